/*
 * Holds two dates as "yyyy-MM-dd" text, which is what a native date input reads and writes, and
 * parses them again on each render to decide whether the range may be applied. Applying hands the
 * parsed dates to the caller and then closes; cancelling only closes.
 */
import { useState } from 'react';
import { BlurDialog } from '../../widgets/dialog/BlurDialog.tsx';

const FIRST_DAY = '2000-01-01';
const LAST_DAY = '2101-01-01';
const DAY_MS = 24 * 60 * 60 * 1000;

/** A local calendar date as "yyyy-MM-dd". */
export function dateText(date: Date): string {
  // Months count from zero, so March gives 2, becomes 3 and is padded to "03". The fixed width
  // also lets two such texts be compared as strings.
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** "yyyy-MM-dd" as a local date; null when it is not one. */
function parseDate(text: string): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return null;
  // Built from parts to get local midnight; passing the text itself to Date would read it as UTC
  // and could shift the day.
  const date = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  return Number.isNaN(date.getTime()) ? null : date;
}

/** Picks a range of days, from two days ago to today to begin with; "Apply" applies it. */
export function DateRangePicker({ open, onClose, onPick, now = () => new Date() }: { open: boolean; onClose: () => void; onPick: (end: Date, start: Date) => void; now?: () => Date }) {
  const [start, setStart] = useState(() => dateText(new Date(now().getTime() - 2 * DAY_MS)));
  const [end, setEnd] = useState(() => dateText(now()));
  const from = parseDate(start);
  const until = parseDate(end);
  // The limits are inclusive. Checking start against the first day and end against the last is
  // enough, since start may not pass end.
  const valid = from !== null && until !== null && from <= until && start >= FIRST_DAY && end <= LAST_DAY;
  return (
    <BlurDialog open={open} onClose={onClose} label="Select a date range" className="thing-dialog">
      <h2 className="thing-dialog-title">Select a date range</h2>
      <label className="log-date-field">
        <span>From</span>
        <input type="date" aria-label="Start date" min={FIRST_DAY} max={LAST_DAY} value={start} onChange={(e) => setStart(e.target.value)} />
      </label>
      <label className="log-date-field">
        <span>To</span>
        <input type="date" aria-label="End date" min={FIRST_DAY} max={LAST_DAY} value={end} onChange={(e) => setEnd(e.target.value)} />
      </label>
      {!valid && <p className="log-date-error">Choose a start on or before the end, between 2000 and 2101.</p>}
      <div className="dialog-text-buttons">
        <button type="button" onClick={onClose}>Cancel</button>
        <button
          type="button"
          className="primary"
          disabled={!valid}
          onClick={() => {
            // Narrows both to Date for the compiler.
            if (!from || !until) return;
            // The end goes first, and both are local midnights.
            onPick(until, from);
            onClose();
          }}
        >
          Apply
        </button>
      </div>
    </BlurDialog>
  );
}
