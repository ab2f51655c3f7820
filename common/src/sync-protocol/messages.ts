/**
 * The sync protocol between the store client and the sync service.
 *
 * HTTP: POST {url}/apps/{appId}/login with {"token": identity token} answers
 * {"userId", "session", "expiresAt"} or an error body {"error": message}.
 * WebSocket {url}/sync: JSON text frames, one message each, in the types below. The client
 * says hello with its session first, then subscribes and commits; the server answers a
 * subscription with a snapshot of everything the user may see, then pushes changes.
 */
import type { StoredDocument } from '../schema/codec.ts';
import type { WireOp } from './ops.ts';

export const loginPath = (appId: string) => `/apps/${encodeURIComponent(appId)}/login`;
/** Claims of units waiting to be added: POST {"thingName","code"} with the identity token as bearer. */
export const claimsPath = '/claims';
export const syncPath = '/sync';

export interface LoginRequest {
  token: string;
}
export interface LoginResponse {
  userId: string;
  session: string;
  expiresAt: string;
}
export interface ErrorResponse {
  error: string;
}

export interface WireTransaction {
  /** Chosen by the client; the server applies a transaction id once. */
  txId: string;
  ops: WireOp[];
}

export interface WireObject {
  type: string;
  doc: StoredDocument;
}
export interface WireKey {
  type: string;
  id: string;
}

export type ClientMessage =
  | { t: 'hello'; appId: string; session: string }
  | { t: 'subscribe'; version: number; types: string[] }
  | ({ t: 'commit' } & WireTransaction);

export type ServerMessage =
  | { t: 'welcome'; userId: string }
  /**
   * Everything of the subscribed types the user may see; replaces the client's copy. It comes
   * in pages: every page but the last says `more: true`, and the client applies them together.
   */
  | { t: 'snapshot'; version: number; objects: WireObject[]; more?: boolean }
  /** Objects changed or newly visible, and objects deleted or no longer visible. */
  | { t: 'changes'; upserts: WireObject[]; removes: WireKey[] }
  | { t: 'ack'; txId: string }
  | { t: 'reject'; txId: string; message: string }
  /** A refusal; when fatal the server closes the connection and the client must log in again. */
  | { t: 'error'; message: string; fatal: boolean };

export function objectKey(type: string, id: string): string {
  return `${type}/${id}`;
}

/** The type and id an `objectKey` was made of (ids hold no "/"; types never do). */
export function splitObjectKey(key: string): WireKey {
  const at = key.indexOf('/');
  return { type: key.slice(0, at), id: key.slice(at + 1) };
}

/** Parses a message from the other side; null when it is not a message of this protocol. */
export function parseMessage<T extends { t: string }>(text: string, allowed: readonly T['t'][]): T | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const t = (value as { t?: unknown }).t;
  return typeof t === 'string' && (allowed as readonly string[]).includes(t) ? (value as T) : null;
}

/**
 * The user search: users whose userName is the query (a whole e-mail address), and users who
 * share a home with the caller whose userName contains it; case-insensitive, at least
 * `minSearchLength` characters, at most `maxSearchResults`, never the caller. Its messages
 * name their kind in "type", and the answer carries the request's id.
 */
export interface SearchUsersRequest {
  type: 'searchUsers';
  id: number;
  query: string;
}
export interface FoundUser {
  _id: string;
  userName: string;
  jwtsub: string;
}
export type SearchUsersAnswer =
  | { type: 'searchUsersResult'; id: number; users: FoundUser[] }
  | { type: 'searchUsersError'; id: number; reason: string };

export const minSearchLength = 3;
export const maxSearchLength = 256;
export const maxSearchResults = 20;

function jsonObject(text: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** A search request or answer of the given kinds, or null. The id must be an integer. */
export function parseSearchMessage<T extends { type: string; id: number }>(text: string, allowed: readonly T['type'][]): T | null {
  const value = jsonObject(text);
  if (!value || !(allowed as readonly unknown[]).includes(value.type) || !Number.isSafeInteger(value.id)) return null;
  return value as T;
}

export const clientMessageTypes = ['hello', 'subscribe', 'commit'] as const;
export const serverMessageTypes = ['welcome', 'snapshot', 'changes', 'ack', 'reject', 'error'] as const;
