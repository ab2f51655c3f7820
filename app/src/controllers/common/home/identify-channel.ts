import type { DeviceModel } from '@kovi/common';
import type { DeviceLink } from '../../device/device-link.ts';
import { FanController } from '../../device/fan-controller.ts';
import { log } from '../../../utils/logger.ts';

/** Delay before a fan under test is set back to a medium speed. */
export const FAN_TEST_OFF_DELAY_MS = 125;
const TURBO_STEP = 0;
const MEDIUM_STEP = 2;

/** Lets the user identify a channel from the device editor: a light switches, a fan changes speed. */
export function runDeviceTest(link: DeviceLink, device: DeviceModel, hubIndex: string, on: boolean): void {
  log(`testDevice ${hubIndex} thing - ${device.thingName}`);
  switch (device.type) {
    case 'light':
      link.publish(device.thingName ?? '', device.hubIndex ?? hubIndex, on ? 'on' : 'off', '');
      break;
    case 'fan': {
      // A fresh controller each time, registered nowhere: the fan's tile keeps its own.
      const select = (step: number) => new FanController(device, link).updateSelectedIndex(step);
      if (on) select(TURBO_STEP);
      else setTimeout(() => select(MEDIUM_STEP), FAN_TEST_OFF_DELAY_MS);
      break;
    }
    default:
      break;
  }
}
