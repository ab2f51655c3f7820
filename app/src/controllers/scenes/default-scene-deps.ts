import type { HomeController } from '../common/home/home-controller.ts';
import { homeDeviceLink } from '../common/home/home-device-link.ts';
import { appState } from '../../state/app-state.ts';
import type { SceneRunDeps } from './scene-runner.ts';

/** A scene run on the home's channels, its cloud link and its reports. */
export function sceneRunDeps(home: HomeController): SceneRunDeps {
  return {
    devices: () => home.devices,
    link: homeDeviceLink(home),
    userName: () => appState.cognitoUserName,
    thermostat: (deviceId) => {
      const t = home.typeControllers.thermostatControllers.get(deviceId);
      return t && { mode: t.mode, fanSpeed: t.fanSpeed, temperature: t.temperature };
    },
    onReport: (listener) => home.onReport(listener),
  };
}
