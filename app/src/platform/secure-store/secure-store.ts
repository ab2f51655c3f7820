/** A value the secure store keeps; its type (bool or string) survives the round trip. */
export type SecureValue = boolean | string;

/**
 * The encrypted key-value store of the app. Keys are plain text, the empty string included;
 * values are bools or strings and come back with the type they were written with.
 */
export interface SecureStore {
  /** Hands the store its pass phrase. Stores that hold their own key ignore it. */
  setPassphrase(passphrase: string): void;
  get(key: string): Promise<SecureValue | null>;
  put(key: string, value: SecureValue): Promise<void>;
}

/** Stored form of a value: a type tag keeps bools apart from the strings "true"/"false". */
export function encodeValue(value: SecureValue): string {
  return JSON.stringify({ t: typeof value === 'boolean' ? 'b' : 's', v: value });
}

export function decodeValue(text: string): SecureValue {
  const parsed = JSON.parse(text) as { t?: unknown; v?: unknown };
  if (parsed.t === 'b' && typeof parsed.v === 'boolean') return parsed.v;
  if (parsed.t === 's' && typeof parsed.v === 'string') return parsed.v;
  throw new Error('stored value has an unknown form');
}

/**
 * Name under which a key is kept. Plugins and storages refuse the empty key that the home
 * shell's first-run flag uses, so every key gets a prefix.
 */
export function storageName(key: string): string {
  return `k:${key}`;
}
