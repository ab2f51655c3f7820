/*
 * Shows the signed-in user's name, email and phone number, with tiles for signing out and deleting
 * the account. The screen component obtains the controller and the observer view draws from it, so
 * the view itself needs neither the registry nor the services. The controller carries out both
 * actions; the view adds the confirmation dialog and logs a failed deletion.
 */
import { useIonAlert } from '../../widgets/ionic/alert.ts';
import { useServices } from '../../services/services-context.ts';
import { callOutline, logOutOutline, mailOutline, personOutline, trashOutline } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import { accountSettingsDeps, AccountSettingsController, formatPhoneNumber } from '../../controllers/settings/account-settings-controller.ts';
import { errorText, log } from '../../utils/logger.ts';
import { registry } from '../../utils/registry.ts';
import { confirmDialog } from '../../widgets/confirm/confirm.ts';
import { LoadingWidget } from '../../widgets/loading/loading-widget.tsx';
import { SettingsGroup, SettingsPage, SettingsTile } from './SettingsPage.tsx';

/** "/accountSettingsScreen": who is signed in; sign-out and account deletion. */
export function AccountSettingsScreen() {
  const services = useServices();
  // The initializer runs on the first render only, so later renders keep the same controller and
  // don't ask the registry again.
  const [controller] = useState(() => registry.lazyPut(AccountSettingsController, () => new AccountSettingsController(accountSettingsDeps(services))));
  return <AccountSettingsView controller={controller} />;
}

/** The phone number without its "+" (the account card's form). */
AccountSettingsScreen.formatPhoneNumber = formatPhoneNumber;

export const AccountSettingsView = observer(function AccountSettingsView({ controller }: { controller: AccountSettingsController }) {
  const [present] = useIonAlert();
  // The controller receives the question as a function and decides when to ask it. The catch turns
  // a failure into a log entry, with no message on the screen from here.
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
  // While isLoading is set, the spinner takes the place of the Logout tile, so a second sign-out
  // can't be started by tapping.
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
          <SettingsTile icon={logOutOutline} title="Logout" onTap={() => void controller.signOut()} />
        )}
      </SettingsGroup>
      <SettingsGroup>
        <SettingsTile icon={trashOutline} title="Delete Account" className="danger" onTap={deleteAccount} />
      </SettingsGroup>
    </SettingsPage>
  );
});
