/**
 * The link between a local store and the sync service: one WebSocket, reconnected with
 * back-off while it is not paused. On every (re)connection it says hello with the session,
 * subscribes and uploads every unconfirmed transaction; the service applies a transaction
 * id once, so a repeat after a lost answer is harmless.
 */
import {
  maxSearchLength,
  minSearchLength,
  parseMessage,
  parseSearchMessage,
  serverMessageTypes,
  syncPath,
  type ClientMessage,
  type FoundUser,
  type SearchUsersAnswer,
  type SearchUsersRequest,
  type ServerMessage,
  type WireTransaction,
} from '@kovi/common';
import { errorText, log } from '../utils/logger.ts';
import type { LocalStore, Uploader } from './store.ts';

/** The part of a WebSocket the client uses (the browser's and the `ws` package's both fit). */
export interface WebSocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
}

export type WebSocketFactory = (url: string) => WebSocketLike;

export const browserWebSocket: WebSocketFactory = (url) => new WebSocket(url) as unknown as WebSocketLike;

/** How long a user search may wait for its answer. */
const SEARCH_TIMEOUT_MS = 10000;

export type SyncState = 'connecting' | 'connected' | 'paused' | 'stopped';

export interface SyncClientOptions {
  baseUrl: string;
  appId: string;
  session: string;
  store: LocalStore;
  webSocket: WebSocketFactory;
  /** Called with the snapshot version each time one has been applied. */
  onSnapshot(version: number): void;
  /** The service refused the session; the client has stopped. */
  onFatal(message: string): void;
  /**
   * First delay of the back-off, 250 ms when left out. The delay returns to it after a welcome, a
   * resume or an online event.
   */
  minRetryMs?: number;
  maxRetryMs?: number;
}

export class SyncClient implements Uploader {
  private socket: WebSocketLike | null = null;
  private ready = false;
  private paused = false;
  private stopped = false;
  private retryMs: number;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private subscription: { version: number; types: string[] } | null = null;
  private readonly sent = new Set<string>();
  private nextSearchId = 1;
  private readonly searches = new Map<number, { resolve(users: FoundUser[]): void; reject(error: Error): void }>();

  constructor(private readonly options: SyncClientOptions) {
    this.retryMs = options.minRetryMs ?? 250;
  }

  /**
   * Stopped wins over paused, and a client waiting out its back-off still counts as connecting.
   */
  get state(): SyncState {
    if (this.stopped) return 'stopped';
    if (this.paused) return 'paused';
    return this.ready ? 'connected' : 'connecting';
  }

  start(): void {
    // When the device gets its network back, try at once instead of waiting out the back-off.
    globalThis.addEventListener?.('online', this.onOnline);
    this.connect();
  }

  /**
   * An arrow function held in a field keeps `this` and gives start and stop the same reference,
   * without which the listener could not be removed.
   */
  private readonly onOnline = () => {
    if (this.stopped || this.paused || this.socket) return;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    // scheduleRetry returns early while this field is set, so a cleared timer left here would
    // block later retries.
    this.retryTimer = null;
    this.retryMs = this.options.minRetryMs ?? 250;
    this.connect();
  };

  /** Drops the connection and keeps it down until resume (as when the phone is offline). */
  pause(): void {
    this.paused = true;
    this.disconnect();
  }

  resume(): void {
    if (this.stopped || !this.paused) return;
    this.paused = false;
    this.retryMs = this.options.minRetryMs ?? 250;
    this.connect();
  }

  /**
   * Final: connect, resume and scheduleRetry all return once the flag is set.
   */
  stop(): void {
    this.stopped = true;
    globalThis.removeEventListener?.('online', this.onOnline);
    this.disconnect();
  }

  /**
   * Before the welcome the set is only remembered; handle sends it when the welcome comes.
   */
  subscribe(version: number, types: string[]): void {
    this.subscription = { version, types };
    if (this.ready) this.send({ t: 'subscribe', version, types });
  }

