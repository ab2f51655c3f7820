/*
 * Walks one person through the app in a real browser, from sign-up to sign-out, against a harness
 * with its own cloud started for the run. It is a single long test because every stage builds on
 * the last: the account made first owns the home, the home receives the unit, and that same home
 * is then shared and revoked. A second account is created up front and signs in on a separate
 * phone context just before the user search. Checks read both what the page shows and, for
 * switching, the state held on the harness side.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AccountsApi } from '../../local-cloud/src/accounts/index.ts';
import { newPhonePage, openApp, startHarness, withAppLog, type Harness } from '../src/harness.ts';
import { dismissBanners, field, fillSignUp, mailedCode, picture, route, tile, unitCard, unitChannel, waitForHome, waitForTileText } from './home-fixture.ts';

// A newcomer's first minutes on a fresh data folder, one step after the other, a picture at each.
let harness: Harness;

// HOUSEMATE is declared further down, which works because this callback runs only after the whole
// module has been evaluated.
beforeAll(async () => {
  harness = await startHarness();
  await harness.cloud.ctx.directory.need<AccountsApi>('accounts').ensureUser(HOUSEMATE);
});

afterAll(async () => {
  // If startHarness failed, harness is still undefined; the optional call keeps teardown from
  // adding a second error to the real one.
  await harness?.stop();
});

/**
 * The username is an email address and is used for both sign-up fields, for looking up the mailed
 * code and for the owner's row under Shared Users. The password is searched for in the console
 * output at the end.
 */
const NEWCOMER = { name: 'Lena Ortiz', username: 'lena@example.com', phone: '+91 98123 45678', password: 'Lena#Pass123' };

const HOUSEMATE = { username: 'housemate@example.com', password: 'Mate#Pass123', name: 'Sam Housemate' };



/** Waits for a banner whose text holds `text` (closing the others shown before it) and closes it. */
async function expectBanner(page: Page, text: string): Promise<void> {
  // The text filter lets other banners be on screen at the same time; only one that holds the text
  // ends the wait.
  await page.getByRole('alert').filter({ hasText: text }).waitFor({ timeout: 15000 });
  // Clearing the banners here keeps a later wait from being satisfied by one left over from an
  // earlier step.
  await dismissBanners(page);
}

/** Signs in on a phone of its own and leaves: the user search finds people who have used the app. */
async function signInOnce(account: { username: string; password: string }): Promise<void> {
  const { context, page } = await newPhonePage(harness);
  // Whether or not the sign-in works, the finally block closes this extra context. Nothing is
  // caught, so a failed sign-in fails the calling test.
  try {
    await openApp(harness, page, '/');
    await route(page, '/loginScreen').waitFor({ timeout: 20000 });
    await field(page, '/loginScreen', 'Email').fill(account.username);
    await field(page, '/loginScreen', 'Password').fill(account.password);
    await route(page, '/loginScreen').getByRole('button', { name: 'Login' }).click();
    // The empty home is the sign that the sign-in went through. This also makes it a precondition:
    // an account that already sees a home with devices would time out here.
    await route(page, '/').getByTestId('home-empty').waitFor({ timeout: 30000 });
  } finally {
    await context.close();
  }
}

