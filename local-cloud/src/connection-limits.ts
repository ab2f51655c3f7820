import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import type { CloudLog } from './log.ts';

/** How long a caller may take to send a request, and how many connections one address may hold. */
export interface ConnectionLimits {
  /** The request line and headers must have arrived within this time. */
  headersTimeoutMs: number;
  /** The whole request (headers and body) must have arrived within this time. */
  requestTimeoutMs: number;
  /** Open connections per remote address, HTTP and WebSocket alike; more are closed at once. */
  perAddress: number;
}

/**
 * Every caller of the local cloud is on this machine, so one address stands for every app page,
 * test and bench at once: the cap is far above what they hold together, and far below what
 * runs the process out of file descriptors.
 */
export const DEFAULT_CONNECTION_LIMITS: ConnectionLimits = {
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 30_000,
  perAddress: 2_000,
};

/** Limits from KOVI_MAX_CONNECTIONS_PER_ADDRESS when set to a positive whole number. */
export function connectionLimitsFromEnv(env: NodeJS.ProcessEnv = process.env): ConnectionLimits {
  const perAddress = Number(env.KOVI_MAX_CONNECTIONS_PER_ADDRESS);
  return Number.isInteger(perAddress) && perAddress > 0 ? { ...DEFAULT_CONNECTION_LIMITS, perAddress } : DEFAULT_CONNECTION_LIMITS;
}

const REFUSAL_LOG_INTERVAL_MS = 60_000;

/**
 * Applies the limits to a server before it listens. A half-sent request is answered 408 and
 * closed when its time runs out (Node checks open requests every `connectionsCheckingInterval`,
 * which the server was created with); a connection over the address's cap is closed without a
 * word, and logged once a minute per address.
 */
export function applyConnectionLimits(server: Server, limits: ConnectionLimits, log: CloudLog): void {
  server.headersTimeout = limits.headersTimeoutMs;
  server.requestTimeout = limits.requestTimeoutMs;
  const open = new Map<string, number>();
  const lastRefusalLog = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? 'unknown';
    const count = open.get(address) ?? 0;
    if (count >= limits.perAddress) {
      const now = Date.now();
      if (now - (lastRefusalLog.get(address) ?? 0) >= REFUSAL_LOG_INTERVAL_MS) {
        lastRefusalLog.set(address, now);
        log.warn(`closed connections from ${address}: over ${limits.perAddress} open at once`);
      }
      socket.destroy();
      return;
    }
    open.set(address, count + 1);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
}
