/*
 * Draws the entry page of the settings, with tiles that push the account and home-list routes and
 * one that shows the installed version. The outer component takes the upgrade checker from the
 * services and hands it to the view, which works with whatever checker it is given. The version is
 * read asynchronously after the first render.
 */
import { IonIcon } from '../../widgets/ionic/icon.ts';
import { chevronForward, homeOutline, informationCircleOutline, personOutline } from 'ionicons/icons';
import { useServices } from '../../services/services-context.ts';
import { useEffect, useState } from 'react';
import type { UpgradeChecker } from '../../platform/upgrade/upgrade-checker.ts';
import { log } from '../../utils/logger.ts';
import { SettingsGroup, SettingsPage, SettingsTile } from './SettingsPage.tsx';
import { useSettingsNavigation } from './settings-navigation.ts';

const forward = <IonIcon icon={chevronForward} className="settings-tile-trailing" aria-hidden="true" />;

/** "/settingsScreen": the account, the homes, and the installed version. */
export function SettingsScreen() {
  return <SettingsView checker={useServices().upgradeChecker} />;
}

export function SettingsView({ checker }: { checker: UpgradeChecker }) {
  const navigation = useSettingsNavigation();
  // Starts with empty texts, so the tile has a title before the checker answers; an answer of
  // 1.2.0 then turns it into "Version : 1.2.0".
  const [installed, setInstalled] = useState({ version: '', storeUrl: '' });
  useEffect(() => {
    // Guards against setting state for a checker that has been replaced, or after unmounting.
    let current = true;
    void checker.installed().then((found) => current && setInstalled(found));
    return () => {
      current = false;
    };
  }, [checker]);
  return (
    <SettingsPage title="Settings">
      <SettingsGroup>
        <SettingsTile icon={personOutline} title="Account" trailing={forward} onTap={() => navigation.push('/accountSettingsScreen')} />
        <SettingsTile icon={homeOutline} title="Home Settings" trailing={forward} onTap={() => navigation.push('/homeListScreen')} />
        <SettingsTile
          icon={informationCircleOutline}
          title={`Version : ${installed.version}  `}
          onTap={() => log(`Version : ${installed.storeUrl} `)}
        />
      </SettingsGroup>
    </SettingsPage>
  );
}
