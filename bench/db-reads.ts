/**
 * Store reads against home size: `readDevices` and `readThings` for 1k and 10k devices on the
 * local engine, read again with nothing changed and read after changes of several kinds. Read
 * again, a read costs a copy of the list; after a change, what the change touched plus that
 * copy. Neither may grow faster than the home: each ratio at most about 10.
 */
import { performance } from 'node:perf_hooks';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { ObjectId } from 'bson';
import { DbService } from '../app/src/db/db-service.ts';
import { openTestStore } from '../app/src/db/db-fixture.ts';
import { setConsoleLogging } from '../app/src/utils/logger.ts';
import { record } from './report.ts';
import { DeviceModel, FloorModel, HomeModel, openLocalStore, RoomModel, storeTypes, ThingModel, type LiveList, type SyncedStore } from '../app/src/store/index.ts';
import { applyOp, objectKey, opId, type WireObject } from '../common/src/index.ts';

setConsoleLogging(false);
const db = new DbService();

/**
 * Homes of 4 rooms on 2 floors, 8 devices per room, 4 channels per thing. The devices are
 * another user's; the signed-in user reaches them through the room, the floor or the home
 * (a third each), and one home in eight is not shared at all.
 */
function build(store: SyncedStore, devices: number): void {
  const other = 'owner';
  const me = 'alice';
  const homes = Math.ceil(devices / 32);
  store.write(() => {
    let made = 0;
    for (let h = 0; h < homes; h++) {
      const way = h % 8 === 7 ? 'none' : (['room', 'floor', 'home'] as const)[h % 3];
      const home = store.add(new HomeModel(new ObjectId(), { name: `H${h}`, createdBy: other, sharedUsers: way === 'home' ? [other, me] : [other] }));
      for (let fl = 0; fl < 2; fl++) {
        const floor = store.add(new FloorModel(new ObjectId(), { homeid: home.id, createdBy: other, sharedUsers: way === 'floor' ? [other, me] : [other] }));
        home.floors.push(floor.id);
        for (let r = 0; r < 2; r++) {
          const room = store.add(
            new RoomModel(new ObjectId(), { name: 'R', floorids: [floor.id.toHexString()], homeId: home.id, createdBy: other, sharedUsers: way === 'room' ? [other, me] : [other] }),
          );
          floor.roomList.push(room.id);
          for (let d = 0; d < 8 && made < devices; d++, made++) {
            const thingName = `KV${String(Math.floor(made / 4)).padStart(6, '0')}`;
            if (made % 4 === 0) store.add(new ThingModel(new ObjectId(), { thingName, serialno: thingName, createdBy: other, sharedUsers: [other] }));
            store.add(new DeviceModel(new ObjectId(), { thingName, deviceId: `${thingName}_${(made % 4) + 1}`, hubIndex: String((made % 4) + 1), roomId: room.id, createdBy: other, sharedUsers: [other] }));
          }
        }
      }
    }
  });
}

/**
 * The measured store holds the homes as a signed-in app does: received from the service in one
 * snapshot, nothing waiting for upload. (Written locally, every object would also stay queued
 * as an upload document, doubling what the reads walk through.)
 */
async function seed(store: SyncedStore, devices: number): Promise<void> {
  const scratch = await openLocalStore({ schema: storeTypes });
  build(scratch, devices);
  const docs = new Map<string, WireObject>();
  for (const tx of scratch.pendingTransactions) {
    for (const op of tx.ops) {
      const key = objectKey(op.type, opId(op));
      const doc = applyOp(docs.get(key)?.doc ?? null, op);
      if (doc) docs.set(key, { type: op.type, doc });
    }
  }
  await scratch.close();
  store.applySnapshot([...docs.values()]);
}

/** Collects the garbage of the set-up, so that neither size pays for the other's during its reads. */
const collectGarbage: () => void = (() => {
  setFlagsFromString('--expose-gc');
  return runInNewContext('gc') as () => void;
})();

/**
 * The median time of `run` over the same number of rounds at every size, after a warm-up;
 * `before` runs ahead of each round, outside the time.
 */
async function median(run: () => Promise<unknown>, before: () => void = () => {}, rounds = 15): Promise<number> {
  for (let i = 0; i < Math.min(5, rounds); i++) {
    before();
    await run();
  }
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    before();
    const start = performance.now();
    await run();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)]!;
}

interface Reads { readDevices: number; readThings: number }
/** The kinds of change the reads are timed after; each leaves the next round a store of about the same size. */
const CHANGES = ['a home renamed', 'a device renamed', 'a room shared or unshared', 'a device added'] as const;
type Change = (typeof CHANGES)[number];
interface Sample { devices: number; again: Reads; changed: Record<Change, Reads>; perNameQueries: number; visible: number; things: number }

