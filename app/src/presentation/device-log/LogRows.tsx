import { useVirtualizer } from '@tanstack/react-virtual';
import { useRef, type ReactNode } from 'react';
import type { DeviceData } from '../../controllers/device/device-data.ts';
import { eventColour } from './log-colours.ts';

export const ROW_HEIGHT = 56;

/** A row's time: the date, a line break, the time of day. */
function timeCell(entry: DeviceData): ReactNode {
  const { date, time } = entry.shownTime();
  return (
    <>
      {date}
      <br />
      {time}
    </>
  );
}

/** `type` with each blank as a line break (the log table); unchanged on the search page. */
function userCell(type: string, breakBlanks: boolean): ReactNode {
  if (!breakBlanks) return type;
  return type.split(' ').map((part, i) => (
    <span key={i} className="log-user-part">
      {part}
    </span>
  ));
}

export interface LogRowsProps {
  entries: readonly DeviceData[];
  header: ReactNode;
  breakUserBlanks: boolean;
  /** Marks the scroll box as the page's own, so pull-to-refresh follows it. */
  scrollHost?: boolean;
  empty?: ReactNode;
}

/**
 * The log table: a header and one row per entry, scrolling both ways. Only the rows in view
 * (and a few beside them) are in the page, so a log of any length scrolls smoothly. A row is
 * as tall as its wrapped texts need; rows are measured once drawn.
 */
export function LogRows({ entries, header, breakUserBlanks, scrollHost = false, empty }: LogRowsProps) {
  const scroller = useRef<HTMLDivElement>(null);
  const rows = useVirtualizer({
    count: entries.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => ROW_HEIGHT,
    overscan: 8,
    // Before the box is measured (and in test pages without layout) a phone screen's worth.
    initialRect: { width: 390, height: 700 },
  });
  return (
    <div ref={scroller} className={`log-scroll${scrollHost ? ' ion-content-scroll-host' : ''}`} data-testid="log-scroll">
      <div className="log-table" role="table">
        <div className="log-head" role="row">
          {header}
        </div>
        {entries.length === 0 && empty}
        <div className="log-body" style={{ height: rows.getTotalSize() }}>
          {rows.getVirtualItems().map((item) => {
            const entry = entries[item.index]!;
            return (
              <div
                key={`${entry.id}-${item.index}`}
                ref={rows.measureElement}
                data-index={item.index}
                className="log-row"
                role="row"
                data-testid="log-row"
                style={{ transform: `translateY(${item.start}px)`, minHeight: ROW_HEIGHT, color: eventColour(entry.event) }}
              >
                <span role="cell">{entry.deviceName}</span>
                <span role="cell">{timeCell(entry)}</span>
                <span role="cell">{entry.event}</span>
                <span role="cell" className="log-user">{userCell(entry.type, breakUserBlanks)}</span>
              </div>
            );
          })}
        </div>
      </div>
    </div>
  );
}
