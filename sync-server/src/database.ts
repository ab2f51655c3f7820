/**
 * The sync service's SQL seam: the same statements run on embedded PGlite (a data folder)
 * and on a PostgreSQL server (DATABASE_URL), with LISTEN/NOTIFY for fan-out between nodes.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import type { PGliteInterface } from '@electric-sql/pglite';
import pg from 'pg';

export interface SqlRunner {
  query<R = Record<string, unknown>>(text: string, params?: unknown[]): Promise<R[]>;
}

export interface Database extends SqlRunner {
  /**
   * Runs `fn` in one SQL transaction; it commits when `fn` resolves and rolls back when it throws.
   * `opening`, statements without parameters (values as `sqlLiteral`), runs first, on a server
   * in the same round trip as the begin; `fn` then gets the rows of its last statement. A
   * wrapper that drops `opening` passes `fn` no rows: `fn` then runs the statements itself.
   */
  transaction<T>(fn: (tx: SqlRunner, opened?: Record<string, unknown>[]) => Promise<T>, opening?: string): Promise<T>;
  /**
   * Calls `onNotify` with the payload of every NOTIFY on the channel, from any node; returns the
   * unlistener. A server connection that drops (a fail-over) is opened again; `onResume` is then
   * called, since notifications sent meanwhile were lost.
   */
  listen(channel: string, onNotify: (payload: string) => void, onResume?: () => void): Promise<() => Promise<void>>;
  /** Whether every listener hears its channel now (false while one is reconnecting). */
  listening?(): boolean;
  close(): Promise<void>;
}

export const schemaSql = `
create table if not exists sync_objects (
  type text not null,
  id text not null,
  doc jsonb not null,
  rev bigint not null,
  primary key (type, id)
);
-- the sub of the user who added the object (null for objects seeded without a creator)
alter table sync_objects add column if not exists owner text;
create sequence if not exists sync_rev;
create table if not exists sync_transactions (
  sub text not null,
  tx_id text not null,
  accepted boolean not null,
  message text,
  applied_at timestamptz not null default now(),
  primary key (sub, tx_id)
);
create index if not exists sync_objects_created_by on sync_objects ((doc->>'createdBy'));
create index if not exists sync_objects_shared_users on sync_objects using gin ((doc->'sharedUsers') jsonb_path_ops) with (fastupdate = off);
create index if not exists sync_objects_floor_ids on sync_objects using gin ((doc->'floorids')) with (fastupdate = off);
create index if not exists sync_objects_home_id on sync_objects (type, (doc->>'homeid'));
create index if not exists sync_objects_room_home_id on sync_objects (type, (doc->>'homeId'));
create index if not exists sync_objects_room_id on sync_objects (type, (doc->>'roomId'));
-- a scene's home (its "type")
create index if not exists sync_objects_scene_home on sync_objects (type, (doc->>'type'));
create index if not exists sync_objects_thing_name on sync_objects (type, (doc->>'thingName'));
create index if not exists sync_objects_name on sync_objects (type, (doc->>'name'));
create index if not exists sync_objects_owner on sync_objects (owner, type);
-- the user search's exact match of an e-mail address
create index if not exists sync_objects_user_name on sync_objects (lower(doc->>'userName')) where type = 'UserModel';
create index if not exists sync_objects_id on sync_objects (id);
create index if not exists sync_objects_scene_devices on sync_objects using gin ((doc->'devices')) with (fastupdate = off);
create table if not exists sync_sessions (
  token_hash text primary key,
  sub text not null,
  expires_at timestamptz not null
);
-- the e-mail of the token the session was given for: the user's record is named after it
alter table sync_sessions add column if not exists email text;
create index if not exists sync_sessions_sub on sync_sessions (sub);
-- ids of deleted objects, kept for the user who created them
create table if not exists sync_tombstones (
  id text primary key,
  owner text
);
-- the sign-in (identity token "origin_jti") a session was opened with, so one sign-out ends it
alter table sync_sessions add column if not exists sign_in text;
-- ended sign-ins: with sign_in '' every token of the user issued until revoked_at, else
-- every token of that one sign-in
create table if not exists sync_revocations (
  sub text not null,
  sign_in text not null default '',
  revoked_at timestamptz not null,
  primary key (sub, sign_in)
);
-- users whose held things a commit may have changed, until their unit policies are rewritten:
-- one row per change, only ever inserted by commits, so commits that share a user never wait
-- on each other's row
create sequence if not exists sync_holding_change;
create table if not exists sync_holding_changes (
  change bigint primary key,
  sub text not null
);
create index if not exists sync_holding_changes_sub on sync_holding_changes (sub);
-- units waiting to be added (the digest of the claim code they show locally, null for a
-- firmware without one), and the users claiming them (claims.ts)
create table if not exists unit_offers (
  thing_name text primary key,
  code_hash text,
  firmware text not null default '',
  offered_at timestamptz not null default now()
);
create table if not exists unit_claims (
  thing_name text not null,
  sub text not null,
  verified boolean not null,
  expires_at timestamptz not null,
  primary key (thing_name, sub)
);
`;

