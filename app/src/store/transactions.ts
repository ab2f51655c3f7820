/**
 * The write transactions of the local store: what one transaction changed (so a failure can
 * undo all of it), and its course from `write` to commit or rollback.
 */
import { BACKING, objectKey, splitObjectKey, type StoredObject, type StoredRecord, type UnmanagedBacking, type WireOp, type WireTransaction } from '@kovi/common';
import { ObjectId } from 'bson';
import { StoreError } from './errors.ts';

/** One running write transaction. */
export interface Transaction {
  ops: WireOp[];
  /** Records as they were before the transaction first touched them (null: absent). */
  before: Map<string, StoredRecord | null>;
  /** Identity-map entries as they were (undefined: none). */
  identity: Map<string, StoredObject | undefined>;
  /** Objects that were in memory only and became managed. */
  bound: Array<{ object: StoredObject; previous: UnmanagedBacking }>;
}

/** What a transaction reaches of the store it runs in. */
export interface TransactionHost {
  /** The current record of an object; undefined when there is none. */
  rowOf(type: string, id: string): StoredRecord | undefined;
  putRow(type: string, id: string, record: StoredRecord): void;
  removeRow(type: string, id: string): void;
  /** The live instances of a top-level type, by id text. */
  instancesOf(type: string): Map<string, StoredObject>;
  /** Moves the store's change count on, so results read again. */
  bumpVersion(): void;
  /** Takes a transaction that changed something: it is queued for the service. */
  commit(tx: WireTransaction): void;
}

let txCounter = 0;
function newTxId(): string {
  const random = new Uint8Array(8);
  globalThis.crypto.getRandomValues(random);
  return `${Date.now().toString(36)}-${(txCounter++).toString(36)}-${[...random].map((b) => b.toString(16).padStart(2, '0')).join('')}`;
}

/** The store's write transactions, one at a time. */
export class Transactions {
  private tx: Transaction | null = null;

  constructor(private readonly host: TransactionHost) {}

  get isInTransaction(): boolean {
    return this.tx !== null;
  }

  /** The running transaction; throws outside one. */
  requireWrite(): Transaction {
    if (!this.tx) throw new StoreError('Cannot modify a stored object outside a write transaction');
    return this.tx;
  }

  /** Runs `block` as one transaction: all of its changes apply, or (when it throws) none. */
  write<R>(block: () => R): R {
    if (this.tx) throw new StoreError('The store is already in a write transaction');
    this.tx = { ops: [], before: new Map(), identity: new Map(), bound: [] };
    let result: R;
    try {
      result = block();
      if (result instanceof Promise) throw new StoreError('A write transaction must be synchronous');
    } catch (error) {
      this.rollback();
      throw error;
    }
    const tx = this.tx;
    this.tx = null;
    if (tx.ops.length) this.host.commit({ txId: newTxId(), ops: tx.ops });
    return result;
  }

  /**
   * The record of an object about to change, its state before the transaction kept the first
   * time. `creating`: the object is being added and need not exist.
   */
  touch(type: string, id: string, creating = false): StoredRecord {
    const tx = this.requireWrite();
    const key = objectKey(type, id);
    const record = this.host.rowOf(type, id);
    if (!record && !creating) throw new StoreError(`${type} ${id} has been deleted`);
    if (!tx.before.has(key)) tx.before.set(key, record ? structuredCloneRecord(record) : null);
    this.host.bumpVersion();
    return record!;
  }

  private rollback(): void {
    const tx = this.requireWrite();
    this.tx = null;
    for (const [key, record] of tx.before) {
      const { type, id } = splitObjectKey(key);
      if (record) this.host.putRow(type, id, record);
      else this.host.removeRow(type, id);
    }
    for (const [key, object] of tx.identity) {
      const { type, id } = splitObjectKey(key);
      if (object) this.host.instancesOf(type).set(id, object);
      else this.host.instancesOf(type).delete(id);
    }
    for (const { object, previous } of tx.bound) object[BACKING] = previous;
    this.host.bumpVersion();
  }
}

export function structuredCloneRecord(record: StoredRecord): StoredRecord {
  const out: StoredRecord = {};
  for (const [k, v] of Object.entries(record)) out[k] = cloneValue(v);
  return out;
}

function cloneValue(v: unknown): unknown {
  if (Array.isArray(v)) return v.map(cloneValue);
  if (v instanceof ObjectId || v === null || typeof v !== 'object') return v;
  return structuredCloneRecord(v as StoredRecord);
}
