/*
 * Runs BrowserLocalNotifications against a replaced global Notification class, with the log
 * captured around each test. The permission tests vary the stored permission, the way the request
 * is answered and whether a user action is under way; the last test follows the path where the
 * page itself shows the notification. Global stubs, fake timers and the navigator property are
 * undone after each test, so none of them leaks into the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DISMISS_BUTTON, KOVI_CHANNEL, silentDataNotification } from '../../services/notification/notification-content.ts';
import { captureLog } from '../../utils/logger.ts';
import { BrowserLocalNotifications, UNPROMPTED_REQUEST_WAIT_MS } from './browser-local-notifications.ts';

/** The page's Notification API as a test double: permission, its request and the shown ones. */
function stubNotificationApi(permission: NotificationPermission, answer: () => Promise<NotificationPermission>) {
  const shown: { title: string; options: NotificationOptions }[] = [];
  const requestPermission = vi.fn(answer);
  class PageNotification {
    /**
     * Stays at the starting value even after a request is answered, so a result of true from
     * 'default' can come only from the request's own promise.
     */
    static permission = permission;
    static requestPermission = requestPermission;
    onclick: (() => void) | null = null;
    /**
     * The code under test shows a notification simply by constructing one, so recording the
     * constructor's arguments records what was shown.
     */
    constructor(title: string, options: NotificationOptions) {
      shown.push({ title, options });
    }
    close() {}
  }
  vi.stubGlobal('Notification', PageNotification);
  return { shown, requestPermission };
}

function setUserActivation(isActive: boolean) {
  // Configurable, so that a later test can define it again and the clean-up can delete it.
  Object.defineProperty(navigator, 'userActivation', { configurable: true, value: { isActive, hasBeenActive: isActive } });
}

let logged: ReturnType<typeof captureLog>;

beforeEach(() => {
  logged = captureLog();
});

afterEach(() => {
  logged.stop();
  vi.unstubAllGlobals();
  vi.useRealTimers();
  delete (navigator as { userActivation?: unknown }).userActivation;
});

/**
 * Call this after stubbing. Initializing registers one channel, and a notification with any other
 * channel key is refused.
 */
async function started(): Promise<BrowserLocalNotifications> {
  const notifications = new BrowserLocalNotifications();
  await notifications.initialize({ defaultIcon: '', channels: [KOVI_CHANNEL], debug: false });
  return notifications;
}

describe('browser permission', () => {
  it.each([
    { permission: 'granted', asks: 0, allowed: true },
    { permission: 'denied', asks: 0, allowed: false },
  ] as const)('asks nobody once the user has decided ($permission)', async ({ permission, asks, allowed }) => {
    // The request would answer 'granted', so in the denied case a needless request would show up
    // in the result as well as in the call count.
    const { requestPermission } = stubNotificationApi(permission, async () => 'granted');
    expect(await (await started()).requestPermissionToSendNotifications()).toBe(allowed);
    expect(requestPermission).toHaveBeenCalledTimes(asks);
  });

  it('waits for the answer to a request the user started', async () => {
    // The answer takes 60 seconds, well beyond the 5 seconds an unprompted request is waited for;
    // with the time limit applied, the result would be false.
    stubNotificationApi('default', () => new Promise((r) => setTimeout(() => r('granted'), 60_000)));
    setUserActivation(true);
    // The clock must be faked before the request is made, since the stub starts its timer at that
    // moment.
    vi.useFakeTimers();
    // Not awaited here: the promise cannot settle until the clock is moved forward below.
    const answer = (await started()).requestPermissionToSendNotifications();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(await answer).toBe(true);
  });

  it('goes on after a while when an unprompted request stays unanswered', async () => {
    // This promise never settles, so only the timer can win the race. The result is then false,
    // although the user has not refused.
    stubNotificationApi('default', () => new Promise(() => {}));
    setUserActivation(false);
    vi.useFakeTimers();
    const answer = (await started()).requestPermissionToSendNotifications();
    await vi.advanceTimersByTimeAsync(UNPROMPTED_REQUEST_WAIT_MS);
    expect(await answer).toBe(false);
    expect(logged.lines).toContain('Notification permission request not answered yet; going on');
  });
});

describe('browser notifications without a worker', () => {
  it('shows the notification with its picture and refuses a channel that was never created', async () => {
    const { shown } = stubNotificationApi('granted', async () => 'granted');
    const notifications = await started();
    const content = silentDataNotification('http://cloud.test/logo.png');
    expect(await notifications.createNotification(content, [DISMISS_BUTTON])).toBe(true);
    // Matches just the body and the picture; the options also carry fields such as data and
    // requireInteraction, which are left open here.
    expect(shown).toEqual([
      { title: 'Notification Title', options: expect.objectContaining({ body: 'Notification Body', icon: 'http://cloud.test/logo.png' }) },
    ]);
    // Only the channel key differs from the call that succeeded, so the refusal comes from the
    // channel check and not from the permission.
    expect(await notifications.createNotification({ ...content, channelKey: 'alerts' }, [DISMISS_BUTTON])).toBe(false);
    expect(logged.lines).toContain('Notification channel "alerts" does not exist; notification not shown');
    expect(shown).toHaveLength(1);
  });
});
