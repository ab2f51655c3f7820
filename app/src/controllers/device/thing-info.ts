/**
 * Reading a thing's information list (the "deviceInfo" member of its "status" report).
 * Entries beyond the end of the list count as missing.
 */

export const INFO_SIGNAL = 0;
export const INFO_IP = 2;
export const INFO_FIRMWARE = 3;
export const INFO_NAME = 5;
export const INFO_NETWORK = 7;
export const INFO_LED = 9;
export const INFO_RESUME = 16;
export const INFO_BLUETOOTH = 17;

export type ResumeState = 'stay_on' | 'stay_off' | 'last_state';

/** Entry `index` as text; "" when missing or not a text. */
export function infoEntry(info: readonly unknown[], index: number): string {
  const value = info[index];
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

/** Wi-Fi signal in percent from dBm: 0 at -100 and below, 100 at -50 and above, linear between. */
export function signalPercentage(dbm: string): number {
  const r = Number.parseInt(dbm, 10);
  if (!Number.isFinite(r) || r <= -100) return 0;
  if (r >= -50) return 100;
  return 2 * (r + 100);
}

/** The resume mode entry ("2", "1", other) as the screen's choice. */
export function resumeStateOf(mode: string): ResumeState {
  return mode === '2' ? 'stay_on' : mode === '1' ? 'stay_off' : 'last_state';
}

/** The resume command's "mode" for a choice: "2" stay on, "1" stay off, "0" otherwise. */
export function resumeModeOf(state: string): '2' | '1' | '0' {
  return state === 'stay_on' ? '2' : state === 'stay_off' ? '1' : '0';
}

/** LED brightness in percent from entry 9; 50 when missing or not a number. */
export function ledBrightnessOf(info: readonly unknown[]): number {
  const text = infoEntry(info, INFO_LED).trim();
  const value = text === '' ? NaN : Number(text);
  return Number.isFinite(value) ? value : 50;
}

/** A double as its shortest decimal text, with ".0" for whole numbers (37.5, 50.0, 100.0). */
export function decimalText(value: number): string {
  return Number.isInteger(value) ? value.toFixed(1) : String(value);
}

export interface InfoLine {
  label: string;
  value: string;
}

/** The information dialog's lines, in order; each shows only when the list is long enough. */
export function infoLines(thingName: string, info: readonly unknown[]): InfoLine[] {
  const n = info.length;
  const lines: InfoLine[] = [{ label: 'Serial Number:', value: thingName }];
  if (n > INFO_LED) lines.push({ label: 'LED Brightness:', value: `${infoEntry(info, INFO_LED)}%` });
  if (n > INFO_NETWORK) lines.push({ label: 'Connected Network:', value: infoEntry(info, INFO_NETWORK) });
  if (n >= 1) lines.push({ label: 'WIFI Signal Strength:', value: `${signalPercentage(infoEntry(info, INFO_SIGNAL))}%` });
  if (n > INFO_IP) lines.push({ label: 'Local IP:', value: infoEntry(info, INFO_IP) });
  if (n > INFO_FIRMWARE) lines.push({ label: 'Firmware Version:', value: infoEntry(info, INFO_FIRMWARE) });
  if (n > INFO_BLUETOOTH) lines.push({ label: 'Bluetooth Status:', value: infoEntry(info, INFO_BLUETOOTH) === '1' ? 'ON' : 'OFF' });
  if (n > INFO_RESUME) {
    const mode = infoEntry(info, INFO_RESUME);
    lines.push({ label: 'Resume Mode:', value: mode === '2' ? 'stay_on' : mode === '1' ? 'stay_off' : 'last state' });
  }
  return lines;
}
