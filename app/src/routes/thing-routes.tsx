import type { DeviceModel } from '@kovi/common';
import { useCallback, useEffect } from 'react';
import { defaultDeviceEditDeps } from '../controllers/add-device/default-device-edit-deps.ts';
import { DeviceEditController } from '../controllers/add-device/device-edit-controller.ts';
import { HomeController } from '../controllers/common/home-controller.ts';
import type { LogDevice } from '../controllers/device/thing-settings-controller.ts';
import { DeviceLogView } from '../presentation/device-log/DeviceLogScreen.tsx';
import { ThingSettingsView, type ThingSettingsArgs } from '../presentation/thing/ThingSettingsScreen.tsx';
import { ThingsHomeView } from '../presentation/thing/ThingsHomeScreen.tsx';
import { registry } from '../utils/registry.ts';
import { appNavigator } from './navigator.ts';
import { useRouteArgs } from './route-view.tsx';
import { firmwareServiceController, thingSettingsController } from './thing-controllers.ts';

/** The thing page, its settings and its log, with their controllers and navigation. */

const home = () => registry.lazyPut(HomeController, () => new HomeController(), { permanent: true });
const back = () => appNavigator.back();
const requestStatus = (thingName: string) => home().publishStatusRequest(thingName);

/** "/ThingsHomeScreen" with [thingName, the thing's devices, the id of the long-pressed tile's room]. */
export function ThingsHomeScreen() {
  const [thingName = '', devices = [], roomId = ''] = useRouteArgs<[string, readonly DeviceModel[], string]>() ?? [];
  const openSettings = useCallback((args: ThingSettingsArgs) => appNavigator.push('/DeviceSettingsScreen', args), []);
  // The page's channel editor: working copies of the thing's channels until "Save".
  const editor = registry.lazyPut(DeviceEditController, () => new DeviceEditController(defaultDeviceEditDeps(() => appNavigator.reset('/'))));
  useEffect(() => void editor.generateDeviceList(devices[0]?.thingName ?? thingName), [editor, thingName, devices]);
  return (
    <ThingsHomeView
      controller={thingSettingsController()}
      thingName={thingName}
      devices={devices}
      roomId={roomId}
      requestStatus={requestStatus}
      back={back}
      openSettings={openSettings}
      editor={editor}
    />
  );
}

/** "/DeviceSettingsScreen" with {thingName, devices}: "Device Controls". */
export function ThingSettingsScreen() {
  const args = useRouteArgs<ThingSettingsArgs>();
  const openLog = useCallback((a: ThingSettingsArgs) => appNavigator.push('/DeviceLogScreen', a), []);
  return (
    <ThingSettingsView
      controller={thingSettingsController()}
      firmware={firmwareServiceController()}
      thingName={args?.thingName ?? ''}
      devices={args?.devices ?? []}
      requestStatus={requestStatus}
      back={back}
      openLog={openLog}
    />
  );
}

/** "/DeviceLogScreen" with {thingName, devices}: the thing's event log. */
export function DeviceLogScreen() {
  const args = useRouteArgs<{ thingName: string; devices: readonly LogDevice[] }>();
  return <DeviceLogView controller={thingSettingsController()} thingName={args?.thingName ?? ''} devices={args?.devices ?? []} back={back} />;
}
