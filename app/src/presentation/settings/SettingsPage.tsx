import { IonIcon } from '../../widgets/ionic/icon.ts';
import { IonContent } from '@ionic/react';
import { IonFooter, IonHeader, IonTitle, IonToolbar } from '../../widgets/ionic/toolbar.ts';
import { arrowBack } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { BottomBar } from '../../widgets/bottom-bar/BottomBar.tsx';
import { useSettingsNavigation } from './settings-navigation.ts';
import './settings-screens.css';

export interface SettingsPageProps {
  title: string;
  /** The app bar's actions on the right. */
  end?: ReactNode;
  /** Whether the bottom navigation bar shows under the page. */
  bottomBar?: boolean;
  children: ReactNode;
}

/** The frame of the settings screens: app bar with back arrow and title, body, bottom bar. */
export function SettingsPage({ title, end, bottomBar = true, children }: SettingsPageProps) {
  const navigation = useSettingsNavigation();
  return (
    <>
      <IonHeader className="ion-no-border">
        <IonToolbar className="settings-toolbar">
          <div slot="start" className="settings-toolbar-buttons">
            {navigation.canGoBack() && (
              <button type="button" className="settings-icon-button" aria-label="Back" onClick={() => navigation.back()}>
                <IonIcon aria-hidden="true" icon={arrowBack} />
              </button>
            )}
          </div>
          <IonTitle>{title}</IonTitle>
          <div slot="end" className="settings-toolbar-buttons">
            {end}
          </div>
        </IonToolbar>
      </IonHeader>
      <IonContent className="settings-content">{children}</IonContent>
      {bottomBar && (
        <IonFooter className="ion-no-border">
          <BottomBar inSettings onHome={navigation.openHome} onSettings={navigation.openSettings} />
        </IonFooter>
      )}
    </>
  );
}

export interface SettingsGroupProps {
  title?: string;
  children: ReactNode;
}

/** A titled group of tiles. */
export function SettingsGroup({ title, children }: SettingsGroupProps) {
  return (
    <section className="settings-group" aria-label={title}>
      {title && <h3 className="settings-group-title">{title}</h3>}
      <div className="settings-group-body">{children}</div>
    </section>
  );
}

export interface SettingsTileProps {
  icon: string;
  title: string;
  subtitle?: string;
  /** The icon at the end: a forward arrow, an edit pen, a menu... */
  trailing?: ReactNode;
  className?: string;
  onTap?: () => void;
}

/** One tile of a group: icon, title and subtitle, and what it does when tapped. */
export function SettingsTile({ icon, title, subtitle, trailing, className, onTap }: SettingsTileProps) {
  const body = (
    <>
      <IonIcon icon={icon} className="settings-tile-icon" aria-hidden="true" />
      <span className="settings-tile-text">
        <span className="settings-tile-title">{title}</span>
        {subtitle && <span className="settings-tile-subtitle">{subtitle}</span>}
      </span>
      {trailing}
    </>
  );
  if (!onTap) return <div className={`settings-tile ${className ?? ''}`}>{body}</div>;
  return (
    <button type="button" className={`settings-tile ${className ?? ''}`} onClick={onTap}>
      {body}
    </button>
  );
}
