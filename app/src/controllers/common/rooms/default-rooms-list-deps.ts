import type { AppServices } from '../../../services/app-services.ts';
import { appState } from '../../../state/app-state.ts';
import type { RoomsListDeps, UserMatch } from './rooms-list-deps.ts';

/** The rooms list's deps, from the app's services. */
export function roomsListDeps(services: AppServices): RoomsListDeps {
  return {
    store: () => services.db,
    // The sync service's search itself: its refusal ("at least 3 characters"...) reaches the sheet.
    searchUsers: (query): Promise<UserMatch[]> => {
      const store = services.db.handle.store();
      return store ? store.searchUsers(query) : Promise.reject(new Error('Sign in to search for users'));
    },
    getString: services.secure.getString,
    putString: services.secure.putString,
    showErrorAlert: (title, message) => services.banners.show(title, message),
    currentUserSub: () => appState.currentUserSub,
    reloadHome: () => services.db.reloadHome(),
    onStoreChange: (listener) => services.db.onStoreChange(listener),
  };
}
