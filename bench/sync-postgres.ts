/**
 * The sync service on PostgreSQL (Debian's server binaries, a throw-away cluster in /tmp),
 * with its statements prepared by name against unnamed, in this one run: round trips of a
 * one-field commit, of a commit that changes who sees what, and of a snapshot of 1,000
 * objects. Run alone: `npx tsx bench/sync-postgres.ts` (skipped without the binaries).
 */
import { performance } from 'node:perf_hooks';
import { ObjectId } from 'bson';
import { exportJWK, generateKeyPair, SignJWT } from 'jose';
import { WebSocket } from 'ws';
import { openPostgres, startSyncServer } from '../sync-server/src/index.ts';
import { postgresBinDir, startPostgresCluster } from '../sync-server/test/postgres-cluster.ts';

/**
 * Sorts a copy, so the sample arrays keep their order. With an even count it takes the upper of
 * the two middle values: 60 samples give index 30, the 31st smallest.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const { privateKey, publicKey } = await generateKeyPair('RS256');
/**
 * The `kid` here must equal the one in the token header below, since that is how a key set entry
 * is matched to a signature.
 */
const jwks = { keys: [{ ...(await exportJWK(publicKey)), kid: 'b', alg: 'RS256' }] };
/**
 * Issuer and audience must match the `identity` given to the server in `run`.
 */
const token = (sub: string) =>
  new SignJWT({ token_use: 'id', sub })
    .setProtectedHeader({ alg: 'RS256', kid: 'b' })
    .setIssuer('bench')
    .setAudience('bench')
    .setExpirationTime('1h')
    .sign(privateKey);
const binDir = postgresBinDir();
// Leaves before the cluster is started, so there is nothing to stop on this path.
if (!binDir) {
  console.log('sync on PostgreSQL: skipped, no PostgreSQL server binaries');
  process.exit(0);
}
const cluster = await startPostgresCluster(binDir);

/**
 * Measures one mode from start to finish on a database and server of its own, so the only intended
 * difference between two calls is `prepared`.
 */
