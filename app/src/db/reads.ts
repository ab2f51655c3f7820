/**
 * The reads of the home data, each filtered to what the signed-in user may see. Every read
 * scans its type once, so its cost grows linearly with the number of objects; the visible
 * devices and things, read at every home load, are kept up to date from the store's changes
 * instead (`visible-devices.ts`), so a read after a change costs what the change touched.
 */
import type { DbContext } from './db-context.ts';
import { FloorModel, HomeModel, RoomModel, type DeviceModel, type StoredObject, type StoredType, type SyncedStore, type ThingModel } from '../store/index.ts';
import { listsUser, VisibleDevices } from './visible-devices.ts';
import { VisibleThings } from './visible-things.ts';
import { errorText, log } from '../utils/logger.ts';
import { currentUserSub, idText, sameId, toObjectId, type IdLike } from './store-handle.ts';

/** Every stored object of a type as a plain array (results are live; a snapshot is read once). */
export function all<T extends StoredObject>(store: SyncedStore, type: StoredType<T>): T[] {
  return store.objects(type).snapshot();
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
  return read(db, (store, sub) => all(store, HomeModel).filter((h) => h.createdBy === sub || listsUser(h.sharedUsers, sub)));
}

export function readRooms(db: DbContext): Promise<RoomModel[]> {
  return read(db, (store, sub) =>
    all(store, RoomModel).filter((r) => r.createdBy === sub || r.name === 'default' || listsUser(r.sharedUsers, sub)),
  );
}

export function readFloorsForHome(db: DbContext, homeId: IdLike): Promise<FloorModel[]> {
  return read(db, (store, sub) => {
    const id = toObjectId(homeId);
    return all(store, FloorModel).filter((floor) => {
      if (!sameId(floor.homeid, id)) return false;
      if (listsUser(floor.sharedUsers, sub)) return true;
      const home = store.find(HomeModel, id);
      return !!home && listsUser(home.sharedUsers, sub);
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

/** The devices the user created or reaches through their room, in store order. */
function visibleDevices(store: SyncedStore, sub: string): VisibleDevices {
  return store.maintained(`visibleDevices:${sub}`, {
    build: () => VisibleDevices.build(store, sub),
    update: (visible, changes) => visible.update(changes),
  });
}

export function readDevices(db: DbContext): Promise<DeviceModel[]> {
  return read(db, (store, sub) => visibleDevices(store, sub).devices.slice());
}

/** The things that carry at least one visible device, by thing name in order of first appearance, each name's things in store order. */
export function readThings(db: DbContext): Promise<ThingModel[]> {
  return read(db, (store, sub) => {
    const devices = visibleDevices(store, sub);
    return store
      .maintained(`visibleThings:${sub}`, {
        build: () => VisibleThings.build(store, devices),
        update: (visible, changes) => visible.update(changes, devices),
      })
      .things.slice();
  });
}
