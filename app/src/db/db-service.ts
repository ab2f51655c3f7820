import { Controller } from '../controllers/controller.ts';
import type { DeviceModel, FloorModel, HomeModel, RoomModel, ThingModel, UserModel } from '../store/index.ts';
import * as deletions from './deletions.ts';
import * as mutations from './mutations.ts';
import * as reads from './reads.ts';
import * as session from './session.ts';
import * as sharing from './sharing.ts';
import { settleWrites, type WriteAnswers } from './uploads.ts';
import type { IdLike } from './store-handle.ts';

/**
 * The app's only gateway to the object store. It holds no state of its own: every
 * operation works on the process-wide store handle and `appState.currentUserSub`, catches
 * its own failures, logs one line and answers its neutral result (false, [], undefined).
 * The one exception: a read other than `readFloorRooms` that fails inside the store fails
 * its caller's future, so that a broken read is never taken for "no homes". With no store
 * open each operation answers its neutral result at once. Ids may be given as object ids or
 * as their 24-digit text.
 */
export class DbService extends Controller {
  constructor(private readonly sessionOptions: session.SessionOptions = {}) {
    super();
  }

  // ---- session
  initDB(): Promise<void> { return session.initDB(this.sessionOptions); }
  /** Sign-out: closes the store (its local copy stays on the device). */
  closeDB(): Promise<void> { return session.closeDB(); }
  /** After an outage: logs in again when the store is missing or only the offline copy is open. */
  resumeSession(): Promise<void> { return session.resumeSession(this.sessionOptions); }
  /** Whether the open store of `sub` holds its first synchronisation with the service. */
  isFirstSyncComplete(sub: string): boolean { return session.isFirstSyncComplete(sub); }
  /** True once a store of `sub` completed its first synchronisation; false after a sign-out. */
  whenFirstSynced(sub: string): Promise<boolean> { return session.whenFirstSynced(sub); }

  // ---- reads, filtered to what the signed-in user may see
  readHomes(): Promise<HomeModel[]> { return reads.readHomes(); }
  readFloorsForHome(homeId: IdLike): Promise<FloorModel[]> { return reads.readFloorsForHome(homeId); }
  /** Every room of the floor (no user filter, no refresh). */
  readFloorRooms(floorId: IdLike): Promise<RoomModel[]> { return reads.readFloorRooms(floorId); }
  readRooms(): Promise<RoomModel[]> { return reads.readRooms(); }
  readDevices(): Promise<DeviceModel[]> { return reads.readDevices(); }
  readThings(): Promise<ThingModel[]> { return reads.readThings(); }

  // ---- adding
  addHome(home: HomeModel): Promise<boolean> { return mutations.addHome(home); }
  addFloor(floor: FloorModel, homeId: IdLike): Promise<boolean> { return mutations.addFloor(floor, homeId); }
  addRoom(roomId: IdLike, name: string, floorId: IdLike, homeId: IdLike): Promise<boolean> {
    return mutations.addRoom(roomId, name, floorId, homeId);
  }
  addThing(thing: ThingModel): Promise<boolean> { return mutations.addThing(thing); }
  addDevice(device: DeviceModel): Promise<boolean> { return mutations.addDevice(device); }
  addUser(user: UserModel, sub: string): Promise<boolean> { return mutations.addUser(user, sub); }
  createDefaultHomeSetup(): Promise<void> { return mutations.createDefaultHomeSetup(); }
  /** Waits for the sync service's answers to the writes made so far (refusals are undone already). */
  settleWrites(timeoutMs: number): Promise<WriteAnswers> { return settleWrites(timeoutMs); }

  // ---- updating
  updateHome(home: HomeModel): Promise<boolean> { return mutations.updateHome(home); }
  updateFloor(floor: FloorModel): Promise<boolean> { return mutations.updateFloor(floor); }
  updateRoomName(roomId: IdLike, name: string): Promise<boolean> { return mutations.updateRoomName(roomId, name); }
  updateDevice(device: DeviceModel): Promise<boolean> { return mutations.updateDevice(device); }
  updateDeviceOrder(devices: readonly DeviceModel[]): Promise<boolean> { return mutations.updateDeviceOrder(devices); }

  // ---- deleting
  deleteHome(homeId: IdLike): Promise<boolean> { return deletions.deleteHome(homeId); }
  deleteFloor(floorId: IdLike, homeId: IdLike): Promise<boolean> { return deletions.deleteFloor(floorId, homeId); }
  _deleteThingsAssociatedWithDevice(device: DeviceModel): Promise<void> { return deletions.deleteThingsAssociatedWithDevice(device); }
  deleteRoom(roomId: IdLike): Promise<boolean> { return deletions.deleteRoom(roomId); }
  deleteDeviceForRoom(thingName: string, userSub: string, roomId: IdLike): Promise<boolean> {
    return deletions.deleteDeviceForRoom(thingName, userSub, roomId);
  }
  deleteThing(thingName: string, userSub: string): Promise<boolean> { return deletions.deleteThing(thingName, userSub); }

  // ---- sharing
  searchUsers(query: string): Promise<UserModel[]> { return sharing.searchUsers(query); }
  getUserJwtSubById(userId: IdLike): Promise<string | undefined> { return sharing.getUserJwtSubById(userId); }
  shareHomeWithUser(homeId: IdLike, userId: IdLike, knownSub?: string): Promise<boolean> {
    return sharing.shareHomeWithUser(homeId, userId, knownSub);
  }
  addUserToHomeSharedUsers(homeId: IdLike, sub: string): Promise<boolean> { return sharing.addUserToHomeSharedUsers(homeId, sub); }
  addUserToFloorsSharedUsers(homeId: IdLike, sub: string): Promise<boolean> { return sharing.addUserToFloorsSharedUsers(homeId, sub); }
  addUserToRoomsSharedUsers(floorId: IdLike, sub: string): Promise<boolean> { return sharing.addUserToRoomsSharedUsers(floorId, sub); }
  revokeShare(homeId: IdLike, userId: IdLike): Promise<boolean> { return sharing.revokeShare(homeId, userId); }
  fetchHomeSharedUsers(homeId: IdLike): Promise<UserModel[]> { return sharing.fetchHomeSharedUsers(homeId); }
}

export type { IdLike };
