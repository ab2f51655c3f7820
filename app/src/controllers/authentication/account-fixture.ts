/*
 * Builds the fakes a test hands to an account controller and returns them beside the finished
 * `deps`, so that a test can arrange outcomes first and read what happened afterwards. Each call
 * of `accountTestBed` makes new fakes, and `deps` reaches the very objects it returns, so a change
 * to `db.homes` or `identity` shows at the controller's next call. Calls are appended to plain
 * arrays in order, which lets tests compare exact sequences.
 */
import { testSettings } from '../../config/test-settings.ts';
import { FakeIdentityClient } from '../../platform/identity/fake-identity-client.ts';
import { MemorySecureStore } from '../../platform/secure-store/memory-secure-store.ts';
import type { RouteName } from '../../routes/route-table.ts';
import { SecureStorage } from '../../utils/secure-storage.ts';
import type { AccountDependencies, AccountStoreGateway } from './account-dependencies.ts';

/** Fakes for the account controllers' tests: identity, navigation, banners, store, secure store. */
export class FakeNavigation {
  readonly ops: string[] = [];
  current: { name: RouteName } | null = { name: '/loginScreen' };
  push = (name: RouteName) => this.go(`push ${name}`, name);
  replace = (name: RouteName) => this.go(`replace ${name}`, name);
  reset = (name: RouteName) => this.go(`reset ${name}`, name);
  /**
   * Records the call but leaves `current` alone, because no history of earlier screens is kept.
   */
  back = () => void this.ops.push('back');
  private go(op: string, name: RouteName) {
    this.ops.push(op);
    this.current = { name };
  }
}

export function accountTestBed() {
  const identity = new FakeIdentityClient();
  const navigation = new FakeNavigation();
  const banners: [string, string][] = [];
  const store = new MemorySecureStore();
  const db = {
    homes: [] as unknown[],
    addUserResult: true as boolean | Error,
    calls: [] as string[],
    synced: true,
    async initDB() {
      this.calls.push('initDB');
    },
    async closeDB() {
      this.calls.push('closeDB');
    },
    isFirstSyncComplete() {
      return this.synced;
    },
    async whenFirstSynced() {
      return this.synced;
    },
    async readHomes() {
      this.calls.push('readHomes');
      return this.homes;
    },
    async createDefaultHomeSetup() {
      this.calls.push('createDefaultHomeSetup');
      // One empty object is enough: the next `readHomes` returns a list that is no longer empty.
      this.homes = [{}];
    },
    async addUser(_user: unknown, sub: string) {
      this.calls.push(`addUser ${sub}`);
      // An `Error` in `addUserResult` is thrown, while true or false is returned, so one field
      // arranges all three outcomes.
      if (this.addUserResult instanceof Error) throw this.addUserResult;
      return this.addUserResult;
    },
  };
  const opened: string[] = [];
  const signInName = { text: '' };
  const deps: AccountDependencies = {
    settings: testSettings(),
    identity: () => identity,
    db: () => db as unknown as AccountStoreGateway,
    navigation,
    banner: (title, message) => banners.push([title, message]),
    openInApp: async (url) => void opened.push(url),
    secure: new SecureStorage(store),
    reloadHome: async () => void db.calls.push('reloadHome'),
    prefetch: () => {},
    prefillSignIn: (userName) => void (signInName.text = userName),
  };
  return { identity, navigation, banners, store, db, deps, opened, signInName };
}
