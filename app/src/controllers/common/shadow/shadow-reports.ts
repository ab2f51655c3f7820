import { parseReport, parseShadowDocument, reportedStatesOf, thingNameOfTopic, type Parsed, type Report, type ShadowBody } from '@kovi/common';
import { errorText, log } from '../../../utils/logger.ts';
import type { DeviceControllerMaps, FanReportReceiver, ReportBodyReceiver } from './device-controller-maps.ts';
import { NO_STATE } from '../../device/device-link.ts';

/** What the inbound dispatch changes: the home state of `HomeController`. */
export interface ReportTarget {
  setState(deviceId: string, state: string): void;
  setDimValue(deviceId: string, value: string): void;
  setDeviceInfo(thingName: string, deviceInfo: unknown): void;
  updateAllDeviceShadows(): void;
  /** Tells the screens that a whole report was taken. */
  update(): void;
  /** The stored type of the device with this key; undefined when no such device is on this phone. */
  deviceType(deviceId: string): string | undefined;
  /** A report that was not taken, and why (logged, not shown). */
  refuseReport(thingName: string, reason: string): void;
  /** The unit reported this state on this device key (a command waiting for it may be answered). */
  heard(deviceId: string, state: string): void;
  /** The type controllers that are told the reports of their device. */
  readonly typeControllers: DeviceControllerMaps;
}

function tell<T>(controller: T | undefined, kind: string, deliver: (c: T) => void): void {
  if (!controller) return;
  try {
    deliver(controller);
  } catch (e) {
    log(`Error handling a report in the ${kind} controller: ${errorText(e)}`);
  }
}

const tellBody = (map: Map<string, ReportBodyReceiver>, kind: string, key: string, desired: ShadowBody) =>
  tell(map.get(key), kind, (c) => c.handleMessage(desired));
const tellFan = (map: Map<string, FanReportReceiver>, key: string, s: string, v: string) => tell(map.get(key), 'fan', (c) => c.handleMessage(s, v));

/** Commands only an air conditioner reports with, and those it never does. */
const THERMOSTAT_ONLY: ReadonlySet<string> = new Set(['trm']);
const NEVER_FROM_A_THERMOSTAT: ReadonlySet<string> = new Set(['power', 'update_status', 'rgb_status']);

/**
 * Why a report that parsed does not fit the devices it names (a gate's "moving" state for
 * a lamp, an air conditioner told as a plain switch); null when it fits. Channels that are
 * no device on this phone are only held to the protocol.
 */
function misfit(report: Report, thingName: string, typeOf: (key: string) => string | undefined): string | null {
  const fits = (channel: number, state: string | null): string | null => {
    const type = typeOf(`${thingName}_${channel}`);
    if (type === undefined) return null;
    if (type === 'trm' && NEVER_FROM_A_THERMOSTAT.has(report.command)) return `channel ${channel} is an air conditioner, which does not report "${report.command}"`;
    if (type !== 'trm' && THERMOSTAT_ONLY.has(report.command)) return `channel ${channel} is not an air conditioner`;
    if (state !== null && !reportedStatesOf(type).has(state)) return `state ${JSON.stringify(state)} is not one of a ${type}'s`;
    return null;
  };
  switch (report.command) {
    case 'power':
    case 'update_status':
      return fits(report.channel, report.s);
    case 'trm':
    case 'rgb_status':
    case 'device_update':
      return fits(report.channel, null);
    case 'status':
      for (const t of report.triples) {
        const why = fits(t.channel, t.state);
        if (why) return why;
      }
      return null;
    case 'other':
      return null;
  }
}

/** The thing and the report a message carries, or why it carries none. */
function readMessage(topic: string, text: string, typeOf: (key: string) => string | undefined): Parsed<{ thingName: string; desired: ShadowBody; report: Report }> & { thingName?: string } {
  const thing = thingNameOfTopic(topic);
  if (!thing.ok) return thing;
  const thingName = thing.value;
  const document = parseShadowDocument(text);
  if (!document.ok) return { ...document, thingName };
  const report = parseReport(document.value);
  if (!report.ok) return { ...report, thingName };
  const why = misfit(report.value, thingName, typeOf);
  if (why) return { ok: false, reason: why, thingName };
  return { ok: true, value: { thingName, desired: document.value, report: report.value } };
}

/**
 * Takes one report of a thing. A report that does not read as the units speak (not JSON,
 * no envelope, a number where a text belongs, a state its device cannot be in, a malformed
 * "deviceState") is refused whole: nothing on screen changes, and the refusal is logged.
 */
export function applyReport(target: ReportTarget, topic: string, text: string): void {
  const message = readMessage(topic, text, (key) => target.deviceType(key));
  if (!message.ok) return target.refuseReport(message.thingName ?? '', message.reason);
  applyParsed(target, message.value.thingName, message.value.desired, message.value.report);
  target.update();
}

function applyParsed(target: ReportTarget, thingName: string, desired: ShadowBody, report: Report): void {
  const { fanControllers, rgbControllers, gateControllers, curtainControllers, thermostatControllers } = target.typeControllers;
  switch (report.command) {
    case 'power': {
      const key = `${thingName}_${report.channel}`;
      target.setState(key, report.s);
      target.setDimValue(key, report.v);
      target.heard(key, report.s);
      tellFan(fanControllers, key, report.s, report.v);
      tellBody(rgbControllers, 'colour light', key, desired);
      tellBody(gateControllers, 'gate', key, desired);
      tellBody(curtainControllers, 'curtain', key, desired);
      return;
    }
    case 'trm': {
      const key = `${thingName}_${report.channel}`;
      target.setState(key, report.thermostat.power);
      target.heard(key, report.thermostat.power);
      tellBody(thermostatControllers, 'air conditioner', key, desired);
      return;
    }
    case 'device_update': {
      const key = `${thingName}_${report.channel}`;
      // Neither text is a state of the device: it has none until the shadow query below answers.
      target.setState(key, NO_STATE);
      if (!report.connected) log(`device disconnected ${thingName}`);
      else tellBody(thermostatControllers, 'air conditioner', key, desired);
      target.updateAllDeviceShadows();
      return;
    }
    case 'status':
      for (const { channel, state, value } of report.triples) {
        const k = `${thingName}_${channel}`;
        target.setState(k, state);
        target.setDimValue(k, value);
        target.heard(k, state);
        tellFan(fanControllers, k, state, value);
        tellBody(rgbControllers, 'colour light', k, desired);
        tellBody(gateControllers, 'gate', k, desired);
        tellBody(thermostatControllers, 'air conditioner', k, desired);
      }
      target.setDeviceInfo(thingName, report.deviceInfo);
      log(`deviceInfos - ${report.deviceInfo === undefined ? 'null' : JSON.stringify(report.deviceInfo)} `);
      return;
    case 'update_status': {
      const key = `${thingName}_${report.channel}`;
      target.setState(key, report.s);
      log(`631 - ${report.s}   thingname - ${thingName}`);
      target.setDimValue(key, report.v);
      target.heard(key, report.s);
      return;
    }
    case 'rgb_status': {
      const state = report.on ? '1' : '0';
      target.setState(`${thingName}_${report.channel}`, state);
      target.heard(`${thingName}_${report.channel}`, state);
      log(`584 - ${state}   thingname - ${thingName}`);
      return;
    }
    case 'other':
      return;
  }
}
