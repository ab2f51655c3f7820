/*
 * Shows who is signed in and offers a change of password, sign-out and account deletion, all
 * carried out by one controller taken from the registry. The screen gets hold of that controller
 * and hands it to an observing view, which draws the tiles from its fields. For the password and
 * the deletion the view passes the controller a function that asks the user, so the controller
 * decides when the question appears and what follows the answer. Failures of those two end in the
 * log.
 */
import { useIonAlert } from '../../widgets/ionic/alert.ts';
import { useServices } from '../../services/services-context.ts';
import { callOutline, keyOutline, logOutOutline, mailOutline, personOutline, trashOutline } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import { accountSettingsDeps, AccountSettingsController, formatPhoneNumber, type PasswordChange } from '../../controllers/settings/account-settings-controller.ts';
import type { PresentAlert } from '../../widgets/confirm/confirm.ts';
import { errorText, log } from '../../utils/logger.ts';
import { registry } from '../../utils/registry.ts';
import { confirmDialog } from '../../widgets/confirm/confirm.ts';
import { LoadingWidget } from '../../widgets/loading/loading-widget.tsx';
import { SettingsGroup, SettingsPage, SettingsTile } from './SettingsPage.tsx';

/**
 * Asks for the current and the new password; null when cancelled. Both must be filled in for
 * "Change" to close it.
 */
function askPasswordChange(present: PresentAlert): Promise<PasswordChange | null> {
  // The promise settles when the alert is dismissed, not when a button is pressed. The button
  // handler only records what was typed.
  return new Promise((resolve) => {
    let entered: PasswordChange | null = null;
    const field = (name: keyof PasswordChange, label: string, autocomplete: string) => ({
      name,
      type: 'password' as const,
      placeholder: label,
      attributes: { 'aria-label': label, autocomplete },
    });
    void present({
      header: 'Change password',
      message: 'Your other devices are signed out once it is changed.',
      cssClass: 'app-confirm',
      inputs: [field('current', 'Current password', 'current-password'), field('proposed', 'New password', 'new-password')],
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        {
          text: 'Change',
          role: 'confirm',
          handler: (values: Partial<Record<keyof PasswordChange, string>>) => {
            // Returning false keeps the alert on screen. With a current password typed and the new
            // one left blank, this line returns false, `entered` stays null and the user can go on
            // typing.
            if (!values.current || !values.proposed) return false;
            entered = { current: values.current, proposed: values.proposed };
            return true;
          },
        },
      ],
      // Runs however the alert was closed, so a cancel also settles the promise. It then gives
      // null, because only a complete "Change" sets `entered`.
      onDidDismiss: () => resolve(entered),
    });
  });
}

/** "/accountSettingsScreen": who is signed in; sign-out, change of password and account deletion. */
export function AccountSettingsScreen() {
  const services = useServices();
  // The initialiser runs on the first render only, so later renders keep the same controller
  // without asking the registry again.
  const [controller] = useState(() => registry.lazyPut(AccountSettingsController, () => new AccountSettingsController(accountSettingsDeps(services))));
  return <AccountSettingsView controller={controller} />;
}

/** The phone number without its "+" (the account card's form). */
AccountSettingsScreen.formatPhoneNumber = formatPhoneNumber;

/**
 * Takes the controller as a prop, so it can be drawn with any controller. As an observer it draws
 * again when the name, email, phone number or loading flag it read changes.
 */
export const AccountSettingsView = observer(function AccountSettingsView({ controller }: { controller: AccountSettingsController }) {
  const [present] = useIonAlert();
  const deleteAccount = () =>
    controller
      .deleteAccount(() =>
        confirmDialog(present, {
          header: 'Confirm Account Deletion',
          message: 'Are you sure you want to delete your account? This action is irreversible.',
          confirmText: 'Delete',
          cssClass: 'alert-danger-text',
        }),
      )
      .catch((e: unknown) => log(`Error deleting the account: ${errorText(e)}`));
  // The controller receives the question as a callback and gets either both passwords or null for
  // a cancel. The catch keeps a rejected change from becoming an unhandled rejection.
  const changePassword = () =>
    controller.changePassword(() => askPasswordChange(present)).catch((e: unknown) => log(`Error changing the password: ${errorText(e)}`));
  return (
    <SettingsPage title="Account Settings" bottomBar={false}>
      <SettingsGroup>
        <SettingsTile icon={personOutline} title={controller.name} />
        <SettingsTile icon={mailOutline} title={controller.email} />
        <SettingsTile icon={callOutline} title={formatPhoneNumber(controller.phoneNumber)} />
      </SettingsGroup>
      <SettingsGroup>
        {controller.isLoading ? (
          <LoadingWidget />
        ) : (
          <>
            <SettingsTile icon={keyOutline} title="Change password" onTap={() => void changePassword()} />
            <SettingsTile icon={logOutOutline} title="Logout" onTap={() => void controller.signOut()} />
          </>
        )}
      </SettingsGroup>
      <SettingsGroup>
        <SettingsTile icon={trashOutline} title="Delete Account" className="danger" onTap={deleteAccount} />
      </SettingsGroup>
    </SettingsPage>
  );
});
