import type { DeviceModel } from '@kovi/common';
import type { HomeController } from '../../controllers/common/home-controller.ts';
import { navigator } from '../../routes/navigator.ts';
import type { HomeDevice } from './home-screen-model.ts';

/**
 * Long press on a tile: the thing's page with [thingName, the thing's devices, roomId].
 * The device editor and the thing settings controllers are registered by that page's route.
 */
export function openThingPage(home: HomeController, device: HomeDevice, roomId: string): void {
  const thingName = device.thingName ?? '';
  const devices: DeviceModel[] = home.getThingDevices(thingName);
  navigator.push('/ThingsHomeScreen', [thingName, devices, roomId]);
}
