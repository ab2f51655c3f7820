/**
 * The local engine of the object store: the current state of every stored object, the
 * identity map, synchronous write transactions, and the reconciliation of local changes
 * with what the sync service confirms. Network and storage are at its edges (SyncClient,
 * StorePersistence).
 */
import { ObjectId } from 'bson';
import {
  BACKING,
  listDiff,
  objectKey,
  splitObjectKey,
  StoredObject,
  toDocument,
  UnmanagedBacking,
  valuesEqual,
  valueToJson,
  type JsonValue,
  type ObjectSchema,
  type PropertySchema,
  type StoredDocument,
  type StoredRecord,
  type StoredType,
  type WireObject,
  type WireKey,
  type WireTransaction,
} from '@kovi/common';
import { errorText, log } from '../utils/logger.ts';
import { StoreError } from './errors.ts';
import { liveResults, ManagedBacking, type LiveSource, type Results } from './live.ts';
import type { PersistenceBatch, StorePersistence } from './persistence.ts';
import { compileQuery } from './query.ts';
import { SyncLedger, type AcceptedObject } from './ledger.ts';
import type { StoreChanges } from './change-journal.ts';
import { DerivedCache } from './derived-cache.ts';
import { structuredCloneRecord, Transactions, type Transaction } from './transactions.ts';

/** Where committed transactions go to be uploaded. */
export interface Uploader {
  upload(tx: WireTransaction): void;
}

export interface AddOptions {
  /** Replace the stored object with the same primary key instead of failing. */
  update?: boolean;
}

export class LocalStore implements LiveSource {
  private readonly types = new Map<string, StoredType>();
  private readonly view = new Map<string, Map<string, StoredRecord>>();
  private readonly ledger = new SyncLedger((name) => this.topLevelSchema(name));
  /** The one live instance of each stored object, by type and id text. */
  private readonly instances = new Map<string, Map<string, StoredObject>>();
  private readonly transactions = new Transactions({
    rowOf: (type, id) => this.view.get(type)!.get(id),
    putRow: (type, id, record) => this.putRow(type, id, record),
    removeRow: (type, id) => this.removeRow(type, id),
    instancesOf: (type) => this.instancesOf(type),
    bumpVersion: () => void this.version++,
    commit: (tx) => this.commit(tx),
  });
  private writes: Promise<void> = Promise.resolve();
  private writeError: unknown = null;
  private readonly listeners = new Set<() => void>();
  /** Waits of `settle`: told each answer of the service (null: applied, else the refusal). */
  private readonly answerWaiters = new Set<(txId: string, refusal: string | null) => void>();
  /** Told the service's message for every transaction it refused, once its changes are undone. */
  private readonly refusalListeners = new Set<(message: string) => void>();
  /** Grows with every change; results re-evaluate when it moved. */
  private version = 0;
  /** Values computed from the current state (`derived`, `maintained`). */
  private readonly cache = new DerivedCache(() => this.version);
  uploader: Uploader | null = null;
  /** Decoded pages of the snapshot being received (`stageSnapshot`). */
  private staged: AcceptedObject[] = [];

  constructor(
    schema: readonly StoredType[],
    private readonly persistence: StorePersistence | null,
  ) {
    for (const type of schema) {
      this.types.set(type.schema.name, type);
      if (!type.schema.embedded) {
        this.view.set(type.schema.name, new Map());
        this.instances.set(type.schema.name, new Map());
      }
    }
  }

  /** Subscribed types found in local storage at load (null: none stored). */
  protected storedSubscriptions: string[] | null = null;

  /** Loads what local storage holds: the confirmed objects and the unconfirmed transactions. */
  async load(): Promise<void> {
    if (!this.persistence) return;
    const state = await this.persistence.load();
    this.storedSubscriptions = state.subscriptions;
    for (const { key, doc } of state.confirmed) this.ledger.confirmed.set(key, doc);
    this.ledger.pending = state.pending;
    const keys = new Set(this.ledger.confirmed.keys());
    for (const key of this.ledger.pendingKeys()) keys.add(key);
    this.recompute(keys);
  }

  get isInTransaction(): boolean {
    return this.transactions.isInTransaction;
  }

  /** Transactions committed here and not yet confirmed by the service. */
  get pendingTransactions(): readonly WireTransaction[] {
    return this.ledger.pending;
  }

  // ---- reads ------------------------------------------------------------------------

  objects<T extends StoredObject>(type: StoredType<T>): Results<T> {
    return this.results(type, null);
  }

  find<T extends StoredObject>(type: StoredType<T>, id: ObjectId | string): T | null {
    const hex = typeof id === 'string' ? id : id.toHexString();
    return this.rows(type).has(hex) ? this.instance(type, hex) : null;
  }

