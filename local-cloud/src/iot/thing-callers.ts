import type { IncomingMessage, ServerResponse } from 'node:http';
import { RateLimiterMemory, RateLimiterRes } from 'rate-limiter-flexible';
import { mayReachThing, type ThingHolderSource } from '@kovi/sync-server';
import { sendJson } from '../http.ts';
import type { CloudLog } from '../log.ts';

/** Calls per caller and window of the device-query and event-log services. */
export interface CallerLimits {
  /** Calls a signed-in user may make per window. */
  callsPerUser: number;
  /** Calls without a valid identity token an address may make per window. */
  refusedPerAddress: number;
  windowSeconds: number;
}

export const DEFAULT_CALLER_LIMITS: CallerLimits = { callsPerUser: 200, refusedPerAddress: 20, windowSeconds: 10 };

export interface ThingCallerDeps {
  /** The user ("sub") of a valid identity token; rejects otherwise. */
  verifyIdToken(token: string): Promise<{ sub: string }>;
  holders: ThingHolderSource;
  log: CloudLog;
  limits?: CallerLimits;
}

/** What a request for a thing is answered when the caller may not have it: unknown and foreign alike. */
export type NotHeld = (res: ServerResponse, thingName: string) => void;

function bearerToken(req: IncomingMessage): string | null {
  const header = req.headers.authorization;
  const match = typeof header === 'string' ? /^Bearer ([A-Za-z0-9_.-]+)$/.exec(header.trim()) : null;
  return match ? match[1]! : null;
}

/**
 * The gate of the HTTP services about one thing (its stored shadow, its event log): the call
 * carries the caller's identity token as a bearer, the caller holds the thing, and stays within
 * the calls allowed per caller. A thing the caller does not hold is answered as an unknown one.
 */
export class ThingCallers {
  private readonly perUser: RateLimiterMemory;
  private readonly perAddress: RateLimiterMemory;

  constructor(private readonly deps: ThingCallerDeps) {
    const limits = deps.limits ?? DEFAULT_CALLER_LIMITS;
    this.perUser = new RateLimiterMemory({ points: limits.callsPerUser, duration: limits.windowSeconds });
    this.perAddress = new RateLimiterMemory({ points: limits.refusedPerAddress, duration: limits.windowSeconds });
  }

  /** True when the request may go on; otherwise it has been answered. */
  async admit(req: IncomingMessage, res: ServerResponse, thingName: string, notHeld: NotHeld): Promise<boolean> {
    const address = req.socket.remoteAddress ?? '';
    const token = bearerToken(req);
    let user: string | null = null;
    if (token) {
      try {
        user = (await this.deps.verifyIdToken(token)).sub;
      } catch {
        user = null;
      }
    }
    if (!user) {
      if (!(await this.take(this.perAddress, address, res))) return false;
      this.deps.log.warn(`refused a call about a thing from ${address}: ${token ? 'the identity token is not valid' : 'no identity token'}`);
      sendJson(res, 401, { message: 'Unauthorized' }, { 'www-authenticate': 'Bearer' });
      return false;
    }
    if (!(await this.take(this.perUser, user, res))) return false;
    if (await mayReachThing(this.deps.holders, user, thingName)) return true;
    notHeld(res, thingName);
    return false;
  }

  private async take(limiter: RateLimiterMemory, key: string, res: ServerResponse): Promise<boolean> {
    try {
      await limiter.consume(key);
      return true;
    } catch (rejection) {
      if (!(rejection instanceof RateLimiterRes)) throw rejection;
      const seconds = Math.max(1, Math.ceil(rejection.msBeforeNext / 1000));
      sendJson(res, 429, { message: 'Too many requests' }, { 'retry-after': String(seconds) });
      return false;
    }
  }
}
