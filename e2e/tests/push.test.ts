/*
 * Sends silent pushes from the local cloud to an open page and checks what the app logs, fetches
 * and shows, with notifications allowed and not allowed. Each test opens its own phone through
 * openListeningApp, which returns only when the page is connected, so that no push is sent too
 * early. Two views are compared: the notifications the page asked for, recorded by an init script,
 * and those the browser actually holds. The push service is shared by all tests in the file, so a
 * test that changes its behaviour has to change it back.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import type { PushApi } from '../../local-cloud/src/push/push-service.ts';
import {
  newPhonePage,
  openApp,
  screenshot,
  startHarness,
  withAppLog,
  type Harness,
  type PhonePage,
} from '../src/harness.ts';

let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
});

afterAll(async () => {
  await harness?.stop();
});

declare global {
  interface Window {
    /**
     * Optional because it exists only in pages whose context went through recordNotifications.
     */
    shownNotifications?: {
      title: string;
      options: NotificationOptions & { actions?: unknown[]; image?: string };
    }[];
  }
}

/** Records every notification the page asks the browser to show, however it asks. */
async function recordNotifications(context: BrowserContext): Promise<void> {
  // An init script runs before the page's own scripts, so the app cannot pick up the unwrapped
  // functions first. It runs again on every load, which starts the list afresh.
  await context.addInitScript(() => {
    window.shownNotifications = [];
    const show = ServiceWorkerRegistration.prototype.showNotification;
    ServiceWorkerRegistration.prototype.showNotification = function (
      title: string,
      options?: NotificationOptions,
    ) {
      // Recorded before the real call, so a request the browser then rejects still counts as asked
      // for.
      window.shownNotifications!.push({ title, options: options ?? {} });
      return show.call(this, title, options);
    };
    const PageNotification = window.Notification;
    // Extending the original class keeps static members such as permission and requestPermission
    // working for the app.
    window.Notification = class extends PageNotification {
      constructor(title: string, options?: NotificationOptions) {
        super(title, options);
        window.shownNotifications!.push({ title, options: options ?? {} });
      }
    } as typeof Notification;
  });
}

/** Notifications the browser holds for the app's notification worker. */
function heldNotifications(page: Page) {
  // Collects over all service worker registrations and copies the fields into plain objects, since
  // Notification objects cannot be returned from the page.
  return page.evaluate(async () => {
    const held = [];
    for (const registration of await navigator.serviceWorker.getRegistrations()) {
      for (const n of await registration.getNotifications()) {
        // image and actions are not in TypeScript's DOM types yet.
        const extra = n as Notification & { image?: string; actions?: { action: string; title: string }[] };
        held.push({
          title: n.title,
          body: n.body,
          icon: n.icon,
          image: extra.image,
          data: n.data,
          actions: (extra.actions ?? []).map((a) => ({ action: a.action, title: a.title })),
        });
      }
    }
    return held;
  });
}

/**
 * Looked up at each call because the harness does not exist until beforeAll has run.
 */
const push = () => harness.cloud.ctx.directory.need<PushApi>('push');

/**
 * Posts the data to the harness's push endpoint and returns how many listeners it was delivered
 * to.
 */
async function sendSilentPush(data: Record<string, string>) {
  const answer = await harness.devFetch('/dev/push', {
    method: 'POST',
    body: JSON.stringify({ data }),
  });
  return (await answer.json()) as { delivered: number };
}

/** Opens the app and waits until its first screen is up and it listens for pushes. */
async function openListeningApp(grant: boolean): Promise<PhonePage> {
  const phone = await newPhonePage(harness);
  // Closed however the test ends: a page left listening after a failure would also receive
  // the pushes of the test's second try.
  onTestFinished(() => phone.context.close());
  // Permission is given before the app loads, so the app sees it from its first script on.
  if (grant) await phone.context.grantPermissions(['notifications'], { origin: harness.origin });
  await recordNotifications(phone.context);
  // Taken before opening, so the later check is for one more connection than there was, whatever
  // that number is.
  const before = push().connected;
  await openApp(harness, phone.page, '/');
  await phone.page.waitForSelector('.ion-page[data-route="/loginScreen"]');
  await expect.poll(() => push().connected, { timeout: 10_000 }).toBe(before + 1);
  // The connection alone is not enough: the app must also have logged its token before a push is
  // sent.
  await expect.poll(() => phone.consoleLines.includes('New FCM token arrived')).toBe(true);
  return phone;
}

const rationale = (page: Page) => page.locator('ion-alert').filter({ hasText: 'Get Notified!' });

