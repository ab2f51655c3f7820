import { CapacitorDeviceInfo } from '../../platform/device-info/capacitor-device-info.ts';
import { FetchHttpClient } from '../../platform/http/fetch-http-client.ts';
import { identityClient } from '../../platform/identity/index.ts';
import { mqttJsClientFactory } from '../../platform/mqtt/mqttjs-client.ts';
import { CapacitorReachability } from '../../platform/reachability/capacitor-reachability.ts';
import { DbService } from '../../db/db-service.ts';
import { appNavigator } from '../../routes/navigator.ts';
import { isRouteName } from '../../routes/route-table.ts';
import { errorText, log } from '../../utils/logger.ts';
import { registry } from '../../utils/registry.ts';
import { Alert } from '../../widgets/alert/alert.ts';
import type { HomeDeps } from './home-deps.ts';

let signOutHook: (() => Promise<unknown> | void) | null = null;

/** Start-up tells the home controller how to sign out (the sign-in controller's `signout`). */
export function bindHomeSignOut(hook: (() => Promise<unknown> | void) | null): void {
  signOutHook = hook;
}

/** The app's own services: the adapters of the phone and the browser. */
export function defaultHomeDeps(): HomeDeps {
  return {
    identity: identityClient(),
    mqttFactory: mqttJsClientFactory,
    http: new FetchHttpClient(),
    reachability: new CapacitorReachability(),
    deviceInfo: new CapacitorDeviceInfo(),
    store: () => registry.get(DbService),
    showErrorAlert: (title, message) => Alert.showErrorAlert(title, message),
    signOut: () => {
      const run = async () => {
        if (signOutHook) await signOutHook();
        else await identityClient().signOut();
      };
      run().catch((e: unknown) => log(`Error signing out: ${errorText(e)}`));
    },
    openRoute: (route) => {
      if (isRouteName(route)) appNavigator.push(route);
    },
    random: Math.random,
    errorLog: (line) => log(line),
  };
}
