/**
 * The event log screen on long logs: filtering, searching and sorting 10,000 entries against
 * 1,000 (each pass is linear or n log n, so the ratio should stay near 10 and under 11), and
 * the rows the table puts in the page for a log of 10,000 entries (only those in view).
 */
import { performance } from 'node:perf_hooks';
import { createElement } from 'react';
import { renderToString } from 'react-dom/server';
import { DeviceData } from '../app/src/controllers/device/device-data.ts';
import { filterEntries, filterEntriesByDate, sortByEvent, sortByTime } from '../app/src/controllers/device/event-log.ts';
import { LogRows } from '../app/src/presentation/device-log/LogRows.tsx';

const EVENTS = ['on', 'off', 'connected', 'disconnected', 'settings'];
const NAMES = ['Lamp', 'Fan', 'Socket', 'Heater'];

/** `n` entries over 30 days, of four devices, in the order a service keeps them. */
function log(n: number): DeviceData[] {
  const start = Date.UTC(2024, 6, 1);
  const step = (30 * 24 * 3600 * 1000) / n;
  return Array.from({ length: n }, (_, i) => {
    const time = new Date(start + Math.floor(i * step + ((i * 7919) % 997) * 1000)).toISOString().slice(0, 19);
    const parsed = DeviceData.fromJson({ id: String(i), time, thing: 'SN1', device: String((i % 4) + 1), event: EVENTS[i % EVENTS.length], type: i % 3 ? 'alice Pixel 8' : 'device' });
    if (!parsed.ok) throw new Error(parsed.reason);
    parsed.entry.deviceName = NAMES[i % 4]!;
    return parsed.entry;
  });
}

/** One pass of what the screen does on a user's choices. */
function pass(entries: DeviceData[]): number {
  const searched = filterEntries(entries, 'off', '');
  const byDevice = filterEntries(entries, '', 'Lamp');
  const both = filterEntries(entries, 'alice', 'Fan');
  const ascending = sortByTime([...entries], true);
  const descending = sortByTime([...searched], false);
  const byEvent = sortByEvent([...byDevice]);
  const week = filterEntriesByDate(entries, new Date(2024, 6, 14), new Date(2024, 6, 8));
  return searched.length + both.length + ascending.length + descending.length + byEvent.length + week.length;
}

function median(entries: DeviceData[], rounds: number): number {
  for (let i = 0; i < 5; i++) pass(entries); // warm-up
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const begin = performance.now();
    pass(entries);
    times.push(performance.now() - begin);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)]!;
}

const small = log(1_000);
const large = log(10_000);
median(large, 5); // lets the engine settle before the measured runs
const smallMs = median(small, 41);
const largeMs = median(large, 15);
const html = renderToString(createElement(LogRows, { entries: large, header: null, breakUserBlanks: true }));
const rendered = html.split('data-testid="log-row"').length - 1;
console.log('event log (filter, search, sort, date range)');
console.log(`   1000 entries: ${smallMs.toFixed(2)} ms; 10000 entries: ${largeMs.toFixed(2)} ms`);
console.log(`  10k/1k ratio: ${(largeMs / smallMs).toFixed(1)} (linear: about 10; at most 11)`);
console.log(`  rows in the page for 10000 entries: ${rendered} (only those in view)`);