async function run(prepared: boolean, label: string) {
  const db = await openPostgres(await cluster.createDatabase(), { prepared });
  const server = await startSyncServer({
    appId: 'bench',
    identity: { issuer: 'bench', audience: 'bench', jwks: () => jwks },
    database: db,
    log: () => {},
  });
  // Logs in over HTTP for a session, then opens the socket, says hello, and returns only once a
  // first snapshot has arrived in full.
  async function client(sub: string) {
    const res = await fetch(`${server.url}/apps/bench/login`, {
      method: 'POST',
      body: JSON.stringify({ token: await token(sub) }),
    });
    const { session } = (await res.json()) as { session: string };
    const ws = new WebSocket(`${server.url.replace('http', 'ws')}/sync`);
    // Resolvers of commits in flight, keyed by `txId`, so an ack settles the commit it belongs to.
    const waiting = new Map<string, () => void>();
    let synced: () => void = () => {};
    let welcomed: () => void = () => {};
    ws.on('message', (data) => {
      const m = JSON.parse(data.toString()) as { t: string; txId?: string; more?: boolean; message?: string };
      if (m.t === 'welcome') welcomed();
      // A snapshot may come in several messages; only the one without `more` ends the wait.
      if (m.t === 'snapshot' && !m.more) synced();
      if (m.t === 'reject') throw new Error(m.message);
      if (m.t === 'ack') waiting.get(m.txId!)?.();
    });
    await new Promise((r) => ws.once('open', r));
    await new Promise<void>((r) => {
      // Set before the hello is sent, so the reply cannot find the empty placeholder.
      welcomed = r;
      ws.send(JSON.stringify({ t: 'hello', appId: 'bench', session }));
    });
    const snapshot = () =>
      new Promise<void>((r) => {
        // There is a single `synced` slot, so calls must be awaited one after another; a second
        // call would replace the first one's resolver.
        synced = r;
        ws.send(
          JSON.stringify({
            t: 'subscribe',
            version: 1,
            types: [
              'HomeModel',
              'FloorModel',
              'RoomModel',
              'DeviceModel',
              'ThingModel',
              'UserModel',
              'SceneModel',
              'SceneDevice',
            ],
          }),
        );
      });
    await snapshot();
    return {
      snapshot,
      commit: (ops: unknown[]) =>
        new Promise<void>((resolve) => {
          const txId = new ObjectId().toHexString();
          waiting.set(txId, resolve);
          ws.send(JSON.stringify({ t: 'commit', txId, ops }));
        }),
      close: () => ws.close(),
    };
  }
  const sub = 'u';
  const id = () => new ObjectId().toHexString();
  const base = (extra: Record<string, unknown>) => ({
    _id: id(),
    createdBy: sub,
    sharedUsers: [sub],
    ...extra,
  });
  const home = base({ name: 'H' });
  const spare = base({ name: 'S' });
  const [a, b] = [base({ name: 'A', homeId: home._id }), base({ name: 'B', homeId: home._id })];
  // Four devices per thing, all starting in room A: n = 5 gives thing T1, hubIndex 2. The 800
  // devices, 200 things, two homes and two rooms make the user's snapshot 1,004 objects.
  const devices = Array.from({ length: 800 }, (_, n) =>
    base({ thingName: `T${Math.floor(n / 4)}`, hubIndex: String((n % 4) + 1), roomId: a._id }),
  );
  const things = Array.from({ length: 200 }, (_, n) => base({ thingName: `T${n}` }));
  await server.service.seedObjects('HomeModel', [home, spare]);
  await server.service.seedObjects('RoomModel', [a, b]);
  await server.service.seedObjects('DeviceModel', devices);
  await server.service.seedObjects('ThingModel', things);
  const user = await client(sub);
  const friend = await client('f');
  const times = { plain: [] as number[], visibility: [] as number[], snapshot: [] as number[] };
  // Takes a function, not a promise, so the clock starts before the commit is sent.
  const timed = async (into: number[], fn: () => Promise<void>) => {
    const t = performance.now();
    await fn();
    into.push(performance.now() - t);
  };
  for (let r = 0; r < 60; r++) {
    await timed(times.plain, () =>
      user.commit([{ op: 'set', type: 'HomeModel', id: home._id, field: 'name', value: `H${r}` }]),
    );
    // The insert and the removal after it form a pair: the friend gains the spare home and loses
    // it again, so each round starts from the same sharing.
    await timed(times.visibility, () =>
      user.commit([{ op: 'listInsert', type: 'HomeModel', id: spare._id, field: 'sharedUsers', value: 'f' }]),
    );
    await timed(times.visibility, () =>
      user.commit([
        { op: 'listRemove', type: 'HomeModel', id: spare._id, field: 'sharedUsers', value: 'f', all: true },
      ]),
    );
    // The device starts in room A, so round 0 moves it to B, round 1 back to A, and so on; every
    // round is a real change of room.
    await timed(times.visibility, () =>
      user.commit([
        {
          op: 'set',
          type: 'DeviceModel',
          id: devices[0]!._id,
          field: 'roomId',
          value: r % 2 ? a._id : b._id,
        },
      ]),
    );
    // Runs in rounds 0, 4, up to 56, which gives 15 snapshots beside 60 plain and 180 visibility
    // samples.
    if (r % 4 === 0) await timed(times.snapshot, () => user.snapshot());
  }
  console.log(
    `sync on PostgreSQL, ${label} statements: one-field commit ${median(times.plain).toFixed(2)} ms, visibility-changing ${median(times.visibility).toFixed(2)} ms, snapshot of 1,000 ${median(times.snapshot).toFixed(2)} ms`,
  );
  // Clients go first, then the server, and the database last, as the server works on it until
  // stopped.
  user.close();
  friend.close();
  await server.stop();
  await db.close();
}
try {
  // Twice each, in turn, so neither has the machine quieter.
  for (let k = 0; k < 2; k++) {
    await run(false, 'unnamed');
    await run(true, 'named');
  }
} finally {
  // Also reached when a run throws, so the cluster does not outlive a failed measurement.
  await cluster.stop();
}
