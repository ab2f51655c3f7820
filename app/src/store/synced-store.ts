/**
 * The opened store: the local engine plus its subscription set and its link to the sync
 * service. A store opened without a user (openLocalStore) works the same, without a link.
 */
import type { FoundUser, StoredObject, StoredType } from '@kovi/common';
import { log } from '../utils/logger.ts';
import { StoreError } from './errors.ts';
import type { Results } from './live.ts';
import { memoryPersistence, type PersistenceFactory } from './persistence.ts';
import { indexedDbPersistence } from './idb-persistence.ts';
import { LocalStore } from './store.ts';
import { browserWebSocket, SyncClient, type SyncState, type WebSocketFactory } from './sync-client.ts';
import type { StoreUser } from './app.ts';

export type SubscriptionState = 'pending' | 'complete' | 'error';

export class MutableSubscriptionSet {
  constructor(readonly types: string[]) {}
  /** Removes every subscription. */
  removeAll(): void {
    this.types.length = 0;
  }
  /** Subscribes to all objects of a type (given as the type or as its `objects()` results). */
  add(target: StoredType | Results<StoredObject>): void {
    const type = 'schema' in target ? (target as StoredType) : (target as Results<StoredObject>).type;
    if (type.schema.embedded) throw new StoreError(`${type.schema.name} is embedded and cannot be subscribed to`);
    if (!this.types.includes(type.schema.name)) this.types.push(type.schema.name);
  }
}

export class SubscriptionSet {
  private types: string[] = [];
  private version = 0;
  private syncedVersion = 0;
  private failure: string | null = null;
  private readonly waiters = new Set<() => void>();
  private readonly failureListeners = new Set<(message: string) => void>();

  constructor(
    private readonly sendTo: (version: number, types: string[]) => void,
    private readonly local: boolean,
    private readonly save: (types: string[]) => void,
  ) {}

  /** @internal the set as it was stored locally; the service is asked for it again */
  restore(types: string[]): void {
    this.types = [...types];
    this.version++;
    this.sendTo(this.version, this.types);
  }

  get state(): SubscriptionState {
    if (this.failure) return 'error';
    return this.local || this.syncedVersion >= this.version ? 'complete' : 'pending';
  }

  get subscribedTypes(): readonly string[] {
    return this.types;
  }

  /** Replaces the set as a whole with what `block` leaves in it. */
  update(block: (mutable: MutableSubscriptionSet) => void): void {
    const mutable = new MutableSubscriptionSet([...this.types]);
    block(mutable);
    this.types = [...mutable.types];
    this.version++;
    this.save(this.types);
    this.sendTo(this.version, this.types);
  }

  /**
   * Resolves once the service has delivered everything of the current set. Rejects with the
   * signal's reason when it fires first, or when the service refused the session.
   */
  waitForSynchronization(signal?: AbortSignal): Promise<void> {
    if (this.state === 'complete') return Promise.resolve();
    if (this.failure) return Promise.reject(new StoreError(this.failure));
    return new Promise<void>((resolve, reject) => {
      const onAbort = () => {
        this.waiters.delete(check);
        reject(signal!.reason ?? new DOMException('The wait was cancelled', 'AbortError'));
      };
      const check = () => {
        if (this.state === 'pending') return;
        this.waiters.delete(check);
        signal?.removeEventListener('abort', onAbort);
        if (this.failure) reject(new StoreError(this.failure));
        else resolve();
      };
      if (signal?.aborted) return onAbort();
      signal?.addEventListener('abort', onAbort, { once: true });
      this.waiters.add(check);
    });
  }

  /** @internal */
  snapshotApplied(version: number): void {
    this.syncedVersion = Math.max(this.syncedVersion, version);
    for (const waiter of [...this.waiters]) waiter();
  }

  /** Calls `listener` with the service's message when it ends the store's session; returns the unsubscribe. */
  onFailure(listener: (message: string) => void): () => void {
    this.failureListeners.add(listener);
    return () => this.failureListeners.delete(listener);
  }

  /** @internal */
  failed(message: string): void {
    this.failure = message;
    for (const waiter of [...this.waiters]) waiter();
    for (const listener of [...this.failureListeners]) listener(message);
  }
}

export class SyncedStore extends LocalStore {
  readonly subscriptions: SubscriptionSet;
  private client: SyncClient | null = null;

  /** @internal use openStore / openLocalStore */
  constructor(schema: readonly StoredType[], persistence: ReturnType<PersistenceFactory> | null, link: ((store: SyncedStore) => SyncClient) | null) {
    super(schema, persistence);
    this.subscriptions = new SubscriptionSet(
      (version, types) => this.client?.subscribe(version, types),
      link === null,
      (types) => void this.persist({ subscriptions: types }),
    );
    if (link) {
      this.client = link(this);
      this.uploader = this.client;
    }
  }

  /** State of the link to the service ("stopped" for a local store). */
  get syncState(): SyncState {
    return this.client?.state ?? 'stopped';
  }

  /** Takes the link down until resume (changes keep being stored and queued). */
  /** The service's user search (see SyncClient.searchUsers); rejects when the store has no service. */
  searchUsers(query: string): Promise<FoundUser[]> {
    if (!this.client) return Promise.reject(new Error('the search needs a connection to the sync service'));
    return this.client.searchUsers(query);
  }

  pauseSync(): void {
    this.client?.pause();
  }

  resumeSync(): void {
    this.client?.resume();
  }

  /** Ends the link; local data stays in storage. */
  async close(): Promise<void> {
    this.client?.stop();
    await this.flush().catch(() => {});
  }

  /** @internal */
  startSync(): void {
    if (this.storedSubscriptions?.length) this.subscriptions.restore(this.storedSubscriptions);
    this.client?.start();
  }
}

let sharedMemory: PersistenceFactory | null = null;

/** IndexedDB where the environment has it (browser, phone), else memory shared in the process. */
export function defaultPersistence(): PersistenceFactory {
  if (typeof globalThis.indexedDB !== 'undefined') return indexedDbPersistence();
  sharedMemory ??= memoryPersistence();
  return sharedMemory;
}

export interface OpenConfig {
  user: StoreUser;
  /** The stored types, e.g. `storeTypes`. */
  schema: readonly StoredType[];
}

/**
 * Opens the synchronised store of a logged-in user: loads the local copy (no network
 * needed), then starts synchronising in the background.
 */
export async function openStore(config: OpenConfig): Promise<SyncedStore> {
  const { user } = config;
  const app = user.app;
  const persistence = app.persistence(`${app.id}:${user.id}`);
  const store = new SyncedStore(config.schema, persistence, (s) =>
    new SyncClient({
      baseUrl: app.baseUrl,
      appId: app.id,
      session: user.session,
      store: s,
      webSocket: app.webSocket,
      minRetryMs: app.retry.minMs,
      maxRetryMs: app.retry.maxMs,
      onSnapshot: (version) => s.subscriptions.snapshotApplied(version),
      onFatal: (message) => {
        log(`Sync: the session of the store ended: ${message}`);
        s.subscriptions.failed(message);
      },
    }),
  );
  await store.load();
  store.startSync();
  return store;
}

/** A store with no service: for tests and for running without an account. */
export async function openLocalStore(config: { schema: readonly StoredType[]; persistence?: ReturnType<PersistenceFactory> }): Promise<SyncedStore> {
  const store = new SyncedStore(config.schema, config.persistence ?? null, null);
  await store.load();
  return store;
}

export { browserWebSocket, type WebSocketFactory };