  query<T extends StoredObject>(type: StoredType<T>, query: string, ...args: unknown[]): Results<T> {
    return this.objects(type).filtered(query, ...args);
  }

  /**
   * The objects of a type by each text element of one of their list properties (rooms by the
   * floor ids they name), in store order. Built once per change of the store, so reading the
   * group of one key costs the size of the group, not of the type.
   */
  groupedBy<T extends StoredObject>(type: StoredType<T>, listProperty: string): ReadonlyMap<string, readonly T[]> {
    this.requireType(type);
    const p = type.schema.properties.find((x) => x.name === listProperty);
    if (!p?.list || p.kind !== 'string') throw new StoreError(`${type.schema.name}.${listProperty} is not a list of texts`);
    return this.derived(`groupedBy:${type.schema.name}.${listProperty}`, () => {
      const groups = new Map<string, T[]>();
      const instances = this.instancesOf(type);
      this.rows(type).forEach((record, hex) => {
        const elements = record[p.stored];
        if (!Array.isArray(elements)) return;
        const object = (instances.get(hex) as T | undefined) ?? this.instance(type, hex);
        for (const element of new Set(elements)) {
          if (typeof element !== 'string') continue;
          let group = groups.get(element);
          if (!group) groups.set(element, (group = []));
          group.push(object);
        }
      });
      return groups;
    });
  }

  /**
   * What `build` computes from the current state, built once per change of the store: until
   * something changes, every call with the same key answers the same value. `build` only
   * reads; callers must not change what it answers (copy it instead).
   */
  derived<V>(key: string, build: () => V): V {
    return this.cache.derived(key, build);
  }

  /**
   * A value computed from the stored state and kept up to date by patching: `build` makes it
   * from the current state; after changes, `update` is given it with what changed since it
   * was last brought up to date, and answers it up to date (it may change it in place). When
   * the store no longer knows all that changed, or `update` threw, it is built afresh. Both
   * only read the store; callers must not change what they are answered.
   */
  maintained<V>(key: string, keep: { build(): V; update(value: V, changes: StoreChanges): V }): V {
    return this.cache.maintained(key, keep);
  }

  /** Calls `visit` with each object of a type and its id text, in store order. */
  forEachObject<T extends StoredObject>(type: StoredType<T>, visit: (object: T, id: string) => void): void {
    this.requireType(type);
    const instances = this.instancesOf(type);
    this.rows(type).forEach((_record, hex) => visit((instances.get(hex) as T | undefined) ?? this.instance(type, hex), hex));
  }

  /** The ids of the objects of a type, in store order. */
  idsOf(type: StoredType): IterableIterator<string> {
    this.requireType(type);
    return this.rows(type).keys();
  }

  /** Changes arrive as they are synchronised; refresh exists for callers that ask for it. */
  refresh(): boolean {
    return true;
  }

  /** Calls back after every change (local commit or synchronised); returns the remover. */
  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Calls back with the service's message each time it refuses a transaction, after it was undone here; returns the remover. */
  addRefusalListener(listener: (message: string) => void): () => void {
    this.refusalListeners.add(listener);
    return () => this.refusalListeners.delete(listener);
  }

  private results<T extends StoredObject>(type: StoredType<T>, filters: Array<{ query: string; args: unknown[] }> | null): Results<T> {
    this.requireType(type);
    let cached: T[] = [];
    let cachedAt = -1;
    const evaluate = () => {
      if (cachedAt === this.version) return cached;
      const predicates = (filters ?? []).map((f) => compileQuery(type.schema, f.query, f.args));
      const out: T[] = [];
      const instances = this.instancesOf(type);
      // forEach hands over key and value without an entry array per object.
      this.rows(type).forEach((record, hex) => {
        if (predicates.length && !predicates.every((p) => p(record))) return;
        out.push((instances.get(hex) as T | undefined) ?? this.instance(type, hex));
      });
      cached = out;
      cachedAt = this.version;
      return out;
    };
    return liveResults(type, evaluate, (query, args) => {
      compileQuery(type.schema, query, args);
      return this.results(type, [...(filters ?? []), { query, args }]);
    });
  }

  /** Sets the current record of an object, noting the change. */
  private putRow(type: string, id: string, record: StoredRecord): void {
    const rows = this.view.get(type)!;
    const inserted = !rows.has(id);
    rows.set(id, record);
    this.rowChanged(type, id, inserted);
  }

  private removeRow(type: string, id: string): void {
    if (this.view.get(type)!.delete(id)) this.rowChanged(type, id, false);
  }

