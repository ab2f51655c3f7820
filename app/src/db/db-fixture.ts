/** Small home fixtures on a real local store, for the store gateway's tests and benchmarks. */
import { ObjectId } from 'bson';
import {
  DeviceModel, FloorModel, HomeModel, openLocalStore, RoomModel, storeTypes, ThingModel, UserModel, type SyncedStore,
} from '../store/index.ts';
import { appState } from '../state/app-state.ts';
import { captureLog } from '../utils/logger.ts';
import { type DbCollaborators, resetDbCollaborators, setDbCollaborators } from './collaborators.ts';
import { setStoreHandle } from './store-handle.ts';
import { loadDbOperations } from './db-service.ts';

export async function openTestStore(sub = 'alice'): Promise<SyncedStore> {
  const store = await openLocalStore({ schema: storeTypes });
  setStoreHandle(store);
  appState.currentUserSub = sub;
  await loadDbOperations();
  return store;
}

/** What a store-gateway test starts from: alice's fresh store, its fixture and the captured log. */
export async function startDbTest(collaborators: Partial<DbCollaborators>) {
  const store = await openTestStore('alice');
  const fixture = new HomeFixture(store);
  const log = captureLog();
  setDbCollaborators(collaborators);
  return { store, f: fixture, log };
}

/** Undoes `startDbTest`. */
export function endDbTest(log: ReturnType<typeof captureLog>): void {
  log.stop();
  resetDbCollaborators();
  setStoreHandle(null);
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
