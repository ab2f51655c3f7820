/**
 * The reports a unit sends, read whole before anything is taken from them: a report either
 * parses as the units speak (every member it carries of the right kind and in range) or it
 * is refused with the reason, so a malformed one can never be half applied.
 */
import type { Parsed } from '../values.ts';
import type { ShadowBody } from './envelope.ts';

/** A thing has at most sixteen channels, numbered from 1. */
export const MAX_CHANNEL = 16;

/** The air conditioner's members, as its "trm" reports (and its status and connect reports) carry them. */
export interface ThermostatMembers {
  power: '0' | '1';
  mode: number;
  speed: number;
  setTemperature: number;
  roomTemperature: number;
}

/** One channel's state and value in a "status" report. */
export interface ChannelTriple {
  channel: number;
  state: string;
  value: string;
}

export type Report =
  /** One channel's state and value; "s1" is a curtain's second relay. */
  | { command: 'power' | 'update_status'; channel: number; s: string; v: string; s1?: '0' | '1' }
  | { command: 'trm'; channel: number; thermostat: ThermostatMembers }
  | { command: 'device_update'; channel: number; connected: boolean; thermostat?: ThermostatMembers }
  | { command: 'status'; triples: ChannelTriple[]; deviceInfo: unknown; thermostat?: ThermostatMembers }
  | { command: 'rgb_status'; channel: number; on: boolean }
  /** A command the app does not take; it changes nothing. */
  | { command: 'other'; name: string };

/** States a channel reports: "0" and "1", and a moving gate's "4" (closing) and "5" (opening). */
const REPORTED_STATES: ReadonlySet<string> = new Set(['0', '1', '4', '5']);
const MAX_VALUE = 254;

class Refused extends Error {}

function refuse(reason: string): never {
  throw new Refused(reason);
}

const shown = (value: unknown) => (value === undefined ? 'missing' : JSON.stringify(value));

/** A member that must be a text when present; absent (or null) gives the fallback. */
function text(body: ShadowBody, name: string, fallback: string): string {
  const value = body[name];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'string') refuse(`"${name}" is not a text (${shown(value)})`);
  return value;
}

function wholeText(value: string, min: number, max: number): number | null {
  if (!/^\d{1,4}$/.test(value)) return null;
  const n = Number(value);
  return n >= min && n <= max ? n : null;
}

function channelOf(body: ShadowBody): number {
  const c = text(body, 'c', '');
  const channel = wholeText(c, 1, MAX_CHANNEL);
  if (channel === null || String(channel) !== c) refuse(`"c" is not a channel 1 to ${MAX_CHANNEL} (${shown(body.c)})`);
  return channel;
}

function stateText(name: string, value: string): string {
  if (!REPORTED_STATES.has(value)) refuse(`"${name}" is not a reported state (${JSON.stringify(value)})`);
  return value;
}

function valueText(name: string, value: string): string {
  if (wholeText(value, 0, MAX_VALUE) === null) refuse(`"${name}" is not a value 0 to ${MAX_VALUE} (${JSON.stringify(value)})`);
  return value;
}

function onOff(name: string, value: string): '0' | '1' {
  if (value !== '0' && value !== '1') refuse(`"${name}" is not "0" or "1" (${JSON.stringify(value)})`);
  return value;
}

function whole(body: ShadowBody, name: string, min: number, max: number): number {
  const n = wholeText(text(body, name, ''), min, max);
  if (n === null) refuse(`"${name}" is not a whole number ${min} to ${max} (${shown(body[name])})`);
  return n;
}

/** Degrees as decimal text, within what a room or a set point can be. */
function degrees(body: ShadowBody, name: string): number {
  const value = text(body, name, '');
  const n = /^-?\d{1,3}(\.\d+)?$/.test(value) ? Number(value) : Number.NaN;
  if (!(n >= -50 && n <= 100)) refuse(`"${name}" is not a temperature (${shown(body[name])})`);
  return n;
}

function thermostatMembers(body: ShadowBody): ThermostatMembers {
  return {
    power: onOff('power', text(body, 'power', '')),
    mode: whole(body, 'mode', 0, 4),
    speed: whole(body, 'speed', 0, 3),
    setTemperature: degrees(body, 'setTemperature'),
    roomTemperature: degrees(body, 'roomTemperature'),
  };
}

