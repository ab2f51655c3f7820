/**
 * Deleting homes, floors and rooms with their children, and taking the user's hold off
 * devices and things (which go when nobody holds them any more).
 */
import type { DbContext } from './db-context.ts';
import { DeviceModel, FloorModel, HomeModel, RoomModel, ThingModel, type LiveList, type SyncedStore } from '../store/index.ts';
import { errorText, log } from '../utils/logger.ts';
import { rebuildHomeScreens, reloadFloorRooms, reloadHome } from './collaborators.ts';
import { all } from './reads.ts';
import { currentUserSub, idForLog, parseObjectId, sameId, toObjectId, type IdLike } from './store-handle.ts';
import { guarded, RefusedWrite } from './write.ts';

/** Takes `sub` off each object's holders once; deletes the objects nobody holds any more. */
function releaseHold(store: SyncedStore, objects: Array<DeviceModel | ThingModel>, sub: string): void {
  for (const object of objects) {
    (object.sharedUsers as LiveList<string>).remove(sub);
    if (object.sharedUsers.length === 0) store.delete(object);
  }
}

function devicesOfRoom(store: SyncedStore, roomId: IdLike): DeviceModel[] {
  return store.query(DeviceModel, 'roomId == $0', toObjectId(roomId)).snapshot();
}

export function deleteRoom(db: DbContext, roomId: IdLike): Promise<boolean> {
  return guarded(db, 'Error deleting room', false, async (store) => {
    store.refresh();
    const id = toObjectId(roomId);
    const room = store.find(RoomModel, id);
    if (!room) throw new RefusedWrite(`Room not found: ${id.toHexString()}`);
    const floorids = [...room.floorids];
    const floorId = parseObjectId(floorids[0]);
    if (!floorId) throw new RefusedWrite(`Room ${id.toHexString()} names no floor`);
    store.write(() => {
      store.deleteMany(devicesOfRoom(store, id));
      store.delete(room);
      for (const text of floorids) {
        const fid = parseObjectId(text);
        const floor = fid ? store.find(FloorModel, fid) : null;
        if (floor) (floor.roomList as LiveList<typeof id>).removeAll(id);
      }
    });
    // The things of the deleted devices stay: other rooms may hold their other channels.
    await reloadFloorRooms(db.collaborators, floorId);
    return true;
  });
}

/** Takes the user's hold off the things that carry `device`. */
export async function deleteThingsAssociatedWithDevice(db: DbContext, device: DeviceModel): Promise<void> {
  const store = db.handle.store();
  if (!store) return;
  try {
    const things = store.query(ThingModel, 'thingName == $0', device.thingName).snapshot();
    if (things.length === 0) return;
    const sub = currentUserSub();
    store.write(() => releaseHold(store, things, sub));
  } catch (e) {
    log(`Error deleting associated things: ${errorText(e)}`);
  }
}

/**
 * Names of the things the user still holds channels of outside the given rooms: those things
 * stay held, or the channels would lose their unit.
 */
function thingsHeldOutside(store: SyncedStore, rooms: Set<string>): Set<string | null> {
  const sub = currentUserSub();
  const held = new Set<string | null>();
  for (const d of all(store, DeviceModel)) {
    if (d.roomId && rooms.has(d.roomId.toHexString())) continue;
    if (d.sharedUsers.includes(sub) || d.createdBy === sub) held.add(d.thingName ?? null);
  }
  return held;
}

/**
 * Deletes a floor, its rooms and their devices, and takes the user's hold off the devices'
 * things unless the user keeps channels of them elsewhere. The steps are separate
 * transactions: a failure keeps the ones already made.
 */
export function deleteFloor(db: DbContext, floorId: IdLike, homeId: IdLike): Promise<boolean> {
  return guarded(db, 'Error deleting floor', false, async (store) => {
    store.refresh();
    const id = toObjectId(floorId);
    const floor = store.find(FloorModel, id);
    if (!floor) throw new RefusedWrite(`Floor not found: ${id.toHexString()}`);
    const text = id.toHexString();
    const rooms = all(store, RoomModel).filter((r) => r.floorids.includes(text));
    const keptThings = thingsHeldOutside(store, new Set(rooms.map((r) => r.id.toHexString())));
    for (const room of rooms) {
      for (const device of devicesOfRoom(store, room.id)) {
        if (!keptThings.has(device.thingName ?? null)) await deleteThingsAssociatedWithDevice(db, device);
      }
      store.write(() => store.deleteMany(devicesOfRoom(store, room.id)));
    }
    store.write(() => {
      store.deleteMany(rooms.filter((r) => r.isValid));
      store.delete(floor);
      const home = store.find(HomeModel, toObjectId(homeId));
      if (home) (home.floors as LiveList<typeof id>).removeAll(id);
    });
    return true;
  });
}

export function deleteHome(db: DbContext, homeId: IdLike): Promise<boolean> {
  return guarded(db, 'Error deleting home', false, async (store) => {
    store.refresh();
    const id = toObjectId(homeId);
    const home = store.find(HomeModel, id);
    if (!home) throw new RefusedWrite(`Home not found: ${id.toHexString()}`);
    const floors = all(store, FloorModel).filter((f) => sameId(f.homeid, id));
    // A floor that fails to go does not keep the home.
    for (const floor of floors) await deleteFloor(db, floor.id, id);
    store.write(() => {
      if (home.isValid) store.delete(home);
    });
    log(`Home deleted with id: ${idForLog(id)}`);
    return true;
  });
}

export function deleteDeviceForRoom(db: DbContext, thingName: string, userSub: string, roomId: IdLike): Promise<boolean> {
  return guarded(db, 'Error deleting device', false, (store) => {
    log(`Deleting device with thingName ${thingName} in room ${idForLog(roomId)} for user ${userSub}`);
    const devices = store.query(DeviceModel, 'thingName == $0 AND roomId == $1', thingName, toObjectId(roomId)).snapshot();
    store.write(() => releaseHold(store, devices, userSub));
    rebuildHomeScreens(db.collaborators);
    return true;
  });
}

/**
 * Takes the user's hold off the thing and off every channel of it, wherever the channels sit,
 * in one transaction: a unit that leaves the user leaves no channels behind that nothing could
 * switch, and a failure keeps both.
 */
export function deleteThing(db: DbContext, thingName: string, userSub: string): Promise<boolean> {
  return guarded(db, 'Error deleting thing', false, async (store) => {
    const things = store.query(ThingModel, 'thingName == $0', thingName).snapshot();
    const devices = store.query(DeviceModel, 'thingName == $0', thingName).snapshot();
    store.write(() => {
      releaseHold(store, things, userSub);
      releaseHold(store, devices, userSub);
    });
    await reloadHome(db.collaborators);
    return true;
  });
}

