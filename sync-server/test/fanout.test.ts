/*
 * Checks that connected users end up holding exactly the documents a fresh subscription would give
 * them, however commits, shares and nodes interleave. A watcher applies incoming messages to a
 * local copy, truth reads the same user's view through a new connection, and the tests compare the
 * two instead of spelling out who sees what. In the first two suites a user watches on one node
 * while committing on the other. The last two wrap the database so that a chosen transaction
 * pauses before it commits, which turns a race into a fixed order of steps.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ObjectId } from 'bson';
import { objectKey, type ServerMessage, type StoredDocument, type WireOp } from '@kovi/common';
import type { Database } from '../src/index.ts';
import { databaseKinds, stopClusterAfterAll } from './databases.ts';
import { eventually, rawClient, startHarness, type Harness, type RawClient } from './harness.ts';

stopClusterAfterAll();

/**
 * Used by both watcher and truth, so the two views cover the same objects. An object of another
 * type would show up in neither.
 */
const types = ['HomeModel', 'FloorModel', 'RoomModel', 'DeviceModel', 'ThingModel', 'UserModel'];
const newId = () => new ObjectId().toHexString();

/** A subscribed connection that keeps the copy the messages build, and every key it was sent. */
async function watcher(h: Harness, sub: string, url?: string) {
  const client = await rawClient(h, sub, { url });
  const copy = new Map<string, StoredDocument>();
  const received = new Set<string>();
  const changes: Array<Extract<ServerMessage, { t: 'changes' }>> = [];
  // Non-null while the first snapshot is still arriving: pages collect here and move to the copy
  // together with the last page. Null then doubles as the ready signal awaited below, so a watcher
  // subscribes just once.
  let snapshot: Map<string, StoredDocument> | null = new Map();
  client.ws.on('message', (d) => {
    const m = JSON.parse(d.toString()) as ServerMessage;
    if (m.t === 'snapshot') {
      for (const o of m.objects) snapshot!.set(objectKey(o.type, String(o.doc._id)), o.doc);
      if (!m.more) {
        copy.clear();
        for (const [k, v] of snapshot!) copy.set(k, v);
        snapshot = null;
      }
    }
    if (m.t === 'changes') {
      changes.push(m);
      // Upserts go in before removes, so a key in both lists of one message ends up absent.
      for (const o of m.upserts) copy.set(objectKey(o.type, String(o.doc._id)), o.doc);
      for (const k of m.removes) copy.delete(objectKey(k.type, k.id));
    }
    // Removes don't shrink this set, so an object that was sent and later withdrawn still counts
    // in the check of what a user was allowed to receive.
    for (const o of m.t === 'snapshot' || m.t === 'changes' ? (m.t === 'snapshot' ? m.objects : m.upserts) : []) {
      received.add(objectKey(o.type, String(o.doc._id)));
    }
  });
  client.send({ t: 'subscribe', version: 1, types });
  await eventually(() => snapshot === null);
  return { sub, client, copy, received, changes };
}

/** What the service would send the user now, from a fresh subscription. */
async function truth(h: Harness, sub: string): Promise<Map<string, StoredDocument>> {
  const fresh = await rawClient(h, sub);
  const objects = await fresh.snapshot(types);
  fresh.ws.close();
  return new Map(objects.map((o) => [objectKey(o.type, String(o.doc._id)), o.doc]));
}

/**
 * Ordered by key because toEqual compares arrays by position, while the insertion order of the
 * maps depends on when messages arrived.
 */
const sorted = (m: Map<string, StoredDocument>) => [...m.entries()].sort(([a], [b]) => a.localeCompare(b));

