/** The phone's offset from UTC at a moment, in minutes (east positive). */
export type UtcOffset = (at: Date) => number;

/** The phone's own zone, as the web view knows it. */
export const phoneUtcOffset: UtcOffset = (at) => -at.getTimezoneOffset();

/** The phone's language, whose date and time formats the log shows (as the date field does). */
export const phoneLocale = (): string | undefined => (typeof navigator === 'undefined' ? undefined : navigator.language);

/** The date and the time of day of a log entry, as the phone writes them. */
export interface ShownTime {
  date: string;
  time: string;
}

/** "+05:30" / "-03:30" for an offset in minutes. */
export function offsetText(minutes: number): string {
  const sign = minutes < 0 ? '-' : '+';
  const abs = Math.abs(Math.trunc(minutes));
  return `${sign}${String(Math.floor(abs / 60)).padStart(2, '0')}:${String(abs % 60).padStart(2, '0')}`;
}

/** "2024-07-06T14:03:12" (UTC, no zone designator) as milliseconds; NaN when it is no such time. */
export function parseLogTime(time: string): number {
  const m = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?$/.exec(time.trim());
  if (!m) return NaN;
  const [, y, mo, d, h, mi, s = '0', frac = '0'] = m;
  const ms = Date.UTC(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s), Number(frac.slice(0, 3).padEnd(3, '0')));
  const back = new Date(ms);
  // Rejects 2024-02-31 and 25:00, which Date.UTC would roll over.
  return back.getUTCDate() === Number(d) && back.getUTCHours() === Number(h) ? ms : NaN;
}

export type ParsedEntry = { ok: true; entry: DeviceData } | { ok: false; reason: string };

const REQUIRED = ['id', 'time', 'thing', 'device', 'event', 'type'] as const;

/** One entry of a thing's event log. */
export class DeviceData {
  /** The device's name, filled in after loading; empty until then. */
  deviceName = '';
  /** `time` in milliseconds since the epoch; what sorting and date filters compare. */
  readonly at: number;

  constructor(
    readonly id: string,
    /** UTC, ISO-8601 without zone designator. */
    readonly time: string,
    readonly thing: string,
    /** Hub index of the device within the thing. */
    readonly device: string,
    readonly event: string,
    /** How it was caused; shown in the column "User". */
    readonly type: string,
    readonly description: string,
  ) {
    this.at = parseLogTime(time);
  }

  /** An entry from the service's JSON; the six members must be texts and "time" a UTC time. */
  static fromJson(json: unknown): ParsedEntry {
    if (typeof json !== 'object' || json === null || Array.isArray(json)) return { ok: false, reason: 'not an object' };
    const j = json as Record<string, unknown>;
    for (const name of REQUIRED) if (typeof j[name] !== 'string') return { ok: false, reason: `"${name}" is not a text` };
    const description = typeof j.description === 'string' ? j.description : '';
    const entry = new DeviceData(j.id as string, j.time as string, j.thing as string, j.device as string, j.event as string, j.type as string, description);
    if (Number.isNaN(entry.at)) return { ok: false, reason: `"time" ${JSON.stringify(j.time)} is not a date and time` };
    return { ok: true, entry };
  }

  /**
   * `time` in the phone's zone at that moment, in the phone's own date and time formats: the
   * same date format as the date-range field, which the system draws.
   */
  shownTime(offset: UtcOffset = phoneUtcOffset, locale: string | undefined = phoneLocale()): ShownTime {
    const at = new Date(this.at);
    // Moved by the offset and written as UTC: the offset is the phone's at that moment, whatever its zone's rules.
    const local = new Date(this.at + offset(at) * 60_000);
    const format = (options: Intl.DateTimeFormatOptions) => new Intl.DateTimeFormat(locale, { ...options, timeZone: 'UTC' }).format(local);
    return {
      date: format({ day: '2-digit', month: '2-digit', year: 'numeric' }),
      time: format({ hour: '2-digit', minute: '2-digit', second: '2-digit' }),
    };
  }

  /** `shownTime` on one line. */
  formattedTime(offset: UtcOffset = phoneUtcOffset, locale: string | undefined = phoneLocale()): string {
    const { date, time } = this.shownTime(offset, locale);
    return `${date} ${time}`;
  }
}
