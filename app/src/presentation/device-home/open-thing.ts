import type { DeviceModel } from '@kovi/common';
import type { HomeController } from '../../controllers/common/home/home-controller.ts';
import type { Navigator } from '../../routes/navigator.ts';
import type { HomeDevice } from './home-screen-model.ts';

/** Long press on a tile: "/ThingsHomeScreen" with [thingName, the thing's devices, roomId]. */
export function openThingPage(home: HomeController, navigator: Pick<Navigator, 'push'>, device: HomeDevice, roomId: string): void {
  const thingName = device.thingName ?? '';
  const devices: DeviceModel[] = home.getThingDevices(thingName);
  navigator.push('/ThingsHomeScreen', [thingName, devices, roomId]);
}