  private rowChanged(type: string, id: string, inserted: boolean): void {
    this.version++;
    this.cache.noteRow(this.version, type, id, inserted);
  }

  private rows(type: StoredType | string): Map<string, StoredRecord> {
    const name = typeof type === 'string' ? type : type.schema.name;
    const rows = this.view.get(name);
    if (!rows) throw new StoreError(`${name} is not a top-level type of this store`);
    return rows;
  }

  private requireType(type: StoredType): void {
    if (this.types.get(type.schema.name) !== type) throw new StoreError(`${type.schema.name} is not in this store's schema`);
  }

  private instancesOf(type: StoredType | string): Map<string, StoredObject> {
    return this.instances.get(typeof type === 'string' ? type : type.schema.name)!;
  }

  private instance<T extends StoredObject>(type: StoredType<T>, hex: string): T {
    const instances = this.instancesOf(type);
    let object = instances.get(hex) as T | undefined;
    if (!object) {
      object = Object.create(type.prototype) as T;
      object[BACKING] = new ManagedBacking(this, type.schema.name, hex);
      instances.set(hex, object);
    }
    return object;
  }

  // ---- LiveSource ------------------------------------------------------------------

  rowsOf(type: string): ReadonlyMap<string, StoredRecord> {
    return this.rows(type);
  }

  get changeCount(): number {
    return this.version;
  }

  readField(record: StoredRecord, p: PropertySchema): unknown {
    const value = record[p.stored];
    if (p.kind === 'embedded') {
      const embeddedType = this.embeddedType(p);
      return p.list ? (value as StoredRecord[]).map((r) => this.embeddedObject(embeddedType, r)) : value ? this.embeddedObject(embeddedType, value as StoredRecord) : null;
    }
    if (p.kind === 'link') {
      const linked = this.types.get(p.objectType!)!;
      return (value as ObjectId[]).map((id) => this.find(linked, id)).filter((o): o is StoredObject => o !== null);
    }
    return value;
  }

  /** The running write transaction; throws outside one. */
  requireWrite(): Transaction {
    return this.transactions.requireWrite();
  }

  writeField(type: string, id: string, p: PropertySchema, value: unknown): void {
    const tx = this.requireWrite();
    if (p.primaryKey) throw new StoreError('The primary key of a stored object cannot change');
    const record = this.transactions.touch(type, id);
    const next = this.recordValue(p, value);
    if (p.list && p.kind !== 'embedded') {
      const before = (record[p.stored] as unknown[]).map((v) => valueToJson(p, v));
      const after = (next as unknown[]).map((v) => valueToJson(p, v));
      tx.ops.push(...listDiff(type, id, p.stored, before, after));
    } else {
      if (valuesEqual(record[p.stored], next)) return;
      const schema = this.types.get(type)!.schema;
      const doc = toDocument(schema, { ...record, [p.stored]: next });
      tx.ops.push({ op: 'set', type, id, field: p.stored, value: doc[p.stored] as JsonValue });
    }
    record[p.stored] = next;
    this.rowChanged(type, id, false);
  }

  private embeddedType(p: PropertySchema): StoredType {
    const type = this.types.get(p.objectType!);
    if (!type) throw new StoreError(`${p.objectType} is not in this store's schema`);
    return type;
  }

  private embeddedObject(type: StoredType, record: StoredRecord): StoredObject {
    const object = Object.create(type.prototype) as StoredObject;
    object[BACKING] = new UnmanagedBacking(structuredCloneRecord(record));
    return object;
  }

  /** Turns a value given to a setter or found in an object only in memory into record form. */
  private recordValue(p: PropertySchema, value: unknown): unknown {
    const one = (v: unknown): unknown => {
      if (p.kind === 'embedded') return v instanceof StoredObject ? this.embeddedRecord(v) : v;
      if (p.kind === 'link') {
        if (v instanceof StoredObject) return (v.isManaged ? v : this.add(v, { update: true })).toMap()._id;
        return v;
      }
      if (v === undefined) return null;
      if (p.kind === 'objectId' && typeof v === 'string') return ObjectId.createFromHexString(v);
      return v;
    };
    if (p.list) {
      if (value == null) return [];
      const list = [...(value as Iterable<unknown>)].map(one);
      if (list.some((v) => v === null || v === undefined)) throw new StoreError(`${p.stored}: list elements cannot be absent`);
      return list;
    }
    return value == null ? null : one(value);
  }

  private embeddedRecord(object: StoredObject): StoredRecord {
    const record: StoredRecord = {};
    for (const p of object.objectSchema.properties) record[p.stored] = this.recordValue(p, object[BACKING].get(p));
    return record;
  }