describe.each(databaseKinds)('fan-out to many connected users ($name)', (kind) => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness({ kind });
  });
  afterAll(async () => {
    await h.stop();
  });

  it('gives each user exactly the changes it may see after a burst of concurrent commits on two nodes', async () => {
    const node2 = await h.addNode();
    // owner0 is also a guest of home 1, and renames both homes in one commit.
    const homes = [0, 1, 2, 3].map((k) => ({
      owner: `owner${k}`, member: `member${k}`, newcomer: `newcomer${k}`, guests: k === 1 ? ['owner0'] : [], home: newId(), floor: newId(), room: newId(),
    }));
    const subs = homes.flatMap((x) => [x.owner, x.member, x.newcomer]);
    const setup = await rawClient(h, 'owner0');
    // These commits finish before the watchers subscribe, so the homes arrive in the snapshots and
    // the burst arrives as changes.
    for (const x of homes) {
      const owner = x.owner === 'owner0' ? setup : await rawClient(h, x.owner);
      const answer = await owner.commit([
        { op: 'add', type: 'HomeModel', doc: { _id: x.home, name: 'Home', createdBy: x.owner, sharedUsers: [x.owner, x.member, ...x.guests], floors: [x.floor] } },
        { op: 'add', type: 'FloorModel', doc: { _id: x.floor, name: 'Floor 1', homeid: x.home, createdBy: x.owner, sharedUsers: [x.owner, x.member] } },
        { op: 'add', type: 'RoomModel', doc: { _id: x.room, name: 'default', homeId: x.home, floorids: [x.floor], createdBy: x.owner, sharedUsers: [x.owner, x.member] } },
      ]);
      expect(answer.t).toBe('ack');
    }
    // The index in subs picks the node, and the writers below use the opposite choice: owner0 (0)
    // watches on the first node and writes on node2, member0 (1) watches on node2 and writes on
    // the first.
    const watchers = await Promise.all(subs.map((sub, n) => watcher(h, sub, n % 2 ? node2.url : undefined)));
    const writers = new Map<string, RawClient>();
    for (const [n, sub] of subs.entries()) writers.set(sub, await rawClient(h, sub, { url: n % 2 ? undefined : node2.url }));

    // Each pair is one commit by one user. Four homes give 24 commits, plus two removals, twelve
    // user records and the final commit over two homes: 39 in flight together.
    const burst: Array<[string, WireOp[]]> = [];
    for (const [k, x] of homes.entries()) {
      const room = newId();
      const thing = `T${k}`;
      burst.push(
        [x.owner, [{ op: 'set', type: 'HomeModel', id: x.home, field: 'name', value: `Home ${k}` }]],
        [x.owner, [
          { op: 'add', type: 'RoomModel', doc: { _id: room, name: `Room ${k}`, homeId: x.home, floorids: [x.floor], createdBy: x.owner, sharedUsers: [x.owner] } },
          { op: 'add', type: 'DeviceModel', doc: { _id: newId(), thingName: thing, roomId: room, createdBy: x.owner, sharedUsers: [x.owner] } },
          { op: 'add', type: 'ThingModel', doc: { _id: newId(), thingName: thing, createdBy: x.owner, sharedUsers: [x.owner] } },
        ]],
        [x.member, [{ op: 'add', type: 'DeviceModel', doc: { _id: newId(), name: `of ${x.member}`, roomId: x.room, createdBy: x.member, sharedUsers: [x.member] } }]],
        [x.owner, [{ op: 'listInsert', type: 'HomeModel', id: x.home, field: 'sharedUsers', value: x.newcomer }]],
        [x.newcomer, [{ op: 'add', type: 'HomeModel', doc: { _id: newId(), name: 'Own', createdBy: x.newcomer, sharedUsers: [x.newcomer] } }]],
        [x.member, [{ op: 'set', type: 'RoomModel', id: x.room, field: 'name', value: `default` }]],
      );
      // Homes 1 and 3 lose their member while that member's own commits are in flight. The order
      // is open, so the expected result is read from the service afterwards and not written down
      // here.
      if (k % 2) burst.push([x.owner, [{ op: 'listRemove', type: 'HomeModel', id: x.home, field: 'sharedUsers', value: x.member, all: true }]]);
    }
    for (const sub of subs) burst.push([sub, [{ op: 'add', type: 'UserModel', doc: { _id: newId(), jwtsub: sub } }]]);
    burst.push(['owner0', homes.slice(0, 2).map((x): WireOp => ({ op: 'set', type: 'HomeModel', id: x.home, field: 'lastmodified', value: 'both' }))]);
    // An answer may be an ack or a reject, and neither is asserted. Waiting for them all still
    // matters: truth below must read a state that no commit of the burst is still changing.
    await Promise.all(burst.map(([sub, ops]) => writers.get(sub)!.commit(ops, 60_000)));

    for (const w of watchers) {
      const expected = sorted(await truth(h, w.sub));
      // The assertion throws while a watcher lags, and eventually retries on a throw. Past the
      // deadline the latest mismatch is rethrown, so a failure shows the differing entries.
      await eventually(() => expect(sorted(w.copy)).toEqual(expected), 30_000);
    }
    // Nothing reached a user that was never theirs to see: only their homes' objects and their co-members' records.
    for (const w of watchers) {
      // Having been in a home at some time is enough: member1 still counts for home 1 after the
      // burst took that member off, since objects may have been sent before the removal.
      const everIn = homes.filter((y) => [y.owner, y.member, y.newcomer, ...y.guests].includes(w.sub));
      const ofTheirHomes = new Set<string>();
      for (const y of everIn) for (const key of (await truth(h, y.owner)).keys()) ofTheirHomes.add(key);
      const homeMates = everIn.flatMap((y) => [y.owner, y.member, y.newcomer, ...y.guests]);
      for (const key of w.received) {
        const [type, id] = key.split('/');
        const [row] = await h.db.query<{ owner: string }>('select owner from sync_objects where type = $1 and id = $2', [type, id]);
        // Accepts an object the user owns, one from a home the user was in, or the user record of
        // someone from such a home. A key without a row has no owner, so it can pass only through
        // the homes' objects.
        const allowed = row?.owner === w.sub || ofTheirHomes.has(key) || (type === 'UserModel' && homeMates.includes(row?.owner ?? ''));
        expect(allowed, `${w.sub} received ${key}`).toBe(true);
      }
    }
    for (const c of [...watchers.map((w) => w.client), ...writers.values(), setup]) c.ws.close();
  }, 180_000);
});

