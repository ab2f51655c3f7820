export { NotificationService, SILENT_DATA_DELAY_MS, type NotificationPorts, type NotificationSettings } from './notification-service.ts';
export { initNotifications, initPushPlatform, platformPush } from './notification-startup.ts';
export { KOVI_CHANNEL, DISMISS_BUTTON, silentDataNotification } from './notification-content.ts';
