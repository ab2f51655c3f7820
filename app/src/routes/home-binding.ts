import type { FloorRoomsReloader } from '../db/collaborators.ts';
import type { Controller } from '../utils/controller.ts';
import type { LazyModule } from '../utils/lazy-module.ts';

/** What the shell needs of the home controller: the full reload. */
export interface HomeControllerLike extends Controller {
  callFunctions(): Promise<unknown>;
  update(): void;
}

/**
 * The home's controllers as the shell reaches them. They carry the cloud link and the store,
 * so they load after the sign-in screen (see `build-services.ts`).
 */
export interface HomeModule {
  /** Registers the home controller unless it is registered (permanently); returns it. */
  registerHome(): HomeControllerLike;
  /** The registered home controller, if any. */
  findHome(): HomeControllerLike | undefined;
  /** The registered rooms-list controller of the floors screen, if any. */
  findRoomsList(): FloorRoomsReloader | undefined;
}

export type HomeModuleLoader = LazyModule<HomeModule>;
