import { parseShadowDocument, thingNameOfTopic, type ShadowBody } from '@kovi/common';
import { errorText, log } from '../../../utils/logger.ts';
import type { DeviceControllerMaps, FanReportReceiver, ReportBodyReceiver } from './device-controller-maps.ts';

/** What the inbound dispatch changes: the home state of `HomeController`. */
export interface ReportTarget {
  setState(deviceId: string, state: string): void;
  setDimValue(deviceId: string, value: string): void;
  setDeviceInfo(thingName: string, deviceInfo: unknown): void;
  updateAllDeviceShadows(): void;
  /** Tells the screens that a whole report was taken. */
  update(): void;
  /** The type controllers that are told the reports of their device. */
  readonly typeControllers: DeviceControllerMaps;
}

class InvalidReport extends Error {}

/** A member that must be a string when present; absent (or null) gives the default. */
function textMember(desired: ShadowBody, name: string, fallback: string): string {
  const value = desired[name];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'string') throw new InvalidReport(`Invalid report: "${name}" is not a string`);
  return value;
}

/** The (channel, state, value) triples of a "status" report; every element must be an integer. */
function deviceStateNumbers(value: unknown): number[] {
  if (!Array.isArray(value)) throw new InvalidReport('Invalid report: "deviceState" is not a list');
  for (const n of value) {
    if (typeof n !== 'number' || !Number.isSafeInteger(n)) throw new InvalidReport(`Invalid report: "deviceState" holds ${JSON.stringify(n)}`);
  }
  return value as number[];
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

/**
 * Takes one report of a thing. A report that is not JSON, lacks the envelope, has a number
 * where a text belongs or comes on a malformed topic is logged and changes nothing.
 */
export function applyReport(target: ReportTarget, topic: string, text: string): void {
  const thing = thingNameOfTopic(topic);
  if (!thing.ok) return log(`Invalid report: ${thing.reason}`);
  const document = parseShadowDocument(text);
  if (!document.ok) return log(`Invalid report: ${document.reason}`);
  applyReportBody(target, thing.value, document.value);
}

function applyReportBody(target: ReportTarget, thingName: string, desired: ShadowBody): void {
  const { fanControllers, rgbControllers, gateControllers, curtainControllers, thermostatControllers } = target.typeControllers;
  try {
    const command = textMember(desired, 'command', '');
    const c = textMember(desired, 'c', '');
    const s = textMember(desired, 's', '0');
    const v = textMember(desired, 'v', '0');
    const key = `${thingName}_${c}`;

    switch (command) {
      case 'power':
        target.setState(key, s);
        target.setDimValue(key, v);
        tellFan(fanControllers, key, s, v);
        tellBody(rgbControllers, 'colour light', key, desired);
        tellBody(gateControllers, 'gate', key, desired);
        tellBody(curtainControllers, 'curtain', key, desired);
        break;
      case 'trm':
        target.setState(key, s);
        tellBody(thermostatControllers, 'air conditioner', key, desired);
        break;
      case 'device_update':
        target.setState(key, s);
        if (s === 'disconnected') log(`device disconnected ${thingName}`);
        else if (s === 'connected') tellBody(thermostatControllers, 'air conditioner', key, desired);
        target.updateAllDeviceShadows();
        break;
      case 'status': {
        const numbers = deviceStateNumbers(desired.deviceState);
        const complete = numbers.length - (numbers.length % 3);
        for (let i = 0; i < complete; i += 3) {
          const k = `${thingName}_${numbers[i]}`;
          const state = String(numbers[i + 1]);
          const value = String(numbers[i + 2]);
          target.setState(k, state);
          target.setDimValue(k, value);
          tellFan(fanControllers, k, state, value);
          tellBody(rgbControllers, 'colour light', k, desired);
          tellBody(gateControllers, 'gate', k, desired);
          tellBody(thermostatControllers, 'air conditioner', k, desired);
        }
        if (complete !== numbers.length) {
          throw new InvalidReport(`Invalid report: "deviceState" ends with an incomplete triple (${numbers.length} numbers)`);
        }
        target.setDeviceInfo(thingName, desired.deviceInfo);
        log(`deviceInfos - ${desired.deviceInfo === undefined ? 'null' : JSON.stringify(desired.deviceInfo)} `);
        break;
      }
      case 'update_status':
        target.setState(key, s);
        log(`631 - ${s}   thingname - ${thingName}`);
        target.setDimValue(key, v);
        break;
      case 'rgb_status': {
        const state = s === 'on' ? '1' : s === 'off' ? '0' : s;
        target.setState(key, state);
        log(`584 - ${state}   thingname - ${thingName}`);
        break;
      }
      default:
        break;
    }
    target.update();
  } catch (e) {
    log(errorText(e));
  }
}
