// @vitest-environment node
/** Opening the store through the local cloud's sync service, with tokens of a test key set. */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { exportJWK, generateKeyPair, SignJWT, type JWK } from 'jose';
import { WebSocket } from 'ws';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startLocalCloud, type LocalCloud } from '../../../local-cloud/src/index.ts';
import type { CloudService } from '../../../local-cloud/src/service.ts';
import { syncService } from '../../../local-cloud/src/sync/index.ts';
import { testSettings } from '../config/test-settings.ts';
import { setCurrentUserSub } from '../state/app-state.ts';
import { memoryPersistence, type WebSocketFactory, type WebSocketLike } from '../store/index.ts';
import { captureLog } from '../utils/logger.ts';
import { MemorySecureStore } from '../platform/secure-store/memory-secure-store.ts';
import { DbService } from './db-service.ts';
import { delegatingCollaborators, noCollaborators, replaceOptions, setCollaborators } from './db-fixture.ts';
import type { StoreAppConfig } from '../store/index.ts';
import { FIRST_SYNC_TIMEOUT_MS } from './session.ts';

const issuer = 'https://issuer.test/pool';
const clientId = 'test-client';
/**
 * The key type is taken from what jose's generator returns, so it follows the library.
 */
type Key = Awaited<ReturnType<typeof generateKeyPair>>['privateKey'];
let signingKey: Key;
let strangerKey: Key;
let publicJwk: JWK;
let cloud: LocalCloud;
let dataDir: string;
const collaborators = noCollaborators();
const appOptions: Partial<StoreAppConfig> = {};
const settings = testSettings();
const db = new DbService({ collaborators: delegatingCollaborators(collaborators), appOptions, settings });

/** Stands in for the account service: the sync service trusts this issuer's keys. */
const testAccounts: CloudService = {
  name: 'accounts',
  // Publishes the three things the sync service needs to check a token: issuer, audience and key
  // set. The key set is a function, so the public key is read when asked for.
  async start(ctx) {
    ctx.directory.provide('accounts', { issuer, clientId, jwks: () => ({ keys: [publicJwk] }) });
  },
  async stop() {},
};

/**
 * Signs an ID token for the sub, valid for an hour unless told otherwise. The issue time lies two
 * hours back so that an expired token is still well formed: with expiresIn -60 it was issued 7200
 * seconds ago and ran out 60 seconds ago. A token signed with another key still names key id k1,
 * so it fails on its signature and not on an unknown id.
 */
function idToken(sub: string, options: { expiresIn?: number; key?: Key } = {}): Promise<string> {
  const now = Math.floor(Date.now() / 1000);
  return new SignJWT({ token_use: 'id' })
    .setProtectedHeader({ alg: 'RS256', kid: 'k1' })
    .setSubject(sub)
    .setIssuer(issuer)
    .setAudience(clientId)
    .setIssuedAt(now - 7200)
    .setExpirationTime(now + (options.expiresIn ?? 3600))
    .sign(options.key ?? signingKey);
}

const wsFactory: WebSocketFactory = (url) => new WebSocket(url) as unknown as WebSocketLike;

beforeAll(async () => {
  // This key must be extractable because its public half is exported below; the stranger's key is
  // only used for signing.
  ({ privateKey: signingKey } = await generateKeyPair('RS256', { extractable: true }));
  ({ privateKey: strangerKey } = await generateKeyPair('RS256'));
  const jwk = await exportJWK(signingKey);
  // The export of a private key holds its private members too, so only the public ones are copied
  // into the key set.
  publicJwk = { kty: jwk.kty, n: jwk.n, e: jwk.e, kid: 'k1', alg: 'RS256', use: 'sig' };
  dataDir = await mkdtemp(join(tmpdir(), 'kovi-db-session-'));
  cloud = await startLocalCloud({ port: 0, dataDir, services: [testAccounts, syncService({ env: {} })], logSink: null });
}, 60_000);

afterAll(async () => {
  await cloud?.stop();
  await rm(dataDir, { recursive: true, force: true });
});

let banners: Array<[string, string]>;
let secure: MemorySecureStore;
let log: ReturnType<typeof captureLog>;

/**
 * Replaces only the token source. It sets the current user before handing out the token, since the
 * gateway's operations work on behalf of that user.
 */
function useToken(token: () => Promise<string>, sub = 'user-1'): void {
  setCollaborators(collaborators, {
    tokenSource: () => ({
      refreshJwtToken: async () => {
        setCurrentUserSub(sub);
        return token();
      },
    }),
  });
}

beforeEach(() => {
  replaceOptions(settings, { ...testSettings(cloud.origin), store: cloud.ctx.appConfig.store as { appId: string; url: string } });
  // Each case gets its own persistence, so no local copy from an earlier case can be opened in its
  // place.
  replaceOptions(appOptions, { persistence: memoryPersistence(), webSocket: wsFactory });
  banners = [];
  secure = new MemorySecureStore();
  // The flag starts as true so that a case can tell whether the log-in cleared it or left it
  // alone.
  secure.values.set('auth', true);
  setCollaborators(collaborators, {
    showErrorAlert: (title, message) => banners.push([title, message]),
    getString: (key) => secure.get(key),
    putString: (key, value) => secure.put(key, value),
  });
  log = captureLog();
});

