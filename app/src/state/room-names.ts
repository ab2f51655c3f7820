/** Room names as the screens show them, from the rooms the home reload loaded. */
import type { RoomModel } from '@kovi/common';
import { idTextOrNull, sameIdText } from '../utils/ids.ts';
import { appState } from './app-state.ts';

/**
 * The alias of the room with `roomId`, or "Deleted Old" when no loaded room has it (a room
 * deleted since the last reload is no longer valid and counts as gone).
 */
export function getRoomName(roomId: unknown): string {
  const room = appState.roomList.find((r: RoomModel) => r.isValid && sameIdText(r.id, roomId));
  return room ? (room.aliasName ?? '') : 'Deleted Old';
}

/**
 * The alias of the room with `roomId` in home `homeId` on floor `floorId` that the signed-in
 * user shares; "Unnamed Room" when it has no alias, "Loading.." when no loaded room matches.
 */
export function getRoomName2(roomId: unknown, floorId: unknown, homeId: unknown): string {
  const floor = idTextOrNull(floorId);
  const room = appState.roomList.find(
    (r: RoomModel) =>
      r.isValid &&
      sameIdText(r.id, roomId) &&
      sameIdText(r.homeId, homeId) &&
      floor !== null &&
      r.floorids.some((f) => idTextOrNull(f) === floor) &&
      r.sharedUsers.includes(appState.currentUserSub),
  );
  if (!room) return 'Loading..';
  return room.aliasName ? room.aliasName : 'Unnamed Room';
}

/**
 * The label of a channel's room while its thing is edited: `getRoomName2` on the room's own
 * floor, so that a room on any floor of the home is named (not only one on the first floor).
 */
export function channelRoomName(roomId: unknown, homeId: unknown): string {
  const room = appState.roomList.find((r: RoomModel) => r.isValid && sameIdText(r.id, roomId));
  return getRoomName2(roomId, room?.floorids[0] ?? null, homeId);
}
