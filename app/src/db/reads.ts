/**
 * The reads of the home data, each filtered to what the signed-in user may see. Every read
 * scans its type once; devices add up to three primary-key lookups per room, so the cost
 * grows linearly with the number of objects.
 */
import type { DbContext } from './db-context.ts';
import type { ObjectId } from 'bson';
import { DeviceModel, FloorModel, HomeModel, RoomModel, ThingModel, type StoredObject, type StoredType, type SyncedStore } from '../store/index.ts';
import { errorText, log } from '../utils/logger.ts';
import { currentUserSub, idText, parseObjectId, sameId, toObjectId, type IdLike } from './store-handle.ts';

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
function roomReachable(store: SyncedStore, roomId: ObjectId, sub: string): boolean {
  const room = store.find(RoomModel, roomId);
  if (!room) return false;
  const floorids = room.floorids;
  if (floorids.length === 0) return false;
  // A malformed floor id links to no floor; the room's own list still counts.
  const floorId = parseObjectId(floorids[0]);
  const floor = floorId ? store.find(FloorModel, floorId) : null;
  const home = floor?.homeid ? store.find(HomeModel, floor.homeid) : null;
  return lists(room.sharedUsers, sub) || (!!floor && lists(floor.sharedUsers, sub)) || (!!home && lists(home.sharedUsers, sub));
}

/** The devices the user created or reaches through their room; each room is tested once. */
export function visibleDevices(store: SyncedStore, sub: string): DeviceModel[] {
  const rooms = new Map<string, boolean>();
  return all(store, DeviceModel).filter((device) => {
    if (device.createdBy === sub) return true;
    const roomId = device.roomId;
    if (!roomId) return false;
    const key = roomId.toHexString();
    let reachable = rooms.get(key);
    if (reachable === undefined) rooms.set(key, (reachable = roomReachable(store, roomId, sub)));
    return reachable;
  });
}

export function readDevices(db: DbContext): Promise<DeviceModel[]> {
  return read(db, visibleDevices);
}

/**
 * The things that carry at least one visible device, by thing name in order of first
 * appearance, each name's things in store order. One pass groups the things by name, which
 * gives what one equality query per name gives without scanning the things once per name.
 */
export function readThings(db: DbContext): Promise<ThingModel[]> {
  return read(db, (store, sub) => {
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
