import { Capacitor } from '@capacitor/core';
import { SecureStorage } from '@aparajita/capacitor-secure-storage';

/** The identity client's own keys all start so; nothing else of the app's is touched. */
const TOKEN_KEY_PREFIX = 'CognitoIdentityServiceProvider.';

/**
 * Storage for the identity client's tokens on a phone: the system keychain or keystore,
 * instead of the web view's plain local storage. In a desktop browser there is no such
 * store and the client keeps its default.
 */
export const phoneTokenStorage = {
  setItem: (key: string, value: string) => SecureStorage.setItem(key, value),
  getItem: (key: string) => SecureStorage.getItem(key),
  removeItem: (key: string) => SecureStorage.removeItem(key),
  async clear(): Promise<void> {
    for (const key of await SecureStorage.keys()) if (key.startsWith(TOKEN_KEY_PREFIX)) await SecureStorage.removeItem(key);
  },
};

/**
 * Whether the identity client has stored any tokens: in the phone's secure storage on a
 * phone, in the web view's local storage otherwise. A failing store counts as "maybe", so
 * the client is asked.
 */
export async function hasStoredTokens(): Promise<boolean> {
  try {
    const keys = onPhone() ? await SecureStorage.keys() : Object.keys(globalThis.localStorage ?? {});
    return keys.some((key) => key.startsWith(TOKEN_KEY_PREFIX));
  } catch {
    return true;
  }
}

export function onPhone(): boolean {
  return Capacitor.isNativePlatform();
}
