import { FetchHttpClient } from '../../platform/http/fetch-http-client.ts';
import { createLocalNotificationsPort } from '../../platform/local-notifications/index.ts';
import { createPushPort } from '../../platform/push/index.ts';
import type { PushPort } from '../../platform/push/push-port.ts';
import { errorText, log } from '../../utils/logger.ts';
import { NotificationService, type NotificationPorts, type NotificationSettings, type RationaleSource } from './notification-service.ts';

/** Push that never delivers: stands in when the push platform could not be set up. */
const noPush: PushPort = { async initializeApp() {}, async initializeMessaging() {} };

/** The push platform on this phone or browser, delivering through the relay at `relayUrl` (a setting). */
export function platformPush(relayUrl: () => string): () => PushPort {
  return () => createPushPort(relayUrl());
}

/** Start-up: initialises the push-messaging platform, or push that never delivers when it fails. */
export async function initPushPlatform(make: () => PushPort): Promise<PushPort> {
  try {
    const platform = make();
    await platform.initializeApp();
    return platform;
  } catch (e) {
    log(`Error initialising the push platform: ${errorText(e)}`);
    return noPush;
  }
}

export interface NotificationStartup {
  /** Who asks the "Get Notified!" question. */
  rationale: RationaleSource;
  /** Registers the notification controller (unless one is). */
  registerController(): void;
  /** The platform services; the app's own where none is given. */
  ports?: Partial<NotificationPorts>;
  /** The probe page and the notification's logo. */
  settings: NotificationSettings;
}

/** Start-up, after the push platform: the notification service, then its one controller. */
export async function initNotifications(startup: NotificationStartup): Promise<NotificationService> {
  const { ports = {} } = startup;
  const service = new NotificationService(
    {
      push: ports.push ?? noPush,
      notifications: ports.notifications ?? createLocalNotificationsPort(),
      http: ports.http ?? new FetchHttpClient(),
    },
    startup.rationale,
    startup.settings,
  );
  try {
    await service.initialize();
  } finally {
    startup.registerController();
  }
  return service;
}
