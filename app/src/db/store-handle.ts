/**
 * The process-wide store handle and the small helpers every store operation shares. The
 * handle is set by `initDB` for one user and cleared at sign-out, so a store is never used
 * for anyone but the user it was opened for.
 */
import { ObjectId } from 'bson';
import type { SyncedStore } from '../store/index.ts';
import { appState } from '../state/app-state.ts';

/** An object id, or its 24-digit text. */
export type IdLike = ObjectId | string;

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

const hexId = /^[0-9a-fA-F]{24}$/;

/** The object id an argument names; throws on text that is no object id. */
export function toObjectId(id: IdLike): ObjectId {
  if (id instanceof ObjectId) return id;
  if (typeof id === 'string' && hexId.test(id)) return ObjectId.createFromHexString(id);
  throw new Error(`"${String(id)}" is not an object id`);
}

/** The object id a stored text names, or null when it names none (bad data is no link). */
export function parseObjectId(text: string | null | undefined): ObjectId | null {
  return typeof text === 'string' && hexId.test(text) ? ObjectId.createFromHexString(text) : null;
}

/** The 24 lowercase hexadecimal digits of an id. */
export function idText(id: IdLike): string {
  return toObjectId(id).toHexString();
}

export function sameId(a: ObjectId | null | undefined, b: ObjectId | null | undefined): boolean {
  return !!a && !!b && a.equals(b);
}

/** Text of an id for log lines. */
export function idForLog(id: unknown): string {
  if (id instanceof ObjectId) return id.toHexString();
  return String(id);
}