/**
 * One change of each kind, made between two reads: a home renamed and a device renamed change
 * no one's view; sharing or unsharing a room (alternately) makes its eight devices and two
 * things join or leave what alice sees; a device added to that room joins at the end.
 */
function changes(store: SyncedStore): Record<Change, () => void> {
  const home = store.objects(HomeModel)[0]!;
  const device = store.objects(DeviceModel)[0]!;
  const room = store.objects(RoomModel)[0]!;
  let round = 0;
  return {
    'a home renamed': () => store.write(() => (home.name = `H0 ${round++}`)),
    'a device renamed': () => store.write(() => (device.name = `D0 ${round++}`)),
    'a room shared or unshared': () =>
      store.write(() => {
        const users = room.sharedUsers as LiveList<string>;
        if (!users.remove('alice')) users.push('alice');
      }),
    'a device added': () =>
      store.write(() => {
        const thingName = device.thingName;
        store.add(new DeviceModel(new ObjectId(), { thingName, deviceId: `${thingName}_${round++}`, roomId: room.id, createdBy: 'owner', sharedUsers: ['owner'] }));
      }),
  };
}

/**
 * What `readThings` would cost with one bound-argument equality query per thing name: the
 * local engine has no index beyond the primary key, so each query scans every thing.
 */
async function perNameQueries(store: SyncedStore): Promise<number> {
  const names = new Set((await db.readDevices()).map((d) => d.thingName));
  let found = 0;
  for (const name of names) found += store.query(ThingModel, 'thingName == $0', name).snapshot().length;
  return found;
}

async function measure(devices: number): Promise<Sample> {
  const store = await openTestStore(db, 'alice');
  await seed(store, devices);
  collectGarbage();
  const change = changes(store);
  const changed = {} as Record<Change, Reads>;
  for (const kind of CHANGES) {
    changed[kind] = { readDevices: await median(() => db.readDevices(), change[kind]), readThings: await median(() => db.readThings(), change[kind]) };
  }
  const sample: Sample = {
    devices,
    again: { readDevices: await median(() => db.readDevices()), readThings: await median(() => db.readThings()) },
    changed,
    perNameQueries: await median(() => perNameQueries(store), undefined, 3),
    visible: (await db.readDevices()).length,
    things: (await db.readThings()).length,
  };
  await store.close();
  db.handle.set(null);
  return sample;
}

await measure(1_000); // lets the engine settle before the measured runs
const small = await measure(1_000);
const large = await measure(10_000);
console.log('db reads (local engine)');
const ms = (v: number) => `${v.toFixed(3)} ms`;
for (const s of [small, large]) {
  console.log(`  ${String(s.devices).padStart(6)} devices (${s.visible} visible, ${s.things} things):`);
  console.log(`    read again: readDevices ${ms(s.again.readDevices)}, readThings ${ms(s.again.readThings)}`);
  for (const kind of CHANGES) console.log(`    after ${kind}: readDevices ${ms(s.changed[kind].readDevices)}, readThings ${ms(s.changed[kind].readThings)}`);
}
for (const read of ['readDevices', 'readThings'] as const) {
  const [a, b] = [small.again[read], large.again[read]];
  console.log(`  10k/1k ratio, ${read}: ${(b / a).toFixed(1)} (linear: about 10)`);
  record({ what: `${read}, 10k / 1k devices`, value: b / a, goal: { atMost: 11 }, detail: `${ms(b)} / ${ms(a)}` });
}
// After a change, the figure is that of the kind of change whose reads grew most.
for (const read of ['readDevices', 'readThings'] as const) {
  const ratios = CHANGES.map((kind) => ({ kind, a: small.changed[kind][read], b: large.changed[kind][read] }));
  for (const { kind, a, b } of ratios) console.log(`  10k/1k ratio, ${read} after ${kind}: ${(b / a).toFixed(1)}`);
  const worst = ratios.reduce((x, y) => (y.b / y.a > x.b / x.a ? y : x));
  record({ what: `${read} after a change, 10k / 1k devices`, value: worst.b / worst.a, goal: { atMost: 11 }, detail: `after ${worst.kind}: ${ms(worst.b)} / ${ms(worst.a)}` });
}
console.log(`  for comparison, one equality query per thing name: ${ms(small.perNameQueries)} → ${ms(large.perNameQueries)}, ratio ${(large.perNameQueries / small.perNameQueries).toFixed(1)}`);
