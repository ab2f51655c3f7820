/**
 * Operations of one transaction, on documents (the JSON form of stored objects). Both sides
 * apply them with the same code: the server to its rows, the client to replay its unconfirmed
 * transactions on top of what the server confirmed. List fields change by element, so two
 * clients appending to the same list both keep their element; scalars are last writer wins.
 */
import { fromDocument, InvalidDataError, isObjectIdText, type JsonValue, type StoredDocument } from '../schema/codec.ts';
import { propertyByStored, storedSchemas, type PropertySchema } from '../schema/descriptor.ts';

export type WireOp =
  /** Creates an object; refused when one with that id exists. */
  | { op: 'add'; type: string; doc: StoredDocument }
  | { op: 'set'; type: string; id: string; field: string; value: JsonValue }
  /** Inserts an element at index, or appends when index is absent or past the end. */
  | { op: 'listInsert'; type: string; id: string; field: string; value: JsonValue; index?: number }
  /**
   * Removes an element: at index when the element there equals value, else the first
   * element equal to value; all equal elements when all is true.
   */
  | { op: 'listRemove'; type: string; id: string; field: string; value: JsonValue; index?: number; all?: boolean }
  | { op: 'delete'; type: string; id: string };

export const opKinds = ['add', 'set', 'listInsert', 'listRemove', 'delete'] as const;

export function opId(op: WireOp): string {
  return op.op === 'add' ? String(op.doc._id) : op.id;
}

function jsonEqual(a: JsonValue, b: JsonValue): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

function listProperty(type: string, field: string): PropertySchema {
  const p = propertyByStored(storedSchemas[type]!, field);
  if (!p || !p.list) throw new InvalidDataError(`${type}.${field} is not a list`);
  return p;
}

/**
 * Checks the shape of an operation that came from outside. Returns the reason it is invalid,
 * or null. Value types are checked by decoding the resulting document.
 */
export function checkOp(op: unknown): string | null {
  if (typeof op !== 'object' || op === null) return 'operation is not an object';
  const o = op as Record<string, unknown>;
  if (!opKinds.includes(o.op as never)) return `unknown operation "${String(o.op)}"`;
  const schema = typeof o.type === 'string' ? storedSchemas[o.type] : undefined;
  if (!schema || schema.embedded) return `unknown type "${String(o.type)}"`;
  if (o.op === 'add') {
    if (typeof o.doc !== 'object' || o.doc === null || Array.isArray(o.doc)) return 'add without a document';
    if (!isObjectIdText((o.doc as Record<string, unknown>)._id)) return 'add without an object id';
    return null;
  }
  if (!isObjectIdText(o.id)) return 'operation without an object id';
  if (o.op === 'delete') return null;
  const p = typeof o.field === 'string' ? propertyByStored(schema, o.field) : undefined;
  if (!p || p.primaryKey) return `unknown or read-only field "${String(o.field)}"`;
  if (!('value' in o)) return 'operation without a value';
  if (o.op !== 'set' && !p.list) return `${o.field} is not a list`;
  if (o.index !== undefined && (!Number.isInteger(o.index) || (o.index as number) < 0)) return 'bad index';
  return null;
}

/**
 * Applies one operation to a document (null: no such object). Returns the new document or
 * null when deleted. Throws InvalidDataError when the operation cannot apply (add over an
 * existing object); operations on a missing object are skipped (the object is gone).
 */
export function applyOp(doc: StoredDocument | null, op: WireOp): StoredDocument | null {
  const schema = storedSchemas[op.type]!;
  switch (op.op) {
    case 'add':
      if (doc) throw new InvalidDataError(`${op.type} ${String(op.doc._id)} exists already`);
      return normaliseDocument(op.type, op.doc);
    case 'delete':
      return null;
    case 'set': {
      if (!doc) return null;
      return { ...doc, [op.field]: op.value };
    }
    case 'listInsert': {
      if (!doc) return null;
      listProperty(op.type, op.field);
      const list = [...((doc[op.field] as JsonValue[] | undefined) ?? [])];
      const at = op.index === undefined || op.index > list.length ? list.length : op.index;
      list.splice(at, 0, op.value);
      return { ...doc, [op.field]: list };
    }
    case 'listRemove': {
      if (!doc) return null;
      listProperty(op.type, op.field);
      let list = [...((doc[op.field] as JsonValue[] | undefined) ?? [])];
      if (op.all) list = list.filter((v) => !jsonEqual(v, op.value));
      else {
        const at = op.index !== undefined && op.index < list.length && jsonEqual(list[op.index]!, op.value)
          ? op.index
          : list.findIndex((v) => jsonEqual(v, op.value));
        if (at >= 0) list.splice(at, 1);
      }
      return { ...doc, [op.field]: list };
    }
  }
  void schema;
}

/** Re-encodes a document through the schema: drops unknown keys, fills absent ones, checks types. */
export function normaliseDocument(type: string, doc: unknown): StoredDocument {
  const schema = storedSchemas[type]!;
  fromDocument(schema, doc);
  const source = doc as StoredDocument;
  const out: StoredDocument = {};
  for (const p of schema.properties) out[p.stored] = source[p.stored] ?? (p.list ? [] : null);
  return out;
}

/**
 * Element operations that turn list `before` into `after` (elements in JSON form): the
 * common head and tail stay, the middle is removed and inserted. Inserts at the end are
 * appends, so concurrent appends from two clients both survive.
 */
export function listDiff(type: string, id: string, field: string, before: JsonValue[], after: JsonValue[]): WireOp[] {
  let head = 0;
  while (head < before.length && head < after.length && jsonEqual(before[head]!, after[head]!)) head++;
  let tail = 0;
  while (
    tail < before.length - head &&
    tail < after.length - head &&
    jsonEqual(before[before.length - 1 - tail]!, after[after.length - 1 - tail]!)
  ) tail++;
  const ops: WireOp[] = [];
  for (let i = head; i < before.length - tail; i++) {
    ops.push({ op: 'listRemove', type, id, field, value: before[i]!, index: head });
  }
  const appending = tail === 0;
  for (let i = head; i < after.length - tail; i++) {
    const op: WireOp = { op: 'listInsert', type, id, field, value: after[i]! };
    if (!appending) op.index = i;
    ops.push(op);
  }
  return ops;
}
