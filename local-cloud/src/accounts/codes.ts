import { randomInt } from 'node:crypto';
import { RateLimiterMemory, RateLimiterRes } from 'rate-limiter-flexible';
import { ServiceError } from './errors.ts';

export type CodeKind = 'signup' | 'reset';

interface PendingCode {
  kind: CodeKind;
  code: string;
  expiresAt: number;
  failures: number;
}

const LIFETIME_MS: Record<CodeKind, number> = { signup: 24 * 3600_000, reset: 3600_000 };
const MAX_FAILURES = 5;
/** Codes a user may be sent per hour, of both kinds together. */
export const MAX_CODES_PER_HOUR = 5;
/** Wrong codes a user may enter per day, over all their codes. */
export const MAX_CODE_ATTEMPTS_PER_DAY = 20;

const limitExceeded = () => new ServiceError('LimitExceededException', 'Attempt limit exceeded, please try after some time.');

/**
 * Six-digit confirmation and reset codes, one pending code per user and kind (memory only).
 * New codes and wrong guesses are limited per user, so a code cannot be found by asking for
 * fresh ones without end.
 */
export class CodeBook {
  private readonly pending = new Map<string, PendingCode>();
  private readonly latest = new Map<string, { kind: CodeKind; code: string }>();
  private readonly issued = new RateLimiterMemory({ points: MAX_CODES_PER_HOUR, duration: 3600 });
  private readonly wrong = new RateLimiterMemory({ points: MAX_CODE_ATTEMPTS_PER_DAY, duration: 24 * 3600 });

  /** Counts a code sent to the user (also one that is only pretended, for an unknown user). */
  async allowIssue(userKey: string): Promise<void> {
    try {
      await this.issued.consume(userKey);
    } catch (rejection) {
      if (rejection instanceof RateLimiterRes) throw limitExceeded();
      throw rejection;
    }
  }

  async issue(userKey: string, kind: CodeKind): Promise<string> {
    await this.allowIssue(userKey);
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    this.pending.set(`${kind}:${userKey}`, { kind, code, expiresAt: Date.now() + LIFETIME_MS[kind], failures: 0 });
    this.latest.set(userKey, { kind, code });
    return code;
  }

  /**
   * Accepts the code once; throws the service's error for a wrong, expired or exhausted one.
   * An unknown user has no pending code: each guess is wrong and counts.
   */
  async consume(userKey: string, kind: CodeKind, code: string): Promise<void> {
    const used = await this.wrong.get(userKey);
    if (used && used.consumedPoints >= MAX_CODE_ATTEMPTS_PER_DAY) throw limitExceeded();
    const key = `${kind}:${userKey}`;
    const entry = this.pending.get(key);
    if (entry && entry.failures >= MAX_FAILURES) throw limitExceeded();
    if (!entry || entry.expiresAt <= Date.now()) {
      this.pending.delete(key);
      await this.countWrong(userKey);
      throw new ServiceError('ExpiredCodeException', 'Invalid code provided, please request a code again.');
    }
    if (entry.code !== code) {
      entry.failures++;
      await this.countWrong(userKey);
      throw new ServiceError('CodeMismatchException', 'Invalid verification code provided, please try again.');
    }
    this.pending.delete(key);
  }

  private async countWrong(userKey: string): Promise<void> {
    await this.wrong.consume(userKey).catch((rejection: unknown) => {
      if (!(rejection instanceof RateLimiterRes)) throw rejection;
    });
  }

  forget(userKey: string): void {
    this.pending.delete(`signup:${userKey}`);
    this.pending.delete(`reset:${userKey}`);
    this.latest.delete(userKey);
  }

  last(userKey: string): { kind: CodeKind; code: string } | undefined {
    return this.latest.get(userKey);
  }
}