/** Status and connect reports carry the air conditioner's members when the unit has one. */
const optionalThermostat = (body: ShadowBody) => (body.power === undefined ? undefined : thermostatMembers(body));

function triples(value: unknown): ChannelTriple[] {
  if (!Array.isArray(value)) refuse(`"deviceState" is not a list (${shown(value)})`);
  if (value.length % 3 !== 0) refuse(`"deviceState" ends with an incomplete triple (${value.length} numbers)`);
  const list: ChannelTriple[] = [];
  for (let i = 0; i < value.length; i += 3) {
    const [channel, state, reported] = value.slice(i, i + 3) as unknown[];
    const ok =
      Number.isSafeInteger(channel) && (channel as number) >= 1 && (channel as number) <= MAX_CHANNEL &&
      Number.isSafeInteger(state) && REPORTED_STATES.has(String(state)) &&
      Number.isSafeInteger(reported) && (reported as number) >= 0 && (reported as number) <= MAX_VALUE;
    if (!ok) refuse(`"deviceState" holds a triple that is not (channel, state, value): ${JSON.stringify([channel, state, reported])}`);
    list.push({ channel: channel as number, state: String(state), value: String(reported) });
  }
  if (new Set(list.map((t) => t.channel)).size !== list.length) refuse('"deviceState" names a channel twice');
  return list;
}

function read(body: ShadowBody): Report {
  const command = text(body, 'command', '');
  switch (command) {
    case 'power':
    case 'update_status': {
      const channel = channelOf(body);
      const s = stateText('s', text(body, 's', '0'));
      const v = valueText('v', text(body, 'v', '0'));
      const s1 = body.s1 === undefined ? undefined : onOff('s1', text(body, 's1', ''));
      return { command, channel, s, v, ...(s1 === undefined ? {} : { s1 }) };
    }
    case 'trm': {
      const channel = channelOf(body);
      const thermostat = thermostatMembers(body);
      // "s" repeats the power; a report whose two disagree tells nothing for sure.
      if (body.s !== undefined && text(body, 's', '') !== thermostat.power) refuse(`"s" and "power" disagree (${shown(body.s)}, ${shown(body.power)})`);
      return { command, channel, thermostat };
    }
    case 'device_update': {
      const channel = channelOf(body);
      const s = text(body, 's', '');
      if (s !== 'connected' && s !== 'disconnected') refuse(`"s" is not "connected" or "disconnected" (${shown(body.s)})`);
      const connected = s === 'connected';
      return { command, channel, connected, ...(connected && body.power !== undefined ? { thermostat: thermostatMembers(body) } : {}) };
    }
    case 'status': {
      const thermostat = optionalThermostat(body);
      return { command, triples: triples(body.deviceState), deviceInfo: body.deviceInfo, ...(thermostat ? { thermostat } : {}) };
    }
    case 'rgb_status': {
      const channel = channelOf(body);
      const s = text(body, 's', '');
      if (s !== 'on' && s !== 'off') refuse(`"s" is not "on" or "off" (${shown(body.s)})`);
      return { command, channel, on: s === 'on' };
    }
    default:
      return { command: 'other', name: command };
  }
}

/** A report body as the units send it, or why it is not one. Nothing throws. */
export function parseReport(body: ShadowBody): Parsed<Report> {
  try {
    return { ok: true, value: read(body) };
  } catch (e) {
    if (e instanceof Refused) return { ok: false, reason: e.message };
    throw e;
  }
}

/**
 * The states a channel of a device type reports: a gate also moves ("4", "5"); every other
 * channel is on or off. A state outside its type's is not the unit speaking.
 */
export function reportedStatesOf(type: string | null | undefined): ReadonlySet<string> {
  return type === 'gate' ? GATE_STATES : ON_OFF_STATES;
}

const GATE_STATES: ReadonlySet<string> = REPORTED_STATES;
const ON_OFF_STATES: ReadonlySet<string> = new Set(['0', '1']);
