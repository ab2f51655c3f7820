/**
 * The per-type controllers of the devices on screen, keyed by device key
 * ("{thingName}_{hubIndex}"). The device tiles put their controller here while they are
 * shown; the inbound report dispatch of `HomeController.handleMessage` hands each report
 * to the controller mapped for its key in that home's maps.
 */
import type { ShadowBody } from '@kovi/common';
import type { CurtainController } from '../../device/curtain-controller.ts';
import type { FanController } from '../../device/fan-controller.ts';
import type { GateController } from '../../device/gate-controller.ts';
import type { RGBController } from '../../device/rgb-controller.ts';
import type { ThermostatController } from '../../device/thermostat-controller.ts';

/** What the dispatch calls on a fan: the reported state and value texts. */
export interface FanReportReceiver {
  handleMessage(s: string, v: string): void;
}

/** What the dispatch calls on colour lights, gates, curtains and air conditioners: the report's body. */
export interface ReportBodyReceiver {
  handleMessage(desired: ShadowBody): void;
}

/** One home's maps, one per device type; the home controller owns them. */
export class DeviceControllerMaps {
  readonly fanControllers = new Map<string, FanController>();
  readonly rgbControllers = new Map<string, RGBController>();
  readonly gateControllers = new Map<string, GateController>();
  readonly curtainControllers = new Map<string, CurtainController>();
  readonly thermostatControllers = new Map<string, ThermostatController>();
}
