/*
 * Drives the notification service through start-up, token arrival and silent pushes, with fakes in
 * place of the push platform, the local notifications and HTTP. `setUp` builds a fresh service
 * over these fakes, and a test then runs `initialize` so that the push fake has handlers to call,
 * or calls the service directly. A silent push waits, fetches the probe page and, if permission
 * allows, creates the notification; without permission the way leads through the dialog of a
 * registered controller. Outcomes are read from the fakes' records and the captured log.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { testSettings } from '../../config/test-settings.ts';
import { NotificationController } from '../../controllers/common/shell/notification-controller.ts';
import { FakeLocalNotifications } from '../../platform/local-notifications/fake-local-notifications.ts';
import { FakePush } from '../../platform/push/fake-push.ts';
import type { HttpClient } from '../../platform/http/http-client.ts';
import { captureLog } from '../../utils/logger.ts';
import { registry } from '../../utils/registry.ts';
import { DEFAULT_ICON, KOVI_CHANNEL } from './notification-content.ts';
import { NotificationService } from './notification-service.ts';

/**
 * The probe and logo addresses expected further down, "/push/probe" and "/push/logo.png", are
 * built on this base address.
 */
const settings = testSettings('http://cloud.test');

let service: NotificationService;

/**
 * `permission` is the system's state before the service runs. The controller is passed as a
 * registry lookup, not as an object, so a test may register one after this call and the service
 * still finds it.
 */
function setUp(permission: FakeLocalNotifications['permission'] = 'granted') {
  const push = new FakePush();
  const notifications = new FakeLocalNotifications();
  notifications.permission = permission;
  const http = { get: vi.fn<HttpClient['get']>(async () => ({ status: 200, body: '<html>probe</html>' })) };
  service = new NotificationService({ push, notifications, http }, () => registry.find(NotificationController), settings.push);
  return { push, notifications, http };
}

/** Registers the controller with a mounted dialog view, as the app shell does. */
function withDialog(): NotificationController {
  const controller = registry.put(new NotificationController());
  // Registration alone is not enough: without an attached view the controller has no question to
  // offer, and the service gives up on the notification.
  controller.attachView();
  return controller;
}

let logged: ReturnType<typeof captureLog>;

beforeEach(() => {
  // Capture begins before any service exists, so tests can compare log lines by position from
  // index 0.
  logged = captureLog();
});

afterEach(() => {
  logged.stop();
  // The registry outlives a test; without the reset, a controller left by one test would be found
  // by the service of the next.
  registry.reset();
  vi.useRealTimers();
});

describe('start-up', () => {
  it('creates the one channel with debug output off and registers the three handlers', async () => {
    const { push, notifications } = setUp();
    await service.initialize();
    expect(notifications.init).toEqual({
      defaultIcon: 'resource://drawable/ic_launcher_adaptive_fore',
      debug: false,
      channels: [
        {
          key: 'Kovi Notifications',
          name: 'Kovi Notifications',
          description: 'Kovi Notifications',
          importance: 'high',
          playSound: true,
          enableVibration: true,
          enableLights: true,
          ledColor: '#FFFFFF',
          defaultColor: '#FFFFFF',
          icon: 'resource://drawable/ic_launcher_adaptive_fore',
          lockScreenVisibility: 'private',
        },
      ],
    });
    expect(push.handlers).not.toBeNull();
  });

  // In the first row permission is already granted, so no request goes out and the prepared answer
  // "denied" has no effect. In the last row the request is made, but an earlier denial stands even
  // though the prepared answer is "granted".
  it.each([
    { permission: 'granted', answer: 'denied', requests: 0, allowed: true },
    { permission: 'notAsked', answer: 'granted', requests: 1, allowed: true },
    { permission: 'notAsked', answer: 'denied', requests: 1, allowed: false },
    { permission: 'denied', answer: 'granted', requests: 1, allowed: false },
  ] as const)('asks the system only when not allowed ($permission, user answers $answer)', async ({ permission, answer, requests, allowed }) => {
    const { notifications } = setUp(permission);
    notifications.answerToRequest = answer;
    await service.initialize();
    // `initialize` returns before the permission request is settled, so the result has to be
    // awaited through `permissionAnswer` before the counts are read.
    expect(await service.permissionAnswer).toBe(allowed);
    expect(notifications.permissionRequests).toBe(requests);
    expect(await notifications.isNotificationAllowed()).toBe(allowed);
  });

  it('goes on with the permission step when the messaging side fails', async () => {
    const { push, notifications } = setUp('notAsked');
    // Messaging set-up has its own try block, so this failure is logged and the permission request
    // after it still goes out.
    push.initializeMessaging = async () => {
      throw new Error('no messaging');
    };
    await service.initialize();
    await service.permissionAnswer;
    expect(logged.lines).toContain('Error initialising push messaging: no messaging');
    expect(notifications.permissionRequests).toBe(1);
  });

  it('does not wait for the answer to the permission request', async () => {
    const { notifications } = setUp('notAsked');
    let answer!: (granted: boolean) => void;
    notifications.requestPermissionToSendNotifications = () => new Promise((resolve) => (answer = resolve));
    // The prompt is still unanswered here. If `initialize` awaited the answer, this line would
    // never finish, because `answer` is called only after it.
    await service.initialize();
    answer(true);
    expect(await service.permissionAnswer).toBe(true);
  });
});

