import type { HomeModel, RoomModel } from '@kovi/common';

/** Secure-store key of the current home: the 24-digit text of its id. */
export const CURRENT_HOME_KEY = 'currentHome';

/**
 * The current home among the user's homes: the one stored under "currentHome", else the first
 * of the user's own (`sub`'s), else the first: a home shared with the user never takes the
 * place of theirs on its own.
 */
export function currentHomeOf(homes: readonly HomeModel[], stored: unknown, sub?: string): HomeModel | undefined {
  return (
    homes.find((home) => typeof stored === 'string' && home.id.toHexString() === stored) ??
    homes.find((home) => sub !== undefined && home.createdBy === sub) ??
    homes[0]
  );
}

/**
 * Whether a room belongs on the screens of `home`. A room that names no home (an old record)
 * is shown in every home rather than nowhere; without a home every room is shown.
 */
export function isRoomOfHome(room: RoomModel, home: HomeModel | undefined): boolean {
  if (!home || !room.homeId) return true;
  return room.homeId.toHexString() === home.id.toHexString();
}
