import { describe, expect, it } from 'vitest';
import { DeviceData } from './device-data.ts';
import { filterEntries, filterEntriesByDate, sortByEvent, sortByTime } from './event-log.ts';

/**
 * The device name is set after parsing because `fromJson` leaves it empty. A refused fixture
 * throws with its reason.
 */
function entry(time: string, deviceName: string, event: string, type = 'alice Pixel 8'): DeviceData {
  const parsed = DeviceData.fromJson({ id: time, time, thing: 'SN1', device: '1', event, type });
  if (!parsed.ok) throw new Error(parsed.reason);
  parsed.entry.deviceName = deviceName;
  return parsed.entry;
}

/**
 * For a western offset the minus goes before the whole call: `-hours(3, 30)` is -210, whereas
 * `hours(-3, 30)` would be -150.
 */
const hours = (h: number, m: number) => h * 60 + m;

describe('log entries', () => {
  it.each([
    ['2024-07-06T14:03:12', hours(5, 30), 'en-US', '07/06/2024 07:33:12 PM'],
    ['2024-07-06T14:03:12', -hours(3, 30), 'en-US', '07/06/2024 10:33:12 AM'],
    ['2024-07-06T20:15:00', hours(5, 30), 'en-GB', '07/07/2024 01:45:00'],
    ['2024-07-06T02:10:05', -hours(3, 30), 'de-DE', '05.07.2024 22:40:05'],
    ['2024-12-31T23:59:59', hours(5, 30), 'en-GB', '01/01/2025 05:29:59'],
    ['2024-07-06T00:00:00', 0, 'en-US', '07/06/2024 12:00:00 AM'],
    ['2024-07-06T00:00:00', 0, 'ja-JP', '2024/07/06 00:00:00'],
  ])('%s shown at offset %i min in %s is %s', (time, offset, locale, shown) => {
    // Newer locale data puts a narrow no-break space before AM and PM.
    expect(entry(time, 'Lamp', 'on').formattedTime(() => offset, locale).replace(/\u202f/g, ' ')).toBe(shown);
  });

  // Members are checked before the time is judged. 2024-02-31 fits the pattern but rolls over to 2
  // March, and day 2 differs from 31, so it is refused.
  it.each([
    [{ id: '1', time: '2024-07-06T14:03:12', thing: 'SN1', device: '1', event: 'on' }, '"type" is not a text'],
    [{ id: 1, time: '2024-07-06T14:03:12', thing: 'SN1', device: '1', event: 'on', type: 'x' }, '"id" is not a text'],
    [{ id: '1', time: '2024-07-06T14:03:12', thing: 'SN1', device: 2, event: 'on', type: 'x' }, '"device" is not a text'],
    [{ id: '1', time: 'yesterday', thing: 'SN1', device: '2', event: 'on', type: 'x' }, '"time" "yesterday" is not a date and time'],
    [{ id: '1', time: '2024-02-31T10:00:00', thing: 'SN1', device: '2', event: 'on', type: 'x' }, '"time" "2024-02-31T10:00:00" is not a date and time'],
    [null, 'not an object'],
    [['1'], 'not an object'],
  ])('refuses %j: %s', (json, reason) => {
    expect(DeviceData.fromJson(json)).toEqual({ ok: false, reason });
  });

  it('takes a missing description as empty and keeps the others', () => {
    const parsed = DeviceData.fromJson({ id: '9', time: '2024-07-06T14:03:12', thing: 'SN1', device: '2', event: 'off', type: 'device', description: 7 });
    // A failed parse makes the expression `false`, which cannot match the object.
    expect(parsed.ok && { ...parsed.entry }).toMatchObject({ id: '9', device: '2', event: 'off', type: 'device', description: '', deviceName: '' });
  });
});

describe('filtering and ordering the log', () => {
  const log = [
    entry('2024-07-02T10:00:00', 'Lamp', 'on', 'alice Pixel 8'),
    entry('2024-08-01T09:00:00', 'Fan', 'OFF', 'device'),
    entry('2024-07-05T23:59:59', 'Lamp', 'connected', 'Offsite bob'),
    entry('2024-07-06T00:00:00', 'Socket', 'disconnected', 'device'),
  ];

  // "off" finds entry 1 by its event and entry 2 by its type, "Offsite bob". The device filter is
  // exact, so "lamp" finds nothing although the search "lam" does.
  it.each([
    ['', '', [0, 1, 2, 3]],
    ['off', '', [1, 2]],
    ['OFF', 'Lamp', [2]],
    ['', 'Lamp', [0, 2]],
    ['', 'lamp', []],
    ['lam', '', [0, 2]],
    ['zzz', '', []],
  ])('search %j with device %j shows %j', (search, device, shown) => {
    expect(filterEntries(log, search, device)).toEqual(shown.map((i) => log[i]));
  });

  it('sorts by when entries happened, not by the text of the shown date', () => {
    const byTime = (asc: boolean) => sortByTime([...log], asc).map((e) => e.time);
    expect(byTime(true)).toEqual(['2024-07-02T10:00:00', '2024-07-05T23:59:59', '2024-07-06T00:00:00', '2024-08-01T09:00:00']);
    expect(byTime(false)).toEqual([...byTime(true)].reverse());
    // 01/08/2024 would come before 02/07/2024 if the texts were compared.
    expect(entry('2024-08-01T09:00:00', 'x', 'on').formattedTime(() => 0, 'en-GB') < entry('2024-07-02T10:00:00', 'x', 'on').formattedTime(() => 0, 'en-GB')).toBe(true);
    expect(sortByEvent([...log]).map((e) => e.event)).toEqual(['connected', 'disconnected', 'OFF', 'on']);
  });

  it.each([
    ['one day keeps what is after its midnight and before the next', '2024-07-05', '2024-07-05', [2]],
    ['the end day counts whole', '2024-07-02', '2024-07-06', [0, 2, 3]],
    ['an entry exactly at the start midnight is left out', '2024-07-06', '2024-07-06', []],
    ['a range with nothing in it', '2024-09-01', '2024-09-30', []],
  ])('a date range: %s', (_case, start, end, shown) => {
    // Builds local midnight, since `dayStart` reads local date parts. `new Date('2024-07-05')`
    // would be UTC midnight, still 4 July in western zones.
    const day = (text: string) => {
      const [y, m, d] = text.split('-').map(Number);
      return new Date(y!, m! - 1, d!);
    };
    // The end day is passed before the start day.
    expect(filterEntriesByDate(log, day(end), day(start))).toEqual(shown.map((i) => log[i]));
  });
});
