import { settings } from '../../config/settings.ts';
import { NotificationController } from '../../controllers/common/notification-controller.ts';
import { createLocalNotificationsPort } from '../../platform/local-notifications/index.ts';
import { fetchHttpGet } from '../../platform/push/http-get.ts';
import { createPushPort } from '../../platform/push/index.ts';
import type { PushPort } from '../../platform/push/push-port.ts';
import { errorText, log } from '../../utils/logger.ts';
import { registry } from '../../utils/registry.ts';
import { NotificationService, type NotificationPorts } from './notification-service.ts';

let pushPlatform: PushPort | null = null;

/** Start-up: initialises the push-messaging platform. Needs the settings loaded. */
export async function initPushPlatform(push: PushPort = createPushPort(settings().push.relayUrl)): Promise<void> {
  pushPlatform = push;
  try {
    await push.initializeApp();
  } catch (e) {
    log(`Error initialising the push platform: ${errorText(e)}`);
  }
}

/** Start-up, after the push platform: the notification service, then its controller. */
export async function initNotifications(overrides: Partial<NotificationPorts> = {}): Promise<void> {
  NotificationService.setPorts({
    push: overrides.push ?? pushPlatform ?? createPushPort(settings().push.relayUrl),
    notifications: overrides.notifications ?? createLocalNotificationsPort(),
    http: overrides.http ?? fetchHttpGet,
  });
  await NotificationService.initialize();
  registry.put(new NotificationController());
}
