import { errorText, log } from '../utils/logger.ts';
import type { HomeControllerLike, HomeModuleLoader } from './home-binding.ts';

/** A route's page as the middleware sees it. */
export interface RoutePage {
  name: string;
  /** Parameters of the route's address; the app's routes carry none. */
  parameters?: Record<string, string> | null;
  arguments?: unknown;
}

/** Parameters printed the way the log has always shown them: "null" or "{a: b, c: d}". */
function formatParameters(parameters: Record<string, string> | null | undefined): string {
  if (!parameters) return 'null';
  return `{${Object.entries(parameters)
    .map(([k, v]) => `${k}: ${v}`)
    .join(', ')}}`;
}

/** The controllers the home routes need; each call registers one unless it is registered. */
export interface MiddlewareDeps {
  /** The home's controllers, loaded on first use. */
  home: HomeModuleLoader;
  /** The home shell's controller, permanently. */
  bottombarController(): unknown;
}

/** What the navigator runs on each route it opens. */
export interface RouteMiddleware {
  onPageCalled(page: RoutePage): RoutePage;
}

/**
 * Runs each time a route's page is about to be built. Opening the home routes creates the
 * home shell's and the home's controllers (once, permanently) and starts a full reload.
 */
export class MyMiddelware implements RouteMiddleware {
  constructor(private readonly deps: MiddlewareDeps) {}

  onPageCalled(page: RoutePage): RoutePage {
    log(`Page===============middleware work=======================${formatParameters(page.parameters)}`);
    if (page.name === '/homeScreen') {
      log('homeScreen===================');
    } else if (page.name === '/') {
      this.deps.bottombarController();
    } else {
      return page;
    }
    const loaded = this.deps.home.loaded();
    if (loaded) startHome(loaded.registerHome());
    else void this.deps.home.load().then((module) => startHome(module?.registerHome()));
    return page;
  }
}

/** Starts a full reload of the home. */
function startHome(home: HomeControllerLike | undefined): void {
  if (!home) {
    log('HomeController is not available; the home is not loaded');
    return;
  }
  home.callFunctions().catch((e: unknown) => log(`Error loading the home: ${errorText(e)}`));
}
