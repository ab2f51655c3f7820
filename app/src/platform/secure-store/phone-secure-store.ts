import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { decodeValue, encodeValue, storageName, type SecureStore, type SecureValue } from './secure-store.ts';

/**
 * Secure store on a phone: the system keychain (iOS) or keystore-backed storage (Android)
 * encrypts with a key the system holds, so the pass phrase is not needed here.
 */
export class PhoneSecureStore implements SecureStore {
  setPassphrase(): void {}

  async get(key: string): Promise<SecureValue | null> {
    const text = await SecureStorage.getItem(storageName(key));
    return text === null ? null : decodeValue(text);
  }

  async put(key: string, value: SecureValue): Promise<void> {
    await SecureStorage.setItem(storageName(key), encodeValue(value));
  }
}
