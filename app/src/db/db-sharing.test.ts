/*
 * Checks finding users, sharing a home, revoking the share and listing its members on one phone,
 * without a running sync service. Before each test startDbTest supplies the db, its store, a
 * fixture that makes records and the captured log, all held in module variables. The tests make
 * records through the fixture, call db, and then look at the sharedUsers lists, the log lines or
 * the pending uploads. Switching the current sub shows the same store as the other user reads it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ObjectId } from 'bson';
import { setCurrentUserSub } from '../state/app-state.ts';
import { RoomModel, type SyncedStore } from '../store/index.ts';
import type { captureLog } from '../utils/logger.ts';
import type { DbService } from './db-service.ts';
import { endDbTest, type HomeFixture, startDbTest } from './db-fixture.ts';

let db: DbService;
let store: SyncedStore;
let f: HomeFixture;
let log: ReturnType<typeof captureLog>;
/**
 * One mock serves all tests, so beforeEach clears its calls; otherwise the count in the revoke
 * test would include earlier reloads.
 */
const callFunctions = vi.fn(async () => {});

beforeEach(async () => {
  callFunctions.mockClear();
  ({ db, store, f, log } = await startDbTest({ homeController: () => ({ callFunctions, update: () => {} }) }));
});
afterEach(() => endDbTest(log));

/** Alice's home with two floors of one room each, and Bob's user record. */
function sharedSetup() {
  const home = f.home();
  const floors = [f.floor(home, { name: 'F1' }), f.floor(home, { name: 'F2' })];
  const rooms = floors.map((fl) => f.room(fl));
  const bob = f.user('bob', 'bob-sub');
  // `all` holds the five live records, home first, so a test can read their lists again after a
  // write without another lookup.
  return { home, floors, rooms, bob, all: [home, ...floors, ...rooms] };
}

describe('searchUsers and getUserJwtSubById', () => {
  it('asks the sync service, not the local copy, and reads subs of the records the phone holds', async () => {
    const a = f.user('bobby', 's1');
    // The store does hold a matching user, bobby, so the empty answer proves that the local copy
    // is not searched.
    expect(await db.searchUsers('bob')).toEqual([]);
    expect(log.lines).toContain('Error searching users: the search needs a connection to the sync service');
    expect(await db.getUserJwtSubById(a.id)).toBe('s1');
    expect(await db.getUserJwtSubById(new ObjectId())).toBeUndefined();
    // A well-formed id without a record gives undefined, and so does text that is no id, but the
    // latter also logs an error.
    expect(await db.getUserJwtSubById('nonsense')).toBeUndefined();
    expect(log.lines.at(-1)).toMatch(/^Error fetching user jwtsub by ID: /);
  });
});