  /**
   * A transaction offered while the link is not ready is skipped, not queued here. It goes out at
   * the next welcome if the store still lists it in pendingTransactions.
   */
  upload(tx: WireTransaction): void {
    if (!this.ready || this.sent.has(tx.txId)) return;
    this.sent.add(tx.txId);
    this.send({ t: 'commit', txId: tx.txId, ops: tx.ops });
  }

  /**
   * Asks the service for the user whose userName is `query` (a whole e-mail address) and the
   * users sharing a home with this one whose userName contains it (case-insensitive, at least
   * three characters; at most 20, never the caller). Rejects with the reason when the query is
   * too short, the link is down, the service refuses or the answer does not come in time.
   */
  searchUsers(query: string): Promise<FoundUser[]> {
    // Spreading counts code points, so an emoji stored as a surrogate pair is one character here,
    // while the upper limit below counts it as two.
    if (typeof query !== 'string' || [...query].length < minSearchLength) {
      return Promise.reject(new Error(`the search needs at least ${minSearchLength} characters`));
    }
    if (query.length > maxSearchLength) return Promise.reject(new Error(`the search takes at most ${maxSearchLength} characters`));
    if (!this.ready || !this.socket) return Promise.reject(new Error('the search needs a connection to the sync service'));
    const id = this.nextSearchId++;
    return new Promise<FoundUser[]>((resolve, reject) => {
      const timer = setTimeout(() => settle(() => reject(new Error('the search got no answer in time'))), SEARCH_TIMEOUT_MS);
      // Every outcome (answer, refusal, timeout, lost link, failed send) ends here, so the timer
      // is cleared and the entry removed before the promise settles. A later answer with the same
      // id then finds nothing.
      const settle = (done: () => void) => {
        clearTimeout(timer);
        this.searches.delete(id);
        done();
      };
      this.searches.set(id, {
        resolve: (users) => settle(() => resolve(users)),
        reject: (error) => settle(() => reject(error)),
      });
      const request: SearchUsersRequest = { type: 'searchUsers', id, query };
      try {
        // Sent directly because sendOn only logs a failure; here the caller has to be rejected at
        // once instead of waiting for the timeout.
        this.socket!.send(JSON.stringify(request));
      } catch (error) {
        this.searches.get(id)?.reject(new Error(`the search could not be sent: ${errorText(error)}`));
      }
    });
  }

  private answerSearch(answer: SearchUsersAnswer): void {
    const pending = this.searches.get(answer.id);
    if (!pending) return;
    if (answer.type === 'searchUsersError') return pending.reject(new Error(String(answer.reason)));
    // A malformed list becomes an empty result, and single entries lacking a string field are
    // dropped without failing the search.
    const users = Array.isArray(answer.users) ? answer.users.filter(isFoundUser) : [];
    pending.resolve(users.map((u) => ({ _id: u._id, userName: u.userName, jwtsub: u.jwtsub })));
  }

  private failSearches(reason: string): void {
    for (const pending of [...this.searches.values()]) pending.reject(new Error(reason));
  }

