/**
 * What the store gateway calls outside the store: the identity token's source, the home and
 * rooms-list controllers for reloads after a write, the error banner and the secure store.
 * Start-up hands them to `DbService`; the lookups answer undefined for a controller that is
 * not registered (or not loaded yet), which is skipped.
 */
import type { SecureValue } from '../utils/secure-storage.ts';
import type { ObjectId } from 'bson';
import { errorText, log } from '../utils/logger.ts';

export interface TokenSource {
  /** The identity token's raw text ("" when nobody is signed in); sets `currentUserSub`. */
  refreshJwtToken(): Promise<string>;
  /** The sync service ended the open store's session (its message): the sign-in may have ended elsewhere. */
  sessionEnded?(message: string): Promise<void>;
}

export interface HomeReloader {
  callFunctions(): Promise<unknown>;
  /** Makes the screens built on the controller rebuild. */
  update(): void;
}

export interface FloorRoomsReloader {
  fetchRooms(floorId: ObjectId): Promise<unknown> | unknown;
}

export interface DbCollaborators {
  /** Registers a sign-in controller unless one is registered, and returns the registered one. */
  tokenSource(): TokenSource;
  homeController(): HomeReloader | undefined;
  roomsListController(): FloorRoomsReloader | undefined;
  showErrorAlert(title: string, message: string): void;
  getString(key: string): Promise<SecureValue | null>;
  putString(key: string, value: SecureValue): Promise<void>;
}

/** Collaborators of a gateway nobody has signed in to: no token, no controllers, nothing stored. */
export const NO_COLLABORATORS: DbCollaborators = {
  tokenSource: () => ({ refreshJwtToken: async () => '' }),
  homeController: () => undefined,
  roomsListController: () => undefined,
  showErrorAlert: () => {},
  getString: async () => null,
  putString: async () => {},
};

/** Runs the home reload without letting its failure change the outcome of the write before it. */
export async function reloadHome(collaborators: DbCollaborators): Promise<void> {
  const home = collaborators.homeController();
  if (!home) return;
  try {
    await home.callFunctions();
  } catch (e) {
    log(`Error reloading the home: ${errorText(e)}`);
  }
}

export function rebuildHomeScreens(collaborators: DbCollaborators): void {
  try {
    collaborators.homeController()?.update();
  } catch (e) {
    log(`Error rebuilding the home screens: ${errorText(e)}`);
  }
}

export async function reloadFloorRooms(collaborators: DbCollaborators, floorId: ObjectId): Promise<void> {
  const rooms = collaborators.roomsListController();
  if (!rooms) return;
  try {
    await rooms.fetchRooms(floorId);
  } catch (e) {
    log(`Error reloading the rooms of the floor: ${errorText(e)}`);
  }
}
