import { settings } from '../../config/settings.ts';
import { NotificationController } from '../../controllers/common/notification-controller.ts';
import { FetchHttpClient } from '../../platform/http/fetch-http-client.ts';
import { createLocalNotificationsPort } from '../../platform/local-notifications/index.ts';
import { createPushPort } from '../../platform/push/index.ts';
import type { PushPort } from '../../platform/push/push-port.ts';
import { errorText, log } from '../../utils/logger.ts';
import { registry } from '../../utils/registry.ts';
import { NotificationService, type NotificationPorts } from './notification-service.ts';

let pushPlatform: PushPort | null = null;

/** Push that never delivers: stands in when the push platform could not be set up. */
const noPush: PushPort = { async initializeApp() {}, async initializeMessaging() {} };

/** Start-up: initialises the push-messaging platform. Needs the settings loaded. */
export async function initPushPlatform(make: () => PushPort = () => createPushPort(settings().push.relayUrl)): Promise<void> {
  try {
    pushPlatform = make();
    await pushPlatform.initializeApp();
  } catch (e) {
    log(`Error initialising the push platform: ${errorText(e)}`);
    pushPlatform = noPush;
  }
}

/** Start-up, after the push platform: the notification service, then its one controller. */
export async function initNotifications(overrides: Partial<NotificationPorts> = {}): Promise<void> {
  try {
    NotificationService.setPorts({
      push: overrides.push ?? pushPlatform ?? noPush,
      notifications: overrides.notifications ?? createLocalNotificationsPort(),
      http: overrides.http ?? new FetchHttpClient(),
    });
    await NotificationService.initialize();
  } finally {
    registry.put(new NotificationController());
  }
}
