/*
 * Tests the gateway's adds and updates on a fresh local store with alice signed in. Each test sets
 * up stored objects through the fixture, passes the gateway an id or an unmanaged model that
 * carries the new values, and then checks the boolean answer, the stored object and the captured
 * log. Failures come back as false with a log line instead of an exception, so the tests check
 * both. The links between homes, floors and rooms are stored on both sides, and the add tests
 * follow them in each direction.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ObjectId } from 'bson';
import { testSettings } from '../config/test-settings.ts';
import { DeviceModel, FloorModel, HomeModel, RoomModel, ThingModel, UserModel, type SyncedStore } from '../store/index.ts';
import type { captureLog } from '../utils/logger.ts';
import type { DbService } from './db-service.ts';
import { endDbTest, type HomeFixture, startDbTest } from './db-fixture.ts';

let db: DbService;
let store: SyncedStore;
let f: HomeFixture;
let log: ReturnType<typeof captureLog>;
const fetchRooms = vi.fn();
const callFunctions = vi.fn(async () => {});
const update = vi.fn();

beforeEach(async () => {
  // A reset drops recorded calls as well as any implementation a test has put on the mock, so no
  // test inherits behaviour from the one before.
  fetchRooms.mockReset();
  callFunctions.mockReset();
  update.mockReset();
  ({ db, store, f, log } = await startDbTest({ roomsListController: () => ({ fetchRooms }), homeController: () => ({ callFunctions, update }) }));
});
afterEach(() => endDbTest(log));

const count = (type: Parameters<SyncedStore['objects']>[0]) => store.objects(type).length;
/**
 * Built from the same settings function the fixture hands to the gateway, so the expected pictures
 * follow the test settings instead of being written out here.
 */
const picture = () => testSettings().defaultRoomPictures;

describe('with no store open', () => {
  it('every write answers false (or nothing) and writes nothing', async () => {
    // Only the gateway's handle is emptied. The local variable still points at the open store,
    // which is how the count at the end can prove that nothing was written.
    db.handle.set(null);
    const home = new HomeModel(new ObjectId(), {});
    const results = await Promise.all([
      db.addHome(home), db.addFloor(new FloorModel(new ObjectId()), home.id), db.addRoom(new ObjectId(), 'R', new ObjectId(), home.id),
      db.addThing(new ThingModel(new ObjectId())), db.addDevice(new DeviceModel(new ObjectId())), db.addUser(new UserModel(new ObjectId()), 's'),
      db.updateHome(home), db.updateFloor(new FloorModel(new ObjectId())), db.updateRoomName(new ObjectId(), 'x'),
      db.updateDevice(new DeviceModel(new ObjectId())), db.updateDeviceOrder([]), db.deleteHome(home.id), db.deleteFloor(new ObjectId(), home.id),
      db.deleteRoom(new ObjectId()), db.deleteDeviceForRoom('T', 's', new ObjectId()), db.deleteThing('T', 's'),
    ]);
    // The comparison is strict, so a write that merely returned undefined would fail here.
    expect(results.every((r) => r === false)).toBe(true);
    expect(await db.createDefaultHomeSetup()).toBeUndefined();
    expect(count(HomeModel)).toBe(0);
  });
});

