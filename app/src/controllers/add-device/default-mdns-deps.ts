import { settings } from '../../config/settings.ts';
import { DbService } from '../../db/db-service.ts';
import { createDnsSd } from '../../platform/dnssd/index.ts';
import { phone } from '../../platform/phone/phone.ts';
import { appNavigator } from '../../routes/navigator.ts';
import { appState } from '../../state/app-state.ts';
import { errorText, log } from '../../utils/logger.ts';
import { registry } from '../../utils/registry.ts';
import { getString } from '../../utils/secure-storage.ts';
import { Alert } from '../../widgets/alert/alert.ts';
import { HomeController } from '../common/home-controller.ts';
import type { FirmwarePrompt, MdnsDeps } from './mdns-controller.ts';

/** The home controller, registered permanently by the home route. */
function home(): HomeController {
  return registry.lazyPut(HomeController, () => new HomeController(), { permanent: true });
}

/** The app's own services for the LAN list; `firmware` is the update check and its dialog. */
export function defaultMdnsDeps(firmware: FirmwarePrompt): MdnsDeps {
  const services = phone();
  return {
    store: () => registry.get(DbService),
    dnssd: createDnsSd(settings().phone?.bridgeUrl),
    permissions: services.permissions,
    location: services.location,
    settings: services.settings,
    readSecure: async (key) => {
      const value = await getString(key);
      return typeof value === 'string' ? value : null;
    },
    currentUserSub: () => appState.currentUserSub,
    subscribedThings: () => appState.subscibedThingList,
    rooms: () => appState.roomList,
    fetchHomes: () => void home().callFunctions().catch((e: unknown) => log(`Error loading the home: ${errorText(e)}`)),
    subscribe: (thingName) => home().subscribe(thingName),
    testDevice: (device, hubIndex, pressed) => home().testDevice(device, hubIndex, pressed),
    firmware,
    push: (route) => appNavigator.push(route),
    goHome: () => appNavigator.reset('/'),
    back: () => appNavigator.back(),
    schedule: (fn, ms) => {
      const t = setTimeout(fn, ms);
      return () => clearTimeout(t);
    },
    showErrorAlert: (title, message) => Alert.showErrorAlert(title, message),
  };
}
