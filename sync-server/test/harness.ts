/** Test harness: a sync service on a cloned PGlite (or a given database), token issuing, clients. */
import { PGlite } from '@electric-sql/pglite';
import { exportJWK, generateKeyPair, SignJWT, type JWK } from 'jose';
import { WebSocket } from 'ws';
import { ObjectId } from 'bson';
import { claimsPath, loginPath, type ServerMessage, type WireOp } from '@kovi/common';
import { migrate, pgliteDatabase, startSyncServer, type Database, type SyncServer, type SyncServiceOptions } from '../src/index.ts';
import type { DatabaseKind } from './databases.ts';
import {
  Credentials,
  DeviceModel,
  FloorModel,
  HomeModel,
  memoryPersistence,
  openStore,
  RoomModel,
  SceneDevice,
  SceneModel,
  StoreApp,
  storeTypes,
  ThingModel,
  UserModel,
  type PersistenceFactory,
  type StoredType,
  type SyncedStore,
  type WebSocketLike,
} from '../../app/src/store/index.ts';

export const appId = 'kovi-test-app';
export const issuer = 'http://issuer.test/pool';
export const clientId = 'test-client';

let template: Promise<PGlite> | null = null;

/** A fresh database cloned from one migrated template per test file. */
export async function clonedPglite(): Promise<Database> {
  // Keeps the promise, not the finished database, so callers that arrive during the migration
  // share it. Tests write to clones, which leaves the template as migrated.
  template ??= (async () => {
    const lite = await PGlite.create();
    await migrate(pgliteDatabase(lite));
    return lite;
  })();
  return pgliteDatabase(await (await template).clone());
}

export interface Keys {
  jwks: { keys: JWK[] };
  /** `expiresIn: null` signs a token without an expiry; `issuedAt` is in seconds. */
  sign(claims: Record<string, unknown>, options?: { expiresIn?: string | number | null; issuedAt?: number; issuer?: string; audience?: string }): Promise<string>;
}

export async function makeKeys(kid = 'k1'): Promise<Keys> {
  const { privateKey, publicKey } = await generateKeyPair('RS256');
  // Only the public half goes into the key set. The same kid is put in the token header, which
  // lets a verifier find the key.
  const jwk = { ...(await exportJWK(publicKey)), kid, alg: 'RS256', use: 'sig' };
  return {
    jwks: { keys: [jwk] },
    sign: (claims, options = {}) => {
      // token_use comes before the claims, so a test can override it. Issuer and audience are set
      // afterwards and win over iss or aud given as claims.
      const jwt = new SignJWT({ token_use: 'id', ...claims })
        .setProtectedHeader({ alg: 'RS256', kid })
        .setIssuer(options.issuer ?? issuer)
        .setAudience(options.audience ?? clientId)
        .setIssuedAt(options.issuedAt);
      // Null leaves the expiry out, and an omitted option gives one hour. To jose a string is a
      // span from now, while a number is an absolute time in epoch seconds.
      if (options.expiresIn !== null) jwt.setExpirationTime(options.expiresIn ?? '1h');
      return jwt.sign(privateKey);
    },
  };
}

export const subscribedTypes: StoredType[] = [DeviceModel, ThingModel, RoomModel, UserModel, FloorModel, HomeModel, SceneModel, SceneDevice];

export interface Harness {
  server: SyncServer;
  /** Starts another node of the service on the same database. */
  addNode(): Promise<SyncServer>;
  /** Stops the first node; the returned function starts it again on the same port. */
  takeDown(): Promise<() => Promise<void>>;
  app(persistence: PersistenceFactory): StoreApp;
  keys: Keys;
  logs: string[];
  db: Database;
  token(sub: string): Promise<string>;
  /** POSTs a claim of the unit as the user: the status and the answer. */
  claim(sub: string, thingName: string, code?: string | null, node?: SyncServer): Promise<{ status: number; body: Record<string, unknown> }>;
  /** Logs in and opens a store for the user, subscribed to every type and synchronised. */
  client(sub: string, options?: { persistence?: PersistenceFactory; wait?: boolean; node?: SyncServer }): Promise<SyncedStore>;
  stop(): Promise<void>;
}