  // ---- writes -------------------------------------------------------------------------

  /** Runs `block` as one transaction: all of its changes apply, or (when it throws) none. */
  write<R>(block: () => R): R {
    return this.transactions.write(block);
  }

  add<T extends StoredObject>(object: T, options: AddOptions = {}): T {
    const tx = this.requireWrite();
    const type = object.constructor as StoredType<T>;
    this.requireType(type);
    const schema = type.schema;
    if (schema.embedded) throw new StoreError(`${schema.name} is embedded and cannot be added by itself`);
    const backing = object[BACKING];
    if (backing instanceof ManagedBacking) {
      if (backing.source !== this) throw new StoreError('The object belongs to another store');
      if (!backing.isValid()) throw new StoreError(`Adding ${schema.name} ${backing.id}, which has been deleted`);
      return object;
    }
    const unmanaged = backing as UnmanagedBacking;
    const idValue = unmanaged.record._id;
    if (!(idValue instanceof ObjectId)) throw new StoreError(`${schema.name} has no primary key`);
    const hex = idValue.toHexString();
    const key = objectKey(schema.name, hex);
    const exists = this.rows(type).has(hex);
    if (exists && !options.update) {
      throw new StoreError(`Attempting to create an object of type '${schema.name}' with an existing primary key value '${hex}'`);
    }
    const record: StoredRecord = {};
    for (const p of schema.properties) record[p.stored] = this.recordValue(p, unmanaged.record[p.stored]);
    if (exists) {
      // Only what differs is written, so concurrent changes of other fields survive.
      const stored = this.rows(type).get(hex)!;
      for (const p of schema.properties) {
        if (!p.primaryKey && !valuesEqual(stored[p.stored], record[p.stored])) this.writeField(schema.name, hex, p, record[p.stored]);
      }
    } else {
      this.transactions.touch(schema.name, hex, true);
      this.putRow(schema.name, hex, record);
      tx.ops.push({ op: 'add', type: schema.name, doc: toDocument(schema, record) });
    }
    const instances = this.instancesOf(type);
    const canonical = instances.get(hex);
    if (canonical) {
      object[BACKING] = canonical[BACKING];
      tx.bound.push({ object, previous: unmanaged });
      return canonical as T;
    }
    if (!tx.identity.has(key)) tx.identity.set(key, undefined);
    object[BACKING] = new ManagedBacking(this, schema.name, hex);
    instances.set(hex, object);
    tx.bound.push({ object, previous: unmanaged });
    return object;
  }

  delete(object: StoredObject): void {
    const tx = this.requireWrite();
    const backing = object[BACKING];
    if (!(backing instanceof ManagedBacking) || backing.source !== this) {
      throw new StoreError('Only objects of this store can be deleted');
    }
    if (!backing.isValid()) return;
    this.transactions.touch(backing.type, backing.id);
    this.removeRow(backing.type, backing.id);
    tx.ops.push({ op: 'delete', type: backing.type, id: backing.id });
  }

  deleteMany(objects: Iterable<StoredObject>): void {
    for (const object of [...objects]) this.delete(object);
  }

  isValid(object: StoredObject): boolean {
    return object[BACKING].isValid();
  }

  /** Resolves when every committed transaction and synchronised change is in local storage. */
  async flush(): Promise<void> {
    await this.writes;
    if (this.writeError) {
      const error = this.writeError;
      this.writeError = null;
      throw error;
    }
  }

  private commit(tx: WireTransaction): void {
    this.ledger.pending.push(tx);
    this.changed();
    this.persist({ pendingPut: [tx] }).then(() => this.uploader?.upload(tx));
  }

  protected persist(batch: PersistenceBatch): Promise<void> {
    if (!this.persistence) return Promise.resolve();
    const persistence = this.persistence;
    this.writes = this.writes.then(() =>
      persistence.write(batch).catch((error: unknown) => {
        this.writeError = error;
        log(`Error writing the store to local storage: ${errorText(error)}`);
      }),
    );
    return this.writes;
  }

  private changed(): void {
    this.version++;
    for (const listener of this.listeners) {
      try {
        listener();
      } catch (error) {
        log(`Error in a store listener: ${errorText(error)}`);
      }
    }
  }

  // ---- what the service says -------------------------------------------------------

  /**
   * Decodes one page of the service's snapshot and holds it until `applySnapshot` applies it
   * with the last page. Decoding page by page lets the wire objects of a page go while they
   * are young, instead of the whole snapshot's living on until the end.
   */
  stageSnapshot(objects: WireObject[]): void {
    for (const o of objects) {
      const accepted = this.ledger.decode(o);
      if (accepted) this.staged.push(accepted);
    }
  }

