/** Opening the object store for the signed-in user. */
import { settings } from '../config/settings.ts';
import {
  AppError, Credentials, DeviceModel, FloorModel, HomeModel, openStore, RoomModel, SceneDevice, SceneModel, StoreApp, storeTypes,
  ThingModel, UserModel, type SyncedStore, type StoreAppConfig,
} from '../store/index.ts';
import { errorText, log } from '../utils/logger.ts';
import { dbCollaborators } from './collaborators.ts';
import { setStoreHandle } from './store-handle.ts';

/** How long the first synchronisation is waited for; the rest arrives in the background. */
export const FIRST_SYNC_TIMEOUT_MS = 10_000;

/** The types the subscription set asks for, in order. */
const subscribedTypes = [DeviceModel, ThingModel, RoomModel, UserModel, FloorModel, HomeModel, SceneModel, SceneDevice];

/** Options of the application handle beyond the settings (tests pass their own persistence). */
let appOptions: Partial<StoreAppConfig> = {};

export function setStoreAppOptions(options: Partial<StoreAppConfig>): void {
  appOptions = options;
}

class SyncTimeout extends Error {
  constructor() {
    super(`the first synchronisation took longer than ${FIRST_SYNC_TIMEOUT_MS / 1000} s`);
    this.name = 'SyncTimeout';
  }
}

async function waitForFirstSync(store: SyncedStore): Promise<void> {
  const cancel = new AbortController();
  const timer = setTimeout(() => cancel.abort(new SyncTimeout()), FIRST_SYNC_TIMEOUT_MS);
  try {
    await store.subscriptions.waitForSynchronization(cancel.signal);
  } finally {
    clearTimeout(timer);
  }
}

/** Marks the session as signed out after an expired token; a failing secure store is only logged. */
async function clearSignedInFlag(): Promise<void> {
  try {
    await dbCollaborators().putString('auth', false);
  } catch (e) {
    log(`Error clearing the sign-in flag: ${errorText(e)}`);
  }
}

/**
 * Logs in to the sync application with the identity token, opens the store, subscribes to
 * every type and waits up to 10 s for the first synchronisation. Never fails: a refusal of
 * the application shows the banner "Error" (and clears "auth" when the token expired);
 * every other failure, the time-out among them, is only logged.
 */
export async function initDB(): Promise<void> {
  const collaborators = dbCollaborators();
  try {
    const config = settings().store;
    const app = new StoreApp({ ...appOptions, id: config.appId, baseUrl: config.url });
    const token = await collaborators.tokenSource().refreshJwtToken();
    // Signed out: there is no token to log in with, which is a failed token fetch, not a
    // refusal of the service, so the sign-in screen opens without an error banner.
    if (token === '') throw new Error('no identity token: the user is signed out');
    const user = await app.logIn(Credentials.jwt(token));
    const store = await openStore({ user, schema: storeTypes });
    const previous = setStoreHandle(store);
    if (previous && previous !== store) void previous.close();
    store.subscriptions.update((set) => {
      set.removeAll();
      for (const type of subscribedTypes) set.add(type);
    });
    await waitForFirstSync(store);
  } catch (e) {
    if (e instanceof AppError) {
      if (e.message.includes('token is expired')) await clearSignedInFlag();
      collaborators.showErrorAlert('Error', e.message);
    } else {
      log(`Error initialising the store: ${errorText(e)}`);
    }
  }
}
