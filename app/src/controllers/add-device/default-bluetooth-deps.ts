/*
 * Builds the object through which Bluetooth provisioning reaches the phone and the app: the
 * Bluetooth central and the phone services are taken once, when it is called, while the current
 * route is looked up on each call.
 */
import { createBluetooth } from '../../platform/bluetooth/index.ts';
import type { AppServices } from '../../services/app-services.ts';
import type { BluetoothDeps } from './bluetooth-connection-controller.ts';

/** Bluetooth provisioning's deps, from the app's services. */
export function bluetoothDeps(services: AppServices): BluetoothDeps {
  const { phone, navigator } = services;
  return {
    central: createBluetooth(services.settings.phone?.bridgeUrl),
    permissions: phone.permissions,
    location: phone.location,
    settings: phone.settings,
    showErrorAlert: (title, message) => services.banners.show(title, message),
    delay: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    // Null when the navigator has no current screen.
    currentRoute: () => navigator.current?.name ?? null,
    openWifiScan: (device) => navigator.push('/wifiScanScreen', device),
  };
}
