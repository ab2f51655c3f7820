/*
 * Binds the rooms list to the app's database, secure storage, alerts and signed-in user. Each
 * closure asks for the store handle when called, so a sign-in or sign-out after the bag was built
 * is seen.
 */
import { reloadHome } from '../../db/collaborators.ts';
import { DbService } from '../../db/db-service.ts';
import { storeHandle } from '../../db/store-handle.ts';
import { appState } from '../../state/app-state.ts';
import { registry } from '../../utils/registry.ts';
import { getString, putString } from '../../utils/secure-storage.ts';
import { Alert } from '../../state/alert.ts';
import type { RoomsListDeps, UserMatch } from './rooms-list-deps.ts';

function dbService(): DbService {
  // The fallback instance is not put in the registry, so each call without a registered service
  // builds another.
  return registry.find(DbService) ?? new DbService();
}

/** The app's own services for the rooms list. */
export function defaultRoomsListDeps(): RoomsListDeps {
  return {
    store: dbService,
    // The sync service's search itself: its refusal ("at least 3 characters"...) reaches the sheet.
    searchUsers: (query): Promise<UserMatch[]> => {
      const store = storeHandle();
      return store ? store.searchUsers(query) : Promise.reject(new Error('Sign in to search for users'));
    },
    getString,
    putString,
    showErrorAlert: (title, message) => Alert.showErrorAlert(title, message),
    currentUserSub: () => appState.currentUserSub,
    reloadHome,
    // With no store open the caller still gets an unsubscribe function, one that does nothing.
    onStoreChange: (listener) => storeHandle()?.addListener(listener) ?? (() => {}),
  };
}
