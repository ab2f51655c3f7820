/**
 * Opening the object store for the signed-in user, and keeping it that user's: a store is
 * closed at sign-out and whenever another user logs in, and a device without network opens
 * the local copy of its last log-in until the service can be reached again.
 */
import type { DbContext } from './db-context.ts';
import type { StoreApp, StoreUser, SyncedStore } from '../store/index.ts';
import { appState, setCurrentUserSub } from '../state/app-state.ts';
import { errorText, log } from '../utils/logger.ts';


/** How long the first synchronisation is waited for; the rest arrives in the background. */
export const FIRST_SYNC_TIMEOUT_MS = 10_000;

export interface SessionOptions {
  /** Overrides FIRST_SYNC_TIMEOUT_MS. */
  firstSyncTimeoutMs?: number;
}

/** The store client, loaded once someone is signed in: the sign-in screen does without it. */
const storeClient = () => import('../store/index.ts');
type StoreClient = Awaited<ReturnType<typeof storeClient>>;

/** The types the subscription set asks for, in order. */
const subscribedTypes = (s: StoreClient) =>
  [s.DeviceModel, s.ThingModel, s.RoomModel, s.UserModel, s.FloorModel, s.HomeModel, s.SceneModel, s.SceneDevice];


class SyncTimeout extends Error {
  constructor(ms: number) {
    super(`the first synchronisation took longer than ${ms / 1000} s`);
    this.name = 'SyncTimeout';
  }
}

/** The identity token could not be fetched (no network, an identity service failure). */
class TokenUnavailable extends Error {}

async function waitForFirstSync(store: SyncedStore, timeoutMs: number): Promise<void> {
  const cancel = new AbortController();
  const timer = setTimeout(() => cancel.abort(new SyncTimeout(timeoutMs)), timeoutMs);
  try {
    await store.subscriptions.waitForSynchronization(cancel.signal);
  } finally {
    clearTimeout(timer);
  }
}

/** Marks the session as signed out after an expired token; a failing secure store is only logged. */
async function clearSignedInFlag(db: DbContext): Promise<void> {
  try {
    await db.collaborators.putString('auth', false);
  } catch (e) {
    log(`Error clearing the sign-in flag: ${errorText(e)}`);
  }
}

async function closeStore(store: SyncedStore | null): Promise<void> {
  if (!store) return;
  try {
    await store.close();
  } catch (e) {
    log(`Error closing the store: ${errorText(e)}`);
  }
}

/** Closes the open store unless it is `sub`'s: nobody's writes may land in another user's store. */
async function keepOnlyStoreOf(db: DbContext, sub: string | null): Promise<void> {
  const owner = db.handle.owner();
  if (!db.handle.store() || (sub !== null && owner?.sub === sub)) return;
  await closeStore(db.handle.set(null));
}

async function openAs(db: DbContext, client: StoreClient, user: StoreUser, sub: string, offline: boolean): Promise<SyncedStore> {
  const store = await client.openStore({ user, schema: client.storeTypes });
  // A session the service ends while this store is open may mean the sign-in ended on another
  // device (a change of password, a sign-out everywhere): the sign-in controller checks.
  store.subscriptions.onFailure((message) => {
    if (db.handle.store() !== store) return;
    void db.collaborators.tokenSource().sessionEnded?.(message).catch((e: unknown) => log(`Error after the store's session ended: ${errorText(e)}`));
  });
  const previous = db.handle.set(store, { sub, offline });
  if (previous && previous !== store) void closeStore(previous);
  store.subscriptions.update((set) => {
    set.removeAll();
    for (const type of subscribedTypes(client)) set.add(type);
  });
  return store;
}

/** The sub of the user this device was last signed in as, while "auth" still says so. */
async function signedInSubOnDevice(db: DbContext): Promise<string | null> {
  const { getString } = db.collaborators;
  if ((await getString('auth')) !== true) return null;
  const sub = await getString('jwtsub');
  return typeof sub === 'string' && sub !== '' ? sub : null;
}

/**
 * Without network: opens the local copy of the device's last log-in, when that was the
 * signed-in user's (`sub`, or the one the secure store names when no token could be fetched).
 */
async function openLastUsersCopy(db: DbContext, client: StoreClient, app: StoreApp, sub: string | null): Promise<void> {
  const expected = sub ?? (await signedInSubOnDevice(db));
  await keepOnlyStoreOf(db, expected);
  if (!expected || db.handle.store()) return;
  const last = await app.lastUser();
  if (!last || last.id !== expected) return;
  await openAs(db, client, last, expected, true);
  if (appState.currentUserSub === '') setCurrentUserSub(expected);
  log('Store: the sync service cannot be reached; working on the local copy until it can');
}

