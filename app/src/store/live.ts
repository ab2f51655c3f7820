/**
 * Live views of stored state: the backing of a stored object, its list properties and query
 * results. They hold no values of their own; every read goes to the store's current state.
 */
import { type ObjectBacking, type PropertySchema, type StoredObject, type StoredType } from '@kovi/common';
import { StoreError } from './errors.ts';

/** What the live views need from the store. */
export interface LiveSource {
  /** The current records of a top-level type by id text; the same map for the store's life. */
  rowsOf(type: string): ReadonlyMap<string, Record<string, unknown>>;
  /** Grows after every change of the stored state, so an unchanged count means nothing moved. */
  readonly changeCount: number;
  readField(record: Record<string, unknown>, p: PropertySchema): unknown;
  writeField(type: string, id: string, p: PropertySchema, value: unknown): void;
  requireWrite(): void;
}

export class ManagedBacking implements ObjectBacking {
  readonly managed = true;
  /** The live lists handed out, made on first use: most objects never have one read. */
  private lists: Map<string, unknown[]> | null = null;
  private readonly rows: ReadonlyMap<string, Record<string, unknown>>;
  /** The record found at `seenAt`; found again only once the store has changed. */
  private seen: Record<string, unknown> | undefined;
  private seenAt = -1;
  constructor(
    readonly source: LiveSource,
    readonly type: string,
    readonly id: string,
  ) {
    this.rows = source.rowsOf(type);
  }

  get(p: PropertySchema): unknown {
    if (p.list && p.kind !== 'embedded' && p.kind !== 'link') {
      this.require();
      this.lists ??= new Map();
      let list = this.lists.get(p.stored);
      if (!list) {
        list = liveList(
          () => this.current(p),
          () => this.source.changeCount,
          (next) => this.source.writeField(this.type, this.id, p, next),
          () => this.source.requireWrite(),
        );
        this.lists.set(p.stored, list);
      }
      return list;
    }
    return this.current(p);
  }

  set(p: PropertySchema, value: unknown): void {
    this.require();
    this.source.writeField(this.type, this.id, p, value);
  }

  isValid(): boolean {
    return this.record() !== undefined;
  }

  private record(): Record<string, unknown> | undefined {
    const at = this.source.changeCount;
    if (at !== this.seenAt) {
      this.seen = this.rows.get(this.id);
      this.seenAt = at;
    }
    return this.seen;
  }

  private current(p: PropertySchema): unknown {
    return this.source.readField(this.require(), p);
  }

  private require(): Record<string, unknown> {
    const record = this.record();
    if (!record) throw new StoreError(`Accessing ${this.type} ${this.id}, which has been deleted`);
    return record;
  }
}

const mutators: ReadonlySet<string> = new Set(['push', 'pop', 'shift', 'unshift', 'splice', 'sort', 'reverse', 'fill', 'copyWithin']);

/**
 * An array view of a stored list: reads show the current elements; changes (push, splice,
 * index assignment, `remove`) run only inside a write transaction and go to the store as
 * element changes.
 */
