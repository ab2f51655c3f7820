/**
 * Whom a room is open to. A user reaches a room's devices through the room, its floor or the
 * floor's home: the same test decides which devices they see and which they may change, so
 * a home's members edit its devices and put them in its rooms.
 */
import { DeviceModel, FloorModel, HomeModel, RoomModel, type StoredType, type SyncedStore } from '../store/index.ts';
import { storedIdText } from './store-handle.ts';

export interface RoomReach {
  readonly reachable: boolean;
  /** The objects it was worked out from, as `objectKey`s: the room, then its floor and home as far as they were read. */
  readonly readFrom: readonly string[];
}

const objectKey = (type: StoredType, id: string) => `${type.schema.name}/${id}`;

export function listsUser(list: readonly string[], sub: string): boolean {
  return list.includes(sub);
}

/** Whether the user reaches a room's devices: through the room, its floor or the floor's home. */
export function roomReach(store: SyncedStore, sub: string, roomId: string): RoomReach {
  const readFrom = [objectKey(RoomModel, roomId)];
  const reach = (reachable: boolean): RoomReach => ({ reachable, readFrom });
  const room = store.find(RoomModel, roomId);
  if (!room) return reach(false);
  const floorids = room.floorids;
  if (floorids.length === 0) return reach(false);
  if (listsUser(room.sharedUsers, sub)) return reach(true);
  // A malformed floor id links to no floor; the room's own list still counts.
  const floorId = storedIdText(floorids[0]);
  if (!floorId) return reach(false);
  readFrom.push(objectKey(FloorModel, floorId));
  const floor = store.find(FloorModel, floorId);
  if (!floor) return reach(false);
  if (listsUser(floor.sharedUsers, sub)) return reach(true);
  const homeId = floor.homeid?.toHexString();
  if (!homeId) return reach(false);
  readFrom.push(objectKey(HomeModel, homeId));
  const home = store.find(HomeModel, homeId);
  return reach(!!home && listsUser(home.sharedUsers, sub));
}

/** Whether the user may put a device in the room: one they created or reach. */
export function mayUseRoom(store: SyncedStore, sub: string, roomId: string): boolean {
  const room = store.find(RoomModel, roomId);
  return !!room && (room.createdBy === sub || roomReach(store, sub, roomId).reachable);
}

/** Whether the user may change a stored device: one they created, are listed in, or reach through its room. */
export function mayChangeDevice(store: SyncedStore, sub: string, device: DeviceModel): boolean {
  if (device.createdBy === sub || listsUser(device.sharedUsers, sub)) return true;
  const room = device.roomId?.toHexString();
  return !!room && roomReach(store, sub, room).reachable;
}