/**
 * Logs in to the sync application with the identity token, opens the store, subscribes to
 * every type and waits up to 10 s for the first synchronisation. Never fails: a refusal of
 * the application shows the banner "Error" (and clears "auth" when the token expired);
 * every other failure, the time-out among them, is only logged. A store of another user is
 * closed first; without network the signed-in user's local copy is opened instead.
 */
export async function initDB(db: DbContext, options: SessionOptions = {}): Promise<void> {
  const collaborators = db.collaborators;
  const loaded: { client: StoreClient | null; app: StoreApp | null } = { client: null, app: null };
  let sub: string | null = null;
  const openApp = async () => {
    const client = (loaded.client ??= await storeClient());
    const config = db.settings.store;
    const app = (loaded.app ??= new client.StoreApp({ ...db.appOptions, id: config.appId, baseUrl: config.url }));
    return { client, app };
  };
  try {
    let token: string;
    try {
      token = await collaborators.tokenSource().refreshJwtToken();
    } catch (e) {
      throw new TokenUnavailable(`no identity token: ${errorText(e)}`);
    }
    // Signed out: there is no token to log in with, which is a failed token fetch, not a
    // refusal of the service, so the sign-in screen opens without an error banner.
    if (token === '') {
      await keepOnlyStoreOf(db, null);
      throw new Error('no identity token: the user is signed out');
    }
    sub = appState.currentUserSub;
    await keepOnlyStoreOf(db, sub);
    const opened = await openApp();
    const user = await opened.app.logIn(opened.client.Credentials.jwt(token));
    const store = await openAs(db, opened.client, user, sub, false);
    await waitForFirstSync(store, options.firstSyncTimeoutMs ?? FIRST_SYNC_TIMEOUT_MS);
  } catch (e) {
    const { client } = loaded;
    if (client && e instanceof client.AppError) {
      if (e.message.includes('token is expired')) await clearSignedInFlag(db);
      collaborators.showErrorAlert('Error', e.message);
      return;
    }
    log(`Error initialising the store: ${errorText(e)}`);
    if (e instanceof TokenUnavailable || (client && e instanceof client.NetworkError)) {
      const copy = async () => {
        const opened = await openApp();
        await openLastUsersCopy(db, opened.client, opened.app, sub);
      };
      await copy().catch((failure: unknown) => log(`Error opening the local copy of the store: ${errorText(failure)}`));
    }
  }
}

/** Sign-out: the store is closed and forgotten; its local copy stays on the device. */
export async function closeDB(db: DbContext): Promise<void> {
  db.session.ended++;
  await closeStore(db.handle.set(null));
}

/** True when a store connected to the service holds `sub`'s first synchronisation. */
export function isFirstSyncComplete(db: DbContext, sub: string): boolean {
  const store = db.handle.store();
  const owner = db.handle.owner();
  return !!store && owner?.sub === sub && !owner.offline && store.subscriptions.state === 'complete';
}

/**
 * Resolves true once a store of `sub` completed its first synchronisation with the service,
 * however many log-ins that takes; false when the user signs out or another user's store opens.
 */
export function whenFirstSynced(db: DbContext, sub: string): Promise<boolean> {
  const ended = db.session.ended;
  return new Promise<boolean>((resolve) => {
    let waiting: { store: SyncedStore; cancel: AbortController } | null = null;
    let stop = () => {};
    const finish = (value: boolean) => {
      stop();
      waiting?.cancel.abort();
      resolve(value);
    };
    const check = () => {
      if (db.session.ended !== ended) return finish(false);
      const store = db.handle.store();
      if (waiting?.store === store) return;
      waiting?.cancel.abort();
      waiting = null;
      if (!store) return;
      if (db.handle.owner()?.sub !== sub) return finish(false);
      if (db.handle.owner()?.offline) return; // the next log-in opens a connected one
      const cancel = new AbortController();
      waiting = { store, cancel };
      store.subscriptions.waitForSynchronization(cancel.signal).then(
        () => {
          if (db.handle.store() === store) finish(true);
        },
        // Replaced, or its session ended: the next log-in opens another store.
        () => {},
      );
    };
    stop = db.handle.onChange(check);
    check();
  });
}

/**
 * After an outage (network back, app resumed): logs in again while someone is signed in and
 * the store is missing, is the offline copy, or its session was refused.
 */
export function resumeSession(db: DbContext, options: SessionOptions = {}): Promise<void> {
  db.session.resuming ??= (async () => {
    const store = db.handle.store();
    if (store && !db.handle.owner()?.offline && store.subscriptions.state !== 'error') return;
    if ((await db.collaborators.getString('auth')) !== true) return;
    await initDB(db, options);
  })()
    .catch((e: unknown) => log(`Error logging in to the store again: ${errorText(e)}`))
    .finally(() => {
      db.session.resuming = null;
    });
  return db.session.resuming;
}
