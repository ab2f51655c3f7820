import { randomInt } from 'node:crypto';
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

/** Six-digit confirmation and reset codes, one pending code per user and kind (memory only). */
export class CodeBook {
  private readonly pending = new Map<string, PendingCode>();
  private readonly latest = new Map<string, { kind: CodeKind; code: string }>();

  issue(userKey: string, kind: CodeKind): string {
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    this.pending.set(`${kind}:${userKey}`, { kind, code, expiresAt: Date.now() + LIFETIME_MS[kind], failures: 0 });
    this.latest.set(userKey, { kind, code });
    return code;
  }

  /** Accepts the code once; throws the service's error for a wrong, expired or exhausted one. */
  consume(userKey: string, kind: CodeKind, code: string): void {
    const key = `${kind}:${userKey}`;
    const entry = this.pending.get(key);
    if (!entry) throw new ServiceError('ExpiredCodeException', 'Invalid code provided, please request a code again.');
    if (entry.failures >= MAX_FAILURES) throw new ServiceError('LimitExceededException', 'Attempt limit exceeded, please try after some time.');
    if (entry.expiresAt <= Date.now()) {
      this.pending.delete(key);
      throw new ServiceError('ExpiredCodeException', 'Invalid code provided, please request a code again.');
    }
    if (entry.code !== code) {
      entry.failures++;
      throw new ServiceError('CodeMismatchException', 'Invalid verification code provided, please try again.');
    }
    this.pending.delete(key);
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
