import { Device } from '@capacitor/device';
import type { DeviceInfoService, PhoneModel } from './device-info.ts';

/** Maker and model from the Device plugin (the browser's user agent on the web). */
export class CapacitorDeviceInfo implements DeviceInfoService {
  async getPhoneModel(): Promise<PhoneModel> {
    const info = await Device.getInfo();
    return { manufacturer: info.manufacturer, model: info.model };
  }
}
