import { runInAction } from 'mobx';
import { DbService } from '../../db/db-service.ts';
import { appState } from '../../state/app-state.ts';
import { errorText, log } from '../../utils/logger.ts';
import { registry } from '../../utils/registry.ts';
import { getString } from '../../utils/secure-storage.ts';
import { Alert } from '../../state/alert.ts';
import { HomeController } from '../common/home-controller.ts';
import { RoomsListController } from '../common/rooms-list-controller.ts';
import type { DeviceEditDeps } from './device-edit-controller.ts';

function home(): HomeController {
  return registry.lazyPut(HomeController, () => new HomeController(), { permanent: true });
}

/** Removes one subscription of the thing; the thing leaves the thing list once none is left. */
function forgetThing(thingName: string): boolean {
  return runInAction(() => {
    const list = [...appState.subscibedThingList];
    const at = list.indexOf(thingName);
    if (at >= 0) list.splice(at, 1);
    appState.subscibedThingList = list;
    if (list.includes(thingName)) return false;
    appState.thingList = appState.thingList.filter((t) => t.thingName !== thingName);
    return true;
  });
}

/** The app's own services for the device editor; the route layer hands in the way home. */
export function defaultDeviceEditDeps(goHome: () => void): DeviceEditDeps {
  return {
    store: () => registry.get(DbService),
    readSecure: async (key) => {
      const value = await getString(key);
      return typeof value === 'string' ? value : null;
    },
    selectedHomeId: () => registry.find(RoomsListController)?.selectedHome?.id.toHexString() ?? null,
    currentUserSub: () => appState.currentUserSub,
    thingDevices: (thingName) => home().getThingDevices(thingName),
    testDevice: (device, hubIndex, pressed) => home().testDevice(device, hubIndex, pressed),
    forgetThing,
    refreshHome: () => void home().callFunctions().catch((e: unknown) => log(`Error loading the home: ${errorText(e)}`)),
    showErrorAlert: (title, message) => Alert.showErrorAlert(title, message),
    goHome,
  };
}
