/*
 * Shows one home with its shared users and lets its admin rename, share or delete it, while a
 * member can only leave it. The screen checks that the home still exists and the view draws from
 * the shared controller of the homes list. Dialogs and menus collect a decision, the controller
 * carries it out, and the page goes back once the home is deleted or left. The share sheet is
 * opened by the controller through a function the view gives it, and the view keeps that request
 * in its state.
 */
import { IonIcon } from '../../widgets/ionic/icon.ts';
import { createOutline, ellipsisVertical, homeOutline, layersOutline, personAddOutline, personOutline, shareSocialOutline } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import type { RoomsListController, ShareSheet } from '../../controllers/common/rooms/rooms-list-controller.ts';
import { isStillStored } from '../../controllers/common/still-stored.ts';
import type { HomeModel, UserModel } from '../../store/index.ts';
import { errorText, log } from '../../utils/logger.ts';
import { confirmDialog } from '../../widgets/confirm/confirm.ts';
import { showMenu } from '../../widgets/confirm/menu.ts';
import { useCreateHomeDialog } from '../../widgets/home-dialogs/CreateHomeDialog.tsx';
import { homeNameForDeletion, showDeleteConfirmationDialog } from '../../widgets/home-dialogs/DeleteHomeDialog.tsx';
import { useIonActionSheet } from '../../widgets/ionic/action-sheet.ts';
import { useIonAlert } from '../../widgets/ionic/alert.ts';
import { SheetModal } from '../../widgets/ionic/sheet-modal.tsx';
import { useRoomsListController } from './rooms-list.ts';
import { SettingsGroup, SettingsPage, SettingsTile } from './SettingsPage.tsx';
import { UserSearchAndSharePage } from './UserSearchAndSharePage.tsx';
import { useSettingsNavigation } from './settings-navigation.ts';

/** The share sheet's height: 80 % of the screen. */
const SHEET_BREAKPOINT = 0.8;

/** "/homeSettingsScreen" for the home passed as the route's argument. */
export function HomeSettingsScreen({ home }: { home: HomeModel | undefined }) {
  // Both hooks stand before the check of the home, since React needs them to run in the same order
  // on every render.
  const roomsList = useRoomsListController();
  const [controller] = useState(() => roomsList);
  if (!home || !isStillStored(home)) {
    return (
      <SettingsPage title="Homes Settings">
        <div className="settings-empty">This home is no longer available.</div>
      </SettingsPage>
    );
  }
  return <HomeSettingsView controller={controller} home={home} />;
}

/**
 * What the controller hands over when it wants the share sheet open: the home to share and the
 * function to call with the chosen user's id. A null request in the view's state means the sheet
 * is closed.
 */
interface SheetRequest {
  home: HomeModel;
  onShare: (userId: string) => Promise<void>;
}

export const HomeSettingsView = observer(function HomeSettingsView({ controller, home }: { controller: RoomsListController; home: HomeModel }) {
  const navigation = useSettingsNavigation();
  const { dialog, showHomeNameDialog } = useCreateHomeDialog();
  const [presentAlert] = useIonAlert();
  const [sheet, setSheet] = useState<SheetRequest | null>(null);
  // Starts reading the shared users on opening and again when the controller or the home changes.
  // Nothing is taken from the call here: the group below reads the users from the controller.
  useEffect(() => {
    void controller.fetchSharedUsers(home.id);
  }, [controller, home]);

  // The list of homes is what changes when the home is renamed or deleted.
  void controller.homes;
  // After a deletion this view can still render once more before the page has gone back. The empty
  // frame keeps the code below from reading fields of a deleted home. The return has to stay after
  // the last hook of this component.
  if (!isStillStored(home)) return <SettingsPage title="Homes Settings">{null}</SettingsPage>;

  // The controller calls this with the home and its share function. Storing both in state is what
  // opens the modal below.
  const openSheet: ShareSheet = (h, onShare) => setSheet({ home: h, onShare });
  const share = () => controller.showUserSearchAndShareSheet(openSheet, home);
  const rename = () =>
    showHomeNameDialog((name) => {
      log(`New home name entered: ${name}`);
      void controller.updateHomeName(home.id, name);
    });
  const deleteHome = () => {
    // The name is read now, while the home is still stored, and not once the deletion is under
    // way.
    const name = homeNameForDeletion(home);
    // Going back waits for the dialog's result, so a cancelled deletion leaves the user on this
    // page.
    void showDeleteConfirmationDialog(presentAlert, name, () => controller.deleteHome(home)).then((deleted) => {
      if (deleted) navigation.back();
    });
  };
  const leaveHome = () => {
    // Carries the controller's answer out of the confirm callback. It stays false when the user
    // cancels or when `leaveHome` gives false, and the page then stays open.
    let left = false;
    void confirmDialog(presentAlert, {
      header: `Leave ${homeNameForDeletion(home)} ?`,
      message: 'You will no longer see this home and its devices. Only its admin can share it with you again.',
      confirmText: 'Leave',
      // The result goes into `left` and is not returned, so the dialog itself does not learn
      // whether leaving succeeded.
      onConfirm: async () => {
        left = await controller.leaveHome(home);
      },
    }).then(() => {
      if (left) navigation.back();
    });
  };
  // Only the admin renames, shares and deletes the home; a member may leave it.
  const admin = controller.isOwn(home);

  return (
    <SettingsPage title="Homes Settings">
      <SettingsGroup title="Home Properties">
        {admin ? (
          <SettingsTile
            icon={homeOutline}
            title={home.name || 'Unnamed Home'}
            subtitle="Edit your home name"
            trailing={<IonIcon icon={createOutline} className="settings-tile-trailing" aria-hidden="true" />}
            onTap={rename}
          />
        ) : (
          <SettingsTile icon={homeOutline} title={home.name || 'Unnamed Home'} subtitle={`Shared by ${controller.adminNameOf(home) ?? 'its admin'}`} />
        )}
        <SettingsTile icon={layersOutline} title="Floors" subtitle="Manage your floors" onTap={() => navigation.push('/floorSettingsScreen', home)} />
      </SettingsGroup>
      <SharedUsersGroup controller={controller} home={home} onShare={share} manage={admin} />
      {admin && (
        <SettingsGroup title="Share Home">
          <SettingsTile icon={shareSocialOutline} title="Share Home" onTap={share} />
        </SettingsGroup>
      )}
      {admin ? (
        <button type="button" className="settings-button danger" onClick={deleteHome}>
          Delete Home
        </button>
      ) : (
        <button type="button" className="settings-button danger" onClick={leaveHome}>
          Leave Home
        </button>
      )}
      {dialog}
      <SheetModal
        className="share-sheet-modal"
        isOpen={sheet !== null}
        initialBreakpoint={SHEET_BREAKPOINT}
        breakpoints={[0, SHEET_BREAKPOINT]}
        onDidDismiss={() => setSheet(null)}
      >
        {sheet && (
          <UserSearchAndSharePage
            home={sheet.home}
            search={(query) => controller.searchUsers(query)}
            onShare={(userId) => {
              // Closes the sheet at once, without waiting for the sharing to finish. `sheet` is
              // the constant of this render, so its `onShare` can still be called on the next line
              // although the state is now null.
              setSheet(null);
              // The sheet is already closed when this can fail, so an error goes to the log only.
              sheet.onShare(userId).catch((e: unknown) => log(`Error sharing home with user: ${errorText(e)}`));
            }}
          />
        )}
      </SheetModal>
    </SettingsPage>
  );
});