describe('shareHomeWithUser', () => {
  it('writes the sub into the home, its floors and their rooms, each once', async () => {
    const { home, bob, all } = sharedSetup();
    expect(await db.shareHomeWithUser(home.id, bob.id)).toBe(true);
    for (const o of all) expect([...o.sharedUsers]).toEqual(['alice', 'bob-sub']);
    const before = store.pendingTransactions.length;
    // The second call passes the ids as hex text, so both forms are accepted. The sub is already
    // listed everywhere, and the unchanged count shows that no transaction was made.
    expect(await db.shareHomeWithUser(home.id.toHexString(), bob.id.toHexString())).toBe(true);
    for (const o of all) expect([...o.sharedUsers]).toEqual(['alice', 'bob-sub']);
    expect(store.pendingTransactions.length).toBe(before); // nothing changed, nothing to upload
  });

  it('a room made later on a shared floor lists the user; a floor added later lists only its creator', async () => {
    const { home, floors, bob } = sharedSetup();
    await db.shareHomeWithUser(home.id, bob.id);
    const id = new ObjectId();
    await db.addRoom(id, 'Later', floors[0]!.id, home.id);
    // The creator comes first, followed by the floor's own list: alice, then alice and bob-sub. A
    // list can therefore name the same user twice.
    expect([...store.find(RoomModel, id)!.sharedUsers]).toEqual(['alice', 'alice', 'bob-sub']);
    const later = f.floor(home, { name: 'F3' });
    expect([...later.sharedUsers]).toEqual(['alice']);
    setCurrentUserSub('bob-sub');
    // Bob reads F3 although its list names only alice, so floors follow the share of the home and
    // not their own list.
    expect((await db.readFloorsForHome(home.id)).map((x) => x.name)).toEqual(['F1', 'F2', 'F3']);
  });

  it.each([
    { name: 'a record without jwtsub', user: (fx: HomeFixture) => fx.user('nosub', null).id },
    { name: 'a record with an empty jwtsub', user: (fx: HomeFixture) => fx.user('empty', '').id },
    { name: 'no record', user: () => new ObjectId() },
  ])('refuses $name and writes nothing', async ({ user }) => {
    const { home, all } = sharedSetup();
    // The table holds functions because the fixture exists only once beforeEach has run; the user
    // record is made here, inside the test.
    expect(await db.shareHomeWithUser(home.id, user(f))).toBe(false);
    expect(log.lines).toContain('Error: User jwtsub not found for the given userId');
    for (const o of all) expect([...o.sharedUsers]).toEqual(['alice']);
  });

  it('shares with a user whose record is not on this phone through the sub the search answered', async () => {
    const { home, all } = sharedSetup();
    // The random id matches no record, so the sub given as third argument is what ends up in the
    // lists.
    expect(await db.shareHomeWithUser(home.id, new ObjectId(), 'carol-sub')).toBe(true);
    for (const o of all) expect([...o.sharedUsers]).toEqual(['alice', 'carol-sub']);
  });

  it('stops at an unknown home', async () => {
    const { bob } = sharedSetup();
    expect(await db.shareHomeWithUser(new ObjectId(), bob.id)).toBe(false);
  });
});

describe('revokeShare', () => {
  it('removes every entry of the user from the home, all its floors and their rooms, and reloads', async () => {
    const { home, floors, bob, all } = sharedSetup();
    await db.shareHomeWithUser(home.id, bob.id);
    // Bob made a room on the shared floor: he is its creator and listed twice.
    setCurrentUserSub('bob-sub');
    const bobsRoom = new ObjectId();
    expect(await db.addRoom(bobsRoom, 'Bob', floors[1]!.id, home.id)).toBe(true);
    setCurrentUserSub('alice');
    expect(await db.revokeShare(home.id, bob.id)).toBe(true);
    for (const o of all) expect([...o.sharedUsers]).toEqual(['alice']);
    const room = store.find(RoomModel, bobsRoom)!;
    // The room started as bob-sub, alice, bob-sub. Removing a single entry would leave Bob listed,
    // so both must go, while createdBy stays his.
    expect([room.createdBy, [...room.sharedUsers]]).toEqual(['bob-sub', ['alice']]);
    expect(callFunctions).toHaveBeenCalledOnce();
    // What Bob created stays his to read.
    setCurrentUserSub('bob-sub');
    expect((await db.readRooms()).map((r) => r.name)).toEqual(['Bob']);
    expect(await db.readHomes()).toEqual([]);
  });

  it('refuses an unknown user or home', async () => {
    const { home, bob } = sharedSetup();
    expect(await db.revokeShare(home.id, new ObjectId())).toBe(false);
    expect(await db.revokeShare(new ObjectId(), bob.id)).toBe(false);
    // Each call has just one wrong id, so the two lines show which check refused which call.
    expect(log.lines).toEqual(['Error: User jwtsub not found for the given userId', 'Error: Home not found']);
    expect(callFunctions).not.toHaveBeenCalled();
  });
});

describe('fetchHomeSharedUsers', () => {
  it('gives the records of the listed subs in list order, a repeated sub twice, unknown subs skipped', async () => {
    const alice = f.user('alice', 'alice');
    const bob = f.user('bob', 'bob-sub');
    f.user('bob again', 'bob-sub');
    const home = f.home({ sharedUsers: ['alice', 'ghost', 'bob-sub', 'bob-sub'] });
    // Traced through the list: alice gives her record, ghost has none and is skipped, and bob-sub
    // gives a record twice. Two records carry bob-sub, and the one made first is used both times.
    expect(await db.fetchHomeSharedUsers(home.id)).toEqual([alice, bob, bob]);
    expect(await db.fetchHomeSharedUsers(new ObjectId())).toEqual([]);
  });
});
