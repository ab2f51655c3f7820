/*
 * Adapts the `HomeController` and the app's services to the `HomeScreenModel` that the home
 * screens draw from. Reads go to the controller or to `appState` at the moment a screen asks, so
 * observers depend on the live values and not on copies. Actions are passed on to the controller,
 * the navigator or the phone. Device orders pass through `withPositions` on their way to the
 * store, and the type controllers get their needs from `typeControllerDeps`.
 */
import { DeviceModel } from '@kovi/common';
import type { HomeController } from '../../controllers/common/home/home-controller.ts';
import { homeDeviceLink } from '../../controllers/common/home/home-device-link.ts';
import { isStillStored } from '../../controllers/common/still-stored.ts';
import { isDeviceValid } from '../../controllers/device/device-link.ts';
import { ensureTypeController, type TypeControllerDeps } from '../../controllers/device/type-controllers.ts';
import { fetchWeather } from '../../platform/weather/fetch-weather.ts';
import type { AppServices } from '../../services/app-services.ts';
import { appState } from '../../state/app-state.ts';
import { getRoomName } from '../../state/room-names.ts';
import { errorText, log } from '../../utils/logger.ts';
import { roomKey, type HomeDevice, type HomeScreenModel, type SideMenuEntry } from './home-screen-model.ts';
import { orderTexts } from './reorder.ts';
import { openThingPage } from './open-thing.ts';
import { NO_STATE, NO_VALUE } from '../../controllers/device/device-link.ts';

/** What the device type controllers of the home use: its cloud link, the weather, the phone's place. */
export function typeControllerDeps(home: HomeController, services: AppServices): TypeControllerDeps {
  return {
    maps: home.typeControllers,
    link: homeDeviceLink(home),
    // A function, so the weather source is built when a thermostat asks for it and not together
    // with the model.
    thermostat: () => ({
      weather: fetchWeather(services.settings),
      readThings: () => home.dbService.readThings(),
      currentPosition: async () => {
        const position = await services.phone.location.currentPosition();
        // A missing position becomes a rejected promise, so callers have one failure path and a
        // result that is never null.
        if (!position) throw new Error('no position');
        return position;
      },
    }),
  };
}

/**
 * The devices with their list positions as `order`, as the store's order update takes them:
 * it finds each stored device by id and sets its `order` in one write transaction.
 */
export function withPositions(devices: readonly HomeDevice[]): DeviceModel[] {
  // Numbers are given before deleted devices are dropped, so the remaining ones keep the place
  // they had in the full list: with the middle one of three gone, the third still has the third
  // place's text. The filter also has to come before the `id` is read. Each result is a new object
  // with just an id and an order, so no live store object is changed here.
  return orderTexts(devices)
    .filter(([device]) => isDeviceValid(device))
    .map(([device, order]) => new DeviceModel((device as DeviceModel).id, { order }));
}

/** The home screens' view of the registered `HomeController`. */
export function homeScreenModelFor(home: HomeController, services: AppServices): HomeScreenModel {
  // Built once per model, so the type controllers made through it share the same link and maps.
  const typeDeps = typeControllerDeps(home, services);
  // A side effect of building the model: from here on the controller follows deletions in the
  // store.
  home.followDeletions(services.db.handle);
  return {
    get isConnected() {
      return home.isConnected;
    },
    get isInternetAvailable() {
      return home.isInternetAvailable;
    },
    get homeName() {
      const current = home.currentHome;
      // The name is read only while the home is still stored. No home, a deleted one and an empty
      // name all end up as "Home".
      return (current && isStillStored(current) && current.name) || 'Home';
    },
    sections() {
      // The value is not used; reading it makes the drawing observer depend on it, so a new
      // revision redraws the rooms even when the list itself is the same.
      void home.listRevision;
      return appState.homeDeviceList;
    },
    roomName: (roomId) => getRoomName(roomId),
    getState(deviceId) {
      // Reading the map while drawing subscribes the tile to this device's entry, so a state
      // recorded later redraws it.
      const state = home.deviceStates.get(deviceId);
      if (state !== undefined) return state;
      // Recorded after the render: screens must not change state while they draw.
      queueMicrotask(() => home.getState(deviceId));
      return NO_STATE;
    },
    getDimValue(deviceId) {
      const value = home.dimValues.get(deviceId);
      if (value !== undefined) return value;
      // Put off for the same reason as in `getState`; this drawing gets `NO_VALUE`.
      queueMicrotask(() => home.getDimValue(deviceId));
      return NO_VALUE;
    },
    publish: (thingName, hubIndex, s, v) => home.link.publish(thingName, hubIndex, s, v),
    toggleDevice: (devices, status) => home.toggleDevice(devices as DeviceModel[], status),
    reload: () => home.onInit(),
    retryLink: () => void home.reconnectNow(),
    updateAllDeviceShadows: () => home.updateAllDeviceShadows(),
    sideMenuItems(close) {
      return home.getSideMenuItems().map((item): SideMenuEntry =>
        item.kind === 'gap'
          ? { kind: 'gap', height: item.height }
          : {
              kind: 'entry',
              title: item.title,
              icon: item.icon,
              // The entry's own action runs first, and the menu closes only for items that ask for
              // it.
              onTap: () => {
                item.onTap();
                if (item.closesMenu) close();
              },
            },
      );
    },
    async writeDeviceOrder(devices) {
      // A refusal by the store is logged and the promise still resolves, so the caller goes on. An
      // exception from the store does reject it.
      if (!(await home.dbService.updateDeviceOrder(withPositions(devices)))) log('Error updating device order: the store did not take it');
    },
    saveDeviceOrder: (devices) => home.saveDeviceOrder(withPositions(devices)),
    openThing: (device, roomId) => openThingPage(home, services.navigator, device, roomId),
    openAddDevice: () => services.navigator.push('/addDeviceTabs'),
    openRoom(section) {
      // A section carries only the room's id, as an object or as text, so both sides are compared
      // through `roomKey`. If no room matches, nothing opens.
      const room = appState.roomList.find((r) => roomKey(r.id) === roomKey(section.roomId));
      if (room) services.navigator.push('/DeviceHomeScreen', [section.devices, room]);
    },
    typeController: (device) => ensureTypeController(device, typeDeps),
    vibrate(milliseconds) {
      // Catching here keeps a phone that cannot vibrate from leaving an unhandled rejection; the
      // tap that asked for it goes on.
      services.phone.vibrator
        .vibrate(milliseconds)
        .catch((e: unknown) => log(`Error vibrating: ${errorText(e)}`));
    },
  };
}