export const wsFactory = (url: string) => new WebSocket(url) as unknown as WebSocketLike;

export async function startHarness(options: { kind?: DatabaseKind; service?: Partial<SyncServiceOptions> } = {}): Promise<Harness> {
  const keys = await makeKeys();
  // Without a kind the harness runs on a PGlite clone that has no share function, so addNode
  // throws there.
  const opened = options.kind ? await options.kind.open() : { db: await clonedPglite(), share: null };
  const db = opened.db;
  const logs: string[] = [];
  // The first node, added nodes and restarts go through here and so get the same settings. The
  // service options are spread last and can replace any of them, the database included.
  const start = (database: Database, port?: number) =>
    startSyncServer({
      appId,
      identity: { issuer, audience: clientId, jwks: () => keys.jwks },
      database,
      port,
      log: (line) => logs.push(line),
      // Suites of other rules store things of made-up units; claims.test.ts turns claims on.
      unitClaims: false,
      ...options.service,
    });
  const newApp = (persistence: PersistenceFactory) =>
    new StoreApp({ id: appId, baseUrl: server.url, webSocket: wsFactory, persistence, retry: { minMs: 20, maxMs: 200 } });
  let server = await start(db);
  const extra: Array<{ node: SyncServer; db: Database }> = [];
  const stores: SyncedStore[] = [];
  return {
    // A getter, because the function returned by takeDown assigns a new server; a plain property
    // would go on pointing at the stopped one.
    get server() {
      return server;
    },
    app: newApp,
    async takeDown() {
      // Read before the stop, so that the restarted node listens where existing clients keep
      // retrying.
      const port = Number(new URL(server.url).port);
      await server.stop();
      return async () => {
        server = await start(db, port);
      };
    },
    async addNode() {
      if (!opened.share) throw new Error('this harness has no shareable database');
      // An added node gets a database handle of its own, recorded with it so that stop can close
      // the handle after the node.
      const shared = await opened.share();
      const node = await start(shared);
      extra.push({ node, db: shared });
      return node;
    },
    keys,
    logs,
    db,
    token: (sub) => keys.sign({ sub, email: `${sub}@example.test` }),
    // An undefined code leaves the field out of the body, while null is sent as null, so tests can
    // send both forms.
    async claim(sub, thingName, code, node) {
      const res = await fetch(`${(node ?? server).url}${claimsPath}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${await keys.sign({ sub, email: `${sub}@example.test` })}` },
        body: JSON.stringify({ thingName, ...(code === undefined ? {} : { code }) }),
      });
      return { status: res.status, body: (await res.json()) as Record<string, unknown> };
    },
    async client(sub, clientOptions = {}) {
      const app = new StoreApp({
        id: appId,
        baseUrl: (clientOptions.node ?? server).url,
        webSocket: wsFactory,
        persistence: clientOptions.persistence ?? memoryPersistence(),
        retry: { minMs: 20, maxMs: 200 },
      });
      const user = await app.logIn(Credentials.jwt(await keys.sign({ sub, email: `${sub}@example.test` })));
      const store = await openStore({ user, schema: storeTypes });
      // Recorded before the wait for synchronisation, so stop closes the store even when that wait
      // times out.
      stores.push(store);
      store.subscriptions.update((m) => {
        m.removeAll();
        for (const type of subscribedTypes) m.add(store.objects(type));
      });
      if (clientOptions.wait !== false) await store.subscriptions.waitForSynchronization(AbortSignal.timeout(10000));
      return store;
    },
    async stop() {
      // Clients close first, then the nodes, and a database handle only after the node that uses
      // it; the other order would take the database from a running node.
      for (const s of stores) await s.close();
      for (const { node, db: shared } of extra) {
        await node.stop();
        await shared.close();
      }
      await server.stop();
      await db.close();
    },
  };
}

