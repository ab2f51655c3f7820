/*
 * Connects the thing page, its settings and its log to their controllers and to the navigator. The
 * thing page opens the settings and the settings open the log, each handing on arguments that the
 * next screen reads back from its route. All three take the same settings controller from the
 * registry, so its state carries over between them. The views get plain callbacks for moving on,
 * going back and asking for status, and missing arguments become empty values.
 */
import type { DeviceModel } from '@kovi/common';
import { useCallback, useEffect } from 'react';
import { deviceEditDeps } from '../controllers/add-device/default-device-edit-deps.ts';
import { DeviceEditController } from '../controllers/add-device/device-edit-controller.ts';
import { homeDeps } from '../controllers/common/home/default-home-deps.ts';
import { HomeController } from '../controllers/common/home/home-controller.ts';
import type { LogDevice } from '../controllers/device/thing-settings-controller.ts';
import { DeviceLogView } from '../presentation/device-log/DeviceLogScreen.tsx';
import { ThingSettingsView, type ThingSettingsArgs } from '../presentation/thing/ThingSettingsScreen.tsx';
import { ThingsHomeView } from '../presentation/thing/ThingsHomeScreen.tsx';
import { registry } from '../utils/registry.ts';
import type { AppServices } from '../services/app-services.ts';
import { useServices } from '../services/services-context.ts';
import { useRouteArgs } from './route-view.tsx';
import { firmwareServiceController, thingSettingsController } from './thing-controllers.ts';

/** The thing page, its settings and its log, with their controllers and navigation. */

const home = (services: AppServices) => registry.lazyPut(HomeController, () => new HomeController(homeDeps(services)), { permanent: true });

/** What every thing screen hands its view: the status request and the way back. */
function useThingServices() {
  const services = useServices();
  // The home controller is looked up when a status is requested, not while rendering, so it is
  // built here only if nothing has registered it by then. The callback keeps its identity while
  // the services stay the same.
  const requestStatus = useCallback((thingName: string) => home(services).link.publishStatusRequest(thingName), [services]);
  const back = useCallback(() => services.navigator.back(), [services]);
  return { services, requestStatus, back };
}

/** "/ThingsHomeScreen" with [thingName, the thing's devices, the id of the long-pressed tile's room]. */
export function ThingsHomeScreen() {
  // Two levels of defaults: the last one covers a route opened without arguments, the inner ones a
  // tuple with undefined or absent items. Arguments of just ['lamp'] give no devices and an empty
  // room id. A null item would not be replaced.
  const [thingName = '', devices = [], roomId = ''] = useRouteArgs<[string, readonly DeviceModel[], string]>() ?? [];
  const { services, requestStatus, back } = useThingServices();
  const openSettings = useCallback((args: ThingSettingsArgs) => services.navigator.push('/DeviceSettingsScreen', args), [services]);
  // The page's channel editor: working copies of the thing's channels until "Save".
  const editor = registry.lazyPut(DeviceEditController, () => new DeviceEditController(deviceEditDeps(services)));
  // The first device's thing name wins over the route's, which is used when the list is empty.
  // `void` drops the call's result, because React would take a returned value as the effect's
  // cleanup.
  useEffect(() => void editor.generateDeviceList(devices[0]?.thingName ?? thingName), [editor, thingName, devices]);
  return (
    <ThingsHomeView
      controller={thingSettingsController(services)}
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
  const { services, requestStatus, back } = useThingServices();
  // Passes the arguments on as the view gives them; the log screen reads the same object.
  const openLog = useCallback((a: ThingSettingsArgs) => services.navigator.push('/DeviceLogScreen', a), [services]);
  return (
    <ThingSettingsView
      controller={thingSettingsController(services)}
      firmware={firmwareServiceController(services)}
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
  // Must stay compatible with what the settings screen pushes, since the type named here is not
  // checked at run time.
  const args = useRouteArgs<{ thingName: string; devices: readonly LogDevice[] }>();
  const { services, back } = useThingServices();
  return <DeviceLogView controller={thingSettingsController(services)} thingName={args?.thingName ?? ''} devices={args?.devices ?? []} back={back} />;
}