/**
 * An observer of its own, so a change in the shared users it reads redraws this group without
 * needing the whole page to render.
 */
const SharedUsersGroup = observer(function SharedUsersGroup({
  controller,
  home,
  onShare,
  manage,
}: {
  controller: RoomsListController;
  home: HomeModel;
  /**
   * Used by the tile of the empty list, and only when `manage` is true. For a member that tile
   * cannot be tapped.
   */
  onShare: () => void;
  /** Whether the user may share and revoke (the admin); a member sees the list only. */
  manage: boolean;
}) {
  const [presentMenu] = useIonActionSheet();
  const [presentAlert] = useIonAlert();
  // A missing list counts as an empty one, so both show "No users shared yet".
  const users = controller.sharedUsersOf(home) ?? [];
  // The creator's id, compared below with each user's `jwtsub` to find the admin's row.
  const admin = home.createdBy;

  // Access is withdrawn only after a confirmation. The user's name may be missing, and the
  // question then ends without one.
  const revoke = (user: UserModel) =>
    void confirmDialog(presentAlert, {
      header: 'Confirm Revoke Access',
      message: `Are you sure you want to revoke access to this home for ${user.userName ?? ''}?`,
      confirmText: 'Revoke',
      onConfirm: () => controller.revokeHomeAccess(user, home),
    });
  // Opened from the button of a row, which exists only for the admin looking at someone else.
  // Restricting access leads to the confirmation above and does not act at once.
  const menu = (user: UserModel) =>
    showMenu(presentMenu, user.userName ?? undefined, [
      { text: 'Make Admin' },
      { text: 'Restrict Access', role: 'destructive', then: () => revoke(user) },
      { text: 'Cancel', role: 'cancel' },
    ]);

  return (
    <SettingsGroup title="Shared Users">
      {users.length === 0 ? (
        <SettingsTile icon={personAddOutline} title="No users shared yet" subtitle={manage ? 'Share this home with users' : undefined} onTap={manage ? onShare : undefined} />
      ) : (
        users.filter(isStillStored).map((user, index) => {
          // With `createdBy` "u1" and users "u1" and "u2", the first row reads "Admin" and has no
          // menu, while the second reads "Shared User" and has one if `manage` is true. The index
          // in the row's key keeps keys distinct should a user be listed twice.
          const isAdmin = user.jwtsub === admin;
          return (
            <div className="settings-tile-row" key={`${user.id.toHexString()}-${index}`}>
              <SettingsTile icon={personOutline} title={user.userName || 'Unnamed user'} subtitle={isAdmin ? 'Admin' : 'Shared User'} />
              {!isAdmin && manage && (
                <button type="button" className="settings-icon-button" aria-label={`Actions for ${user.userName ?? 'user'}`} onClick={() => menu(user)}>
                  <IonIcon aria-hidden="true" icon={ellipsisVertical} />
                </button>
              )}
            </div>
          );
        })
      )}
    </SettingsGroup>
  );
});
