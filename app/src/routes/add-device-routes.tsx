import { IonContent } from '@ionic/react';
import { BluetoothConnectionController } from '../controllers/add-device/bluetooth-connection-controller.ts';
import { defaultBluetoothDeps } from '../controllers/add-device/default-bluetooth-deps.ts';
import { defaultMdnsDeps, type MdnsNavigation } from '../controllers/add-device/default-mdns-deps.ts';
import { LanFirmwarePrompt } from '../controllers/add-device/firmware-prompt.ts';
import { MdnsController } from '../controllers/add-device/mdns-controller.ts';
import type { MdnsDeviceModel } from '../controllers/add-device/mdns-device-model.ts';
import { SmartConfigController } from '../controllers/add-device/smart-config-controller.ts';
import { lanVersionProbe } from '../controllers/firmware/lan-version-probe.ts';
import { FirmwareUpdateDialog } from '../presentation/thing/FirmwareUpdateDialog.tsx';
import type { BleDevice } from '../platform/bluetooth/index.ts';
import { AddBluetoothDeviceView } from '../presentation/add-device/AddBluetoothDeviceScreen.tsx';
import { AddDeviceTabsView } from '../presentation/add-device/AddDeviceTabs.tsx';
import { MdnsAddView } from '../presentation/add-device/MdnsAddScreen.tsx';
import { MdnsListPage } from '../presentation/add-device/MdnsListScreen.tsx';
import { SmartConfigPage } from '../presentation/add-device/SmartConfigScreen.tsx';
import { WifiScanView } from '../presentation/add-device/WifiScanScreen.tsx';
import { getWifiName } from '../utils/common-functions.ts';
import { registry } from '../utils/registry.ts';
import { appNavigator } from './navigator.ts';
import { useRouteArgs } from './route-view.tsx';
import { firmwareServiceController } from './thing-controllers.ts';

/** The add-device screens with their controllers, registered by the first screen that needs each. */

const mdnsNavigation: MdnsNavigation = {
  push: (route) => appNavigator.push(route),
  // After a save the home is shown with nothing of the adding flow left underneath.
  goHome: () => appNavigator.reset('/'),
  back: () => appNavigator.back(),
};

/** The LAN list's firmware check follows the update controller: after a finished update versions are not checked. */
function firmwarePrompt(): LanFirmwarePrompt {
  return registry.lazyPut(LanFirmwarePrompt, () => new LanFirmwarePrompt(() => firmwareServiceController().updateCompleted));
}

function mdnsController(): MdnsController {
  const prompt = firmwarePrompt();
  return registry.lazyPut(MdnsController, () => new MdnsController(defaultMdnsDeps(prompt, mdnsNavigation)));
}

/** Registered for good by the first Bluetooth screen. */
function bluetoothController(): BluetoothConnectionController {
  return registry.lazyPut(
    BluetoothConnectionController,
    () =>
      new BluetoothConnectionController(
        defaultBluetoothDeps({
          currentRoute: () => appNavigator.current?.name ?? null,
          openWifiScan: (device) => appNavigator.push('/wifiScanScreen', device),
        }),
      ),
    { permanent: true },
  );
}

function smartConfigController(): SmartConfigController {
  return registry.lazyPut(SmartConfigController, () => new SmartConfigController({ getWifiName }));
}

const back = () => appNavigator.back();

function LanPage() {
  const mdns = mdnsController();
  const firmwareDialog = (unit: MdnsDeviceModel, close: () => void) => (
    <FirmwareUpdateDialog
      controller={firmwareServiceController()}
      thing={unit}
      allFound={() => mdns.discoveredDevices}
      probe={lanVersionProbe(() => mdns.searchOnce(), () => mdns.discoveredDevices)}
      onClose={close}
    />
  );
  return <MdnsListPage controller={mdns} prompt={firmwarePrompt()} onBack={back} firmwareDialog={firmwareDialog} />;
}

function SmartConfigTab() {
  return <SmartConfigPage controller={smartConfigController()} onBack={back} />;
}

export function AddDeviceTabs() {
  const bluetooth = bluetoothController();
  return (
    <AddDeviceTabsView
      lanPage={<LanPage />}
      bluetoothPage={(shown) => <AddBluetoothDeviceView controller={bluetooth} shown={shown} onBack={back} />}
      smartConfigPage={<SmartConfigTab />}
    />
  );
}

export function AddBluetoothDeviceScreen() {
  return (
    <IonContent fullscreen className="add-content">
      <AddBluetoothDeviceView controller={bluetoothController()} shown onBack={back} />
    </IonContent>
  );
}

export function WifiScanScreen() {
  const device = useRouteArgs<BleDevice>() ?? null;
  return (
    <IonContent fullscreen className="add-content">
      <WifiScanView controller={bluetoothController()} device={device} onBack={back} />
    </IonContent>
  );
}

export function MdnsListScreen() {
  return (
    <IonContent fullscreen className="add-content">
      <LanPage />
    </IonContent>
  );
}

export function MdnsAddScreen() {
  return (
    <IonContent fullscreen className="add-content">
      <MdnsAddView controller={mdnsController()} />
    </IonContent>
  );
}

export function SmartConfigScreen() {
  return (
    <IonContent fullscreen className="add-content">
      <SmartConfigTab />
    </IonContent>
  );
}
