import { createContext, useContext } from 'react';
import { HomeController } from '../../controllers/common/home/home-controller.ts';
import { homeDeps } from '../../controllers/common/home/default-home-deps.ts';
import { sceneRunDeps, scenesDeps } from '../../controllers/scenes/default-scene-deps.ts';
import { SceneRunner } from '../../controllers/scenes/scene-runner.ts';
import { ScenesController } from '../../controllers/scenes/scenes-controller.ts';
import type { AppServices } from '../../services/app-services.ts';
import { registry } from '../../utils/registry.ts';

/**
 * The one scenes controller of the app, on the registered home controller: it holds the runner
 * that keeps two scenes started together from interleaving.
 */
export function scenesController(services: AppServices): ScenesController {
  const home = registry.lazyPut(HomeController, () => new HomeController(homeDeps(services)), { permanent: true });
  return registry.lazyPut(ScenesController, () => new ScenesController(scenesDeps(home, services, new SceneRunner(sceneRunDeps(home)))), { permanent: true });
}

/** The scenes row of the home screen shows only where a controller is given (not on fixture pages). */
export const ScenesContext = createContext<{ scenes: ScenesController; openList(): void; openEditor(): void } | null>(null);

export const useScenesRow = () => useContext(ScenesContext);
