/*
 * Runs the floors controller on a store that the db fixture starts for each test, with the rooms
 * list, the home reload and the alerts replaced by recorders. `beforeEach` fills the shared
 * variables, a test seeds its home through `f`, and `floorsOf` builds a controller and waits for
 * its first load. Assertions look at what the controller shows as well as at what the store holds.
 * The last group also hands over the store's change listener, so there the list follows writes the
 * controller did not make.
 */
import { ObjectId } from 'bson';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { endDbTest, startDbTest, type HomeFixture } from '../../../db/db-fixture.ts';
import type { DbService } from '../../../db/db-service.ts';
import { DeviceModel, FloorModel, HomeModel, RoomModel, ThingModel, type SyncedStore } from '../../../store/index.ts';
import type { captureLog } from '../../../utils/logger.ts';
import { FloorsController, MAX_FLOORS, POPUP_MS } from './floors-controller.ts';

let db: DbService;
let store: SyncedStore;
let f: HomeFixture;
let log: ReturnType<typeof captureLog>;
let alerts: Array<[string, string]>;
const roomsList = { fetchHomes: vi.fn(async () => {}), update: vi.fn() };
const reloadHome = vi.fn(async () => {});

beforeEach(async () => {
  ({ db, store, f, log } = await startDbTest({}));
  alerts = [];
  // The mocks live as long as the module, so without clearing, the `toHaveBeenCalledOnce` checks
  // would count calls from earlier tests.
  roomsList.fetchHomes.mockClear();
  roomsList.update.mockClear();
  reloadHome.mockClear();
});
afterEach(() => {
  // Runs after a failed test too; fake timers left on would hang the later tests that wait on a
  // real `setTimeout`.
  vi.useRealTimers();
  endDbTest(log);
});

/**
 * With `following` false no change listener is passed, so the list changes only through the calls
 * a test makes on the controller.
 */
async function floorsOf(home: HomeModel, following = false): Promise<FloorsController> {
  const c = new FloorsController(home, {
    store: () => db,
    roomsList: () => roomsList,
    showErrorAlert: (title, message) => alerts.push([title, message]),
    currentUserSub: () => 'alice',
    reloadHome,
    onStoreChange: following ? (listener) => db.onStoreChange(listener) : undefined,
  });
  await c.onInit();
  return c;
}

const names = (c: FloorsController) => c.floors.map((x) => x.name);

