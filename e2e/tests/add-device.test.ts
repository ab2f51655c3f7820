/*
 * Tests how units get onto the home and off it: from the LAN list, after a firmware update, over
 * Bluetooth and Wi-Fi, then editing and deleting them. Pages do the work, and the outcome is read
 * both from the screen and from the state of the units in the harness. All cases share that
 * harness, so units added or changed in one case stay so in the next. The order therefore matters:
 * the case about units held by another account needs those that the demo account has added, and
 * the delete case finds a unit as the editing case left it.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newPhonePage, openApp, screenshot, startHarness, withAppLog, type Harness } from '../src/harness.ts';
import { dismissBanners, lanSearchDone, openLanTab, picture, route, tile, unitCard, unitChannel, waitForHome, waitForTileText, withSignedInPhone } from './home-fixture.ts';

let harness: Harness;

beforeAll(async () => {
  // Units restart quickly after a firmware update.
  harness = await startHarness({ firmwareRebootMs: 1500 });
});

afterAll(async () => {
  await harness?.stop();
});

/**
 * Covers the single method this file calls. The service is looked up by name, so this shape is
 * taken on trust by the compiler.
 */
interface AccountsApi {
  ensureUser(user: { username: string; password: string; name?: string }): Promise<string>;
}

/** Opens the LAN tab, taps the unit's card and waits for its channels on the add screen. */
async function openAddScreen(page: Page, serialNo: string) {
  // Needs a signed-in page. It returns the add screen's locator with at least one channel row
  // drawn, so the caller can go on without waiting.
  await openLanTab(page);
  await unitCard(page, serialNo).waitFor({ timeout: 15000 });
  await unitCard(page, serialNo).click();
  const add = route(page, '/mdnsAddScreen');
  await add.getByTestId('channel-row').first().waitFor();
  return add;
}

/** A long press on the tile opens the thing page with its channel rows. */
async function openThingEditor(page: Page, deviceId: string) {
  // The pointer has to be over the tile before the button goes down, and 700 ms must be longer
  // than the app takes to tell a long press from a tap.
  await tile(page, deviceId).hover();
  await page.mouse.down();
  await page.waitForTimeout(700);
  await page.mouse.up();
  const thing = route(page, '/ThingsHomeScreen');
  // Waits for the second row, so this helper suits units with two or more channels; with a single
  // one it would time out.
  await thing.getByTestId('channel-row').nth(1).waitFor({ timeout: 15000 });
  return thing;
}

