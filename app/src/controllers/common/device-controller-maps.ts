/**
 * The per-type controllers of the devices on screen, keyed by device key
 * ("{thingName}_{hubIndex}"). The device tiles put their controller here while they are
 * shown; the inbound report dispatch of `HomeController.handleMessage` hands each report
 * to the controller registered for its key.
 */
import type { ShadowBody } from '@kovi/common';
import type { CurtainController } from '../device/curtain-controller.ts';
import type { FanController } from '../device/fan-controller.ts';
import type { GateController } from '../device/gate-controller.ts';
import type { RGBController } from '../device/rgb-controller.ts';
import type { ThermostatController } from '../device/thermostat-controller.ts';

/** What the dispatch calls on a fan: the reported state and value texts. */
export interface FanReportReceiver {
  handleMessage(s: string, v: string): void;
}

/** What the dispatch calls on colour lights, gates, curtains and air conditioners: the report's body. */
export interface ReportBodyReceiver {
  handleMessage(desired: ShadowBody): void;
}

export const fanControllers = new Map<string, FanController>();
export const rgbControllers = new Map<string, RGBController>();
export const gateControllers = new Map<string, GateController>();
export const curtainControllers = new Map<string, CurtainController>();
export const thermostatControllers = new Map<string, ThermostatController>();

/** The five maps together, as the device type controllers are bound to them at start-up. */
export const typeControllerMaps = { fanControllers, rgbControllers, gateControllers, curtainControllers, thermostatControllers };

/** Empties every map; for tests. */
export function clearDeviceControllers(): void {
  for (const map of Object.values(typeControllerMaps)) map.clear();
}
