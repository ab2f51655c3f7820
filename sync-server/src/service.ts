/**
 * The sync service: log-in over HTTP, sync connections over WebSocket, and fan-out of
 * changes to every connection of every node sharing the database (LISTEN/NOTIFY).
 */
import { randomUUID } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import {
  claimsPath,
  loginPath,
  normaliseDocument,
  schemaOf,
  StoredObject,
  syncPath,
  toDocument,
  type StoredDocument,
  type WireKey,
  errorText,
} from '@kovi/common';
import { deleteAccountData, type AccountDeletion } from './account-deletion.ts';
import { createSession, identityVerifier, LoginRefused, notifyRevocation, revokeSessions, type IdentityOptions } from './auth.ts';
import { FanoutTargets, type Fanout } from './fanout.ts';
import { changeNotification, everythingNotification, notifyChannel, parseNotification } from './notifications.ts';
import { createNotifier } from './notifier.ts';
import { SyncConnection, type ConnectionHost } from './connection.ts';
import { openDatabase, type Database } from './database.ts';
import { ObjectHolders } from './object-holders.ts';
import { dependentsOf } from './reach.ts';
import { viewersOf } from './viewers.ts';
import { defaultLimits, type StoreLimits } from './limits.ts';
import { RateLimiter } from './rate-limit.ts';
import { recordHoldingChanges } from './holding-changes.ts';
import { CorsPolicy } from './cors.ts';
import { claimantsOf, claimUnit, digestOfCode, offerUnit, releaseUnit, unitsNamed, type OfferAnswer } from './claims.ts';

export interface SyncServiceOptions {
  appId: string;
  identity: IdentityOptions;
  /** An open database (tests pass a cloned PGlite); else databaseUrl, DATABASE_URL or PGlite in dataDir. */
  database?: Database;
  databaseUrl?: string;
  dataDir?: string;
  /** How long a sync session lasts (a day unless set); the app logs in again at each start. */
  sessionLifetimeMs?: number;
  /** Time a new connection has to say a valid hello (10 s unless set). */
  helloTimeoutMs?: number;
  /** Connections from one address that have not said hello yet, at most (20 unless set). */
  maxPendingPerAddress?: number;
  /** Objects per snapshot page (500 unless set). */
  snapshotPageSize?: number;
  /** User searches: a burst of `burst`, then one per `intervalMs` (30 and 2 s unless set). */
  searchRate?: { burst: number; intervalMs: number };
  limits?: Partial<StoreLimits>;
  /**
   * A serial number nothing names yet is stored only with a live claim of the unit (true
   * unless set). Only tests of other rules, whose units announce nothing, turn it off.
   */
  unitClaims?: boolean;
  /** Claim attempts per user: a burst of `burst`, then one per `intervalMs` (10 and 6 s unless set). */
  claimRate?: { burst: number; intervalMs: number };
  /** Interval of the WebSocket pings that find dead links. */
  pingIntervalMs?: number;
  /** How long a closing node waits for its clients to answer its close before it drops them (2 s unless set). */
  closeGraceMs?: number;
  /**
   * Origins of web apps served elsewhere that may call the HTTP addresses from a browser, each
   * exactly as the browser sends it ("https://app.example.com"); none unless set.
   */
  allowedOrigins?: readonly string[];
  /** Path prefix of the service's addresses when it shares an HTTP server ("" on its own). */
  basePath?: string;
  log?: (line: string) => void;
}

