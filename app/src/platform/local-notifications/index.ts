import { Capacitor } from '@capacitor/core';
import { BrowserLocalNotifications } from './browser-local-notifications.ts';
import type { LocalNotificationsPort } from './local-notifications-port.ts';
import { PhoneLocalNotifications } from './phone-local-notifications.ts';

export type * from './local-notifications-port.ts';

/** The local-notification service of this runtime. */
export function createLocalNotificationsPort(): LocalNotificationsPort {
  return Capacitor.isNativePlatform() ? new PhoneLocalNotifications() : new BrowserLocalNotifications();
}
