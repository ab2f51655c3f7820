import { IonAlert } from '@ionic/react';
import { observer } from 'mobx-react-lite';
import { useEffect } from 'react';
import { NotificationController } from '../../controllers/common/notification-controller.ts';
import { registry } from '../../utils/registry.ts';

/**
 * The "Get Notified!" explanation, shown when a notification is due while notifications
 * are not allowed. Mounted once in the app shell; while it is mounted the notification
 * service can ask the user.
 */
export const NotificationRationaleDialog = observer(function NotificationRationaleDialog() {
  const controller = registry.find(NotificationController);
  useEffect(() => controller?.attachView(), [controller]);
  if (!controller) return null;
  return (
    <IonAlert
      isOpen={controller.rationaleVisible}
      header="Get Notified!"
      message="Allow app to send you notifications!"
      backdropDismiss={false}
      buttons={[
        { text: 'Deny', role: 'cancel', handler: () => controller.answerRationale(false) },
        { text: 'Allow', handler: () => controller.answerRationale(true) },
      ]}
      onDidDismiss={() => controller.answerRationale(false)}
    />
  );
});
