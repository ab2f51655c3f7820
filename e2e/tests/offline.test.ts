/*
 * Cuts the browser's connection after sign-in and checks what the app can still show, once with
 * service workers blocked and once with the app's worker in control. The first test expects a
 * screen that cannot load to explain itself and recover through its own button. The second expects
 * screens, a full reload and the tile pictures to work with no connection. Both begin on a
 * signed-in home and go to the settings through the side menu.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startHarness, type Harness } from '../src/harness.ts';
import { picture, route, waitForHome, withSignedInPhone } from './home-fixture.ts';

let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
});

afterAll(async () => {
  await harness?.stop();
});

/** "Settings" in the side menu (which stays open under the settings, as it was left). */
async function openSettingsFromMenu(page: Page): Promise<void> {
  const menu = page.getByRole('navigation', { name: 'Side menu' });
  // isVisible answers at once without waiting. On the second visit the menu may already be open,
  // and then the Menu button is left alone.
  if (!(await menu.isVisible())) await route(page, '/').getByRole('button', { name: 'Menu' }).click();
  await menu.getByRole('button', { name: 'Settings' }).click();
}

/** Waits until the offline worker serves the page and holds the app's files. */
async function waitForOfflineWorker(page: Page): Promise<void> {
  // controller is null until a worker controls this page, and a worker that is merely registered
  // would not answer its requests. The undefined fills the argument slot so that the timeout lands
  // in the options.
  await page.waitForFunction(() => navigator.serviceWorker.controller?.scriptURL.endsWith('/app-worker.js') === true, undefined, { timeout: 30000 });
}

describe('going offline', () => {
  it('without the offline worker, a screen that cannot load says so with "Try again", which opens it once online', async () => {
    // The serviceWorkers option passed last blocks registration, so no worker can supply the
    // settings screen's files once the connection is cut.
    await withSignedInPhone(
      harness,
      async ({ page, context, consoleLines }) => {
        await context.setOffline(true);
        await openSettingsFromMenu(page);
        const failure = route(page, '/settingsScreen').getByRole('alert');
        await failure.getByText('This screen could not be loaded').waitFor();
        expect(consoleLines.some((l) => l.startsWith('Error showing the screen of /settingsScreen'))).toBe(true);
        await picture(page, 'offline-screen-not-loaded');
        // Browser back returns to the home, still drawn.
        await page.goBack();
        await route(page, '/').locator('.device-tile').first().waitFor();
        await openSettingsFromMenu(page);
        const again = route(page, '/settingsScreen');
        await again.getByRole('alert').getByText('This screen could not be loaded').waitFor();
        await context.setOffline(false);
        // dispatchEvent fires the click on the button directly, without Playwright's checks that
        // it is visible and not covered by something else.
        await again.getByRole('button', { name: 'Try again' }).dispatchEvent('click');
        await again.getByText('Home Settings').first().waitFor({ timeout: 15000 });
      },
      { serviceWorkers: 'block' },
    );
  });

  it('with the offline worker, screens open offline and the app starts without a connection on the last home', async () => {
    await withSignedInPhone(harness, async ({ page, context }) => {
      // Has to come before the connection is cut: a worker that is not yet in control could not
      // serve the screens that follow.
      await waitForOfflineWorker(page);
      await context.setOffline(true);
      await openSettingsFromMenu(page);
      await route(page, '/settingsScreen').getByText('Home Settings').first().waitFor({ timeout: 15000 });
      await page.goBack();
      await route(page, '/').locator('.device-tile').first().waitFor();
      // Reloading drops everything the page held in memory, so the home drawn next comes from what
      // was stored on the device.
      await page.reload();
      await route(page, '/').locator('.device-tile').first().waitFor({ timeout: 30000 });
      // Every tile's picture (the gate's among them) is still there.
      const icons = await route(page, '/').locator('.device-tile .tinted-icon').evaluateAll((spans) => [...new Set(spans.map((s) => (s as HTMLElement).style.maskImage))]);
      // The set has already removed repeated pictures, so this asks for at least four different
      // ones. It also keeps the check below from passing on an empty list.
      expect(icons.length).toBeGreaterThan(3);
      // Takes the address out of each url("…") value and fetches it from inside the page, so the
      // worker can answer. A rejected fetch becomes false, which lets all results be judged
      // together.
      const loaded = await page.evaluate(
        (urls) => Promise.all(urls.map((u) => fetch(/url\("(.*)"\)/.exec(u)![1]!).then((r) => r.ok, () => false))),
        icons,
      );
      expect(loaded.every(Boolean)).toBe(true);
      await picture(page, 'offline-start');
      await context.setOffline(false);
      await waitForHome(page);
    });
  });
});
