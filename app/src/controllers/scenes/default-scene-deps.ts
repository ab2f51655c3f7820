/*
 * Builds the two bundles of functions that scene code works through, one for running a scene and
 * one for the scenes screens. Most members are closures over the home, so each call reads its
 * devices, states and scenes as they are then, while the link is made once per bundle.
 */
import type { HomeController } from '../common/home/home-controller.ts';
import { homeDeviceLink } from '../common/home/home-device-link.ts';
import { appState } from '../../state/app-state.ts';
import type { AppServices } from '../../services/app-services.ts';
import { isStillStored } from '../common/still-stored.ts';
import type { SceneRunDeps, SceneRunner } from './scene-runner.ts';
import type { ScenesDeps } from './scenes-controller.ts';

/** A scene run on the home's channels, its cloud link and its reports. */
export function sceneRunDeps(home: HomeController): SceneRunDeps {
  return {
    devices: () => home.devices,
    link: homeDeviceLink(home),
    userName: () => appState.cognitoUserName,
    // A fresh object with the three values as they stand at the call; undefined when the home has
    // no thermostat controller for that id.
    thermostat: (deviceId) => {
      const t = home.typeControllers.thermostatControllers.get(deviceId);
      return t && { mode: t.mode, fanSpeed: t.fanSpeed, temperature: t.temperature };
    },
    onReport: (listener) => home.onReport(listener),
  };
}

/** The scenes screens' deps: the current home's scenes through the store gateway, run on its link. */
export function scenesDeps(home: HomeController, services: AppServices, runner: SceneRunner): ScenesDeps {
  return {
    homeId: () => home.currentHome?.id ?? null,
    devices: () => home.devices.filter((d) => isStillStored(d)),
    channelNow: (device) => {
      const key = device.deviceId ?? '';
      // Without a thermostat controller `setPoint` is undefined, and `capturedStatus` then takes
      // 24 for an air conditioner that is on.
      return { type: device.type ?? '', state: home.getState(key), value: home.getDimValue(key), setPoint: home.typeControllers.thermostatControllers.get(key)?.temperature };
    },
    readScenes: (homeId) => services.db.readScenes(homeId.toHexString()),
    saveScene: (draft) => services.db.saveScene(draft),
    deleteScene: (id) => services.db.deleteScene(id),
    runner,
    showErrorAlert: (title, message) => services.banners.show(title, message),
  };
}
