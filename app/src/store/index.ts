export { StoreApp, Credentials, StoreUser, type StoreAppConfig } from './app.ts';
export { AppError, NetworkError, StoreError } from './errors.ts';
export type { Results } from './live.ts';
export { memoryPersistence, type PersistenceFactory, type StorePersistence, type PersistedState } from './persistence.ts';
export { indexedDbPersistence } from './idb-persistence.ts';
export { LocalStore, type AddOptions } from './store.ts';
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