describe('FloorsController', () => {
  it('reads the floors in floor order and reloads the rooms list', async () => {
    const home = f.home();
    for (const name of ['Floor 10', 'Floor 2', 'Lobby']) f.floor(home, { name });
    const c = await floorsOf(home);
    expect(names(c)).toEqual(['Lobby', 'Floor 2', 'Floor 10']);
    expect(c.isLoading).toBe(false);
    expect(roomsList.fetchHomes).toHaveBeenCalledOnce();
    expect(roomsList.update).toHaveBeenCalledOnce();
  });

  it('adds "Floor {n}" of the user in local time; after a deletion the number may repeat', async () => {
    const home = f.home();
    const c = await floorsOf(home);
    // Each add is awaited because the number comes from the length of the loaded list; three adds
    // started together would all read 0 and be named "Floor 1".
    for (let i = 0; i < 3; i++) await c.addFloor();
    expect(names(c)).toEqual(['Floor 1', 'Floor 2', 'Floor 3']);
    const added = c.floors[0]!;
    expect([added.createdBy, [...added.sharedUsers], added.homeid?.equals(home.id)]).toEqual(['alice', ['alice'], true]);
    expect(added.lastModified).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d+$/); // no zone letter
    expect(home.floors.map((id) => id.toHexString())).toEqual(c.floors.map((x) => x.id.toHexString()));
    // Removing "Floor 2" leaves two floors, so the next number is 2 + 1 = 3 and a second "Floor 3"
    // appears.
    await c.deleteFloor(c.floors[1]!.id);
    await c.addFloor();
    expect(names(c)).toEqual(['Floor 1', 'Floor 3', 'Floor 3']);
  });

  it('adds the 255th floor but refuses a 256th with the red pop-up, writing nothing', async () => {
    // Only the two timeout functions are faked: the pop-up's time is moved by hand while `Date`
    // and the other timers stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const home = f.home();
    store.write(() => {
      // Stops at 254 floors, one below the limit: the first add passes the check and becomes
      // "Floor 255", the second finds 255 and is refused.
      for (let n = 1; n < MAX_FLOORS; n++) store.add(new FloorModel(new ObjectId(), { name: `Floor ${n}`, homeid: home.id, createdBy: 'alice', sharedUsers: ['alice'] }));
    });
    const c = await floorsOf(home);
    await c.addFloor();
    expect(c.floors).toHaveLength(MAX_FLOORS);
    expect(c.floors.at(-1)!.name).toBe('Floor 255');
    // Taken after the successful add, so an equal count later shows that the refused one queued no
    // transaction.
    const pending = store.pendingTransactions.length;
    await c.addFloor();
    expect(c.popup).toEqual({ title: 'Error', text: 'Cannot create more than 255 floors' });
    expect([store.objects(FloorModel).length, store.pendingTransactions.length]).toEqual([MAX_FLOORS, pending]);
    vi.advanceTimersByTime(POPUP_MS);
    expect(c.popup).toBeNull();
    // The limit is reported by the pop-up alone; the banner is kept for writes that fail.
    expect(alerts).toEqual([]);
  });

  it('renames a floor; failed writes show their banners', async () => {
    const home = f.home();
    const floor = f.floor(home, { name: 'Floor 1' });
    const c = await floorsOf(home);
    await c.updateFloorName(floor.id, 'Ground');
    expect(names(c)).toEqual(['Ground']);
    // Inherits the reads from the real service and overrides just the two writes. The swap works
    // on a live controller because `deps.store()` is called anew for each operation.
    c.deps.store = () => Object.assign(Object.create(db) as DbService, { addFloor: async () => false, updateFloor: async () => false });
    await c.addFloor();
    await c.updateFloorName(floor.id, 'Other');
    expect(alerts).toEqual([['Error', 'Failed to create floor'], ['Error', 'Failed to update floor']]);
  });

  it("a floor's contents count its rooms and the devices in them, not the other floors'", async () => {
    const home = f.home();
    const [keep, gone] = [f.floor(home, { name: 'Floor 1' }), f.floor(home, { name: 'Floor 2' })];
    f.device(f.room(keep), 'KEEP-1');
    const room = f.room(gone);
    f.device(room, 'GONE-1');
    f.room(gone);
    const c = await floorsOf(home);
    // Both rooms of "Floor 2" count, the empty one included, while KEEP-1 is left out because its
    // room is not among that floor's room ids.
    expect(await c.floorContents(gone)).toEqual({ name: 'Floor 2', rooms: 2, devices: 1 });
  });

  it('deleting a floor takes its rooms, their devices and the things nobody holds any more', async () => {
    const home = f.home();
    const [keep, gone] = [f.floor(home, { name: 'Floor 1' }), f.floor(home, { name: 'Floor 2' })];
    const kept = f.room(keep);
    f.device(kept, 'KEEP-1');
    f.thing('KEEP-1');
    // Two devices in different rooms share the thing GONE-1, so it has no holder left only once
    // both rooms are gone.
    for (const room of [f.room(gone), f.room(gone)]) f.device(room, 'GONE-1');
    f.thing('GONE-1');
    const c = await floorsOf(home);
    await c.deleteFloor(gone.id);
    expect(names(c)).toEqual(['Floor 1']);
    expect(store.objects(RoomModel).map((r) => r.id.toHexString())).toEqual([kept.id.toHexString()]);
    expect(store.objects(DeviceModel).map((d) => d.thingName)).toEqual(['KEEP-1']);
    expect(store.objects(ThingModel).map((t) => t.thingName)).toEqual(['KEEP-1']);
    expect(reloadHome).toHaveBeenCalledOnce(); // the home screen drops the deleted devices
  });

  it('deleting a room takes its devices and reloads the home; an unknown room deletes nothing', async () => {
    const home = f.home();
    const floor = f.floor(home);
    const room = f.room(floor);
    f.device(room, 'T-1');
    f.thing('T-1');
    const c = await floorsOf(home);
    expect((await c.readRooms(floor.id)).length).toBe(1);
    const id = room.id;
    expect(await c.deleteRoom(id)).toBe(true);
    // The device goes but its thing stays, unlike after a floor deletion.
    expect([store.objects(DeviceModel).length, store.objects(ThingModel).length, reloadHome.mock.calls.length]).toEqual([0, 1, 1]);
    // The room is already gone, so the store reports false and the home reload is skipped, which
    // keeps its count at one.
    expect(await c.deleteRoom(id)).toBe(false);
    expect(reloadHome).toHaveBeenCalledOnce();
  });

  it('isLoading falls back to false when the read fails, and the failure goes on', async () => {
    const c = await floorsOf(f.home());
    // Only the read is replaced, by one that rejects. `fetchFloors` sets `isLoading` to true
    // before it, so the false checked below comes from its `finally`.
    c.deps.store = () => Object.assign(Object.create(db) as DbService, { readFloorsForHome: async () => Promise.reject(new Error('broken')) });
    await expect(c.fetchFloors()).rejects.toThrow('broken');
    expect(c.isLoading).toBe(false);
  });
});

describe('FloorsController following the store', () => {
  // Gives the change listener and the asynchronous read it starts a few real milliseconds to
  // finish.
  const settle = () => new Promise((r) => setTimeout(r, 5));

  it('floors renamed, added or deleted elsewhere show while the screen is open, each time in a new list', async () => {
    const home = f.home();
    const [one, two] = [f.floor(home, { name: 'Floor 1' }), f.floor(home, { name: 'Floor 2' })];
    const c = await floorsOf(home, true);
    const shown = c.floors;
    // The renamed floor also moves: as "Floor 3" it now sorts behind "Floor 2".
    store.write(() => (one.name = 'Floor 3'));
    await settle();
    expect(names(c)).toEqual(['Floor 2', 'Floor 3']);
    // `floors` is observed by reference, so observers react to a new array and not to a change
    // inside the old one.
    expect(c.floors).not.toBe(shown);
    f.floor(home, { name: 'Floor 5' });
    store.write(() => store.delete(two));
    await settle();
    expect(names(c)).toEqual(['Floor 3', 'Floor 5']);
    // Closing ends the following, so the "Floor 9" stored next must not reach the list.
    c.onClose();
    f.floor(home, { name: 'Floor 9' });
    await settle();
    expect(names(c)).toEqual(['Floor 3', 'Floor 5']);
  });
});
