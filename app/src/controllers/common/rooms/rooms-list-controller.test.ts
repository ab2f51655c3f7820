import { ObjectId } from 'bson';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { endDbTest, startDbTest, type HomeFixture } from '../../../db/db-fixture.ts';
import type { DbService } from '../../../db/db-service.ts';
import { MemorySecureStore } from '../../../platform/secure-store/memory-secure-store.ts';
import { FloorModel, HomeModel, RoomModel, type SyncedStore } from '../../../store/index.ts';
import type { captureLog } from '../../../utils/logger.ts';
import { CURRENT_HOME_KEY, RoomsListController } from './rooms-list-controller.ts';
import type { RoomsListDeps } from './rooms-list-deps.ts';

let db: DbService;
let store: SyncedStore;
let f: HomeFixture;
let log: ReturnType<typeof captureLog>;
let secure: MemorySecureStore;
/**
 * Title and message pairs in the order shown. Successes arrive here too, because the controller
 * uses `showErrorAlert` for both outcomes, so the title is what tells them apart.
 */
let alerts: Array<[string, string]>;
let controllers: RoomsListController[];
/**
 * Made once for the whole module, so its calls would add up across tests; `mockClear` in
 * `beforeEach` drops them and keeps the implementation.
 */
const reloadHome = vi.fn(async () => {});

beforeEach(async () => {
  ({ db, store, f, log } = await startDbTest({ homeController: () => ({ callFunctions: async () => {}, update: () => {} }) }));
  secure = new MemorySecureStore();
  alerts = [];
  controllers = [];
  reloadHome.mockClear();
});
afterEach(() => {
  // Closing ends the reactions and the store subscription, so a later store change starts no
  // reload in a controller of a finished test.
  for (const c of controllers) c.onClose();
  endDbTest(log);
});

/** Lets the reloads the controller starts without waiting run to their end. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 5));

/**
 * Builds a controller without starting it. `deps` is spread last, so a test can replace any single
 * default, and the controller is remembered for closing.
 */
function controller(deps: Partial<RoomsListDeps> = {}): RoomsListController {
  const c = new RoomsListController({
    store: () => db,
    getString: (key) => secure.get(key),
    putString: (key, value) => secure.put(key, value),
    showErrorAlert: (title, message) => alerts.push([title, message]),
    // The fixture's homes belong to this sub unless a test passes another `createdBy`, which is
    // why they count as the user's own in `isOwn`.
    currentUserSub: () => 'alice',
    reloadHome,
    onStoreChange: (listener) => store.addListener(listener),
    searchUsers: async () => [],
    ...deps,
  });
  controllers.push(c);
  return c;
}

/**
 * `onInit` waits for the homes but starts the reading of floors, rooms and shared users in the
 * background; without the `settle()` a test could see the lists half filled.
 */
async function started(deps: Partial<RoomsListDeps> = {}): Promise<RoomsListController> {
  const c = controller(deps);
  await c.onInit();
  await settle();
  return c;
}

const names = (list: ReadonlyArray<{ name: string | null }>) => list.map((x) => x.name);

