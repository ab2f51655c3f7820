/** The phone's maker and model, as the device-info service reports them. */
export interface PhoneModel {
  manufacturer: string;
  model: string;
}

export interface DeviceInfoService {
  getPhoneModel(): Promise<PhoneModel>;
}
