/**
 * The store gateway's handle on the open store: set by `initDB` for one user and cleared at
 * sign-out, so a store is never used for anyone but the user it was opened for. Apart from
 * the id helpers (`store-handle.ts`), so that opening the store does not need the object-id
 * library.
 */
import type { SyncedStore } from '../store/index.ts';
import { appState } from '../state/app-state.ts';

/** Whom the handle was opened for, and whether it is a local copy opened without the service. */
export interface HandleOwner {
  sub: string;
  /** Opened from the last log-in on the device because the service could not be reached. */
  offline: boolean;
}

/** The open store, if any, and whom it was opened for. */
export class StoreHandle {
  private handle: SyncedStore | null = null;
  private opener: HandleOwner | null = null;
  private readonly listeners = new Set<() => void>();

  store(): SyncedStore | null {
    return this.handle;
  }

  /** Whom the open handle belongs to; null with no handle or when its opener did not say. */
  owner(): HandleOwner | null {
    return this.handle ? this.opener : null;
  }

  /** Makes `store` the handle (of `opener` when given); returns the one it replaces (null when none). */
  set(store: SyncedStore | null, opener: HandleOwner | null = null): SyncedStore | null {
    const previous = this.handle;
    this.handle = store;
    this.opener = store ? opener : null;
    for (const listener of [...this.listeners]) listener();
    return previous;
  }

  /** Calls `listener` after every change of the handle; returns the unsubscribe. */
  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * Calls `listener` after every change of the stored data: a commit on this phone, a change
   * synchronised from another, a refused transaction undone, and the handle itself opening,
   * closing or changing store. It follows whichever store the handle holds, so a listener
   * added before the sign-in hears the store opened by it. Returns the unsubscribe.
   */
  onStoreChange(listener: () => void): () => void {
    return this.followStore((store) => store.addListener(listener), listener);
  }

  /** Calls `listener` with the sync service's message for each transaction it refused (undone already). */
  onRefusal(listener: (message: string) => void): () => void {
    return this.followStore((store) => store.addRefusalListener(listener));
  }

  /** Keeps `attach` attached to whichever store the handle holds; `switched` runs after each change of the handle. */
  private followStore(attach: (store: SyncedStore) => () => void, switched?: () => void): () => void {
    let detach: (() => void) | null = null;
    const follow = () => {
      detach?.();
      detach = this.handle ? attach(this.handle) : null;
    };
    follow();
    const stopHandle = this.onChange(() => {
      follow();
      switched?.();
    });
    return () => {
      stopHandle();
      detach?.();
      detach = null;
    };
  }
}

export function currentUserSub(): string {
  return appState.currentUserSub;
}