describe('adding', () => {
  it('adds a floor and links it to its home once', async () => {
    const home = f.home();
    const floor = new FloorModel(new ObjectId(), { name: 'Floor 2', homeid: home.id, createdBy: 'alice', sharedUsers: ['alice'] });
    expect(await db.addFloor(floor, home.id)).toBe(true);
    expect(home.floors.map(String)).toEqual([floor.id.toHexString()]);
    expect(await db.addFloor(floor, home.id)).toBe(true); // already stored: add keeps it
    // Linking checks for an existing entry: the second add answers true but must not put the floor
    // id in the home's list again.
    expect(home.floors).toHaveLength(1);
  });

  it('adds a room with the floor\'s users after the creator, and links it to the floor', async () => {
    // The room takes its users from this floor, with the creator put in front and no duplicates
    // removed: alice plus alice, bob gives alice, alice, bob.
    const floor = f.floor(f.home(), { sharedUsers: ['alice', 'bob'] });
    const id = new ObjectId();
    expect(await db.addRoom(id, 'Kitchen', floor.id, floor.homeid!)).toBe(true);
    const room = store.find(RoomModel, id)!;
    // The modification time comes from the clock, so it is blanked here and checked by its format
    // below.
    expect({ ...room.toMap(), lastModified: null }).toMatchObject({
      name: 'Kitchen', aliasName: 'Kitchen', createdBy: 'alice', floorids: [floor.id.toHexString()], sharedUsers: ['alice', 'alice', 'bob'],
      imageurl: picture().livingRoom,
    });
    // The stored time has a space between date and time, three or six fraction digits, and ends in
    // Z.
    expect(room.lastModified).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}(\d{3})?Z$/);
    expect(floor.roomList.map(String)).toEqual([id.toHexString()]);
  });

  it('refuses a room id that exists, and stores a room whose floor is gone without linking it', async () => {
    const floor = f.floor(f.home());
    const existing = f.room(floor, { name: 'Old' });
    expect(await db.addRoom(existing.id, 'New', floor.id, floor.homeid!)).toBe(false);
    expect(log.lines).toContain('Error adding room: Room with this ID already exists.');
    // The refusal must come before any field is written, so the stored room keeps its old name.
    expect(existing.name).toBe('Old');

    // A missing floor is no reason to refuse. The room is stored with just its creator as user,
    // since there is no floor to take others from, and no other floor gets the link.
    const orphan = new ObjectId();
    expect(await db.addRoom(orphan, 'Lost', new ObjectId(), floor.homeid!)).toBe(true);
    expect(store.find(RoomModel, orphan)!.sharedUsers).toEqual(['alice']);
    expect(floor.roomList).toHaveLength(1);
  });

  it('refuses a thing or device whose id exists', async () => {
    const thing = f.thing('T1');
    // The two things differ in name and share only the id, so it is the id alone that causes the
    // refusal.
    expect(await db.addThing(new ThingModel(thing.id, { thingName: 'T2' }))).toBe(false);
    expect(log.lines.at(-1)).toMatch(/^Error adding thing: /);
    const device = f.device(null, 'T1');
    expect(await db.addDevice(new DeviceModel(device.id))).toBe(false);
    expect(log.lines.at(-1)).toMatch(/^Error adding device: /);
  });

  // addUser appends one token when the record lacks it and keeps at most four when it does so,
  // dropping the oldest: a, b, c, d loses a before the new one goes last. A record that already
  // holds the token is left as it is, even with five entries, so the limit applies only on
  // appending.
  it.each([
    { name: 'new record', stored: null, expected: [''] },
    { name: 'record without the empty token', stored: ['a', 'b'], expected: ['a', 'b', ''] },
    { name: 'record with four tokens keeps four', stored: ['a', 'b', 'c', 'd'], expected: ['b', 'c', 'd', ''] },
    { name: 'record holding the empty token', stored: ['a', '', 'b', 'c', 'd'], expected: ['a', '', 'b', 'c', 'd'] },
  ])('addUser: $name', async ({ stored, expected }) => {
    const existing = stored ? f.user('old name', 'sub-1', stored) : null;
    // This user has a new id and a new name and matches the stored record by jwtsub alone, so
    // finding one record afterwards shows that the match is not made on the id.
    const user = new UserModel(new ObjectId(), { userName: 'new name', jwtsub: 'sub-1' });
    expect(await db.addUser(user, 'sub-1')).toBe(true);
    const records = store.objects(UserModel);
    expect(records).toHaveLength(1);
    expect([...records[0]!.fcm_tokens]).toEqual(expected);
    // An existing record gets nothing but the token: its name and its time, which the fixture set
    // to a fixed word, must stay untouched.
    if (existing) expect([existing.userName, existing.lastModified]).toEqual(['old name', 'then']);
    else expect(records[0]!.lastModified).toMatch(/Z$/);
  });

  it('creates the default home: one home, one floor, two rooms, all linked', async () => {
    await db.createDefaultHomeSetup();
    const [home] = store.objects(HomeModel);
    const [floor] = store.objects(FloorModel);
    const rooms = store.objects(RoomModel).snapshot();
    expect([home!.name, home!.createdBy, [...home!.sharedUsers]]).toEqual(['My Home', 'alice', ['alice']]);
    expect(home!.floors.map(String)).toEqual([floor!.id.toHexString()]);
    expect([floor!.name, floor!.homeid!.equals(home!.id)]).toEqual(['Floor 1', true]);
    expect(rooms.map((r) => [r.name, r.aliasName, r.imageurl, r.floorids[0]])).toEqual([
      ['Living Room', 'Living Room', picture().livingRoom, floor!.id.toHexString()],
      ['Bedroom', 'Bedroom', picture().bedroom, floor!.id.toHexString()],
    ]);
    // The floor lists its rooms in the order in which they were stored, living room first.
    expect(floor!.roomList.map(String)).toEqual(rooms.map((r) => r.id.toHexString()));
  });
});

