import type { Controller } from '../controllers/controller.ts';
import { errorText, log } from '../utils/logger.ts';
import { registry } from '../utils/registry.ts';

/** What the shell needs of the home controller: the full reload. */
export interface HomeControllerLike extends Controller {
  callFunctions(): Promise<unknown>;
}

type HomeControllerClass = new () => HomeControllerLike;

/** Loads the home controller's module; it carries the cloud link, so it is not in the first chunk. */
export type HomeControllerLoader = () => Promise<HomeControllerClass>;

let loader: HomeControllerLoader | null = null;
let homeClass: HomeControllerClass | null = null;
let loading: Promise<HomeControllerClass | null> | null = null;

/**
 * Tells the shell how to get the home controller's class. Start-up binds it; the route
 * middleware creates the controller and the lifecycle controller finds it through this
 * binding, so the shell does not import the home controller's dependencies itself.
 */
export function bindHomeController(load: HomeControllerLoader | null): void {
  loader = load;
  homeClass = null;
  loading = null;
}

/**
 * Loads the home controller's class once; later calls share the first load. The sign-in
 * screen starts it while the user types, so the home opens without waiting for it. A failed
 * load is logged and answers null; the next call tries again.
 */
export function loadHomeController(): Promise<HomeControllerClass | null> {
  const load = loader;
  if (!load) return Promise.resolve(null);
  loading ??= load().then(
    (type) => (homeClass = type),
    (e: unknown) => {
      log(`Error loading the home controller: ${errorText(e)}`);
      loading = null;
      return null;
    },
  );
  return loading;
}

/** The home controller's class once it has loaded, else null. */
export function homeControllerClass(): HomeControllerClass | null {
  return homeClass;
}

/** The registered home controller, when the bound class has been registered. */
export function findHomeController(): HomeControllerLike | undefined {
  return homeClass ? registry.find(homeClass) : undefined;
}
