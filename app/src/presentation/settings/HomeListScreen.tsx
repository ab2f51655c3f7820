import { IonIcon } from '../../widgets/ionic/icon.ts';
import { addCircleOutline, checkmarkCircle, homeOutline, settingsOutline } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import type { RoomsListController } from '../../controllers/common/rooms/rooms-list-controller.ts';
import { isStillStored } from '../../controllers/common/still-stored.ts';
import type { HomeModel } from '../../store/index.ts';
import { useCreateHomeDialog } from '../../widgets/home-dialogs/CreateHomeDialog.tsx';
import { useRoomsListController } from './rooms-list.ts';
import { SettingsGroup, SettingsPage, SettingsTile } from './SettingsPage.tsx';
import { useSettingsNavigation } from './settings-navigation.ts';

/**
 * "/homeListScreen": the user's homes; a new home. Tapping a home makes it the current home and
 * opens it on the home screen; its settings button opens its settings.
 */
export function HomeListScreen() {
  const roomsList = useRoomsListController();
  // Keeps the controller of the first render for as long as the screen is mounted, even if the
  // hook should return another later.
  const [controller] = useState(() => roomsList);
  return <HomeListView controller={controller} />;
}

/** A home shared with the user names its admin, so that two homes of the same name are told apart. */
function homeSubtitle(controller: RoomsListController, home: HomeModel): string | undefined {
  if (controller.isOwn(home)) return undefined;
  const admin = controller.adminNameOf(home);
  return admin ? `Shared by ${admin}` : 'Shared with you';
}

export const HomeListView = observer(function HomeListView({ controller }: { controller: RoomsListController }) {
  const navigation = useSettingsNavigation();
  const { dialog, showHomeNameDialog } = useCreateHomeDialog();
  const homes = controller.homes.filter(isStillStored);
  return (
    <SettingsPage title="Home Settings">
      <SettingsGroup title="Your Homes">
        {homes.map((home) => {
          const name = home.name || 'Home';
          // One instance per stored object; the current home may have been deleted, so none of its fields is read.
          const current = controller.selectedHome === home;
          return (
            <div className="settings-tile-row" key={home.id.toHexString()} data-current={current || undefined}>
              <SettingsTile
                icon={homeOutline}
                title={name}
                subtitle={homeSubtitle(controller, home)}
                trailing={current ? <IonIcon icon={checkmarkCircle} className="settings-tile-trailing current" aria-label="Current home" /> : undefined}
                onTap={() => void controller.setSelectedHome(home).then(() => navigation.openHome())}
              />
              <button type="button" className="settings-icon-button" aria-label={`Settings of ${name}`} onClick={() => navigation.push('/homeSettingsScreen', home)}>
                <IonIcon aria-hidden="true" icon={settingsOutline} />
              </button>
            </div>
          );
        })}
      </SettingsGroup>
      <SettingsGroup>
        <SettingsTile icon={addCircleOutline} title="New Home" onTap={() => controller.createNewHome(showHomeNameDialog)} />
      </SettingsGroup>
      {dialog}
    </SettingsPage>
  );
});
