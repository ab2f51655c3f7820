/**
 * A schedule's `time` text: "{HH}:{MM}|{days}|{zone}", a wall-clock time, the days of the week
 * as iCalendar's two-letter codes in week order, and the home's IANA time zone
 * ("22:30|MO,TU,WE,TH,FR|Asia/Kolkata"; docs/design.md). The phone and the cloud read it alike.
 */
import { formatInTimeZone, getTimezoneOffset } from 'date-fns-tz';
import type { Parsed } from './values.ts';

export const WEEKDAYS = ['MO', 'TU', 'WE', 'TH', 'FR', 'SA', 'SU'] as const;
export type Weekday = (typeof WEEKDAYS)[number];

export interface ScheduleTime {
  hour: number;
  minute: number;
  /** In week order, at least one. */
  days: Weekday[];
  zone: string;
}

/** What a `SceneEvent` does: run its scene, or switch one channel. */
export const SCHEDULE_ACTIONS: ReadonlySet<string> = new Set(['run', 'on', 'off']);

function knownZone(zone: string): boolean {
  try {
    new Intl.DateTimeFormat('en', { timeZone: zone });
    return true;
  } catch {
    return false;
  }
}

/** The schedule a `time` text holds, or why it holds none. */
export function parseScheduleTime(text: unknown): Parsed<ScheduleTime> {
  if (typeof text !== 'string' || text.length > 100) return { ok: false, reason: 'not a schedule text' };
  const match = /^([01]\d|2[0-3]):([0-5]\d)\|([A-Z,]+)\|([A-Za-z0-9_+\-/]+)$/.exec(text);
  if (!match) return { ok: false, reason: `${JSON.stringify(text)} is not "HH:MM|DAYS|ZONE"` };
  const codes = match[3]!.split(',');
  const days = WEEKDAYS.filter((d) => codes.includes(d));
  if (days.length !== codes.length || codes.some((c, n) => c !== days[n])) return { ok: false, reason: `days ${JSON.stringify(match[3])} are not weekday codes in week order` };
  if (!knownZone(match[4]!)) return { ok: false, reason: `unknown time zone ${JSON.stringify(match[4])}` };
  return { ok: true, value: { hour: Number(match[1]), minute: Number(match[2]), days, zone: match[4]! } };
}

export function scheduleTimeText(t: ScheduleTime): string {
  return `${two(t.hour)}:${two(t.minute)}|${WEEKDAYS.filter((d) => t.days.includes(d)).join(',')}|${t.zone}`;
}

const two = (n: number) => String(n).padStart(2, '0');
const DAY_MS = 86_400_000;

/**
 * The instant the zone's clock shows `date` `time` ("HH:MM"), the earlier of two when the
 * clocks pass it twice; null when they skip it. Independent of the process's own zone.
 */
function zonedInstant(date: string, time: string, zone: string): number | null {
  const naive = Date.parse(`${date}T${time}:00Z`);
  // The zone's offsets around that day: one of them is in force at the wanted time.
  const offsets = [...new Set([getTimezoneOffset(zone, new Date(naive - DAY_MS)), getTimezoneOffset(zone, new Date(naive + DAY_MS)), getTimezoneOffset(zone, new Date(naive))])];
  const fits = offsets.map((o) => naive - o).filter((at) => formatInTimeZone(new Date(at), zone, 'yyyy-MM-dd HH:mm') === `${date} ${time}`);
  return fits.length ? Math.min(...fits) : null;
}

/**
 * The first time the schedule is due strictly after `after`. On a day whose clocks skip its
 * time (a change to summer time) it is due an hour later on that day's clock; on a day they
 * pass it twice, at the first.
 */
export function nextRun(t: ScheduleTime, after: Date): Date {
  // The zone's date at `after`, counted in whole days on a zone-free calendar.
  const today = Date.parse(`${formatInTimeZone(after, t.zone, 'yyyy-MM-dd')}T00:00:00Z`);
  for (let ahead = 0; ahead <= 8; ahead++) {
    const day = new Date(today + ahead * DAY_MS);
    if (!t.days.includes(WEEKDAYS[(day.getUTCDay() + 6) % 7]!)) continue;
    const date = day.toISOString().slice(0, 10);
    const at = zonedInstant(date, `${two(t.hour)}:${two(t.minute)}`, t.zone) ?? zonedInstant(date, `${two(Math.min(t.hour + 1, 23))}:${two(t.minute)}`, t.zone);
    if (at !== null && at > after.getTime()) return new Date(at);
  }
  // Unreachable with at least one day: the next week always holds it.
  throw new Error('a schedule without days');
}
