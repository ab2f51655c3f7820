/**
 * Object ids and their text. Two readers: `idText` for an id the caller vouches for (it
 * throws on anything else), `idTextOrNull` for a value read from a loaded object, which may
 * hold no id at all.
 */
import { ObjectId } from 'bson';

/** An object id, or its 24-digit text. */
export type IdLike = ObjectId | string;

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

/** The 24 lowercase hexadecimal digits of an id; throws on text that is no object id. */
export function idText(id: IdLike): string {
  return toObjectId(id).toHexString();
}

/**
 * The text of an object id, or of text standing for one (lowercased, as the store keys
 * objects); null for anything else (no id, a number). Never throws.
 */
export function idTextOrNull(id: unknown): string | null {
  if (id === null || id === undefined) return null;
  if (typeof id === 'string') return id.toLowerCase();
  const withHex = id as { toHexString?: () => string };
  return typeof withHex.toHexString === 'function' ? String(withHex.toHexString()) : null;
}

/** Whether two object ids are the same one; false when either is missing. */
export function sameId(a: ObjectId | null | undefined, b: ObjectId | null | undefined): boolean {
  return !!a && !!b && a.equals(b);
}

/** Whether two values name the same id (`idTextOrNull`); false when either names none. */
export function sameIdText(a: unknown, b: unknown): boolean {
  const left = idTextOrNull(a);
  return left !== null && left === idTextOrNull(b);
}

/** Text of an id for log lines. */
export function idForLog(id: unknown): string {
  if (id instanceof ObjectId) return id.toHexString();
  return String(id);
}