describe('tokens', () => {
  it('logs that a token arrived, never its value', async () => {
    const { push } = setUp();
    await service.initialize();
    push.emitToken('fcm-secret-7f3a');
    push.emitNativeToken('apns-secret-91bc');
    expect(logged.lines).toEqual(expect.arrayContaining(['New FCM token arrived', 'New native push token arrived']));
    // Both token values contain "secret", so a log line that leaked either one would be caught
    // here.
    expect(logged.lines.filter((l) => l.includes('secret'))).toEqual([]);
  });
});

describe('silent data', () => {
  it('waits 4 s, fetches the probe page, then shows the notification with its Dismiss button', async () => {
    vi.useFakeTimers();
    const { push, notifications, http } = setUp();
    await service.initialize();
    // The promise is kept and awaited only after the clock has moved; awaiting it here would hang,
    // since the handler sleeps on a fake timer.
    const done = push.emitSilentData({ kind: 'wake' }, true);
    // 3999 ms is one short of the delay, so the fetch must not have started; the single
    // millisecond further down completes the 4000.
    await vi.advanceTimersByTimeAsync(3999);
    expect(logged.lines).toEqual(['"SilentData": {"kind":"wake"}', 'FOREGROUND', 'starting long task']);
    expect(http.get).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(http.get).toHaveBeenCalledWith('http://cloud.test/push/probe');
    expect(logged.lines.slice(3)).toEqual(['<html>probe</html>', 'long task done']);
    expect(notifications.shown).toHaveLength(1);
    const [shown] = notifications.shown;
    if (!shown) throw new Error('nothing was shown');
    expect(shown.content).toEqual({
      id: -1,
      channelKey: 'Kovi Notifications',
      title: 'Notification Title',
      body: 'Notification Body',
      largeIcon: 'http://cloud.test/push/logo.png',
      bigPicture: 'http://cloud.test/push/logo.png',
      layout: 'bigPicture',
      payload: { notificationId: '1234567890' },
      displayOnForeground: true,
      displayOnBackground: true,
      locked: false,
    });
    expect(shown.actionButtons).toEqual([
      expect.objectContaining({ key: 'DISMISS', label: 'Dismiss', actionType: 'dismiss', enabled: true, isDangerousOption: true, showInCompactView: false, requireInputText: false }),
    ]);
    notifications.pressAction(shown.id, 'DISMISS');
    expect(notifications.shown).toEqual([]);
  });

  it('logs "bg" for data that arrived in the background', async () => {
    vi.useFakeTimers();
    const { push } = setUp();
    await service.initialize();
    const done = push.emitSilentData({}, false);
    await vi.runAllTimersAsync();
    await done;
    expect(logged.lines.slice(0, 2)).toEqual(['"SilentData": {}', 'bg']);
  });

  // A rejected request and a status outside 200 to 299 end in the same catch, which logs the
  // reason and returns before any notification is created.
  it.each([
    { failure: 'a network error', answer: () => Promise.reject(new Error('connection refused')), line: 'Error fetching the probe page: connection refused' },
    { failure: 'an error status', answer: () => Promise.resolve({ status: 503, body: 'down' }), line: 'Error fetching the probe page: status 503' },
  ])('shows nothing when the probe fetch fails with $failure', async ({ answer, line }) => {
    vi.useFakeTimers();
    const { push, notifications, http } = setUp();
    http.get.mockImplementation(answer);
    withDialog();
    await service.initialize();
    const done = push.emitSilentData({}, true);
    await vi.runAllTimersAsync();
    await done;
    expect(logged.lines).toContain(line);
    expect(logged.lines).not.toContain('long task done');
    expect(notifications.shown).toEqual([]);
  });
});

