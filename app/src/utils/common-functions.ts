import type { RoomModel } from '@kovi/common';
import type { PhoneServices } from '../platform/phone/phone.ts';
import { appState } from '../state/app-state.ts';
import { log } from './logger.ts';

/** Asset path of an icon: "assets/icons/{name}.png" in lower case, the bulb when there is no name. */
export function GetImage(iconName: string | null | undefined): string {
  const name = iconName ? iconName.toLowerCase() : 'bulb';
  return `assets/icons/${name}.png`;
}

/** Address of a packaged asset path ("assets/...") for use in the page. */
export function assetUrl(assetPath: string): string {
  return `${import.meta.env.BASE_URL}${assetPath.replace(/^\/+/, '')}`;
}

/** Bare icon name of an asset path: "assets/icons/fan.png" gives "fan". */
export function removePath(assetPath: string): string {
  const segment = assetPath.split('/')[2] ?? '';
  const dot = segment.lastIndexOf('.');
  return dot > 0 ? segment.slice(0, dot) : segment;
}

/** The current Wi-Fi network's name, or null when the location permission is refused. */
export async function getWifiName(services: Pick<PhoneServices, 'permissions' | 'wifi'>): Promise<string | null> {
  await services.permissions.request('location');
  const whileInUse = await services.permissions.request('locationWhenInUse');
  if (whileInUse !== 'granted') return null;
  const name = await services.wifi.getWifiName();
  log(`Wifi Name: ${name}`);
  return name;
}

/** An id as 24-digit hexadecimal text, whether it is an object id or text already. */
function idText(id: unknown): string | null {
  if (id === null || id === undefined) return null;
  if (typeof id === 'string') return id.toLowerCase();
  const withHex = id as { toHexString?: () => string };
  return typeof withHex.toHexString === 'function' ? withHex.toHexString() : null;
}

function sameId(a: unknown, b: unknown): boolean {
  const left = idText(a);
  return left !== null && left === idText(b);
}

/**
 * The alias of the room with `roomId`, or "Deleted Old" when no loaded room has it (a room
 * deleted since the last reload is no longer valid and counts as gone).
 */
export function getRoomName(roomId: unknown): string {
  const room = appState.roomList.find((r: RoomModel) => r.isValid && sameId(r.id, roomId));
  return room ? (room.aliasName ?? '') : 'Deleted Old';
}

/**
 * The alias of the room with `roomId` in home `homeId` on floor `floorId` that the signed-in
 * user shares; "Unnamed Room" when it has no alias, "Loading.." when no loaded room matches.
 */
export function getRoomName2(roomId: unknown, floorId: unknown, homeId: unknown): string {
  const floor = idText(floorId);
  const room = appState.roomList.find(
    (r: RoomModel) =>
      r.isValid &&
      sameId(r.id, roomId) &&
      sameId(r.homeId, homeId) &&
      floor !== null &&
      r.floorids.some((f) => idText(f) === floor) &&
      r.sharedUsers.includes(appState.currentUserSub),
  );
  if (!room) return 'Loading..';
  return room.aliasName ? room.aliasName : 'Unnamed Room';
}
