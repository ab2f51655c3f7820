import type { SecureStore, SecureValue } from '../platform/secure-store/secure-store.ts';
import { errorText, log } from './logger.ts';

export type { SecureValue } from '../platform/secure-store/secure-store.ts';

/**
 * The app's view of the secure store: reads and writes that never fail their caller. Start-up
 * builds it on the platform's store; tests on a `MemorySecureStore`.
 */
export class SecureStorage {
  constructor(readonly store: SecureStore) {}

  /** Hands the store its pass phrase (start-up, after the environment asset is loaded). */
  initSecureStore(passphrase: string): void {
    this.store.setPassphrase(passphrase);
  }

  /**
   * The stored value of `key`: a bool or a string as it was written, null when absent.
   * A value that cannot be read (storage error, wrong pass phrase, tampered data) is logged
   * and reads as absent.
   */
  getString = async (key: string): Promise<SecureValue | null> => {
    try {
      return await this.store.get(key);
    } catch (e) {
      log(`Error reading secure storage "${key}": ${errorText(e)}`);
      return null;
    }
  };

  /** Writes `value` under `key`; a failure is logged, never thrown. */
  putString = async (key: string, value: SecureValue): Promise<void> => {
    try {
      await this.store.put(key, value);
    } catch (e) {
      log(`Error writing secure storage "${key}": ${errorText(e)}`);
    }
  };
}