describe('the current home', () => {
  it.each([
    { case: 'the stored id names a home: that one', stored: (homes: HomeModel[]) => homes[1]!.id.toHexString(), want: 1 },
    { case: 'the stored id is gone: the first home, stored', stored: () => new ObjectId().toHexString(), want: 0 },
    { case: 'nothing stored (a reinstall): the first home, stored', stored: () => null, want: 0 },
  ])('$case', async ({ stored, want }) => {
    const homes = [f.home({ name: 'A' }), f.home({ name: 'B' })];
    const value = stored(homes);
    // Has to come before the start, as `fetchHomes` looks the id up there. In the null case
    // nothing is written, so the read finds no id.
    if (value) await secure.put(CURRENT_HOME_KEY, value);
    const c = await started();
    // Compares identity, not content: the store gives one instance per stored object, and the
    // controller relies on that to recognise the chosen home after a reload. With want 0, the
    // lookup of the stored id fails and home A, the first own one, is selected and its id written.
    expect(c.selectedHome).toBe(homes[want]);
    expect(await secure.get(CURRENT_HOME_KEY)).toBe(homes[want]!.id.toHexString());
    expect(names(c.homes)).toEqual(['A', 'B']);
    expect(store.objects(HomeModel).length).toBe(2); // no default home for a user who has homes
  });

  it('a user without a home gets the default set-up, shown at once', async () => {
    const c = await started();
    // The first read finds no homes, so `onInit` creates the default set-up and fetches again;
    // that second fetch is what fills the lists here.
    expect(names(c.homes)).toEqual(['My Home']);
    expect(c.selectedHome?.name).toBe('My Home');
    expect(names(c.floors)).toEqual(['Floor 1']);
    expect(c.selectedFloor?.name).toBe('Floor 1');
    expect(c.rooms.map((r) => r.aliasName)).toEqual(['Living Room', 'Bedroom']);
    expect(log.lines).toContain('Rooms fetched: 2');
  });

  it('deleting the current home makes the first remaining one current; deleting the last leaves none', async () => {
    const [a, b] = [f.home({ name: 'A' }), f.home({ name: 'B' })];
    await secure.put(CURRENT_HOME_KEY, b.id.toHexString());
    const c = await started();
    expect(c.selectedHome).toBe(b);
    await c.deleteHome(b);
    // `deleteHome` reads the homes again, finds no match for B's stored id and picks A. Writing
    // A's id happens in the background, so the secure store can be checked only after this wait.
    await settle();
    expect(names(c.homes)).toEqual(['A']);
    expect(c.selectedHome).toBe(a);
    expect(await secure.get(CURRENT_HOME_KEY)).toBe(a.id.toHexString());
    await c.deleteHome(a);
    await settle();
    expect([c.homes, c.selectedHome]).toEqual([[], undefined]);
    expect(store.objects(HomeModel).length).toBe(0); // no default set-up until a new controller starts
    // Once per delete that succeeded; a delete that returns false ends before `reloadHome`.
    expect(reloadHome).toHaveBeenCalledTimes(2);
  });

  it('a new home is the user\'s own, without floors; a rename keeps lastmodified, a failed one says so', async () => {
    f.home({ name: 'A' });
    const c = await started();
    // The fake dialog answers at once with a name. `createNewHome` returns before the home is
    // added, hence the `settle()`.
    c.createNewHome((onSave) => onSave('Cabin'));
    await settle();
    const cabin = c.homes.find((h) => h.name === 'Cabin')!;
    expect([cabin.createdBy, [...cabin.sharedUsers], cabin.floors.length]).toEqual(['alice', ['alice'], 0]);
    expect(cabin.lastmodified).toMatch(/Z$/);
    const stamp = cabin.lastmodified;
    await c.updateHomeName(cabin.id, 'Lodge');
    // The rename passes a `HomeModel` holding just the id and the name, so this guards the fields
    // left unset from overwriting stored ones.
    expect([cabin.name, cabin.lastmodified]).toEqual(['Lodge', stamp]);
    expect(alerts).toEqual([]);
    // No home has this id, so `updateHome` answers false and the controller alerts and returns
    // without reloading.
    await c.updateHomeName(new ObjectId(), 'Nowhere');
    expect(alerts).toEqual([['Error', 'Failed to update home']]);
  });
});

