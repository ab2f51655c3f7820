import { BottombarController } from '../controllers/common/bottombar-controller.ts';
import { errorText, log } from '../utils/logger.ts';
import { registry } from '../utils/registry.ts';
import { homeControllerClass, loadHomeController, type HomeControllerLike } from './home-binding.ts';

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

/**
 * Runs each time a route's page is about to be built. Opening the home routes creates the
 * home shell's and the home's controllers (once, permanently) and starts a full reload.
 */
export class MyMiddelware {
  onPageCalled(page: RoutePage): RoutePage {
    log(`Page===============middleware work=======================${formatParameters(page.parameters)}`);
    if (page.name === '/homeScreen') {
      log('homeScreen===================');
    } else if (page.name === '/') {
      registry.lazyPut(BottombarController, () => new BottombarController(), { permanent: true });
    } else {
      return page;
    }
    const type = homeControllerClass();
    if (type) startHome(type);
    else void loadHomeController().then((loaded) => (loaded ? startHome(loaded) : log('HomeController is not available; the home is not loaded')));
    return page;
  }
}

/** Registers the home controller (once, permanently) and starts a full reload. */
function startHome(type: new () => HomeControllerLike): void {
  const home = registry.lazyPut(type, () => new type(), { permanent: true });
  home.callFunctions().catch((e: unknown) => log(`Error loading the home: ${errorText(e)}`));
}