describe('a newcomer', () => {
  it('signs up, confirms, signs in to an empty home, adds and switches a LAN unit, shares the home and revokes it, and signs out', async () => {
    const { context, page, consoleLines } = await newPhonePage(harness);
    try {
      await openApp(harness, page, '/');
      await route(page, '/loginScreen').waitFor({ timeout: 20000 });
      await picture(page, 'newcomer-1-sign-in');

      await route(page, '/loginScreen').getByRole('button', { name: 'New User' }).click();
      const signup = route(page, '/signupScreen');
      await signup.waitFor();
      // The spread carries the name, username, phone and password; the email is added separately
      // because NEWCOMER has no such key.
      await fillSignUp(page, { ...NEWCOMER, email: NEWCOMER.username });
      await picture(page, 'newcomer-2-sign-up');
      await signup.getByRole('button', { name: 'Signup' }).click();

      const otp = route(page, '/confirmCodeScreen');
      await otp.waitFor();
      await expectBanner(page, 'Please enter the OTP sent to your email');
      // The code is fetched only after the confirm screen and its banner have appeared, so the
      // sign-up request has been answered by then.
      await otp.locator('input[placeholder="Enter OTP"]').fill(await mailedCode(harness, NEWCOMER.username));
      await picture(page, 'newcomer-3-confirm-code');
      // Without exact, the name would match as a substring and could pick up any button whose
      // label merely contains "Confirm".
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

      // The empty home's own button opens the add-device tabs.
      await home.getByTestId('home-empty').getByRole('button', { name: 'Add device' }).click();
      await route(page, '/addDeviceTabs').waitFor();
      await unitCard(page, 'KVS2-20001').click({ timeout: 15000 });
      const add = route(page, '/mdnsAddScreen');
      // nth(1) is the second row, so the picture and the save wait until at least two channels are
      // listed.
      await add.getByTestId('channel-row').nth(1).waitFor();
      await picture(page, 'newcomer-5-add-unit');
      await add.getByRole('button', { name: 'save' }).click();

      await waitForHome(page);
      await tile(page, 'KVS2-20001_1').waitFor({ timeout: 15000 });
      // The tap toggles, so the starting state has to be known: off here means the tap below must
      // lead to on.
      await waitForTileText(page, 'KVS2-20001_1', 'off');
      await picture(page, 'newcomer-6-home-with-unit');
      await tile(page, 'KVS2-20001_1').click();
      // Asks the harness rather than the page, where 1 stands for on. While the unit or channel is
      // not found the value is undefined, and the poll simply tries again.
      await expect.poll(() => unitChannel(harness, 'KVS2-20001', 1)?.state, { timeout: 10000 }).toBe(1);
      // The tile follows the unit's own report, not the tap.
      await waitForTileText(page, 'KVS2-20001_1', 'on');
      await picture(page, 'newcomer-7-switched-on');

      // Shares the home with a housemate found by the search, then takes it back.
      await signInOnce(HOUSEMATE);
      // hasText matches part of a tile's text, so first() settles which tile is tapped when
      // several contain the title. The route name limits the search to one screen.
      const tapTile = (routeName: string, title: string) => route(page, routeName).locator('.settings-tile', { hasText: title }).first().click();
      await route(page, '/').getByRole('button', { name: 'Settings' }).click();
      await tapTile('/settingsScreen', 'Home Settings');
      // A home tapped in the list opens; its settings are behind the button beside it.
      await route(page, '/homeListScreen').getByRole('button', { name: 'Settings of My Home' }).click();
      // Screens left behind can stay in the DOM, hence the exclusion of hidden pages. The locator
      // is resolved anew at each use, so the same constant serves before sharing, after sharing
      // and after revoking.
      const shared = page.locator('.ion-page[data-route="/homeSettingsScreen"]:not(.ion-page-hidden)').getByRole('region', { name: 'Shared Users' });
      // toEqual compares the full list in order: the owner alone now, owner then housemate after
      // sharing, and the owner alone again after revoking.
      await expect.poll(() => shared.locator('.settings-tile-title').allInnerTexts(), { timeout: 15000 }).toEqual([NEWCOMER.username]);
      await tapTile('/homeSettingsScreen', 'Share Home');
      const sheet = page.locator('ion-modal.share-sheet-modal');
      await sheet.getByRole('textbox', { name: 'Search users' }).fill(HOUSEMATE.username);
      await sheet.getByRole('button', { name: new RegExp(HOUSEMATE.username) }).click({ timeout: 15000 });
      await expectBanner(page, 'Home shared successfully!');
      await expect.poll(() => shared.locator('.settings-tile-title').allInnerTexts(), { timeout: 15000 }).toEqual([NEWCOMER.username, HOUSEMATE.username]);
      await picture(page, 'newcomer-8-shared');
      await shared.getByRole('button', { name: `Actions for ${HOUSEMATE.username}` }).click();
      const menu = page.locator('ion-action-sheet:not(.overlay-hidden)').last();
      await menu.getByRole('button', { name: 'Restrict Access' }).click();
      // The action sheet has to be gone before the confirmation is handled, so that two overlays
      // are not competing for the click.
      await menu.waitFor({ state: 'detached' });
      const confirm = page.locator('ion-alert:not(.overlay-hidden)').last();
      await confirm.getByRole('button', { name: 'Revoke' }).click();
      await confirm.waitFor({ state: 'detached' });
      await expectBanner(page, 'Access revoked successfully');
      await expect.poll(() => shared.locator('.settings-tile-title').allInnerTexts(), { timeout: 15000 }).toEqual([NEWCOMER.username]);
      await picture(page, 'newcomer-9-revoked');

      // Two steps back undo the two screens opened above: home settings to the home list, then the
      // home list to the settings, where the Account tile is.
      await page.goBack();
      await page.goBack();
      await tapTile('/settingsScreen', 'Account');
      await tapTile('/accountSettingsScreen', 'Logout');
      await route(page, '/loginScreen').waitFor({ timeout: 15000 });
      await expectBanner(page, 'Sign out completed successfully');
      await picture(page, 'newcomer-10-signed-out');
      // Covers what this page logged over the whole journey, including both places where the
      // password was typed.
      expect(consoleLines.join('\n')).not.toContain(NEWCOMER.password);
    } catch (e) {
      // A failed screenshot is swallowed so that it cannot replace the error that is about to be
      // rethrown.
      await picture(page, 'newcomer-failure').catch(() => {});
      throw withAppLog(e, consoleLines);
    } finally {
      await context.close();
    }
  });
});
