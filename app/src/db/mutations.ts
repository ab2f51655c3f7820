/** Creating and changing homes, floors, rooms, things, devices and user records. */
import type { DbContext } from './db-context.ts';
import { ObjectId } from 'bson';
import { DeviceModel, FloorModel, HomeModel, RoomModel, UserModel, utcTimeText, type ThingModel } from '../store/index.ts';
import { log } from '../utils/logger.ts';
import { reloadFloorRooms } from './collaborators.ts';
import { currentUserSub, idForLog, parseObjectId, sameId, toObjectId, type IdLike } from './store-handle.ts';
import { mayChangeDevice, mayUseRoom } from './room-reach.ts';
import { guarded, RefusedWrite } from './write.ts';

/** Push-token lists keep at most this many elements. */
const MAX_PUSH_TOKENS = 4;

/**
 * Ids are compared with equals because two ObjectId instances of the same 24 digits are different
 * objects, which includes would not match. An id already listed leaves the list as it is.
 */
function appendOnce(list: ObjectId[], id: ObjectId): void {
  if (!list.some((x) => x.equals(id))) list.push(id);
}

export function addHome(db: DbContext, home: HomeModel): Promise<boolean> {
  return guarded(db, 'Error adding home', false, (store) => {
    store.write(() => store.add(home));
    return true;
  });
}

/**
 * The floor is stored even when homeId finds no home; only the link in the home's floor list is
 * then left out, and the result is still true.
 */
export function addFloor(db: DbContext, floor: FloorModel, homeId: IdLike): Promise<boolean> {
  return guarded(db, 'Error adding floor', false, (store) => {
    store.write(() => {
      store.add(floor);
      const home = store.find(HomeModel, toObjectId(homeId));
      if (home) appendOnce(home.floors, floor.id);
    });
    return true;
  });
}

/**
 * Links the room both ways: the room keeps the floor's id as text in floorids, the floor keeps the
 * room's ObjectId in roomList. readFloorRooms finds rooms through the floorids text, so that text
 * has to be the lowercase form toHexString gives.
 */
export function addRoom(db: DbContext, roomId: IdLike, name: string, floorId: IdLike, homeId: IdLike): Promise<boolean> {
  return guarded(db, 'Error adding room', false, (store) => {
    const id = toObjectId(roomId);
    // A taken id stops here, before the transaction starts, so neither the existing room nor the
    // floor's list is touched.
    if (store.find(RoomModel, id)) throw new RefusedWrite('Room with this ID already exists.');
    const floorObjectId = toObjectId(floorId);
    const sub = currentUserSub();
    store.write(() => {
      // The floor may be missing. The room is then stored all the same, shared with the current
      // user only, and no roomList is extended.
      const floor = store.find(FloorModel, floorObjectId);
      const room = new RoomModel(id, {
        name,
        aliasName: name,
        createdBy: sub,
        floorids: [floorObjectId.toHexString()],
        homeId: toObjectId(homeId),
        imageurl: db.settings.defaultRoomPictures.livingRoom,
        lastModified: utcTimeText(),
        // The floor's users see the new room too; one listed on both is listed twice.
        sharedUsers: [sub, ...(floor ? floor.sharedUsers : [])],
      });
      store.add(room);
      if (floor) appendOnce(floor.roomList, id);
    });
    return true;
  });
}

export function addThing(db: DbContext, thing: ThingModel): Promise<boolean> {
  return guarded(db, 'Error adding thing', false, (store) => {
    store.write(() => store.add(thing));
    return true;
  });
}

/**
 * Only the device itself is written; unlike addRoom, no list on a parent is extended.
 */
export function addDevice(db: DbContext, device: DeviceModel): Promise<boolean> {
  return guarded(db, 'Error adding device', false, (store) => {
    store.write(() => store.add(device));
    return true;
  });
}

/**
 * Stores the user record, or for a sub that has one already marks its push-token list
 * (the empty text, keeping at most four entries) and leaves its name and time alone.
 */
export function addUser(db: DbContext, user: UserModel, sub: string): Promise<boolean> {
  return guarded(db, 'Error adding user', false, (store) => {
    store.write(() => {
      // The lookup goes by the sub the record carries, which may differ from the sub argument; a
      // record found that way takes over the argument further down.
      const existing = store.query(UserModel, 'jwtsub == $0', user.jwtsub).snapshot()[0];
      if (existing) {
        const tokens = existing.fcm_tokens;
        if (!tokens.includes('')) {
          // Makes room before the push: with four entries 4 > 3 holds, so the oldest goes and the
          // push brings the list back to four; with three nothing is dropped and the list grows to
          // four.
          if (tokens.length > MAX_PUSH_TOKENS - 1) tokens.shift();
          tokens.push('');
        }
        if (existing.jwtsub !== sub) existing.jwtsub = sub;
        // Leaves only the transaction callback, so the caller gets true for a known user as well
        // as for a new one.
        return;
      }
      // Builds a new array instead of pushing, so the array the caller put in the record is not
      // changed, though the record itself is.
      user.fcm_tokens = [...user.fcm_tokens, ''];
      user.jwtsub = sub;
      user.lastModified = utcTimeText();
      store.add(user);
    });
    return true;
  });
}

