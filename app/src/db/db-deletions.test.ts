/*
 * Tests what the gateway's deletes take along with them and what they leave, against a real local
 * store with alice signed in. Each test builds homes, floors, rooms, devices and things through
 * the fixture, calls one or more deletes, then reads the store directly and checks the answer, the
 * links in parent lists and the captured log. Deletes of places cascade downwards, while devices
 * and things go only when the user giving up the hold was the last one in their shared users. The
 * controllers are mocks, so the tests can see which reload follows a write.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ObjectId } from 'bson';
import { DeviceModel, FloorModel, HomeModel, RoomModel, ThingModel, type SyncedStore } from '../store/index.ts';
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
  // The mocks live for the whole module, so their recorded calls are wiped before each test.
  // Clearing keeps the implementation, which leaves callFunctions returning a promise.
  for (const m of [fetchRooms, callFunctions, update]) m.mockClear();
  ({ db, store, f, log } = await startDbTest({ roomsListController: () => ({ fetchRooms }), homeController: () => ({ callFunctions, update }) }));
});
afterEach(() => endDbTest(log));

/**
 * Things carry thingName instead of name, so the fallback lets one helper label every type passed
 * in; the casts only satisfy the type checker.
 */
const names = (type: typeof DeviceModel | typeof RoomModel | typeof ThingModel | typeof FloorModel | typeof HomeModel) =>
  store.objects(type as typeof RoomModel).map((o) => o.name ?? (o as unknown as ThingModel).thingName);

/** A home with one floor of two rooms; each room holds the channels of one thing. */
function twoRoomFloor() {
  const home = f.home();
  const floor = f.floor(home);
  const rooms = [f.room(floor, { name: 'A' }), f.room(floor, { name: 'B' })];
  const things = [f.thing('TA'), f.thing('TB')];
  // TA gets two channels and TB one, so deleting room A must remove two of the three devices.
  f.device(rooms[0]!, 'TA', { hubIndex: 1 });
  f.device(rooms[0]!, 'TA', { hubIndex: 2 });
  f.device(rooms[1]!, 'TB', { hubIndex: 1 });
  return { home, floor, rooms, things };
}

describe('deleteRoom', () => {
  it('deletes the room and its devices, unlinks it from its floor, keeps the things', async () => {
    const { floor, rooms } = twoRoomFloor();
    expect(await db.deleteRoom(rooms[0]!.id)).toBe(true);
    expect(names(RoomModel)).toEqual(['B']);
    expect(store.objects(DeviceModel).map((d) => d.thingName)).toEqual(['TB']);
    // TA no longer has any channel, yet its thing stays: deleting a room does not release things
    // the way deleting a floor does.
    expect(store.objects(ThingModel)).toHaveLength(2);
    expect(floor.roomList.map(String)).toEqual([rooms[1]!.id.toHexString()]);
    expect(fetchRooms).toHaveBeenCalledWith(floor.id);
  });

  it('refuses a room with no floor or no such room, deleting nothing', async () => {
    // A room built without a floor has an empty floorids list, so there is no parent from which
    // deleteRoom could unlink it.
    const room = f.room(null);
    f.device(room, 'T1');
    expect(await db.deleteRoom(room.id)).toBe(false);
    expect(await db.deleteRoom(new ObjectId())).toBe(false);
    expect(store.objects(RoomModel)).toHaveLength(1);
    expect(store.objects(DeviceModel)).toHaveLength(1);
    expect(log.lines.every((l) => l.startsWith('Error deleting room: '))).toBe(true);
    expect(fetchRooms).not.toHaveBeenCalled();
  });
});

