import type { DbService } from '../../../db/db-service.ts';
import type { SecureValue } from '../../../utils/secure-storage.ts';

/** The store operations the rooms list uses (the registered `DbService`). */
export type RoomsListStore = Pick<
  DbService,
  | 'readHomes'
  | 'createDefaultHomeSetup'
  | 'readFloorsForHome'
  | 'readFloorRooms'
  | 'addHome'
  | 'updateHome'
  | 'deleteHome'
  | 'fetchHomeSharedUsers'
  | 'revokeShare'
  | 'leaveHome'
  | 'settleWrites'
> & {
  /**
   * Shares the home with the user of the record `userId`. `knownSub` is the sub the user
   * search answered for that record, used when the record itself is not on this phone.
   */
  shareHomeWithUser(homeId: DbServiceId, userId: DbServiceId, knownSub?: string): Promise<boolean>;
};

type DbServiceId = Parameters<DbService['readFloorsForHome']>[0];

/** A user found by the user search: the record's id as 24-digit text, its name and sub. */
export interface UserMatch {
  _id: string;
  userName: string;
  jwtsub: string;
}

/** Everything outside the rooms list that it talks to. */
export interface RoomsListDeps {
  store(): RoomsListStore;
  /** The user search; rejects with an Error whose message says why (a query too short...). */
  searchUsers(query: string): Promise<UserMatch[]>;
  getString(key: string): Promise<SecureValue | null>;
  putString(key: string, value: SecureValue): Promise<void>;
  showErrorAlert(title: string, message: string): void;
  currentUserSub(): string;
  /** Reloads the home screen's devices, so that none of a deleted home stays on it. */
  reloadHome(): Promise<void>;
  /** Calls `listener` after the stored data changed (here or synchronised); returns the unsubscribe. */
  onStoreChange(listener: () => void): () => void;
}
