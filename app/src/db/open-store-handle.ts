/**
 * The process-wide store handle: set by `initDB` for one user and cleared at sign-out, so a
 * store is never used for anyone but the user it was opened for. Apart from the id helpers
 * (`store-handle.ts`), so that opening the store does not need the object-id library.
 */
import type { SyncedStore } from '../store/index.ts';
import { appState } from '../state/app-state.ts';

let handle: SyncedStore | null = null;

/** Whom the handle was opened for, and whether it is a local copy opened without the service. */
export interface HandleOwner {
  sub: string;
  /** Opened from the last log-in on the device because the service could not be reached. */
  offline: boolean;
}

let owner: HandleOwner | null = null;
const listeners = new Set<() => void>();

export function storeHandle(): SyncedStore | null {
  return handle;
}

/** Whom the open handle belongs to; null with no handle or when its opener did not say. */
export function storeHandleOwner(): HandleOwner | null {
  return handle ? owner : null;
}

/** Makes `store` the handle (of `opener` when given); returns the one it replaces (null when none). */
export function setStoreHandle(store: SyncedStore | null, opener: HandleOwner | null = null): SyncedStore | null {
  const previous = handle;
  handle = store;
  owner = store ? opener : null;
  for (const listener of [...listeners]) listener();
  return previous;
}

/** Calls `listener` after every change of the handle; returns the unsubscribe. */
export function onStoreHandleChange(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function currentUserSub(): string {
  return appState.currentUserSub;
}
