/*
 * Draws a menu that slides over the home and stays mounted briefly after closing. The parent owns
 * `open` and the entries, while the local `shown` flag trails behind `open` so that the closing
 * can still be seen. Taps on the backdrop and the back handling both go to `onClose`.
 */
import { useEffect, useState } from 'react';
import { assetUrl } from '../../utils/common-functions.ts';
import { useBackClose } from '../../widgets/dialog/use-back-close.ts';
import type { SideMenuEntry } from './home-screen-model.ts';
import './side-menu.css';

const STAGGER_MS = 340;

const icons = {
  home: 'M3 11.5L12 4l9 7.5M5.5 10v10h13V10',
  room: 'M4 20V5h10v15M14 9h6v11M8 12h.01',
  settings: 'M12 8.5a3.5 3.5 0 1 0 0 7 3.5 3.5 0 0 0 0-7zM19.4 13a7.6 7.6 0 0 0 0-2l2-1.6-2-3.4-2.4 1a7.4 7.4 0 0 0-1.7-1L15 3.5h-4l-.4 2.5a7.4 7.4 0 0 0-1.7 1l-2.4-1-2 3.4 2 1.6a7.6 7.6 0 0 0 0 2l-2 1.6 2 3.4 2.4-1a7.4 7.4 0 0 0 1.7 1l.4 2.5h4l.4-2.5a7.4 7.4 0 0 0 1.7-1l2.4 1 2-3.4z',
};

/** The home's side menu; entries slide and fade in one after another. */
export function SideMenu({ open, entries, onClose }: { open: boolean; entries: SideMenuEntry[]; onClose: () => void }) {
  const [shown, setShown] = useState(open);
  useBackClose(open, onClose);
  // Opening mounts the menu at once, closing removes it 250 ms later. Opening again within that
  // time cancels the timer, so the menu does not vanish while open.
  useEffect(() => {
    if (open) setShown(true);
    else {
      const t = setTimeout(() => setShown(false), 250);
      return () => clearTimeout(t);
    }
  }, [open]);
  // Has to stay below the hooks, which must run in the same order on every render.
  if (!shown) return null;
  let visible = 0;
  return (
    <div className={`side-menu-layer${open ? ' open' : ''}`}>
      <div className="side-menu-backdrop" onClick={onClose} data-testid="side-menu-backdrop" />
      <nav className="side-menu" aria-label="Side menu">
        <div className="side-menu-brand">
          <img src={assetUrl('assets/icons/logo.png')} alt="" />
          <span>Kovi Lite</span>
        </div>
        {entries.map((entry, index) => {
          if (entry.kind === 'gap') return <div key={index} style={{ height: entry.height ?? 30 }} />;
          // Gaps return earlier and do not count. For entry, gap, entry the delays are 0 and 340
          // ms, so a gap causes no pause in the sequence.
          const delay = visible++ * STAGGER_MS;
          return (
            <button
              type="button"
              key={index}
              className={`side-menu-entry side-menu-${entry.icon ?? 'room'}`}
              style={{ animationDelay: `${delay}ms` }}
              onClick={entry.onTap}
            >
              <svg viewBox="0 0 24 24" width="22" height="22" aria-hidden="true">
                <path d={icons[entry.icon ?? 'room']} fill="none" stroke="currentColor" strokeWidth="1.8" strokeLinecap="round" strokeLinejoin="round" />
              </svg>
              <span>{entry.title}</span>
            </button>
          );
        })}
      </nav>
    </div>
  );
}
