/**
 * The app's one logger. Lines are written verbatim (tests assert them), so callers pass
 * finished text. Never pass a password, token, key or Wi-Fi password.
 */
type Sink = (line: string) => void;

const sinks = new Set<Sink>();
let consoleEnabled = true;

export function log(line: string): void {
  if (consoleEnabled) console.log(line);
  for (const sink of sinks) sink(line);
}

/** Text of an error for "Error doing X: {error}" lines. (From the small values module: the
 * package's index carries the schema and its object-id library, which the first screen does
 * without.) */
export { errorText } from '@kovi/common/values';

/** Collects every line written from now on; returns the list and a stop function. */
export function captureLog(): { lines: string[]; stop: () => void } {
  const lines: string[] = [];
  const sink: Sink = (l) => lines.push(l);
  sinks.add(sink);
  return { lines, stop: () => sinks.delete(sink) };
}

export function setConsoleLogging(enabled: boolean): void {
  consoleEnabled = enabled;
}
