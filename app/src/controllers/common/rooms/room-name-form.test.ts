/*
 * Tests the room-name dialog's state on a store started for each test: the check for taken names,
 * the error while typing and the write on save. `beforeEach` seeds rooms in two homes plus a
 * placeholder, so that a name can clash across homes. The tests drive a form in the dialog's own
 * order, `open`, then `change`, then `save`, and read the error or the stored room afterwards.
 */
import { ObjectId } from 'bson';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { endDbTest, startDbTest, type HomeFixture } from '../../../db/db-fixture.ts';
import type { DbService } from '../../../db/db-service.ts';
import { RoomModel, type FloorModel, type HomeModel, type SyncedStore } from '../../../store/index.ts';
import type { captureLog } from '../../../utils/logger.ts';
import { canEditRoom, ROOM_NAME_EMPTY, ROOM_NAME_EXISTS, RoomNameForm } from './room-name-form.ts';

let db: DbService;
let store: SyncedStore;
let f: HomeFixture;
let log: ReturnType<typeof captureLog>;
let home: HomeModel;
let floor: FloorModel;

beforeEach(async () => {
  ({ db, store, f, log } = await startDbTest({}));
  home = f.home();
  floor = f.floor(home);
  f.room(floor, { name: 'Kitchen' });
  // Another home of the user, and a placeholder room.
  f.room(f.floor(f.home({ name: 'Cabin' })), { name: 'Sauna' });
  // Its alias is "Porch" but its name is "default", and the check skips rooms by that name, so
  // "Porch" stays free.
  store.write(() => store.add(new RoomModel(new ObjectId(), { name: 'default', aliasName: 'Porch', createdBy: 'alice', sharedUsers: ['alice'] })));
});
afterEach(() => endDbTest(log));

const form = () => new RoomNameForm(() => db);

describe('the room-name check', () => {
  it.each([
    { name: 'Kitchen', taken: true },
    { name: 'Sauna', taken: true }, // in another home
    { name: 'kitchen', taken: false }, // exact case
    { name: 'Kitchen ', taken: false },
    { name: 'Porch', taken: false }, // a "default" room never blocks
    { name: 'Study', taken: false },
  ])('"$name" taken: $taken', async ({ name, taken }) => {
    // The comparison is exact, with no trimming or case folding: "Kitchen " with a trailing space
    // is a different name.
    expect(await form().isRoomNameExists(name)).toBe(taken);
  });

  it('follows the typing: an empty field clears the error', async () => {
    const dialog = form();
    dialog.open('');
    await dialog.change('Kitchen');
    expect(dialog.error).toBe(ROOM_NAME_EXISTS);
    await dialog.change('Kitchens');
    expect(dialog.error).toBeNull();
    await dialog.change('Kitchen');
    // An empty text clears the error at once, without reading the rooms.
    await dialog.change('');
    expect(dialog.error).toBeNull();
  });

  it('only the latest text decides the error', async () => {
    const dialog = form();
    // Not awaited, so the second change raises the check counter while the first still reads the
    // rooms. The late "taken" answer for "Kitchen" then carries an old number and is dropped.
    const first = dialog.change('Kitchen');
    const second = dialog.change('Study');
    await Promise.all([first, second]);
    expect(dialog.error).toBeNull();
  });
});

describe('saving the room name', () => {
  it('refuses an empty name and a taken one, the rename under the current name too', async () => {
    const dialog = form();
    dialog.open('');
    expect(await dialog.save({ floorId: floor.id, homeId: home.id })).toBeNull();
    expect(dialog.error).toBe(ROOM_NAME_EMPTY);
    const kitchen = store.objects(RoomModel).find((r) => r.aliasName === 'Kitchen')!;
    dialog.open('Kitchen');
    // The check covers all rooms, the one being renamed included, so saving "Kitchen" unchanged
    // finds itself and the dialog stays open.
    expect(await dialog.save({ floorId: floor.id, homeId: home.id, roomId: kitchen.id })).toBeNull();
    expect(dialog.error).toBe(ROOM_NAME_EXISTS);
  });

  it('adds a new room on the floor, or renames the given one', async () => {
    const dialog = form();
    dialog.open('');
    await dialog.change('Study');
    const added = await dialog.save({ floorId: floor.id, homeId: home.id });
    const study = store.find(RoomModel, added!.id)!;
    expect([study.name, study.aliasName, study.floorids[0]]).toEqual(['Study', 'Study', floor.id.toHexString()]);
    // The new room must be linked from both sides: it names its floor, and the floor lists its id.
    expect(floor.roomList.some((id) => id.equals(study.id))).toBe(true);
    dialog.open('Study');
    await dialog.change('Library');
    expect(await dialog.save({ floorId: floor.id, homeId: home.id, roomId: study.id })).toMatchObject({ name: 'Library' });
    expect([study.name, study.aliasName]).toEqual(['Library', 'Library']);
  });

  it('tiles of rooms the user neither made nor is listed in offer no edit', () => {
    const mine = f.room(floor, { name: 'Mine' });
    // Bob created this room, but being listed in `sharedUsers` is enough for alice to edit it.
    const listed = f.room(floor, { createdBy: 'bob', sharedUsers: ['bob', 'alice'] });
    const theirs = f.room(floor, { createdBy: 'bob' });
    expect([mine, listed, theirs].map((r) => canEditRoom(r, 'alice'))).toEqual([true, true, false]);
  });
});
