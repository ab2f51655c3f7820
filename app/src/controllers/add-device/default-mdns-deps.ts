/*
 * Connects the LAN list to the running app: discovery, permissions, claiming, navigation and the
 * home's data. State is read through functions at call time, while the discovery service, phone
 * parts and claim client are made or taken once per call of `mdnsDeps`. The home controller and
 * rooms list come from the registry, so this screen works on the same instances as the rest of the
 * app.
 */
import { createDnsSd } from '../../platform/dnssd/index.ts';
import { valueOf } from '../../platform/identity/index.ts';
import { httpUnitClaims } from '../../services/claims/unit-claims.ts';
import type { AppServices } from '../../services/app-services.ts';
import { appState } from '../../state/app-state.ts';
import { errorText, log } from '../../utils/logger.ts';
import { registry } from '../../utils/registry.ts';
import { homeDeps } from '../common/home/default-home-deps.ts';
import { HomeController } from '../common/home/home-controller.ts';
import { RoomsListController } from '../common/rooms/rooms-list-controller.ts';
import { RoomModel } from '../../store/index.ts';
import type { FirmwarePrompt, MdnsDeps } from './mdns-controller.ts';

/** Where the LAN list's screens lead. */
export type MdnsNavigation = Pick<MdnsDeps, 'push' | 'goHome' | 'back'>;

/** The LAN list's deps, from the app's services; `firmware` is the update check and its dialog. */
export function mdnsDeps(services: AppServices, firmware: FirmwarePrompt): MdnsDeps {
  const { phone, navigator } = services;
  const home = () => registry.lazyPut(HomeController, () => new HomeController(homeDeps(services)), { permanent: true });
  const roomsList = () => registry.find(RoomsListController);
  // The address and the token are passed as functions, so a claim uses the values of that moment,
  // even after a new sign-in.
  const claims = httpUnitClaims({
    http: services.http,
    storeUrl: () => services.settings.store.url,
    idToken: async () => {
      const session = await services.identity.fetchAuthSession();
      // Tokens are read only for a signed-in session; otherwise the text is empty.
      return session.isSignedIn ? valueOf(session.userPoolTokens).idToken.raw : '';
    },
  });
  const navigation: MdnsNavigation = {
    push: (route) => navigator.push(route),
    // After a save the home is shown with nothing of the adding flow left underneath.
    goHome: () => navigator.reset('/'),
    back: () => navigator.back(),
  };
  return {
    store: () => services.db,
    dnssd: createDnsSd(services.settings.phone?.bridgeUrl),
    permissions: phone.permissions,
    location: phone.location,
    settings: phone.settings,
    readSecure: async (key) => {
      const value = await services.secure.getString(key);
      return typeof value === 'string' ? value : null;
    },
    currentUserSub: () => appState.currentUserSub,
    subscribedThings: () => appState.subscibedThingList,
    // Before the rooms list exists, the rooms kept in the app state stand in for it.
    rooms: () => roomsList()?.rooms ?? appState.roomList,
    roomName: (roomId) => services.db.handle.store()?.find(RoomModel, roomId)?.aliasName ?? null,
    selectedHomeId: () => roomsList()?.selectedHome?.id.toHexString() ?? null,
    fetchHomes: () => {
      const list = roomsList();
      // Without a rooms list the home controller does the reload. Neither is awaited, so a failure
      // ends in the log.
      const reload = list ? list.fetchHomes() : home().callFunctions();
      reload.catch((e: unknown) => log(`Error loading the homes: ${errorText(e)}`));
    },
    subscribe: (thingName) => home().link.subscribe(thingName),
    claimUnit: (thingName, code) => claims.claim(thingName, code),
    testDevice: (device, hubIndex, pressed) => home().testDevice(device, hubIndex, pressed),
    firmware,
    ...navigation,
    // Returns the cancel function, so the caller never handles a timer id.
    schedule: (fn, ms) => {
      const t = setTimeout(fn, ms);
      return () => clearTimeout(t);
    },
    showErrorAlert: (title, message) => services.banners.show(title, message),
  };
}
