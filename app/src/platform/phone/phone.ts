/** Phone services the app uses, one small port each. Nothing above `platform/` knows the adapter. */

export type PermissionKind =
  'location' | 'locationWhenInUse' | 'bluetoothScan' | 'bluetoothConnect' | 'notification';
export type PermissionResult = 'granted' | 'denied' | 'permanentlyDenied';

export interface WifiInfo {
  /** Name of the Wi-Fi network the phone is on, or null when unknown. */
  getWifiName(): Promise<string | null>;
}

export interface Permissions {
  request(kind: PermissionKind): Promise<PermissionResult>;
  status(kind: PermissionKind): Promise<PermissionResult>;
}

export interface Position {
  latitude: number;
  longitude: number;
}

export interface LocationService {
  isEnabled(): Promise<boolean>;
  /** The current position, or null when it cannot be had. */
  currentPosition(): Promise<Position | null>;
}

export interface Vibrator {
  vibrate(milliseconds: number): Promise<void>;
}

export interface InAppBrowser {
  open(url: string): Promise<void>;
}

export interface DeviceModel {
  manufacturer: string;
  model: string;
}

export interface DeviceInfo {
  model(): Promise<DeviceModel>;
}

export type SettingsPage = 'app' | 'location' | 'bluetooth' | 'wifi';

export interface SettingsOpener {
  open(page: SettingsPage): Promise<void>;
}

export interface PhoneServices {
  wifi: WifiInfo;
  permissions: Permissions;
  location: LocationService;
  vibrator: Vibrator;
  browser: InAppBrowser;
  device: DeviceInfo;
  settings: SettingsOpener;
}
