// @vitest-environment node
/**
 * The store session at sign-in, sign-out and start-up when the sync service is slow or out
 * of reach: the real sign-in controller, identity client, store gateway and sync service.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { accountsService, type AccountsApi } from '../../../local-cloud/src/accounts/index.ts';
import { startLocalCloud, type LocalCloud } from '../../../local-cloud/src/index.ts';
import { syncService } from '../../../local-cloud/src/sync/index.ts';
import type { AppSettings } from '../config/settings.ts';
import { testSettings } from '../config/test-settings.ts';
import { FakeNavigation } from '../controllers/authentication/account-fixture.ts';
import { LoginController } from '../controllers/authentication/login-controller.ts';
import { AmplifyIdentityClient } from '../platform/identity/amplify-identity-client.ts';
import { MemorySecureStore } from '../platform/secure-store/memory-secure-store.ts';
import { setCurrentUserSub } from '../state/app-state.ts';
import { HomeModel, memoryPersistence, UserModel, type PersistenceFactory, type WebSocketFactory, type WebSocketLike } from '../store/index.ts';
import { captureLog } from '../utils/logger.ts';
import { SecureStorage } from '../utils/secure-storage.ts';
import { DbService } from './db-service.ts';
import { delegatingCollaborators, noCollaborators, replaceOptions, setCollaborators } from './db-fixture.ts';
import type { StoreAppConfig } from '../store/index.ts';

const password = 'Outage#Kovi2026';
/**
 * The sub stays empty until the accounts service assigns one in beforeAll, so read it inside a
 * case and not while the file loads.
 */
const amy = { name: 'amy@kovi.local', sub: '' };
const bob = { name: 'bob@kovi.local', sub: '' };
let cloud: LocalCloud;
let dataDir: string;
const identity = new AmplifyIdentityClient();
const collaborators = noCollaborators();
/**
 * The gateway keeps a reference to this object and to the settings below. Both are therefore
 * refilled in place by replaceOptions; assigning a new object would not reach the gateway.
 */
const appOptions: Partial<StoreAppConfig> = {};
const settings = testSettings();
/**
 * A wait of one second lets a case outlast the first synchronisation without slowing the suite
 * much.
 */
const db = new DbService({ collaborators: delegatingCollaborators(collaborators), appOptions, settings, sessionOptions: { firstSyncTimeoutMs: 1000 } });
const reloads: string[] = [];
/**
 * Unlike reloads, this list is not emptied between cases, so a check on it also covers the cases
 * that ran earlier.
 */
const banners: string[] = [];
const secureStore = new MemorySecureStore();
const secure = new SecureStorage(secureStore);
const login = new LoginController({
  settings,
  secure,
  identity: () => identity,
  db: () => db,
  navigation: new FakeNavigation(),
  banner: (title, message) => banners.push(`${title}|${message}`),
  openInApp: async () => {},
  reloadHome: async () => void reloads.push('reload'),
  prefetch: () => {},
  prefillSignIn: () => {},
});

/** A slow network: while `held` is set, everything the service sends after its welcome waits. */
const network = { held: null as Array<() => void> | null, down: false };

/**
 * Wraps a real socket so that incoming messages can be held back. The store puts its handlers on
 * the wrapper, and each event looks them up when it fires, so handlers assigned after creation
 * still work.
 */
const socketFactory: WebSocketFactory = (url) => {
  const ws = new WebSocket(url);
  const like: WebSocketLike = {
    get readyState() {
      return ws.readyState;
    },
    send: (data) => ws.send(data),
    close: (code, reason) => ws.close(code, reason),
    onopen: null,
    onmessage: null,
    onclose: null,
    onerror: null,
  };
  ws.onopen = (ev) => like.onopen?.(ev);
  ws.onclose = (ev) => like.onclose?.(ev);
  ws.onerror = (ev) => like.onerror?.(ev);
  ws.onmessage = (ev) => {
    const data = String(ev.data);
    const deliver = () => like.onmessage?.({ data });
    // Whether to hold is decided when a message arrives. The welcome always passes, so the link
    // itself comes up and only what follows it is late.
    if (network.held && !data.includes('"t":"welcome"')) network.held.push(deliver);
    else deliver();
  };
  return like;
};

