import { IonContent } from '@ionic/react';
import { useState, type ReactNode } from 'react';
import { MdnsListPage } from './MdnsListScreen.tsx';
import { SmartConfigPage } from './SmartConfigScreen.tsx';
import './add-device.css';

const TABS = ['CONNECTED', 'CONNECT', 'OLD GENERATION'] as const;

/**
 * "/addDeviceTabs": the three ways of adding a unit. Every page is built with the screen (so
 * the LAN search and the Wi-Fi name start at once) and kept while another tab shows.
 */
export function AddDeviceTabs({ bluetoothPage }: { bluetoothPage?: (shown: boolean) => ReactNode }) {
  const [page, setPage] = useState(0);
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
            <MdnsListPage />
          </div>
          <div className="add-tab-page" hidden={page !== 1}>
            {bluetoothPage?.(page === 1) ?? <div className="add-empty">No devices found</div>}
          </div>
          <div className="add-tab-page" hidden={page !== 2}>
            <SmartConfigPage />
          </div>
        </div>
      </div>
    </IonContent>
  );
}
