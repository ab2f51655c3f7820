/*
 * Pins down how a thing's information list turns into what the screens show, and how firmware
 * versions are ordered. Each case feeds plain texts to pure functions and compares the result, so
 * there is no setup, no shared state and no order between tests. The lists come from one 18-entry
 * sample cut to length, because the readers go by position and by how many entries arrived. The
 * last group covers the version comparison that decides whether an update is due.
 */
import { describe, expect, it } from 'vitest';
import { compareVersions, isVersionGreaterOrEqual, shouldUpdateFirmware } from '../firmware/firmware-version.ts';
import { decimalText, infoLines, ledBrightnessOf, resumeModeOf, resumeStateOf, signalPercentage } from './thing-info.ts';

/** An information list of `n` entries as a unit sends it. */
function infoOf(n: number): string[] {
  // Position is the meaning here: index 0 is the signal, 2 the IP, 3 the firmware, 7 the network,
  // 9 the LED, 16 the resume mode and 17 Bluetooth. Inserting an entry shifts all those after it
  // and breaks the expectations below.
  const full = ['-75', 'AA:BB', '192.168.1.40', '2.5.60', 'KV-S4', 'Hall', 'SN1', 'KoviHome', '12', '37.5', '0', '4', '1', 'power_on', 'connected', 'UTC', '1', '1'];
  return full.slice(0, n);
}

describe('thing information', () => {
  // Between the two limits the result is 2 * (dBm + 100), so -75 gives 50 and -99 gives 2. Texts
  // that do not parse give 0, the same as no signal.
  it.each([
    ['-100', 0],
    ['-99', 2],
    ['-75', 50],
    ['-51', 98],
    ['-50', 100],
    ['-45', 100],
    ['-130', 0],
    ['20', 100],
    ['', 0],
    ['strong', 0],
  ])('signal %s dBm is %i %%', (dbm, percent) => {
    expect(signalPercentage(dbm)).toBe(percent);
  });

  // The lengths sit on the thresholds: a line needs its index plus one entries, so the LED line
  // (index 9) appears at 10. Resume Mode (index 16) appears at 17, one entry before Bluetooth,
  // although Bluetooth is listed above it.
  it.each([
    [0, []],
    [1, ['Serial Number:', 'WIFI Signal Strength:']],
    [3, ['Serial Number:', 'WIFI Signal Strength:', 'Local IP:']],
    [4, ['Serial Number:', 'WIFI Signal Strength:', 'Local IP:', 'Firmware Version:']],
    [8, ['Serial Number:', 'Connected Network:', 'WIFI Signal Strength:', 'Local IP:', 'Firmware Version:']],
    [10, ['Serial Number:', 'LED Brightness:', 'Connected Network:', 'WIFI Signal Strength:', 'Local IP:', 'Firmware Version:']],
    [17, ['Serial Number:', 'LED Brightness:', 'Connected Network:', 'WIFI Signal Strength:', 'Local IP:', 'Firmware Version:', 'Resume Mode:']],
    [18, ['Serial Number:', 'LED Brightness:', 'Connected Network:', 'WIFI Signal Strength:', 'Local IP:', 'Firmware Version:', 'Bluetooth Status:', 'Resume Mode:']],
  ])('a list of %i entries shows its lines', (n, labels) => {
    const lines = infoLines('SN1', infoOf(n));
    // The serial number comes from the name argument and not from the list, so even an empty list
    // shows that one line.
    expect(lines.map((l) => l.label)).toEqual(n === 0 ? ['Serial Number:'] : labels);
  });

  it('writes the values of a full list', () => {
    expect(Object.fromEntries(infoLines('SN1', infoOf(18)).map((l) => [l.label, l.value]))).toEqual({
      'Serial Number:': 'SN1',
      'LED Brightness:': '37.5%',
      'Connected Network:': 'KoviHome',
      'WIFI Signal Strength:': '50%',
      'Local IP:': '192.168.1.40',
      'Firmware Version:': '2.5.60',
      'Bluetooth Status:': 'ON',
      'Resume Mode:': 'stay_off',
    });
    // Bluetooth reads ON only for "1". The dialog writes "last state" with a space, unlike the
    // `last_state` value used for the resume choice.
    const other = infoOf(18);
    other[16] = '0';
    other[17] = '0';
    expect(infoLines('SN1', other).slice(-2).map((l) => l.value)).toEqual(['OFF', 'last state']);
  });

  // Reading and sending back is not lossless: an unknown mode such as "x" becomes `last_state` and
  // goes out as "0".
  it.each([
    [['2'], 'stay_on', '2'],
    [['1'], 'stay_off', '1'],
    [['0'], 'last_state', '0'],
    [['x'], 'last_state', '0'],
  ])('resume mode %j reads as %s and is sent back as %s', ([mode], state, sent) => {
    expect(resumeStateOf(mode!)).toBe(state);
    expect(resumeModeOf(state)).toBe(sent);
  });

  // `infoOf(9)` ends at index 8, so an appended text lands on the LED entry. The empty text needs
  // its own row because `Number('')` is 0, which would read as a dark LED instead of the default
  // 50.
  it.each([
    [infoOf(10), 37.5],
    [infoOf(9), 50],
    [[...infoOf(9), 'dim'], 50],
    [[...infoOf(9), ''], 50],
    [[...infoOf(9), '100'], 100],
  ])('LED brightness of %j is %d', (info, value) => {
    expect(ledBrightnessOf(info)).toBe(value);
  });

  // `String(50)` would give "50", so whole numbers take a separate path that adds the ".0".
  it.each([
    [37.5, '37.5'],
    [50, '50.0'],
    [100, '100.0'],
    [0, '0.0'],
    [0.5, '0.5'],
  ])('the slider value %d is sent as "%s"', (value, text) => {
    expect(decimalText(value)).toBe(text);
  });
});

describe('firmware version order', () => {
  // 2.5.70 and 2.5.71 mark the boundary, the latter already counting as current. "2.5" is not
  // older because the positions it has are equal.
  it.each([
    ['2.5.70', true],
    ['2.4.99', true],
    ['1.9', true],
    ['2.5.71', false],
    ['2.6.0', false],
    ['3.0', false],
    ['2.5', false],
    ['10.0.0', false],
    ['2.5.x', true],
    ['0.0.0', true],
  ])('%s is older than the current firmware: %s', (version, older) => {
    expect(shouldUpdateFirmware(version)).toBe(older);
    expect(isVersionGreaterOrEqual(version)).toBe(!older);
  });

  // Extra positions on one side do not count, and positions compare as numbers: as text, "2.10"
  // would sort before "2.9".
  it('compares over the shared positions only', () => {
    expect(compareVersions('2.5.71.9', '2.5.71')).toBe(0);
    expect(compareVersions('2.10', '2.9')).toBe(1);
    expect(compareVersions('2.9', '2.10')).toBe(-1);
  });
});
