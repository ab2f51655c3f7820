/*
 * Carries typed messages over one lazily opened WebSocket. Sending serialises to JSON and opens
 * the socket if there is none; text sent before it is open waits in a queue that the open handler
 * flushes in order. Incoming frames are parsed first and then handed to the message listeners.
 * When the socket closes, the queue is emptied and the close listeners are told, and the next send
 * starts with a new socket.
 */
import { parseBridgeServerMessage, type BridgeClientMessage, type BridgeServerMessage } from '@kovi/common';
import { errorText, log } from '../../utils/logger.ts';

export interface BridgeSocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(): void;
  onopen: (() => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: (() => void) | null;
  onerror: (() => void) | null;
}

export type BridgeSocketFactory = (url: string) => BridgeSocketLike;

const OPEN = 1;

/**
 * The app's WebSocket to the local cloud's phone bridge. Opened on first use and again on the
 * next send after it dropped; messages sent while it opens wait for it. Frames the bridge
 * should not send are logged and dropped.
 */
export class BridgeConnection {
  private socket: BridgeSocketLike | null = null;
  private queue: string[] = [];
  private readonly listeners = new Set<(message: BridgeServerMessage) => void>();
  private readonly closeListeners = new Set<() => void>();

  constructor(
    private readonly url: string,
    private readonly factory: BridgeSocketFactory = (u) => new WebSocket(u) as unknown as BridgeSocketLike,
  ) {}

  send(message: BridgeClientMessage): void {
    const text = JSON.stringify(message);
    const socket = this.open();
    if (socket?.readyState === OPEN) socket.send(text);
    else if (socket) this.queue.push(text);
  }

  onMessage(listener: (message: BridgeServerMessage) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Told when the connection drops (what it was doing is over). */
  onClose(listener: () => void): () => void {
    this.closeListeners.add(listener);
    return () => this.closeListeners.delete(listener);
  }

  private open(): BridgeSocketLike | null {
    if (this.socket) return this.socket;
    let socket: BridgeSocketLike;
    // The WebSocket constructor throws on a URL it cannot parse; the message is then dropped, and
    // the next send tries again because `socket` is still null.
    try {
      socket = this.factory(this.url);
    } catch (e) {
      log(`Bridge: cannot connect: ${errorText(e)}`);
      return null;
    }
    this.socket = socket;
    socket.onopen = () => {
      const queued = this.queue;
      this.queue = [];
      for (const text of queued) socket.send(text);
    };
    socket.onmessage = (ev) => {
      const parsed = parseBridgeServerMessage(ev.data);
      if (!parsed.ok) {
        log(`Bridge: dropped a message: ${parsed.reason}`);
        return;
      }
      // Iterates over a copy, so a listener added during delivery first hears the next message.
      for (const listener of [...this.listeners]) {
        try {
          listener(parsed.message);
        } catch (e) {
          log(`Bridge: error handling "${parsed.message.t}": ${errorText(e)}`);
        }
      }
    };
    // A WebSocket error is followed by a close event, so the cleanup is left to `onclose`.
    socket.onerror = () => {};
    socket.onclose = () => {
      // Ignores a close from a socket no longer held, which would otherwise discard its successor
      // and the successor's queue.
      if (this.socket !== socket) return;
      this.socket = null;
      this.queue = [];
      for (const listener of [...this.closeListeners]) listener();
    };
    return socket;
  }
}
