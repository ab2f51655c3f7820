/**
 * The floors screen's reads against home size: the floors of a home (`readFloorsForHome`)
 * and the rooms of one floor (`readFloorRooms`), for a home of 255 floors of 20 rooms against
 * one of 10 floors of 20 rooms, in time per object read. The large home may cost at most
 * twice as much per object. The floors screen reads the rooms of many floors after each
 * change; the first read after a change, which groups the rooms anew, is printed beside.
 */
import { performance } from 'node:perf_hooks';
import { ObjectId } from 'bson';
import { DbService } from '../app/src/db/db-service.ts';
import { openTestStore } from '../app/src/db/db-fixture.ts';
import { setConsoleLogging } from '../app/src/utils/logger.ts';
import { FloorModel, HomeModel, RoomModel, type SyncedStore } from '../app/src/store/index.ts';
import { record } from './report.ts';

setConsoleLogging(false);
const db = new DbService();
const ROOMS_PER_FLOOR = 20;

/** One home of the user with `floors` floors of 20 rooms each; returns the home and its middle floor. */
function seed(store: SyncedStore, floors: number): { home: HomeModel; floor: FloorModel } {
  const me = 'alice';
  return store.write(() => {
    const home = store.add(new HomeModel(new ObjectId(), { name: 'Tower', createdBy: me, sharedUsers: [me] }));
    const made: FloorModel[] = [];
    for (let f = 0; f < floors; f++) {
      const floor = store.add(new FloorModel(new ObjectId(), { name: `Floor ${f + 1}`, homeid: home.id, createdBy: me, sharedUsers: [me] }));
      home.floors.push(floor.id);
      made.push(floor);
      for (let r = 0; r < ROOMS_PER_FLOOR; r++) {
        const room = store.add(
          new RoomModel(new ObjectId(), { name: `R${r}`, aliasName: `R${f}.${r}`, floorids: [floor.id.toHexString()], homeId: home.id, createdBy: me, sharedUsers: [me] }),
        );
        floor.roomList.push(room.id);
      }
    }
    return { home, floor: made[Math.floor(floors / 2)]! };
  });
}

async function median(run: () => Promise<unknown>, rounds: number): Promise<number> {
  for (let i = 0; i < 5; i++) await run();
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const start = performance.now();
    await run();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)]!;
}

interface Sample { floors: number; objects: number; ms: number; perObject: number; afterChange: number }

async function measure(floors: number): Promise<Sample> {
  const store = await openTestStore(db, 'alice');
  const { home, floor } = seed(store, floors);
  const read = async () => (await db.readFloorsForHome(home.id)).length + (await db.readFloorRooms(floor.id)).length;
  const objects = await read();
  // Twenty reads per sample keep each sample well above the timer's grain.
  const ms = (await median(async () => {
    for (let i = 0; i < 20; i++) await read();
  }, 41)) / 20;
  const times: number[] = [];
  for (let i = 0; i < 61; i++) {
    store.write(() => (floor.name = `Floor ${i}`));
    const start = performance.now();
    await read();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  await store.close();
  db.handle.set(null);
  return { floors, objects, ms, perObject: ms / objects, afterChange: times[30]! / objects };
}

await measure(10); // lets the engine settle before the measured runs
const small = await measure(10);
const large = await measure(255);
console.log('floors screen reads (local engine)');
for (const s of [small, large]) {
  console.log(
    `  ${String(s.floors).padStart(3)} floors x ${ROOMS_PER_FLOOR} rooms: ${s.objects} objects read in ${s.ms.toFixed(2)} ms, ${(s.perObject * 1000).toFixed(1)} µs per object (${(s.afterChange * 1000).toFixed(1)} µs right after a change)`,
  );
}
console.log(`  255/10 floors, time per object read: ratio ${(large.perObject / small.perObject).toFixed(2)} (goal: at most 2); right after a change: ${(large.afterChange / small.afterChange).toFixed(2)}`);
record({
  what: 'floors and rooms read per object, 255 floors x 20 rooms / 10 floors x 20 rooms',
  value: large.perObject / small.perObject,
  goal: { atMost: 2 },
  detail: `${(large.perObject * 1000).toFixed(1)} µs / ${(small.perObject * 1000).toFixed(1)} µs; right after a change ${(large.afterChange / small.afterChange).toFixed(2)}`,
});