/**
 * alice's home (shared with bob) has a floor with a room on it holding a device and its thing,
 * and a room of the home itself with another device; alice's second home has one room. Each
 * of alice, bob and carol has a user record and a home of their own (their marker).
 */
async function sharedHomes(writers: Record<string, RawClient>, names: { alice: string; bob: string; carol: string }) {
  // The ids are made up front so that a case can name them in its operations. bobsDevice is
  // created only when a case uses the bobsDeviceLeftBehind setup.
  const f = { home: newId(), floor: newId(), floorRoom: newId(), homeRoom: newId(), device: newId(), thing: newId(), homeDevice: newId(), otherHome: newId(), otherRoom: newId(), bobsDevice: newId() };
  const { alice, bob } = names;
  // The document is spread last, so it can replace the defaults: the first home does so to include
  // bob, while the other objects list alice alone.
  const of = (doc: StoredDocument) => ({ createdBy: alice, sharedUsers: [alice], ...doc });
  const serial = `S-${f.thing}`;
  const answer = await writers[alice]!.commit([
    { op: 'add', type: 'HomeModel', doc: of({ _id: f.home, name: 'Shared', sharedUsers: [alice, bob] }) },
    { op: 'add', type: 'FloorModel', doc: of({ _id: f.floor, name: 'Floor', homeid: f.home }) },
    { op: 'add', type: 'RoomModel', doc: of({ _id: f.floorRoom, name: 'On the floor', floorids: [f.floor] }) },
    { op: 'add', type: 'RoomModel', doc: of({ _id: f.homeRoom, name: 'In the home', homeId: f.home }) },
    { op: 'add', type: 'DeviceModel', doc: of({ _id: f.device, thingName: serial, hubIndex: '1', roomId: f.floorRoom }) },
    { op: 'add', type: 'ThingModel', doc: of({ _id: f.thing, thingName: serial }) },
    { op: 'add', type: 'DeviceModel', doc: of({ _id: f.homeDevice, name: 'Lamp', roomId: f.homeRoom }) },
    { op: 'add', type: 'HomeModel', doc: of({ _id: f.otherHome, name: 'Other' }) },
    { op: 'add', type: 'RoomModel', doc: of({ _id: f.otherRoom, name: 'Elsewhere', homeId: f.otherHome }) },
  ]);
  expect(answer.t).toBe('ack');
  const markers: Record<string, string> = {};
  for (const sub of Object.values(names)) {
    markers[sub] = newId();
    const own = await writers[sub]!.commit([
      { op: 'add', type: 'UserModel', doc: { _id: newId(), jwtsub: sub } },
      { op: 'add', type: 'HomeModel', doc: { _id: markers[sub], name: 'Marker', createdBy: sub, sharedUsers: [sub] } },
    ]);
    expect(own.t).toBe('ack');
  }
  return { ...f, markers };
}
type SharedHomes = Awaited<ReturnType<typeof sharedHomes>>;

