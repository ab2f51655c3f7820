/** IndexedDB persistence, used in the browser and the phone's web view. */
import { openDB, type DBSchema, type IDBPDatabase } from 'idb';
import type { StoredDocument, WireTransaction } from '@kovi/common';
import type { PersistenceFactory, StoredSession, StorePersistence } from './persistence.ts';

interface StoreDb extends DBSchema {
  confirmed: { key: string; value: StoredDocument };
  /**
   * `seq` keeps the order of the transactions, which the key `txId` would not.
   */
  pending: { key: string; value: { txId: string; seq: number; tx: WireTransaction } };
  meta: { key: string; value: StoredSession | string[] };
}

/**
 * Each name gets its own database, connection and `seq`, held in the closure. The database is
 * opened only when `load` or `write` first needs it.
 */
export function indexedDbPersistence(): PersistenceFactory {
  return (name) => {
    let dbPromise: Promise<IDBPDatabase<StoreDb>> | null = null;
    let seq = 0;
    const db = () => {
      // Keeping the promise, not the opened database, lets overlapping calls share one opening.
      dbPromise ??= openDB<StoreDb>(`kovi-store:${name}`, 1, {
        upgrade(database) {
          database.createObjectStore('confirmed');
          database.createObjectStore('pending', { keyPath: 'txId' });
          database.createObjectStore('meta');
        },
      });
      return dbPromise;
    };
    const persistence: StorePersistence = {
      async load() {
        const d = await db();
        const tx = d.transaction(['confirmed', 'pending', 'meta'], 'readonly');
        // The requests are made together so that the transaction does not end between them.
        // `getAllKeys` and `getAll` both answer in key order, so the key and the document at the
        // same index belong together.
        const [keys, docs, pending, session, subscriptions] = await Promise.all([
          tx.objectStore('confirmed').getAllKeys(),
          tx.objectStore('confirmed').getAll(),
          tx.objectStore('pending').getAll(),
          tx.objectStore('meta').get('session'),
          tx.objectStore('meta').get('subscriptions'),
        ]);
        await tx.done;
        pending.sort((a, b) => a.seq - b.seq);
        // New transactions are numbered on from the highest stored one: after 3 and 7, the next
        // gets 8.
        seq = pending.length ? pending[pending.length - 1]!.seq : 0;
        return {
          confirmed: keys.map((key, i) => ({ key, doc: docs[i]! })),
          pending: pending.map((p) => p.tx),
          session: (session as StoredSession | undefined) ?? null,
          subscriptions: Array.isArray(subscriptions) ? subscriptions : null,
        };
      },
      async write(batch) {
        const d = await db();
        const tx = d.transaction(['confirmed', 'pending', 'meta'], 'readwrite');
        const confirmed = tx.objectStore('confirmed');
        const pending = tx.objectStore('pending');
        const work: Promise<unknown>[] = [];
        // The clear is requested first because IndexedDB runs requests in the order they were
        // made; after the puts it would wipe them.
        if (batch.replaceConfirmed) work.push(confirmed.clear());
        for (const key of batch.remove ?? []) work.push(confirmed.delete(key));
        for (const { key, doc } of batch.put ?? []) work.push(confirmed.put(doc, key));
        for (const txId of batch.pendingRemove ?? []) work.push(pending.delete(txId));
        for (const t of batch.pendingPut ?? []) work.push(pending.put({ txId: t.txId, seq: ++seq, tx: t }));
        // Null deletes the session, while a batch without one leaves it as it is.
        if (batch.session === null) work.push(tx.objectStore('meta').delete('session'));
        else if (batch.session) work.push(tx.objectStore('meta').put(batch.session, 'session'));
        if (batch.subscriptions) work.push(tx.objectStore('meta').put([...batch.subscriptions], 'subscriptions'));
        // Waits for `tx.done` too, so the write resolves only after the transaction has completed
        // across the three stores.
        await Promise.all([...work, tx.done]);
      },
      async close() {
        if (dbPromise) (await dbPromise).close();
        dbPromise = null;
      },
    };
    return persistence;
  };
}