/**
 * Array indexes read by every visibility lookup. Without a pending list a lookup reads only the
 * index tree; with one it also reads every entry added since the last clean-up, which the
 * embedded engine (no background vacuum) leaves to grow.
 */
const listIndexes = ['sync_objects_shared_users', 'sync_objects_floor_ids', 'sync_objects_scene_devices'];

export async function migrate(db: Database): Promise<void> {
  // Nodes starting together on one database take turns.
  await db.transaction(async (tx) => {
    await tx.query('select pg_advisory_xact_lock(724301)');
    for (const statement of schemaSql.split(';').map((s) => s.trim()).filter(Boolean)) {
      await tx.query(statement);
    }
    // Indexes made before they were created without a pending list.
    const pending = await tx.query<{ name: string }>(
      `select n as name from unnest($1::text[]) n join pg_class c on c.oid = to_regclass(n)
       where not coalesce('fastupdate=off' = any(c.reloptions), false)`,
      [listIndexes],
    );
    for (const { name } of pending) {
      await tx.query(`alter index ${name} set (fastupdate = off)`);
      await tx.query('select gin_clean_pending_list($1::regclass)', [name]);
    }
  });
}

/** Wraps an open PGlite instance (the caller may have cloned it from a template). */
export function pgliteDatabase(lite: PGliteInterface): Database {
  return {
    async query<R>(text: string, params?: unknown[]) {
      return (await lite.query(text, params)).rows as R[];
    },
    transaction(fn, opening) {
      return lite.transaction(async (tx) => {
        const opened = opening === undefined ? undefined : ((await tx.exec(opening)).at(-1)?.rows ?? []);
        return fn(
          {
            async query<R>(text: string, params?: unknown[]) {
              return (await tx.query(text, params)).rows as R[];
            },
          },
          opened as Record<string, unknown>[] | undefined,
        );
      });
    },
    listening: () => !lite.closed,
    async listen(channel, onNotify) {
      const unlisten = await lite.listen(channel, (payload) => onNotify(payload ?? ''));
      return async () => {
        await unlisten();
      };
    },
    async close() {
      if (!lite.closed) await lite.close();
    },
  };
}

/**
 * The embedded engine's settings: its buffers live in the process's memory, and the service's
 * working set is small, so they stay small (the engine's default takes 128 MB at rest).
 */
const pgliteSettings = ['-c', 'shared_buffers=16MB', '-c', 'work_mem=4MB'];

/**
 * The embedded engine is loaded only when it is opened: a process on a PostgreSQL server (the
 * hosted functions ship without it) never reads it.
 */
async function loadPglite() {
  const { PGlite } = await import('@electric-sql/pglite');
  return { PGlite, startParams: [...PGlite.defaultStartParams, ...pgliteSettings] };
}

/**
 * Creating a data folder runs the engine's initdb, whose memory a process keeps at rest once
 * used: a fresh folder is made by a short-lived child process.
 */
async function initialiseDataDir(dataDir: string, startParams: string[]): Promise<void> {
  if (existsSync(join(dataDir, 'PG_VERSION'))) return;
  const engine = import.meta.resolve('@electric-sql/pglite');
  const source = `
    import { PGlite } from ${JSON.stringify(engine)};
    const [dataDir, startParams] = JSON.parse(process.argv[1]);
    const lite = await PGlite.create(dataDir, { startParams });
    await lite.close();`;
  const child = spawn(process.execPath, ['--input-type=module', '-e', source, JSON.stringify([dataDir, startParams])], { stdio: ['ignore', 'ignore', 'pipe'] });
  let errors = '';
  child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  const code = await new Promise<number | null>((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', resolve);
  });
  if (code !== 0) throw new Error(`the data folder ${dataDir} could not be set up: ${errors.trim().split('\n').at(-1) ?? code}`);
}

export async function openPglite(dataDir?: string): Promise<Database> {
  const { PGlite, startParams } = await loadPglite();
  if (dataDir) await initialiseDataDir(dataDir, startParams);
  const lite = await PGlite.create(dataDir, { startParams });
  const db = pgliteDatabase(lite);
  await migrate(db);
  return db;
}

/**
 * A text as an SQL literal, for statements sent without parameters: quotes doubled, and
 * backslashes doubled in an E'' literal, so the text reads the same whatever
 * standard_conforming_strings says.
 */
export function sqlLiteral(value: string): string {
  const quoted = value.replaceAll("'", "''");
  return value.includes('\\') ? `E'${quoted.replaceAll('\\', '\\\\')}'` : `'${quoted}'`;
}

/** A PostgreSQL address from its parts, as a secrets store hands them out; every part is escaped. */
export function postgresUrl(parts: { host: string; port?: string | number; user?: string; password?: string; database?: string }, query = ''): string {
  const user = encodeURIComponent(parts.user ?? '');
  const password = encodeURIComponent(parts.password ?? '');
  return `postgresql://${user}:${password}@${parts.host}:${parts.port ?? 5432}/${encodeURIComponent(parts.database ?? 'postgres')}${query}`;
}

