/**
 * The reads of the home data, each filtered to what the signed-in user may see. Every read
 * scans its type once; devices add up to three primary-key lookups per room, so the cost
 * grows linearly with the number of objects. The visible devices and things are worked out
 * once per change of the store: a home load reads both, and reads again while nothing moved.
 */
import type { DbContext } from './db-context.ts';
import { DeviceModel, FloorModel, HomeModel, RoomModel, ThingModel, type StoredObject, type StoredType, type SyncedStore } from '../store/index.ts';
import { errorText, log } from '../utils/logger.ts';
import { currentUserSub, idText, sameId, storedIdText, toObjectId, type IdLike } from './store-handle.ts';

/** Every stored object of a type as a plain array (results are live; a snapshot is read once). */
export function all<T extends StoredObject>(store: SyncedStore, type: StoredType<T>): T[] {
  return store.objects(type).snapshot();
}

function lists(list: readonly string[], sub: string): boolean {
  return list.includes(sub);
}

/**
 * Runs a read on the refreshed store; [] with no store open. A failure inside the store fails
 * the read: an empty answer would tell the caller the user has no homes (and the default set-up
 * would make another one), so the callers handle it themselves.
 */
async function read<T>(db: DbContext, body: (store: SyncedStore, sub: string) => T[]): Promise<T[]> {
  const store = db.handle.store();
  if (!store) return [];
  store.refresh();
  return body(store, currentUserSub());
}

export function readHomes(db: DbContext): Promise<HomeModel[]> {
  return read(db, (store, sub) => all(store, HomeModel).filter((h) => h.createdBy === sub || lists(h.sharedUsers, sub)));
}

export function readRooms(db: DbContext): Promise<RoomModel[]> {
  return read(db, (store, sub) =>
    all(store, RoomModel).filter((r) => r.createdBy === sub || r.name === 'default' || lists(r.sharedUsers, sub)),
  );
}

export function readFloorsForHome(db: DbContext, homeId: IdLike): Promise<FloorModel[]> {
  return read(db, (store, sub) => {
    const id = toObjectId(homeId);
    return all(store, FloorModel).filter((floor) => {
      if (!sameId(floor.homeid, id)) return false;
      if (lists(floor.sharedUsers, sub)) return true;
      const home = store.find(HomeModel, id);
      return !!home && lists(home.sharedUsers, sub);
    });
  });
}

/** All rooms of a floor, whoever may see them; the store is not refreshed first. Never fails. */
export async function readFloorRooms(db: DbContext, floorId: IdLike): Promise<RoomModel[]> {
  const store = db.handle.store();
  if (!store) return [];
  try {
    return [...(store.groupedBy(RoomModel, 'floorids').get(idText(floorId)) ?? [])];
  } catch (e) {
    log(`Error reading rooms: ${errorText(e)}`);
    return [];
  }
}

/** Whether the user reaches a room's devices: through the room, its floor or the floor's home. */
function roomReachable(store: SyncedStore, roomId: string, sub: string): boolean {
  const room = store.find(RoomModel, roomId);
  if (!room) return false;
  const floorids = room.floorids;
  if (floorids.length === 0) return false;
  if (lists(room.sharedUsers, sub)) return true;
  // A malformed floor id links to no floor; the room's own list still counts.
  const floorId = storedIdText(floorids[0]);
  const floor = floorId ? store.find(FloorModel, floorId) : null;
  if (!floor) return false;
  if (lists(floor.sharedUsers, sub)) return true;
  const home = floor.homeid ? store.find(HomeModel, floor.homeid) : null;
  return !!home && lists(home.sharedUsers, sub);
}

/**
 * The devices the user created or reaches through their room, in store order; each room is
 * tested once. Built once per change of the store: reading again before anything changed
 * costs a copy.
 */
export function visibleDevices(store: SyncedStore, sub: string): readonly DeviceModel[] {
  return store.derived(`visibleDevices:${sub}`, () => {
    const rooms = new Map<string, boolean>();
    return all(store, DeviceModel).filter((device) => {
      if (device.createdBy === sub) return true;
      const roomId = device.roomId;
      if (!roomId) return false;
      const key = roomId.toHexString();
      let reachable = rooms.get(key);
      if (reachable === undefined) rooms.set(key, (reachable = roomReachable(store, key, sub)));
      return reachable;
    });
  });
}

export function readDevices(db: DbContext): Promise<DeviceModel[]> {
  return read(db, (store, sub) => visibleDevices(store, sub).slice());
}

/**
 * The things that carry at least one visible device, by thing name in order of first
 * appearance, each name's things in store order. One pass groups the things by name, which
 * gives what one equality query per name gives without scanning the things once per name.
 */
export function readThings(db: DbContext): Promise<ThingModel[]> {
  return read(db, (store, sub) => visibleThings(store, sub).slice());
}

function visibleThings(store: SyncedStore, sub: string): readonly ThingModel[] {
  return store.derived(`visibleThings:${sub}`, () => {
    const names: Array<string | null> = [];
    const seenNames = new Set<string | null>();
    for (const device of visibleDevices(store, sub)) {
      const name = device.thingName ?? null;
      if (!seenNames.has(name)) {
        seenNames.add(name);
        names.push(name);
      }
    }
    const byName = new Map<string | null, ThingModel[]>();
    for (const thing of all(store, ThingModel)) {
      const name = thing.thingName ?? null;
      if (!seenNames.has(name)) continue;
      let group = byName.get(name);
      if (!group) byName.set(name, (group = []));
      group.push(thing);
    }
    const things = new Set<ThingModel>();
    for (const name of names) for (const thing of byName.get(name) ?? []) things.add(thing);
    return [...things];
  });
}