describe('floors and rooms of the current home', () => {
  it('floors come in the order of their numbers and the first one\'s rooms are shown', async () => {
    const home = f.home();
    // Made out of order on purpose. The names count as 10, 2 and 0 (no digits), giving Ground,
    // Floor 2, Floor 10; sorting by text would put Floor 10 before Floor 2.
    const ten = f.floor(home, { name: 'Floor 10' });
    f.room(ten, { name: 'Attic' });
    const two = f.floor(home, { name: 'Floor 2' });
    f.room(two, { name: 'Hall' });
    const ground = f.floor(home, { name: 'Ground' });
    f.room(ground, { name: 'Kitchen' });
    f.room(ground, { name: 'Garage' });
    const c = await started();
    expect(names(c.floors)).toEqual(['Ground', 'Floor 2', 'Floor 10']);
    expect(c.selectedFloor).toBe(ground);
    expect(c.rooms.map((r) => r.aliasName)).toEqual(['Kitchen', 'Garage']);
    c.setSelectedFloor(ten);
    // The rooms are emptied in the same step that changes the floor, so rooms of the old floor
    // never stand under the new one while the read is running.
    expect(c.rooms).toEqual([]);
    await settle();
    expect(c.rooms.map((r) => r.aliasName)).toEqual(['Attic']);
    expect(log.lines).toContain(`Home ID: ${home.id.toHexString()}`);
  });

  it('a home without floors clears the rooms and keeps the selected floor', async () => {
    const full = f.home({ name: 'Full' });
    const floor = f.floor(full);
    f.room(floor);
    const empty = f.home({ name: 'Empty' });
    const c = await started();
    expect(c.rooms).toHaveLength(1);
    await c.fetchFloors(empty);
    // With no first floor to select, `fetchFloors` empties the rooms and leaves `selectedFloor`
    // alone, so it still points at a floor of the other home.
    expect([c.floors, c.rooms, c.selectedFloor]).toEqual([[], [], floor]);
    // The first run of digits counts: 12, neither 3 nor 123.
    expect(c._extractNumber('Floor 12b3')).toBe(12);
  });
});

describe('sharing', () => {
  it('lists the creator first, adds a shared user last, and revokes at once', async () => {
    const home = f.home();
    f.room(f.floor(home));
    f.user('alice@example.com', 'alice');
    const bob = f.user('bob@example.com', 'bob-sub');
    const c = await started();
    // A function, because each reload puts a new array in the map; a list taken once would go
    // stale.
    const listed = () => c.sharedUsersOf(home)!.map((u) => u.userName);
    expect(listed()).toEqual(['alice@example.com']);
    await c.shareHome(home, bob.id.toHexString());
    expect(listed()).toEqual(['alice@example.com', 'bob@example.com']);
    expect(alerts.at(-1)).toEqual(['Success', 'Home shared successfully!']);
    await c.revokeHomeAccess(bob, home);
    // No `settle()` is needed: `revokeHomeAccess` awaits the reload of the users before it
    // resolves.
    expect(listed()).toEqual(['alice@example.com']);
    expect(alerts.at(-1)).toEqual(['Success', 'Access revoked successfully']);
  });

  it('shares with a user found by the search whose record is not on this phone', async () => {
    const home = f.home();
    const floor = f.floor(home);
    const room = f.room(floor);
    const carol = { _id: new ObjectId().toHexString(), userName: 'carol@example.com', jwtsub: 'carol-sub' };
    const c = await started({ searchUsers: async () => [carol] });
    // The search must come before the share. It remembers carol's sub under her record id, and
    // `shareHome` hands that sub to the store, which has no record of her to read it from.
    expect(await c.searchUsers('car')).toEqual([carol]);
    await c.shareHome(home, carol._id);
    // Sharing has to reach the floors and rooms as well, since each object carries its own list of
    // shared users.
    for (const o of [home, floor, room]) expect([...o.sharedUsers]).toEqual(['alice', 'carol-sub']);
    expect(alerts.at(-1)).toEqual(['Success', 'Home shared successfully!']);
  });

  it('a share or revoke that writes nothing says "Error", never "Success"', async () => {
    const home = f.home();
    const c = await started();
    const stranger = f.user('x', null);
    // Neither a record nor an earlier search knows this id, so there is no sub to add.
    await c.shareHome(home, new ObjectId().toHexString());
    expect(alerts.at(-1)).toEqual(['Error', 'The home could not be shared with this user']);
    await c.revokeHomeAccess(stranger, home);
    expect(alerts.at(-1)).toEqual(['Error', 'Access could not be revoked']);
  });

  it('a revoke that fails outright names the error; a failed load keeps the last list', async () => {
    const home = f.home();
    f.user('alice@example.com', 'alice');
    // Inherits everything from the real service, so just the methods replaced below behave
    // differently and `db` itself stays as it was.
    const broken = Object.create(db) as DbService;
    broken.revokeShare = async () => {
      throw new Error('store closed');
    };
    broken.fetchHomeSharedUsers = vi.fn(async () => []);
    const c = await started();
    // Swapped after a normal start. The controller calls `deps.store()` anew for every operation,
    // so the next call already gets the broken service.
    c.deps.store = () => broken;
    await c.revokeHomeAccess(f.user('b', 'b'), home);
    expect(alerts.at(-1)).toEqual(['Error', 'Failed to revoke access: store closed']);
    broken.fetchHomeSharedUsers = async () => {
      throw new Error('gone');
    };
    const before = c.sharedUsersOf(home);
    await c.fetchSharedUsers(home.id);
    // The very same array: the failed load is logged and the map entry is not touched.
    expect(c.sharedUsersOf(home)).toBe(before);
    expect(log.lines).toContain('Error fetching shared users: gone');
  });

  it('a user record that arrives later (the share synchronised) shows without a reload', async () => {
    const home = f.home();
    const c = await started();
    // The sub arrives before its user record, so this write alone gives no name to show; the
    // record written next triggers the reload that does. Alice has no record in this test, so dave
    // is the sole entry.
    store.write(() => home.sharedUsers.push('dave-sub'));
    f.user('dave@example.com', 'dave-sub');
    await settle();
    expect(c.sharedUsersOf(home)!.map((u) => u.userName)).toEqual(['dave@example.com']);
  });
});

