/**
 * A channel's state as a scene step: what the editor starts from and "capture now" takes, and
 * the states the editor offers per kind of channel (docs/design.md, "Scenes and schedules").
 */
import { MAX_TEMPERATURE, MIN_TEMPERATURE } from '../device/thermostat-rules.ts';
import { SCENE_FAN_SPEEDS } from './scene-steps.ts';

export interface ChannelNow {
  type: string;
  /** The reported state ("1", "0", "2" no state yet, ...). */
  state: string;
  /** The reported value. */
  value: string;
  /** An air conditioner's set point, when known. */
  setPoint?: number;
}

/** A colour light switched on whose colour the phone does not know is taken as full white. */
export const WHITE = 'wc:50:100';

/** The status of a step that puts the channel where it is now, and a light's brightness. */
export function capturedStatus(now: ChannelNow): { status: string; dimvalue?: string } {
  const on = now.state === '1';
  switch (now.type) {
    case 'light': {
      const dim = /^\d{1,3}$/.test(now.value) && Number(now.value) >= 1 && Number(now.value) <= 254 ? now.value : undefined;
      return on ? { status: 'on', ...(dim ? { dimvalue: dim } : {}) } : { status: 'off' };
    }
    case 'fan':
      return { status: on ? (SCENE_FAN_SPEEDS.includes(now.value) ? now.value : '100') : 'off' };
    case 'gate':
      return { status: on || now.state === '5' ? 'open' : 'closed' };
    case 'curtain':
      return { status: now.state === '0' ? 'closed' : 'open' };
    case 'rgb':
      return { status: on ? WHITE : 'off' };
    case 'trm':
      return { status: on ? String(Math.min(MAX_TEMPERATURE, Math.max(MIN_TEMPERATURE, Math.round(now.setPoint ?? 24)))) : 'off' };
    default:
      return { status: on ? 'on' : 'off' };
  }
}

/** The states the editor offers for a kind of channel: [status, label]. */
export function statusChoices(type: string): Array<[string, string]> {
  switch (type) {
    case 'fan':
      return [['off', 'Off'], ['25', 'Low'], ['50', 'Medium'], ['75', 'High'], ['100', 'Turbo']];
    case 'gate':
    case 'curtain':
      return [['open', 'Open'], ['closed', 'Closed']];
    case 'rgb':
      return [['off', 'Off'], [WHITE, 'White'], ['hsv:0:1.0:1.0', 'Red'], ['hsv:120:1.0:1.0', 'Green'], ['hsv:240:1.0:1.0', 'Blue']];
    case 'trm': {
      const points: Array<[string, string]> = [];
      for (let t = MIN_TEMPERATURE; t <= MAX_TEMPERATURE; t++) points.push([String(t), `${t} °C`]);
      return [['off', 'Off'], ...points];
    }
    default:
      return [['on', 'On'], ['off', 'Off']];
  }
}