/**
 * Only the store's HTTP requests go through here. The identity client and sockets already open do
 * not see network.down, so an account can still sign in while the store's log-in fails. The
 * rejection is the TypeError that fetch itself gives on a network failure.
 */
const storeFetch: typeof fetch = (input, init) =>
  network.down ? Promise.reject(new TypeError('fetch failed')) : globalThis.fetch(input, init);

/** A phone: its own local copies, the slow network above. */
function usePhone(persistence: PersistenceFactory = memoryPersistence()): PersistenceFactory {
  // Without an argument this is a new phone with no local copy; passing the persistence of an
  // earlier call is the same phone started again.
  replaceOptions(appOptions, { persistence, webSocket: socketFactory, fetch: storeFetch });
  return persistence;
}

/**
 * Delivers the held messages in the order they arrived and ends the holding, so later messages go
 * straight through. With nothing held it does nothing.
 */
function release(): void {
  const held = network.held ?? [];
  network.held = null;
  for (const deliver of held) deliver();
}

const mine = <T extends { createdBy?: string | null }>(objects: readonly T[], sub: string) => objects.filter((o) => o.createdBy === sub);

async function uploaded(): Promise<void> {
  // With no store open the expectation throws, and waitFor simply tries again until the timeout.
  await vi.waitFor(() => expect(db.handle.store()!.pendingTransactions).toHaveLength(0), { timeout: 10_000, interval: 20 });
}

/**
 * Returns only when the account's home exists and its upload has been answered. Waiting for the
 * home alone is not enough: it shows in the local store before the service has it, and a second
 * phone could then find nothing to synchronise.
 */
async function signedInWithHome(account: typeof amy): Promise<void> {
  await login.signIn(account.name, password);
  await vi.waitFor(() => expect(mine(db.handle.store()!.objects(HomeModel), account.sub)).toHaveLength(1), { timeout: 10_000, interval: 20 });
  await uploaded();
}

/** The app ends without signing out (its stores are closed as the process ends). */
async function endProcess(): Promise<void> {
  // The store has to be closed before the handle is cleared, because afterwards the handle no
  // longer leads to it. The sign-out of the login controller is not run, so what the phone
  // remembers of the session stays for the next start.
  await db.handle.store()?.close();
  db.handle.set(null);
  setCurrentUserSub('');
}

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'kovi-db-outage-'));
  cloud = await startLocalCloud({ port: 0, dataDir, services: [accountsService(), syncService({ env: {} })], logSink: null });
  const config = cloud.ctx.appConfig as Partial<AppSettings>;
  // Port 0 lets the system choose a free port, so the origin and the service's own configuration
  // are known only after the start and are filled in here.
  replaceOptions(settings, { ...testSettings(cloud.origin), region: config.region!, cognito: config.cognito!, store: config.store! });
  identity.configure({ region: config.region!, ...config.cognito! });
  const accounts = cloud.ctx.directory.need<AccountsApi>('accounts');
  for (const account of [amy, bob]) account.sub = await accounts.ensureUser({ username: account.name, password });
  setCollaborators(collaborators, { tokenSource: () => login, showErrorAlert: (title, message) => banners.push(`${title}|${message}`), getString: secure.getString, putString: secure.putString });
}, 60_000);

afterEach(async () => {
  // The network is restored before the sign-out, so that the sign-out does not run into the outage
  // of the case. The reloads are emptied last, which also drops any recorded while signing out.
  network.held = null;
  network.down = false;
  await login.signout();
  reloads.length = 0;
}, 30_000);

afterAll(async () => {
  setCollaborators(collaborators, noCollaborators());
  replaceOptions(appOptions, {});
  // The cloud is undefined when beforeAll failed before starting it; the data directory is removed
  // only after the cloud has stopped.
  await cloud?.stop();
  await rm(dataDir, { recursive: true, force: true });
});

