/*
 * Tests the account screen with two phones at a time, each with its own sign-in, against one
 * harness. One case deletes an account and shows that its unit can be added and switched by
 * another. The other changes the password and shows that the phone making the change stays signed
 * in while the second one is sent to the sign-in screen. Switching is confirmed by the channel
 * state held in the harness, not by what the page draws.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newPhonePage, openApp, screenshot, startHarness, withAppLog, type Harness, type PhonePage } from '../src/harness.ts';
import { DEMO, dismissBanners, openLanTab, picture, route, signIn, tile, unitCard, unitChannel } from './home-fixture.ts';

let harness: Harness;

/**
 * Describes just the one method used here. The service is fetched by its name, so the compiler
 * can't check this shape against the real one.
 */
interface AccountsApi {
  ensureUser(user: { username: string; password: string; name?: string; phone_number?: string }): Promise<string>;
}

/**
 * Two accounts made for this file, so deleting one leaves the demo account, which the second case
 * needs, untouched.
 */
const LEAVER = { username: 'leaver@example.com', password: 'Leaver#Pass2026', name: 'Lee Leaver', phone_number: '+4915100000001' };
const TAKER = { username: 'taker@example.com', password: 'Taker#Pass2026', name: 'Tia Taker', phone_number: '+4915100000002' };
const UNIT = 'KVP1-20003';
const LIGHT = 'KVS4-10001_1';

beforeAll(async () => {
  harness = await startHarness();
  const accounts = harness.cloud.ctx.directory.need<AccountsApi>('accounts');
  await accounts.ensureUser(LEAVER);
  await accounts.ensureUser(TAKER);
});

afterAll(async () => {
  await harness?.stop();
});

/** Signs in with an account that may have no units yet: waits for the home's link, not its tiles. */
async function signInAs(page: Page, account: { username: string; password: string }): Promise<void> {
  await openApp(harness, page, '/');
  await route(page, '/loginScreen').waitFor({ timeout: 20000 });
  await page.getByRole('textbox', { name: 'Email' }).fill(account.username);
  await page.getByRole('textbox', { name: 'Password' }).fill(account.password);
  await page.getByRole('button', { name: 'Login' }).click();
  await page.waitForSelector('.ion-page[data-route="/"] .home-toolbar', { timeout: 30000 });
  // The toolbar is awaited first because waiting for "detached" succeeds at once when the element
  // was never drawn. On its own, this line could pass before the home exists.
  await page.waitForSelector('.ion-page[data-route="/"] [data-testid="home-shade"]', { state: 'detached', timeout: 30000 });
  await dismissBanners(page);
}

/** Adds the unit from the LAN tab as it is offered, and waits for its first channel on the home. */
async function addUnit(page: Page, serialNo: string): Promise<void> {
  await openLanTab(page);
  await unitCard(page, serialNo).waitFor({ timeout: 15000 });
  await unitCard(page, serialNo).click();
  const add = route(page, '/mdnsAddScreen');
  await add.getByTestId('channel-row').first().waitFor();
  await add.getByRole('button', { name: 'save' }).click();
  // A tile's id is the serial number, an underscore and the channel number, so KVP1-20003 gives
  // "KVP1-20003_1" for its first channel.
  await tile(page, `${serialNo}_1`).waitFor({ timeout: 20000 });
}

async function openAccount(page: Page): Promise<void> {
  await route(page, '/').getByRole('button', { name: 'Settings' }).click();
  await route(page, '/settingsScreen').locator('.settings-tile', { hasText: 'Account' }).first().click();
  // The second parameter of waitForFunction is the argument for the callback; null fills it so
  // that the timeout is read as an option.
  await page.waitForFunction(() => location.pathname === '/accountSettingsScreen', null, { timeout: 15000 });
}

const accountTile = (page: Page, title: string) => route(page, '/accountSettingsScreen').locator('.settings-tile', { hasText: title }).first();

async function banner(page: Page, title: string): Promise<string> {
  // Finds the alert by its title but returns its whole text, so the caller can check the message
  // under the title.
  const alert = page.getByRole('alert').filter({ hasText: title }).first();
  await alert.waitFor({ timeout: 20000 });
  return alert.innerText();
}

/** Runs `run` on fresh phones, printing their app logs when it fails. */
async function withPhones(count: number, run: (phones: PhonePage[]) => Promise<void>): Promise<void> {
  const phones: PhonePage[] = [];
  for (let i = 0; i < count; i++) phones.push(await newPhonePage(harness));
  try {
    await run(phones);
  } catch (e) {
    // The last 60 log lines of each phone go under a heading such as "---- phone 1", which keeps
    // the two logs apart in one error.
    throw withAppLog(e, phones.flatMap((p, i) => [`---- phone ${i + 1}`, ...p.consoleLines.slice(-60)]));
  } finally {
    // Runs after success and failure alike, so no phone of one case stays signed in during the
    // next.
    for (const p of phones) await p.context.close();
  }
}