type Names = { alice: string; bob: string; carol: string };
/** Commits that make the state the change is made in, each by one user, before anyone watches. */
type Setup = (f: SharedHomes, u: Names) => Array<[string, WireOp[]]>;

/** bob puts a device of his own in the home's room, then alice takes him off the home. */
const bobsDeviceLeftBehind: Setup = (f, u) => [
  [u.bob, [{ op: 'add', type: 'DeviceModel', doc: { _id: f.bobsDevice, name: 'Bob lamp', roomId: f.homeRoom, createdBy: u.bob, sharedUsers: [u.bob] } }]],
  [u.alice, [{ op: 'listRemove', type: 'HomeModel', id: f.home, field: 'sharedUsers', value: u.bob, all: true }]],
];

/**
 * Each entry holds a title, the operations alice commits and an optional setup. Who gains or loses
 * what is not stated, because the test derives it from the views before and after.
 */
const visibilityChanges: Array<[string, (f: SharedHomes, u: Names) => WireOp[], Setup?]> = [
  ['a home shared with another user', (f, u) => [{ op: 'listInsert', type: 'HomeModel', id: f.home, field: 'sharedUsers', value: u.carol }]],
  ['a member taken off a home', (f, u) => [{ op: 'listRemove', type: 'HomeModel', id: f.home, field: 'sharedUsers', value: u.bob, all: true }]],
  ['a device moved to a room of another home', (f) => [{ op: 'set', type: 'DeviceModel', id: f.device, field: 'roomId', value: f.otherRoom }]],
  ['a room moved into the shared home', (f) => [{ op: 'set', type: 'RoomModel', id: f.otherRoom, field: 'homeId', value: f.home }]],
  ['a room taken off its floor', (f) => [{ op: 'set', type: 'RoomModel', id: f.floorRoom, field: 'floorids', value: [] }]],
  ['a room deleted', (f) => [{ op: 'delete', type: 'RoomModel', id: f.homeRoom }]],
  ['a home deleted', (f) => [{ op: 'delete', type: 'HomeModel', id: f.home }]],
  // The device is in no home any more: its creator, who could see neither it nor the room, sees it again.
  ['a room deleted whose device a former member made', (f) => [{ op: 'delete', type: 'RoomModel', id: f.homeRoom }], bobsDeviceLeftBehind],
  ['a home deleted whose device a former member made', (f) => [{ op: 'delete', type: 'HomeModel', id: f.home }], bobsDeviceLeftBehind],
  ['a home shared and unshared in one transaction', (f, u) => [
    { op: 'listInsert', type: 'HomeModel', id: f.home, field: 'sharedUsers', value: u.carol },
    { op: 'listRemove', type: 'HomeModel', id: f.home, field: 'sharedUsers', value: u.bob, all: true },
  ]],
];

