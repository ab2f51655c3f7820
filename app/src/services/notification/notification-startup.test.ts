/*
 * Runs the two notification start-up steps against fake push, local-notification and HTTP ports.
 * What initPushPlatform returns is passed on as the push port of initNotifications, so the cases
 * follow both the working path and the fallback after a failed platform set-up. The cases share
 * the global registry, which is reset after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { NotificationController } from '../../controllers/common/shell/notification-controller.ts';
import { FakeHttpClient } from '../../platform/http/fake-http-client.ts';
import { FakeLocalNotifications } from '../../platform/local-notifications/fake-local-notifications.ts';
import { FakePush } from '../../platform/push/fake-push.ts';
import { captureLog } from '../../utils/logger.ts';
import { registry } from '../../utils/registry.ts';
import { testSettings } from '../../config/test-settings.ts';
import { initNotifications, initPushPlatform } from './notification-startup.ts';

afterEach(() => registry.reset());

/** The app's wiring of the step: the controller in the registry asks the question. */
const startup = {
  // Looked up at call time, not when this object is built: initNotifications registers the
  // controller only once service.initialize() has settled.
  rationale: () => registry.find(NotificationController),
  registerController: () => void registry.put(new NotificationController()),
  settings: testSettings().push,
};

describe('notification start-up steps', () => {
  it('initialises the push platform first, then the service on it, then registers the one controller', async () => {
    const push = new FakePush();
    const platform = await initPushPlatform(() => push);
    expect(push.appInitialized).toBe(true);
    const notifications = new FakeLocalNotifications();
    notifications.permission = 'granted';
    await initNotifications({ ...startup, ports: { push: platform, notifications, http: new FakeHttpClient() } });
    expect(push.handlers).not.toBeNull();
    expect(notifications.init?.channels.map((c) => c.key)).toEqual(['Kovi Notifications']);
    const controller = registry.get(NotificationController);
    // Registered, but not permanently.
    expect(registry.delete(NotificationController)).toBe(true);
    expect(controller.rationaleVisible).toBe(false);
  });

  it('goes on without push when the platform cannot be set up', async () => {
    const logged = captureLog();
    // The factory itself throws, before initializeApp is reached. initPushPlatform calls it inside
    // its try block, so the error is logged and the push port that does nothing comes back instead
    // of a rejection.
    const platform = await initPushPlatform(() => {
      throw new Error('settings are not loaded');
    });
    const notifications = new FakeLocalNotifications();
    await initNotifications({ ...startup, ports: { push: platform, notifications, http: new FakeHttpClient() } });
    logged.stop();
    expect(logged.lines).toContain('Error initialising the push platform: settings are not loaded');
    // Local notifications are still set up, because a failed push platform replaces only the push
    // port.
    expect(notifications.init).not.toBeNull();
    expect(registry.isRegistered(NotificationController)).toBe(true);
  });
});
