/** A notification channel: how the system presents the notifications sent on it. */
export interface NotificationChannel {
  readonly key: string;
  readonly name: string;
  readonly description: string;
  readonly importance: 'min' | 'low' | 'default' | 'high' | 'max';
  readonly playSound: boolean;
  readonly enableVibration: boolean;
  readonly enableLights: boolean;
  /** "#RRGGBB". */
  readonly ledColor: string;
  readonly defaultColor: string;
  /** A resource address such as "resource://drawable/name". */
  readonly icon: string;
  readonly lockScreenVisibility: 'public' | 'private' | 'secret';
}

export interface NotificationsInit {
  readonly defaultIcon: string;
  readonly channels: readonly NotificationChannel[];
  readonly debug: boolean;
}

export interface NotificationContent {
  /** -1 lets the service pick an id. */
  readonly id: number;
  readonly channelKey: string;
  readonly title: string;
  readonly body: string;
  /** Web addresses of pictures. */
  readonly largeIcon?: string;
  readonly bigPicture?: string;
  readonly layout: 'default' | 'bigPicture';
  readonly payload: Readonly<Record<string, string>>;
  readonly displayOnForeground: boolean;
  readonly displayOnBackground: boolean;
  /** A locked notification cannot be swiped away. */
  readonly locked: boolean;
}

export interface NotificationActionButton {
  readonly key: string;
  readonly label: string;
  /** "dismiss" removes the notification without opening the app. */
  readonly actionType: 'default' | 'dismiss';
  readonly enabled: boolean;
  readonly autoDismissible: boolean;
  readonly isDangerousOption: boolean;
  readonly showInCompactView: boolean;
  readonly requireInputText: boolean;
}

/** The local-notification service of the platform. */
export interface LocalNotificationsPort {
  initialize(init: NotificationsInit): Promise<void>;
  isNotificationAllowed(): Promise<boolean>;
  /** Shows the system's permission request; resolves with whether notifications are allowed. */
  requestPermissionToSendNotifications(): Promise<boolean>;
  /** Shows a notification; resolves false when it was not shown (the reason is logged). */
  createNotification(content: NotificationContent, actionButtons: readonly NotificationActionButton[]): Promise<boolean>;
}