describe('deleteFloor and deleteHome', () => {
  it('deleting a floor takes its rooms, their devices, its home entry and the things nobody holds', async () => {
    const { home, floor } = twoRoomFloor();
    const otherFloor = f.floor(home, { name: 'Floor 2' });
    // TA and TB are held by alice alone and disappear with their last channels. TS is also held by
    // bob, so it must survive with only alice taken off its list.
    const shared = f.thing('TS', { sharedUsers: ['alice', 'bob'] });
    f.device(f.room(floor, { name: 'C' }), 'TS');
    expect(await db.deleteFloor(floor.id, home.id)).toBe(true);
    expect(store.objects(RoomModel)).toHaveLength(0);
    expect(store.objects(DeviceModel)).toHaveLength(0);
    expect(names(FloorModel)).toEqual(['Floor 2']);
    expect(home.floors.map(String)).toEqual([otherFloor.id.toHexString()]);
    expect(store.objects(ThingModel).snapshot()).toEqual([shared]);
    expect([...shared.sharedUsers]).toEqual(['bob']);
  });

  // The hold on a thing depends on the channels left anywhere in the store, not just on the
  // deleted floor. T1 has one channel upstairs and one downstairs: after the first delete one
  // device remains and the thing is still valid, and after the home goes both are gone.
  it('keeps the hold on a thing whose other channels the user keeps on another floor, until that floor goes too', async () => {
    const home = f.home();
    const [upstairs, downstairs] = [f.floor(home, { name: 'Up' }), f.floor(home, { name: 'Down' })];
    const thing = f.thing('T1');
    f.device(f.room(upstairs), 'T1', { hubIndex: 1 });
    f.device(f.room(downstairs), 'T1', { hubIndex: 2 });
    expect(await db.deleteFloor(upstairs.id, home.id)).toBe(true);
    expect([thing.isValid, store.objects(DeviceModel).length]).toEqual([true, 1]);
    expect(await db.deleteHome(home.id)).toBe(true);
    expect([thing.isValid, store.objects(DeviceModel).length]).toEqual([false, 0]);
  });

  it('a failure in the last step rolls that step back and keeps the steps before it', async () => {
    const { floor, rooms } = twoRoomFloor();
    // The floor id is good and only the home id is malformed, so the earlier steps succeed and the
    // failure comes when the floor is to be unlinked from its home.
    expect(await db.deleteFloor(floor.id, 'not an id')).toBe(false);
    expect(log.lines.at(-1)).toMatch(/^Error deleting floor: /);
    // Devices and things went in their own transactions; rooms and floor were in the failed one.
    expect(store.objects(DeviceModel)).toHaveLength(0);
    expect(store.objects(ThingModel)).toHaveLength(0);
    expect(store.objects(RoomModel).snapshot()).toEqual(rooms);
    // The rollback must bring back the same instance, not an equal copy, because callers may still
    // hold a reference to it.
    expect(store.find(FloorModel, floor.id)).toBe(floor);
    expect(floor.roomList).toHaveLength(2);
  });

  it('a failing transaction of an add leaves nothing behind', async () => {
    const floor = new FloorModel(new ObjectId(), { name: 'F' });
    expect(await db.addFloor(floor, 'not an id')).toBe(false);
    expect(store.objects(FloorModel)).toHaveLength(0);
    // The rollback also detaches the caller's object from the store, so it is an ordinary
    // unmanaged object again.
    expect(floor.isManaged).toBe(false);
  });

  it('deleting a home takes every floor of it and then the home', async () => {
    const { home } = twoRoomFloor();
    f.floor(home, { name: 'Floor 2' });
    const kept = f.home({ name: 'Other' });
    f.room(f.floor(kept), { name: 'Z' });
    // The id is taken as text before the delete, because the home is no longer a stored object by
    // the time the log is checked.
    const id = home.id.toHexString();
    expect(await db.deleteHome(home.id)).toBe(true);
    expect(names(HomeModel)).toEqual(['Other']);
    expect(store.objects(FloorModel)).toHaveLength(1);
    expect(names(RoomModel)).toEqual(['Z']);
    expect(store.objects(DeviceModel)).toHaveLength(0);
    expect(log.lines).toContain(`Home deleted with id: ${id}`);
  });

  // The second home has a floor and a room of its own, so a delete that reached beyond the given
  // home would show up in the three counts.
  it('deleting a home without floors deletes only the home; an unknown home is refused', async () => {
    const home = f.home();
    f.room(f.floor(f.home({ name: 'Other' })));
    expect(await db.deleteHome(home.id)).toBe(true);
    expect([store.objects(HomeModel).length, store.objects(FloorModel).length, store.objects(RoomModel).length]).toEqual([1, 1, 1]);
    expect(await db.deleteHome(new ObjectId())).toBe(false);
  });
});

