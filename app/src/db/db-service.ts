import { Controller } from '../utils/controller.ts';
import type { DeviceModel, FloorModel, HomeModel, RoomModel, ThingModel, UserModel } from '../store/index.ts';
import * as session from './session.ts';
import { settleWrites, type WriteAnswers } from './uploads.ts';
import { storeHandle } from './open-store-handle.ts';
import type { IdLike } from './store-handle.ts';

/**
 * The store's operations load with their first use, so the sign-in screen does not carry
 * the store client; `initDB` loads them as soon as a store is open.
 */
type Operations = typeof import('./db-operations.ts');
let operations: Operations | null = null;

export async function loadDbOperations(): Promise<Operations> {
  return (operations ??= await import('./db-operations.ts'));
}

/**
 * Runs an operation; once they have loaded, in the caller's own turn, so a write called
 * inside a transaction still sees that transaction.
 */
function run<T>(operation: (ops: Operations) => Promise<T>): Promise<T> {
  return operations ? operation(operations) : loadDbOperations().then(operation);
}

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
  async initDB(): Promise<void> {
    await session.initDB(this.sessionOptions);
    if (storeHandle()) await loadDbOperations();
  }
  /** Sign-out: closes the store (its local copy stays on the device). */
  closeDB(): Promise<void> { return session.closeDB(); }
  /** After an outage: logs in again when the store is missing or only the offline copy is open. */
  resumeSession(): Promise<void> { return session.resumeSession(this.sessionOptions); }
  /** Whether the open store of `sub` holds its first synchronisation with the service. */
  isFirstSyncComplete(sub: string): boolean { return session.isFirstSyncComplete(sub); }
  /** True once a store of `sub` completed its first synchronisation; false after a sign-out. */
  whenFirstSynced(sub: string): Promise<boolean> { return session.whenFirstSynced(sub); }

  // ---- reads, filtered to what the signed-in user may see
  readHomes(): Promise<HomeModel[]> { return run((o) => o.reads.readHomes()); }
  readFloorsForHome(homeId: IdLike): Promise<FloorModel[]> { return run((o) => o.reads.readFloorsForHome(homeId)); }
  /** Every room of the floor (no user filter, no refresh). */
  readFloorRooms(floorId: IdLike): Promise<RoomModel[]> { return run((o) => o.reads.readFloorRooms(floorId)); }
  readRooms(): Promise<RoomModel[]> { return run((o) => o.reads.readRooms()); }
  readDevices(): Promise<DeviceModel[]> { return run((o) => o.reads.readDevices()); }
  readThings(): Promise<ThingModel[]> { return run((o) => o.reads.readThings()); }

  // ---- adding
  addHome(home: HomeModel): Promise<boolean> { return run((o) => o.mutations.addHome(home)); }
  addFloor(floor: FloorModel, homeId: IdLike): Promise<boolean> { return run((o) => o.mutations.addFloor(floor, homeId)); }
  addRoom(roomId: IdLike, name: string, floorId: IdLike, homeId: IdLike): Promise<boolean> {
    return run((o) => o.mutations.addRoom(roomId, name, floorId, homeId));
  }
  addThing(thing: ThingModel): Promise<boolean> { return run((o) => o.mutations.addThing(thing)); }
  addDevice(device: DeviceModel): Promise<boolean> { return run((o) => o.mutations.addDevice(device)); }
  addUser(user: UserModel, sub: string): Promise<boolean> { return run((o) => o.mutations.addUser(user, sub)); }
  createDefaultHomeSetup(): Promise<void> { return run((o) => o.mutations.createDefaultHomeSetup()); }
  /** Waits for the sync service's answers to the writes made so far (refusals are undone already). */
  settleWrites(timeoutMs: number): Promise<WriteAnswers> { return settleWrites(timeoutMs); }

  // ---- updating
  updateHome(home: HomeModel): Promise<boolean> { return run((o) => o.mutations.updateHome(home)); }
  updateFloor(floor: FloorModel): Promise<boolean> { return run((o) => o.mutations.updateFloor(floor)); }
  updateRoomName(roomId: IdLike, name: string): Promise<boolean> { return run((o) => o.mutations.updateRoomName(roomId, name)); }
  updateDevice(device: DeviceModel): Promise<boolean> { return run((o) => o.mutations.updateDevice(device)); }
  updateDeviceOrder(devices: readonly DeviceModel[]): Promise<boolean> { return run((o) => o.mutations.updateDeviceOrder(devices)); }

  // ---- deleting
  deleteHome(homeId: IdLike): Promise<boolean> { return run((o) => o.deletions.deleteHome(homeId)); }
  deleteFloor(floorId: IdLike, homeId: IdLike): Promise<boolean> { return run((o) => o.deletions.deleteFloor(floorId, homeId)); }
  _deleteThingsAssociatedWithDevice(device: DeviceModel): Promise<void> { return run((o) => o.deletions.deleteThingsAssociatedWithDevice(device)); }
  deleteRoom(roomId: IdLike): Promise<boolean> { return run((o) => o.deletions.deleteRoom(roomId)); }
  deleteDeviceForRoom(thingName: string, userSub: string, roomId: IdLike): Promise<boolean> {
    return run((o) => o.deletions.deleteDeviceForRoom(thingName, userSub, roomId));
  }
  deleteThing(thingName: string, userSub: string): Promise<boolean> { return run((o) => o.deletions.deleteThing(thingName, userSub)); }

  // ---- sharing
  searchUsers(query: string): Promise<UserModel[]> { return run((o) => o.sharing.searchUsers(query)); }
  getUserJwtSubById(userId: IdLike): Promise<string | undefined> { return run((o) => o.sharing.getUserJwtSubById(userId)); }
  shareHomeWithUser(homeId: IdLike, userId: IdLike, knownSub?: string): Promise<boolean> {
    return run((o) => o.sharing.shareHomeWithUser(homeId, userId, knownSub));
  }
  addUserToHomeSharedUsers(homeId: IdLike, sub: string): Promise<boolean> { return run((o) => o.sharing.addUserToHomeSharedUsers(homeId, sub)); }
  addUserToFloorsSharedUsers(homeId: IdLike, sub: string): Promise<boolean> { return run((o) => o.sharing.addUserToFloorsSharedUsers(homeId, sub)); }
  addUserToRoomsSharedUsers(floorId: IdLike, sub: string): Promise<boolean> { return run((o) => o.sharing.addUserToRoomsSharedUsers(floorId, sub)); }
  revokeShare(homeId: IdLike, userId: IdLike): Promise<boolean> { return run((o) => o.sharing.revokeShare(homeId, userId)); }
  fetchHomeSharedUsers(homeId: IdLike): Promise<UserModel[]> { return run((o) => o.sharing.fetchHomeSharedUsers(homeId)); }
}

export type { IdLike };
