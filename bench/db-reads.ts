/**
 * Store reads against home size: `readDevices` and `readThings` for 1k and 10k devices on the
 * local engine. Both must grow linearly, so each ratio should be about 10.
 */
import { performance } from 'node:perf_hooks';
import { ObjectId } from 'bson';
import { DbService } from '../app/src/db/db-service.ts';
import { openTestStore } from '../app/src/db/db-fixture.ts';
import { setConsoleLogging } from '../app/src/utils/logger.ts';
import { record } from './report.ts';
import { DeviceModel, FloorModel, HomeModel, RoomModel, ThingModel, type SyncedStore } from '../app/src/store/index.ts';

setConsoleLogging(false);
const db = new DbService();

/**
 * Homes of 4 rooms on 2 floors, 8 devices per room, 4 channels per thing. The devices are
 * another user's; the signed-in user reaches them through the room, the floor or the home
 * (a third each), and one home in eight is not shared at all.
 */
function seed(store: SyncedStore, devices: number): void {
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

async function median(run: () => Promise<unknown>, rounds: number): Promise<number> {
  for (let i = 0; i < 5; i++) await run(); // warm-up
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const start = performance.now();
    await run();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)]!;
}

interface Sample { devices: number; readDevices: number; readThings: number; perNameQueries: number; visible: number; things: number }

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
  seed(store, devices);
  const rounds = devices > 5000 ? 9 : 31;
  const sample: Sample = {
    devices,
    readDevices: await median(() => db.readDevices(), rounds),
    readThings: await median(() => db.readThings(), rounds),
    perNameQueries: await median(() => perNameQueries(store), 3),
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
for (const s of [small, large]) {
  console.log(`  ${String(s.devices).padStart(6)} devices (${s.visible} visible, ${s.things} things): readDevices ${s.readDevices.toFixed(2)} ms, readThings ${s.readThings.toFixed(2)} ms`);
}
console.log(`  10k/1k ratio: readDevices ${(large.readDevices / small.readDevices).toFixed(1)}, readThings ${(large.readThings / small.readThings).toFixed(1)} (linear: about 10)`);
record({ what: 'readDevices, 10k / 1k devices', value: large.readDevices / small.readDevices, goal: { atMost: 11 }, detail: `${large.readDevices.toFixed(1)} ms / ${small.readDevices.toFixed(2)} ms` });
record({ what: 'readThings, 10k / 1k devices', value: large.readThings / small.readThings, goal: { atMost: 11 }, detail: `${large.readThings.toFixed(1)} ms / ${small.readThings.toFixed(2)} ms` });
console.log(`  for comparison, one equality query per thing name: ${small.perNameQueries.toFixed(2)} ms → ${large.perNameQueries.toFixed(2)} ms, ratio ${(large.perNameQueries / small.perNameQueries).toFixed(1)}`);