afterEach(async () => {
  // Real timers come back first: closing the store under a faked clock could wait for a timeout
  // that never fires.
  vi.useRealTimers();
  log.stop();
  await db.handle.store()?.close();
  db.handle.set(null);
  setCollaborators(collaborators, noCollaborators());
  replaceOptions(appOptions, {});
});

describe('initDB', () => {
  it('opens the store, subscribes to the eight top-level types and waits for the first synchronisation', async () => {
    useToken(() => idToken('user-1'));
    await db.initDB();
    const store = db.handle.store()!;
    // The comparison includes the order of the subscriptions, so a new type or another order has
    // to be changed here as well.
    expect(store.subscriptions.subscribedTypes).toEqual(['DeviceModel', 'ThingModel', 'RoomModel', 'UserModel', 'FloorModel', 'HomeModel', 'SceneModel', 'SceneDevice']);
    expect(store.subscriptions.state).toBe('complete');
    expect(banners).toEqual([]);
    // A second open replaces the handle and closes the first store's link.
    await db.initDB();
    // The constant still points to the first store, which makes it possible to check that its link
    // was stopped and not merely forgotten.
    expect(db.handle.store()).not.toBe(store);
    expect(store.syncState).toBe('stopped');
  });

  it.each([
    { name: 'an expired token clears "auth" and shows the refusal', token: () => idToken('user-1', { expiresIn: -60 }), auth: false, banner: /token is expired/ },
    { name: 'a token of an unknown key shows the refusal, "auth" stays', token: () => idToken('user-1', { key: strangerKey }), auth: true, banner: /invalid token/ },
    { name: 'an empty token (signed out) is silent: there is nothing to log in with', token: async () => '', auth: true, banner: null },
    { name: 'a failure to fetch the token is silent', token: () => Promise.reject(new Error('no session')), auth: true, banner: null },
  ])('$name', async ({ token, auth, banner }) => {
    useToken(token);
    // A refused or failed log-in does not reject; the outcome shows only in the missing store, the
    // flag and the banner.
    await expect(db.initDB()).resolves.toBeUndefined();
    expect(db.handle.store()).toBeNull();
    expect(secure.values.get('auth')).toBe(auth);
    if (banner) {
      expect(banners).toHaveLength(1);
      expect(banners[0]![0]).toBe('Error');
      expect(banners[0]![1]).toMatch(banner);
    } else expect(banners).toEqual([]);
    // Every JWT begins with these letters, because its header is base64url text of JSON that
    // starts with a brace and a quote.
    expect(log.lines.join('\n')).not.toContain('eyJ'); // no token text in the log
  });

  it('still shows the refusal and completes when the secure store cannot clear "auth"', async () => {
    useToken(() => idToken('user-1', { expiresIn: -60 }));
    // Only the write is replaced; the banner collaborator of beforeEach stays. The failing write
    // must stop neither the banner nor initDB, and leaves just a log line.
    setCollaborators(collaborators, { putString: () => Promise.reject(new Error('keystore locked')) });
    await expect(db.initDB()).resolves.toBeUndefined();
    expect(banners).toHaveLength(1);
    expect(banners[0]![1]).toMatch(/token is expired/);
    expect(log.lines).toContain('Error clearing the sign-in flag: keystore locked');
  });

  it('is silent when the sync service cannot be reached, and every read stays empty', async () => {
    replaceOptions(settings, { ...testSettings(), store: { appId: 'kovi-local-sync', url: 'http://127.0.0.1:9/store' } });
    useToken(() => idToken('user-1'));
    await db.initDB();
    expect(db.handle.store()).toBeNull();
    expect(banners).toEqual([]);
    // With no store open the read answers its neutral result instead of failing.
    expect(await db.readHomes()).toEqual([]);
  });

  it('gives up waiting for the first synchronisation after 10 s, silently, keeping the store', async () => {
    // The link never opens, so the first synchronisation never completes.
    const silent: WebSocketFactory = () => {
      // The clock is faked only when the socket is created, so the token and the log-in before it
      // run over real HTTP with real timers. Just the two timeout functions are faked, which
      // leaves setImmediate working for the loop below.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      return { readyState: 0, send() {}, close() {}, onopen: null, onmessage: null, onclose: null, onerror: null };
    };
    replaceOptions(appOptions, { persistence: memoryPersistence(), webSocket: silent });
    useToken(() => idToken('user-1'));
    // Set when initDB resolves, so the case can see on which side of the limit it returned.
    let finished = false;
    const done = db.initDB().then(() => (finished = true));
    // Not vi.waitFor: under fake timers it moves the clock on.
    while (!db.handle.store()) await new Promise((resolve) => setImmediate(resolve));
    // Stops one millisecond short of the limit, where initDB must still be waiting; the next
    // single millisecond ends the wait. Together the two steps pin the exact length.
    await vi.advanceTimersByTimeAsync(FIRST_SYNC_TIMEOUT_MS - 1);
    expect(finished).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(banners).toEqual([]);
    // Giving up ends only the wait: the store stays open with its subscriptions pending, so a late
    // synchronisation can still complete.
    expect(db.handle.store()!.subscriptions.state).toBe('pending');
  });
});
