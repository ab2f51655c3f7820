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
  /** Everything of the subscribed types the user may see; replaces the client's copy. */
  | { t: 'snapshot'; version: number; objects: WireObject[] }
  /** Objects changed or newly visible, and objects deleted or no longer visible. */
  | { t: 'changes'; upserts: WireObject[]; removes: WireKey[] }
  | { t: 'ack'; txId: string }
  | { t: 'reject'; txId: string; message: string }
  /** A refusal; when fatal the server closes the connection and the client must log in again. */
  | { t: 'error'; message: string; fatal: boolean };

export function objectKey(type: string, id: string): string {
  return `${type}/${id}`;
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

export const clientMessageTypes = ['hello', 'subscribe', 'commit'] as const;
export const serverMessageTypes = ['welcome', 'snapshot', 'changes', 'ack', 'reject', 'error'] as const;
