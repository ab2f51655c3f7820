/*
 * Runs the browser store over a fake Storage whose raw text can be inspected, and the
 * SecureStorage wrapper over both that store and the in-memory one. Each test starts with an empty
 * storage, while the stores made inside one test share it, which is how a restart or a second
 * reader is played. Values are written through one store and read back through the same or
 * another, with null expected wherever a value is missing or cannot be decrypted.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { captureLog } from '../../utils/logger.ts';
import { SecureStorage } from '../../utils/secure-storage.ts';
import { BrowserSecureStore } from './browser-secure-store.ts';
import { MemorySecureStore } from './memory-secure-store.ts';

/** A Storage over a map, so the test can look at the stored text. */
class MapStorage implements Storage {
  readonly map = new Map<string, string>();
  get length() {
    return this.map.size;
  }
  clear() {
    this.map.clear();
  }
  getItem(key: string) {
    // A Map gives undefined for a missing key, but the Storage interface promises null.
    return this.map.get(key) ?? null;
  }
  key(i: number) {
    return [...this.map.keys()][i] ?? null;
  }
  removeItem(key: string) {
    this.map.delete(key);
  }
  setItem(key: string, value: string) {
    this.map.set(key, value);
  }
}

const PASS = 'test-pass-phrase';

describe('browser secure store', () => {
  let storage: MapStorage;
  beforeEach(() => {
    storage = new MapStorage();
  });

  it('keeps bools and strings with their types, the empty key included, and stores no value in the clear', async () => {
    const store = new BrowserSecureStore(storage, async () => PASS);
    store.setPassphrase(PASS);
    await store.put('auth', true);
    await store.put('username', 'alice@example.com');
    await store.put('', false);
    // The string 'true' sits beside the bool true under 'auth'; toBe is strict, so losing the type
    // on the way would fail one of the two reads.
    await store.put('flag-text', 'true');

    expect(await store.get('auth')).toBe(true);
    expect(await store.get('username')).toBe('alice@example.com');
    expect(await store.get('')).toBe(false);
    expect(await store.get('flag-text')).toBe('true');
    expect(await store.get('missing')).toBeNull();

    const stored = [...storage.map.values()].join('\n');
    expect(stored).not.toContain('alice');
    // atob throws on text that is not base64, so this holds every stored value to a base64 form.
    for (const value of storage.map.values()) expect(() => atob(value)).not.toThrow();
  });

  it('answers reads made before the pass phrase is handed over, from the packaged pass phrase', async () => {
    // No setPassphrase call here: the phrase can come only from the function given to the
    // constructor.
    const writer = new BrowserSecureStore(storage, async () => PASS);
    await writer.put('jwtsub', 'sub-123');
    // A new start: reads come first, the pass phrase later.
    const reader = new BrowserSecureStore(storage, async () => PASS);
    expect(await reader.get('jwtsub')).toBe('sub-123');
    reader.setPassphrase(PASS);
    expect(await reader.get('jwtsub')).toBe('sub-123');
  });

  it('reads a value written under another pass phrase, or moved to another key, as absent with a log line', async () => {
    const writer = new BrowserSecureStore(storage, async () => PASS);
    await writer.put('auth', true);
    await writer.put('name', 'Alice');
    // Copies intact stored text from one key's slot to another's. The phrase is still right, so
    // the null expected below shows that a value is readable only under the key it was written
    // for.
    storage.setItem('kovi.secure.k:phoneNumber', storage.getItem('kovi.secure.k:name')!);

    const secure = new SecureStorage(new BrowserSecureStore(storage, async () => PASS));
    const log = captureLog();
    expect(await secure.getString('phoneNumber')).toBeNull();
    // 'auth' was written under PASS, so after this switch its stored text no longer decrypts.
    secure.initSecureStore('another pass phrase');
    expect(await secure.getString('auth')).toBeNull();
    log.stop();
    // One line for the moved 'phoneNumber' and one for 'auth' under the wrong phrase makes two.
    expect(log.lines.filter((l) => l.startsWith('Error reading secure storage'))).toHaveLength(2);
    expect(log.lines.join('\n')).not.toContain('another pass phrase');
  });

  it('getString and putString go through the installed store', async () => {
    const memory = new MemorySecureStore();
    const secure = new SecureStorage(memory);
    await secure.putString('currentHome', '64b7f0c2a1b2c3d4e5f60718');
    expect(memory.values.get('currentHome')).toBe('64b7f0c2a1b2c3d4e5f60718');
    expect(await secure.getString('auth')).toBeNull();
  });
});
