/** Small home fixtures on a real local store, for the store gateway's tests and benchmarks. */
import { ObjectId } from 'bson';
import {
  DeviceModel, FloorModel, HomeModel, openLocalStore, RoomModel, storeTypes, ThingModel, UserModel, type SyncedStore,
} from '../store/index.ts';
import { testSettings } from '../config/test-settings.ts';
import { setCurrentUserSub } from '../state/app-state.ts';
import { captureLog } from '../utils/logger.ts';
import { type DbCollaborators, NO_COLLABORATORS } from './collaborators.ts';
import { DbService, loadDbOperations } from './db-service.ts';

/** Opens a fresh local store as `db`'s and signs `sub` in. */
export async function openTestStore(db: DbService, sub = 'alice'): Promise<SyncedStore> {
  const store = await openLocalStore({ schema: storeTypes });
  db.handle.set(store);
  setCurrentUserSub(sub);
  await loadDbOperations();
  return store;
}

/** What a store-gateway test starts from: a gateway on alice's fresh store, its fixture and the captured log. */
export async function startDbTest(collaborators: Partial<DbCollaborators>) {
  const db = new DbService({ collaborators, settings: testSettings() });
  const store = await openTestStore(db, 'alice');
  const fixture = new HomeFixture(store);
  const log = captureLog();
  return { db, store, f: fixture, log };
}

/** Undoes `startDbTest`. */
export function endDbTest(log: ReturnType<typeof captureLog>): void {
  log.stop();
}

/**
 * Collaborators that call whatever `target` holds at the time of the call, so a test can
 * change them between steps (`setCollaborators`).
 */
export function delegatingCollaborators(target: DbCollaborators): DbCollaborators {
  return {
    tokenSource: () => target.tokenSource(),
    homeController: () => target.homeController(),
    roomsListController: () => target.roomsListController(),
    showErrorAlert: (title, message) => target.showErrorAlert(title, message),
    getString: (key) => target.getString(key),
    putString: (key, value) => target.putString(key, value),
  };
}

/** Replaces some of `target`'s collaborators. */
export function setCollaborators(target: DbCollaborators, replacement: Partial<DbCollaborators>): void {
  Object.assign(target, replacement);
}

/** A fresh set of collaborators doing nothing, for `delegatingCollaborators`. */
export function noCollaborators(): DbCollaborators {
  return { ...NO_COLLABORATORS };
}

/** Replaces every option of `options` with those of `next`. */
export function replaceOptions<T extends object>(options: T, next: T): void {
  for (const key of Object.keys(options)) delete (options as Record<string, unknown>)[key];
  Object.assign(options, next);
}

type Users = { createdBy?: string; sharedUsers?: string[] };

/** Builds stored objects with the links the app writes (ids in parents' lists, floor id as text). */
export class HomeFixture {
  constructor(readonly store: SyncedStore) {}

  home(users: Users & { name?: string } = {}): HomeModel {
    const { createdBy = 'alice', sharedUsers = [createdBy], name = 'Home' } = users;
    return this.store.write(() => this.store.add(new HomeModel(new ObjectId(), { name, createdBy, sharedUsers })));
  }

  floor(home: HomeModel | null, users: Users & { name?: string } = {}): FloorModel {
    const { createdBy = 'alice', sharedUsers = [createdBy], name = 'Floor 1' } = users;
    return this.store.write(() => {
      const floor = this.store.add(new FloorModel(new ObjectId(), { name, createdBy, sharedUsers, homeid: home?.id ?? new ObjectId() }));
      home?.floors.push(floor.id);
      return floor;
    });
  }

  room(floor: FloorModel | null, users: Users & { name?: string; floorids?: string[] } = {}): RoomModel {
    const { createdBy = 'alice', sharedUsers = [createdBy], name = 'Room' } = users;
    const floorids = users.floorids ?? (floor ? [floor.id.toHexString()] : []);
    return this.store.write(() => {
      const room = this.store.add(
        new RoomModel(new ObjectId(), { name, aliasName: name, createdBy, sharedUsers, floorids, homeId: floor?.homeid ?? null }),
      );
      floor?.roomList.push(room.id);
      return room;
    });
  }

  device(room: RoomModel | null, thingName: string, users: Users & { hubIndex?: number; order?: string } = {}): DeviceModel {
    const { createdBy = 'alice', sharedUsers = [createdBy], hubIndex = 1 } = users;
    const device = new DeviceModel(new ObjectId(), {
      thingName, deviceId: `${thingName}_${hubIndex}`, hubIndex: String(hubIndex), roomId: room?.id ?? null, createdBy, sharedUsers,
      batchId: '0', favorite: '0', enable: '1', status: '2', icon: 'bulb', name: `Light ${hubIndex}`, type: 'light', order: users.order ?? null,
    });
    return this.store.write(() => this.store.add(device));
  }

  thing(thingName: string, users: Users = {}): ThingModel {
    const { createdBy = 'alice', sharedUsers = [createdBy] } = users;
    return this.store.write(() =>
      this.store.add(new ThingModel(new ObjectId(), { thingName, serialno: thingName, createdBy, sharedUsers, batchId: '0' })),
    );
  }

  user(userName: string | null, jwtsub: string | null, fcm_tokens: string[] = []): UserModel {
    return this.store.write(() => this.store.add(new UserModel(new ObjectId(), { userName, jwtsub, fcm_tokens, lastModified: 'then' })));
  }
}
