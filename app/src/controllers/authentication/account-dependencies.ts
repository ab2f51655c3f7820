import type { AppSettings } from '../../config/settings.ts';
import type { DbService } from '../../db/db-service.ts';
import { prefetchIdentityClient, type IdentityClient } from '../../platform/identity/index.ts';
import type { RouteName } from '../../routes/route-table.ts';
import type { AppServices } from '../../services/app-services.ts';
import { registry } from '../../utils/registry.ts';
import type { SecureStorage } from '../../utils/secure-storage.ts';
import { LoginController } from './login-controller.ts';

/** The navigation the account controllers use. */
export interface AccountNavigation {
  push(name: RouteName): void;
  replace(name: RouteName): void;
  reset(name: RouteName): void;
  back(): void;
  readonly current: { name: RouteName } | null;
}

/** The store operations sign-in needs (the registered `DbService`). */
export type AccountStoreGateway = Pick<
  DbService,
  'initDB' | 'closeDB' | 'isFirstSyncComplete' | 'whenFirstSynced' | 'readHomes' | 'createDefaultHomeSetup' | 'addUser'
>;

/** What the account controllers talk to; tests pass fakes. */
export interface AccountDependencies {
  /** What the identity client is configured with. */
  settings: Pick<AppSettings, 'region' | 'cognito'>;
  identity: () => IdentityClient;
  db: () => AccountStoreGateway;
  navigation: AccountNavigation;
  banner: (title: string, message: string) => void;
  openInApp: (url: string) => Promise<void>;
  /** Reloads the home screen's data (after a first home was made in the background). */
  reloadHome: () => Promise<void>;
  /** Starts loading what a sign-in needs next (the identity library, the home), without waiting. */
  prefetch: () => void;
  secure: Pick<SecureStorage, 'getString' | 'putString'>;
  /** Puts a user name into the sign-in screen's first field (which the reset screen shares). */
  prefillSignIn: (userName: string) => void;
}

export function accountDependencies(services: AppServices): AccountDependencies {
  return {
    settings: services.settings,
    identity: () => services.identity,
    db: () => services.db,
    navigation: services.navigator,
    banner: (title, message) => services.banners.show(title, message),
    openInApp: (url) => services.phone.browser.open(url),
    reloadHome: () => services.db.reloadHome(),
    prefetch: () => {
      prefetchIdentityClient(services.identity);
      void services.home.load();
      void services.screens.preload('/');
      void services.screens.preload('/homeScreen');
    },
    secure: services.secure,
    prefillSignIn: (userName) => registry.lazyPut(LoginController, () => new LoginController(accountDependencies(services))).emailController.set(userName),
  };
}
