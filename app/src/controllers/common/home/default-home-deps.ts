/*
 * Builds the home controller's dependencies from the app's services: some are handed on as they
 * are, others are wrapped in functions that reach the service when called. Sign-out looks up the
 * login controller at that moment and logs a failure itself, as its caller gets no promise to wait
 * for.
 */
import type { AppServices } from '../../../services/app-services.ts';
import { errorText, log } from '../../../utils/logger.ts';
import { registry } from '../../../utils/registry.ts';
import { LoginController } from '../../authentication/login-controller.ts';
import type { HomeDeps } from './home-deps.ts';

/** The home controller's deps, from the app's services. */
export function homeDeps(services: AppServices): HomeDeps {
  return {
    settings: services.settings,
    identity: services.identity,
    mqttFactory: services.mqttFactory,
    http: services.http,
    reachability: services.reachability,
    deviceInfo: services.phone.device,
    // Read at each call, so a change of `services.db` is seen.
    store: () => services.db,
    secure: services.secure,
    showErrorAlert: (title, message) => services.banners.show(title, message),
    signOut: () => {
      const login = registry.find(LoginController);
      if (!login) {
        log('Error signing out: LoginController is not registered');
        return;
      }
      login.signout().catch((e: unknown) => log(`Error signing out: ${errorText(e)}`));
    },
    openRoute: (route) => services.navigator.push(route),
    random: Math.random,
    errorLog: (line) => log(line),
    onStoreChange: (listener) => services.db.onStoreChange(listener),
  };
}
