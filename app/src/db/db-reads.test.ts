/*
 * Checks which homes, floors, rooms, devices and things the gateway's reads give the signed-in
 * user and in which order, and what they answer when no store is open or a query fails. Objects
 * are written through HomeFixture and the very same objects are then expected back from `db`. One
 * DbService serves the whole file; before each test it gets a fresh store with alice signed in,
 * which also undoes a switch of user made by the test before.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ObjectId } from 'bson';
import { setCurrentUserSub } from '../state/app-state.ts';
import { captureLog } from '../utils/logger.ts';
import { DbService } from './db-service.ts';
import { HomeFixture, openTestStore } from './db-fixture.ts';
import { openLocalStore, UserModel, type SyncedStore } from '../store/index.ts';

const db = new DbService();
let store: SyncedStore;
let f: HomeFixture;

beforeEach(async () => {
  store = await openTestStore(db, 'alice');
  f = new HomeFixture(store);
});
afterEach(() => db.handle.set(null));

describe('reads with no store open', () => {
  it('answer empty lists', async () => {
    // The outer `beforeEach` has opened a store, so it is taken away again first.
    db.handle.set(null);
    for (const list of [db.readHomes(), db.readRooms(), db.readDevices(), db.readThings(), db.readFloorsForHome(new ObjectId()), db.readFloorRooms(new ObjectId())]) {
      expect(await list).toEqual([]);
    }
  });
});

// Vitest runs the outer `beforeEach` before the one in here, so the store lacking the home types
// replaces the full one while alice stays signed in.
describe('reads that fail inside the store', () => {
  // A store that lacks the home types fails every query of them.
  beforeEach(async () => db.handle.set(await openLocalStore({ schema: [UserModel] })));

  it.each([
    ['readHomes', () => db.readHomes()],
    ['readRooms', () => db.readRooms()],
    ['readDevices', () => db.readDevices()],
    ['readThings', () => db.readThings()],
    ['readFloorsForHome', () => db.readFloorsForHome(new ObjectId())],
  ] as const)('%s fails its caller instead of answering "nothing there"', async (_name, readNow) => {
    await expect(readNow()).rejects.toThrow(/not in this store's schema/);
  });

  // Unlike the reads above, this one keeps the failure from its caller; the log line is the only
  // trace that the empty list is not a real answer.
  it('readFloorRooms logs the failure and answers an empty list', async () => {
    const log = captureLog();
    expect(await db.readFloorRooms(new ObjectId())).toEqual([]);
    log.stop();
    expect(log.lines).toEqual([expect.stringMatching(/^Error reading rooms: RoomModel is not in this store's schema/)]);
  });
});

describe('readHomes and readRooms', () => {
  it('list what the user created or is listed in, and every room named "default"', async () => {
    const own = f.home({ createdBy: 'alice', sharedUsers: [] }); // created, no longer listed
    const shared = f.home({ createdBy: 'bob', sharedUsers: ['bob', 'alice'] });
    f.home({ createdBy: 'bob' });
    // The home between the two in neither way names alice and is left out; the others come in the
    // order they were added.
    expect(await db.readHomes()).toEqual([own, shared]);

    const floor = f.floor(own);
    const mine = f.room(floor, { createdBy: 'alice', sharedUsers: [] });
    const fallback = f.room(floor, { createdBy: 'bob', name: 'default' });
    const listed = f.room(floor, { createdBy: 'bob', sharedUsers: ['alice'] });
    // This room is on a floor and in a home of alice's and is still not listed: `readRooms` goes
    // by the room's own creator, list and name, not by what lies above it.
    f.room(floor, { createdBy: 'bob' });
    expect(await db.readRooms()).toEqual([mine, fallback, listed]);
  });
});

describe('readFloorsForHome and readFloorRooms', () => {
  it('lists a home\'s floors the user is listed on directly or through the home', async () => {
    // The home lists only bob, so each floor has to name alice itself: the first does, the second
    // does not.
    const home = f.home({ createdBy: 'bob', sharedUsers: ['bob'] });
    const listedFloor = f.floor(home, { createdBy: 'bob', sharedUsers: ['bob', 'alice'] });
    f.floor(home, { createdBy: 'bob' });
    f.floor(f.home(), {}); // another home
    expect(await db.readFloorsForHome(home.id)).toEqual([listedFloor]);

    const sharedHome = f.home({ createdBy: 'bob', sharedUsers: ['bob', 'alice'] });
    const later = f.floor(sharedHome, { createdBy: 'bob' });
    // The id is given as text here and as an ObjectId above; both forms have to work. This floor
    // lists only bob and is reached through its home.
    expect(await db.readFloorsForHome(sharedHome.id.toHexString())).toEqual([later]);
  });

  it('gives every room of a floor whoever made it, and nothing for a bad id', async () => {
    const floor = f.floor(f.home());
    const a = f.room(floor, { createdBy: 'carol' });
    const b = f.room(floor);
    // A room on a floor of its own, there to show that the read keeps to the floor asked for.
    f.room(f.floor(null));
    expect(await db.readFloorRooms(floor.id)).toEqual([a, b]);
    const log = captureLog();
    // A malformed id takes the same path as a failing query: one log line and an empty list, no
    // rejection.
    expect(await db.readFloorRooms('not an id')).toEqual([]);
    log.stop();
    expect(log.lines[0]).toMatch(/^Error reading rooms: /);
  });
});

describe('readDevices', () => {
  // Bob's device in Bob's room; who lists alice decides visibility.
  const cases: Array<{ name: string; build: () => void; visible: boolean }> = [
    { name: 'room lists the user', build: () => setup({ room: ['bob', 'alice'] }), visible: true },
    { name: 'only the floor lists the user', build: () => setup({ floor: ['bob', 'alice'] }), visible: true },
    { name: 'only the home lists the user', build: () => setup({ home: ['bob', 'alice'] }), visible: true },
    { name: 'nobody lists the user', build: () => setup({}), visible: false },
    { name: 'room deleted', build: () => setup({ room: ['alice'], deleteRoom: true }), visible: false },
    { name: 'room has empty floorids', build: () => setup({ home: ['alice'], floorids: [] }), visible: false },
    { name: 'room names a malformed floor id but lists the user', build: () => setup({ room: ['alice'], floorids: ['zz'] }), visible: true },
    { name: 'room names a malformed floor id, only the home lists the user', build: () => setup({ home: ['alice'], floorids: ['zz'] }), visible: false },
  ];
  // A list left out means bob alone. Leaving out `floorids` lets the fixture link the room to the
  // floor, while an empty array is kept as it is and cuts the room off from its floor and home:
  // with only the home listing alice, the device is then hidden.
  function setup(o: { home?: string[]; floor?: string[]; room?: string[]; floorids?: string[]; deleteRoom?: boolean }) {
    const home = f.home({ createdBy: 'bob', sharedUsers: o.home ?? ['bob'] });
    const floor = f.floor(home, { createdBy: 'bob', sharedUsers: o.floor ?? ['bob'] });
    const room = f.room(floor, { createdBy: 'bob', sharedUsers: o.room ?? ['bob'], floorids: o.floorids });
    f.device(room, 'T1', { createdBy: 'bob', sharedUsers: ['bob'] });
    // Deleted after the device was written, so the device keeps the id of a room that is gone, and
    // the room's list naming alice no longer helps.
    if (o.deleteRoom) store.write(() => store.delete(room));
  }

  // The cases hold functions because the table is built before `beforeEach` has set `f` and
  // `store`; each builds its data inside its own test.
  it.each(cases)('$name: visible $visible', async ({ build, visible }) => {
    build();
    expect((await db.readDevices()).length).toBe(visible ? 1 : 0);
  });

  it('always lists the devices the user created, even with no room', async () => {
    // With an empty list and no room, being the creator is the only thing left that can make the
    // device visible.
    const mine = f.device(null, 'T1', { createdBy: 'alice', sharedUsers: [] });
    expect(await db.readDevices()).toEqual([mine]);
    setCurrentUserSub('bob');
    expect(await db.readDevices()).toEqual([]);
  });
});

describe('devices and things read again after a change', () => {
  it('follow every change made since the last read', async () => {
    // Floor and room list only bob; alice reaches the room through the home alone. The `hidden`
    // chain below is the same without her.
    const shared = f.room(f.floor(f.home({ createdBy: 'bob', sharedUsers: ['bob', 'alice'] }), { createdBy: 'bob' }), { createdBy: 'bob' });
    const hidden = f.room(f.floor(f.home({ createdBy: 'bob' }), { createdBy: 'bob' }), { createdBy: 'bob' });
    const t1 = f.thing('T1');
    const t2 = f.thing('T2');
    const a = f.device(shared, 'T1', { createdBy: 'bob' });
    const b = f.device(shared, 'T2', { createdBy: 'bob' });
    const read = async () => ({ devices: await db.readDevices(), things: await db.readThings() });
    expect(await read()).toEqual({ devices: [a, b], things: [t1, t2] });

    // Each step starts from what the step before left. Moving a to the hidden room also drops t1,
    // although alice created that thing: things are listed for their visible devices. Once the
    // room is shared, a comes before b again, since a move does not change the store order.
    const steps: Array<[string, () => void, { devices: unknown[]; things: unknown[] }]> = [
      ['device moved to a hidden room', () => store.write(() => (a.roomId = hidden.id)), { devices: [b], things: [t2] }],
      ['hidden room shared', () => store.write(() => hidden.sharedUsers.push('alice')), { devices: [a, b], things: [t1, t2] }],
      ['device deleted', () => store.write(() => store.delete(b)), { devices: [a], things: [t1] }],
    ];
    for (const [, change, expected] of steps) {
      change();
      expect(await read()).toEqual(expected);
    }
    // Added last, c comes after a and brings back t2, which had no device left once b was deleted.
    const c = f.device(shared, 'T2', { createdBy: 'bob' });
    expect(await read()).toEqual({ devices: [a, c], things: [t1, t2] });
    setCurrentUserSub('carol');
    expect(await read()).toEqual({ devices: [], things: [] });
  });

  it('hand each caller a list of its own', async () => {
    const device = f.device(f.room(f.floor(f.home())), 'T1');
    const first = await db.readDevices();
    // Empties the caller's array in place. If the gateway handed out the list it keeps, the next
    // read would be empty too.
    first.length = 0;
    expect(await db.readDevices()).toEqual([device]);
  });
});

describe('readThings', () => {
  it('gives each thing carrying a visible device once, in order of first appearance', async () => {
    const room = f.room(f.floor(f.home()));
    const t2 = f.thing('T2');
    const t1 = f.thing('T1');
    f.thing('T3'); // no visible device
    const hidden = f.room(f.floor(f.home({ createdBy: 'bob' }), { createdBy: 'bob' }), { createdBy: 'bob' });
    f.device(room, 'T1', { hubIndex: 1 });
    f.device(room, 'T2', { hubIndex: 1 });
    f.device(room, 'T1', { hubIndex: 2 });
    f.device(hidden, 'T3', { createdBy: 'bob' });
    // T2 was added to the store first, but the device of T1 comes first, so t1 leads; the second
    // device of T1 adds nothing.
    expect(await db.readThings()).toEqual([t1, t2]);
  });

  it('treats a thing name as a value, never as query text', async () => {
    // Pasted between quotes into a query, this name would end the quoted text early and add a
    // condition of its own. The thing named `other` has no device and must not come back.
    const name = 'X" OR thingName != "';
    const room = f.room(f.floor(f.home()));
    f.device(room, name);
    f.thing('other');
    const t = f.thing(name);
    expect(await db.readThings()).toEqual([t]);
  });
});