describe('a home shared with the user', () => {
  /** Bob's home, shared with alice (the signed-in user) on its floor and room too. */
  function bobsHome() {
    // Alice stands before the creator here, so the order of `sharedUsers` alone would list her
    // first.
    const home = f.home({ name: 'Bob home', createdBy: 'bob', sharedUsers: ['alice', 'bob'] });
    const floor = f.floor(home, { createdBy: 'bob', sharedUsers: ['bob', 'alice'] });
    const room = f.room(floor, { createdBy: 'bob', sharedUsers: ['bob', 'alice'] });
    f.user('alice@example.com', 'alice');
    f.user('bob@example.com', 'bob');
    return { home, floor, room };
  }

  it('lists its admin first, even where its shared users do not start with them', async () => {
    const { home } = bobsHome();
    const c = await started();
    await c.fetchSharedUsers(home.id);
    expect(c.sharedUsersOf(home)!.map((u) => u.userName)).toEqual(['bob@example.com', 'alice@example.com']);
  });

  it('can be left: the user is taken off the home, its floors and rooms, and another home becomes current', async () => {
    const own = f.home({ name: 'Mine' });
    const { home, floor, room } = bobsHome();
    await secure.put(CURRENT_HOME_KEY, home.id.toHexString());
    const c = await started();
    expect(c.selectedHome).toBe(home);
    expect(await c.leaveHome(home)).toBe(true);
    for (const o of [home, floor, room]) expect([...o.sharedUsers]).not.toContain('alice');
    expect(alerts.at(-1)).toEqual(['Success', 'You left the home']);
    expect(names(c.homes)).toEqual(['Mine']);
    // Holds without a `settle()`, because `setSelectedHome` sets the field before its first await;
    // writing the id follows later.
    expect(c.selectedHome).toBe(own);
  });

  it('a leave, share or revoke the sync service refuses is not told as a success (the store gateway tells the refusal)', async () => {
    const { home } = bobsHome();
    const refusing = Object.create(db) as DbService;
    // The writes still run on the real store and report success locally; the refusal shows up once
    // the controller asks for the answers. That is why `leaveHome` must combine both results to
    // return false.
    refusing.settleWrites = async () => ({ refused: ["only the home's admin may share HomeModel 1"], timedOut: false });
    const carol = f.user('carol@example.com', 'carol');
    const c = await started();
    c.deps.store = () => refusing;
    expect(await c.leaveHome(home)).toBe(false);
    await c.shareHome(home, carol.id.toHexString());
    await c.revokeHomeAccess(carol, home);
    expect(alerts.filter(([title]) => title === 'Success')).toEqual([]);
  });
});

describe('stored objects deleted meanwhile', () => {
  it('are left out of the floors and rooms', async () => {
    const home = f.home();
    const floor = f.floor(home);
    const rooms = [f.room(floor, { name: 'Keep' }), f.room(floor, { name: 'Gone' })];
    const c = await started();
    // Deleted after the start, so the controller's earlier list still held this room until the
    // fetch below.
    store.write(() => store.delete(rooms[1]!));
    await c.fetchRooms(floor.id);
    expect(c.rooms.map((r) => r.aliasName)).toEqual(['Keep']);
    expect(store.objects(FloorModel).length + store.objects(RoomModel).length).toBe(2);
  });
});

