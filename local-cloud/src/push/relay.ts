import { randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';

const KEEP_ALIVE_MS = 25_000;

/** How many streams the relay holds, and for how long: each open stream holds a socket. */
export interface RelayLimits {
  perAddress: number;
  total: number;
  /** A stream is ended after this long; the browser opens a new one by itself. */
  lifetimeMs: number;
}

export const DEFAULT_RELAY_LIMITS: RelayLimits = { perAddress: 64, total: 1000, lifetimeMs: 10 * 60_000 };

/**
 * The push relay: each connected app holds one server-sent-event stream. On connect it gets
 * a registration token ("token" event); silent pushes arrive as "data" events whose data is
 * the JSON object of the push's text members.
 */
export class PushRelay {
  private readonly clients = new Map<string, ServerResponse>();
  private readonly byAddress = new Map<string, number>();
  private keepAlive: NodeJS.Timeout | null = null;

  constructor(
    private readonly onChange: (event: 'connected' | 'disconnected', count: number) => void = () => {},
    private readonly limits: RelayLimits = DEFAULT_RELAY_LIMITS,
    private readonly onRefused: (reason: string) => void = () => {},
  ) {}

  get connected(): number {
    return this.clients.size;
  }

  accept(req: IncomingMessage, res: ServerResponse): void {
    const address = req.socket.remoteAddress ?? 'unknown';
    const fromAddress = this.byAddress.get(address) ?? 0;
    const refusal =
      this.clients.size >= this.limits.total ? `${this.limits.total} streams open` :
      fromAddress >= this.limits.perAddress ? `${this.limits.perAddress} streams open from ${address}` : null;
    if (refusal) {
      this.onRefused(refusal);
      res.writeHead(429, { 'content-type': 'text/plain; charset=utf-8', 'retry-after': '60' });
      res.end('Too many push streams');
      return;
    }
    this.byAddress.set(address, fromAddress + 1);
    const token = randomUUID();
    res.writeHead(200, {
      'content-type': 'text/event-stream',
      'cache-control': 'no-cache, no-transform',
      connection: 'keep-alive',
    });
    res.write(`event: token\ndata: ${token}\n\n`);
    this.clients.set(token, res);
    this.onChange('connected', this.clients.size);
    this.startKeepAlive();
    const lifetime = setTimeout(() => res.end(), this.limits.lifetimeMs);
    lifetime.unref();
    const drop = () => {
      if (this.clients.get(token) !== res) return;
      clearTimeout(lifetime);
      this.clients.delete(token);
      const left = (this.byAddress.get(address) ?? 1) - 1;
      if (left > 0) this.byAddress.set(address, left);
      else this.byAddress.delete(address);
      this.onChange('disconnected', this.clients.size);
    };
    req.on('close', drop);
    res.on('close', drop);
  }

  /** Sends a silent push to the app holding `token`, or to every connected app; returns how many got it. */
  send(data: Record<string, string>, token?: string): number {
    const frame = `event: data\ndata: ${JSON.stringify(data)}\n\n`;
    const targets = token === undefined ? [...this.clients.values()] : [this.clients.get(token)].filter((r) => r !== undefined);
    for (const res of targets) res.write(frame);
    return targets.length;
  }

  close(): void {
    if (this.keepAlive) clearInterval(this.keepAlive);
    this.keepAlive = null;
    for (const res of this.clients.values()) res.end();
    this.clients.clear();
    this.byAddress.clear();
  }

  private startKeepAlive(): void {
    if (this.keepAlive) return;
    this.keepAlive = setInterval(() => {
      for (const res of this.clients.values()) res.write(': keep-alive\n\n');
    }, KEEP_ALIVE_MS);
    this.keepAlive.unref();
  }
}
