import { observer } from 'mobx-react-lite';
import { useEffect } from 'react';
import { NotificationController } from '../../controllers/common/shell/notification-controller.ts';
import { registry } from '../../utils/registry.ts';
import { IonAlert } from '../ionic/alert.ts';

/**
 * The "Get Notified!" explanation, shown when a notification is due while notifications
 * are not allowed. Mounted once in the app shell; while it is mounted the notification
 * service can ask the user.
 */
export const NotificationRationaleDialog = observer(function NotificationRationaleDialog() {
  const controller = registry.find(NotificationController);
  useEffect(() => controller?.attachView(), [controller]);
  if (!controller) return null;
  // Each question gets a dialog of its own, so one still closing cannot swallow the next.
  const question = controller.question;
  // Mounted only while asked, so the alert's code loads when it is first needed.
  if (!controller.rationaleVisible) return null;
  return (
    <IonAlert
      key={question}
      isOpen
      header="Get Notified!"
      message="Allow app to send you notifications!"
      backdropDismiss={false}
      buttons={[
        { text: 'Deny', role: 'cancel', handler: () => controller.answerRationale(false, question) },
        { text: 'Allow', handler: () => controller.answerRationale(true, question) },
      ]}
      onDidDismiss={() => controller.answerRationale(false, question)}
    />
  );
});
