import { MemorySecureStore } from '../platform/secure-store/memory-secure-store.ts';
import type { SecureStore, SecureValue } from '../platform/secure-store/secure-store.ts';
import { errorText, log } from './logger.ts';

export type { SecureValue } from '../platform/secure-store/secure-store.ts';

/** Start-up installs the platform's store; until then (and in unit tests) values live in memory. */
let store: SecureStore = new MemorySecureStore();

export function setSecureStore(value: SecureStore): void {
  store = value;
}

export function currentSecureStore(): SecureStore {
  return store;
}

/** Hands the store its pass phrase (start-up, after the environment asset is loaded). */
export function initSecureStore(passphrase: string): void {
  store.setPassphrase(passphrase);
}

/**
 * The stored value of `key`: a bool or a string as it was written, null when absent.
 * A value that cannot be read (storage error, wrong pass phrase, tampered data) is logged
 * and reads as absent.
 */
export async function getString(key: string): Promise<SecureValue | null> {
  try {
    return await store.get(key);
  } catch (e) {
    log(`Error reading secure storage "${key}": ${errorText(e)}`);
    return null;
  }
}

/** Writes `value` under `key`; a failure is logged, never thrown. */
export async function putString(key: string, value: SecureValue): Promise<void> {
  try {
    await store.put(key, value);
  } catch (e) {
    log(`Error writing secure storage "${key}": ${errorText(e)}`);
  }
}
