/**
 * Sharing a home: a user's sub is written into, or removed from, the `sharedUsers` of the
 * home, its floors and their rooms. Devices and things follow through their rooms.
 */
import { ObjectId } from 'bson';
import type { DbContext } from './db-context.ts';
import { FloorModel, HomeModel, RoomModel, UserModel, type LiveList, type SyncedStore } from '../store/index.ts';
import { errorText, log } from '../utils/logger.ts';
import { reloadHome } from './collaborators.ts';
import { all, readFloorsForHome } from './reads.ts';
import { currentUserSub, idText, toObjectId, type IdLike } from './store-handle.ts';
import { guarded } from './write.ts';

const NO_SUB = 'Error: User jwtsub not found for the given userId';

function addOnce(list: string[], sub: string): void {
  if (!list.includes(sub)) list.push(sub);
}

function removeEvery(list: string[], sub: string): void {
  (list as LiveList<string>).removeAll(sub);
}

function floorsOfHome(store: SyncedStore, homeId: IdLike): FloorModel[] {
  return store.query(FloorModel, 'homeid == $0', toObjectId(homeId)).snapshot();
}

function roomsOfFloor(store: SyncedStore, floorId: IdLike): RoomModel[] {
  return store.query(RoomModel, 'floorids CONTAINS $0', idText(floorId)).snapshot();
}

/**
 * The user whose e-mail address is `query`, and the users sharing a home with this one whose
 * name contains it (case-insensitive; at least three characters), as the sync service finds them: the phone holds only the records of the users it shares a home
 * with. The records are not stored; share with one through its jwtsub.
 */
export function searchUsers(db: DbContext, query: string): Promise<UserModel[]> {
  return guarded(db, 'Error searching users', [] as UserModel[], async (store) =>
    (await store.searchUsers(query)).map((u) => new UserModel(ObjectId.createFromHexString(u._id), { userName: u.userName, jwtsub: u.jwtsub })),
  );
}

export async function getUserJwtSubById(db: DbContext, userId: IdLike): Promise<string | undefined> {
  const store = db.handle.store();
  if (!store) return undefined;
  try {
    return store.find(UserModel, toObjectId(userId))?.jwtsub ?? undefined;
  } catch (e) {
    log(`Error fetching user jwtsub by ID: ${errorText(e)}`);
    return undefined;
  }
}

export function addUserToHomeSharedUsers(db: DbContext, homeId: IdLike, sub: string): Promise<boolean> {
  return guarded(db, 'Error adding user to home sharedUsers', false, (store) => {
    const home = store.find(HomeModel, toObjectId(homeId));
    if (!home) return false;
    store.write(() => addOnce(home.sharedUsers, sub));
    return true;
  });
}

export function addUserToFloorsSharedUsers(db: DbContext, homeId: IdLike, sub: string): Promise<boolean> {
  return guarded(db, 'Error adding user to floors sharedUsers', false, (store) => {
    store.write(() => {
      for (const floor of floorsOfHome(store, homeId)) addOnce(floor.sharedUsers, sub);
    });
    return true;
  });
}

export function addUserToRoomsSharedUsers(db: DbContext, floorId: IdLike, sub: string): Promise<boolean> {
  return guarded(db, 'Error adding user to rooms sharedUsers', false, (store) => {
    store.write(() => {
      for (const room of roomsOfFloor(store, floorId)) addOnce(room.sharedUsers, sub);
    });
    return true;
  });
}

/**
 * Shares the home, its floors and the rooms of the floors the sharing user sees with the
 * user of the record `userId`. Each level is its own transaction; a failure part-way keeps
 * the levels already written. `knownSub` is the sub the user search answered for the record:
 * the records of users who share no home with this user are not on this phone.
 */
export function shareHomeWithUser(db: DbContext, homeId: IdLike, userId: IdLike, knownSub?: string): Promise<boolean> {
  return guarded(db, 'Error sharing home with user', false, async () => {
    const sub = (await getUserJwtSubById(db, userId)) ?? knownSub;
    // An empty sub names nobody: sharing with it would open the home to a signed-out app.
    if (!sub) {
      log(NO_SUB);
      return false;
    }
    if (!(await addUserToHomeSharedUsers(db, homeId, sub))) return false;
    if (!(await addUserToFloorsSharedUsers(db, homeId, sub))) return false;
    for (const floor of await readFloorsForHome(db, homeId)) {
      if (!(await addUserToRoomsSharedUsers(db, floor.id, sub))) return false;
    }
    return true;
  });
}

/** Takes the user of the record `userId` off the home, all its floors and their rooms. */
export function revokeShare(db: DbContext, homeId: IdLike, userId: IdLike): Promise<boolean> {
  return guarded(db, 'Error revoking share', false, async (store) => {
    const sub = await getUserJwtSubById(db, userId);
    if (!sub) {
      log(NO_SUB);
      return false;
    }
    const home = store.find(HomeModel, toObjectId(homeId));
    if (!home) {
      log('Error: Home not found');
      return false;
    }
    store.write(() => removeEvery(home.sharedUsers, sub));
    for (const floor of floorsOfHome(store, homeId)) {
      store.write(() => removeEvery(floor.sharedUsers, sub));
      for (const room of roomsOfFloor(store, floor.id)) store.write(() => removeEvery(room.sharedUsers, sub));
    }
    await reloadHome(db.collaborators);
    return true;
  });
}

/**
 * Takes the signed-in user off a home shared with them: off the home, its floors and the
 * rooms of the home and of its floors, in one transaction, so a failure leaves the share whole.
 * The home's admin cannot leave (it deletes the home instead); the sync service refuses that.
 */
export function leaveHome(db: DbContext, homeId: IdLike): Promise<boolean> {
  return guarded(db, 'Error leaving home', false, async (store) => {
    const home = store.find(HomeModel, toObjectId(homeId));
    if (!home) {
      log('Error: Home not found');
      return false;
    }
    const sub = currentUserSub();
    const floors = floorsOfHome(store, homeId);
    const rooms = new Set([...store.query(RoomModel, 'homeId == $0', home.id).snapshot(), ...floors.flatMap((f) => roomsOfFloor(store, f.id))]);
    store.write(() => {
      for (const room of rooms) removeEvery(room.sharedUsers, sub);
      for (const floor of floors) removeEvery(floor.sharedUsers, sub);
      removeEvery(home.sharedUsers, sub);
    });
    log(`Left home with id: ${idText(home.id)}`);
    await reloadHome(db.collaborators);
    return true;
  });
}

/**
 * The records of the home's users in the order listed, its creator (the admin) first even
 * where the list does not start with them; unknown subs skipped.
 */
export function fetchHomeSharedUsers(db: DbContext, homeId: IdLike): Promise<UserModel[]> {
  return guarded(db, 'Error fetching home shared users', [] as UserModel[], (store) => {
    store.refresh();
    const home = store.find(HomeModel, toObjectId(homeId));
    if (!home) return [];
    const bySub = new Map<string, UserModel>();
    for (const user of all(store, UserModel)) {
      if (typeof user.jwtsub === 'string' && !bySub.has(user.jwtsub)) bySub.set(user.jwtsub, user);
    }
    const listed = home.sharedUsers.flatMap((sub) => bySub.get(sub) ?? []);
    return [...listed.filter((u) => u.jwtsub === home.createdBy), ...listed.filter((u) => u.jwtsub !== home.createdBy)];
  });
}
