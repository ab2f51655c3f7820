/**
 * Stored time texts: "YYYY-MM-DD HH:MM:SS.mmm", three more digits of microseconds only when
 * they are not zero, and "Z" for UTC. Floors added on the floors screen carry the phone's
 * local time without the "Z".
 */

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

function checkMicroseconds(microseconds: number): number {
  if (!Number.isInteger(microseconds) || microseconds < 0 || microseconds > 999) {
    throw new RangeError(`microseconds must be an integer 0..999, got ${microseconds}`);
  }
  return microseconds;
}

function format(parts: [number, number, number, number, number, number, number], microseconds: number): string {
  const [y, mo, d, h, mi, s, ms] = parts;
  const micro = checkMicroseconds(microseconds);
  return `${pad(y, 4)}-${pad(mo)}-${pad(d)} ${pad(h)}:${pad(mi)}:${pad(s)}.${pad(ms, 3)}${micro ? pad(micro, 3) : ''}`;
}

/** UTC form, e.g. "2024-06-07 10:11:12.123Z" or "2024-06-07 10:11:12.123456Z". */
export function utcTimeText(date: Date = new Date(), microseconds = 0): string {
  const parts: [number, number, number, number, number, number, number] = [
    date.getUTCFullYear(), date.getUTCMonth() + 1, date.getUTCDate(),
    date.getUTCHours(), date.getUTCMinutes(), date.getUTCSeconds(), date.getUTCMilliseconds(),
  ];
  return `${format(parts, microseconds)}Z`;
}

/** The phone's local time, without a zone letter (floors added on the floors screen). */
export function localTimeText(date: Date = new Date(), microseconds = 0): string {
  return format(
    [date.getFullYear(), date.getMonth() + 1, date.getDate(), date.getHours(), date.getMinutes(), date.getSeconds(), date.getMilliseconds()],
    microseconds,
  );
}

const pattern = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})\.(\d{3})(\d{3})?(Z?)$/;

/** Reads a stored time text back; null when the text is not of the stored form. */
export function parseTimeText(text: string): { date: Date; microseconds: number; utc: boolean } | null {
  const m = pattern.exec(text);
  if (!m) return null;
  const [y, mo, d, h, mi, s, ms] = m.slice(1, 8).map(Number) as [number, number, number, number, number, number, number];
  const utc = m[9] === 'Z';
  const date = utc ? new Date(Date.UTC(y, mo - 1, d, h, mi, s, ms)) : new Date(y, mo - 1, d, h, mi, s, ms);
  if (Number.isNaN(date.getTime())) return null;
  return { date, microseconds: m[8] ? Number(m[8]) : 0, utc };
}
