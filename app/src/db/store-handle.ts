/** The small helpers every store operation shares, and the store handle's class. */
import { ObjectId } from 'bson';

/** An object id, or its 24-digit text. */
export type IdLike = ObjectId | string;

export { currentUserSub, StoreHandle, type HandleOwner } from './open-store-handle.ts';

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

/** The id text a stored text names, as the store keys objects (lowercase); null when it names none. */
export function storedIdText(text: string | null | undefined): string | null {
  return typeof text === 'string' && hexId.test(text) ? text.toLowerCase() : null;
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
