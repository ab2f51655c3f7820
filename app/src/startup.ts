import { setAuthenticated } from './state/app-state.ts';
import type { Environment } from './utils/environment.ts';
import { errorText, log } from './utils/logger.ts';
import type { SecureStorage } from './utils/secure-storage.ts';

/** One step of the start-up; steps run in order, each completing before the next begins. */
export interface StartupStep {
  name: string;
  run(): unknown;
}

/**
 * Runs the steps in order. A step that fails is logged and the start-up goes on, so the app
 * always starts (the identity and store steps report their own failures; anything else that
 * slips through must not leave the user without a screen).
 */
export async function runStartup(steps: readonly StartupStep[]): Promise<void> {
  for (const step of steps) {
    try {
      await step.run();
    } catch (e) {
      log(`Error in start-up step ${step.name}: ${errorText(e)}`);
    }
  }
}

/** The start-up's work, one function per step. Steps whose module is not there yet use `notWired`. */
export interface StartupWiring {
  /** 1. Register a LoginController, permanently. */
  registerLoginController(): unknown;
  /** 2. Register a DbService, permanently. */
  registerDbService(): unknown;
  /** 3. Platform bindings, then the push-messaging platform. */
  initPlatform(): unknown;
  /** 4. NotificationService.initialize(), then register the NotificationController. */
  initNotifications(): unknown;
  /** 5. A second, unregistered LoginController runs configure_cognito. */
  configureCognito(): unknown;
  /** 6. DbService.initDB(). */
  initDB(): unknown;
  /** 7. "auth" from the secure store into isAuthenticated (missing counts as false). */
  readAuth(): unknown;
  /** 8. Load the environment asset. */
  loadEnvironment(): Promise<Record<string, string>>;
  /** 9. Hand the secure store SECURE_STORAGE_PASSWORD from the asset. */
  initSecureStore(env: Record<string, string>): unknown;
  /** 10. Register a LifeCycleController, permanently. */
  registerLifeCycleController(): unknown;
  /** 11. Start the application object. */
  startApp(): unknown;
}

/** A step whose module is not part of the app yet: it only says so. */
export function notWired(name: string): () => void {
  return () => log(`Start-up: ${name} is not wired yet`);
}

/** Steps 7, 8 and 9, on the app's secure store and environment asset. */
export function defaultWiring(
  secure: SecureStorage,
  environment: Pick<Environment, 'load'>,
): Pick<StartupWiring, 'readAuth' | 'loadEnvironment' | 'initSecureStore'> {
  return {
    readAuth: async () => {
      setAuthenticated((await secure.getString('auth')) === true);
    },
    loadEnvironment: () => environment.load(),
    initSecureStore: (env) => {
      const passphrase = env.SECURE_STORAGE_PASSWORD;
      if (!passphrase) {
        log('Error initialising secure storage: SECURE_STORAGE_PASSWORD is missing from the environment asset');
        return;
      }
      secure.initSecureStore(passphrase);
    },
  };
}

/** The eleven start-up steps in their order. */
export function startupSteps(wiring: StartupWiring): StartupStep[] {
  let env: Record<string, string> = {};
  return [
    { name: '1 LoginController', run: () => wiring.registerLoginController() },
    { name: '2 DbService', run: () => wiring.registerDbService() },
    { name: '3 platform and push', run: () => wiring.initPlatform() },
    { name: '4 notifications', run: () => wiring.initNotifications() },
    { name: '5 configure_cognito', run: () => wiring.configureCognito() },
    { name: '6 initDB', run: () => wiring.initDB() },
    { name: '7 auth', run: () => wiring.readAuth() },
    { name: '8 environment', run: async () => (env = await wiring.loadEnvironment()) },
    { name: '9 secure storage', run: () => wiring.initSecureStore(env) },
    { name: '10 LifeCycleController', run: () => wiring.registerLifeCycleController() },
    { name: '11 MyApp', run: () => wiring.startApp() },
  ];
}
