/*
 * Keeps values as they are, unencrypted, in a public map under their raw keys, so a test can
 * inspect what was put; the pass phrase is recorded but no read or write uses it.
 */
import type { SecureStore, SecureValue } from './secure-store.ts';

/** In-memory secure store for unit tests. */
export class MemorySecureStore implements SecureStore {
  readonly values = new Map<string, SecureValue>();
  passphrase: string | null = null;

  setPassphrase(passphrase: string): void {
    this.passphrase = passphrase;
  }

  async get(key: string): Promise<SecureValue | null> {
    return this.values.has(key) ? this.values.get(key)! : null;
  }

  async put(key: string, value: SecureValue): Promise<void> {
    this.values.set(key, value);
  }
}