describe.each(databaseKinds)('what a connection receives after a commit that changes who sees what ($name)', (kind) => {
  let h: Harness;
  let node2: Awaited<ReturnType<Harness['addNode']>>;
  beforeAll(async () => {
    h = await startHarness({ kind });
    node2 = await h.addNode();
  });
  afterAll(async () => {
    await h.stop();
  });

  // The cases share one harness per database kind, so the index goes into the user names: case 0
  // runs with alice0, bob0 and carol0, who are not in the homes of other cases.
  it.each(visibilityChanges.map(([what, ops, setup], n) => [what, ops, n, setup] as const))('%s: exactly the difference to a fresh snapshot, on either node', async (_, ops, n, setup) => {
    const names = { alice: `alice${n}`, bob: `bob${n}`, carol: `carol${n}` };
    const subs = Object.values(names);
    const writers: Record<string, RawClient> = {};
    for (const [k, sub] of subs.entries()) writers[sub] = await rawClient(h, sub, { url: k % 2 ? h.server.url : node2.url });
    const f = await sharedHomes(writers, names);
    // Run one after the other, each acknowledged: bob has to add his device while he is still a
    // member, before alice takes him off.
    for (const [sub, commit] of setup?.(f, names) ?? []) expect((await writers[sub]!.commit(commit)).t).toBe('ack');
    const watchers = await Promise.all(subs.map((sub, k) => watcher(h, sub, k % 2 ? node2.url : undefined)));
    // A shallow copy is enough, since the message handler replaces documents in the map and
    // doesn't edit them.
    const before = watchers.map((w) => new Map(w.copy));
    // Emptied in place because the message handler pushes to this same array; a new array would
    // miss the later messages.
    for (const w of watchers) w.changes.length = 0;

    expect((await writers[names.alice]!.commit(ops(f, names))).t).toBe('ack');
    // Each user's marker, changed after the commit, arrives after everything the commit sent.
    for (const sub of subs) {
      expect((await writers[sub]!.commit([{ op: 'set', type: 'HomeModel', id: f.markers[sub]!, field: 'name', value: 'After' }])).t).toBe('ack');
    }
    for (const [k, w] of watchers.entries()) {
      const marker = objectKey('HomeModel', f.markers[w.sub]!);
      await eventually(() => w.copy.get(marker)?.name === 'After');
      const expected = await truth(h, w.sub);
      expect(sorted(w.copy), w.sub).toEqual(sorted(expected));
      // Kept as a list, not a set: an object sent twice makes it longer than the expected list and
      // fails the test. The marker is left out because its change is not part of the commit under
      // test.
      const upserted = w.changes.flatMap((m) => m.upserts.map((o) => objectKey(o.type, String(o.doc._id)))).filter((key) => key !== marker);
      const removed = w.changes.flatMap((m) => m.removes.map((r) => objectKey(r.type, r.id)));
      // A key missing before gives undefined, which differs from any JSON text, so newly visible
      // objects count as changed along with edited ones. An object with the same text in both
      // views must not have been sent.
      const changed = [...expected.keys()].filter((key) => key !== marker && JSON.stringify(before[k]!.get(key)) !== JSON.stringify(expected.get(key)));
      const gone = [...before[k]!.keys()].filter((key) => !expected.has(key));
      expect(upserted.sort(), `${w.sub} upserts`).toEqual(changed.sort());
      expect(removed.sort(), `${w.sub} removes`).toEqual(gone.sort());
    }
    for (const c of [...watchers.map((w) => w.client), ...Object.values(writers)]) c.ws.close();
  }, 60_000);
});

/**
 * The database with its next transaction, once armed, held just before it commits until
 * released; counts the change notifications sent through it.
 */
function holdingNextCommit(db: Database) {
  // Starts as a no-op so that release may be called when nothing is held. The returned release
  // looks this variable up at call time; handing out the first value would leave the held
  // transaction waiting.
  let release: () => void = () => {};
  let held: () => void = () => {};
  const holding = new Promise<void>((r) => (held = r));
  let armed = false;
  let notifications = 0;
  const database: Database = {
    ...db,
    // Counts statements run directly on the database; those run on a transaction's tx don't pass
    // through here.
    query: (text, params) => {
      if (text.includes('pg_notify')) notifications++;
      return db.query(text, params);
    },
    transaction: (fn) =>
      db.transaction(async (tx) => {
        // The pause comes after fn's work but inside the transaction callback, so the reads and
        // writes are done while other connections can't yet see the result.
        const result = await fn(tx);
        if (armed) {
          // Disarmed before the wait, so a second transaction, such as bob's share, passes
          // straight through while this one is held.
          armed = false;
          // Code awaiting holding resumes in a later microtask, and by then the Promise
          // constructor on the next line has already set release.
          held();
          await new Promise<void>((r) => (release = r));
        }
        return result;
      }),
  };
  return { database, holding, arm: () => (armed = true), release: () => release(), notifications: () => notifications };
}

