/*
 * Walks through the home and room screens in a real browser page: layout, switching, filtering,
 * going offline and reordering. One harness serves all the tests, and while each opens a fresh
 * page, the units and the saved room order persist between them. Tests that switch lights
 * therefore wait for "off" first and switch the light back at the end, and the one that changes
 * the order comes last. Switching is checked on both sides, in the tile's text and in the
 * simulated unit's own channel.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newPhonePage, screenshot, startHarness, withAppLog, type Harness } from '../src/harness.ts';
import { dragOnto, picture, settle, signIn, tile, tileText, unitChannel, waitForHome, waitForTileText, withSignedInPhone } from './home-fixture.ts';

let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
});

afterAll(async () => {
  await harness?.stop();
});

const LIGHT = 'KVS4-10001_1';

describe('home screen', () => {
  it('shows every room with its tiles, and the tablet grid has six columns', async () => {
    await withSignedInPhone(harness, async ({ page }) => {
      // Polled until both rooms are drawn; the headings can then be read once, and their order
      // counts too.
      await expect.poll(() => page.locator('.home-section').count()).toBe(2);
      expect(await page.locator('.home-section-header h2').allInnerTexts()).toEqual(['Living Room', 'Bedroom']);
      await expect.poll(() => tileText(page, LIGHT), { timeout: 15000 }).toMatch(/^(on|off)$/);
      await picture(page, 'home-phone', 1500);
      // The computed value lists one resolved size per column, so "110px 110px 110px" splits into
      // 3 parts, however the style sheet wrote the grid.
      const columns = await page.locator('.device-grid').first().evaluate((el) => getComputedStyle(el).gridTemplateColumns.split(' ').length);
      expect(columns).toBe(3);
      // The same page is resized without a reload, so the grid has to adapt in place.
      await page.setViewportSize({ width: 1180, height: 820 });
      await settle(page);
      const wide = await page.locator('.device-grid').first().evaluate((el) => getComputedStyle(el).gridTemplateColumns.split(' ').length);
      expect(wide).toBe(6);
      await screenshot(page, 'home-tablet-landscape');
    });
  });

  it('a newer served version brings up the upgrade prompt, which "LATER" closes', async () => {
    // Not `withSignedInPhone`, which would sign in before the version file could be replaced; the
    // log and the closing are therefore handled here.
    const { page, context, consoleLines } = await newPhonePage(harness);
    try {
      // Set before `signIn` opens the app, since a handler only catches requests made after it is
      // registered.
      await page.route('**/version.json', (route) =>
        route.fulfill({ contentType: 'application/json', body: JSON.stringify({ version: '99.0.0', releaseNotes: 'Rooms load faster.\nNew colour scenes.' }) }),
      );
      await signIn(harness, page);
      const prompt = page.getByRole('alertdialog', { name: 'Update App?' });
      await prompt.waitFor({ timeout: 15000 });
      expect(await prompt.innerText()).toContain('99.0.0');
      await picture(page, 'home-upgrade-prompt', 300);
      await prompt.getByRole('button', { name: 'LATER' }).click();
      await prompt.waitFor({ state: 'detached' });
    } catch (e) {
      throw withAppLog(e, consoleLines, 80);
    } finally {
      await context.close();
    }
  });

  it('a light tile switches the unit, then reads "on" in the on colours', async () => {
    await withSignedInPhone(harness, async ({ page, consoleLines }) => {
      // The test needs a light that is off, so that the click below turns it on.
      await waitForTileText(page, LIGHT, 'off');
      expect(unitChannel(harness, 'KVS4-10001', 1)?.state).toBe(0);
      await tile(page, LIGHT).click();
      await waitForTileText(page, LIGHT, 'on');
      // Read once without polling: the unit must already have switched by the time its tile reads
      // "on".
      expect(unitChannel(harness, 'KVS4-10001', 1)?.state).toBe(1);
      // White at 80% opacity, spelled as the browser reports it. Polled because the colour may
      // still be changing when the text is already new.
      await expect.poll(() => tile(page, LIGHT).evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgba(255, 255, 255, 0.8)');
      expect(consoleLines.some((l) => l.startsWith('Cannot publish'))).toBe(false);
      await picture(page, 'home-light-on');
      // Switched back because the next test waits for this tile to read "off" before it starts.
      await tile(page, LIGHT).click();
      await waitForTileText(page, LIGHT, 'off');
    });
  });

  it('the room power button switches all its devices on and off', async () => {
    await withSignedInPhone(harness, async ({ page }) => {
      await waitForTileText(page, LIGHT, 'off');
      await page.locator('.home-section').first().getByRole('button', { name: 'All devices on or off' }).click();
      const dialog = page.getByRole('dialog', { name: 'All Devices ON/OFF' });
      await dialog.waitFor();
      await picture(page, 'home-all-on-dialog', 300);
      // The name matches as a substring, which is fine here: "OFF" does not contain "ON".
      await dialog.getByRole('button', { name: 'ON' }).click();
      await dialog.waitFor({ state: 'detached' });
      // These are channels 1 to 4 of one unit, each with its own tile, so the room button has to
      // reach every one of them.
      for (const id of ['KVS4-10001_1', 'KVS4-10001_2', 'KVS4-10001_3', 'KVS4-10001_4']) await waitForTileText(page, id, 'on');
      expect(unitChannel(harness, 'KVS4-10001', 2)?.state).toBe(1);
      await page.locator('.home-section').first().getByRole('button', { name: 'All devices on or off' }).click();
      await page.getByRole('dialog', { name: 'All Devices ON/OFF' }).getByRole('button', { name: 'OFF' }).click();
      for (const id of ['KVS4-10001_1', 'KVS4-10001_2']) await waitForTileText(page, id, 'off');
      expect(unitChannel(harness, 'KVS4-10001', 1)?.state).toBe(0);
    });
  });

  it('the side menu filters the home to one room and back to all rooms', async () => {
    await withSignedInPhone(harness, async ({ page }) => {
      await page.getByRole('button', { name: 'Menu' }).click();
      const menu = page.getByRole('navigation', { name: 'Side menu' });
      // The entry is awaited so that the picture shows an open menu.
      await menu.getByRole('button', { name: 'Bedroom' }).waitFor();
      await picture(page, 'home-side-menu', 1800);
      await menu.getByRole('button', { name: 'Bedroom' }).click();
      await expect.poll(() => page.locator('.home-section-header h2').allInnerTexts()).toEqual(['Bedroom']);
      await picture(page, 'home-filtered-bedroom');
      await page.getByRole('button', { name: 'Menu' }).click();
      // `menu` is a locator, looked up again at each use, so it still works after the menu has
      // closed and reopened.
      await menu.getByRole('button', { name: 'ALL ROOMS' }).click();
      await expect.poll(() => page.locator('.home-section-header h2').allInnerTexts()).toEqual(['Living Room', 'Bedroom']);
    });
  });

  it('with the phone offline one banner says so and the tiles keep their last state, greyed', async () => {
    await withSignedInPhone(harness, async ({ page, context }) => {
      // Waits for a real state, so that `before` is not some text shown while loading.
      await expect.poll(() => tileText(page, LIGHT), { timeout: 15000 }).toMatch(/^(on|off)$/);
      const before = await tileText(page, LIGHT);
      await context.setOffline(true);
      // The reverse of `waitForHome`: here the shade has to appear.
      await page.waitForSelector('[data-testid="home-shade"]', { timeout: 30000 });
      expect(await page.getByTestId('home-shade').innerText()).toContain('This phone has no internet');
      // Leaves time for a late update to change the tile or raise a banner before the checks
      // below.
      await settle(page, 1500);
      expect(await tileText(page, LIGHT)).toBe(before);
      expect(await tile(page, LIGHT).evaluate((el) => getComputedStyle(el).filter)).toBe('grayscale(1)');
      // One message: no other banner on top of the home's own.
      expect(await page.getByRole('alert').count()).toBe(0);
      // Comes after the alert count because `picture` closes banners itself and would remove the
      // very ones being counted.
      await picture(page, 'home-offline');
      // `waitForHome` can only finish once the link is back, as it waits for the shade to go.
      await context.setOffline(false);
      await waitForHome(page);
    });
  });

  it('the room screen reorders by drag and drop, and the order survives a reload', async () => {
    await withSignedInPhone(harness, async ({ page }) => {
      const before = await openLivingRoom(page);
      await page.getByRole('button', { name: 'Room settings' }).click();
      await page.getByRole('menuitem', { name: 'Edit View' }).click();
      // The hint gets its `shown` class in edit mode; reading the animations earlier could find
      // cells that are not shaking yet.
      await page.locator('.device-home-hint.shown').waitFor();
      // Every tile shakes sideways while the order is edited.
      const shaking = await page.locator('.device-home-cell').evaluateAll((cells) => cells.map((c) => c.querySelector('.shake-widget') && getComputedStyle(c.querySelector('.shake-widget')!).animationName));
      expect(shaking.length).toBeGreaterThan(0);
      // A cell without the shaking element yields null, which would add a second member to the set
      // and fail.
      expect(new Set(shaking)).toEqual(new Set(['shake-widget']));
      await picture(page, 'room-editing');
      // Drag the first tile onto the third.
      await dragOnto(page, page.locator(`[data-testid="cell-${before[0]}"]`), page.locator(`[data-testid="cell-${before[2]}"]`));
      // The dragged tile is inserted, not swapped: A, B, C, D becomes B, C, A, D. This needs at
      // least three tiles in the room.
      const expected = [before[1], before[2], before[0], ...before.slice(3)];
      // Checked before saving, so a failure here points to the drag and not to the store.
      await expect.poll(() => cellOrder(page)).toEqual(expected);
      await page.getByRole('button', { name: 'Save' }).click();
      await page.getByRole('alert').filter({ hasText: 'Device order updated successfully' }).waitFor({ timeout: 15000 });
      // The grid cross-fades back to the normal look; the banner stays for its 5 seconds.
      await settle(page, 700);
      // `screenshot` and not `picture`, which would dismiss the success banner this image is meant
      // to show.
      await screenshot(page, 'room-saved');
      // The home shows the saved order at once, without a reload.
      await page.locator('.ion-page[data-route="/DeviceHomeScreen"]').getByRole('button', { name: 'Back' }).click();
      await waitForHome(page);
      // `homeOrder` and `cellOrder` both return bare device ids, so one expected list fits both
      // screens.
      await expect.poll(() => homeOrder(page)).toEqual(expected);
      await page.waitForTimeout(1500); // let the store upload the change
      await page.reload();
      await waitForHome(page);
      // Opens the room again from the reloaded home, so the order now comes from what was saved
      // and not from the page's memory.
      expect(await openLivingRoom(page)).toEqual(expected);
    });
  });
});

