/**
 * Two forms of a stored object's values, both keyed by stored names:
 * - the record: what the store holds in memory (object ids as `ObjectId`);
 * - the document: plain JSON for the wire and local storage (object ids as 24-digit text).
 * Documents come from outside (the network, local storage), so reading one validates it.
 */
import { ObjectId } from 'bson';
import { schemaOf, type ObjectSchema, type PropertySchema } from './descriptor.ts';

export type StoredRecord = Record<string, unknown>;
export type JsonValue = string | number | boolean | null | JsonValue[] | { [key: string]: JsonValue };
export type StoredDocument = { [key: string]: JsonValue };

export class InvalidDataError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'InvalidDataError';
  }
}

const hexId = /^[0-9a-f]{24}$/;

export function isObjectIdText(value: unknown): value is string {
  return typeof value === 'string' && hexId.test(value);
}

/** A record with every scalar absent and every list empty. */
export function emptyRecord(schema: ObjectSchema): StoredRecord {
  const record: StoredRecord = {};
  for (const p of schema.properties) record[p.stored] = p.list ? [] : null;
  return record;
}

function scalarToJson(p: PropertySchema, value: unknown): JsonValue {
  if (value === null || value === undefined) return null;
  switch (p.kind) {
    case 'objectId':
    case 'link':
      return (value as ObjectId).toHexString();
    case 'string':
      return value as string;
    case 'embedded':
      return toDocument(schemaOf(p.objectType!), value as StoredRecord);
  }
}

export function toDocument(schema: ObjectSchema, record: StoredRecord): StoredDocument {
  const doc: StoredDocument = {};
  for (const p of schema.properties) {
    const value = record[p.stored];
    doc[p.stored] = p.list ? ((value as unknown[] | undefined) ?? []).map((v) => scalarToJson(p, v)) : scalarToJson(p, value);
  }
  return doc;
}

function scalarFromJson(schema: ObjectSchema, p: PropertySchema, value: unknown): unknown {
  const where = `${schema.name}.${p.stored}`;
  switch (p.kind) {
    case 'objectId':
    case 'link':
      if (!isObjectIdText(value)) throw new InvalidDataError(`${where}: not an object id`);
      return ObjectId.createFromHexString(value);
    case 'string':
      if (typeof value !== 'string') throw new InvalidDataError(`${where}: not text`);
      return value;
    case 'embedded':
      if (typeof value !== 'object' || value === null || Array.isArray(value)) {
        throw new InvalidDataError(`${where}: not an embedded object`);
      }
      return fromDocument(schemaOf(p.objectType!), value as StoredDocument);
  }
}

/**
 * Reads a document. Missing scalars are absent and missing lists empty (documents written by
 * an older schema); a value of the wrong type rejects the whole document.
 */
export function fromDocument(schema: ObjectSchema, doc: unknown): StoredRecord {
  if (typeof doc !== 'object' || doc === null || Array.isArray(doc)) {
    throw new InvalidDataError(`${schema.name}: not an object`);
  }
  const source = doc as Record<string, unknown>;
  const record: StoredRecord = {};
  for (const p of schema.properties) {
    const value = source[p.stored];
    if (p.list) {
      if (value === undefined || value === null) record[p.stored] = [];
      else if (!Array.isArray(value)) throw new InvalidDataError(`${schema.name}.${p.stored}: not a list`);
      else record[p.stored] = value.map((v) => scalarFromJson(schema, p, v));
    } else {
      record[p.stored] = value === undefined || value === null ? null : scalarFromJson(schema, p, value);
    }
  }
  if (schema.primaryKey && record[schema.primaryKey] === null) {
    throw new InvalidDataError(`${schema.name}: no primary key`);
  }
  return record;
}

/** Encodes one property value (scalar or list element) for the wire. */
export function valueToJson(p: PropertySchema, value: unknown): JsonValue {
  return scalarToJson(p, value);
}

export function copyRecordValue(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(copyRecordValue);
  if (value instanceof ObjectId) return value;
  if (value && typeof value === 'object') {
    return Object.fromEntries(Object.entries(value as StoredRecord).map(([k, v]) => [k, copyRecordValue(v)]));
  }
  return value;
}

export function valuesEqual(a: unknown, b: unknown): boolean {
  if (a instanceof ObjectId && b instanceof ObjectId) return a.equals(b);
  if (Array.isArray(a) && Array.isArray(b)) return a.length === b.length && a.every((v, i) => valuesEqual(v, b[i]));
  if (a && b && typeof a === 'object' && typeof b === 'object') {
    const ka = Object.keys(a as object);
    return ka.length === Object.keys(b as object).length && ka.every((k) => valuesEqual((a as StoredRecord)[k], (b as StoredRecord)[k]));
  }
  return a === b;
}
