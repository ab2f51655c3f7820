import { isRecord } from '@kovi/common';
import { decimalText } from './device-link.ts';

export const MIN_TEMPERATURE = 16;
export const MAX_TEMPERATURE = 31;
export const TEMPERATURE_DEBOUNCE_MS = 500;

export function clampTemperature(value: number): number {
  return Math.min(MAX_TEMPERATURE, Math.max(MIN_TEMPERATURE, value));
}

/** Glyph code points of the "FanSpeedIcons" set, per mode and per fan speed. */
const MODE_GLYPHS = [0xe803, 0xe804, 0xe80a, 0xe805, 0xe809];
const FAN_GLYPHS = [0xe803, 0xe806, 0xe807, 0xe808];
export const MODE_COUNT = MODE_GLYPHS.length;
export const FAN_SPEED_COUNT = FAN_GLYPHS.length;

export function modeGlyph(mode: number): number {
  return MODE_GLYPHS[mode] ?? 0xe809;
}

export function fanSpeedGlyph(speed: number): number {
  return FAN_GLYPHS[speed] ?? 0xe808;
}

/** Reads a report member that must be a whole number in text form. */
export function wholeNumberMember(desired: Record<string, unknown>, name: string): number {
  const value = desired[name];
  if (typeof value !== 'string' || !/^\s*[+-]?\d+\s*$/.test(value)) throw new Error(`trm report: "${name}" is not a whole number text`);
  return Number.parseInt(value, 10);
}

/** Reads a report member that must be a decimal number in text form. */
export function decimalMember(desired: Record<string, unknown>, name: string): number {
  const value = desired[name];
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN;
  if (!Number.isFinite(n)) throw new Error(`trm report: "${name}" is not a number text`);
  return n;
}

export function setTrmBody(hubIndex: string, isOn: boolean, fanSpeed: number, temperature: number, mode: number) {
  return {
    command: 'set_trm',
    c: hubIndex,
    power: isOn ? '1' : '0',
    speed: String(fanSpeed),
    // The whole degree the ring and the tile show (a reported 23.6 shows and is sent as 24).
    setTemperature: String(Math.round(temperature)),
    mode: String(mode),
  };
}

/** The state request of an air conditioner; "c" is always "1". */
export function getTrmBody(fanSpeed: number, roomTemperature: number, outsideTemperature: number, user: string) {
  return {
    command: 'get_trm',
    c: '1',
    speed: String(fanSpeed),
    roomTemperature: decimalText(roomTemperature),
    setTemperature: decimalText(outsideTemperature),
    power: '1',
    mode: '0',
    u: user,
  };
}

export interface WeatherValues {
  outsideTemperature: number;
  weatherIcon: string;
  weatherCondition: string;
  windSpeed: number;
  feelsLike: number;
  humidity: number;
  locationName: string;
}

/** What a failed lookup leaves; the condition text keeps its value. */
export const WEATHER_RESET: Omit<WeatherValues, 'weatherCondition'> = {
  outsideTemperature: 0,
  weatherIcon: '',
  windSpeed: 0,
  feelsLike: 0,
  humidity: 0,
  locationName: 'NA',
};

/** Takes a current-conditions document; each missing or mistyped member gets its default. */
export function weatherFromDocument(doc: unknown): WeatherValues {
  const root = isRecord(doc) ? doc : {};
  const current = isRecord(root.current) ? root.current : {};
  const condition = isRecord(current.condition) ? current.condition : {};
  const location = isRecord(root.location) ? root.location : {};
  const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
  const text = (v: unknown, fallback: string) => (typeof v === 'string' ? v : fallback);
  return {
    outsideTemperature: num(current.temp_c),
    weatherIcon: text(condition.icon, ''),
    weatherCondition: text(condition.text, 'NA'),
    windSpeed: num(current.wind_mph),
    feelsLike: num(current.feelslike_c),
    humidity: num(current.humidity),
    locationName: text(location.name, 'NA'),
  };
}

/** Latitude and longitude texts from the geolocation document's "loc" ("12.9,77.5"). */
export function locationFromIpDocument(doc: unknown): { latitude: string; longitude: string } {
  const loc = isRecord(doc) ? doc.loc : undefined;
  if (typeof loc !== 'string' || !loc.includes(',')) throw new Error('geolocation answer without "loc"');
  const [latitude = '', longitude = ''] = loc.split(',');
  return { latitude: latitude.trim(), longitude: longitude.trim() };
}
