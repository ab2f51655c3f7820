/**
 * What a committing user may change, found from the objects the transaction names and the
 * rows that decide who sees them (viewersOf), so a commit reads the same few rows whether the
 * user, or anyone else, has ten objects or a hundred thousand.
 */
import { normaliseDocument, objectKey, type StoredDocument, type WireKey, type WireOp } from '@kovi/common';
import type { SqlRunner } from './database.ts';
import { containersOf } from './rules.ts';
import { viewersOf, type KnownRows } from './viewers.ts';

/** Types whose thing name ties them to one unit. */
export const unitTypes = ['ThingModel', 'DeviceModel'];

export interface StartingAccess {
  /** Objects the user may change as the transaction found them (true), by object key. */
  writable: Map<string, boolean>;
  /** Who could see each object the transaction names, before it applied. */
  viewers: Map<string, Set<string>>;
}

function addedDocument(type: string, doc: unknown): StoredDocument | null {
  try {
    return normaliseDocument(type, doc);
  } catch {
    return null; // the add itself is refused with the reason
  }
}

const serialOf = (type: string, value: unknown): string | null =>
  unitTypes.includes(type) && typeof value === 'string' && value ? value : null;

/**
 * Every object whose writability the operations can ask about: the changed ones, the
 * containers they put objects in, and the serial numbers they name (whose holders decide
 * whether the number is taken).
 */
function consulted(ops: readonly WireOp[]): { keys: Map<string, WireKey>; serials: Set<string> } {
  const keys = new Map<string, WireKey>();
  const serials = new Set<string>();
  const put = (k: WireKey) => keys.set(objectKey(k.type, k.id), k);
  const serial = (type: string, value: unknown) => {
    const name = serialOf(type, value);
    if (name) serials.add(name);
  };
  for (const op of ops) {
    if (op.op === 'add') {
      const doc = addedDocument(op.type, op.doc);
      if (!doc) continue;
      containersOf(op.type, doc).forEach(put);
      serial(op.type, doc.thingName);
      continue;
    }
    put({ type: op.type, id: op.id });
    if (op.op === 'set') {
      containersOf(op.type, { [op.field]: op.value }, [op.field]).forEach(put);
      if (op.field === 'thingName') serial(op.type, op.value);
    }
    if (op.op === 'listInsert') containersOf(op.type, { [op.field]: [op.value] }, [op.field]).forEach(put);
  }
  return { keys, serials };
}

/**
 * Reads, before any operation applies, what `sub` may change among the objects the
 * operations consult, and who sees the objects they name (`named`); `known` rows are not read again.
 */
export async function startingAccess(sql: SqlRunner, sub: string, ops: readonly WireOp[], named: readonly WireKey[], known?: KnownRows): Promise<StartingAccess> {
  const { keys, serials } = consulted(ops);
  if (serials.size) {
    const holders = await sql.query<WireKey>(`select type, id from sync_objects where type = any($1::text[]) and doc->>'thingName' = any($2::text[])`, [
      unitTypes,
      [...serials],
    ]);
    for (const k of holders) keys.set(objectKey(k.type, k.id), k);
  }
  for (const k of named) keys.set(objectKey(k.type, k.id), k);
  const viewers = await viewersOf(sql, [...keys.values()], known);
  const writable = new Map<string, boolean>();
  for (const [key, subs] of viewers) if (subs.has(sub) && !key.startsWith('UserModel/')) writable.set(key, true);
  // A user record is changed by its own user only, though the users sharing a home see it.
  const records = [...keys.values()].filter((k) => k.type === 'UserModel').map((k) => k.id);
  if (records.length) {
    const own = await sql.query<{ id: string }>(`select id from sync_objects where type = 'UserModel' and id = any($1::text[]) and owner = $2`, [records, sub]);
    for (const { id } of own) writable.set(objectKey('UserModel', id), true);
  }
  return { writable, viewers };
}
