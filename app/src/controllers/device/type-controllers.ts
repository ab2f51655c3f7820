/*
 * Picks a controller class and its map from the device's type, then returns the controller mapped
 * under the device id or builds one. A new controller goes into the registry first and into the
 * map second, both under the same key. Lookups consult the map alone, so a key taken out of the
 * map leads to a second registration under the same tag.
 */
import { registry } from '../../utils/registry.ts';
import type { DeviceLink, DeviceRef } from './device-link.ts';
import { FanController } from './fan-controller.ts';
import { CurtainController } from './curtain-controller.ts';
import { GateController } from './gate-controller.ts';
import { RGBController } from './rgb-controller.ts';
import { ThermostatController, type ThermostatServices } from './thermostat-controller.ts';
import type { DeviceControllerMaps } from '../common/shadow/device-controller-maps.ts';

export interface TypeControllerDeps {
  /** The home's maps the controllers are kept in. */
  maps: DeviceControllerMaps;
  link: DeviceLink;
  /**
   * A function, so the services are gathered only when a thermostat controller is actually built;
   * the link comes from the field above.
   */
  thermostat: () => Omit<ThermostatServices, 'link'>;
}

export type TypeController = FanController | RGBController | GateController | CurtainController | ThermostatController;

/**
 * Makes sure the device's type controller exists: created, registered with the device key as
 * tag (permanently for fans) and mapped on first use; the mapped one afterwards.
 */
export function ensureTypeController(device: DeviceRef, deps: TypeControllerDeps): TypeController | undefined {
  const key = device.deviceId;
  // Without an id there is no key; devices lacking one would otherwise share a single entry.
  if (!key) return undefined;
  const { fanControllers, rgbControllers, gateControllers, curtainControllers, thermostatControllers } = deps.maps;
  switch (device.type) {
    case 'fan':
      return mapped(fanControllers, FanController, key, () => registry.put(new FanController(device, deps.link), { tag: key, permanent: true }));
    case 'rgb':
      return mapped(rgbControllers, RGBController, key, () => registry.put(new RGBController(device, deps.link), { tag: key }));
    case 'gate':
      return mapped(gateControllers, GateController, key, () => registry.put(new GateController(device, deps.link), { tag: key }));
    case 'curtain':
      return mapped(curtainControllers, CurtainController, key, () => registry.put(new CurtainController(device, deps.link), { tag: key }));
    case 'trm':
      return mapped(thermostatControllers, ThermostatController, key, () => {
        const { link, thermostat } = deps;
        return registry.put(new ThermostatController(device, { link, ...thermostat() }), { tag: key });
      });
    default:
      return undefined;
  }
}

/** The mapped controller of a device key, when it is of the given class. */
function mappedController<T>(map: Map<string, unknown>, type: abstract new (...args: never[]) => T, key: string): T | undefined {
  const found = map.get(key);
  // The maps are read as holding unknown values, so the class check both narrows the type and
  // treats an entry of another class as absent.
  return found instanceof type ? found : undefined;
}

function mapped<T>(map: Map<string, unknown>, type: abstract new (...args: never[]) => T, key: string, create: () => T): T {
  const existing = mappedController(map, type, key);
  if (existing) return existing;
  const controller = create();
  // Runs only after create has returned, so a constructor that throws leaves the map unchanged and
  // the next call tries again.
  map.set(key, controller);
  return controller;
}
