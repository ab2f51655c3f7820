import type { DeviceData } from './device-data.ts';

/** Filtering and ordering of a thing's event log; each pass is linear in the entries (or n log n). */

const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * Entries whose device name, event or type contains `search` (any case) and whose device name
 * is `deviceFilter`; an empty search or filter lets every entry through.
 */
export function filterEntries(entries: readonly DeviceData[], search: string, deviceFilter: string): DeviceData[] {
  const q = search.toLowerCase();
  if (!q && !deviceFilter) return [...entries];
  return entries.filter(
    (e) =>
      (!q || e.deviceName.toLowerCase().includes(q) || e.event.toLowerCase().includes(q) || e.type.toLowerCase().includes(q)) &&
      (!deviceFilter || e.deviceName === deviceFilter),
  );
}

/**
 * Ordered by when they happened (not by the text of the shown date). Entries of the same
 * second keep the service's order ascending and come newest first descending.
 */
export function sortByTime(entries: DeviceData[], ascending: boolean): DeviceData[] {
  entries.sort((a, b) => a.at - b.at);
  return ascending ? entries : entries.reverse();
}

/** Ordered by the lower-case event text, ascending. */
export function sortByEvent(entries: DeviceData[]): DeviceData[] {
  const key = new Map(entries.map((e) => [e, e.event.toLowerCase()]));
  return entries.sort((a, b) => {
    const x = key.get(a)!;
    const y = key.get(b)!;
    return x < y ? -1 : x > y ? 1 : 0;
  });
}

/** The calendar day of a picked date as midnight UTC, the way the stored times are read. */
export function dayStart(date: Date): number {
  return Date.UTC(date.getFullYear(), date.getMonth(), date.getDate());
}

/**
 * Entries stored after the start day's midnight and before midnight at the end of the end
 * day; the stored UTC times are compared as they are, not moved to the phone's zone.
 */
export function filterEntriesByDate(entries: readonly DeviceData[], end: Date, start: Date): DeviceData[] {
  const from = dayStart(start);
  const until = dayStart(end) + DAY_MS;
  return entries.filter((e) => e.at > from && e.at < until);
}
