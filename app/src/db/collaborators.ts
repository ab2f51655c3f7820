/**
 * What the store gateway calls outside the store: the sign-in controller for the identity
 * token, the home and rooms-list controllers for reloads after a write, the error banner
 * and the secure store. Each is looked up when needed; a controller that is not registered
 * is skipped. Tests replace the lookups with `setDbCollaborators`.
 */
import { LoginController } from '../controllers/authentication/login-controller.ts';
import { findHomeController } from '../routes/home-binding.ts';
import { registry } from '../utils/registry.ts';
import { getString, putString, type SecureValue } from '../utils/secure-storage.ts';
import { Alert } from '../state/alert.ts';
import type { ObjectId } from 'bson';
import { errorText, log } from '../utils/logger.ts';

export interface TokenSource {
  /** The identity token's raw text ("" when nobody is signed in); sets `currentUserSub`. */
  refreshJwtToken(): Promise<string>;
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

/**
 * The rooms-list controller of the floors screen, found by whoever registers it. Its module
 * binds the lookup, so the store gateway does not depend on the screens' controllers.
 */
let roomsListLookup: () => FloorRoomsReloader | undefined = () => undefined;

export function bindRoomsListLookup(lookup: () => FloorRoomsReloader | undefined): void {
  roomsListLookup = lookup;
}

const defaults: DbCollaborators = {
  tokenSource: () => registry.lazyPut(LoginController, () => new LoginController()),
  // The home controller loads after the sign-in screen; until it is registered there is none to reload.
  homeController: () => findHomeController() as (HomeReloader & ReturnType<typeof findHomeController>) | undefined,
  roomsListController: () => roomsListLookup(),
  showErrorAlert: (title, message) => Alert.showErrorAlert(title, message),
  getString,
  putString,
};

let current: DbCollaborators = defaults;

export function dbCollaborators(): DbCollaborators {
  return current;
}

/** Replaces some collaborators (tests); `resetDbCollaborators` restores the app's own. */
export function setDbCollaborators(replacement: Partial<DbCollaborators>): void {
  current = { ...current, ...replacement };
}

export function resetDbCollaborators(): void {
  current = defaults;
}

/** Runs the home reload without letting its failure change the outcome of the write before it. */
export async function reloadHome(): Promise<void> {
  const home = current.homeController();
  if (!home) return;
  try {
    await home.callFunctions();
  } catch (e) {
    log(`Error reloading the home: ${errorText(e)}`);
  }
}

export function rebuildHomeScreens(): void {
  try {
    current.homeController()?.update();
  } catch (e) {
    log(`Error rebuilding the home screens: ${errorText(e)}`);
  }
}

export async function reloadFloorRooms(floorId: ObjectId): Promise<void> {
  const rooms = current.roomsListController();
  if (!rooms) return;
  try {
    await rooms.fetchRooms(floorId);
  } catch (e) {
    log(`Error reloading the rooms of the floor: ${errorText(e)}`);
  }
}
