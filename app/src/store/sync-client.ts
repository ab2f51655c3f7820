/**
 * The link between a local store and the sync service: one WebSocket, reconnected with
 * back-off while it is not paused. On every (re)connection it says hello with the session,
 * subscribes and uploads every unconfirmed transaction; the service applies a transaction
 * id once, so a repeat after a lost answer is harmless.
 */
import {
  parseMessage,
  serverMessageTypes,
  syncPath,
  type ClientMessage,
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

  constructor(private readonly options: SyncClientOptions) {
    this.retryMs = options.minRetryMs ?? 250;
  }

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

  private readonly onOnline = () => {
    if (this.stopped || this.paused || this.socket) return;
    if (this.retryTimer) clearTimeout(this.retryTimer);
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

  stop(): void {
    this.stopped = true;
    globalThis.removeEventListener?.('online', this.onOnline);
    this.disconnect();
  }

  subscribe(version: number, types: string[]): void {
    this.subscription = { version, types };
    if (this.ready) this.send({ t: 'subscribe', version, types });
  }

  upload(tx: WireTransaction): void {
    if (!this.ready || this.sent.has(tx.txId)) return;
    this.sent.add(tx.txId);
    this.send({ t: 'commit', txId: tx.txId, ops: tx.ops });
  }

  private connect(): void {
    if (this.stopped || this.paused || this.socket) return;
    const url = `${this.options.baseUrl.replace(/^http/, 'ws').replace(/\/$/, '')}${syncPath}`;
    let socket: WebSocketLike;
    try {
      socket = this.options.webSocket(url);
    } catch (error) {
      log(`Sync: cannot open the connection: ${errorText(error)}`);
      this.scheduleRetry();
      return;
    }
    this.socket = socket;
    socket.onopen = () => this.sendOn(socket, { t: 'hello', appId: this.options.appId, session: this.options.session });
    socket.onmessage = (ev) => {
      if (this.socket !== socket) return;
      const message = typeof ev.data === 'string' ? parseMessage<ServerMessage>(ev.data, serverMessageTypes) : null;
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
    socket.onerror = () => {};
    socket.onclose = () => {
      if (this.socket !== socket) return;
      this.socket = null;
      this.ready = false;
      this.scheduleRetry();
    };
  }

  private handle(message: ServerMessage): void {
    const store = this.options.store;
    switch (message.t) {
      case 'welcome':
        this.ready = true;
        this.retryMs = this.options.minRetryMs ?? 250;
        this.sent.clear();
        if (this.subscription) this.send({ t: 'subscribe', ...this.subscription });
        for (const tx of store.pendingTransactions) this.upload(tx);
        return;
      case 'snapshot':
        if (!Array.isArray(message.objects)) return;
        store.applySnapshot(message.objects);
        this.options.onSnapshot(message.version);
        return;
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
    if (socket) {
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
    this.retryMs = Math.min(this.retryMs * 2, this.options.maxRetryMs ?? 5000);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      this.connect();
    }, delay);
  }
}