// Each case signs in with SRP several times, which takes seconds on a busy machine.
describe('the store session when the sync service is slow or out of reach', { timeout: 60_000 }, () => {
  it('a first synchronisation slower than the wait makes no second home or user record: both wait for it', async () => {
    secureStore.values.clear();
    usePhone();
    await signedInWithHome(amy);
    await login.signout();

    // Another phone, whose first synchronisation arrives only after the wait gave up.
    usePhone();
    // Holding must begin before the sign-in, otherwise the first synchronisation could arrive
    // within the wait.
    network.held = [];
    const log = captureLog();
    await login.signIn(amy.name, password);
    // The sign-in has returned although nothing was synchronised. The empty store must not be read
    // as a new account, so neither a home nor a user record may exist yet.
    expect(db.handle.store()!.subscriptions.state).toBe('pending');
    expect(db.handle.store()!.objects(HomeModel)).toHaveLength(0);
    expect(db.handle.store()!.objects(UserModel)).toHaveLength(0);
    release();
    // This log line marks the end of the set-up that was put off until the synchronisation.
    // Counting earlier could miss a duplicate that was still to be written.
    await vi.waitFor(() => expect(log.lines.filter((l) => l === 'User added successfully!')).toHaveLength(1), { timeout: 10_000, interval: 20 });
    await uploaded();
    log.stop();
    // The one home is the one made on the first phone; a second would mean that the set-up had not
    // waited for it.
    expect(mine(db.handle.store()!.objects(HomeModel), amy.sub)).toHaveLength(1);
    expect(db.handle.store()!.objects(UserModel).filter((u) => u.jwtsub === amy.sub)).toHaveLength(1);
    expect(reloads).toEqual([]);
  });

  it("signing in as B after A, while B's log-in cannot reach the service, closes A's store; B's home comes once it can", async () => {
    secureStore.values.clear();
    usePhone();
    await signedInWithHome(amy);
    await login.signout();
    expect(db.handle.store()).toBeNull();

    // Bob's identity sign-in still succeeds; it is the store's log-in that fails.
    network.down = true;
    const log = captureLog();
    await login.signIn(bob.name, password);
    expect(db.handle.store()).toBeNull(); // neither A's store nor A's local copy
    expect(await db.readHomes()).toEqual([]);

    network.down = false;
    // The first successful log-in of this account also creates its home, and the reload that
    // follows may come after resumeSession has returned, hence the wait.
    await db.resumeSession();
    await vi.waitFor(() => expect(reloads).toEqual(['reload']), { timeout: 10_000, interval: 20 });
    await uploaded();
    log.stop();
    expect(db.handle.owner()).toEqual({ sub: bob.sub, offline: false });
    expect((await db.readHomes()).map((h) => h.createdBy)).toEqual([bob.sub]);
  });

  it.each([
    { name: 'the sync service', cut: () => void (network.down = true) },
    {
      name: 'the identity service',
      // Here no token can be fetched either, so the start fails one step earlier than in the first
      // case, which still gets a token but cannot log in with it.
      cut: () => {
        network.down = true;
        setCollaborators(collaborators, { tokenSource: () => ({ refreshJwtToken: () => Promise.reject(new Error('Network error')) }) });
      },
    },
  ])('starting without network to $name opens the last local copy, and logs in again once the network is back', async ({ cut }) => {
    secureStore.values.clear();
    const phone = usePhone();
    await signedInWithHome(amy);
    await endProcess();

    // The same persistence is handed over again, so this start finds the copy that the ended
    // process left behind.
    usePhone(phone);
    cut();
    const log = captureLog();
    await db.initDB();
    // The owner is known without any log-in, and the offline mark is what tells resumeSession that
    // a real log-in is still due.
    expect(db.handle.owner()).toEqual({ sub: amy.sub, offline: true });
    expect((await db.readHomes()).map((h) => h.name)).toEqual(['My Home']);

    network.down = false;
    // Needed for the identity case, whose token source was replaced by a failing one; the other
    // case already has this source.
    setCollaborators(collaborators, { tokenSource: () => login });
    await db.resumeSession();
    log.stop();
    expect(db.handle.owner()).toEqual({ sub: amy.sub, offline: false });
    expect(db.handle.store()!.subscriptions.state).toBe('complete');
    expect(banners.filter((b) => b.startsWith('Error'))).toEqual([]);
  });
});
