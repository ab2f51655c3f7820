import { IonIcon } from '../../widgets/ionic/icon.ts';
import { addCircleOutline, chevronForward, homeOutline } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import type { RoomsListController } from '../../controllers/common/rooms/rooms-list-controller.ts';
import { isStillStored } from '../../controllers/common/still-stored.ts';
import type { HomeModel } from '../../store/index.ts';
import { useCreateHomeDialog } from '../../widgets/home-dialogs/CreateHomeDialog.tsx';
import { useRoomsListController } from './rooms-list.ts';
import { SettingsGroup, SettingsPage, SettingsTile } from './SettingsPage.tsx';
import { useSettingsNavigation } from './settings-navigation.ts';

/** "/homeListScreen": the user's homes; a new home. */
export function HomeListScreen() {
  const roomsList = useRoomsListController();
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
        {homes.map((home) => (
          <SettingsTile
            key={home.id.toHexString()}
            icon={homeOutline}
            title={home.name || 'Home'}
            subtitle={homeSubtitle(controller, home)}
            trailing={<IonIcon icon={chevronForward} className="settings-tile-trailing" aria-hidden="true" />}
            onTap={() => navigation.push('/homeSettingsScreen', home)}
          />
        ))}
      </SettingsGroup>
      <SettingsGroup>
        <SettingsTile icon={addCircleOutline} title="New Home" onTap={() => controller.createNewHome(showHomeNameDialog)} />
      </SettingsGroup>
      {dialog}
    </SettingsPage>
  );
});
