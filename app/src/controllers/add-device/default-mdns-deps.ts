import { settings } from '../../config/settings.ts';
import { DbService } from '../../db/db-service.ts';
import { createDnsSd } from '../../platform/dnssd/index.ts';
import { phone } from '../../platform/phone/phone.ts';
import { appState } from '../../state/app-state.ts';
import { errorText, log } from '../../utils/logger.ts';
import { registry } from '../../utils/registry.ts';
import { getString } from '../../utils/secure-storage.ts';
import { Alert } from '../../state/alert.ts';
import { HomeController } from '../common/home-controller.ts';
import { RoomsListController } from '../common/rooms-list-controller.ts';
import type { FirmwarePrompt, MdnsDeps } from './mdns-controller.ts';

/** Where the LAN list's screens lead; the route layer hands in the navigator's operations. */
export type MdnsNavigation = Pick<MdnsDeps, 'push' | 'goHome' | 'back'>;

/** The home controller, registered permanently by the home route. */
function home(): HomeController {
  return registry.lazyPut(HomeController, () => new HomeController(), { permanent: true });
}

/** The app's own services for the LAN list; `firmware` is the update check and its dialog. */
export function defaultMdnsDeps(firmware: FirmwarePrompt, navigation: MdnsNavigation): MdnsDeps {
  const services = phone();
  const roomsList = () => registry.find(RoomsListController);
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
    rooms: () => roomsList()?.rooms ?? appState.roomList,
    selectedHomeId: () => roomsList()?.selectedHome?.id.toHexString() ?? null,
    fetchHomes: () => {
      const list = roomsList();
      const reload = list ? list.fetchHomes() : home().callFunctions();
      reload.catch((e: unknown) => log(`Error loading the homes: ${errorText(e)}`));
    },
    subscribe: (thingName) => home().subscribe(thingName),
    testDevice: (device, hubIndex, pressed) => home().testDevice(device, hubIndex, pressed),
    firmware,
    ...navigation,
    schedule: (fn, ms) => {
      const t = setTimeout(fn, ms);
      return () => clearTimeout(t);
    },
    showErrorAlert: (title, message) => Alert.showErrorAlert(title, message),
  };
}