describe('following the store', () => {
  it('a home shared with the user joins the list without replacing the current one, named by its admin', async () => {
    const own = f.home({ name: 'My Home' });
    const c = await started();
    expect(c.selectedHome).toBe(own);
    // Bob's home and his record arrive from the service; his home was made first, so it stands first.
    store.write(() => store.delete(own));
    const shared = f.home({ createdBy: 'bob', sharedUsers: ['bob', 'alice'], name: 'My Home' });
    const mine = f.home({ name: 'My Home' });
    // Written directly rather than through `setSelectedHome`, so the fetch below has to pick this
    // home from the stored id although the shared one stands first.
    await secure.put(CURRENT_HOME_KEY, mine.id.toHexString());
    await c.fetchHomes();
    // Until this record arrives `adminNameOf` has no name to give. Its write makes the controller
    // load the shared users of homes that are not the user's own.
    f.user('bob@example.com', 'bob');
    await settle();
    expect(c.homes).toEqual([shared, mine]);
    expect(c.selectedHome).toBe(mine);
    expect([c.isOwn(shared), c.adminNameOf(shared), c.isOwn(mine)]).toEqual([false, 'bob@example.com', true]);
  });

  it.each([
    { case: 'nothing stored', stored: null },
    { case: 'a stored id of no home', stored: new ObjectId().toHexString() },
  ])('with $case, the first home chosen is one of the user\'s own, not one shared with them', async ({ stored }) => {
    // Made first and therefore first in the list, so simply taking `homes[0]` would choose Bob's
    // home.
    const shared = f.home({ createdBy: 'bob', sharedUsers: ['bob', 'alice'], name: 'Bob Home' });
    const mine = f.home({ name: 'Alice Home' });
    if (stored) await secure.put(CURRENT_HOME_KEY, stored);
    const c = await started();
    expect(c.homes).toEqual([shared, mine]);
    expect(c.selectedHome).toBe(mine);
  });

  it('floors and rooms added, renamed or gone on another phone show without a reload; the chosen floor stays', async () => {
    const home = f.home();
    const [first, second] = [f.floor(home, { name: 'Floor 1' }), f.floor(home, { name: 'Floor 2' })];
    const hall = f.room(first, { name: 'Hall' });
    f.room(second, { name: 'Attic' });
    const c = await started();
    c.setSelectedFloor(second);
    await settle();
    expect(names(c.rooms)).toEqual(['Attic']);
    store.write(() => (first.name = 'Floor 3'));
    f.room(second, { name: 'Loft' });
    f.floor(home, { name: 'Floor 2a' });
    store.write(() => store.delete(hall));
    await settle();
    // After the rename the numbers are 2, 2 and 3: "Floor 2a" ties with "Floor 2" and comes after
    // it.
    expect(names(c.floors)).toEqual(['Floor 2', 'Floor 2a', 'Floor 3']);
    expect(c.selectedFloor).toBe(second);
    expect(names(c.rooms)).toEqual(['Attic', 'Loft']);
  });

  it('the current home revoked elsewhere gives way to another; closed, the controller stops following', async () => {
    const shared = f.home({ createdBy: 'bob', sharedUsers: ['bob', 'alice'], name: 'Bob Home' });
    await secure.put(CURRENT_HOME_KEY, shared.id.toHexString());
    const mine = f.home({ name: 'Alice Home' });
    const c = await started();
    expect(c.selectedHome).toBe(shared);
    // Removes 'alice' at index 1 and leaves 'bob', so the home is no longer among those read for
    // her. The refresh drops the selection, and as the stored id matches no home either, her own
    // is chosen.
    store.write(() => shared.sharedUsers.splice(1, 1));
    await settle();
    expect([c.homes, c.selectedHome]).toEqual([[mine], mine]);
    // `afterEach` closes this controller again, so `onClose` has to bear a second call.
    c.onClose();
    f.home({ name: 'Later' });
    await settle();
    expect(c.homes).toEqual([mine]);
  });
});