/**
 * A statement with parameters runs as a named prepared statement: each pooled connection
 * parses it once, and the server may keep its plan. The name is a digest of the text.
 */
function preparedStatements(enabled: boolean) {
  const names = new Map<string, string>();
  return (text: string, values?: unknown[]): pg.QueryConfig => {
    if (!enabled || !values?.length) return { text, values };
    let name = names.get(text);
    if (!name) {
      name = `s${createHash('sha1').update(text).digest('hex').slice(0, 24)}`;
      names.set(text, name);
    }
    return { name, text, values };
  };
}

interface Listener {
  up(): boolean;
  stop(): Promise<void>;
}

/** Waits after a failed reconnection, doubling up to the last. */
const reconnectDelaysMs = [100, 200, 500, 1000, 2000, 5000];

/**
 * One server connection LISTENing on a channel, opened again whenever it drops (a fail-over or
 * a restart of the server ends it): a node that stopped hearing the others would stop passing
 * their commits on to its clients. The first connection must succeed; later ones are retried.
 */
async function reconnectingListener(connectionString: string, channel: string, onNotify: (payload: string) => void, onResume?: () => void): Promise<Listener> {
  let current: pg.Client | null = null;
  let stopped = false;
  let attempt = 0;
  let timer: NodeJS.Timeout | null = null;
  const open = async () => {
    const client = new pg.Client({ connectionString });
    const lost = () => {
      client.end().catch(() => {});
      if (current !== client) return;
      current = null;
      if (!stopped) retry();
    };
    client.on('error', lost);
    client.on('end', lost);
    client.on('notification', (n) => {
      if (n.channel === channel) onNotify(n.payload ?? '');
    });
    try {
      await client.connect();
      await client.query(`listen ${pg.escapeIdentifier(channel)}`);
    } catch (error) {
      client.end().catch(() => {});
      throw error;
    }
    if (stopped) {
      await client.end().catch(() => {});
      return;
    }
    current = client;
  };
  const retry = () => {
    const delay = reconnectDelaysMs[Math.min(attempt, reconnectDelaysMs.length - 1)];
    attempt++;
    timer = setTimeout(() => {
      timer = null;
      open().then(
        () => {
          attempt = 0;
          if (!stopped) onResume?.();
        },
        () => {
          if (!stopped) retry();
        },
      );
    }, delay);
  };
  await open();
  return {
    up: () => current !== null,
    async stop() {
      stopped = true;
      if (timer) clearTimeout(timer);
      const client = current;
      current = null;
      await client?.end().catch(() => {});
    },
  };
}

/**
 * `prepared: false` runs every statement unnamed, for a connection pooler that hands a
 * session's transactions to different server connections.
 */
export async function openPostgres(connectionString: string, options: { prepared?: boolean } = {}): Promise<Database> {
  const pool = new pg.Pool({ connectionString, max: 10 });
  pool.on('error', () => {});
  const listeners = new Set<Listener>();
  const statement = preparedStatements(options.prepared ?? true);
  const db: Database = {
    async query<R>(text: string, params?: unknown[]) {
      return (await pool.query(statement(text, params))).rows as R[];
    },
    async transaction(fn, opening) {
      const client = await pool.connect();
      try {
        let opened: Record<string, unknown>[] | undefined;
        if (opening === undefined) await client.query('begin');
        else {
          // Several statements in one text: one result each (the begin's included).
          const results = (await client.query(`begin; ${opening}`)) as unknown as pg.QueryResult | pg.QueryResult[];
          opened = (Array.isArray(results) ? results.at(-1)?.rows : results.rows) ?? [];
        }
        const result = await fn(
          {
            async query<R>(text: string, params?: unknown[]) {
              return (await client.query(statement(text, params))).rows as R[];
            },
          },
          opened,
        );
        await client.query('commit');
        return result;
      } catch (error) {
        await client.query('rollback').catch(() => {});
        throw error;
      } finally {
        client.release();
      }
    },
    async listen(channel, onNotify, onResume) {
      const listener = await reconnectingListener(connectionString, channel, onNotify, onResume);
      listeners.add(listener);
      return async () => {
        listeners.delete(listener);
        await listener.stop();
      };
    },
    listening() {
      return [...listeners].every((l) => l.up());
    },
    async close() {
      await Promise.all([...listeners].map((l) => l.stop()));
      listeners.clear();
      await pool.end();
    },
  };
  await migrate(db);
  return db;
}

/** DATABASE_URL (or the given URL) selects a PostgreSQL server; otherwise PGlite in dataDir. */
export function openDatabase(options: { databaseUrl?: string; dataDir?: string }): Promise<Database> {
  return options.databaseUrl ? openPostgres(options.databaseUrl) : openPglite(options.dataDir);
}
