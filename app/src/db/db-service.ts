import { Controller } from '../utils/controller.ts';
import type { DeviceModel, FloorModel, HomeModel, RoomModel, SceneModel, StoreAppConfig, ThingModel, UserModel } from '../store/index.ts';
import * as session from './session.ts';
import { settleWrites, type WriteAnswers } from './uploads.ts';
import { refusalText } from './refusal-text.ts';
import { NO_COLLABORATORS, reloadHome, type DbCollaborators } from './collaborators.ts';
import { unloadedSettings } from '../config/settings.ts';
import type { DbContext, DbSettings } from './db-context.ts';
import { StoreHandle } from './open-store-handle.ts';
import type { IdLike } from './store-handle.ts';
import type { SceneDraft } from './scenes.ts';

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

export { REFUSED_CHANGE_MESSAGE } from './refusal-text.ts';

/** Refusals this close together are told in one banner (a banner shows for five seconds). */
const REFUSALS_TOLD_ONCE_MS = 5000;

/** What the store gateway is given by start-up (tests give their own). */
export interface DbDeps {
  /** Absent (tests that only read), an operation that needs a setting fails as unloaded settings do. */
  settings?: DbSettings;
  collaborators?: Partial<DbCollaborators>;
  appOptions?: Partial<StoreAppConfig>;
  sessionOptions?: session.SessionOptions;
}

/**
 * The app's only gateway to the object store. Every operation works on its store handle and
 * `appState.currentUserSub`, catches
 * its own failures, logs one line and answers its neutral result (false, [], undefined).
 * The one exception: a read other than `readFloorRooms` that fails inside the store fails
 * its caller's future, so that a broken read is never taken for "no homes". With no store
 * open each operation answers its neutral result at once. Ids may be given as object ids or
 * as their 24-digit text.
 */
export class DbService extends Controller {
  /** The open store; `initDB` sets it, sign-out clears it. */
  readonly handle = new StoreHandle();
  private readonly db: DbContext;
  private readonly sessionOptions: session.SessionOptions;

  constructor(deps: DbDeps = {}) {
    super();
    this.sessionOptions = deps.sessionOptions ?? {};
    this.db = {
      handle: this.handle,
      collaborators: { ...NO_COLLABORATORS, ...deps.collaborators },
      settings: deps.settings ?? unloadedSettings(),
      appOptions: deps.appOptions ?? {},
      session: { ended: 0, resuming: null },
    };
    // A write the service refused is undone on this phone already (the store logs why); the
    // user is told, never left thinking it was saved. Refusals of one burst (queued writes
    // answered after an outage) share one banner.
    let toldAt = -Infinity;
    this.handle.onRefusal((message) => {
      const now = Date.now();
      if (now - toldAt < REFUSALS_TOLD_ONCE_MS) return;
      toldAt = now;
      this.db.collaborators.showErrorAlert('Error', refusalText(message));
    });
  }

  /** Calls `listener` after every change of the stored data, whichever store is open; returns the unsubscribe. */
  onStoreChange(listener: () => void): () => void { return this.handle.onStoreChange(listener); }

  /** Reloads the home controller's data (a failure is only logged). */
  reloadHome(): Promise<void> { return reloadHome(this.db.collaborators); }

  // ---- session
  async initDB(): Promise<void> {
    await session.initDB(this.db, this.sessionOptions);
    if (this.handle.store()) await loadDbOperations();
  }
  /** Sign-out: closes the store (its local copy stays on the device). */
  closeDB(): Promise<void> { return session.closeDB(this.db); }
  /** After an outage: logs in again when the store is missing or only the offline copy is open. */
  resumeSession(): Promise<void> { return session.resumeSession(this.db, this.sessionOptions); }
  /** Whether the open store of `sub` holds its first synchronisation with the service. */
  isFirstSyncComplete(sub: string): boolean { return session.isFirstSyncComplete(this.db, sub); }
  /** True once a store of `sub` completed its first synchronisation; false after a sign-out. */
  whenFirstSynced(sub: string): Promise<boolean> { return session.whenFirstSynced(this.db, sub); }

  // ---- reads, filtered to what the signed-in user may see
  readHomes(): Promise<HomeModel[]> { return run((o) => o.reads.readHomes(this.db)); }
  readFloorsForHome(homeId: IdLike): Promise<FloorModel[]> { return run((o) => o.reads.readFloorsForHome(this.db, homeId)); }
  /** Every room of the floor (no user filter, no refresh). */
  readFloorRooms(floorId: IdLike): Promise<RoomModel[]> { return run((o) => o.reads.readFloorRooms(this.db, floorId)); }
  readRooms(): Promise<RoomModel[]> { return run((o) => o.reads.readRooms(this.db)); }
  readDevices(): Promise<DeviceModel[]> { return run((o) => o.reads.readDevices(this.db)); }
  readThings(): Promise<ThingModel[]> { return run((o) => o.reads.readThings(this.db)); }
  readScenes(homeId: IdLike): Promise<SceneModel[]> { return run((o) => o.scenes.readScenes(this.db, homeId)); }
  saveScene(draft: SceneDraft): Promise<boolean> { return run((o) => o.scenes.saveScene(this.db, draft)); }
  deleteScene(sceneId: IdLike): Promise<boolean> { return run((o) => o.scenes.deleteScene(this.db, sceneId)); }