describe('taking a user\'s hold off devices and things', () => {
  it('a device held by two users stays for the other; one held by the user alone goes', async () => {
    const room = f.room(f.floor(f.home()));
    // Alice is listed twice on purpose. Taking her hold off removes just the first entry, so
    // alice, bob, alice becomes bob, alice and the device stays.
    const both = f.device(room, 'T1', { hubIndex: 1, sharedUsers: ['alice', 'bob', 'alice'] });
    f.device(room, 'T1', { hubIndex: 2, sharedUsers: ['alice'] });
    // Same thing and same user but another room: the call is limited to the given room, so this
    // device keeps its hold although alice is its only user.
    const elsewhere = f.device(f.room(null), 'T1', { hubIndex: 3, sharedUsers: ['alice'] });
    expect(await db.deleteDeviceForRoom('T1', 'alice', room.id)).toBe(true);
    expect(store.objects(DeviceModel).snapshot()).toEqual([both, elsewhere]);
    expect([...both.sharedUsers]).toEqual(['bob', 'alice']);
    expect(update).toHaveBeenCalledOnce();
    expect(log.lines[0]).toBe(`Deleting device with thingName T1 in room ${room.id.toHexString()} for user alice`);
  });

  it('deleteThing takes the hold off every thing of the name and all its channels in one transaction, and reloads the home', async () => {
    const mine = f.thing('T1');
    // Two stored things may share one name, and deleteThing must handle both: the one held by
    // alice alone is deleted, while this one goes on with bob.
    const shared = f.thing('T1', { sharedUsers: ['alice', 'bob'] });
    const other = f.thing('T2');
    const floor = f.floor(f.home());
    const [hall, kitchen] = [f.room(floor), f.room(floor)];
    const channels = [f.device(hall, 'T1', { hubIndex: 1 }), f.device(kitchen, 'T1', { hubIndex: 2 })];
    const bobsToo = f.device(kitchen, 'T1', { hubIndex: 3, sharedUsers: ['alice', 'bob'] });
    const otherChannel = f.device(hall, 'T2', { hubIndex: 1 });
    // The fixture's own writes are transactions too, so the count is taken after the setup; the
    // difference is then what deleteThing alone wrote.
    const pending = store.pendingTransactions.length;
    expect(await db.deleteThing('T1', 'alice')).toBe(true);
    expect(store.pendingTransactions.length - pending).toBe(1);
    expect([mine.isValid, ...channels.map((c) => c.isValid)]).toEqual([false, false, false]);
    expect([...shared.sharedUsers]).toEqual(['bob']);
    expect([...bobsToo.sharedUsers]).toEqual(['bob']);
    expect([other.isValid, otherChannel.isValid]).toEqual([true, true]);
    expect(callFunctions).toHaveBeenCalledOnce();
  });

  it('a failing home reload does not turn a made write into a failure', async () => {
    f.thing('T1');
    // The reload runs after the store write has been made, so its rejection must neither undo the
    // write nor change the answer.
    callFunctions.mockRejectedValueOnce(new Error('offline'));
    expect(await db.deleteThing('T1', 'alice')).toBe(true);
    expect(store.objects(ThingModel)).toHaveLength(0);
  });
});
