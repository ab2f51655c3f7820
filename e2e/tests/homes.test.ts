/*
 * Drives the app in real browser pages through Playwright, with Vitest as the runner, to check
 * switching between homes, editing floors and rooms, sharing a home between two accounts, and
 * deleting an account. A single harness is started before the tests and shared by them, so what
 * one test leaves in it is the starting point of the next, and their order matters. The tests sign
 * in through browser contexts of their own, look elements up inside one screen at a time, and wait
 * for a screen to show before acting on it. On failure they print the last browser console lines
 * and rethrow, and they close their contexts in either case.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness, type Harness } from '../src/harness.ts';
import { addAccount, backgroundAndBack, DEMO, dismissBanners, onScreen, picture, route, signedInPhone, tapTile, tile, tileText, waitForTileText } from './home-fixture.ts';

/**
 * Assigned in beforeAll and still undefined if the start fails, which is why the teardown reads it
 * with optional chaining.
 */
let harness: Harness;

/**
 * The second account. The tests reuse its fields as expected texts: the username in member lists
 * and dialogs, and the name and phone number on the account screen.
 */
const BOB = { username: 'bob.share@example.com', password: 'Bob#Share2026', name: 'Bob Share', phone_number: '+4915112345678' };
/**
 * Id of the device whose tile serves as the evidence: its presence means the devices of the demo
 * account's "My Home" are shown, its absence that they are not.
 */
const LIGHT = 'KVS4-10001_1';

beforeAll(async () => {
  harness = await startHarness();
  await addAccount(harness, BOB);
});

afterAll(async () => {
  // Without the optional chaining, a failed start would add a second error here about an undefined
  // harness.
  await harness?.stop();
});

/**
 * Works only while the home screen is showing, because the button is looked up inside the "/"
 * route; callers return there first.
 */
async function openSettings(page: Page): Promise<void> {
  await route(page, '/').getByRole('button', { name: 'Settings' }).click();
  await onScreen(page, '/settingsScreen');
}

/**
 * Returns the whole text of the first alert containing the title, waiting up to 15 seconds. An
 * older banner with the same title satisfies it at once, so callers expecting a second "Success"
 * dismiss the earlier one first.
 */
async function banner(page: Page, title: string): Promise<string> {
  const alert = page.getByRole('alert').filter({ hasText: title }).first();
  await alert.waitFor({ timeout: 15000 });
  return alert.innerText();
}

/** Confirms the open Ionic alert with the button of that text. */
async function confirmAlert(page: Page, button: string): Promise<void> {
  // Hidden overlays may still be in the DOM, so they are filtered out, and the last match is the
  // most recently added alert.
  const alert = page.locator('ion-alert:not(.overlay-hidden)').last();
  await alert.waitFor();
  await alert.getByRole('button', { name: button }).click();
  // Waiting for removal keeps the next step from finding this alert again while it closes, which
  // matters when two alerts follow each other, as when adding floors.
  await alert.waitFor({ state: 'detached' });
}

/** Picks an entry of the open action-sheet menu. */
async function menuEntry(page: Page, text: string): Promise<void> {
  const sheet = page.locator('ion-action-sheet:not(.overlay-hidden)').last();
  await sheet.getByRole('button', { name: text }).click();
  // The chosen entry often opens an alert or a dialog, so the sheet has to be gone before the
  // caller goes on.
  await sheet.waitFor({ state: 'detached' });
}

async function floorNames(page: Page): Promise<string[]> {
  // allInnerTexts does not wait and gives an empty array when nothing is rendered yet, so callers
  // poll this instead of reading it once.
  return (await route(page, '/floorSettingsScreen').locator('.floor-card-toggle').allInnerTexts()).map((t) => t.trim());
}


/** The home screen's title. */
const homeTitle = (page: Page) => route(page, '/').locator('.home-title').innerText();

