import { log } from '../../../utils/logger.ts';

/** A thing that keeps sending garbage is told about once a minute, not once a report. */
export const REFUSAL_LOG_INTERVAL_MS = 60_000;

/**
 * Logs the reports that were refused, at most once per thing per minute; the reports
 * refused in between are counted and named in the next line.
 */
export class ReportRefusals {
  private readonly last = new Map<string, { at: number; held: number }>();

  constructor(private readonly now: () => number = () => Date.now()) {}

  refuse(thingName: string, reason: string): void {
    const now = this.now();
    const entry = this.last.get(thingName);
    if (entry && now - entry.at < REFUSAL_LOG_INTERVAL_MS) {
      entry.held++;
      return;
    }
    const held = entry?.held ? ` (${entry.held} more refused since the last line)` : '';
    this.last.set(thingName, { at: now, held: 0 });
    log(`Invalid report${thingName ? ` from ${thingName}` : ''}: ${reason}${held}`);
  }
}
