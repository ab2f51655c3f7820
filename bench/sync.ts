/**
 * Object store sync benchmarks, measured in this one run against a bare WebSocket echo:
 * 1. bootstrap (subscribe → synchronised) of 1,000, 10,000 and 50,000 visible objects, the sizes
 *    in turn for five rounds, against an echo of a payload of the same size; per object at 50k
 *    against 1k (goal ≤ 1.2);
 * 2. commit round trip (write → service ack) of a one-field change, against a small echo;
 * 3. commits per second of 50 users committing at once against one user committing alone
 *    (goal ≥ 0.8);
 * 4. one user's commit with 60,000 objects of other users stored against 1,000, on two services
 *    side by side, committed to in turn (goal ≤ 1.2);
 * 5. a commit that changes who sees what (a home shared and unshared, a device moved to another
 *    room) by a user who sees 20,000 objects against one who sees 1,000 (goal ≤ 1.2).
 */
import { performance } from 'node:perf_hooks';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { ObjectId } from 'bson';
import { exportJWK, generateKeyPair, SignJWT } from 'jose';
import { WebSocket, WebSocketServer } from 'ws';
import { DeviceModelSchema, toDocument, type StoredDocument } from '../common/src/index.ts';
import { openPglite, startSyncServer } from '../sync-server/src/index.ts';
import {
  Credentials, DeviceModel, HomeModel, memoryPersistence, openStore, StoreApp, storeTypes, type SyncedStore, type WebSocketLike,
} from '../app/src/store/index.ts';
import { setConsoleLogging } from '../app/src/utils/logger.ts';
import { clockResolutionMs, msWithResolution, record } from './report.ts';
import { protocolClient as connectClient } from './protocol-client.ts';

setConsoleLogging(false);

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const missed: string[] = [];
/** Prints a ratio with its goal and whether this run met it, and records it for the report. */
function goal(what: string, reported: string, ratio: number, comparison: '≤' | '≥', target: number, detail: string): void {
  const met = comparison === '≤' ? ratio <= target : ratio >= target;
  if (!met) missed.push(what);
  console.log(`sync: ${what}: ratio ${ratio.toFixed(2)} (goal ${comparison} ${target}) ${met ? 'met' : 'MISSED'}`);
  record({ what: reported, value: ratio, goal: comparison === '≤' ? { atMost: target } : { atLeast: target }, detail });
}
const resolution = clockResolutionMs();
const ms = (x: number) => msWithResolution(x, resolution);
const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * 0.95))]!;

