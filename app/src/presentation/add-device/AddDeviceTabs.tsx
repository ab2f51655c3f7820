import { IonContent } from '@ionic/react';
import { useState, type ReactNode } from 'react';
import './add-device.css';

const TABS = ['CONNECTED', 'CONNECT', 'OLD GENERATION'] as const;

/**
 * The add-device screen ("/addDeviceTabs"): the three ways of adding a unit. Every page is built with the screen (so
 * the LAN search and the Wi-Fi name start at once) and kept while another tab shows.
 */
export function AddDeviceTabsView({
  lanPage,
  bluetoothPage,
  smartConfigPage,
  page: shownPage,
  onPage,
}: {
  lanPage: ReactNode;
  bluetoothPage: (shown: boolean) => ReactNode;
  smartConfigPage: ReactNode;
  /** The tab shown, when the caller chooses it (a unit that joined the network shows on CONNECTED). */
  page?: number;
  onPage?: (page: number) => void;
}) {
  const [ownPage, setOwnPage] = useState(0);
  const page = shownPage ?? ownPage;
  const setPage = onPage ?? setOwnPage;
  return (
    <IonContent fullscreen className="add-content add-tabs-content">
      <div className="add-tabs-panel">
        <div className="add-tabs-bar" role="tablist">
          {TABS.map((label, i) => (
            <button key={label} type="button" role="tab" aria-selected={page === i} className={page === i ? 'selected' : ''} onClick={() => setPage(i)}>
              {label}
            </button>
          ))}
        </div>
        <div className="add-tabs-pages">
          <div className="add-tab-page" hidden={page !== 0}>
            {lanPage}
          </div>
          <div className="add-tab-page" hidden={page !== 1}>
            {bluetoothPage(page === 1)}
          </div>
          <div className="add-tab-page" hidden={page !== 2}>
            {smartConfigPage}
          </div>
        </div>
      </div>
    </IonContent>
  );
}
