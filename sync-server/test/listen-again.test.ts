/*
 * Ends the database connections on which two server nodes listen for each other's commits, and
 * checks that the second node recovers. A writer commits on the first node while a reader on the
 * second collects the home names it is sent. One test keeps the database closed to new connections
 * so that the outage can be observed; the other ends the connections and lets the nodes reconnect
 * at once.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ObjectId } from 'bson';
import pg from 'pg';
import type { ServerMessage } from '@kovi/common';
import type { SyncServer } from '../src/index.ts';
import { databaseKinds, stopClusterAfterAll } from './databases.ts';
import { eventually, rawClient, startHarness, type Harness } from './harness.ts';

stopClusterAfterAll();

/**
 * Empty when the run has no PostgreSQL, in which case skipIf leaves the suite out.
 */
const postgres = databaseKinds.filter((kind) => kind.name === 'PostgreSQL');
const home = (id: string, name: string) => ({ op: 'add' as const, type: 'HomeModel', doc: { _id: id, name, createdBy: 'alice', sharedUsers: ['alice'] } });

/** What a fail-over does to a node: the server ends its connections, the listening one too. */
describe.skipIf(postgres.length === 0).each(postgres)('a node whose listening connection the database ended ($name)', (kind) => {
  let h: Harness;
  let node2: SyncServer;
  let database: string;
  let port: number;
  /** A statement on the server's maintenance database (a database's own connections cannot close it). */
  const admin = async (sql: string) => {
    const client = new pg.Client({ connectionString: `postgresql://postgres@127.0.0.1:${port}/postgres` });
    await client.connect();
    try {
      await client.query(sql);
    } finally {
      await client.end();
    }
  };
  const health = async () => (await fetch(`${node2.url}/health`)).status;
  /** A writer on the first node and the names of the homes a reader on the second hears of. */
  const writerAndReader = async () => {
    const writer = await rawClient(h, 'alice');
    const reader = await rawClient(h, 'alice', { url: node2.url });
    // Read before the handler is attached, so heard collects names from change messages and not
    // from the first snapshot.
    await reader.snapshot(['HomeModel']);
    const heard = new Set<string>();
    reader.ws.on('message', (data) => {
      const m = JSON.parse(data.toString()) as ServerMessage;
      if (m.t === 'changes') for (const o of m.upserts) heard.add(String(o.doc.name));
    });
    return { writer, heard };
  };
  // pg_stat_activity shows the latest statement of a connection, which for a listener is its
  // LISTEN. This query starts with select, so it does not end its own connection.
  const endListeners = () => h.db.query(`select pg_terminate_backend(pid) from pg_stat_activity where datname = current_database() and query ilike 'listen %'`);

  beforeAll(async () => {
    h = await startHarness({ kind });
    node2 = await h.addNode();
    const [row] = await h.db.query<{ database: string; port: number }>('select current_database() as database, inet_server_port() as port');
    ({ database, port } = row!);
  });
  afterAll(async () => {
    // Reopens the database in case a test failed while it was closed; a failure here is ignored so
    // that the server is still stopped.
    await admin(`alter database ${database} with allow_connections true`).catch(() => {});
    await h.stop();
  });

  it('fails its health check while it cannot listen, then hears again and catches up on what it missed', async () => {
    const { writer, heard } = await writerAndReader();
    expect(await health()).toBe(200);

    // Down, and kept down: new connections are refused until the database takes them again.
    await admin(`alter database ${database} with allow_connections false`);
    // Closing the database comes first, or the node could reconnect before the health check sees
    // it down. Connections already open survive that step, which is how this statement and the
    // commit below still get through.
    await endListeners();
    await eventually(async () => (await health()) === 503);
    expect((await writer.commit([home(new ObjectId().toHexString(), 'while down')])).t).toBe('ack');

    await admin(`alter database ${database} with allow_connections true`);
    await eventually(async () => (await health()) === 200);
    // The commit was made while the second node could not listen, so the name can arrive only if
    // the node catches up after reconnecting.
    await eventually(() => heard.has('while down'));

    // And a commit on the other node reaches it as before.
    expect((await writer.commit([home(new ObjectId().toHexString(), 'after')])).t).toBe('ack');
    await eventually(() => heard.has('after'));
  });

  it('listens again at once when only the connection was ended', async () => {
    const { writer, heard } = await writerAndReader();
    await endListeners();
    // Waits for two listeners, one per node, before writing.
    await eventually(async () => (await h.db.query(`select 1 from pg_stat_activity where datname = current_database() and query ilike 'listen %'`)).length >= 2);
    for (const name of ['one', 'two', 'three', 'four', 'five']) expect((await writer.commit([home(new ObjectId().toHexString(), name)])).t).toBe('ack');
    // A set ignores order and repeats, so this asks just that none of the five is lost.
    await eventually(() => ['one', 'two', 'three', 'four', 'five'].every((name) => heard.has(name)));
    expect(await health()).toBe(200);
  });
});