/** A new user's first home: "My Home" with "Floor 1", a "Living Room" and a "Bedroom". */
export async function createDefaultHomeSetup(db: DbContext): Promise<void> {
  await guarded(db, 'Error creating default home setup', undefined, (store) => {
    const sub = currentUserSub();
    const pictures = db.settings.defaultRoomPictures;
    // Home, floor and both rooms are written in one transaction, parents first, because each child
    // needs the id of the object above it.
    store.write(() => {
      const now = utcTimeText();
      const home = store.add(new HomeModel(new ObjectId(), { name: 'My Home', createdBy: sub, sharedUsers: [sub], lastmodified: now }));
      const floor = store.add(
        new FloorModel(new ObjectId(), { name: 'Floor 1', homeid: home.id, createdBy: sub, sharedUsers: [sub], lastModified: now }),
      );
      // A plain push is enough here: the id was generated a moment ago, so it cannot be listed
      // yet.
      home.floors.push(floor.id);
      // The order of the pairs is the order in roomList: Living Room first, then Bedroom.
      for (const [name, picture] of [['Living Room', pictures.livingRoom], ['Bedroom', pictures.bedroom]] as const) {
        const room = store.add(
          new RoomModel(new ObjectId(), {
            name,
            aliasName: name,
            createdBy: sub,
            floorids: [floor.id.toHexString()],
            homeId: home.id,
            imageurl: picture,
            lastModified: utcTimeText(),
            sharedUsers: [sub],
          }),
        );
        floor.roomList.push(room.id);
      }
    });
  });
}

/** Renames a home; the carrier holds the id and the new name and is never stored. */
export function updateHome(db: DbContext, home: HomeModel): Promise<boolean> {
  return guarded(db, 'Error updating home', false, (store) => {
    // Checked before store.write, so a call made while a transaction is open gives false and
    // changes nothing.
    if (store.isInTransaction) {
      log('Already in a transaction. Cannot modify.');
      return false;
    }
    // The callback's own result is handed on, so a home that is not found gives false.
    return store.write(() => {
      const stored = store.find(HomeModel, home.id);
      if (!stored) {
        log('Home not found');
        return false;
      }
      stored.name = home.name;
      return true;
    });
  });
}

/**
 * Only the name is taken from the passed floor, and its id picks the stored one. An unknown id
 * gives false without opening a transaction, where updateRoomName throws instead.
 */
export function updateFloor(db: DbContext, floor: FloorModel): Promise<boolean> {
  return guarded(db, 'Error updating floor', false, (store) => {
    const stored = store.find(FloorModel, floor.id);
    if (!stored) return false;
    store.write(() => {
      stored.name = floor.name;
    });
    return true;
  });
}

export function updateRoomName(db: DbContext, roomId: IdLike, name: string): Promise<boolean> {
  return guarded(db, 'Error updating room name', false, async (store) => {
    const id = toObjectId(roomId);
    const room = store.find(RoomModel, id);
    if (!room) throw new RefusedWrite(`Room not found: ${id.toHexString()}`);
    // Only the first floor listed is used. An empty floorids gives undefined, which parses to
    // null, so the room is refused before its name changes.
    const floorId = parseObjectId(room.floorids[0]);
    if (!floorId) throw new RefusedWrite(`Room ${id.toHexString()} names no floor`);
    store.write(() => {
      // Fetched again inside the transaction; a room gone by then is skipped.
      const current = store.find(RoomModel, id);
      if (current) {
        current.name = name;
        current.aliasName = name;
      }
    });
    // Comes after the write so that the reload can see the new name. The rename is already written
    // if the reload fails.
    await reloadFloorRooms(db.collaborators, floorId);
    return true;
  });
}

/**
 * Writes a device edit. Only a device the user may change (created, listed in, or in a room
 * of a home they are a member of) may change, and only into a room they may use; the edited
 * values replace the stored ones, an absent value clearing the stored one.
 */
export function updateDevice(db: DbContext, device: DeviceModel): Promise<boolean> {
  return guarded(db, 'Error updating device', false, (store) => {
    const sub = currentUserSub();
    const stored = store.find(DeviceModel, device.id);
    if (!stored || !mayChangeDevice(store, sub, stored)) {
      log(`Device not found or user does not have permission: ${idForLog(device.id)}`);
      return false;
    }
    const room = device.roomId?.toHexString();
    if (room && !sameId(device.roomId, stored.roomId) && !mayUseRoom(store, sub, room)) {
      log(`Device ${idForLog(device.id)} cannot move to room ${room}: the user may not use it`);
      return false;
    }
    log(`Found device: ${idForLog(device.id)}, updating with new data.`);
    log(`Old roomId: ${idForLog(stored.roomId)}, New roomId: ${idForLog(device.roomId)}`);
    // Read the carrier first: it may be the stored object itself.
    const edit = {
      name: device.name, roomId: device.roomId, icon: device.icon, status: device.status, type: device.type,
      favorite: device.favorite, enable: device.enable, order: device.order,
    };
    store.write(() => {
      stored.name = edit.name;
      stored.roomId = edit.roomId;
      stored.icon = edit.icon;
      stored.status = edit.status;
      stored.type = edit.type;
      stored.lastmodified = utcTimeText();
      stored.favorite = edit.favorite;
      stored.enable = edit.enable;
      stored.order = edit.order;
      store.add(stored, { update: true });
    });
    log(`Updated roomId: ${idForLog(stored.roomId)}`);
    return true;
  });
}

export function updateDeviceOrder(db: DbContext, devices: readonly DeviceModel[]): Promise<boolean> {
  return guarded(db, 'Error updating device order', false, (store) => {
    // Taken before the write: the caller's list may be a live view that the write changes.
    const orders = devices.map((d) => ({ id: d.id, order: d.order }));
    store.write(() => {
      // Ids that are not stored are skipped and the rest still get their order. If an id comes
      // twice, say with 1 and then 3, the later value 3 stays.
      for (const { id, order } of orders) {
        const stored = store.find(DeviceModel, id);
        if (!stored) continue;
        stored.order = order;
        store.add(stored, { update: true });
      }
    });
    return true;
  });
}