describe('opening another home', () => {
  it('tapping a home in the home list makes it current: the home screen shows it under its name', async () => {
    const { page, context, consoleLines } = await signedInPhone(harness);
    try {
      await expect.poll(() => homeTitle(page)).toBe('My Home');
      await openSettings(page);
      await tapTile(page, '/settingsScreen', 'Home Settings');
      await onScreen(page, '/homeListScreen');
      await tapTile(page, '/homeListScreen', 'New Home');
      const nameDialog = page.getByRole('dialog', { name: 'Create New Home' });
      await nameDialog.getByLabel('Home Name').fill('Beach House');
      await nameDialog.getByRole('button', { name: 'Save' }).click();
      await route(page, '/homeListScreen').locator('.settings-tile', { hasText: 'Beach House' }).waitFor();
      // Creating a home must not switch to it: the marker is still on "My Home" although "Beach
      // House" is already listed.
      expect(await route(page, '/homeListScreen').locator('[data-current] .settings-tile-title').allInnerTexts()).toEqual(['My Home']);
      await picture(page, 'home-list-current');

      await tapTile(page, '/homeListScreen', 'Beach House');
      await onScreen(page, '/');
      await expect.poll(() => homeTitle(page)).toBe('Beach House');
      // The new home has no devices, so the first home's tile has to disappear; the count is
      // polled because the old tile may linger while the screen changes.
      await expect.poll(() => tile(page, LIGHT).count()).toBe(0);
      expect(await page.evaluate(() => location.pathname)).toBe('/');
      await picture(page, 'home-second-home');

      // Back to the first home; the choice is the stored "currentHome" and outlives a reload.
      await openSettings(page);
      await tapTile(page, '/settingsScreen', 'Home Settings');
      await onScreen(page, '/homeListScreen');
      await expect.poll(() => route(page, '/homeListScreen').locator('[data-current] .settings-tile-title').allInnerTexts()).toEqual(['Beach House']);
      await tapTile(page, '/homeListScreen', 'My Home');
      await onScreen(page, '/');
      await expect.poll(() => homeTitle(page)).toBe('My Home');
      await tile(page, LIGHT).waitFor({ timeout: 15000 });
      // The reload drops everything held in memory, so the title checked afterwards can only come
      // from what was stored. The tile gets 30 seconds because the whole app starts again.
      await page.reload();
      await tile(page, LIGHT).waitFor({ timeout: 30000 });
      expect(await homeTitle(page)).toBe('My Home');

      // The other test of this file starts from the demo's one home.
      await openSettings(page);
      await tapTile(page, '/settingsScreen', 'Home Settings');
      // The settings button is separate from the tile: tapping the tile would make "Beach House"
      // current instead of opening its settings.
      await route(page, '/homeListScreen').getByRole('button', { name: 'Settings of Beach House' }).click();
      await onScreen(page, '/homeSettingsScreen');
      await route(page, '/homeSettingsScreen').getByRole('button', { name: 'Delete Home' }).click();
      await confirmAlert(page, 'Delete');
      await onScreen(page, '/homeListScreen');
    } catch (e) {
      // Printed before the rethrow, which keeps the test failing with its original error.
      console.log(consoleLines.slice(-80).join('\n'));
      throw e;
    } finally {
      await context.close();
    }
  });
});