  /** Forgets the pages staged of a snapshot that will not complete (the connection was renewed). */
  discardSnapshot(): void {
    this.staged = [];
  }

  /** The service's full copy of what this user may see, with the pages staged before it; replaces the local copy. */
  applySnapshot(objects: WireObject[]): void {
    this.stageSnapshot(objects);
    const accepted = this.staged;
    this.staged = [];
    const keys = new Set(this.ledger.confirmed.keys());
    this.ledger.confirmed.clear();
    const fresh = new Map<string, StoredRecord>();
    for (const object of accepted) {
      this.ledger.confirmed.set(object.key, object.doc);
      keys.add(object.key);
      fresh.set(object.key, object.record);
    }
    for (const key of this.ledger.pendingKeys()) keys.add(key);
    this.recompute(keys, fresh);
    void this.persist({ replaceConfirmed: true, put: accepted });
  }

  applyChanges(upserts: WireObject[], removes: WireKey[]): void {
    const keys = new Set<string>();
    const { fresh, put } = this.acceptAll(upserts, keys);
    const remove: string[] = [];
    for (const k of removes) {
      if (typeof k?.type !== 'string' || typeof k.id !== 'string') continue;
      const key = objectKey(k.type, k.id);
      this.ledger.confirmed.delete(key);
      keys.add(key);
      remove.push(key);
    }
    this.recompute(keys, fresh);
    void this.persist({ put, remove });
  }

  /** The service applied a transaction. */
  confirm(txId: string): void {
    this.dropPending(txId);
    this.tellAnswer(txId, null);
  }

  /** The service refused a transaction: its changes are undone here. */
  reject(txId: string, message: string): void {
    log(`Store transaction ${txId} was rejected by the sync service: ${message}`);
    this.dropPending(txId);
    this.tellAnswer(txId, message);
    for (const listener of [...this.refusalListeners]) {
      try {
        listener(message);
      } catch (error) {
        log(`Error in a store listener: ${errorText(error)}`);
      }
    }
  }

  private tellAnswer(txId: string, refusal: string | null): void {
    for (const waiter of [...this.answerWaiters]) waiter(txId, refusal);
  }

  /**
   * Waits until the service has answered every transaction committed so far, and gives the
   * messages of those it refused (already undone here). `timedOut` when the wait ended first,
   * as it does offline; the unanswered transactions stay queued. Without a service nothing
   * is waited for.
   */
  settle(timeoutMs: number): Promise<{ refused: string[]; timedOut: boolean }> {
    const open = new Set(this.ledger.pending.map((tx) => tx.txId));
    if (!this.uploader || open.size === 0) return Promise.resolve({ refused: [], timedOut: false });
    const refused: string[] = [];
    return new Promise((resolve) => {
      const finish = (timedOut: boolean) => {
        clearTimeout(timer);
        this.answerWaiters.delete(waiter);
        resolve({ refused, timedOut });
      };
      const waiter = (txId: string, refusal: string | null) => {
        if (!open.delete(txId)) return;
        if (refusal !== null) refused.push(refusal);
        if (open.size === 0) finish(false);
      };
      const timer = setTimeout(() => finish(true), timeoutMs);
      this.answerWaiters.add(waiter);
    });
  }

  private dropPending(txId: string): void {
    const keys = this.ledger.drop(txId);
    if (!keys.size) return;
    this.recompute(keys);
    void this.persist({ pendingRemove: [txId] });
  }

  private acceptAll(objects: WireObject[], keys: Set<string>) {
    const fresh = new Map<string, StoredRecord>();
    const put: Array<{ key: string; doc: StoredDocument }> = [];
    for (const o of objects) {
      const accepted = this.ledger.accept(o);
      if (!accepted) continue;
      keys.add(accepted.key);
      fresh.set(accepted.key, accepted.record);
      put.push({ key: accepted.key, doc: accepted.doc });
    }
    return { fresh, put };
  }

  private topLevelSchema(name: unknown): ObjectSchema | null {
    const type = typeof name === 'string' ? this.types.get(name) : undefined;
    return type && !type.schema.embedded ? type.schema : null;
  }

  /** Brings the current state of these keys up to what the ledger says. */
  private recompute(keys: Set<string>, fresh?: Map<string, StoredRecord>): void {
    if (!keys.size) return;
    for (const [key, record] of this.ledger.current(keys, fresh)) {
      const { type, id } = splitObjectKey(key);
      if (record) this.putRow(type, id, record);
      else this.removeRow(type, id);
    }
    this.changed();
  }
}

