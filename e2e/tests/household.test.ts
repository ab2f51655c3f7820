/**
 * Two users share a home in two browser contexts, with the whole cloud down in the middle:
 * every screen follows the other phone's changes without a reopen, a member's device edits
 * are saved, and the admin's session still answers after a revoke.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness, type Harness } from '../src/harness.ts';
import { addAccount, DEMO, onScreen, picture, route, signedInPhone, tapTile, tile } from './home-fixture.ts';

let harness: Harness;

const BOB = { username: 'bob.house@example.com', password: 'Bob#House2026', name: 'Bob House', phone_number: '+4915112345679' };
const LAMP = 'KVS4-10001_1';
/** How long a change may take to show on the other phone (it shows within a second; the cloud restart adds its reconnection). */
const FOLLOWS_MS = 5000;

beforeAll(async () => {
  harness = await startHarness();
  await addAccount(harness, BOB);
}, 60_000);

afterAll(async () => {
  await harness?.stop();
});

/** Through the bottom bar's Settings to the list of homes. */
async function openHomeList(page: Page): Promise<void> {
  await page.getByRole('navigation', { name: 'Bottom navigation' }).last().getByRole('button', { name: 'Settings' }).click();
  await onScreen(page, '/settingsScreen');
  await tapTile(page, '/settingsScreen', 'Home Settings');
  await onScreen(page, '/homeListScreen');
}

async function homeTiles(page: Page): Promise<string[]> {
  const tiles = route(page, '/homeListScreen').locator('.settings-group').first().locator('.settings-tile');
  return (await tiles.allInnerTexts()).map((t) => t.replace(/\s+/g, ' ').trim());
}

/** Opens the settings of a home of the list, by its position. */
async function homeSettings(page: Page, index: number): Promise<void> {
  await route(page, '/homeListScreen').getByRole('button', { name: /^Settings of / }).nth(index).click();
  await onScreen(page, '/homeSettingsScreen');
}

/** Opens the floors of a home of the list, by its position. */
async function openFloors(page: Page, index: number): Promise<void> {
  await homeSettings(page, index);
  await tapTile(page, '/homeSettingsScreen', 'Floors');
  await onScreen(page, '/floorSettingsScreen');
}

const floorNames = async (page: Page) => (await route(page, '/floorSettingsScreen').locator('.floor-card-toggle').allInnerTexts()).map((t) => t.trim());
const roomNames = (page: Page) => route(page, '/floorSettingsScreen').locator('.room-tile-name').allInnerTexts();
/** The room headers of the home screen, in order. */
const homeRooms = (page: Page) => route(page, '/').locator('.home-section-header h2').allInnerTexts();

async function renameFloor(page: Page, from: string, to: string): Promise<void> {
  await route(page, '/floorSettingsScreen').getByRole('button', { name: `Actions for ${from}` }).click();
  const sheet = page.locator('ion-action-sheet:not(.overlay-hidden)').last();
  await sheet.getByRole('button', { name: 'Edit Name' }).click();
  await sheet.waitFor({ state: 'detached' });
  const dialog = page.getByRole('dialog', { name: 'Edit Floor Name' });
  await dialog.getByLabel('Floor Name').fill(to);
  await dialog.getByRole('button', { name: 'Save' }).click();
  await dialog.waitFor({ state: 'detached' });
}

async function renameRoom(page: Page, from: string, to: string): Promise<void> {
  const floors = route(page, '/floorSettingsScreen');
  if ((await floors.locator('.room-tile-name').count()) === 0) await floors.locator('.floor-card-toggle').first().click();
  await floors.getByRole('button', { name: `Rename ${from}` }).click();
  const dialog = page.getByRole('dialog', { name: 'Enter Room Name' });
  await dialog.getByRole('textbox').fill(to);
  await dialog.getByRole('button', { name: 'Save' }).click();
  await dialog.waitFor({ state: 'detached' });
}

