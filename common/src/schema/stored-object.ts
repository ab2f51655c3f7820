/**
 * Base of the stored model classes. Every property is an accessor on the prototype that reads
 * and writes through the object's backing: a plain record while the object is only in memory,
 * the store's current state once it has been added (then setters run only in a write
 * transaction, enforced by the store's backing).
 */
import { ObjectId } from 'bson';
import { copyRecordValue, emptyRecord, InvalidDataError, type StoredRecord } from './codec.ts';
import type { ObjectSchema, PropertySchema } from './descriptor.ts';

export const BACKING: unique symbol = Symbol.for('kovi.stored-object.backing');

export interface ObjectBacking {
  readonly managed: boolean;
  get(property: PropertySchema): unknown;
  set(property: PropertySchema, value: unknown): void;
  isValid(): boolean;
}

/** In-memory values of an object that has not been added to a store. */
export class UnmanagedBacking implements ObjectBacking {
  readonly managed = false;
  constructor(readonly record: StoredRecord) {}
  get(property: PropertySchema): unknown {
    return this.record[property.stored];
  }
  set(property: PropertySchema, value: unknown): void {
    this.record[property.stored] = normalise(property, value);
  }
  isValid(): boolean {
    return true;
  }
}

function normalise(property: PropertySchema, value: unknown): unknown {
  if (property.list) return value == null ? [] : [...(value as Iterable<unknown>)];
  return value === undefined ? null : value;
}

export interface StoredType<T extends StoredObject = StoredObject> {
  new (...args: never[]): T;
  readonly schema: ObjectSchema;
}

export abstract class StoredObject {
  /** @internal the current source of the values */
  [BACKING]: ObjectBacking;

  protected constructor(schema: ObjectSchema, init: Record<string, unknown>) {
    const record = emptyRecord(schema);
    for (const p of schema.properties) {
      if (init[p.name] !== undefined) record[p.stored] = normalise(p, init[p.name]);
    }
    this[BACKING] = new UnmanagedBacking(record);
  }

  /** The type's schema description. */
  get objectSchema(): ObjectSchema {
    return (this.constructor as StoredType).schema;
  }

  /** False once the stored object has been deleted; always true for an object only in memory. */
  get isValid(): boolean {
    return this[BACKING].isValid();
  }

  get isManaged(): boolean {
    return this[BACKING].managed;
  }

  /** The values keyed by stored names ("_id" for the id). */
  toMap(): Record<string, unknown> {
    const map: Record<string, unknown> = {};
    for (const p of this.objectSchema.properties) {
      const value = this[BACKING].get(p);
      map[p.stored] = mapValue(value);
    }
    return map;
  }

  /** Builds an object (not stored) from its map form; a map that lacks a key is invalid data. */
  static fromMap<T extends StoredObject>(this: StoredType<T>, map: Record<string, unknown>): T {
    const schema = this.schema;
    if (typeof map !== 'object' || map === null) throw new InvalidDataError(`${schema.name}: not a map`);
    const init: Record<string, unknown> = {};
    for (const p of schema.properties) {
      if (!(p.stored in map)) throw new InvalidDataError(`${schema.name}: missing key "${p.stored}"`);
      init[p.name] = checkMapValue(schema, p, map[p.stored]);
    }
    const object = Object.create(this.prototype) as T;
    const record = emptyRecord(schema);
    for (const p of schema.properties) record[p.stored] = normalise(p, init[p.name]);
    object[BACKING] = new UnmanagedBacking(record);
    return object;
  }
}

function mapValue(value: unknown): unknown {
  if (value instanceof StoredObject) return value.toMap();
  if (Array.isArray(value)) return value.map(mapValue);
  return copyRecordValue(value);
}

function checkMapValue(schema: ObjectSchema, p: PropertySchema, value: unknown): unknown {
  const where = `${schema.name}.${p.stored}`;
  const one = (v: unknown): unknown => {
    switch (p.kind) {
      case 'objectId':
        if (!(v instanceof ObjectId)) throw new InvalidDataError(`${where}: not an object id`);
        return v;
      case 'string':
        if (typeof v !== 'string') throw new InvalidDataError(`${where}: not text`);
        return v;
      case 'embedded':
      case 'link':
        if (v instanceof StoredObject) return v;
        if (typeof v !== 'object' || v === null) throw new InvalidDataError(`${where}: not an object`);
        return (embeddedTypes.get(p.objectType!) as StoredType & typeof StoredObject).fromMap(v as Record<string, unknown>);
    }
  };
  if (p.list) {
    if (!Array.isArray(value)) throw new InvalidDataError(`${where}: not a list`);
    return value.map(one);
  }
  if (value === null) {
    if (p.primaryKey) throw new InvalidDataError(`${where}: no primary key`);
    return null;
  }
  return one(value);
}

/** Model classes by type name, for embedded and linked properties. */
export const embeddedTypes = new Map<string, StoredType>();

/** Defines the property accessors of a model class from its schema. */
export function defineAccessors(type: StoredType): void {
  embeddedTypes.set(type.schema.name, type);
  for (const p of type.schema.properties) {
    Object.defineProperty(type.prototype, p.name, {
      configurable: true,
      enumerable: true,
      get(this: StoredObject) {
        return this[BACKING].get(p);
      },
      set(this: StoredObject, value: unknown) {
        this[BACKING].set(p, value);
      },
    });
  }
}
