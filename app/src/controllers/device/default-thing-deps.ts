import { settings } from '../../config/settings.ts';
import { FetchHttpClient } from '../../platform/http/fetch-http-client.ts';
import { identityClient, valueOf } from '../../platform/identity/index.ts';
import { appNavigator } from '../../routes/navigator.ts';
import { MQTTService } from '../../services/mqtt/mqtt-service.ts';
import { getString } from '../../utils/secure-storage.ts';
import { registry } from '../../utils/registry.ts';
import { Alert } from '../../state/alert.ts';
import { HomeController } from '../common/home-controller.ts';
import type { FirmwareDeps } from '../firmware/firmware-service-controller.ts';
import { statusVersionProbe } from '../firmware/status-version-probe.ts';
import { phoneUtcOffset } from './device-data.ts';
import type { ThingSettingsDeps } from './thing-settings-controller.ts';

const home = () => registry.lazyPut(HomeController, () => new HomeController(), { permanent: true });

const publish = (thingName: string, members: Record<string, unknown>) => new MQTTService(home()).publishMqttCommand(thingName, members);

/** The identity token of the signed-in user, for the services that check the caller. */
async function idToken(): Promise<string | null> {
  const session = await identityClient().fetchAuthSession();
  return session.isSignedIn ? valueOf(session.userPoolTokens).idToken.raw : null;
}

/** The app's own services for the thing settings and the event log. */
export function defaultThingSettingsDeps(): ThingSettingsDeps {
  return {
    home: {
      getDeviceInfo: (thingName) => home().getDeviceInfo(thingName),
      publishStatusRequest: (thingName) => home().publishStatusRequest(thingName),
    },
    publish,
    readUserName: async () => {
      const value = await getString('username');
      return typeof value === 'string' ? value : null;
    },
    http: new FetchHttpClient(),
    eventLogUrl: () => settings().eventLogUrl,
    idToken,
    showErrorAlert: (title, message) => Alert.showErrorAlert(title, message),
    back: () => appNavigator.back(),
    utcOffset: phoneUtcOffset,
    timeZoneName: () => Intl.DateTimeFormat().resolvedOptions().timeZone,
  };
}

/** The app's own services for firmware updates. */
export function defaultFirmwareDeps(): FirmwareDeps {
  return {
    publish,
    firmwareHost: () => new URL(settings().firmwareUrl).host,
    probe: (thingName) =>
      statusVersionProbe({
        getDeviceInfo: (name) => home().getDeviceInfo(name),
        publishStatusRequest: (name) => home().publishStatusRequest(name),
      })(thingName),
    showErrorAlert: (title, message) => Alert.showErrorAlert(title, message),
    every: (ms, tick) => {
      const timer = setInterval(tick, ms);
      return () => clearInterval(timer);
    },
  };
}