function liveList(read: () => unknown, changeCount: () => number, write: (next: unknown[]) => void, requireWrite: () => void): unknown[] {
  const target: unknown[] = [];
  let seen: unknown = null;
  let syncedAt = -1;
  // Nothing can have moved while the store's change count stands still; after a change, the
  // store replaces a list's array whenever the list changed, so the reference tells when to copy.
  const sync = () => {
    const at = changeCount();
    if (at === syncedAt) return target;
    const current = read() as unknown[];
    syncedAt = at;
    if (current !== seen) {
      target.length = 0;
      for (const element of current) target.push(element);
      seen = current;
    }
    return target;
  };
  // Searches that call no code of the caller's run on the current elements at once instead of
  // reading each element through the proxy; their results are the same.
  const searches: Record<string, unknown> = {
    includes: (value: unknown, from?: number) => sync().includes(value, from),
    indexOf: (value: unknown, from?: number) => sync().indexOf(value, from),
    lastIndexOf: (value: unknown, ...from: number[]) => sync().lastIndexOf(value, ...from),
    at: (index: number) => sync().at(index),
  };
  const change = (fn: (copy: unknown[]) => unknown) => {
    requireWrite();
    const copy = [...sync()];
    const result = fn(copy);
    write(copy);
    return result;
  };
  const extras: Record<string, (...args: unknown[]) => unknown> = {
    /** Removes the first element equal to value; true when one was removed. */
    remove: (value) =>
      change((copy) => {
        const at = copy.findIndex((e) => same(e, value));
        if (at >= 0) copy.splice(at, 1);
        return at >= 0;
      }),
    /** Removes every element equal to value. */
    removeAll: (value) =>
      change((copy) => {
        const kept = copy.filter((e) => !same(e, value));
        const removed = copy.length - kept.length;
        copy.length = 0;
        copy.push(...kept);
        return removed;
      }),
  };
  const proxy: unknown[] = new Proxy(target, {
    get(t, prop, receiver) {
      if (typeof prop === 'string' && mutators.has(prop)) {
        return (...args: unknown[]) =>
          change((copy) => {
            const result = (Array.prototype as unknown as Record<string, (...a: unknown[]) => unknown>)[prop]!.apply(copy, args);
            // sort, reverse, fill and copyWithin return the list itself
            return result === copy ? proxy : result;
          });
      }
      // Own keys only: `in` would also find Object.prototype's toString and constructor.
      if (typeof prop === 'string' && Object.hasOwn(extras, prop)) return extras[prop];
      if (typeof prop === 'string' && Object.hasOwn(searches, prop)) return searches[prop];
      sync();
      return Reflect.get(t, prop, receiver);
    },
    set(_t, prop, value) {
      if (prop === 'length' || (typeof prop === 'string' && /^\d+$/.test(prop))) {
        change((copy) => {
          (copy as unknown as Record<string, unknown>)[prop] = value;
        });
        return true;
      }
      throw new StoreError(`Cannot set "${String(prop)}" on a stored list`);
    },
    ...readTraps(sync),
    deleteProperty() {
      throw new StoreError('Cannot delete elements of a stored list; use splice');
    },
  });
  return proxy;
}

function same(a: unknown, b: unknown): boolean {
  if (a && typeof a === 'object' && 'equals' in a && typeof (a as { equals: unknown }).equals === 'function') {
    return (a as { equals(o: unknown): boolean }).equals(b);
  }
  return a === b;
}

/** A live list of stored objects of one type, optionally filtered; read-only. */
export interface Results<T extends StoredObject> extends ReadonlyArray<T> {
  /** The objects of these results that also match the query (with bound arguments). */
  filtered(query: string, ...args: unknown[]): Results<T>;
  /** A plain array of the current objects. */
  snapshot(): T[];
  readonly type: StoredType<T>;
}

export function liveResults<T extends StoredObject>(
  type: StoredType<T>,
  evaluate: () => T[],
  filtered: (query: string, args: unknown[]) => Results<T>,
): Results<T> {
  const target: T[] = [];
  let seen: T[] | null = null;
  // evaluate() returns the same array until the store changes.
  const sync = () => {
    const current = evaluate();
    if (current !== seen) {
      target.length = 0;
      target.push(...current);
      seen = current;
    }
    return target;
  };
  return new Proxy(target, {
    get(t, prop, receiver) {
      if (prop === 'filtered') return (query: string, ...args: unknown[]) => filtered(query, args);
      if (prop === 'snapshot') return () => evaluate().slice();
      if (prop === 'type') return type;
      if (typeof prop === 'string' && mutators.has(prop)) {
        return () => {
          throw new StoreError('Query results are read-only');
        };
      }
      sync();
      return Reflect.get(t, prop, receiver);
    },
    set() {
      throw new StoreError('Query results are read-only');
    },
    ...readTraps(sync),
  }) as unknown as Results<T>;
}

/** The read-only proxy traps of a live array: each first brings the array up to date. */
function readTraps<A extends object>(sync: () => void): Pick<ProxyHandler<A>, 'has' | 'ownKeys' | 'getOwnPropertyDescriptor'> {
  return {
    has(t, prop) {
      sync();
      return Reflect.has(t, prop);
    },
    ownKeys(t) {
      sync();
      return Reflect.ownKeys(t);
    },
    getOwnPropertyDescriptor(t, prop) {
      sync();
      return Reflect.getOwnPropertyDescriptor(t, prop);
    },
  };
}