describe('account screen', () => {
  it('a deleted account takes its unit with it: another account adds it and switches it', async () => {
    // The count passed to withPhones must cover the phones destructured here. The type can't
    // express that, hence the exclamation marks.
    await withPhones(2, async ([leaver, taker]) => {
      await signInAs(leaver!.page, LEAVER);
      await addUnit(leaver!.page, UNIT);
      await openAccount(leaver!.page);
      await accountTile(leaver!.page, 'Delete Account').click();
      // Ionic marks overlays that are not on show with overlay-hidden. Leaving those out and
      // taking the last picks the dialog on top.
      const dialog = leaver!.page.locator('ion-alert:not(.overlay-hidden)').last();
      await dialog.getByRole('button', { name: 'Delete' }).click();
      expect(await banner(leaver!.page, 'Success')).toContain('Account deleted successfully');
      await route(leaver!.page, '/loginScreen').waitFor({ timeout: 20000 });

      // Nobody holds the unit now: another account adds it without "Device already registered".
      await signInAs(taker!.page, TAKER);
      await addUnit(taker!.page, UNIT);
      expect(await taker!.page.getByRole('alert').filter({ hasText: 'Device already registered' }).count()).toBe(0);
      // The state is compared with the one before the tap, so the check does not depend on whether
      // the plug started on or off.
      const before = unitChannel(harness, UNIT, 1)?.state;
      await tile(taker!.page, `${UNIT}_1`).click();
      await expect.poll(() => unitChannel(harness, UNIT, 1)?.state, { timeout: 10000 }).not.toBe(before);
      await picture(taker!.page, 'account-deleted-unit-added');
    });
  }, 180_000);

  it('"Change password" changes it, keeps this phone signed in and its units working, and signs the other phone out, saying so', async () => {
    // The demo account keeps this password in the harness after the case, so a case added below
    // would have to sign in with it.
    const NEW_PASSWORD = 'Demo#Changed2027';
    await withPhones(2, async ([mine, other]) => {
      // Both phones must be signed in before the change; the test is about what happens to a
      // session that already exists.
      await signIn(harness, other!.page);
      await signIn(harness, mine!.page);
      await dismissBanners(mine!.page);
      await openAccount(mine!.page);
      await accountTile(mine!.page, 'Change password').click();
      const dialog = mine!.page.locator('ion-alert:not(.overlay-hidden)').last();
      await dialog.getByRole('textbox', { name: 'Current password' }).waitFor();
      await picture(mine!.page, 'account-change-password', 300);
      await dialog.getByRole('textbox', { name: 'Current password' }).fill(DEMO.password);
      await dialog.getByRole('textbox', { name: 'New password' }).fill(NEW_PASSWORD);
      await dialog.getByRole('button', { name: 'Change' }).click();
      expect(await banner(mine!.page, 'Success')).toContain('Password changed');
      // Still on the account screen: this phone was not sent to sign in again.
      expect(mine!.page.url()).toContain('/accountSettingsScreen');

      // The other phone is told that its sign-in ended, on the sign-in screen.
      await route(other!.page, '/loginScreen').waitFor({ timeout: 20000 });
      expect(await banner(other!.page, 'Signed out')).toContain('Your sign-in on this phone has ended');
      await screenshot(other!.page, 'account-signed-out-elsewhere');

      // This phone's link comes back with its new sign-in: a tap still switches the light.
      await mine!.page.goBack();
      await mine!.page.goBack();
      await dismissBanners(mine!.page);
      // The tap below has to wait until the shade over the home is gone.
      await mine!.page.waitForSelector('.ion-page[data-route="/"] [data-testid="home-shade"]', { state: 'detached', timeout: 30000 });
      const before = unitChannel(harness, 'KVS4-10001', 1)?.state;
      await tile(mine!.page, LIGHT).click();
      await expect.poll(() => unitChannel(harness, 'KVS4-10001', 1)?.state, { timeout: 15000 }).not.toBe(before);

      // ...and the other phone, signed in again, with the new password only.
      await signInAs(other!.page, { username: DEMO.username, password: NEW_PASSWORD });
      await tile(other!.page, LIGHT).waitFor({ timeout: 20000 });
    });
  }, 180_000);
});