describe('updating', () => {
  it('renames a home only, refuses inside an open transaction and for an unknown home', async () => {
    const home = f.home({ name: 'Old' });
    const before = home.lastmodified;
    // The model passed in is only a carrier: its id selects the stored home and its name is
    // copied, while the modification time stays as it was.
    expect(await db.updateHome(new HomeModel(home.id, { name: 'New' }))).toBe(true);
    expect([home.name, home.lastmodified]).toEqual(['New', before]);

    // The write callback is synchronous and cannot await, so the promise is kept and awaited once
    // the transaction has closed. The answer is still false, because the update finds the
    // transaction open when it is called.
    let inside: Promise<boolean> | null = null;
    store.write(() => {
      inside = db.updateHome(new HomeModel(home.id, { name: 'Inside' }));
    });
    expect(await inside!).toBe(false);
    expect(log.lines).toContain('Already in a transaction. Cannot modify.');
    expect(await db.updateHome(new HomeModel(new ObjectId(), { name: 'x' }))).toBe(false);
    expect(log.lines).toContain('Home not found');
    expect(home.name).toBe('New');
  });

  it('renames floors and rooms, and reloads the floor\'s rooms after a room rename', async () => {
    const floor = f.floor(f.home());
    expect(await db.updateFloor(new FloorModel(floor.id, { name: 'Upstairs' }))).toBe(true);
    expect(floor.name).toBe('Upstairs');
    expect(await db.updateFloor(new FloorModel(new ObjectId(), { name: 'x' }))).toBe(false);

    const room = f.room(floor);
    expect(await db.updateRoomName(room.id, 'Study')).toBe(true);
    expect([room.name, room.aliasName]).toEqual(['Study', 'Study']);
    expect(fetchRooms).toHaveBeenCalledWith(floor.id);

    // A room without a floor cannot be renamed, as the update needs the floor whose rooms it
    // reloads. The stored name must stay at the fixture's default, so no half-made change is left.
    const floorless = f.room(null);
    expect(await db.updateRoomName(floorless.id, 'x')).toBe(false);
    expect(floorless.name).toBe('Room');
    expect(log.lines.at(-1)).toMatch(/^Error updating room name: /);
  });

  it('copies a device edit, clearing what the carrier lacks, and keeps what it does not copy', async () => {
    const room = f.room(f.floor(f.home()));
    const device = f.device(room, 'T1', { order: '3' });
    const other = f.room(f.floor(f.home()));
    // The carrier has no order, so the stored 3 is cleared to null; a caller must therefore fill
    // in every copied field it wants to keep. The thing name X is ignored, because thingName,
    // deviceId and createdBy are not among the copied fields.
    const edit = new DeviceModel(device.id, { name: 'Lamp', roomId: other.id, icon: 'fan', status: '1', type: 'fan', favorite: '1', enable: '0', thingName: 'X' });
    expect(await db.updateDevice(edit)).toBe(true);
    expect(device.toMap()).toMatchObject({ name: 'Lamp', icon: 'fan', status: '1', type: 'fan', favorite: '1', enable: '0', order: null, thingName: 'T1', deviceId: 'T1_1', createdBy: 'alice' });
    expect(device.roomId!.equals(other.id)).toBe(true);
    // The whole log is compared, so the order counts too. The old room id has to be read before
    // the new one is assigned, or both would print the same id.
    expect(log.lines).toEqual([
      `Found device: ${device.id.toHexString()}, updating with new data.`,
      `Old roomId: ${room.id.toHexString()}, New roomId: ${other.id.toHexString()}`,
      `Updated roomId: ${other.id.toHexString()}`,
    ]);
  });

  // The table is built before any test has run, when the fixture does not exist yet, so each row
  // holds a function that receives it later.
  it.each([
    { name: 'a device of another user', build: (fx: HomeFixture) => fx.device(null, 'T1', { createdBy: 'bob', sharedUsers: ['bob'] }).id },
    { name: 'a device that does not exist', build: () => new ObjectId() },
  ])('refuses to edit $name', async ({ build }) => {
    const id = build(f);
    expect(await db.updateDevice(new DeviceModel(id, { name: 'x' }))).toBe(false);
    // Both cases log the same line, so the caller cannot tell a foreign device from a missing one.
    expect(log.lines).toEqual([`Device not found or user does not have permission: ${id.toHexString()}`]);
  });

  it('edits a device the user holds but did not create', async () => {
    // Permission follows the shared users, not the creator: bob made the device, and alice may
    // edit it because she is listed.
    const device = f.device(null, 'T1', { createdBy: 'bob', sharedUsers: ['bob', 'alice'] });
    expect(await db.updateDevice(new DeviceModel(device.id, { name: 'Shared' }))).toBe(true);
    expect(device.name).toBe('Shared');
  });

  it('stores a new device order in one transaction, skipping unknown devices', async () => {
    const a = f.device(null, 'T1', { hubIndex: 1, order: '1' });
    const b = f.device(null, 'T1', { hubIndex: 2, order: '2' });
    const pending = store.pendingTransactions.length;
    // The two real devices swap places, and the unknown one stands between them, so skipping it
    // must not stop the entries that follow. Only the id and the order of each carrier matter.
    const list = [new DeviceModel(b.id, { order: '1' }), new DeviceModel(new ObjectId(), { order: '5' }), new DeviceModel(a.id, { order: '2' })];
    expect(await db.updateDeviceOrder(list)).toBe(true);
    expect([a.order, b.order]).toEqual(['2', '1']);
    expect(store.pendingTransactions.length).toBe(pending + 1);
  });
});