/** Long press on a tile: the thing page opens. */
async function openThingPage(page: Page, deviceId: string): Promise<void> {
  await tile(page, deviceId).hover();
  await page.mouse.down();
  await page.waitForTimeout(700);
  await page.mouse.up();
  await route(page, '/ThingsHomeScreen').waitFor({ timeout: 15000 });
}

async function expandRooms(page: Page): Promise<void> {
  const floors = route(page, '/floorSettingsScreen');
  await floors.locator('.floor-card-toggle').first().waitFor();
  if ((await floors.locator('.room-tile-name').count()) === 0) await floors.locator('.floor-card-toggle').first().click();
}

describe('a household in step: two users, one shared home, an outage in the middle', () => {
  it('screens follow each other, a member edits devices, the admin revokes and goes on', async () => {
    const a = await signedInPhone(harness, DEMO);
    const b = await signedInPhone(harness, BOB);
    const logs = () => `---- A\n${a.consoleLines.slice(-80).join('\n')}\n---- B\n${b.consoleLines.slice(-80).join('\n')}`;
    try {
      // B looks at its home list while A shares "My Home" with B.
      await openHomeList(b.page);
      await openHomeList(a.page);
      await homeSettings(a.page, 0);
      await tapTile(a.page, '/homeSettingsScreen', 'Share Home');
      const sheet = a.page.locator('ion-modal.share-sheet-modal');
      await sheet.getByRole('textbox', { name: 'Search users' }).fill(BOB.username);
      await sheet.getByRole('button', { name: new RegExp(BOB.username) }).click();
      await a.page.getByRole('alert').filter({ hasText: 'Home shared successfully!' }).waitFor({ timeout: 15000 });

      // The shared home joins B's list without a reopen, told apart by its admin's name; B's own stays current.
      await expect.poll(() => homeTiles(b.page), { timeout: FOLLOWS_MS }).toEqual(['My Home', `My Home Shared by ${DEMO.username}`]);
      const current = route(b.page, '/homeListScreen').locator('[data-current]');
      await expect.poll(() => current.innerText()).toBe('My Home');
      await picture(b.page, 'household-b-home-list');
      // B opens the shared home: its devices.
      await route(b.page, '/homeListScreen').locator('.settings-tile', { hasText: 'Shared by' }).click();
      await onScreen(b.page, '/');
      await tile(b.page, LAMP).waitFor({ timeout: FOLLOWS_MS });
      await picture(b.page, 'household-b-home-shared');
      await openHomeList(b.page);

      // Both on the shared home's floors screen: each sees the other's renames as they happen.
      await openFloors(b.page, 1);
      await a.page.goBack();
      await onScreen(a.page, '/homeListScreen');
      await openFloors(a.page, 0);
      await expandRooms(a.page);
      await expandRooms(b.page);
      await renameFloor(a.page, 'Floor 1', 'Ground Floor');
      await expect.poll(() => floorNames(b.page), { timeout: FOLLOWS_MS }).toEqual(['Ground Floor']);
      await renameRoom(b.page, 'Bedroom', 'Guest Room');
      await expect.poll(() => roomNames(a.page), { timeout: FOLLOWS_MS }).toEqual(['Living Room', 'Guest Room']);
      await picture(a.page, 'household-a-floors-after-b');
      await picture(b.page, 'household-b-floors-after-a');

      // The cloud goes down; each renames on its own side while it is away.
      const restart = harness.restartCloud();
      await renameRoom(a.page, 'Living Room', 'Lounge');
      await restart;
      await expect.poll(() => roomNames(b.page), { timeout: 30000 }).toEqual(['Lounge', 'Guest Room']);

      // A's home screen shows the rooms as renamed in Settings, without a reload.
      await a.page.getByRole('navigation', { name: 'Bottom navigation' }).last().getByRole('button', { name: 'Home' }).click();
      await onScreen(a.page, '/');
      await expect.poll(() => homeRooms(a.page), { timeout: FOLLOWS_MS }).toEqual(['Lounge', 'Guest Room']);

      // B, a member, renames a device and moves it to another room of the shared home.
      await b.page.getByRole('navigation', { name: 'Bottom navigation' }).last().getByRole('button', { name: 'Home' }).click();
      await onScreen(b.page, '/');
      await tile(b.page, LAMP).waitFor({ timeout: 30000 });
      await openThingPage(b.page, LAMP);
      const thing = route(b.page, '/ThingsHomeScreen');
      const row = thing.getByTestId('channel-row').first();
      await expect.poll(() => row.locator('.channel-row-room').innerText(), { timeout: FOLLOWS_MS }).toBe('Lounge');
      await row.locator('.channel-row-name').click();
      const nameDialog = b.page.getByRole('dialog', { name: 'Edit Device Name' });
      await nameDialog.getByRole('textbox').fill('Reading Lamp');
      await nameDialog.getByRole('button', { name: 'Save' }).click();
      await row.locator('.channel-row-room').click();
      const roomDialog = b.page.getByRole('dialog', { name: 'Select Room' });
      const options = roomDialog.locator('ion-picker-column[aria-label="Room"] ion-picker-column-option');
      await expect.poll(() => options.allInnerTexts()).toEqual(['Lounge', 'Guest Room']);
      await options.nth(1).click();
      await expect.poll(() => options.nth(1).getAttribute('class')).toContain('option-active');
      await picture(b.page, 'household-b-room-wheel', 300);
      await roomDialog.getByRole('button', { name: 'Select' }).click();
      await expect.poll(() => row.locator('.channel-row-room').innerText()).toBe('Guest Room');
      await thing.getByRole('button', { name: 'Save' }).click();
      await onScreen(b.page, '/');
      expect(logs()).not.toContain('Device not found or user does not have permission');
      // Saved: A's home shows the lamp under its new name in the other room.
      await expect
        .poll(() => route(a.page, '/').locator('.home-section', { hasText: 'Guest Room' }).locator(`[data-testid="tile-${LAMP}"]`).innerText(), { timeout: FOLLOWS_MS })
        .toContain('Reading Lamp');
      await picture(a.page, 'household-a-home-after-b-edit');

      // A revokes B: B's home keeps no room of it, and A's bottom bar still answers.
      await openHomeList(a.page);
      await homeSettings(a.page, 0);
      const shared = route(a.page, '/homeSettingsScreen').getByRole('region', { name: 'Shared Users' });
      await shared.getByRole('button', { name: `Actions for ${BOB.username}` }).click();
      const menu = a.page.locator('ion-action-sheet:not(.overlay-hidden)').last();
      await menu.getByRole('button', { name: 'Restrict Access' }).click();
      const confirm = a.page.locator('ion-alert:not(.overlay-hidden)').last();
      await confirm.getByRole('button', { name: 'Revoke' }).click();
      await a.page.getByRole('alert').filter({ hasText: 'Access revoked successfully' }).waitFor({ timeout: 15000 });
      await expect.poll(() => tile(b.page, LAMP).count(), { timeout: FOLLOWS_MS }).toBe(0);
      expect(await homeRooms(b.page)).not.toContain('Deleted Old');
      await picture(b.page, 'household-b-home-revoked');
      // Nothing of the menu and the confirmation stays over A's page, not even for assistive technology.
      await expect.poll(() => a.page.locator('ion-router-outlet[aria-hidden="true"], ion-backdrop').count()).toBe(0);
      await a.page.getByRole('navigation', { name: 'Bottom navigation' }).last().getByRole('button', { name: 'Home' }).click({ timeout: 5000 });
      await onScreen(a.page, '/');
      await openHomeList(a.page);
      await picture(a.page, 'household-a-after-revoke');
    } catch (e) {
      console.log(logs());
      await picture(a.page, 'household-a-failure', 0).catch(() => {});
      // What lies over A's page: the app's top-level parts and whether they are hidden.
      console.log(await a.page.evaluate(() => [...document.querySelectorAll('ion-app > *')].map((el) => `${el.tagName} ${el.className} aria-hidden=${el.getAttribute('aria-hidden')}`).join('\n')));
      throw e;
    } finally {
      await a.context.close();
      await b.context.close();
    }
  }, 240_000);
});