async function echoServer() {
  const server = createServer();
  const wss = new WebSocketServer({ server, maxPayload: 64 * 1024 * 1024 });
  wss.on('connection', (ws) => ws.on('message', (data, isBinary) => ws.send(data, { binary: isBinary })));
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const url = `ws://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const ws = new WebSocket(url);
  await new Promise((r) => ws.once('open', r));
  const roundTrip = async (payload: string, runs: number) => {
    const times: number[] = [];
    for (let i = 0; i < runs; i++) {
      const start = performance.now();
      ws.send(payload);
      await new Promise((r) => ws.once('message', r));
      times.push(performance.now() - start);
    }
    return median(times);
  };
  return { roundTrip, close: () => new Promise<void>((r) => { ws.close(); wss.close(); server.close(() => r()); }) };
}

function device(sub: string, n: number): StoredDocument {
  const d = new DeviceModel(new ObjectId(), {
    thingName: `BENCH${Math.floor(n / 4)}`, deviceId: `BENCH${Math.floor(n / 4)}_${(n % 4) + 1}`, hubIndex: String((n % 4) + 1),
    createdBy: sub, batchId: '0', favorite: '0', enable: '1', status: '2', icon: 'bulb', name: `Light ${n}`, type: 'light',
    sharedUsers: [sub], lastmodified: '2026-01-01 00:00:00.000Z', order: String(n),
  });
  return toDocument(DeviceModelSchema, d.toMap());
}

const { privateKey, publicKey } = await generateKeyPair('RS256');
const jwks = { keys: [{ ...(await exportJWK(publicKey)), kid: 'b', alg: 'RS256' }] };
const token = (sub: string) =>
  new SignJWT({ token_use: 'id', sub }).setProtectedHeader({ alg: 'RS256', kid: 'b' }).setIssuer('bench').setAudience('bench').setExpirationTime('1h').sign(privateKey);

const serverOptions = { appId: 'bench', identity: { issuer: 'bench', audience: 'bench', jwks: () => jwks }, log: () => {} };
const db = await openPglite();
const server = await startSyncServer({ ...serverOptions, database: db });
const echo = await echoServer();
const app = new StoreApp({ id: 'bench', baseUrl: server.url, persistence: memoryPersistence(), webSocket: (u) => new WebSocket(u) as unknown as WebSocketLike });

async function open(sub: string): Promise<{ store: SyncedStore; bootstrapMs: number }> {
  const user = await app.logIn(Credentials.jwt(await token(sub)));
  const store = await openStore({ user, schema: storeTypes });
  await new Promise((r) => setTimeout(r, 50));
  const start = performance.now();
  store.subscriptions.update((m) => {
    m.removeAll();
    for (const type of storeTypes) if (!type.schema.embedded) m.add(type);
  });
  await store.subscriptions.waitForSynchronization(AbortSignal.timeout(120000));
  return { store, bootstrapMs: performance.now() - start };
}

/** A bare protocol client of `sub` (protocol-client.ts), on the shared service unless told. */
async function protocolClient(sub: string, url = server.url) {
  return connectClient(url, await token(sub));
}

/**
 * A sync service of its own, on a fresh database that holds `others` devices of 500 other
 * users, and a connected user who renames their home: `commit` times one rename.
 */
async function renamingUser(others: number) {
  const db = await openPglite();
  const server = await startSyncServer({ ...serverOptions, database: db });
  const sub = 'bench-rename';
  const home = { _id: new ObjectId().toHexString(), name: 'Bench', createdBy: sub, sharedUsers: [sub] };
  await server.service.seedObjects('HomeModel', [home]);
  const devices = Array.from({ length: others }, (_, n) => device(`bench-other-${n % 500}`, n));
  for (let at = 0; at < devices.length; at += 5000) await server.service.seedObjects('DeviceModel', devices.slice(at, at + 5000));
  const user = await protocolClient(sub, server.url);
  let n = 0;
  return {
    async commit(): Promise<number> {
      const start = performance.now();
      await user.commit([{ op: 'set', type: 'HomeModel', id: home._id, field: 'name', value: `Bench ${n++}` }]);
      return performance.now() - start;
    },
    async close() {
      user.close();
      await server.stop();
      await db.close();
    },
  };
}

/**
 * Commits that change who sees what, by a user who sees `count` objects (a home of devices and
 * their things) with a friend connected: a second small home shared with the friend and
 * unshared again, and a device moved to the other room and back. `cycle` times one round of
 * the four.
 */
async function visibilityCommits(count: number) {
  const sub = `vis-${count}`;
  const friend = `vis-friend-${count}`;
  const id = () => new ObjectId().toHexString();
  const base = (extra: StoredDocument) => ({ _id: id(), createdBy: sub, sharedUsers: [sub], ...extra });
  const home = base({ name: 'Large' });
  const [roomA, roomB] = [base({ name: 'A', homeId: home._id }), base({ name: 'B', homeId: home._id })];
  const spare = base({ name: 'Spare' });
  const spareRoom = base({ name: 'Spare room', homeId: spare._id });
  const devices: StoredDocument[] = [];
  const things: StoredDocument[] = [];
  for (let n = 0; devices.length + things.length < count; n++) {
    const thingName = `VIS${count}-${n}`;
    things.push(base({ thingName }));
    for (let c = 1; c <= 4; c++) devices.push(base({ thingName, deviceId: `${thingName}_${c}`, hubIndex: String(c), roomId: roomA._id, name: `Light ${n}.${c}` }));
  }
  for (let c = 1; c <= 4; c++) devices.push(base({ thingName: `VIS${count}-spare`, hubIndex: String(c), roomId: spareRoom._id }));
  await server.service.seedObjects('HomeModel', [home, spare]);
  await server.service.seedObjects('RoomModel', [roomA, roomB, spareRoom]);
  for (let at = 0; at < devices.length; at += 5000) await server.service.seedObjects('DeviceModel', devices.slice(at, at + 5000));
  await server.service.seedObjects('ThingModel', things);
  const user = await protocolClient(sub);
  const other = await protocolClient(friend);
  const moved = String(devices[0]!._id);
  const changes: unknown[][] = [
    [{ op: 'listInsert', type: 'HomeModel', id: spare._id, field: 'sharedUsers', value: friend }],
    [{ op: 'listRemove', type: 'HomeModel', id: spare._id, field: 'sharedUsers', value: friend, all: true }],
    [{ op: 'set', type: 'DeviceModel', id: moved, field: 'roomId', value: roomB._id }],
    [{ op: 'set', type: 'DeviceModel', id: moved, field: 'roomId', value: roomA._id }],
  ];
  const times: number[] = [];
  return {
    times,
    async cycle() {
      for (const ops of changes) {
        const start = performance.now();
        await user.commit(ops);
        times.push(performance.now() - start);
      }
    },
    async close() {
      user.close();
      other.close();
      await db.query('delete from sync_objects where owner = $1', [sub]);
    },
  };
}

try {
  const small = await echo.roundTrip('{"t":"ping"}', 200);
  console.log(`sync: bare WebSocket echo round trip ${ms(small)}`);
  const perObject = new Map<number, number>();
  const counts = [1000, 10000, 50000];
  const seeded = new Map<number, StoredDocument[]>();
  for (const count of counts) {
    const objects = Array.from({ length: count }, (_, n) => device(`bench-${count}`, n));
    await server.service.seedObjects('DeviceModel', objects);
    seeded.set(count, objects);
  }
  // The sizes in turn, round after round: what drifts in the process or on the machine falls on
  // each size alike.
  const times = new Map(counts.map((count) => [count, [] as number[]]));
  for (let run = 0; run < 5; run++) {
    for (const count of counts) {
      const { store, bootstrapMs } = await open(`bench-${count}`);
      if (store.objects(DeviceModel).length !== count) throw new Error('bootstrap incomplete');
      times.get(count)!.push(bootstrapMs);
      await store.close();
    }
  }
  for (const count of counts) {
    const size = JSON.stringify({ t: 'snapshot', version: 1, objects: seeded.get(count)!.map((doc) => ({ type: 'DeviceModel', doc })) }).length;
    const sameSize = await echo.roundTrip('x'.repeat(size), 5);
    const boot = median(times.get(count)!);
    perObject.set(count, boot / count);
    console.log(
      `sync: bootstrap of ${count} objects ${ms(boot)} (${(size / 1e6).toFixed(1)} MB); echo of that size ${ms(sameSize)}: ratio ${(boot / sameSize).toFixed(1)}; per object ${ms(boot / count)}`,
    );
  }

  const [large, small1k] = [perObject.get(50000)!, perObject.get(1000)!];
  goal('bootstrap per object, 50k against 1k', 'sync bootstrap per object, 50k / 1k objects', large / small1k, '≤', 1.2, `${large.toFixed(3)} ms / ${small1k.toFixed(3)} ms`);

  const { store } = await open('bench-commit');
  const home = store.write(() => store.add(new HomeModel(new ObjectId(), { name: 'Bench', createdBy: 'bench-commit', sharedUsers: ['bench-commit'] })));
  /** Resolves once `of` has no transaction waiting for the service's ack. */
  const ackedBy = (of: SyncedStore) =>
    new Promise<void>((resolve) => {
      if (!of.pendingTransactions.length) return resolve();
      const off = of.addListener(() => {
        if (!of.pendingTransactions.length) {
          off();
          resolve();
        }
      });
    });
  const acked = () => ackedBy(store);
  await acked();
  /** Median round trip of `runs` one-field commits. */
  const commitMs = async (runs: number) => {
    const commits: number[] = [];
    for (let i = 0; i < runs; i++) {
      const start = performance.now();
      store.write(() => (home.name = `Bench ${i}`));
      await acked();
      commits.push(performance.now() - start);
    }
    return median(commits);
  };
  // The other users' data so far: the bootstrap users' 61,000 devices; 1,000 of others to start from.
  await db.query(`delete from sync_objects where owner like 'bench-%' and owner <> 'bench-commit' and owner <> 'bench-1000'`);
  const commit = await commitMs(200);
  console.log(`sync: commit round trip ${ms(commit)}; bare echo ${ms(small)}: ratio ${(commit / small).toFixed(1)}`);

  // Two services side by side, one with 1,000 objects of others and one with 60,000, renamed in
  // turn: neither has the process warmer or the machine quieter, nor its database fuller of
  // what earlier measurements deleted.
  const [fewOthers, manyOthers] = [await renamingUser(1000), await renamingUser(60000)];
  const fewTimes: number[] = [];
  const manyTimes: number[] = [];
  // The first ten of each warm the two services up.
  for (let i = 0; i < 210; i++) {
    const few = await fewOthers.commit();
    const many = await manyOthers.commit();
    if (i < 10) continue;
    fewTimes.push(few);
    manyTimes.push(many);
  }
  await fewOthers.close();
  await manyOthers.close();
  const [withFew, withMany] = [median(fewTimes), median(manyTimes)];
  console.log(`sync: commit round trip with 60,000 objects of other users ${ms(withMany)}, with 1,000 ${ms(withFew)}`);
  goal('commit cost, 60k objects of others against 1k', 'sync per-commit cost, 60k / 1k objects of others', withMany / withFew, '≤', 1.2, `${ms(withMany)} / ${ms(withFew)}`);

  // One user committing alone, then 50 users (that one and 49 more) committing at once, each
  // awaiting its ack before its next commit: the service's throughput with many writers against
  // its throughput with one.
  const PER_USER = 20;
  const writers: { store: SyncedStore; home: HomeModel }[] = [{ store, home }];
  for (let n = 0; n < 49; n++) {
    const sub = `bench-user-${n}`;
    const other = await open(sub);
    const own = other.store.write(() => other.store.add(new HomeModel(new ObjectId(), { name: `Home ${n}`, createdBy: sub, sharedUsers: [sub] })));
    writers.push({ store: other.store, home: own });
  }
  await Promise.all(writers.map((w) => ackedBy(w.store)));
  /** Each writer commits `runs` one-field changes in a row; all writers start together. */
  const commitTogether = async (group: typeof writers, runs: number) => {
    const latencies: number[] = [];
    const start = performance.now();
    await Promise.all(
      group.map(async (w, n) => {
        for (let i = 0; i < runs; i++) {
          const t0 = performance.now();
          w.store.write(() => (w.home.name = `Bench ${n}.${i}`));
          await ackedBy(w.store);
          latencies.push(performance.now() - t0);
        }
      }),
    );
    return { perSecond: (1000 * latencies.length) / (performance.now() - start), latencies };
  };
  await commitTogether(writers, 2); // warms the 49 new sessions up
  const alone = await commitTogether(writers.slice(0, 1), writers.length * PER_USER);
  const together = await commitTogether(writers, PER_USER);
  console.log(
    `sync: commits per second, 1 user committing alone ${alone.perSecond.toFixed(0)} (p95 ${ms(p95(alone.latencies))}), ` +
      `50 users committing at once ${together.perSecond.toFixed(0)} (p50 ${ms(median(together.latencies))}, p95 ${ms(p95(together.latencies))}; ${together.latencies.length} commits)`,
  );
  goal('commits per second, 50 users committing at once against 1', 'sync commits/s, 50 users / 1 user', together.perSecond / alone.perSecond, '≥', 0.8, `${together.perSecond.toFixed(0)} / ${alone.perSecond.toFixed(0)} per second`);
  for (const w of writers.slice(1)) await w.store.close();
  await store.close();

  // Both users in turn, so neither has the process warmer or the machine quieter.
  const [fewSeen, manySeen] = [await visibilityCommits(1000), await visibilityCommits(20000)];
  for (let round = 0; round < 25; round++) for (const user of round % 2 ? [fewSeen, manySeen] : [manySeen, fewSeen]) await user.cycle();
  const [many, few] = [median(manySeen.times), median(fewSeen.times)];
  await fewSeen.close();
  await manySeen.close();
  console.log(`sync: visibility-changing commit round trip, user seeing 20,000 objects ${ms(many)}, 1,000 ${ms(few)}`);
  goal('visibility-changing commit, 20k objects seen against 1k', 'sync visibility-changing commit, 20k / 1k objects seen', many / few, '≤', 1.2, `${ms(many)} / ${ms(few)}`);
  console.log(missed.length ? `sync: goals missed in this run: ${missed.join('; ')}` : 'sync: every goal met in this run');
} finally {
  await echo.close();
  await server.stop();
  await db.close();
}
