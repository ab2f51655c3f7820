/*
 * Answers phone model queries with a settable result, and rejects when that result is an Error.
 */
import type { DeviceInfoService, PhoneModel } from './device-info.ts';

export class FakeDeviceInfo implements DeviceInfoService {
  constructor(public result: PhoneModel | Error = { manufacturer: 'Acme', model: 'Phone 1' }) {}

  async getPhoneModel(): Promise<PhoneModel> {
    if (this.result instanceof Error) throw this.result;
    return this.result;
  }
}
