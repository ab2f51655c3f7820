import type { AppLifecycle, AppLifecycleState } from '../../../platform/lifecycle/app-lifecycle.ts';
import { errorText, log } from '../../../utils/logger.ts';
import { Controller } from '../../controller.ts';

/** What the lifecycle controller needs of the home controller. */
export interface Reloadable {
  callFunctions(): Promise<unknown>;
}

/** The session around the reload: who is signed in, and the store's log-in after an outage. */
export interface LifecycleSession {
  /** Whether someone is signed in (the secure store's "auth"). */
  isSignedIn(): Promise<boolean>;
  /** Logs in to the store again when it could not be reached before. */
  resumeStore(): Promise<void>;
}

const alwaysSignedIn: LifecycleSession = { isSignedIn: async () => true, resumeStore: async () => {} };

const EVENT = '===================================Lifecycle event';

const RELOAD_LINES: Partial<Record<AppLifecycleState, string>> = {
  resumed: `${EVENT}  on resumed works`,
  inactive: `${EVENT} on inactive works`,
  detached: `${EVENT} on onDetached works`,
};

const LOG_ONLY_LINES: Partial<Record<AppLifecycleState, string>> = {
  hidden: `${EVENT} on hidden works`,
  paused: `${EVENT} on paused works`,
};

/**
 * Observes the app's lifecycle. Being resumed, becoming inactive or being detached reloads
 * the home (data, cloud link, every thing's state); being hidden or paused is only logged.
 * Nobody signed in (the sign-in or sign-up screens): nothing to reload, so nothing runs.
 */
export class LifeCycleController extends Controller {
  private unsubscribe: (() => void) | null = null;

  constructor(
    private readonly lifecycle: AppLifecycle,
    private readonly findHomeController: () => Reloadable | undefined,
    private readonly session: LifecycleSession = alwaysSignedIn,
  ) {
    super();
  }

  override onInit(): void {
    this.unsubscribe = this.lifecycle.subscribe((state) => void this.didChangeAppLifecycleState(state));
  }

  override onClose(): void {
    this.unsubscribe?.();
    this.unsubscribe = null;
  }

  async didChangeAppLifecycleState(state: AppLifecycleState): Promise<void> {
    const reloadLine = RELOAD_LINES[state];
    if (!reloadLine) {
      const line = LOG_ONLY_LINES[state];
      if (line) log(line);
      return;
    }
    log(reloadLine);
    log(EVENT);
    const home = this.findHomeController();
    if (!home) return;
    try {
      // A reload while signed out would find no session, sign out once more and throw a
      // user in the middle of signing up back to the sign-in screen.
      if (!(await this.session.isSignedIn())) return;
      await this.session.resumeStore();
      await home.callFunctions();
    } catch (e) {
      log(`Error reloading the home: ${errorText(e)}`);
    }
  }
}
