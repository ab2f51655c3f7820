import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newPhonePage, openApp, startHarness, withAppLog, type Harness } from '../src/harness.ts';
import { dismissBanners, openLanTab, picture, route, tile, unitCard, unitChannel, waitForHome, waitForTileText } from './home-helpers.ts';

// A newcomer's first minutes on a fresh data folder, one step after the other, a picture at each.
let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
});

afterAll(async () => {
  await harness?.stop();
});

const NEWCOMER = { name: 'Lena Ortiz', username: 'lena@example.com', phone: '919812345678', password: 'Lena#Pass123' };

const field = (page: Page, routeName: string, hint: string) => route(page, routeName).locator(`input[placeholder="${hint}"]`);

async function mailedCode(username: string): Promise<string> {
  const res = await harness.devFetch(`/dev/accounts/code?username=${encodeURIComponent(username)}`);
  expect(res.status).toBe(200);
  return ((await res.json()) as { code: string }).code;
}

/** Waits for a banner whose text holds `text` (closing the others shown before it) and closes it. */
async function expectBanner(page: Page, text: string): Promise<void> {
  await page.getByRole('alert').filter({ hasText: text }).waitFor({ timeout: 15000 });
  await dismissBanners(page);
}

describe('a newcomer', () => {
  it('signs up, confirms, signs in to an empty home, adds and switches a LAN unit, and signs out', async () => {
    const { context, page, consoleLines } = await newPhonePage(harness);
    try {
      await openApp(harness, page, '/');
      await route(page, '/loginScreen').waitFor({ timeout: 20000 });
      await picture(page, 'newcomer-1-sign-in');

      await route(page, '/loginScreen').getByRole('button', { name: 'New User' }).click();
      const signup = route(page, '/signupScreen');
      await signup.waitFor();
      await field(page, '/signupScreen', 'Name').fill(NEWCOMER.name);
      await field(page, '/signupScreen', 'Email').fill(NEWCOMER.username);
      await field(page, '/signupScreen', 'Phone').fill(NEWCOMER.phone);
      await field(page, '/signupScreen', 'Password').fill(NEWCOMER.password);
      await field(page, '/signupScreen', 'Re-enter Password').fill(NEWCOMER.password);
      await picture(page, 'newcomer-2-sign-up');
      await signup.getByRole('button', { name: 'Signup' }).click();

      const otp = route(page, '/confirmCodeScreen');
      await otp.waitFor();
      await expectBanner(page, 'Please enter the OTP sent to your email');
      await otp.locator('input[placeholder="Enter OTP"]').fill(await mailedCode(NEWCOMER.username));
      await picture(page, 'newcomer-3-confirm-code');
      await otp.getByRole('button', { name: 'Confirm', exact: true }).click();
      await expectBanner(page, 'Sign up successful');

      await route(page, '/loginScreen').waitFor();
      await field(page, '/loginScreen', 'Email').fill(NEWCOMER.username);
      await field(page, '/loginScreen', 'Password').fill(NEWCOMER.password);
      await route(page, '/loginScreen').getByRole('button', { name: 'Login' }).click();
      const home = route(page, '/');
      await home.getByTestId('home-empty').waitFor({ timeout: 30000 });
      expect(await home.getByTestId('home-empty').innerText()).toContain('Tap + at the top right to add your first device.');
      expect(await home.locator('.device-tile').count()).toBe(0);
      await picture(page, 'newcomer-4-empty-home');

      await openLanTab(page);
      await unitCard(page, 'KVS2-20001').click({ timeout: 15000 });
      const add = route(page, '/mdnsAddScreen');
      await add.getByTestId('channel-row').nth(1).waitFor();
      await picture(page, 'newcomer-5-add-unit');
      await add.getByRole('button', { name: 'save' }).click();

      await waitForHome(page);
      await tile(page, 'KVS2-20001_1').waitFor({ timeout: 15000 });
      await waitForTileText(page, 'KVS2-20001_1', 'off');
      await picture(page, 'newcomer-6-home-with-unit');
      await tile(page, 'KVS2-20001_1').click();
      await expect.poll(() => unitChannel(harness, 'KVS2-20001', 1)?.state, { timeout: 10000 }).toBe(1);
      // The tile follows the unit's own report, not the tap.
      await waitForTileText(page, 'KVS2-20001_1', 'on');
      await picture(page, 'newcomer-7-switched-on');

      await page.evaluate(() => void window.koviDev!.signout!());
      await route(page, '/loginScreen').waitFor();
      await expectBanner(page, 'Sign out completed successfully');
      await picture(page, 'newcomer-8-signed-out');
      expect(consoleLines.join('\n')).not.toContain(NEWCOMER.password);
    } catch (e) {
      await picture(page, 'newcomer-failure').catch(() => {});
      throw withAppLog(e, consoleLines);
    } finally {
      await context.close();
    }
  });
});
