/** A device deleted (here or by another phone) while its controller lives: nothing is read, nothing sent. */
import { ObjectId } from 'bson';
import { describe, expect, it } from 'vitest';
import { DeviceModel, openLocalStore, storeTypes } from '../../store/index.ts';
import { captureLog } from '../../utils/logger.ts';
import { FakeWeather } from '../../platform/weather/fake-weather.ts';
import { CurtainController } from './curtain-controller.ts';
import { FakeDeviceLink } from './fake-device-link.ts';
import { GateController } from './gate-controller.ts';
import { RGBController } from './rgb-controller.ts';
import { ThermostatController } from './thermostat-controller.ts';

/** A real stored device, deleted: reading any of its fields throws. */
async function deletedDevice(type: string): Promise<DeviceModel> {
  // A real store is used because the deletion has to make the fields throw, which a plain object
  // would not do.
  const store = await openLocalStore({ schema: storeTypes });
  const device = store.write(() =>
    store.add(new DeviceModel(new ObjectId(), { deviceId: 'GONE_1', thingName: 'GONE', hubIndex: '1', type, name: 'Gone', status: '1' })),
  );
  // The object is kept after its deletion, just as a living controller would still hold it.
  store.write(() => store.delete(device));
  // Guards the setup: if a deleted device could still be read, the cases below would pass without
  // proving anything.
  expect(() => device.thingName).toThrow(/deleted/);
  return device;
}

const thermostat = (device: DeviceModel, link: FakeDeviceLink) =>
  new ThermostatController(device, { link, weather: new FakeWeather(), readThings: async () => [], currentPosition: async () => ({ latitude: 0, longitude: 0 }) });

describe('controllers of a deleted device', () => {
  it.each([
    ['ThermostatController.updateUI', 'trm', (d: DeviceModel, l: FakeDeviceLink) => thermostat(d, l).updateUI()],
    ['ThermostatController set_trm (power)', 'trm', (d: DeviceModel, l: FakeDeviceLink) => thermostat(d, l).togglePower(true)],
    ['ThermostatController set_trm (ring)', 'trm', (d: DeviceModel, l: FakeDeviceLink) => thermostat(d, l).updateTemperature(22)],
    ['ThermostatController.onInit', 'trm', (d: DeviceModel, l: FakeDeviceLink) => thermostat(d, l).onInit()],
    ['CurtainController button', 'curtain', (d: DeviceModel, l: FakeDeviceLink) => new CurtainController(d, l).updateSelectedIndex(0)],
    ['GateController button', 'gate', (d: DeviceModel, l: FakeDeviceLink) => new GateController(d, l).updateSelectedIndex(1)],
    ['RGBController.togglePower', 'rgb', (d: DeviceModel, l: FakeDeviceLink) => new RGBController(d, l).togglePower(true)],
    ['RGBController opening its dialog', 'rgb', (d: DeviceModel, l: FakeDeviceLink) => new RGBController(d, l).followReportedPower()],
  ])('%s sends nothing and does not throw', async (_name, type, run) => {
    const link = new FakeDeviceLink();
    // The link still holds a state for the deleted device's id, so the silence expected below is
    // not owed to a missing report.
    link.states.set('GONE_1', '1');
    const device = await deletedDevice(type);
    const log = captureLog();
    // Building the controller is part of the run, so a constructor that read the deleted device
    // would fail here too.
    expect(() => run(device, link)).not.toThrow();
    // One timer turn lets promise callbacks already queued by the call run first, so a command
    // sent slightly later is still recorded before the check.
    await new Promise((resolve) => setTimeout(resolve, 0));
    log.stop();
    // Both outgoing lists are checked, since a controller may send through either one.
    expect([link.power, link.commands]).toEqual([[], []]);
  });
});
