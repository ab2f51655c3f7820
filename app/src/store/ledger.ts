/**
 * What the service confirmed, and the transactions it has not confirmed yet. The current
 * state of an object is its confirmed document with the unconfirmed operations replayed on
 * top, so a confirmation, a refusal or a change from another phone each settle the same way.
 */
import type { ObjectId } from 'bson';
import {
  applyOp,
  fromDocument,
  objectKey,
  splitObjectKey,
  opId,
  toDocument,
  type ObjectSchema,
  type StoredDocument,
  type StoredRecord,
  type WireObject,
  type WireOp,
  type WireTransaction,
} from '@kovi/common';
import { errorText, log } from '../utils/logger.ts';

export interface AcceptedObject {
  key: string;
  record: StoredRecord;
  doc: StoredDocument;
}

export class SyncLedger {
  readonly confirmed = new Map<string, StoredDocument>();
  pending: WireTransaction[] = [];

  /** `schemaOf` names the top-level types this store holds (null for any other). */
  constructor(private readonly schemaOf: (type: unknown) => ObjectSchema | null) {}

  /** Validates an object from the service and keeps its document as confirmed. */
  accept(o: WireObject): AcceptedObject | null {
    const accepted = this.decode(o);
    if (accepted) this.confirmed.set(accepted.key, accepted.doc);
    return accepted;
  }

  /** Validates an object from the service without keeping it (null: dropped, with a log line). */
  decode(o: WireObject): AcceptedObject | null {
    const schema = this.schemaOf(o?.type);
    if (!schema) {
      log(`Store: dropping an object of unknown type "${String(o?.type)}"`);
      return null;
    }
    try {
      const record = fromDocument(schema, o.doc);
      const key = objectKey(schema.name, (record._id as ObjectId).toHexString());
      return { key, record, doc: toDocument(schema, record) };
    } catch (error) {
      log(`Store: dropping a malformed ${schema.name}: ${errorText(error)}`);
      return null;
    }
  }

  /** Keys of every object an unconfirmed transaction touches. */
  pendingKeys(): Set<string> {
    const keys = new Set<string>();
    for (const tx of this.pending) for (const op of tx.ops) keys.add(objectKey(op.type, opId(op)));
    return keys;
  }

  /** Removes an unconfirmed transaction; returns the keys it touched (empty when unknown). */
  drop(txId: string): Set<string> {
    const tx = this.pending.find((t) => t.txId === txId);
    if (!tx) return new Set();
    this.pending = this.pending.filter((t) => t !== tx);
    return new Set(tx.ops.map((op) => objectKey(op.type, opId(op))));
  }

  /**
   * The current record of each key (null: absent). `fresh` holds records just decoded from
   * the service, used as they are when no unconfirmed change touches them.
   */
  current(keys: Set<string>, fresh?: Map<string, StoredRecord>): Map<string, StoredRecord | null> {
    const opsByKey = new Map<string, WireOp[]>();
    for (const tx of this.pending) {
      for (const op of tx.ops) {
        const key = objectKey(op.type, opId(op));
        if (!keys.has(key)) continue;
        let list = opsByKey.get(key);
        if (!list) opsByKey.set(key, (list = []));
        list.push(op);
      }
    }
    const out = new Map<string, StoredRecord | null>();
    for (const key of keys) {
      const { type } = splitObjectKey(key);
      const schema = this.schemaOf(type);
      if (!schema) continue;
      const ops = opsByKey.get(key);
      const record = ops ? undefined : fresh?.get(key);
      if (record) {
        out.set(key, record);
        continue;
      }
      let doc: StoredDocument | null = this.confirmed.get(key) ?? null;
      for (const op of ops ?? []) {
        try {
          doc = applyOp(doc, op);
        } catch {
          // An unconfirmed change that no longer applies (e.g. an add over an object that
          // arrived meanwhile); the service refuses it too.
        }
      }
      if (!doc) {
        out.set(key, null);
        continue;
      }
      try {
        out.set(key, fromDocument(schema, doc));
      } catch (error) {
        log(`Store: dropping a malformed ${type}: ${errorText(error)}`);
        out.set(key, null);
      }
    }
    return out;
  }
}
