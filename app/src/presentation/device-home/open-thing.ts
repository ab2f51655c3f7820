import type { DeviceModel } from '@kovi/common';
import type { HomeController } from '../../controllers/common/home-controller.ts';
import { navigator } from '../../routes/navigator.ts';
import type { HomeDevice } from './home-screen-model.ts';

/** Opens a thing's page for a long-pressed tile; the device editor's owner binds the full one. */
export type ThingPageOpener = (home: HomeController, device: HomeDevice, roomId: string) => void;

let opener: ThingPageOpener | null = null;

/**
 * The module of the thing page binds the opener that registers its controllers (the device
 * editor with the thing's model and device list, the thing settings) before navigating.
 */
export function bindThingPageOpener(value: ThingPageOpener | null): void {
  opener = value;
}

/** Long press on a tile: "/ThingsHomeScreen" with [thingName, the thing's devices, roomId]. */
export function openThingPage(home: HomeController, device: HomeDevice, roomId: string): void {
  if (opener) {
    opener(home, device, roomId);
    return;
  }
  const thingName = device.thingName ?? '';
  const devices: DeviceModel[] = home.getThingDevices(thingName);
  navigator.push('/ThingsHomeScreen', [thingName, devices, roomId]);
}