/** Polls until `check` holds (it may throw meanwhile); fails after a generous deadline. */
export async function eventually<T>(check: () => T | Promise<T>, timeoutMs = 10000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    try {
      const result = await check();
      // False, null and undefined mean "not yet", while 0 or an empty string end the wait. A check
      // that passes without returning a value therefore runs into the deadline.
      if (result !== false && result !== null && result !== undefined) return result;
    } catch (error) {
      // Earlier errors are dropped; past the deadline the latest is rethrown in place of the
      // general message below. The time is looked at after the check, so it runs at least once,
      // and one that hangs is not cut short.
      if (Date.now() > deadline) throw error;
    }
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** Logs in over HTTP; the session, or the refusal's status and message. */
export async function logIn(url: string, token: string): Promise<{ status: number; session?: string; expiresAt?: string; error?: string }> {
  const res = await fetch(`${url}${loginPath(appId)}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ token }),
  });
  return { status: res.status, ...((await res.json()) as { session?: string; expiresAt?: string; error?: string }) };
}

/** A WebSocket to the sync path with an inbox of every message received, in order. */
export async function openSocket(url: string) {
  const ws = new WebSocket(`${url.replace('http', 'ws')}/sync`);
  const inbox: Array<ServerMessage | Record<string, unknown>> = [];
  // Attached before the open event is awaited, so messages that follow the opening at once are
  // recorded too.
  ws.on('message', (d) => inbox.push(JSON.parse(d.toString()) as ServerMessage));
  const closed = new Promise<void>((r) => ws.once('close', () => r()));
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  return { ws, inbox, closed, send: (m: unknown) => ws.send(JSON.stringify(m)) };
}

/** A raw protocol connection, for what a modified client could send. */
export async function rawClient(h: Harness, sub: string, options: { url?: string; token?: string } = {}) {
  const url = options.url ?? h.server.url;
  const { session } = await logIn(url, options.token ?? (await h.token(sub)));
  const socket = await openSocket(url);
  const { ws, inbox, send } = socket;
  const next = async <T extends ServerMessage['t']>(t: T) => {
    const m = await eventually(() => {
      // Takes the oldest message of the type out of the inbox and leaves the others. Repeated
      // calls walk through that type in order, and the message returned may have arrived before
      // the call.
      const at = inbox.findIndex((x) => x.t === t);
      return at >= 0 ? inbox.splice(at, 1)[0] : null;
    });
    return m as Extract<ServerMessage, { t: T }>;
  };
  // A refused log-in is not reported here: the session is then undefined, JSON drops it from the
  // hello, and the wait for the welcome is where the failure shows.
  send({ t: 'hello', appId, session });
  await next('welcome');
  return {
    ...socket,
    session: session!,
    next,
    async commit(ops: WireOp[], timeoutMs?: number) {
      const txId = new ObjectId().toHexString();
      ws.send(JSON.stringify({ t: 'commit', txId, ops }));
      type Answer = Extract<ServerMessage, { t: 'ack' | 'reject' }>;
      // Matched by txId, so several commits can be in flight on one connection. A reject is
      // returned just like an ack, so callers have to look at t. The answer stays in the inbox,
      // where next could still find it.
      return (await eventually(() => inbox.find((m): m is Answer => (m.t === 'ack' || m.t === 'reject') && m.txId === txId), timeoutMs))!;
    },
    /** Subscribes to the types and returns the objects of the snapshot, all pages together. */
    async snapshot(types: string[]) {
      send({ t: 'subscribe', version: 1, types });
      const objects = [];
      for (;;) {
        // Taking each page out of the inbox moves the loop on to the next one, until a page
        // arrives without more set.
        const page = await next('snapshot');
        objects.push(...page.objects);
        if (!page.more) return objects;
      }
    },
  };
}
export type RawClient = Awaited<ReturnType<typeof rawClient>>;