describe('showing while notifications are not allowed', () => {
  // Brings a silent push to the point where the dialog is open. The handler's promise is returned
  // inside an object because an async function that returned it directly would wait for it, and it
  // cannot settle until the test answers the dialog.
  async function pushAndWaitForDialog(push: FakePush, controller: NotificationController) {
    const done = push.emitSilentData({}, true);
    await vi.advanceTimersByTimeAsync(4000);
    await vi.waitFor(() => expect(controller.rationaleVisible).toBe(true));
    return { done };
  }

  it('"Deny" shows nothing, and the next push asks again', async () => {
    vi.useFakeTimers();
    const { push, notifications } = setUp('denied');
    await service.initialize();
    const controller = withDialog();
    // Start-up has already made its own permission request, so the count is compared with this
    // value to show that "Deny" sends no further one.
    const requestsAtStart = notifications.permissionRequests;

    const first = await pushAndWaitForDialog(push, controller);
    controller.answerRationale(false);
    await first.done;
    expect(controller.rationaleVisible).toBe(false);
    expect(notifications.shown).toEqual([]);
    expect(notifications.permissionRequests).toBe(requestsAtStart);

    // A refusal is not remembered: the second push opens the dialog again instead of being dropped
    // silently.
    const second = await pushAndWaitForDialog(push, controller);
    controller.answerRationale(false);
    await second.done;
    expect(notifications.shown).toEqual([]);
  });

  it.each([
    { answer: 'granted', shown: 1 },
    { answer: 'denied', shown: 0 },
  ] as const)('"Allow" asks the system and shows the notification when it grants ($answer)', async ({ answer, shown }) => {
    vi.useFakeTimers();
    const { push, notifications } = setUp('notAsked');
    // Started without the start-up permission request, so the user was never asked.
    await notifications.initialize({ defaultIcon: DEFAULT_ICON, channels: [KOVI_CHANNEL], debug: false });
    // The silent data handler is wired by hand because `initialize`, which normally does it, would
    // also send the permission request.
    await push.initializeMessaging({
      onToken: () => {},
      onNativeToken: () => {},
      onSilentData: (d) => service.mySilentDataHandle(d),
    });
    const controller = withDialog();
    notifications.answerToRequest = answer;
    const { done } = await pushAndWaitForDialog(push, controller);
    controller.answerRationale(true);
    await done;
    // With the start-up request left out, the one request counted here comes from "Allow" in the
    // dialog.
    expect(notifications.permissionRequests).toBe(1);
    expect(notifications.shown).toHaveLength(shown);
  });

  // Both calls find notifications disallowed and end up waiting on the same question, so one
  // answer settles both. With a dialog each, the second would still be open and `Promise.all`
  // would not resolve.
  it('joins a second push into the open question instead of stacking dialogs', async () => {
    const { notifications } = setUp('denied');
    const controller = withDialog();
    const first = service.createNewNotification();
    const second = service.createNewNotification();
    await vi.waitFor(() => expect(controller.rationaleVisible).toBe(true));
    controller.answerRationale(false);
    await Promise.all([first, second]);
    expect(notifications.shown).toEqual([]);
    expect(controller.rationaleVisible).toBe(false);
  });

  it('shows nothing and asks nothing when no screen can show the explanation', async () => {
    const { notifications } = setUp('denied');
    // The controller is registered but no view is attached, so the lookup succeeds and it is
    // `askRationale` that has nothing to return.
    registry.put(new NotificationController());
    await service.createNewNotification();
    expect(notifications.shown).toEqual([]);
    expect(logged.lines).toContain('No screen to explain notifications on; notification not shown');
  });

  it('answers "Deny" when the dialog view goes away while asking', async () => {
    const { notifications } = setUp('denied');
    const controller = registry.put(new NotificationController());
    const detach = controller.attachView();
    const pending = service.createNewNotification();
    await vi.waitFor(() => expect(controller.rationaleVisible).toBe(true));
    // Detaching the view settles the open question as false; otherwise `pending` would wait for an
    // answer that no one could give.
    detach();
    await pending;
    expect(controller.rationaleVisible).toBe(false);
    expect(notifications.shown).toEqual([]);
  });
});