describe('adding units', () => {
  it('hardware id 1 is exempt from the firmware check; a unit below the required firmware opens the update dialog', async () => {
    await withSignedInPhone(harness, async ({ page }) => {
      await openLanTab(page);
      // Its firmware shows no claim code: the card says so, and so does the claim.
      await unitCard(page, 'KVP1-20003').waitFor({ timeout: 15000 });
      expect(await unitCard(page, 'KVP1-20003').getByTestId('unit-card-mark').innerText()).toBe('Unverified: older firmware');
      await unitCard(page, 'KVP1-20003').click();
      await page.getByRole('alert').filter({ hasText: 'Unverified device' }).waitFor();
      const add = route(page, '/mdnsAddScreen');
      await add.getByTestId('channel-row').first().waitFor();
      await dismissBanners(page);
      // allInnerTexts reads once without waiting, which is why a row was awaited above. Comparing
      // with a one-element array also proves that the unit has exactly one channel.
      expect(await add.getByTestId('channel-row').allInnerTexts()).toEqual([expect.stringContaining('Plug 1')]);
      // Leaves without saving, so the plug stays unregistered and the later case about another
      // account can still add it.
      await add.getByRole('button', { name: 'Back' }).click();
      await route(page, '/addDeviceTabs').getByRole('tab', { name: 'OLD GENERATION' }).click();
      // Nothing is typed here: the field fills itself with the network's name, which may arrive
      // after the tab is drawn, so it is polled.
      await expect.poll(() => route(page, '/addDeviceTabs').getByRole('textbox', { name: 'Enter SSID' }).inputValue()).toBe('Kovi-Home');
      await picture(page, 'add-smart-config');
      await route(page, '/addDeviceTabs').getByRole('tab', { name: 'CONNECTED', exact: true }).click();

      // For this unit the tap brings up the update dialog in place of the add screen.
      await unitCard(page, 'KVF2-20002').click({ timeout: 15000 });
      const dialog = page.getByRole('alertdialog', { name: 'Firmware Update' });
      await dialog.waitFor();
      expect(await dialog.innerText()).toContain('Device: KV-F2, Version: 2.5.60');
      // Unticked: "all" would reach units of other accounts.
      expect(await dialog.getByRole('checkbox', { name: 'Update for all available devices' }).isChecked()).toBe(false);
      // The tabs are still the visible page, so the app has not moved on to adding the unit. The
      // dialog is left unanswered, which keeps the old firmware in place for the case that updates
      // it.
      expect(await route(page, '/addDeviceTabs').isVisible()).toBe(true);
      await dismissBanners(page);
      await picture(page, 'add-firmware-dialog');
    });
  });

  it('"+", the LAN tab lists a new unit and not the registered ones; named, placed and saved, its channels switch on the home', async () => {
    await withSignedInPhone(harness, async ({ page }) => {
      await openLanTab(page);
      await unitCard(page, 'KVS2-20001').waitFor({ timeout: 15000 });
      const listed = await route(page, '/addDeviceTabs').getByTestId('unit-card').allInnerTexts();
      // A unit that is already on the home must not be offered again. The new unit's card was
      // awaited first, so the list is known to have entries when it is read.
      expect(listed.some((t) => t.includes('KVS4-10001'))).toBe(false);
      await picture(page, 'add-lan-list');

      await unitCard(page, 'KVS2-20001').click();
      const add = route(page, '/mdnsAddScreen');
      // The steps below work on the second channel, so the second row is the one to wait for.
      await add.getByTestId('channel-row').nth(1).waitFor();
      // The header's "+" opens the rooms screens' own room-name dialog, with its checks.
      await add.getByRole('button', { name: 'New room' }).click();
      const newRoom = page.getByRole('dialog', { name: 'Enter Room Name' });
      await newRoom.getByRole('textbox').fill('Bedroom');
      // The name is refused while it is being typed, before any save. Cancel then closes the
      // dialog without making a room.
      await newRoom.getByText('Room name already exists').waitFor();
      await newRoom.getByRole('button', { name: 'Cancel' }).click();
      await newRoom.waitFor({ state: 'detached' });
      await add.getByRole('button', { name: 'Light 2' }).click();
      const nameDialog = page.getByRole('dialog', { name: 'Edit Device Name' });
      await nameDialog.getByRole('textbox', { name: 'Device Name' }).fill('');
      // The message is broken over two lines on screen, and innerText keeps the break. The pattern
      // accepts spaces before it.
      expect(await nameDialog.innerText()).toMatch(/Device name\s*\ncannot be empty/);
      await nameDialog.getByRole('textbox', { name: 'Device Name' }).fill('Pantry');
      await nameDialog.getByRole('button', { name: 'Save' }).click();

      // Row index 1 is the channel just renamed to "Pantry"; the room is changed on the first row
      // further down, so both rows carry an edit when saved.
      await add.getByTestId('channel-row').nth(1).getByRole('button', { name: 'Choose icon' }).click();
      await page.getByRole('dialog', { name: 'Choose icon' }).getByRole('button', { name: 'Lamp', exact: true }).click();

      await add.getByRole('button', { name: 'Living Room', exact: true }).first().click();
      const roomDialog = page.getByRole('dialog', { name: 'Select Room' });
      await roomDialog.waitFor();
      await roomDialog.locator('ion-picker-column[aria-label="Room"] ion-picker-column-option', { hasText: 'Bedroom' }).click();
      // The picker column scrolls to the tapped option. The pause lets it come to rest before
      // Select takes the value.
      await page.waitForTimeout(400);
      await picture(page, 'add-room-dialog');
      await roomDialog.getByRole('button', { name: 'Select' }).click();
      await expect.poll(() => add.getByTestId('channel-row').first().innerText()).toContain('Bedroom');
      await picture(page, 'add-channels');

      await add.getByRole('button', { name: 'save' }).click();
      await waitForHome(page);
      await tile(page, 'KVS2-20001_2').waitFor({ timeout: 15000 });
      expect(await tile(page, 'KVS2-20001_2').innerText()).toContain('Pantry');
      // Gives the new tile up to 15 seconds to show "off", but a miss does not fail the case: the
      // check that counts is the unit's own state after the tap.
      await waitForTileText(page, 'KVS2-20001_2', 'off', 15000).catch(() => {});
      await tile(page, 'KVS2-20001_2').click();
      // The channel starts off, so one tap must bring its state to 1 in the harness. Polling
      // covers the time the command takes to get there.
      await expect.poll(() => unitChannel(harness, 'KVS2-20001', 2)?.state, { timeout: 10000 }).toBe(1);
      await picture(page, 'add-home-with-new-unit');

      // Registered and subscribed now: the LAN tab no longer lists it.
      await openLanTab(page);
      // count() does not wait. A zero proves something only once the search is over, because a
      // list still filling would be short as well.
      await lanSearchDone(page);
      expect(await unitCard(page, 'KVS2-20001').count()).toBe(0);
    });
  });

  it('units another account holds: marked on their cards, and a tap says so instead of opening them', async () => {
    const UNIT = 'KVP1-20003';
    await withSignedInPhone(harness, async ({ page }) => {
      // The demo account takes the plug first, so there are two held units to meet below: this one
      // and KVS2-20001 from the case before.
      await (await openAddScreen(page, UNIT)).getByRole('button', { name: 'save' }).click();
      await waitForHome(page);
      await tile(page, `${UNIT}_1`).waitFor({ timeout: 15000 });
    });
    const other = { username: 'ivo@example.com', password: 'Ivo#Pass1234', name: 'Ivo' };
    await harness.cloud.ctx.directory.need<AccountsApi>('accounts').ensureUser(other);
    // This phone signs in with another account, so the case opens the page itself and takes care
    // of the app log on failure and of closing the context.
    const { context, page, consoleLines } = await newPhonePage(harness);
    try {
      await openApp(harness, page, '/');
      await route(page, '/loginScreen').waitFor({ timeout: 20000 });
      await page.getByRole('textbox', { name: 'Email' }).fill(other.username);
      await page.getByRole('textbox', { name: 'Password' }).fill(other.password);
      await page.getByRole('button', { name: 'Login' }).click();
      // An account without units shows no tiles to wait for, so the end of loading is told by the
      // shade leaving the home.
      await page.waitForSelector('.ion-page[data-route="/"] [data-testid="home-shade"]', { state: 'detached', timeout: 30000 });
      await dismissBanners(page);
      // The demo account added KVS2-20001 before: it shows no claim code any more.
      await openLanTab(page);
      const held = unitCard(page, 'KVS2-20001');
      await held.waitFor({ timeout: 15000 });
      expect(await held.getByTestId('unit-card-mark').innerText()).toBe('Registered to another account');
      // The card may say that the unit is taken, but it must not name the account that holds it.
      expect(await held.innerText()).not.toContain('demo');
      await picture(page, 'add-unit-of-another-account');
      await held.click();
      await page.getByRole('alert').filter({ hasText: 'Device already registered' }).waitFor({ timeout: 15000 });
      // A unit of older firmware cannot tell: the service refuses the claim.
      await dismissBanners(page);
      // The plug's card carries no sign of being held, so the tap goes as far as a claim, and the
      // refusal arrives with a different message from the one above.
      await unitCard(page, UNIT).click();
      await page.getByRole('alert').filter({ hasText: 'Device cannot be added' }).waitFor({ timeout: 15000 });
      // Both taps must have left the user on the list: no add screen was opened for either unit.
      expect(await route(page, '/mdnsAddScreen').count()).toBe(0);
      // An uncaught exception in the page would leave the messages above intact, so the log is
      // searched for one separately.
      expect(consoleLines.filter((l) => l.startsWith('pageerror'))).toEqual([]);
      await page.waitForTimeout(300);
      await screenshot(page, 'add-unit-of-another-account-refused');
    } catch (e) {
      throw withAppLog(e, consoleLines);
    } finally {
      await context.close();
    }
  });

  it('a unit of older firmware is updated during its claim, then claimed with the code it now shows, and added', async () => {
    const UNIT = 'KVF2-20002';
    // Lists the fields this case reads. The Bluetooth case describes the same service with the
    // fields it needs.
    interface Units { get(serialNo: string): { firmware: string; txt: Record<string, string> } | undefined }
    const units = harness.cloud.ctx.directory.need<Units>('units');
    await withSignedInPhone(harness, async ({ page }) => {
      await openLanTab(page);
      await unitCard(page, UNIT).click({ timeout: 15000 });
      const dialog = page.getByRole('alertdialog', { name: 'Firmware Update' });
      await dialog.waitFor();
      // Puts the page's timers and Date under the test's control. It has to come before UPDATE is
      // pressed, so that the timers started by that press can be run ahead.
      await page.clock.install();
      await dialog.getByRole('button', { name: 'UPDATE' }).click();
      // The firmware is read from the harness, outside the page, so this poll runs in real time.
      // The unit moves from 2.5.60 to 2.5.71 here.
      await expect.poll(() => units.get(UNIT)?.firmware, { timeout: 15000 }).toBe('2.5.71');
      // Each turn runs 2000 ms of page time and then gives 40 ms of real time for answers to
      // arrive. The full 200 turns come to 400 seconds for the page in about 8 real seconds of
      // pauses. The loop stops as soon as the dialog has gone.
      for (let i = 0; i < 200 && (await dialog.count()); i++) {
        await page.clock.runFor(2000);
        await page.waitForTimeout(40);
      }
      // Lets the page's clock run by itself again, which the steps after this need for their own
      // timers.
      await page.clock.resume();
      await dialog.waitFor({ state: 'detached', timeout: 15000 });
      // The code is eight characters from A to Z and 2 to 9, so the digits 0 and 1 do not occur.
      expect(units.get(UNIT)!.txt.claim).toMatch(/^[A-Z2-9]{8}$/);
      await dismissBanners(page);
      // The list hears the unit again with its code.
      const tabs = route(page, '/addDeviceTabs');
      await tabs.getByRole('button', { name: 'Refresh' }).first().click();
      await unitCard(page, UNIT).waitFor({ timeout: 15000 });
      // The old card can still be on show after the refresh, so the case waits for its mark to go
      // and does not look just once.
      await expect.poll(() => unitCard(page, UNIT).getByTestId('unit-card-mark').count(), { timeout: 15000 }).toBe(0);
      await picture(page, 'add-updated-unit-listed');
      await unitCard(page, UNIT).click();
      const add = route(page, '/mdnsAddScreen');
      await add.getByTestId('channel-row').nth(1).waitFor();
      // In the first case the plug with older firmware raised this alert on opening. After the
      // update the claim carries a code, so it must not appear.
      expect(await page.getByRole('alert').filter({ hasText: 'Unverified device' }).count()).toBe(0);
      await add.getByRole('button', { name: 'save' }).click();
      await waitForHome(page);
      await tile(page, `${UNIT}_1`).click({ timeout: 15000 });
      await expect.poll(() => unitChannel(harness, UNIT, 1)?.state, { timeout: 10000 }).toBe(1);
      await picture(page, 'add-home-with-updated-unit');
    });
  });

  it('Bluetooth tab: scan, connect, networks; a wrong password is told and tried again, the right one opens the unit to be added', async () => {
    // The network's name and password come from the harness, so the test follows whatever network
    // the simulated home has.
    const wifi = (await (await harness.devFetch('/dev/wifi')).json()) as { ssid: string; password: string };
    interface Units { get(serialNo: string): { provisioned: boolean; online: boolean } | undefined }
    const units = harness.cloud.ctx.directory.need<Units>('units');
    await withSignedInPhone(harness, async ({ page, consoleLines }) => {
      await openLanTab(page);
      const tabs = route(page, '/addDeviceTabs');
      // Without exact, "CONNECT" would match the "CONNECTED" tab as well.
      await tabs.getByRole('tab', { name: 'CONNECT', exact: true }).click();
      const card = tabs.getByTestId('ble-card').filter({ hasText: 'KOVI_KVS3-30001' });
      await card.waitFor({ timeout: 15000 });
      // Other Bluetooth devices get time to turn up before the next line claims that the speaker
      // is not listed; checking at once could pass too early.
      await page.waitForTimeout(800);
      expect(await tabs.getByTestId('ble-card').filter({ hasText: 'Speaker' }).count()).toBe(0);
      await picture(page, 'add-bluetooth-list');

      await card.getByRole('button', { name: 'Connect' }).click();
      const networks = route(page, '/wifiScanScreen');
      // The anchors demand the full name. Without them a network called "Kovi-Home-Guest" would
      // match "Kovi-Home" too, and the locator would find two rows.
      const home = networks.locator('.wifi-row').filter({ has: page.locator('.wifi-row-name', { hasText: new RegExp(`^${wifi.ssid}$`) }) });
      await home.waitFor({ timeout: 15000 });
      expect(await networks.locator('.wifi-row').count()).toBe(4);
      expect(await home.locator('[data-level]').getAttribute('data-level')).toBe('medium');
      await networks.locator('.add-loading-cover').waitFor({ state: 'detached' });
      await picture(page, 'add-wifi-networks');
      // Refresh: the radar turns until the unit's answer is in.
      await networks.getByRole('button', { name: 'Refresh' }).click();
      // The radar shows only while the answer is outstanding, so it is awaited right after the
      // click.
      await networks.locator('.scanning-radar').waitFor();
      await picture(page, 'add-wifi-radar', 1500);
      await home.waitFor({ timeout: 15000 });
      // The cover must be gone before a row can be tapped, and send begins with such a tap.
      await networks.locator('.add-loading-cover').waitFor({ state: 'detached' });

      // Opens the password dialog from the network's row and submits it. The second attempt does
      // not come through here, because after a failure the dialog opens again by itself.
      const send = async (password: string) => {
        await home.click();
        const dialog = page.getByRole('dialog', { name: `Connect to ${wifi.ssid}` });
        await dialog.getByRole('textbox', { name: 'Password' }).fill(password);
        if (password === 'wrong-password') await picture(page, 'add-wifi-credentials', 300);
        await dialog.getByRole('button', { name: 'Connect' }).click();
      };
      await send('wrong-password');
      // The unit says it could not join: the dialog opens again to try once more.
      const dialog = page.getByRole('dialog', { name: `Connect to ${wifi.ssid}` });
      await dialog.getByRole('alert').filter({ hasText: 'Wrong network name or password' }).waitFor({ timeout: 10000 });
      // The loading cover must be lifted after the failure, or it would stand in the way of
      // another try.
      expect(await networks.locator('.add-loading-cover').count()).toBe(0);
      // The wrong password must leave the unit as it was, neither set up nor online, so the later
      // change to online can be credited to the second attempt.
      expect(units.get('KVS3-30001')).toMatchObject({ provisioned: false, online: false });
      // The password must not appear in any line the page has logged up to here.
      expect(consoleLines.some((l) => l.includes('wrong-password'))).toBe(false);
      await dialog.getByRole('textbox', { name: 'Password' }).fill(wifi.password);
      await picture(page, 'add-wifi-wrong-password', 300);

      await dialog.getByRole('button', { name: 'Try again' }).click();
      await page.getByRole('alert').filter({ hasText: `Connected to ${wifi.ssid}` }).waitFor({ timeout: 10000 });
      await screenshot(page, 'add-wifi-connected');
      // The unit answers as it joins the network; it reaches the cloud a moment later.
      await expect.poll(() => units.get('KVS3-30001')?.online, { timeout: 10000 }).toBe(true);
      // On to the new unit on the LAN, without a refresh: its add screen opens by itself.
      const add = route(page, '/mdnsAddScreen');
      // Index 2 is the third row, so the unit has to show all three of its channels before it is
      // saved.
      await add.getByTestId('channel-row').nth(2).waitFor({ timeout: 15000 });
      await picture(page, 'add-wifi-new-unit', 300);
      await add.getByRole('button', { name: 'save' }).click();
      await waitForHome(page);
      // The third channel is tapped, which shows that a channel other than the first is wired
      // through to the unit after this way of adding it.
      await tile(page, 'KVS3-30001_3').click({ timeout: 15000 });
      await expect.poll(() => unitChannel(harness, 'KVS3-30001', 3)?.state, { timeout: 10000 }).toBe(1);
    });
  });

  it('a long press opens the channel editor: a renamed channel, moved to another room, shows so on the home after "Save"', async () => {
    await withSignedInPhone(harness, async ({ page }) => {
      const thing = await openThingEditor(page, 'KVF2-10002_1');
      // The editor was opened from channel 1, and the changes below go to its first row. The
      // unit's other channel stays in the living room.
      await thing.getByTestId('channel-row').first().getByRole('button', { name: 'Light 1' }).click();
      const nameDialog = page.getByRole('dialog', { name: 'Edit Device Name' });
      await nameDialog.getByRole('textbox', { name: 'Device Name' }).fill('Reading lamp');
      await nameDialog.getByRole('button', { name: 'Save' }).click();
      await thing.getByTestId('channel-row').first().getByRole('button', { name: 'Living Room' }).click();
      const roomDialog = page.getByRole('dialog', { name: 'Select Room' });
      await roomDialog.locator('ion-picker-column[aria-label="Room"] ion-picker-column-option', { hasText: 'Bedroom' }).click();
      // As on the add screen, the picker has to stop scrolling before Select is pressed.
      await page.waitForTimeout(400);
      await roomDialog.getByRole('button', { name: 'Select' }).click();
      await expect.poll(() => thing.getByTestId('channel-row').first().innerText()).toContain('Bedroom');
      await picture(page, 'edit-thing-channels');
      // "+" makes a room with the rooms screens' dialog; the header names it.
      await thing.getByRole('button', { name: 'New room' }).click();
      const newRoom = page.getByRole('dialog', { name: 'Enter Room Name' });
      await newRoom.getByRole('textbox').fill('Bedroom');
      await newRoom.getByText('Room name already exists').waitFor();
      // fill replaces the whole text, so the refused name is gone and the free one can be saved.
      await newRoom.getByRole('textbox').fill('Garage');
      await newRoom.getByRole('button', { name: 'Save' }).click();
      await newRoom.waitFor({ state: 'detached' });
      // The header takes the new room's name, while the first row was already moved to the bedroom
      // above.
      await expect.poll(() => thing.locator('.thing-room-name').innerText()).toBe('Garage');
      await picture(page, 'edit-thing-new-room');
      await thing.getByRole('button', { name: 'Save' }).click();
      await waitForHome(page);
      // The tile may be drawn with its old name first, so the text is polled until the saved one
      // arrives.
      await expect.poll(() => tile(page, 'KVF2-10002_1').innerText(), { timeout: 15000 }).toContain('Reading lamp');
      await picture(page, 'edit-home-after-save');
    });
  });

  it('"Delete" on the thing page takes the unit and all its channels off the home, in every room, also on a fresh sign-in', async () => {
    // The editing case above left one channel of this unit in the bedroom and the others in the living room.
    const channels = ['KVF2-10002_1', 'KVF2-10002_2'];
    await withSignedInPhone(harness, async ({ page }) => {
      // Both tiles must be there at the start; otherwise their absence at the end would prove
      // nothing.
      for (const id of channels) await tile(page, id).waitFor();
      // Deletes through channel 2, while the check covers channel 1 as well: the unit goes as a
      // whole, not channel by channel.
      const thing = await openThingEditor(page, 'KVF2-10002_2');
      await thing.getByRole('button', { name: 'Delete' }).click();
      // The page's Delete button just opens a confirmation. The search is limited to that dialog
      // because both buttons bear the same name.
      await page.getByRole('alertdialog').getByRole('button', { name: 'Delete' }).click();
      await waitForHome(page);
      for (const id of channels) await tile(page, id).waitFor({ state: 'detached', timeout: 15000 });
      await picture(page, 'thing-deleted-home');
    });
    // A new sign-in loads the home afresh, so tiles that had merely been removed from the first
    // phone's screen would show up again here.
    await withSignedInPhone(harness, async ({ page }) => {
      // The home has drawn the rest of its devices: the deleted ones would be among them.
      await tile(page, 'KVS4-10001_1').waitFor();
      // count() looks once without waiting, so it is reliable only after the tile above has shown
      // that the devices are drawn.
      for (const id of channels) expect(await tile(page, id).count()).toBe(0);
    });
  });
});