  // ---- adding
  addHome(home: HomeModel): Promise<boolean> { return run((o) => o.mutations.addHome(this.db, home)); }
  addFloor(floor: FloorModel, homeId: IdLike): Promise<boolean> { return run((o) => o.mutations.addFloor(this.db, floor, homeId)); }
  addRoom(roomId: IdLike, name: string, floorId: IdLike, homeId: IdLike): Promise<boolean> {
    return run((o) => o.mutations.addRoom(this.db, roomId, name, floorId, homeId));
  }
  addThing(thing: ThingModel): Promise<boolean> { return run((o) => o.mutations.addThing(this.db, thing)); }
  addDevice(device: DeviceModel): Promise<boolean> { return run((o) => o.mutations.addDevice(this.db, device)); }
  addUser(user: UserModel, sub: string): Promise<boolean> { return run((o) => o.mutations.addUser(this.db, user, sub)); }
  createDefaultHomeSetup(): Promise<void> { return run((o) => o.mutations.createDefaultHomeSetup(this.db)); }
  /** Waits for the sync service's answers to the writes made so far (refusals are undone already). */
  settleWrites(timeoutMs: number): Promise<WriteAnswers> { return settleWrites(this.db, timeoutMs); }

  // ---- updating
  updateHome(home: HomeModel): Promise<boolean> { return run((o) => o.mutations.updateHome(this.db, home)); }
  updateFloor(floor: FloorModel): Promise<boolean> { return run((o) => o.mutations.updateFloor(this.db, floor)); }
  updateRoomName(roomId: IdLike, name: string): Promise<boolean> { return run((o) => o.mutations.updateRoomName(this.db, roomId, name)); }
  updateDevice(device: DeviceModel): Promise<boolean> { return run((o) => o.mutations.updateDevice(this.db, device)); }
  updateDeviceOrder(devices: readonly DeviceModel[]): Promise<boolean> { return run((o) => o.mutations.updateDeviceOrder(this.db, devices)); }

  // ---- deleting
  deleteHome(homeId: IdLike): Promise<boolean> { return run((o) => o.deletions.deleteHome(this.db, homeId)); }
  deleteFloor(floorId: IdLike, homeId: IdLike): Promise<boolean> { return run((o) => o.deletions.deleteFloor(this.db, floorId, homeId)); }
  _deleteThingsAssociatedWithDevice(device: DeviceModel): Promise<void> { return run((o) => o.deletions.deleteThingsAssociatedWithDevice(this.db, device)); }
  deleteRoom(roomId: IdLike): Promise<boolean> { return run((o) => o.deletions.deleteRoom(this.db, roomId)); }
  deleteDeviceForRoom(thingName: string, userSub: string, roomId: IdLike): Promise<boolean> {
    return run((o) => o.deletions.deleteDeviceForRoom(this.db, thingName, userSub, roomId));
  }
  deleteThing(thingName: string, userSub: string): Promise<boolean> { return run((o) => o.deletions.deleteThing(this.db, thingName, userSub)); }

  // ---- sharing
  searchUsers(query: string): Promise<UserModel[]> { return run((o) => o.sharing.searchUsers(this.db, query)); }
  getUserJwtSubById(userId: IdLike): Promise<string | undefined> { return run((o) => o.sharing.getUserJwtSubById(this.db, userId)); }
  shareHomeWithUser(homeId: IdLike, userId: IdLike, knownSub?: string): Promise<boolean> {
    return run((o) => o.sharing.shareHomeWithUser(this.db, homeId, userId, knownSub));
  }
  addUserToHomeSharedUsers(homeId: IdLike, sub: string): Promise<boolean> { return run((o) => o.sharing.addUserToHomeSharedUsers(this.db, homeId, sub)); }
  addUserToFloorsSharedUsers(homeId: IdLike, sub: string): Promise<boolean> { return run((o) => o.sharing.addUserToFloorsSharedUsers(this.db, homeId, sub)); }
  addUserToRoomsSharedUsers(floorId: IdLike, sub: string): Promise<boolean> { return run((o) => o.sharing.addUserToRoomsSharedUsers(this.db, floorId, sub)); }
  revokeShare(homeId: IdLike, userId: IdLike): Promise<boolean> { return run((o) => o.sharing.revokeShare(this.db, homeId, userId)); }
  fetchHomeSharedUsers(homeId: IdLike): Promise<UserModel[]> { return run((o) => o.sharing.fetchHomeSharedUsers(this.db, homeId)); }
  leaveHome(homeId: IdLike): Promise<boolean> { return run((o) => o.sharing.leaveHome(this.db, homeId)); }
}

export type { IdLike };
