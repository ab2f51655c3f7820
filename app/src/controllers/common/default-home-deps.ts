/*
 * Binds the home's dependencies to the running app in one call. The HTTP and reachability adapters
 * are built anew on each call, while the registry, navigator and logger are shared. The store and
 * login controller are looked up inside closures, so they may be registered after this bag is
 * built.
 */
import { FetchHttpClient } from '../../platform/http/fetch-http-client.ts';
import { identityClient } from '../../platform/identity/index.ts';
import { mqttJsClientFactory } from '../../platform/mqtt/mqttjs-client.ts';
import { phone } from '../../platform/phone/phone.ts';
import { CapacitorReachability } from '../../platform/reachability/capacitor-reachability.ts';
import { DbService } from '../../db/db-service.ts';
import { LoginController } from '../authentication/login-controller.ts';
import { appNavigator } from '../../routes/navigator.ts';
import { isRouteName } from '../../routes/route-table.ts';
import { errorText, log } from '../../utils/logger.ts';
import { registry } from '../../utils/registry.ts';
import { Alert } from '../../state/alert.ts';
import type { HomeDeps } from './home-deps.ts';

/** The app's own services: the adapters of the phone and the browser. */
export function defaultHomeDeps(): HomeDeps {
  return {
    identity: identityClient(),
    mqttFactory: mqttJsClientFactory,
    http: new FetchHttpClient(),
    reachability: new CapacitorReachability(),
    deviceInfo: { model: () => phone().device.model() },
    store: () => registry.get(DbService),
    showErrorAlert: (title, message) => Alert.showErrorAlert(title, message),
    signOut: () => {
      // Uses `find`, since a sign-out may be asked for with no login controller registered. The
      // closure returns nothing: the caller can't await the sign-out, and a failure ends in the
      // log.
      const login = registry.find(LoginController);
      if (!login) {
        log('Error signing out: LoginController is not registered');
        return;
      }
      login.signout().catch((e: unknown) => log(`Error signing out: ${errorText(e)}`));
    },
    openRoute: (route) => {
      // A text that is no known route name is dropped silently.
      if (isRouteName(route)) appNavigator.push(route);
    },
    random: Math.random,
    errorLog: (line) => log(line),
  };
}
