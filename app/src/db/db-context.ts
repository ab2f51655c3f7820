import type { AppSettings } from '../config/settings.ts';
import type { StoreAppConfig } from '../store/index.ts';
import type { DbCollaborators } from './collaborators.ts';
import type { StoreHandle } from './open-store-handle.ts';

/** The settings the store gateway reads: the sync service's address, the pictures of new rooms. */
export type DbSettings = Pick<AppSettings, 'store' | 'defaultRoomPictures'>;

/** What every store operation of one gateway shares: its handle, its collaborators, its session. */
export interface DbContext {
  readonly handle: StoreHandle;
  readonly collaborators: DbCollaborators;
  readonly settings: DbSettings;
  /** Options of the application handle beyond the settings (tests pass their own persistence). */
  readonly appOptions: Partial<StoreAppConfig>;
  readonly session: {
    /** Bumped by every sign-out: waits for a synchronisation started before it give up. */
    ended: number;
    /** The log-in started again after an outage, if one runs. */
    resuming: Promise<void> | null;
  };
}
