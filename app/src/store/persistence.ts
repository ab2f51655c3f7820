/**
 * Local storage of a store: what the server confirmed, the transactions not yet confirmed and
 * the session. Each write resolves once the data is stored; the store chains them in order.
 */
import type { StoredDocument, WireTransaction } from '@kovi/common';

export interface StoredSession {
  userId: string;
  session: string;
  expiresAt: string;
}

export interface PersistedState {
  confirmed: Array<{ key: string; doc: StoredDocument }>;
  /** In commit order. */
  pending: WireTransaction[];
  session: StoredSession | null;
  /** Subscribed type names, as the subscription set was last updated. */
  subscriptions: string[] | null;
}

export interface PersistenceBatch {
  /** Drop every confirmed object before applying `put`. */
  replaceConfirmed?: boolean;
  put?: Array<{ key: string; doc: StoredDocument }>;
  remove?: string[];
  pendingPut?: WireTransaction[];
  pendingRemove?: string[];
  /** null clears it. */
  session?: StoredSession | null;
  subscriptions?: string[];
}

export interface StorePersistence {
  load(): Promise<PersistedState>;
  write(batch: PersistenceBatch): Promise<void>;
  close(): Promise<void>;
}

/** Opens the persistence of one named store (one per app and user). */
export type PersistenceFactory = (name: string) => StorePersistence;

interface MemoryState {
  confirmed: Map<string, StoredDocument>;
  pending: WireTransaction[];
  session: StoredSession | null;
  subscriptions: string[] | null;
}

/**
 * Memory persistence for tests and for environments without IndexedDB. Stores opened from
 * the same factory share their data, so a test can "restart" a client by opening it again.
 */
export function memoryPersistence(): PersistenceFactory {
  const stores = new Map<string, MemoryState>();
  return (name) => {
    let state = stores.get(name);
    if (!state) {
      state = { confirmed: new Map(), pending: [], session: null, subscriptions: null };
      stores.set(name, state);
    }
    const s = state;
    const clone = <T>(v: T): T => structuredClone(v);
    return {
      async load() {
        return {
          confirmed: [...s.confirmed].map(([key, doc]) => ({ key, doc: clone(doc) })),
          pending: clone(s.pending),
          session: clone(s.session),
          subscriptions: clone(s.subscriptions),
        };
      },
      async write(batch) {
        if (batch.replaceConfirmed) s.confirmed.clear();
        for (const key of batch.remove ?? []) s.confirmed.delete(key);
        for (const { key, doc } of batch.put ?? []) s.confirmed.set(key, clone(doc));
        if (batch.pendingRemove?.length) {
          const gone = new Set(batch.pendingRemove);
          s.pending = s.pending.filter((tx) => !gone.has(tx.txId));
        }
        for (const tx of batch.pendingPut ?? []) s.pending.push(clone(tx));
        if (batch.session !== undefined) s.session = clone(batch.session);
        if (batch.subscriptions) s.subscriptions = [...batch.subscriptions];
      },
      async close() {},
    };
  };
}
