import { settings } from '../../config/settings.ts';
import { createBluetooth } from '../../platform/bluetooth/index.ts';
import { phone } from '../../platform/phone/phone.ts';
import { Alert } from '../../state/alert.ts';
import type { BluetoothDeps } from './bluetooth-connection-controller.ts';

/** The app's own services for Bluetooth provisioning; the route layer hands in where the screens are. */
export function defaultBluetoothDeps(navigation: Pick<BluetoothDeps, 'currentRoute' | 'openWifiScan'>): BluetoothDeps {
  const services = phone();
  return {
    central: createBluetooth(settings().phone?.bridgeUrl),
    permissions: services.permissions,
    location: services.location,
    settings: services.settings,
    showErrorAlert: (title, message) => Alert.showErrorAlert(title, message),
    delay: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    ...navigation,
  };
}