/** The living room's tiles on the home, in order. */
async function homeOrder(page: import('playwright-core').Page): Promise<string[]> {
  // The living room is the first section. `evaluateAll` does not wait and gives an empty list when
  // nothing matches, so the caller polls. Cutting the prefix turns `tile-KVS4-10001_1` into
  // `KVS4-10001_1`.
  return page
    .locator('.home-section')
    .first()
    .locator('.device-tile')
    .evaluateAll((tiles) => tiles.map((t) => (t.getAttribute('data-testid') ?? '').slice('tile-'.length)));
}

/**
 * Device ids of the room screen's cells in document order, without the `cell-` prefix. It reads
 * whatever is there at that moment, so cells must be on screen already or the caller must poll.
 */
async function cellOrder(page: import('playwright-core').Page): Promise<string[]> {
  return page.locator('.device-home-cell').evaluateAll((cells) => cells.map((c) => (c.getAttribute('data-testid') ?? '').slice('cell-'.length)));
}

/**
 * Goes from the home to the living room's screen and returns the order found there. The home must
 * be showing, since the way in is the room's header. It waits for a first cell, and the picture's
 * pause gives the others time to appear before the order is read.
 */
async function openLivingRoom(page: import('playwright-core').Page): Promise<string[]> {
  // The room's name in its header opens the room screen.
  await page.locator('.home-section-header').getByRole('button', { name: 'Living Room', exact: true }).click();
  await page.waitForSelector('.ion-page[data-route="/DeviceHomeScreen"] .device-home-cell');
  await picture(page, 'room-screen');
  return cellOrder(page);
}
