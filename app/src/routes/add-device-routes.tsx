/*
 * Connects the add-device screens to their controllers and to the navigator. Small factory
 * functions fetch each controller from the registry and build it only if it is not registered yet,
 * so the tabs and the standalone routes work on shared instances. The views get controllers and
 * callbacks as props. The tabs also join two of the controllers: a unit that the Bluetooth
 * controller reports as joined is passed to the LAN controller to be found and opened.
 */
import { IonContent } from '@ionic/react';
import { autorun } from 'mobx';
import { useEffect, useState } from 'react';
import { BluetoothConnectionController } from '../controllers/add-device/bluetooth-connection-controller.ts';
import { bluetoothDeps } from '../controllers/add-device/default-bluetooth-deps.ts';
import { mdnsDeps } from '../controllers/add-device/default-mdns-deps.ts';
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
import type { AppServices } from '../services/app-services.ts';
import { useServices } from '../services/services-context.ts';
import { useRouteArgs } from './route-view.tsx';
import { firmwareServiceController } from './thing-controllers.ts';

/** The add-device screens with their controllers, registered by the first screen that needs each. */

/** The LAN list's firmware check follows the update controller: after a finished update versions are not checked. */
function firmwarePrompt(services: AppServices): LanFirmwarePrompt {
  // updateCompleted is passed as a function, so it is read at each check; a plain value would stay
  // as it was when the prompt was registered.
  return registry.lazyPut(LanFirmwarePrompt, () => new LanFirmwarePrompt(() => firmwareServiceController(services).updateCompleted));
}

/**
 * The prompt is fetched first because the controller's dependencies are built with it. LanPage
 * obtains its prompt through the same function, so list and controller agree on it.
 */
function mdnsController(services: AppServices): MdnsController {
  const prompt = firmwarePrompt(services);
  return registry.lazyPut(MdnsController, () => new MdnsController(mdnsDeps(services, prompt)));
}

/** Registered for good by the first Bluetooth screen. */
function bluetoothController(services: AppServices): BluetoothConnectionController {
  // The Bluetooth page and the Wi-Fi scan screen are separate routes that both get their
  // controller here, so what it holds can carry over from one to the other.
  return registry.lazyPut(BluetoothConnectionController, () => new BluetoothConnectionController(bluetoothDeps(services)), { permanent: true });
}

function smartConfigController(services: AppServices): SmartConfigController {
  // Passed as a function, so the Wi-Fi name is read whenever the controller asks and not fixed
  // when it is registered.
  return registry.lazyPut(SmartConfigController, () => new SmartConfigController({ getWifiName: () => getWifiName(services.phone) }));
}

function LanPage() {
  const services = useServices();
  const mdns = mdnsController(services);
  // A render function: the list page decides for which unit and when the dialog appears. allFound
  // and the probe's two arguments are functions too, so the set of units is taken when the update
  // is started, and the probe reads the discovered devices as they are after its own search.
  const firmwareDialog = (unit: MdnsDeviceModel, close: () => void) => (
    <FirmwareUpdateDialog
      controller={firmwareServiceController(services)}
      thing={unit}
      allFound={() => mdns.updatableWith(unit)}
      probe={lanVersionProbe(() => mdns.searchOnce(), () => mdns.discoveredDevices)}
      onClose={close}
    />
  );
  return <MdnsListPage controller={mdns} prompt={firmwarePrompt(services)} onBack={() => services.navigator.back()} firmwareDialog={firmwareDialog} />;
}

function SmartConfigTab() {
  const services = useServices();
  return <SmartConfigPage controller={smartConfigController(services)} onBack={() => services.navigator.back()} />;
}

export function AddDeviceTabs() {
  const services = useServices();
  const bluetooth = bluetoothController(services);
  const mdns = mdnsController(services);
  const back = () => services.navigator.back();
  const [page, setPage] = useState(0);
  // A unit that joined the network over Bluetooth is looked for on the LAN and opened there.
  useEffect(
    () =>
      autorun(() => {
        // Most runs end here: with no joined unit, neither the page nor the LAN search is touched.
        if (!bluetooth.joinedUnit) return;
        const unit = bluetooth.takeJoinedUnit();
        setPage(0);
        // A unit without a serial number is passed on as null. The search is not awaited, so the
        // tab changes at once.
        void mdns.openWhenFound(unit?.serialNo ?? null);
      }),
    [bluetooth, mdns],
  );
  return (
    <AddDeviceTabsView
      page={page}
      onPage={setPage}
      lanPage={<LanPage />}
      bluetoothPage={(shown) => <AddBluetoothDeviceView controller={bluetooth} shown={shown} onBack={back} />}
      smartConfigPage={<SmartConfigTab />}
    />
  );
}

export function AddBluetoothDeviceScreen() {
  const services = useServices();
  // The standalone route has no tabs that could hide the view, so shown is constantly true; inside
  // the tabs it follows the visible page.
  return (
    <IonContent fullscreen className="add-content">
      <AddBluetoothDeviceView controller={bluetoothController(services)} shown onBack={() => services.navigator.back()} />
    </IonContent>
  );
}

export function WifiScanScreen() {
  // Opened without an argument, the route hands the view null and not undefined.
  const device = useRouteArgs<BleDevice>() ?? null;
  const services = useServices();
  return (
    <IonContent fullscreen className="add-content">
      <WifiScanView controller={bluetoothController(services)} device={device} onBack={() => services.navigator.back()} />
    </IonContent>
  );
}

/**
 * Wraps the same LanPage that the tabs show, so a change there affects both places.
 */
export function MdnsListScreen() {
  return (
    <IonContent fullscreen className="add-content">
      <LanPage />
    </IonContent>
  );
}

export function MdnsAddScreen() {
  // useServices is a hook; calling it inside the JSX works because it runs on every render, and it
  // must not be moved into a condition or a callback.
  return (
    <IonContent fullscreen className="add-content">
      <MdnsAddView controller={mdnsController(useServices())} />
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
