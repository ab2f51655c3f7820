/*
 * Covers the screen with a search bar above the log rows. Each keystroke goes into the controller
 * and comes back as shownEntries, which the observer redraws. The device log screen draws the same
 * entries, so a search still in force narrows its table too after this page closes.
 */
import { IonSearchbar } from '../../widgets/ionic/searchbar.ts';
import { observer } from 'mobx-react-lite';
import { createPortal } from 'react-dom';
import type { ThingSettingsController } from '../../controllers/device/thing-settings-controller.ts';
import { useBackClose } from '../../widgets/dialog/use-back-close.ts';
import { BackIcon } from '../thing/thing-icons.tsx';
import { LogRows } from './LogRows.tsx';

/** The log's search page: what is typed filters the entries at once; the text stays after closing. */
export const LogSearchPage = observer(function LogSearchPage({ controller, onClose }: { controller: ThingSettingsController; onClose: () => void }) {
  // The flag is constant because the parent mounts this page only while searching.
  useBackClose(true, onClose);
  // Typing and the clear button both end here; a missing value counts as '', so an emptied field
  // is filtered like any other text.
  const search = (text: string) => {
    controller.setSearchText(text);
    controller.filterData();
  };
  // Rendering into document.body keeps the page outside the screen's own DOM, so the containers
  // around the log table can't clip it.
  return createPortal(
    <div className="log-search-page" role="dialog" aria-label="Search the log">
      <div className="log-search-bar">
        <button type="button" className="thing-icon-button" aria-label="Close search" onClick={onClose}>
          <BackIcon />
        </button>
        <IonSearchbar
          value={controller.searchText}
          placeholder="Search"
          debounce={0}
          showClearButton="always"
          autocapitalize="off"
          onIonInput={(e) => search(e.detail.value ?? '')}
          onIonClear={() => search('')}
        />
      </div>
      <LogRows
        entries={controller.shownEntries}
        breakUserBlanks={false}
        header={
          <>
            <span role="columnheader">Device</span>
            <span role="columnheader">Time</span>
            <span role="columnheader">Event</span>
            <span role="columnheader">User</span>
          </>
        }
        empty={<p className="log-empty">No results found</p>}
      />
    </div>,
    document.body,
  );
});