export interface SyncService {
  readonly db: Database;
  readonly appId: string;
  /** Answers the log-in request; false when the request is not the service's. */
  handleRequest(req: IncomingMessage, res: ServerResponse): boolean;
  /** Takes over a WebSocket upgrade for the sync path. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void;
  /** Stores objects server side (demo data), replacing those with the same id. */
  seedObjects(typeName: string, objects: Array<StoredDocument | StoredObject>): Promise<void>;
  /**
   * Ends the user's sessions and open connections on every node, and refuses the identity
   * tokens issued before now: called on sign-out, password reset and account deletion.
   */
  revokeUser(sub: string): Promise<void>;
  /** Ends one sign-in of the user (a sign-out on one phone): the sessions opened with its tokens. */
  revokeSignIn(sub: string, signIn: string): Promise<void>;
  /**
   * The account of `sub` was deleted: ends its sessions as `revokeUser` does, then deletes what
   * the user made, frees the serial numbers of their things and takes them out of every home
   * shared with them (account-deletion.ts).
   */
  deleteAccount(sub: string): Promise<AccountDeletion>;
  /**
   * A unit, over its own connection, says it waits to be added, with the claim code it shows
   * locally (null: its firmware has none). 'held' when it is someone's already.
   */
  offerUnit(thingName: string, offer: { code: string | null; firmware: string }): Promise<OfferAnswer>;
  /** A unit was reset to its factory state: its things and devices leave every home. */
  releaseUnit(thingName: string): Promise<void>;
  /** The users with a live claim of the unit. */
  claimants(thingName: string): Promise<ReadonlySet<string>>;
  /** Which of the units a thing or device of the store names: those are someone's. */
  unitsNamed(thingNames: readonly string[]): Promise<ReadonlySet<string>>;
  close(): Promise<void>;
}

const maxLoginBody = 64 * 1024;

/** Close code of a node that shuts down (a deployment, a scale-in): its clients reconnect, to another node. */
export const GOING_AWAY = 1001;

/** Closes every socket with GOING_AWAY; one that has not answered within `graceMs` is dropped. */
function goAway(sockets: readonly WebSocket[], graceMs: number): Promise<void> {
  return Promise.all(
    sockets.map(
      (ws) =>
        new Promise<void>((resolve) => {
          if (ws.readyState === ws.CLOSED) return resolve();
          const timer = setTimeout(() => ws.terminate(), graceMs);
          ws.once('close', () => {
            clearTimeout(timer);
            resolve();
          });
          ws.close(GOING_AWAY, 'server shutting down');
        }),
    ),
  ).then(() => undefined);
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > maxLoginBody) {
        reject(new Error('request body too large'));
        req.destroy();
      } else chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

function sendJson(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'content-type': 'application/json', 'cache-control': 'no-store' });
  res.end(JSON.stringify(body));
}

