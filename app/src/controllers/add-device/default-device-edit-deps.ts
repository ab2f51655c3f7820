/*
 * Connects the device editor to the running app. Nearly everything is a function that looks up the
 * store, the user or a controller when called, so the editor follows a change of home or user
 * without being rebuilt.
 */
import type { AppServices } from '../../services/app-services.ts';
import { appState, forgetThing } from '../../state/app-state.ts';
import { errorText, log } from '../../utils/logger.ts';
import { registry } from '../../utils/registry.ts';
import { homeDeps } from '../common/home/default-home-deps.ts';
import { HomeController } from '../common/home/home-controller.ts';
import { RoomsListController } from '../common/rooms/rooms-list-controller.ts';
import { RoomModel, ThingModel } from '../../store/index.ts';
import type { DeviceEditDeps } from './device-edit-controller.ts';

/** The device editor's deps, from the app's services; "Save" ends on the home. */
export function deviceEditDeps(services: AppServices): DeviceEditDeps {
  const home = () => registry.lazyPut(HomeController, () => new HomeController(homeDeps(services)), { permanent: true });
  return {
    store: () => services.db,
    readSecure: async (key) => {
      const value = await services.secure.getString(key);
      return typeof value === 'string' ? value : null;
    },
    // The rooms list is only looked up, not created. On null the editor falls back to the stored
    // `currentHome`, then to the first home.
    selectedHomeId: () => registry.find(RoomsListController)?.selectedHome?.id.toHexString() ?? null,
    currentUserSub: () => appState.currentUserSub,
    thingDevices: (thingName) => home().getThingDevices(thingName),
    testDevice: (device, hubIndex, pressed) => home().testDevice(device, hubIndex, pressed),
    forgetThing,
    // Not awaited: a failed reload is logged and cannot disturb a save.
    refreshHome: () => void home().callFunctions().catch((e: unknown) => log(`Error loading the home: ${errorText(e)}`)),
    showErrorAlert: (title, message) => services.banners.show(title, message),
    goHome: () => services.navigator.reset('/'),
    // Null also covers a store that is not open; the editor then tries its next channel.
    homeOfRoom: (roomId) => services.db.handle.store()?.find(RoomModel, roomId)?.homeId?.toHexString() ?? null,
    onStoreChange: (listener) => services.db.onStoreChange(listener),
    thingOf: (thingName) => {
      const sub = appState.currentUserSub;
      const things = services.db.handle.store()?.query(ThingModel, 'thingName == $0', thingName).snapshot() ?? [];
      // Several things may share a name, so the one shared with the current user is picked.
      return things.find((t) => t.sharedUsers.includes(sub)) ?? null;
    },
  };
}
