import { beforeEach, describe, expect, it, vi } from 'vitest';
import { DISMISS_BUTTON, KOVI_CHANNEL, silentDataNotification } from '../../services/notification/notification-content.ts';
import { captureLog } from '../../utils/logger.ts';

type Listener = (event: unknown) => void;
/**
 * Keyed by event name, so a later registration for the same event replaces the earlier one.
 */
const listeners = new Map<string, Listener>();
const plugin = {
  createChannel: vi.fn(async (_channel: unknown) => {}),
  addListener: vi.fn(async (name: string, listener: Listener) => {
    listeners.set(name, listener);
    return { remove: async () => {} };
  }),
  checkPermissions: vi.fn(async () => ({ display: 'granted' })),
  requestPermissions: vi.fn(async () => ({ display: 'denied' })),
  registerActionTypes: vi.fn(async (_types: unknown) => {}),
  schedule: vi.fn(async (_options: { notifications: Record<string, unknown>[] }) => ({ notifications: [] })),
  removeDeliveredNotifications: vi.fn(async (_options: unknown) => {}),
};

vi.mock('@capacitor/local-notifications', () => ({ LocalNotifications: plugin }));

/**
 * Imported dynamically because the mock factory reads `plugin`; a static import would be evaluated
 * first, before that constant is initialized.
 */
const { PhoneLocalNotifications } = await import('./phone-local-notifications.ts');

/**
 * The wait matters: `initialize` adds its action listener last, after the channels are created.
 */
async function started() {
  const notifications = new PhoneLocalNotifications();
  await notifications.initialize({ defaultIcon: 'resource://drawable/ic_launcher_adaptive_fore', channels: [KOVI_CHANNEL], debug: false });
  return notifications;
}

// Clearing drops the recorded calls but keeps the implementations, so `addListener` goes on
// filling the map.
beforeEach(() => {
  vi.clearAllMocks();
  listeners.clear();
});

describe('PhoneLocalNotifications', () => {
  // The adapter's tables turn importance 'high' into 4 and visibility 'private' into 0.
  it('creates the channel with its importance, lock-screen privacy, vibration and white light', async () => {
    await started();
    expect(plugin.createChannel).toHaveBeenCalledWith({
      id: 'Kovi Notifications',
      name: 'Kovi Notifications',
      description: 'Kovi Notifications',
      importance: 4,
      visibility: 0,
      vibration: true,
      lights: true,
      lightColor: '#FFFFFF',
    });
  });

  it.each([
    { display: 'granted', allowed: true },
    { display: 'denied', allowed: false },
    { display: 'prompt', allowed: false },
  ])('reads the permission "$display" as allowed = $allowed', async ({ display, allowed }) => {
    // The one-time answer is still unused when the permission is read, since `initialize` does not
    // check permissions.
    plugin.checkPermissions.mockResolvedValueOnce({ display });
    expect(await (await started()).isNotificationAllowed()).toBe(allowed);
  });

  it('shows the notification on its channel with the Dismiss button, which removes it', async () => {
    const notifications = await started();
    expect(await notifications.createNotification(silentDataNotification('http://cloud.test/logo.png'), [DISMISS_BUTTON])).toBe(true);
    // The action set's id is its enabled button keys joined with "+", so a single button gives the
    // set and the action the same id.
    expect(plugin.registerActionTypes).toHaveBeenCalledWith({
      types: [{ id: 'DISMISS', actions: [{ id: 'DISMISS', title: 'Dismiss', destructive: true, foreground: false }] }],
    });
    const scheduled = plugin.schedule.mock.calls[0]?.[0].notifications[0];
    if (!scheduled) throw new Error('nothing was scheduled');
    expect(scheduled).toMatchObject({
      channelId: 'Kovi Notifications',
      title: 'Notification Title',
      body: 'Notification Body',
      smallIcon: 'ic_launcher_adaptive_fore',
      iconColor: '#FFFFFF',
      extra: { notificationId: '1234567890' },
      ongoing: false,
      foreground: true,
      actionTypeId: 'DISMISS',
    });
    // An id of -1 is replaced by a counter seeded from the clock, so the exact number cannot be
    // asserted; the first one lies between 1 and 1,000,000,000.
    expect(scheduled.id).toEqual(expect.any(Number));
    expect(scheduled.id).not.toBe(-1);

    // 'tap' is not among the dismissing keys, so the handler returns before reaching the plugin.
    listeners.get('localNotificationActionPerformed')!({ actionId: 'tap', notification: scheduled });
    expect(plugin.removeDeliveredNotifications).not.toHaveBeenCalled();
    listeners.get('localNotificationActionPerformed')!({ actionId: 'DISMISS', notification: scheduled });
    // The listener discards the handler's promise, leaving nothing to await; the check is polled
    // instead.
    await vi.waitFor(() => expect(plugin.removeDeliveredNotifications).toHaveBeenCalledWith({ notifications: [scheduled] }));
  });

  it('refuses a notification on a channel that was never created', async () => {
    const logged = captureLog();
    const notifications = await started();
    const shown = await notifications.createNotification({ ...silentDataNotification(''), channelKey: 'alerts' }, []);
    logged.stop();
    expect(shown).toBe(false);
    expect(plugin.schedule).not.toHaveBeenCalled();
    expect(logged.lines).toContain('Notification channel "alerts" does not exist; notification not shown');
  });
});