export async function createSyncService(options: SyncServiceOptions): Promise<SyncService> {
  const log = options.log ?? ((line: string) => console.log(line));
  const db =
    options.database ?? (await openDatabase({ databaseUrl: options.databaseUrl ?? process.env.DATABASE_URL, dataDir: options.dataDir }));
  const verify = identityVerifier(options.identity);
  const lifetime = options.sessionLifetimeMs ?? 24 * 3600 * 1000;
  const limits: StoreLimits = { ...defaultLimits, ...options.limits };
  // A commit at the operation limit with documents at the size limit fits, and no more.
  const wss = new WebSocketServer({ noServer: true, maxPayload: 8 * 1024 * 1024 });
  const pendingByAddress = new Map<string, number>();
  const maxPending = options.maxPendingPerAddress ?? 20;
  const searches = new RateLimiter(options.searchRate?.burst ?? 30, options.searchRate?.intervalMs ?? 2000);
  // A claim code is short: guessing it takes more tries than this allows in its lifetime.
  const claimTries = new RateLimiter(options.claimRate?.burst ?? 10, options.claimRate?.intervalMs ?? 6000);
  const turns = new Map<string, Promise<unknown>>();
  const inTurn = <T>(sub: string, task: () => Promise<T>): Promise<T> => {
    const run = (turns.get(sub) ?? Promise.resolve()).catch(() => {}).then(task);
    turns.set(sub, run);
    void run.catch(() => {}).finally(() => {
      if (turns.get(sub) === run) turns.delete(sub);
    });
    return run;
  };
  const endConnectionsOf = (sub: string, signIn = '') => {
    for (const c of connections) if (c.sub === sub && (!signIn || c.signIn === signIn)) c.end('invalid session: signed out');
  };
  const revoke = async (sub: string, signIn = '') => {
    await revokeSessions(db, sub, signIn);
    endConnectionsOf(sub, signIn);
    await notifyRevocation(db, sub, signIn);
  };
  const holders = new ObjectHolders<SyncConnection>();
  const targets = new FanoutTargets<SyncConnection>(
    { viewersOf: (keys) => viewersOf(db, keys), dependentsOf: (keys, former) => dependentsOf(db, keys, former) },
    holders,
    log,
  );
  const connections = targets.connections;
  const fanOut = (fanout: Fanout, except?: SyncConnection) => targets.fanOut(fanout, except);
  const nodeId = randomUUID();
  const notifier = createNotifier(db, log);
  // Changes of this node's connections are fanned out directly; NOTIFY brings the others'.
  // Notifications sent while the listening connection was down are lost: every connection
  // then looks at everything again.
  const unlisten = await db.listen(notifyChannel, (payload) => {
    const notification = parseNotification(payload);
    if (notification?.kind === 'revoke') endConnectionsOf(notification.sub, notification.signIn);
    else if (notification?.kind === 'everything') targets.everyone();
    else if (notification?.kind === 'change' && notification.origin !== nodeId) fanOut(notification.fanout);
  }, () => {
    log('Sync: listening again after the database connection dropped; every connection checks again');
    targets.everyone();
  });
  const host: ConnectionHost = {
    appId: options.appId,
    db,
    log,
    nodeId,
    limits,
    claimsRequired: options.unitClaims ?? true,
    snapshotPageSize: options.snapshotPageSize ?? 500,
    changed: (origin, fanout) => fanOut(fanout, origin),
    notify: (payload) => notifier.send(payload),
    authenticated: () => {},
    inTurn,
    maySearch: (sub) => searches.take(sub),
    holders,
  };
  // A link that died without a close (a phone that lost its network) is found by pings.
  const alive = new WeakMap<WebSocket, boolean>();
  const keepAlive = setInterval(() => {
    for (const ws of wss.clients) {
      if (!alive.get(ws)) {
        ws.terminate();
        continue;
      }
      alive.set(ws, false);
      ws.ping();
    }
  }, options.pingIntervalMs ?? 30000);
  keepAlive.unref();
  const base = (options.basePath ?? '').replace(/\/$/, '');
  const login = `${base}${loginPath(options.appId)}`;
  const claims = `${base}${claimsPath}`;
  const cors = new CorsPolicy(options.allowedOrigins);

  /**
   * POST {"thingName", "code"} with the identity token as bearer: a claim of the unit for
   * the token's user, answered {"verified", "expiresAt"}, or 403 {"error"} when the unit is
   * not waiting or the code is wrong (the same answer whether or not someone holds it).
   */
  async function handleClaim(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const bearer = /^Bearer (.+)$/.exec(req.headers.authorization ?? '')?.[1] ?? '';
    let identity;
    try {
      identity = await verify(bearer);
    } catch (error) {
      return sendJson(res, 401, { error: error instanceof LoginRefused ? error.message : 'invalid token' });
    }
    let body: { thingName?: unknown; code?: unknown };
    try {
      body = JSON.parse(await readBody(req)) as typeof body;
    } catch {
      return sendJson(res, 400, { error: 'invalid request: a JSON body with "thingName" is expected' });
    }
    if (typeof body?.thingName !== 'string' || (body.code !== undefined && body.code !== null && typeof body.code !== 'string')) {
      return sendJson(res, 400, { error: 'invalid request: "thingName" and "code" must be texts' });
    }
    if (!claimTries.take(identity.sub)) return sendJson(res, 429, { error: 'too many claims: try again in a minute' });
    const answer = await claimUnit(db, identity.sub, body.thingName, typeof body.code === 'string' ? body.code : null);
    if (!answer.ok) {
      log(`Sync: claim of ${JSON.stringify(body.thingName.slice(0, 64))} by ${identity.sub} refused: ${answer.reason}`);
      return sendJson(res, 403, { error: answer.reason });
    }
    if (!answer.verified) log(`Sync: unit ${body.thingName} claimed by ${identity.sub} without proof: its firmware shows no claim code`);
    sendJson(res, 200, { verified: answer.verified, expiresAt: answer.expiresAt.toISOString() });
  }

  async function handleLogin(req: IncomingMessage, res: ServerResponse): Promise<void> {
    let token: unknown;
    try {
      token = (JSON.parse(await readBody(req)) as { token?: unknown }).token;
    } catch {
      return sendJson(res, 400, { error: 'invalid request: a JSON body with "token" is expected' });
    }
    try {
      const identity = await verify(token as string);
      const { session, expiresAt } = await createSession(db, identity, lifetime);
      sendJson(res, 200, { userId: identity.sub, session, expiresAt: expiresAt.toISOString() });
    } catch (error) {
      if (error instanceof LoginRefused) {
        log(`Sync: log-in refused: ${error.message}`);
        return sendJson(res, 401, { error: error.message });
      }
      log(`Sync: log-in failed: ${errorText(error)}`);
      sendJson(res, 500, { error: 'log-in failed: the service could not check the token' });
    }
  }

  return {
    db,
    appId: options.appId,
    handleRequest(req, res) {
      const path = new URL(req.url ?? '/', 'http://localhost').pathname;
      if (path !== claims && path !== login) return false;
      if (cors.handle(req, res)) return true;
      if (path === claims && req.method === 'POST') {
        handleClaim(req, res).catch((error: unknown) => {
          log(`Sync: claim failed: ${errorText(error)}`);
          if (!res.headersSent) sendJson(res, 500, { error: 'claim failed' });
        });
        return true;
      }
      if (path !== login) return false;
      if (req.method !== 'POST') {
        sendJson(res, 405, { error: 'method not allowed' });
        return true;
      }
      handleLogin(req, res).catch(() => {
        if (!res.headersSent) sendJson(res, 500, { error: 'log-in failed' });
      });
      return true;
    },
    handleUpgrade(req, socket, head) {
      // Sockets that have not said hello are few per address, and each gets a deadline.
      const address = req.socket.remoteAddress ?? '';
      const pending = pendingByAddress.get(address) ?? 0;
      if (pending >= maxPending) {
        log(`Sync: refusing a connection from ${address}: too many connections without hello`);
        socket.end('HTTP/1.1 429 Too Many Requests\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
        return;
      }
      pendingByAddress.set(address, pending + 1);
      let counted = true;
      const settle = () => {
        if (!counted) return;
        counted = false;
        const left = (pendingByAddress.get(address) ?? 1) - 1;
        if (left > 0) pendingByAddress.set(address, left);
        else pendingByAddress.delete(address);
      };
      socket.once('close', settle);
      wss.handleUpgrade(req, socket, head, (ws) => {
        alive.set(ws, true);
        ws.on('pong', () => alive.set(ws, true));
        ws.once('close', settle);
        const authenticated = (c: SyncConnection) => {
          settle();
          const sub = c.sub!;
          targets.signedIn(c, sub);
        };
        const connection = new SyncConnection(ws, { ...host, authenticated }, options.helloTimeoutMs ?? 10000);
        connections.add(connection);
      });
    },
    async seedObjects(typeName, objects) {
      const schema = schemaOf(typeName);
      await db.transaction(async (sql) => {
        for (const object of objects) {
          const doc = normaliseDocument(typeName, object instanceof StoredObject ? toDocument(schema, object.toMap()) : object);
          await sql.query(
            `insert into sync_objects (type, id, doc, rev, owner) values ($1, $2, $3::jsonb, nextval('sync_rev'), $4)
             on conflict (type, id) do update set doc = excluded.doc, rev = excluded.rev`,
            [typeName, doc._id, JSON.stringify(doc), typeof doc.createdBy === 'string' ? doc.createdBy : typeof doc.jwtsub === 'string' ? doc.jwtsub : null],
          );
        }
        await sql.query('select pg_notify($1, $2)', [notifyChannel, everythingNotification()]);
      });
    },
    offerUnit: (thingName, offer) => offerUnit(db, thingName, { codeHash: offer.code === null ? null : digestOfCode(offer.code), firmware: offer.firmware }),
    async releaseUnit(thingName) {
      const named = await db.query<WireKey>(`select type, id from sync_objects where type = any($1::text[]) and doc->>'thingName' = $2`, [
        ['ThingModel', 'DeviceModel'],
        thingName,
      ]);
      const viewers = await viewersOf(db, named);
      const deleted = await releaseUnit(db, thingName);
      if (!deleted.length) return;
      log(`Sync: unit ${thingName} was reset: ${deleted.length} objects naming it deleted`);
      const fanout: Fanout = { keys: deleted.map((r) => ({ type: r.type, id: r.id })), viewers, cascade: true };
      // Its former holders lose it from their unit policies too.
      await recordHoldingChanges(db, fanout.keys, viewers);
      fanOut(fanout);
      await db.query('select pg_notify($1, $2)', [notifyChannel, changeNotification(nodeId, fanout)]);
    },
    claimants: async (thingName) => claimantsOf(db, thingName),
    unitsNamed: async (thingNames) => unitsNamed(db, thingNames),
    revokeUser: (sub) => revoke(sub),
    revokeSignIn: (sub, signIn) => revoke(sub, signIn),
    async deleteAccount(sub) {
      await revoke(sub);
      const deletion = await deleteAccountData(db, sub, { origin: nodeId });
      if (deletion.fanout.keys.length) fanOut(deletion.fanout);
      log(`Sync: account ${sub} deleted: ${deletion.deleted} objects deleted, ${deletion.changed} of others left without it, serial numbers freed: ${deletion.released.join(', ') || 'none'}`);
      return deletion;
    },
    async close() {
      clearInterval(keepAlive);
      await goAway([...wss.clients], options.closeGraceMs ?? 2000);
      wss.close();
      // Commits still running finish first, so the other nodes hear of them before the
      // notifier sends its last batch and the database is let go.
      await Promise.allSettled([...turns.values()]);
      await notifier.flush();
      await unlisten().catch(() => {});
      if (!options.database) await db.close();
    },
  };
}

export interface SyncServer {
  readonly url: string;
  readonly service: SyncService;
  stop(): Promise<void>;
}

/** Runs the service on its own HTTP server (sync path "/sync"); port 0 picks a free one. */
export async function startSyncServer(options: SyncServiceOptions & { port?: number; host?: string }): Promise<SyncServer> {
  const service = await createSyncService(options);
  const server = createServer((req, res) => {
    // The load balancer's and the container's health check.
    // Not listening (the database connection dropped): this node would miss the others' commits.
    if (req.url === '/health') return service.db.listening?.() === false ? sendJson(res, 503, { ok: false, reason: 'not listening' }) : sendJson(res, 200, { ok: true });
    if (!service.handleRequest(req, res)) sendJson(res, 404, { error: 'not found' });
  });
  server.on('upgrade', (req, socket, head) => {
    const path = new URL(req.url ?? '/', 'http://localhost').pathname;
    if (path === syncPath) service.handleUpgrade(req, socket, head);
    else socket.end('HTTP/1.1 404 Not Found\r\n\r\n');
  });
  const host = options.host ?? '127.0.0.1';
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://${host}:${port}`,
    service,
    async stop() {
      await service.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
