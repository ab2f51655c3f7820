/**
 * The object store client.
 *
 *   const app = new StoreApp({ id: settings.store.appId, baseUrl: settings.store.url });
 *   const user = await app.logIn(Credentials.jwt(idToken));   // AppError with the service's message
 *   const store = await openStore({ user, schema: storeTypes }); // local copy first, then sync
 *   store.subscriptions.update((set) => { set.removeAll(); set.add(DeviceModel); ... });
 *   await store.subscriptions.waitForSynchronization(abortSignal);
 *   store.objects(HomeModel); store.find(HomeModel, id); store.query(ThingModel, 'thingName == $0', name);
 *   store.write(() => { store.add(obj); store.add(obj, { update: true }); store.delete(obj); });
 *
 * Local storage is IndexedDB where the environment has it, else memory (StoreApp's
 * `persistence` option overrides it; openLocalStore opens a store with no service at all).
 */
export { StoreApp, Credentials, StoreUser, type StoreAppConfig } from './app.ts';
export { AppError, NetworkError, StoreError } from './errors.ts';
export type { FoundUser } from '@kovi/common';
export type { Results } from './live.ts';
export { memoryPersistence, type PersistenceFactory, type StorePersistence, type PersistedState } from './persistence.ts';
export { indexedDbPersistence } from './idb-persistence.ts';
export { LocalStore, type AddOptions } from './store.ts';
export type { StoreChanges } from './change-journal.ts';
export { SyncClient, browserWebSocket, type WebSocketFactory, type WebSocketLike, type SyncState } from './sync-client.ts';
export {
  SyncedStore,
  SubscriptionSet,
  MutableSubscriptionSet,
  openStore,
  openLocalStore,
  defaultPersistence,
  type OpenConfig,
  type SubscriptionState,
} from './synced-store.ts';
export { compileQuery } from './query.ts';
export {
  HomeModel, FloorModel, RoomModel, DeviceModel, ThingModel, UserModel, SceneModel, SceneDevice, SceneEvent, DeviceProperties,
  storeTypes, utcTimeText, localTimeText, InvalidDataError, StoredObject, type StoredType,
} from '@kovi/common';
/** List properties of stored objects also have remove(value) and removeAll(value). */
export type LiveList<T> = T[] & { remove(value: T): boolean; removeAll(value: T): number };
