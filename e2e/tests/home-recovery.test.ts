/*
 * Checks how the home recovers from a cloud outage, a group switch and a deletion made on another
 * phone. The tests share one harness, started once, so what a test does to units or the account
 * carries over to the next. Each opens its own signed-in page and compares what the tiles read
 * with what the simulated unit holds, through `unitChannel`. The deletion runs last because the
 * tests before it count on the full set of devices.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { newPhonePage, screenshot, startHarness, type Harness } from '../src/harness.ts';
import { backgroundAndBack, picture, signIn, tileText, unitChannel, waitForHome, waitForTileText, withSignedInPhone } from './home-fixture.ts';

let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
});

afterAll(async () => {
  // The `?.` covers a failed `startHarness()`, which leaves `harness` unset.
  await harness?.stop();
});

/**
 * A tile id is the unit's serial number, an underscore and the channel's hub index: `KVS4-10001_1`
 * is the tile of `unitChannel(harness, 'KVS4-10001', 1)`.
 */
const LIGHT = 'KVS4-10001_1';
const CURTAIN = 'KVC1-10003_1';
const GATE = 'KVG1-10004_1';
const BELL = 'KVB1-10005_1';

/** The page as the app left it: a reload would drop this mark. */
const markPage = (page: Page) => page.evaluate(() => ((window as unknown as { koviMark: number }).koviMark = 42));
const stillMarked = (page: Page) => page.evaluate(() => (window as unknown as { koviMark?: number }).koviMark === 42);


describe('the home recovers and keeps its word', () => {
  it('after the whole local cloud stops and starts again, the tiles come back without a reload or a tap', async () => {
    await withSignedInPhone(harness, async ({ page, consoleLines }) => {
      // Either state will do: the tile only has to show a real one before the cloud stops.
      await expect.poll(() => tileText(page, LIGHT), { timeout: 15000 }).toMatch(/^(on|off)$/);
      await markPage(page);
      await harness.restartCloud();
      await expect.poll(() => tileText(page, LIGHT), { timeout: 45000 }).toMatch(/^(on|off)$/);
      await page.waitForSelector('[data-testid="home-shade"]', { state: 'detached', timeout: 45000 });
      // Read after the recovery, so a reload at any point since `markPage` would show here as
      // false.
      expect(await stillMarked(page)).toBe(true);
      await waitForTileText(page, GATE, 'CLOSED');
      // One banner per outage, not one per try.
      const titles = await page.getByRole('alert').allInnerTexts();
      // Two banners with the same text give a set of 1 against a length of 2 and fail; no banners
      // at all pass as 0 and 0.
      expect(new Set(titles).size).toBe(titles.length);
      // One line comes from signing in and one from after the restart; further reconnects are
      // accepted.
      expect(consoleLines.filter((l) => l.startsWith('MQTT client connected to AWS IoT')).length).toBeGreaterThanOrEqual(2);
      await picture(page, 'home-after-cloud-restart', 800);
    });
  });

  it('"All Devices OFF" and "ON" switch the lights but leave the gate, the curtain and the bell alone', async () => {
    await withSignedInPhone(harness, async ({ page }) => {
      await waitForTileText(page, GATE, 'CLOSED');
      // A function, so that each call reads the units afresh.
      const motors = () => [unitChannel(harness, 'KVG1-10004', 1)?.value, unitChannel(harness, 'KVC1-10003', 1)?.value, unitChannel(harness, 'KVB1-10005', 1)?.state];
      const before = motors();
      // ON goes first: the OFF round then starts from a light known to be on, and the test ends
      // with it off.
      for (const [button, state] of [['ON', 1], ['OFF', 0]] as const) {
        await page.locator('.home-section').first().getByRole('button', { name: 'All devices on or off' }).click();
        const dialog = page.getByRole('dialog', { name: 'All Devices ON/OFF' });
        if (button === 'ON') await picture(page, 'home-all-on-dialog', 300);
        // Without `exact`, "ON" would also match inside the dialog's title, as text matching
        // ignores case and accepts substrings.
        await dialog.getByText(button, { exact: true }).click();
        await expect.poll(() => unitChannel(harness, 'KVS4-10001', 1)?.state, { timeout: 10000 }).toBe(state);
        await page.waitForTimeout(1500); // time enough for a gate or a curtain to start moving
        expect(motors()).toEqual(before);
      }
      await waitForTileText(page, GATE, 'CLOSED');
      await waitForTileText(page, CURTAIN, 'OPEN');
    });
  });

  it('a device deleted on another phone: its tile goes without a reload, the rest keeps working, and it stays gone after the next reload', async () => {
    const other = await newPhonePage(harness);
    try {
      await withSignedInPhone(harness, async ({ page, consoleLines }) => {
        // The tile must be seen first, or its absence later would prove nothing.
        await waitForTileText(page, BELL, 'off');
        await signIn(harness, other.page);
        // Gives 0 while the page has no `deleteDevice` hook yet, so the poll calls again until one
        // device is reported deleted.
        await expect.poll(() => other.page.evaluate((id) => window.koviDev?.deleteDevice?.(id) ?? 0, BELL)).toBe(1);
        // This phone follows the store: the tile (a loading indicator at most while the home is
        // read again) goes without a reload...
        await expect.poll(() => page.locator(`[data-testid="tile-${BELL}"], .device-tile-loading`).count(), { timeout: 20000 }).toBe(0);
        await expect.poll(() => tileText(page, LIGHT), { timeout: 15000 }).toMatch(/^(on|off)$/);
        await picture(page, 'home-device-deleted-elsewhere', 300);
        // ...and a reload does not bring it back, while every other tile stays.
        await backgroundAndBack(page);
        await expect.poll(() => page.locator(`[data-testid="tile-${BELL}"]`).count(), { timeout: 20000 }).toBe(0);
        await waitForHome(page);
        await expect.poll(() => tileText(page, LIGHT), { timeout: 15000 }).toMatch(/^(on|off)$/);
        expect(await page.locator('.home-section').count()).toBe(2);
        expect(await page.locator('.device-tile-loading').count()).toBe(0);
        // Comparing with an empty list makes a failure print the offending lines.
        expect(consoleLines.filter((l) => l.startsWith('pageerror'))).toEqual([]);
        await screenshot(page, 'home-after-remote-delete');
      });
    } finally {
      // `withSignedInPhone` closes only its own phone, so this one is closed here, also after a
      // failure.
      await other.context.close();
    }
  });
});