describe('homes, floors, rooms and sharing with two accounts', () => {
  // One long scenario whose steps depend on each other: the "Cabin" made at the start is the home
  // that remains after "My Home" is deleted at the end. It has a limit of three minutes of its
  // own.
  it('A organises and shares a home, B sees it until A revokes, A deletes a floor and a home', async () => {
    const a = await signedInPhone(harness);
    // B signs in before anything is shared, so its page is already running when the shared home
    // arrives.
    const b = await signedInPhone(harness, BOB);
    // A plain "page" below is A's; B's is written out as b.page.
    const { page } = a;
    try {
      // Settings, then the homes.
      await openSettings(page);
      await picture(page, 'settings-screen');
      // The titles must match in full and in order. The version is checked by shape only: three
      // dot-separated numbers followed by two spaces, so "Version : 1.4.0" with two trailing
      // spaces would pass.
      expect(await route(page, '/settingsScreen').locator('.settings-tile-title').allInnerTexts()).toEqual([
        'Account',
        'Home Settings',
        expect.stringMatching(/^Version : \d+\.\d+\.\d+ {2}$/),
      ]);
      await tapTile(page, '/settingsScreen', 'Home Settings');
      await onScreen(page, '/homeListScreen');

      // A creates a home; an empty name is refused.
      await tapTile(page, '/homeListScreen', 'New Home');
      const nameDialog = page.getByRole('dialog', { name: 'Create New Home' });
      // The refused save leaves the dialog open, and the same dialog is filled in a few lines
      // further on.
      await nameDialog.getByRole('button', { name: 'Save' }).click();
      expect(await banner(page, 'Name Cannot be Empty')).toContain('Name Cannot be Empty');
      await dismissBanners(page);
      await nameDialog.getByLabel('Home Name').fill('Cabin');
      await picture(page, 'home-name-dialog', 300);
      await nameDialog.getByRole('button', { name: 'Save' }).click();
      await route(page, '/homeListScreen').locator('.settings-tile', { hasText: 'Cabin' }).waitFor();
      await picture(page, 'home-list');

      // Its floors: two added, the first renamed "Floor 10", shown after "Floor 2".
      await route(page, '/homeListScreen').getByRole('button', { name: 'Settings of Cabin' }).click();
      await onScreen(page, '/homeSettingsScreen');
      await tapTile(page, '/homeSettingsScreen', 'Floors');
      await onScreen(page, '/floorSettingsScreen');
      for (let i = 0; i < 2; i++) {
        await route(page, '/floorSettingsScreen').getByRole('button', { name: 'Add floor' }).click();
        await confirmAlert(page, 'Confirm');
      }
      await expect.poll(() => floorNames(page)).toEqual(['Floor 1', 'Floor 2']);
      await route(page, '/floorSettingsScreen').getByRole('button', { name: 'Actions for Floor 1' }).click();
      await menuEntry(page, 'Edit Name');
      const floorDialog = page.getByRole('dialog', { name: 'Edit Floor Name' });
      await floorDialog.getByLabel('Floor Name').fill('Floor 10');
      await floorDialog.getByRole('button', { name: 'Save' }).click();
      // Numbers in names are compared as numbers. A plain text sort would put "Floor 10" before
      // "Floor 2", since "1" sorts before "2", and creation order would also put the renamed floor
      // first.
      await expect.poll(() => floorNames(page)).toEqual(['Floor 2', 'Floor 10']);

      // Rooms: a name used in any home is refused while typing and on save; "default" rooms never block.
      await route(page, '/floorSettingsScreen').locator('.floor-card-toggle', { hasText: 'Floor 2' }).click();
      await route(page, '/floorSettingsScreen').getByText('No rooms found.').waitFor();
      await route(page, '/floorSettingsScreen').getByRole('button', { name: 'Add Room' }).click();
      const roomDialog = page.getByRole('dialog', { name: 'Enter Room Name' });
      // "Cabin" has no rooms yet, so the clash can only come from a room in another home.
      await roomDialog.getByRole('textbox').fill('Living Room');
      await roomDialog.getByText('Room name already exists').waitFor();
      await picture(page, 'room-name-taken', 300);
      await roomDialog.getByRole('button', { name: 'Save' }).click();
      await roomDialog.getByText('Room name already exists').waitFor();
      await roomDialog.getByRole('textbox').fill('default');
      // Only the message is checked for "default"; the text is replaced before saving, so no room
      // of that name is created here.
      await expect.poll(() => roomDialog.getByText('Room name already exists').count()).toBe(0);
      await roomDialog.getByRole('textbox').fill('Sauna');
      await roomDialog.getByRole('button', { name: 'Save' }).click();
      await roomDialog.waitFor({ state: 'detached' });
      const rooms = route(page, '/floorSettingsScreen').locator('.room-tile-name');
      await expect.poll(() => rooms.allInnerTexts()).toEqual(['Sauna']);
      await route(page, '/floorSettingsScreen').getByRole('button', { name: 'Rename Sauna' }).click();
      // Locators are resolved anew at each use, so roomDialog now finds the rename dialog, which
      // has the same title as the one for adding.
      await roomDialog.getByRole('textbox').fill('Steam Room');
      await roomDialog.getByRole('button', { name: 'Save' }).click();
      await expect.poll(() => rooms.allInnerTexts()).toEqual(['Steam Room']);
      await picture(page, 'floors-screen');
      await page.goBack();
      await onScreen(page, '/homeSettingsScreen');
      await page.goBack();
      await onScreen(page, '/homeListScreen');

      // A shares "My Home", with its units, with B found through the search.
      await route(page, '/homeListScreen').getByRole('button', { name: 'Settings of My Home' }).click();
      await onScreen(page, '/homeSettingsScreen');
      // Reused until the floors are opened near the end. A stays on this screen all that time, so
      // changes caused by B must appear here without reopening it.
      const shared = route(page, '/homeSettingsScreen').getByRole('region', { name: 'Shared Users' });
      await expect.poll(() => shared.locator('.settings-tile-title').allInnerTexts()).toEqual([DEMO.username]);
      await tapTile(page, '/homeSettingsScreen', 'Share Home');
      const sheet = page.locator('ion-modal.share-sheet-modal');
      // Two characters, one below the minimum of three.
      await sheet.getByRole('textbox', { name: 'Search users' }).fill('sh');
      await sheet.getByText('The search needs at least 3 characters').waitFor();
      // A part of an address finds nobody one does not share a home with; the whole address does.
      await sheet.getByRole('textbox', { name: 'Search users' }).fill('bob.share@');
      await sheet.getByText('Enter the whole e-mail address of the person to share with.', { exact: false }).waitFor();
      await expect.poll(() => sheet.locator('.share-sheet-results li').count()).toBe(0);
      // The address is typed in capitals, yet the result must show it in its stored lower case,
      // because the pattern on the next line is case-sensitive. The search therefore ignores case.
      await sheet.getByRole('textbox', { name: 'Search users' }).fill(BOB.username.toUpperCase());
      await sheet.getByRole('button', { name: new RegExp(BOB.username) }).waitFor();
      await picture(page, 'share-sheet', 600);
      await sheet.getByRole('button', { name: new RegExp(BOB.username) }).click();
      expect(await banner(page, 'Success')).toContain('Home shared successfully!');
      await expect.poll(() => shared.locator('.settings-tile-title').allInnerTexts(), { timeout: 15000 }).toEqual([DEMO.username, BOB.username]);
      // Roles are matched to names by position: the admin comes first, the new member second.
      expect(await shared.locator('.settings-tile-subtitle').allInnerTexts()).toEqual(['Admin', 'Shared User']);
      await picture(page, 'home-settings-shared');

      // B opens the shared home from its home list (its own home is its current one) and sees its rooms and devices.
      await openSettings(b.page);
      await tapTile(b.page, '/settingsScreen', 'Home Settings');
      await onScreen(b.page, '/homeListScreen');
      const otherHome = route(b.page, '/homeListScreen').locator('.settings-tile-row:not([data-current]) .settings-tile');
      // Exactly one row may be left besides the current home; with more than one match the click
      // below would fail as ambiguous.
      await expect.poll(() => otherHome.count(), { timeout: 20000 }).toBe(1);
      await otherHome.click();
      await onScreen(b.page, '/');
      await tile(b.page, LIGHT).waitFor({ timeout: 20000 });
      // ...and hears their reports on the link it already had (a tile changes only on the unit's report).
      await expect.poll(() => tileText(b.page, LIGHT), { timeout: 15000 }).toMatch(/^(on|off)$/);
      // The target is the opposite of the present state, "off" if the tile reads "on", so the test
      // does not depend on how the light was left.
      const switchedTo = (await tileText(b.page, LIGHT)) === 'on' ? 'off' : 'on';
      await tile(b.page, LIGHT).click();
      await waitForTileText(b.page, LIGHT, switchedTo);
      await picture(b.page, 'shared-home-on-b');

      // As a member, B reads who shared the home; its settings offer no rename, share, revoke or delete, only leaving.
      await openSettings(b.page);
      await tapTile(b.page, '/settingsScreen', 'Home Settings');
      await onScreen(b.page, '/homeListScreen');
      // Points at B's page and is used again after the second share, when the row has to come
      // back.
      const sharedRow = route(b.page, '/homeListScreen').locator('.settings-tile-row', { hasText: `Shared by ${DEMO.username}` });
      await sharedRow.waitFor({ timeout: 15000 });
      await picture(b.page, 'home-list-shared-by');
      await sharedRow.getByRole('button', { name: /^Settings of / }).click();
      await onScreen(b.page, '/homeSettingsScreen');
      const member = route(b.page, '/homeSettingsScreen');
      const memberUsers = member.getByRole('region', { name: 'Shared Users' }).locator('.settings-tile-title');
      // This wait also protects the zero counts below: count() does not wait, so on a screen that
      // is still loading they would pass without proving anything.
      await expect.poll(() => memberUsers.allInnerTexts(), { timeout: 15000 }).toEqual([DEMO.username, BOB.username]);
      expect(await member.getByRole('button', { name: /^Actions for / }).count()).toBe(0);
      expect(await member.getByText('Edit your home name').count()).toBe(0);
      expect(await member.locator('.settings-tile', { hasText: 'Share Home' }).count()).toBe(0);
      expect(await member.getByRole('button', { name: 'Delete Home' }).count()).toBe(0);
      await member.getByText(`Shared by ${DEMO.username}`).waitFor();
      await picture(b.page, 'home-settings-member');
      await member.getByRole('button', { name: 'Leave Home' }).click();
      await picture(b.page, 'leave-home-dialog', 300);
      await confirmAlert(b.page, 'Leave');
      expect(await banner(b.page, 'Success')).toContain('You left the home');
      await onScreen(b.page, '/homeListScreen');
      await expect.poll(() => route(b.page, '/homeListScreen').locator('.settings-tile-row', { hasText: 'Shared' }).count(), { timeout: 15000 }).toBe(0);
      await picture(b.page, 'home-list-after-leaving');
      // A has done nothing since sharing, so its member list must follow B's leaving by itself.
      await expect.poll(() => shared.locator('.settings-tile-title').allInnerTexts(), { timeout: 15000 }).toEqual([DEMO.username]);

      // Only the admin's fresh share brings B back.
      await dismissBanners(page);
      await tapTile(page, '/homeSettingsScreen', 'Share Home');
      await sheet.getByRole('textbox', { name: 'Search users' }).fill(BOB.username);
      await sheet.getByRole('button', { name: new RegExp(BOB.username) }).click({ timeout: 15000 });
      expect(await banner(page, 'Success')).toContain('Home shared successfully!');
      await expect.poll(() => shared.locator('.settings-tile-title').allInnerTexts(), { timeout: 15000 }).toEqual([DEMO.username, BOB.username]);
      // B is still on its home list after leaving, so the row has to reappear there without
      // navigation.
      await sharedRow.waitFor({ timeout: 15000 });
      // Tapping the tile rather than the row's settings button makes the shared home current, so B
      // has its devices on screen when access is revoked.
      await sharedRow.locator('.settings-tile').click();
      await onScreen(b.page, '/');
      await tile(b.page, LIGHT).waitFor({ timeout: 20000 });

      // A revokes; B loses them at the next sync.
      await dismissBanners(page);
      await shared.getByRole('button', { name: `Actions for ${BOB.username}` }).click();
      await menuEntry(page, 'Restrict Access');
      expect(await page.locator('ion-alert:not(.overlay-hidden)').innerText()).toContain(
        `Are you sure you want to revoke access to this home for ${BOB.username}?`,
      );
      await confirmAlert(page, 'Revoke');
      expect(await banner(page, 'Success')).toContain('Access revoked successfully');
      await expect.poll(() => shared.locator('.settings-tile-title').allInnerTexts()).toEqual([DEMO.username]);
      await expect
        .poll(
          async () => {
            // Each round sends B's page to the background and back before counting, about once a
            // second for up to 20 seconds, so a round that still sees the tile is simply followed
            // by another.
            await backgroundAndBack(b.page);
            return tile(b.page, LIGHT).count();
          },
          { timeout: 20000, interval: 1000 },
        )
        .toBe(0);

      // A deletes the floor of "My Home": its rooms, devices and things go.
      await tapTile(page, '/homeSettingsScreen', 'Floors');
      await onScreen(page, '/floorSettingsScreen');
      await expect.poll(() => floorNames(page)).toEqual(['Floor 1']);
      await route(page, '/floorSettingsScreen').getByRole('button', { name: 'Actions for Floor 1' }).click();
      await menuEntry(page, 'Delete Floor');
      // The confirmation names what goes with the floor.
      await expect.poll(() => page.locator('ion-alert:not(.overlay-hidden)').innerText()).toMatch(/Floor 1, its 2 rooms and \d+ devices will be deleted\./);
      await picture(page, 'delete-floor-dialog', 300);
      await confirmAlert(page, 'Delete');
      await expect.poll(() => floorNames(page)).toEqual([]);
      await page.goBack();
      await onScreen(page, '/homeSettingsScreen');

      // Deleting the current home selects the first remaining one.
      await route(page, '/homeSettingsScreen').getByRole('button', { name: 'Delete Home' }).click();
      expect(await page.locator('ion-alert:not(.overlay-hidden)').innerText()).toContain('All associated floors, rooms, and devices will be permanently deleted.');
      await picture(page, 'delete-home-dialog', 300);
      await confirmAlert(page, 'Delete');
      await onScreen(page, '/homeListScreen');
      // "New Home" is the tile that creates a home, not a home, so "Cabin" is the only one left.
      await expect.poll(() => route(page, '/homeListScreen').locator('.settings-tile-title').allInnerTexts()).toEqual(['Cabin', 'New Home']);
      // Shows only that something is stored, not which home is recorded as current.
      await expect.poll(() => page.evaluate(() => localStorage.length > 0)).toBe(true);
      // Names match as substrings by default, so without "exact" any button with "Home" in its
      // label would match as well.
      await route(page, '/homeListScreen').getByRole('button', { name: 'Home', exact: true }).click();
      await onScreen(page, '/');
      await expect.poll(() => tile(page, LIGHT).count()).toBe(0);
    } catch (e) {
      console.log(a.consoleLines.slice(-100).join('\n'));
      console.log('---- B');
      console.log(b.consoleLines.slice(-60).join('\n'));
      throw e;
    } finally {
      await a.context.close();
      await b.context.close();
    }
  }, 180_000);
});

