import { IonContent } from '@ionic/react';
import { defaultMdnsDeps, type MdnsNavigation } from '../controllers/add-device/default-mdns-deps.ts';
import { LanFirmwarePrompt } from '../controllers/add-device/firmware-prompt.ts';
import { MdnsController } from '../controllers/add-device/mdns-controller.ts';
import { SmartConfigController } from '../controllers/add-device/smart-config-controller.ts';
import { AddDeviceTabsView } from '../presentation/add-device/AddDeviceTabs.tsx';
import { MdnsAddView } from '../presentation/add-device/MdnsAddScreen.tsx';
import { MdnsListPage } from '../presentation/add-device/MdnsListScreen.tsx';
import { SmartConfigPage } from '../presentation/add-device/SmartConfigScreen.tsx';
import { getWifiName } from '../utils/common-functions.ts';
import { registry } from '../utils/registry.ts';
import { appNavigator } from './navigator.ts';

/** The add-device screens with their controllers, registered by the first screen that needs each. */

const mdnsNavigation: MdnsNavigation = {
  push: (route) => appNavigator.push(route),
  // After a save the home is shown with nothing of the adding flow left underneath.
  goHome: () => appNavigator.reset('/'),
  back: () => appNavigator.back(),
};

function firmwarePrompt(): LanFirmwarePrompt {
  return registry.lazyPut(LanFirmwarePrompt, () => new LanFirmwarePrompt());
}

function mdnsController(): MdnsController {
  const prompt = firmwarePrompt();
  return registry.lazyPut(MdnsController, () => new MdnsController(defaultMdnsDeps(prompt, mdnsNavigation)));
}

function smartConfigController(): SmartConfigController {
  return registry.lazyPut(SmartConfigController, () => new SmartConfigController({ getWifiName }));
}

const back = () => appNavigator.back();

function LanPage() {
  return <MdnsListPage controller={mdnsController()} prompt={firmwarePrompt()} onBack={back} />;
}

function SmartConfigTab() {
  return <SmartConfigPage controller={smartConfigController()} onBack={back} />;
}

export function AddDeviceTabs() {
  return <AddDeviceTabsView lanPage={<LanPage />} bluetoothPage={() => null} smartConfigPage={<SmartConfigTab />} />;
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
