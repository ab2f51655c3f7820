import { decodeValue, encodeValue, storageName, type SecureStore, type SecureValue } from './secure-store.ts';

const PREFIX = 'kovi.secure.';
const SALT_NAME = `${PREFIX}salt`;
const ITERATIONS = 210_000;

/**
 * Secure store in a browser: AES-GCM with a key derived by PBKDF2 (SHA-256) from the pass
 * phrase and a random per-installation salt; values are kept in `storage` (localStorage) as
 * base64 of IV and ciphertext, the key name bound in as additional data so a value cannot be
 * moved to another key.
 *
 * Reads can come before the pass phrase is handed over (start-up reads "auth", "username"
 * and "jwtsub" first). Such reads wait for the pass phrase from `passphraseSource`, the same
 * packaged asset the start-up reads, so they answer with the real stored values.
 */
export class BrowserSecureStore implements SecureStore {
  private key: Promise<CryptoKey> | null = null;

  constructor(
    private readonly storage: Storage,
    private readonly passphraseSource: () => Promise<string>,
    private readonly subtle: SubtleCrypto = globalThis.crypto.subtle,
  ) {}

  setPassphrase(passphrase: string): void {
    this.key = this.derive(Promise.resolve(passphrase));
  }

  async get(key: string): Promise<SecureValue | null> {
    const stored = this.storage.getItem(PREFIX + storageName(key));
    if (stored === null) return null;
    const bytes = fromBase64(stored);
    const plain = await this.subtle.decrypt(
      { name: 'AES-GCM', iv: bytes.slice(0, 12), additionalData: utf8(key) },
      await this.cryptoKey(),
      bytes.slice(12),
    );
    return decodeValue(new TextDecoder().decode(plain));
  }

  async put(key: string, value: SecureValue): Promise<void> {
    const iv = globalThis.crypto.getRandomValues(new Uint8Array(12));
    const cipher = await this.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: utf8(key) },
      await this.cryptoKey(),
      utf8(encodeValue(value)),
    );
    const bytes = new Uint8Array(12 + cipher.byteLength);
    bytes.set(iv);
    bytes.set(new Uint8Array(cipher), 12);
    this.storage.setItem(PREFIX + storageName(key), toBase64(bytes));
  }

  private cryptoKey(): Promise<CryptoKey> {
    if (!this.key) {
      const pending = this.derive(this.passphraseSource());
      // A failed derivation (asset missing) is retried on the next use.
      pending.catch(() => {
        if (this.key === pending) this.key = null;
      });
      this.key = pending;
    }
    return this.key;
  }

  private async derive(passphrase: Promise<string>): Promise<CryptoKey> {
    const material = await this.subtle.importKey('raw', utf8(await passphrase), 'PBKDF2', false, [
      'deriveKey',
    ]);
    return this.subtle.deriveKey(
      { name: 'PBKDF2', hash: 'SHA-256', salt: this.salt(), iterations: ITERATIONS },
      material,
      { name: 'AES-GCM', length: 256 },
      false,
      ['encrypt', 'decrypt'],
    );
  }

  private salt(): Uint8Array<ArrayBuffer> {
    const stored = this.storage.getItem(SALT_NAME);
    if (stored) return fromBase64(stored);
    const salt = globalThis.crypto.getRandomValues(new Uint8Array(16));
    this.storage.setItem(SALT_NAME, toBase64(salt));
    return salt;
  }
}

function utf8(text: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(text) as Uint8Array<ArrayBuffer>;
}

function toBase64(bytes: Uint8Array): string {
  let text = '';
  for (const b of bytes) text += String.fromCharCode(b);
  return btoa(text);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const raw = atob(text);
  const bytes = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
  return bytes;
}
