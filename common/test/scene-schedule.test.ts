/*
 * Pins down how a weekly schedule text is parsed, written back and turned into its next due
 * instant. Each text goes through `parseScheduleTime` first, and the due times are compared as UTC
 * instants, whatever zone the schedule names.
 */
import { describe, expect, it } from 'vitest';
import { nextRun, parseScheduleTime, scheduleTimeText, type ScheduleTime } from '../src/scene-schedule.ts';

/**
 * Throws the parser's reason, so a bad sample text fails its test with that message.
 */
const schedule = (text: string): ScheduleTime => {
  const parsed = parseScheduleTime(text);
  if (!parsed.ok) throw new Error(parsed.reason);
  return parsed.value;
};

describe('a schedule\'s time text', () => {
  it('reads and writes back "HH:MM|DAYS|ZONE"', () => {
    expect(schedule('22:30|MO,TU,WE,TH,FR|Asia/Kolkata')).toEqual({ hour: 22, minute: 30, days: ['MO', 'TU', 'WE', 'TH', 'FR'], zone: 'Asia/Kolkata' });
    expect(scheduleTimeText(schedule('07:05|SU|Europe/Berlin'))).toBe('07:05|SU|Europe/Berlin');
  });

  // Days must be in week order without repeats, and values that are not text get a reason too, not
  // an exception.
  it.each(['', '7:30|MO|UTC', '24:00|MO|UTC', '07:60|MO|UTC', '07:30||UTC', '07:30|TU,MO|UTC', '07:30|MO,MO|UTC', '07:30|XX|UTC', '07:30|MO|Mars/Base', '07:30|MO', 42, null])(
    'refuses %j with its reason',
    (text) => {
      expect(parseScheduleTime(text)).toMatchObject({ ok: false, reason: expect.any(String) });
    },
  );

  // The due time is strictly after the given one: MO 06:00 asked at exactly that moment gives the
  // next Monday. Berlin's skipped 02:30 becomes 03:30 summer time, 01:30Z.
  it.each<[string, string, string, string]>([
    ['the same day, later', '22:30|MO,TU,WE,TH,FR|Asia/Kolkata', '2027-01-04T12:00:00Z', '2027-01-04T17:00:00Z'],
    ['the next day listed, once today\'s has passed', '22:30|MO,TU,WE,TH,FR|Asia/Kolkata', '2027-01-04T17:00:00Z', '2027-01-05T17:00:00Z'],
    ['over the weekend', '22:30|MO,TU,WE,TH,FR|Asia/Kolkata', '2027-01-08T18:00:00Z', '2027-01-11T17:00:00Z'],
    ['a week on, for one day', '06:00|MO|UTC', '2027-01-04T06:00:00Z', '2027-01-11T06:00:00Z'],
    ['an hour later when summer time skips it', '02:30|SU|Europe/Berlin', '2027-03-27T12:00:00Z', '2027-03-28T01:30:00Z'],
    ['the first of the two when the clocks pass it twice', '02:30|SU|Europe/Berlin', '2027-10-30T12:00:00Z', '2027-10-31T00:30:00Z'],
    ['the day in the zone, not in UTC', '00:15|TU|Pacific/Auckland', '2027-01-04T10:00:00Z', '2027-01-04T11:15:00Z'],
  ])('is next due %s', (_what, text, after, due) => {
    // The expected text passes through Date as well, since toISOString adds milliseconds.
    expect(nextRun(schedule(text), new Date(after)).toISOString()).toBe(new Date(due).toISOString());
  });
});
