/**
 * The figures of the speed goals, collected while the suites run and printed together at
 * the end, each with its goal and whether this run met it.
 */
export interface Figure {
  /** What is measured, e.g. "cold load → sign-in field usable / bare Ionic". */
  what: string;
  /** The value measured in this run (a ratio, or an amount in `unit`). */
  value: number;
  /** The goal: at most (≤) or at least (≥) this. */
  goal: { atMost: number } | { atLeast: number };
  unit?: string;
  /** What the value was made of, for the reader (e.g. "12.1 ms / 3.0 ms"). */
  detail?: string;
}

/** The goals of the issue-16 table, in its order; suites record the ones they measure. */
export const GOALS: readonly string[] = [
  'sync commits/s, 50 users / 1 user',
  'sync per-commit cost, 60k / 1k objects of others',
  'sync visibility-changing commit, 20k / 1k objects seen',
  'sync bootstrap per object, 50k / 1k objects',
  'sign-in screen JS, gzip',
  'cold load → sign-in field usable, first launch / bare Ionic',
  'finger released → tile changed / bare MQTT.js QoS 1 round trip (median)',
  'finger released → tile changed / bare MQTT.js QoS 1 round trip (p95)',
  'finger released → tile changed, 500-device home / demo home',
  'readDevices, 10k / 1k devices',
  'readThings, 10k / 1k devices',
  'local cloud memory at rest',
];

const figures: Figure[] = [];

export function record(figure: Figure): void {
  figures.push(figure);
}

const met = (f: Figure) => ('atMost' in f.goal ? f.value <= f.goal.atMost : f.value >= f.goal.atLeast);
const goalText = (f: Figure) => `${'atMost' in f.goal ? `≤ ${f.goal.atMost}` : `≥ ${f.goal.atLeast}`}${f.unit ? ` ${f.unit}` : ''}`;
const valueText = (f: Figure) => `${f.value.toFixed(f.unit ? 1 : 2)}${f.unit ? ` ${f.unit}` : ''}`;

/** The table of this run's figures against their goals, and the goals it missed. */
export function printReport(): void {
  const byName = new Map(figures.map((f) => [f.what, f]));
  const names = [...GOALS, ...figures.map((f) => f.what).filter((n) => !GOALS.includes(n))];
  const width = Math.max(...names.map((n) => n.length));
  console.log('\nspeed goals, measured in this run');
  const missed: string[] = [];
  for (const name of names) {
    const f = byName.get(name);
    if (!f) {
      console.log(`  ${name.padEnd(width)}   not measured in this run`);
      continue;
    }
    const ok = met(f);
    if (!ok) missed.push(name);
    console.log(`  ${name.padEnd(width)}   ${valueText(f).padStart(10)}   goal ${goalText(f).padEnd(10)} ${ok ? 'met' : 'MISSED'}${f.detail ? `   (${f.detail})` : ''}`);
  }
  console.log(missed.length ? `\nthis run missed ${missed.length} goal(s):\n${missed.map((m) => `  - ${m}`).join('\n')}` : '\nthis run met every goal it measured');
}

/**
 * The smallest step this process's clock takes, in milliseconds: the least non-zero difference
 * between successive readings. A figure near it says little; it is printed beside them.
 */
export function clockResolutionMs(now: () => number = () => performance.now()): number {
  let least = Infinity;
  for (let i = 0; i < 2000; i++) {
    const a = now();
    let b = now();
    while (b === a) b = now();
    least = Math.min(least, b - a);
  }
  return least;
}

/** Milliseconds, with the clock's resolution beside a figure under one millisecond. */
export function msWithResolution(x: number, resolution: number, digits = 2): string {
  return x < 1 ? `${x.toFixed(digits)} ms (clock resolution ${resolution.toPrecision(2)} ms)` : `${x.toFixed(digits)} ms`;
}