// Only a server engine runs two transactions at once; the embedded one runs them in turn.
describe.each(databaseKinds.filter((k) => k.name === 'PostgreSQL'))('a change racing a share ($name)', (kind) => {
  type Ids = { device: string; elsewhere: string };
  const races: Array<[string, (ids: Ids) => WireOp[], (doc: StoredDocument | undefined) => boolean]> = [
    ['a rename', (ids) => [{ op: 'set', type: 'DeviceModel', id: ids.device, field: 'name', value: 'Reading lamp' }], (doc) => doc?.name === 'Reading lamp'],
    ['a move out of the shared home', (ids) => [{ op: 'set', type: 'DeviceModel', id: ids.device, field: 'roomId', value: ids.elsewhere }], (doc) => doc === undefined],
  ];

  it.each(races)('%s reaches a user whom the share gave the device while it was being committed', async (_, change, settled) => {
    // The service runs on this database through the gate. The harness also opens one of its own
    // and closes that in stop, so the test has to close this one itself.
    const { db } = await kind.open();
    // Holds the change's transaction just before it commits, after it found who sees the device.
    const gate = holdingNextCommit(db);
    const h = await startHarness({ kind, service: { database: gate.database } });
    try {
      const [alice, bob] = [await rawClient(h, 'alice'), await rawClient(h, 'bob')];
      const [home, room, device, other, elsewhere] = [newId(), newId(), newId(), newId(), newId()];
      // Bob's home, where alice has a channel of her own; only bob, the admin, shares it.
      expect(
        (await bob.commit([
          { op: 'add', type: 'HomeModel', doc: { _id: home, name: 'Home', createdBy: 'bob', sharedUsers: ['bob', 'alice'] } },
          { op: 'add', type: 'RoomModel', doc: { _id: room, name: 'Room', homeId: home, createdBy: 'bob', sharedUsers: ['bob'] } },
        ])).t,
      ).toBe('ack');
      expect(
        (await alice.commit([
          { op: 'add', type: 'DeviceModel', doc: { _id: device, name: 'Lamp', roomId: room, createdBy: 'alice', sharedUsers: ['alice'] } },
          { op: 'add', type: 'HomeModel', doc: { _id: other, name: 'Other', createdBy: 'alice', sharedUsers: ['alice'] } },
          { op: 'add', type: 'RoomModel', doc: { _id: elsewhere, name: 'Elsewhere', homeId: other, createdBy: 'alice', sharedUsers: ['alice'] } },
        ])).t,
      ).toBe('ack');
      const carol = await watcher(h, 'carol');
      const key = objectKey('DeviceModel', device);

      gate.arm();
      // Not awaited, because the answer can't come before the gate is released.
      const changing = alice.commit(change({ device, elsewhere }));
      await gate.holding;
      expect((await bob.commit([{ op: 'listInsert', type: 'HomeModel', id: home, field: 'sharedUsers', value: 'carol' }])).t).toBe('ack');
      // The old name shows that the share reached carol while the change was still uncommitted.
      // She now holds a copy that the change has to correct, though she was no viewer when it ran.
      await eventually(() => carol.copy.get(key)?.name === 'Lamp');
      gate.release();
      expect((await changing).t).toBe('ack');

      await eventually(() => settled(carol.copy.get(key)));
      expect(sorted(carol.copy)).toEqual(sorted(await truth(h, 'carol')));
      for (const c of [alice, bob, carol.client]) c.ws.close();
    } finally {
      // After a failed assertion the transaction may still be held. Releasing a second time does
      // nothing, since a promise settles once.
      gate.release();
      await h.stop();
      await db.close();
    }
  }, 60_000);
});

describe.each(databaseKinds.filter((k) => k.name === 'PostgreSQL'))('a node that stops ($name)', (kind) => {
  it('tells the other nodes of a commit still running before it lets go of its database', async () => {
    const { db } = await kind.open();
    const gate = holdingNextCommit(db);
    const h = await startHarness({ kind, service: { database: gate.database } });
    try {
      const alice = await rawClient(h, 'alice');
      const home = newId();
      expect((await alice.commit([{ op: 'add', type: 'HomeModel', doc: { _id: home, name: 'Home', createdBy: 'alice', sharedUsers: ['alice'] } }])).t).toBe('ack');
      const before = gate.notifications();

      gate.arm();
      // The connection is closed while the commit is held, so an answer may not arrive and the
      // wait can end in an error; the catch keeps that from becoming an unhandled rejection.
      void alice.commit([{ op: 'set', type: 'HomeModel', id: home, field: 'name', value: 'Cottage' }]).catch(() => {});
      await gate.holding;
      // The count is read as soon as stop resolves, so a notification sent after that would not be
      // included.
      const stopped = h.server.stop().then(() => gate.notifications() - before);
      await eventually(() => alice.ws.readyState === alice.ws.CLOSED);
      // The closed socket shows that stop is under way. The extra time lets a stop that doesn't
      // wait for the running commit finish with a count of 0.
      await new Promise((r) => setTimeout(r, 200));
      gate.release();
      expect(await stopped).toBe(1);
    } finally {
      gate.release();
      // This stops the same server again, so stop has to accept a second call.
      await h.stop();
      await db.close();
    }
  }, 60_000);
});