describe('account screen', () => {
  it('shows name, e-mail and the phone without "+"; deleting the account signs out even when the service fails', async () => {
    // Uses the second account, which the sharing test before it needs no longer.
    const { page, context, consoleLines } = await signedInPhone(harness, BOB);
    try {
      await openSettings(page);
      await tapTile(page, '/settingsScreen', 'Account');
      await onScreen(page, '/accountSettingsScreen');
      const card = route(page, '/accountSettingsScreen').locator('.settings-group').first().locator('.settings-tile-title');
      // slice(1) drops the leading "+", so a number starting "+49" is expected to start "49" on
      // screen.
      await expect.poll(() => card.allInnerTexts()).toEqual([BOB.name, BOB.username, BOB.phone_number.slice(1)]);
      await picture(page, 'account-settings');

      // Cancelling changes nothing.
      await tapTile(page, '/accountSettingsScreen', 'Delete Account');
      await picture(page, 'account-delete-dialog', 300);
      await confirmAlert(page, 'Cancel');
      expect(page.url()).toContain('/accountSettingsScreen');

      // The account service cannot be reached: the error shows, and the user is signed out anyway.
      await page.route('**/cognito-idp/**', async (r) => {
        // The operation is read from the request header, and only the one ending in ".DeleteUser"
        // is cut off as if offline; the others go through. The empty default covers requests
        // without that header, where endsWith would otherwise throw.
        if ((r.request().headers()['x-amz-target'] ?? '').endsWith('.DeleteUser')) await r.abort('internetdisconnected');
        else await r.continue();
      });
      await tapTile(page, '/accountSettingsScreen', 'Delete Account');
      await confirmAlert(page, 'Delete');
      // Any non-empty error text will do; the point is that the failure is shown and the login
      // screen still follows.
      expect(await banner(page, 'Error')).toBeTruthy();
      await onScreen(page, '/loginScreen');
    } catch (e) {
      console.log(consoleLines.slice(-80).join('\n'));
      throw e;
    } finally {
      await context.close();
    }
  });
});
