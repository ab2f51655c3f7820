/*
 * Each service closes over the instance and reads its fields when called, so a test can change an
 * answer between two calls. Permission requests, vibrations, opened addresses and settings pages
 * are appended to their arrays in call order, while status checks and the other reads leave no
 * record.
 */
import type {
  DeviceModel,
  PermissionKind,
  PermissionResult,
  PhoneServices,
  Position,
  SettingsPage,
} from './phone.ts';

/** In-memory phone for unit tests: every answer is a field the test sets; calls are recorded. */
export class FakePhone implements PhoneServices {
  wifiName: string | null = 'HomeWifi';
  /**
   * A kind without an entry counts as granted: with { location: 'denied' }, location is refused
   * and 'bluetoothScan' still answers 'granted'.
   */
  grants: Partial<Record<PermissionKind, PermissionResult>> = {};
  requested: PermissionKind[] = [];
  position: Position | null = { latitude: 12.97, longitude: 77.59 };
  locationEnabled = true;
  vibrations: number[] = [];
  opened: string[] = [];
  settingsOpened: SettingsPage[] = [];
  deviceModel: DeviceModel = { manufacturer: 'Fake', model: 'Phone 1' };

  wifi = { getWifiName: async () => this.wifiName };

  permissions = {
    request: async (kind: PermissionKind) => {
      this.requested.push(kind);
      return this.grants[kind] ?? 'granted';
    },
    status: async (kind: PermissionKind) => this.grants[kind] ?? 'granted',
  };

  location = {
    isEnabled: async () => this.locationEnabled,
    currentPosition: async () => this.position,
  };

  vibrator = {
    vibrate: async (ms: number) => {
      this.vibrations.push(ms);
    },
  };

  browser = {
    open: async (url: string) => {
      this.opened.push(url);
    },
  };

  device = { model: async () => this.deviceModel };

  settings = {
    open: async (page: SettingsPage) => {
      this.settingsOpened.push(page);
    },
  };
}