describe('silent push with notifications allowed', () => {
  it('waits 4 s, fetches the probe page and shows the notification with "Dismiss"', async () => {
    const { context, page, consoleLines } = await openListeningApp(true);
    const sentAt = Date.now();
    // Exactly one delivery means this page was the only listener; a page left over from another
    // test would raise the number.
    expect(await sendSilentPush({ kind: 'wake' })).toEqual({ delivered: 1 });
    try {
      await expect.poll(() => heldNotifications(page), { timeout: 15_000 }).toHaveLength(1);
    } catch (e) {
      // What the page said tells a worker that never started from a push that never came.
      throw withAppLog(e, consoleLines, consoleLines.length);
    }
    // Includes the polling delay, so it can only overstate the wait. That is why just a lower
    // bound is checked below, set 100 ms under the 4 seconds.
    const shownAfterMs = Date.now() - sentAt;

    const start = consoleLines.indexOf('"SilentData": {"kind":"wake"}');
    expect(start).toBeGreaterThanOrEqual(0);
    // These lines must follow each other directly, with the probe page's text and "long task done"
    // as the fourth and fifth.
    expect(consoleLines.slice(start, start + 3)).toEqual([
      '"SilentData": {"kind":"wake"}',
      'FOREGROUND',
      'starting long task',
    ]);
    expect(consoleLines[start + 3]).toContain('Kovi push probe: reachable.');
    expect(consoleLines[start + 4]).toBe('long task done');
    expect(shownAfterMs).toBeGreaterThanOrEqual(3900);

    const [shown] = await heldNotifications(page);
    expect(shown).toMatchObject({
      title: 'Notification Title',
      body: 'Notification Body',
      icon: `${harness.origin}/push/logo.png`,
      image: `${harness.origin}/push/logo.png`,
      data: { payload: { notificationId: '1234567890' }, dismissActions: ['DISMISS'] },
      actions: [{ action: 'DISMISS', title: 'Dismiss' }],
    });
    // No line may hold eight hex digits, a dash, four more and a dash, the way a UUID begins.
    expect(consoleLines.some((l) => /[0-9a-f]{8}-[0-9a-f]{4}-/.test(l))).toBe(false);
    await context.close();
  });

  it('shows nothing when the probe page cannot be fetched', async () => {
    const { context, page, consoleLines } = await openListeningApp(true);
    // The switch sits on the shared service, so the finally block turns it off even after a failed
    // check; otherwise later tests would get no probe page.
    push().setProbeFailing(true);
    try {
      await sendSilentPush({ kind: 'probe-fails' });
      await expect
        .poll(() => consoleLines.some((l) => l.startsWith('Error fetching the probe page:')), {
          timeout: 15_000,
        })
        .toBe(true);
      // Give a notification that would follow the failure time to appear.
      await page.waitForTimeout(500);
      expect(consoleLines).not.toContain('long task done');
      // The first list shows that the page never asked for a notification, the second that the
      // browser holds none.
      expect(await page.evaluate(() => window.shownNotifications)).toEqual([]);
      expect(await heldNotifications(page)).toEqual([]);
    } finally {
      push().setProbeFailing(false);
      await context.close();
    }
  });
});

describe('silent push with notifications not allowed', () => {
  it('explains with "Get Notified!"; "Deny" shows nothing, and the next push explains again', async () => {
    const { context, page, consoleLines } = await openListeningApp(false);
    // The test means something only if the permission is really missing at the start.
    expect(await page.evaluate(() => Notification.permission)).not.toBe('granted');

    await sendSilentPush({ kind: 'first' });
    await rationale(page).waitFor({ timeout: 15_000 });
    expect(await rationale(page).innerText()).toContain('Allow app to send you notifications!');
    await page.waitForTimeout(400); // let the dialog finish opening for the picture
    await screenshot(page, 'push-rationale');
    await rationale(page).getByRole('button', { name: 'Deny' }).click();
    await rationale(page).waitFor({ state: 'hidden' });
    expect(await page.evaluate(() => window.shownNotifications)).toEqual([]);

    // Marks where the second push's output begins, because "long task done" is already in the log
    // from the first push.
    const secondAt = consoleLines.length;
    await sendSilentPush({ kind: 'second' });
    await expect
      .poll(() => consoleLines.slice(secondAt).includes('long task done'), { timeout: 15_000 })
      .toBe(true);
    // A denial is not remembered: the explanation has to come up again for the second push.
    await rationale(page).waitFor({ timeout: 5_000 });
    await page.waitForTimeout(400); // let the dialog finish opening for the picture
    await screenshot(page, 'push-rationale-again');
    await rationale(page).getByRole('button', { name: 'Deny' }).click();
    await rationale(page).waitFor({ state: 'hidden' });
    expect(await page.evaluate(() => window.shownNotifications)).toEqual([]);
    await screenshot(page, 'push-rationale-denied');
    await context.close();
  });

  it('"Allow" asks the browser and, once it grants, shows the notification', async () => {
    const { context, page } = await openListeningApp(false);
    await sendSilentPush({ kind: 'allow' });
    await rationale(page).waitFor({ timeout: 15_000 });
    // The user grants in the browser's own prompt.
    await context.grantPermissions(['notifications'], { origin: harness.origin });
    await rationale(page).getByRole('button', { name: 'Allow' }).click();
    await rationale(page).waitFor({ state: 'hidden' });
    await expect
      .poll(() => heldNotifications(page), { timeout: 10_000 })
      .toMatchObject([{ title: 'Notification Title', body: 'Notification Body' }]);
    await context.close();
  });
});
