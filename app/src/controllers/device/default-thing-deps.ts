/*
 * Builds the dependency objects that the thing settings, the event log and the firmware updates
 * run on, out of the app's services. Most members are closures that look up the home controller, a
 * setting or a service when called, so building the objects does not itself create the home
 * controller. Commands and status requests both go through that controller's link.
 */
import type { ShadowBody } from '@kovi/common';
import { valueOf } from '../../platform/identity/index.ts';
import type { AppServices } from '../../services/app-services.ts';
import { MQTTService } from '../../services/mqtt/mqtt-service.ts';
import { registry } from '../../utils/registry.ts';
import { homeDeps } from '../common/home/default-home-deps.ts';
import { HomeController } from '../common/home/home-controller.ts';
import type { FirmwareDeps } from '../firmware/firmware-service-controller.ts';
import { statusVersionProbe } from '../firmware/status-version-probe.ts';
import { phoneUtcOffset } from './device-data.ts';
import type { ThingSettingsDeps } from './thing-settings-controller.ts';

/** The home controller, registered permanently unless it is. */
const homeOf = (services: AppServices) => () =>
  registry.lazyPut(HomeController, () => new HomeController(homeDeps(services)), { permanent: true });

/**
 * The home and its link are looked up for every command, so publishing may be what first creates
 * the home controller.
 */
const publisher = (home: () => HomeController) => (thingName: string, members: ShadowBody) =>
  new MQTTService(home().link).publishMqttCommand(thingName, members);

/** The identity token of the signed-in user, for the services that check the caller. */
async function idToken(services: AppServices): Promise<string | null> {
  const session = await services.identity.fetchAuthSession();
  // Tokens are unwrapped only for a signed-in session; signed out gives null, while a failed fetch
  // rejects to the caller.
  return session.isSignedIn ? valueOf(session.userPoolTokens).idToken.raw : null;
}

/** The thing settings' and the event log's deps, from the app's services. */
export function thingSettingsDeps(services: AppServices): ThingSettingsDeps {
  const home = homeOf(services);
  return {
    home: {
      getDeviceInfo: (thingName) => home().getDeviceInfo(thingName),
      publishStatusRequest: (thingName) => home().link.publishStatusRequest(thingName),
    },
    publish: publisher(home),
    readUserName: async () => {
      const value = await services.secure.getString('username');
      // The secure store can also hold values that are not text, such as booleans, so those read
      // as null too.
      return typeof value === 'string' ? value : null;
    },
    http: services.http,
    eventLogUrl: () => services.settings.eventLogUrl,
    idToken: () => idToken(services),
    showErrorAlert: (title, message) => services.banners.show(title, message),
    back: () => services.navigator.back(),
    utcOffset: phoneUtcOffset,
    timeZoneName: () => Intl.DateTimeFormat().resolvedOptions().timeZone,
  };
}

/** The firmware updates' deps, from the app's services. */
/** How long "Firmware Update" waits for the thing to say its version, and how often it asks meanwhile. */
const ASKED_VERSION_WAIT_MS = 8000;
/**
 * Must stay below the wait above for a repeat to fit in: 3000 goes into 8000 twice.
 */
const ASKED_VERSION_ASK_EVERY_MS = 3000;

function statusSource(home: ReturnType<typeof homeOf>) {
  return {
    getDeviceInfo: (name: string) => home().getDeviceInfo(name),
    publishStatusRequest: (name: string) => home().link.publishStatusRequest(name),
  };
}

export function firmwareDeps(services: AppServices): FirmwareDeps {
  const home = homeOf(services);
  return {
    publish: publisher(home),
    // The host keeps a non-default port but drops scheme and path; a malformed URL throws here, on
    // the call.
    firmwareHost: () => new URL(services.settings.firmwareUrl).host,
    probe: (thingName) => statusVersionProbe(statusSource(home))(thingName),
    // Passes its own wait and interval, where the probe above leaves both to the defaults.
    reportedVersion: (thingName) => statusVersionProbe(statusSource(home), ASKED_VERSION_WAIT_MS, ASKED_VERSION_ASK_EVERY_MS)(thingName),
    showErrorAlert: (title, message) => services.banners.show(title, message),
    // The first tick comes after ms, not at once, and the timer runs until the returned function
    // is called.
    every: (ms, tick) => {
      const timer = setInterval(tick, ms);
      return () => clearInterval(timer);
    },
  };
}