  private connect(): void {
    // Keeps the client to one socket at a time, whichever of the timer, resume or the online event
    // calls first.
    if (this.stopped || this.paused || this.socket) return;
    // Only the leading "http" is replaced, so "https" turns into "wss" and "http" into "ws". One
    // trailing slash is removed before the path is added.
    const url = `${this.options.baseUrl.replace(/^http/, 'ws').replace(/\/$/, '')}${syncPath}`;
    let socket: WebSocketLike;
    try {
      socket = this.options.webSocket(url);
    } catch (error) {
      log(`Sync: cannot open the connection: ${errorText(error)}`);
      // No socket exists whose onclose could trigger the next attempt, so it is scheduled here.
      this.scheduleRetry();
      return;
    }
    this.socket = socket;
    socket.onopen = () => this.sendOn(socket, { t: 'hello', appId: this.options.appId, session: this.options.session });
    socket.onmessage = (ev) => {
      if (this.socket !== socket) return;
      const message = typeof ev.data === 'string' ? parseMessage<ServerMessage>(ev.data, serverMessageTypes) : null;
      // Search answers are not among the sync message types, so they get their own parser once the
      // first one has returned null.
      const answer = !message && typeof ev.data === 'string' ? parseSearchMessage<SearchUsersAnswer>(ev.data, ['searchUsersResult', 'searchUsersError']) : null;
      if (answer) return this.answerSearch(answer);
      if (!message) {
        log('Sync: dropping a message that is not of the sync protocol');
        return;
      }
      try {
        this.handle(message);
      } catch (error) {
        log(`Sync: error handling "${message.t}": ${errorText(error)}`);
      }
    };
    // Reconnecting is left to onclose, which follows an error. With the `ws` package an error
    // event without a handler would be thrown.
    socket.onerror = () => {};
    socket.onclose = () => {
      if (this.socket !== socket) return;
      // Must be cleared before the retry, since connect does nothing while a socket is set.
      this.socket = null;
      this.ready = false;
      this.failSearches('the connection to the sync service was lost');
      this.scheduleRetry();
    };
  }

  private handle(message: ServerMessage): void {
    const store = this.options.store;
    switch (message.t) {
      case 'welcome':
        this.ready = true;
        store.discardSnapshot();
        this.retryMs = this.options.minRetryMs ?? 250;
        this.sent.clear();
        if (this.subscription) this.send({ t: 'subscribe', ...this.subscription });
        for (const tx of store.pendingTransactions) this.upload(tx);
        return;
      case 'snapshot': {
        if (!Array.isArray(message.objects)) return;
        // Pages are decoded as they come and applied together with the last one.
        if (message.more === true) return store.stageSnapshot(message.objects);
        store.applySnapshot(message.objects);
        this.options.onSnapshot(message.version);
        return;
      }
      case 'changes':
        store.applyChanges(Array.isArray(message.upserts) ? message.upserts : [], Array.isArray(message.removes) ? message.removes : []);
        return;
      case 'ack':
        store.confirm(message.txId);
        return;
      case 'reject':
        store.reject(message.txId, String(message.message));
        return;
      case 'error':
        log(`Sync: the service reports: ${String(message.message)}`);
        if (message.fatal) {
          this.stop();
          this.options.onFatal(String(message.message));
        }
        return;
    }
  }

  private send(message: ClientMessage): void {
    if (this.socket) this.sendOn(this.socket, message);
  }

  private sendOn(socket: WebSocketLike, message: ClientMessage): void {
    try {
      socket.send(JSON.stringify(message));
    } catch (error) {
      log(`Sync: cannot send "${message.t}": ${errorText(error)}`);
    }
  }

  private disconnect(): void {
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    const socket = this.socket;
    this.socket = null;
    this.ready = false;
    this.failSearches('the connection to the sync service was closed');
    if (socket) {
      // Handlers are detached before closing, so a deliberate close is not taken for a lost
      // connection and no late message is handled.
      socket.onclose = null;
      socket.onmessage = null;
      try {
        socket.close();
      } catch {
        // already closed
      }
    }
  }

  private scheduleRetry(): void {
    if (this.stopped || this.paused || this.retryTimer) return;
    const delay = this.retryMs;
    // Doubles the delay for the next attempt, not this one. With the defaults the waits are 250,
    // 500, 1000, 2000, 4000 and then 5000 ms.
    this.retryMs = Math.min(this.retryMs * 2, this.options.maxRetryMs ?? 5000);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      this.connect();
    }, delay);
  }
}

function isFoundUser(value: unknown): value is FoundUser {
  const u = value as Partial<FoundUser> | null;
  return !!u && typeof u._id === 'string' && typeof u.userName === 'string' && typeof u.jwtsub === 'string';
}
