import type {
  NotificationActionButton,
  NotificationChannel,
  NotificationContent,
} from '../../platform/local-notifications/local-notifications-port.ts';

export const DEFAULT_ICON = 'resource://drawable/ic_launcher_adaptive_fore';

/** The app's one notification channel, created at start-up. */
export const KOVI_CHANNEL: NotificationChannel = {
  key: 'Kovi Notifications',
  name: 'Kovi Notifications',
  description: 'Kovi Notifications',
  importance: 'high',
  playSound: true,
  enableVibration: true,
  enableLights: true,
  ledColor: '#FFFFFF',
  defaultColor: '#FFFFFF',
  icon: DEFAULT_ICON,
  lockScreenVisibility: 'private',
};

/**
 * The notification shown after silent data. It goes out on the start-up channel: a
 * notification on a channel that was never created is not shown at all.
 */
export function silentDataNotification(logoUrl: string): NotificationContent {
  return {
    id: -1,
    channelKey: KOVI_CHANNEL.key,
    title: 'Notification Title',
    body: 'Notification Body',
    largeIcon: logoUrl,
    bigPicture: logoUrl,
    layout: 'bigPicture',
    payload: { notificationId: '1234567890' },
    displayOnForeground: true,
    displayOnBackground: true,
    locked: false,
  };
}

export const DISMISS_BUTTON: NotificationActionButton = {
  key: 'DISMISS',
  label: 'Dismiss',
  actionType: 'dismiss',
  enabled: true,
  autoDismissible: true,
  isDangerousOption: true,
  showInCompactView: false,
  requireInputText: false,
};
