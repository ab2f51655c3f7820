import { reloadHome } from '../../db/collaborators.ts';
import { DbService } from '../../db/db-service.ts';
import { identityClient, prefetchIdentityClient, type IdentityClient } from '../../platform/identity/index.ts';
import { phone } from '../../platform/phone/phone.ts';
import { loadHomeController } from '../../routes/home-binding.ts';
import { appNavigator } from '../../routes/navigator.ts';
import type { RouteName } from '../../routes/route-table.ts';
import { registry } from '../../utils/registry.ts';
import { Alert } from '../../state/alert.ts';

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
  identity: () => IdentityClient;
  db: () => AccountStoreGateway;
  navigation: AccountNavigation;
  banner: (title: string, message: string) => void;
  openInApp: (url: string) => Promise<void>;
  /** Reloads the home screen's data (after a first home was made in the background). */
  reloadHome: () => Promise<void>;
  /** Starts loading what a sign-in needs next (the identity library, the home), without waiting. */
  prefetch: () => void;
}

export function defaultAccountDependencies(): AccountDependencies {
  return {
    identity: identityClient,
    db: () => registry.find(DbService) ?? new DbService(),
    navigation: appNavigator,
    banner: (title, message) => Alert.showErrorAlert(title, message),
    openInApp: (url) => phone().browser.open(url),
    reloadHome,
    prefetch: () => {
      prefetchIdentityClient();
      void loadHomeController();
    },
  };
}
