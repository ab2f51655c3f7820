import { ObjectId } from 'bson';
import { action, makeObservable, observable } from 'mobx';
import type { DbService } from '../../../db/db-service.ts';
import type { IdLike } from '../../../db/store-handle.ts';
import type { RoomModel } from '../../../store/index.ts';
import { errorText, log } from '../../../utils/logger.ts';

export const ROOM_NAME_EXISTS = 'Room name already exists';
export const ROOM_NAME_EMPTY = 'Please enter a room name';

/** Rooms named so are placeholders: their alias never blocks a name. */
const DEFAULT_ROOM = 'default';

/** The store operations of the room-name dialog (the registered `DbService`). */
export type RoomNameStore = Pick<DbService, 'readRooms' | 'addRoom' | 'updateRoomName'>;

/** Where the dialog's room goes: a new room on the floor, or the rename of `roomId`. */
export interface RoomNameTarget {
  floorId: IdLike;
  homeId: IdLike;
  roomId?: IdLike;
}

/** True when any of `rooms` other than a "default" one is called `name` (exact, case-sensitive). */
export function roomNameTaken(rooms: readonly RoomModel[], name: string): boolean {
  return rooms.some((room) => room.aliasName === name && room.name !== DEFAULT_ROOM);
}

/** Whether a room tile offers edit and delete: its creator and the users it lists do. */
export function canEditRoom(room: RoomModel, sub: string): boolean {
  return room.createdBy === sub || room.sharedUsers.includes(sub);
}

/**
 * The state of the room-name dialog: the text, the error under the field, the live
 * "already exists" check while typing and the write on save. Room names are unique across
 * all the user's homes.
 */
export class RoomNameForm {
  text = '';
  error: string | null = null;
  private checks = 0;

  constructor(private readonly store: () => RoomNameStore) {
    makeObservable<RoomNameForm, 'setError'>(this, {
      text: observable,
      error: observable,
      open: action,
      change: action,
      setError: action,
    });
  }

  open(initialText: string): void {
    this.text = initialText;
    this.error = null;
  }

  /** The user typed: the check runs on the text; only the answer for the latest text counts. */
  async change(text: string): Promise<void> {
    this.text = text;
    const check = ++this.checks;
    if (text === '') {
      this.error = null;
      return;
    }
    const taken = await this.isRoomNameExists(text);
    if (check === this.checks) this.setError(taken ? ROOM_NAME_EXISTS : null);
  }

  /** A failed read of the rooms is logged and blocks nothing. */
  async isRoomNameExists(name: string): Promise<boolean> {
    try {
      return roomNameTaken(await this.store().readRooms(), name);
    } catch (e) {
      log(`Error checking the room name: ${errorText(e)}`);
      return false;
    }
  }

  /**
   * Writes the room unless the name is empty or taken. Answers the new id, the name and whether
   * the store took the write when the dialog may close (it closes on a failed write too), null
   * when it stays open.
   */
  async save(target: RoomNameTarget): Promise<{ id: ObjectId; name: string; written: boolean } | null> {
    const name = this.text;
    if (name === '') {
      this.setError(ROOM_NAME_EMPTY);
      return null;
    }
    const id = new ObjectId();
    ++this.checks;
    if (await this.isRoomNameExists(name)) {
      this.setError(ROOM_NAME_EXISTS);
      return null;
    }
    const store = this.store();
    const written = target.roomId ? await store.updateRoomName(target.roomId, name) : await store.addRoom(id, name, target.floorId, target.homeId);
    return { id, name, written };
  }

  private setError(error: string | null): void {
    this.error = error;
  }
}
