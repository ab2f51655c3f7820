/*
 * Plays a new owner's start with the app as one long story on a single phone, from sign-up to
 * reading a unit's log, and then repairs a channel whose floor was deleted. The story is cut into
 * named steps that share the phone, the account and the harness, and each step builds on what the
 * previous ones left behind, so neither the steps nor the two tests can be reordered. Screens are
 * driven by touch and mouse, while results are checked both on the page and in the harness's own
 * units.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newPhonePage, openApp, startHarness, waitForPath, withAppLog, type Harness, type PhonePage } from '../src/harness.ts';
import { dismissBanners, dragOnto, field, fillSignUp, mailedCode, openLanTab, picture, route, tile, unitCard, unitChannel, waitForHome, waitForTileText } from './home-fixture.ts';

// A new owner's first hour on a phone-sized touch screen, one step after the other on one phone.
let harness: Harness;
/**
 * Shared by both tests, since the second needs the account, the rooms and the units that the first
 * one created.
 */
let phone: PhonePage;

beforeAll(async () => {
  // Units restart quickly after a firmware update.
  harness = await startHarness({ firmwareRebootMs: 1500 });
  phone = await newPhonePage(harness);
  // The owner lets the app read the position when adding a unit asks (a browser asks once and remembers).
  await phone.context.grantPermissions(['geolocation'], { origin: harness.origin });
  await phone.context.setGeolocation({ latitude: 12.97, longitude: 77.59 });
});

afterAll(async () => {
  // The phone goes before the harness it talks to. Either may be undefined when the setup stopped
  // halfway.
  await phone?.context.close();
  await harness?.stop();
});

const OWNER = { name: 'Mira Sen', email: 'mira@example.com', phone: '+91 98765 43210', password: 'Mira#Pass2027' };
const LAN_UNIT = 'KVS2-20001';
const BLE_UNIT = 'KVS3-30001';
const OLD_UNIT = 'KVF2-20002';

/**
 * Ionic keeps earlier pages in the document behind the current one, so a lookup is limited to the
 * page of one route. The title matches as a substring, hence the first hit.
 */
const settingsTile = (page: Page, routeName: string, title: string) => route(page, routeName).locator('.settings-tile', { hasText: title }).first();
const homeTitle = (page: Page) => route(page, '/').locator('.home-title').innerText();

/** From a home's floors screen back the way it was reached, then to the home tab. */
async function backToHomeFromFloors(page: Page): Promise<void> {
  // The screens are left in the reverse of the order in which they were opened. Waiting for each
  // path keeps one step back from overtaking the one before it.
  for (const back of ['/homeSettingsScreen', '/homeListScreen', '/settingsScreen']) {
    await page.goBack();
    await waitForPath(page, back);
  }
  await route(page, '/settingsScreen').getByRole('button', { name: 'Home', exact: true }).tap();
}

/** Waits for a banner holding `text` and closes the banners shown. */
async function expectBanner(page: Page, text: string): Promise<void> {
  // The text is matched as part of the banner, and several banners may be up at once. Those shown
  // are closed afterwards, so that they do not cover the next thing to be tapped.
  await page.getByRole('alert').filter({ hasText: text }).first().waitFor({ timeout: 15000 });
  await dismissBanners(page);
}

async function confirmAlert(page: Page, button: string): Promise<void> {
  // Ionic marks overlays that are not shown with this class, so they are skipped, and the last
  // remaining alert is the topmost one. Waiting for it to go keeps it from catching the next tap.
  const alert = page.locator('ion-alert:not(.overlay-hidden)').last();
  await alert.getByRole('button', { name: button }).click();
  await alert.waitFor({ state: 'detached' });
}

async function openHomeList(page: Page): Promise<void> {
  // Starts from the home tab and has to be called while that is showing; it ends on the list of
  // homes.
  await route(page, '/').getByRole('button', { name: 'Settings' }).click();
  await settingsTile(page, '/settingsScreen', 'Home Settings').click();
  await route(page, '/homeListScreen').waitFor();
}

/** A long press on the tile: the unit's page opens. */
async function openUnitPage(page: Page, deviceId: string) {
  // A tap cannot be held, so the press is made with the mouse: hover places the pointer, and 700ms
  // between down and up make it long.
  await tile(page, deviceId).hover();
  await page.mouse.down();
  await page.waitForTimeout(700);
  await page.mouse.up();
  const thing = route(page, '/ThingsHomeScreen');
  // The page is handed back only once a channel row is there, so callers can work on the rows at
  // once.
  await thing.getByTestId('channel-row').first().waitFor({ timeout: 15000 });
  return thing;
}

/** Picks floor and room in the open room wheel and confirms. */
async function pickRoom(page: Page, floor: string, room: string): Promise<void> {
  const wheel = page.getByRole('dialog', { name: 'Select Room' });
  // The floor is turned first, because the room that follows is one of that floor's rooms.
  await wheel.locator('ion-picker-column[aria-label="Floor"] ion-picker-column-option', { hasText: floor }).click();
  await wheel.locator('ion-picker-column[aria-label="Room"] ion-picker-column-option', { hasText: room }).click();
  // The columns may still be rolling after the clicks; confirming too early could take the
  // previous choice.
  await page.waitForTimeout(400);
  await wheel.getByRole('button', { name: 'Select' }).click();
  await wheel.waitFor({ state: 'detached' });
}

/**
 * Runs one part of the story on the shared phone. An error is passed on, which ends the test, as
 * the later steps would only fail on a state that was never reached.
 */
async function step(name: string, run: (page: Page) => Promise<void>): Promise<void> {
  try {
    await run(phone.page);
  } catch (e) {
    // The picture is taken first, while the screen still shows the failure. If taking it fails as
    // well, that is ignored so that the original error is the one reported.
    await picture(phone.page, `first-hour-failure-${name}`).catch(() => {});
    // Adds the app's console lines to the error, so the report holds the app's side of the failure
    // too.
    throw withAppLog(e, phone.consoleLines);
  }
}

describe("a new owner's first hour", () => {
  it('signs up, adds a LAN unit into a new room on a new floor and a Bluetooth unit, opens a second home, reorders tiles, goes offline and back, updates an old unit and reads its log', async () => {
    await step('sign-up', async (page) => {
      await openApp(harness, page, '/');
      await route(page, '/loginScreen').getByRole('button', { name: 'New User' }).tap({ timeout: 20000 });
      await fillSignUp(page, OWNER);
      await route(page, '/signupScreen').getByRole('button', { name: 'Signup' }).tap();
      await expectBanner(page, 'Please enter the OTP sent to your email');
      // The code is fetched from the harness, which holds the mail for this address, so the real
      // confirmation path is used.
      await field(page, '/confirmCodeScreen', 'Enter OTP').fill(await mailedCode(harness, OWNER.email));
      await route(page, '/confirmCodeScreen').getByRole('button', { name: 'Confirm', exact: true }).tap();
      await expectBanner(page, 'Sign up successful');
      // The address is filled in: only the password is typed again.
      expect(await field(page, '/loginScreen', 'Email').inputValue()).toBe(OWNER.email);
      await field(page, '/loginScreen', 'Password').fill(OWNER.password);
      await route(page, '/loginScreen').getByRole('button', { name: 'Login' }).tap();
      await route(page, '/').getByTestId('home-empty').waitFor({ timeout: 30000 });
      // The page can be there before the app is ready; the shade over the home goes last and is
      // waited for separately.
      await page.waitForSelector('[data-testid="home-shade"]', { state: 'detached', timeout: 30000 });
      await picture(page, 'first-hour-1-empty-home');
    });

    await step('floor-and-room', async (page) => {
      await openHomeList(page);
      await route(page, '/homeListScreen').getByRole('button', { name: 'Settings of My Home' }).tap();
      await settingsTile(page, '/homeSettingsScreen', 'Floors').tap();
      const floors = route(page, '/floorSettingsScreen');
      await floors.getByRole('button', { name: 'Add floor' }).tap();
      await confirmAlert(page, 'Confirm');
      // Opening the card of Floor 2 decides where the new room goes. The next step depends on
      // finding Study on that floor.
      await floors.locator('.floor-card-toggle', { hasText: 'Floor 2' }).tap();
      await floors.getByRole('button', { name: 'Add Room' }).tap();
      const roomDialog = page.getByRole('dialog', { name: 'Enter Room Name' });
      await roomDialog.getByRole('textbox').fill('Study');
      await roomDialog.getByRole('button', { name: 'Save' }).tap();
      await roomDialog.waitFor({ state: 'detached' });
      // Reading the names does not wait for the list to change, so the read is repeated until the
      // new room appears.
      await expect.poll(() => floors.locator('.room-tile-name').allInnerTexts()).toContain('Study');
      await picture(page, 'first-hour-2-new-floor-and-room');
      await backToHomeFromFloors(page);
      // A new floor and room alone do not fill the home: it still offers to add a device, which is
      // where the next step begins.
      await route(page, '/').getByTestId('home-empty').waitFor();
    });

    await step('lan-unit', async (page) => {
      await route(page, '/').getByTestId('home-empty').getByRole('button', { name: 'Add device' }).tap();
      await unitCard(page, LAN_UNIT).tap({ timeout: 15000 });
      const add = route(page, '/mdnsAddScreen');
      await add.getByTestId('channel-row').first().waitFor();
      // This choice is made for the unit as a whole, not for one row. That is why the second test
      // later finds Light 2 in Study as well as Light 1.
      await add.locator('.add-room-choice').tap();
      await pickRoom(page, 'Floor 2', 'Study');
      await expect.poll(() => add.getByTestId('channel-row').first().innerText()).toContain('Study');
      await add.getByRole('button', { name: 'save' }).tap();
      // The banner names the room together with the channel, so the text also proves that the
      // chosen room was used.
      await expectBanner(page, 'Study Light 1');
      await waitForHome(page);
      await waitForTileText(page, `${LAN_UNIT}_1`, 'off');
      // The light is left on deliberately: the offline step expects to read "on" and then switches
      // it off with a single tap.
      await tile(page, `${LAN_UNIT}_1`).tap();
      await expect.poll(() => unitChannel(harness, LAN_UNIT, 1)?.state, { timeout: 10000 }).toBe(1);
      await waitForTileText(page, `${LAN_UNIT}_1`, 'on');
      await picture(page, 'first-hour-3-lan-unit');
    });

    await step('bluetooth-unit', async (page) => {
      // Name and password are asked from the harness, so they are the ones its network really
      // accepts.
      const wifi = (await (await harness.devFetch('/dev/wifi')).json()) as { ssid: string; password: string };
      await openLanTab(page);
      const tabs = route(page, '/addDeviceTabs');
      await tabs.getByRole('tab', { name: 'CONNECT', exact: true }).tap();
      const card = tabs.getByTestId('ble-card').filter({ hasText: `KOVI_${BLE_UNIT}` });
      await card.getByRole('button', { name: 'Connect' }).tap({ timeout: 15000 });
      const networks = route(page, '/wifiScanScreen');
      // The name is anchored at both ends. Otherwise a network called "Home" would also match
      // "Home Guest", and the tap would have two candidates.
      const network = networks.locator('.wifi-row').filter({ has: page.locator('.wifi-row-name', { hasText: new RegExp(`^${wifi.ssid}$`) }) });
      await network.tap({ timeout: 15000 });
      const credentials = page.getByRole('dialog', { name: `Connect to ${wifi.ssid}` });
      await credentials.getByRole('textbox', { name: 'Password' }).fill(wifi.password);
      await credentials.getByRole('button', { name: 'Connect' }).tap();
      // The unit says it joined; the app finds it on the LAN list and opens it to be added.
      await expectBanner(page, `Connected to ${wifi.ssid}`);
      // Reads the unit on the harness's side, independent of what the app shows. An unknown serial
      // gives undefined, and the poll below then goes on until its timeout.
      const units = harness.cloud.ctx.directory.need<{ get(serial: string): { online: boolean } | undefined }>('units');
      await expect.poll(() => units.get(BLE_UNIT)?.online, { timeout: 15000 }).toBe(true);
      const add = route(page, '/mdnsAddScreen');
      await add.getByTestId('channel-row').first().waitFor({ timeout: 15000 });
      await add.getByRole('button', { name: 'save' }).tap();
      await expectBanner(page, 'added');
      await waitForHome(page);
      await tile(page, `${BLE_UNIT}_1`).waitFor({ timeout: 15000 });
      await picture(page, 'first-hour-4-bluetooth-unit');
    });

    await step('second-home', async (page) => {
      await openHomeList(page);
      await settingsTile(page, '/homeListScreen', 'New Home').tap();
      const nameDialog = page.getByRole('dialog', { name: 'Create New Home' });
      await nameDialog.getByLabel('Home Name').fill('Cabin');
      await nameDialog.getByRole('button', { name: 'Save' }).tap();
      await settingsTile(page, '/homeListScreen', 'Cabin').tap();
      // The title changes once the app has switched homes; before that, the tiles of the old home
      // could still be on screen.
      await expect.poll(() => homeTitle(page), { timeout: 15000 }).toBe('Cabin');
      // A home shows its own devices only, so the light added to My Home must disappear here.
      await expect.poll(() => tile(page, `${LAN_UNIT}_1`).count()).toBe(0);
      await picture(page, 'first-hour-5-second-home');
      await openHomeList(page);
      // Goes back to the first home, because the remaining steps work with its units.
      await settingsTile(page, '/homeListScreen', 'My Home').tap();
      await expect.poll(() => homeTitle(page), { timeout: 15000 }).toBe('My Home');
      await waitForHome(page);
    });

    await step('reorder', async (page) => {
      // The Bluetooth unit's channels went into the first room: its room screen reorders them.
      const section = page.locator('.home-section', { has: tile(page, `${BLE_UNIT}_1`) });
      await section.locator('.home-section-header button').first().tap();
      const cells = page.locator('.ion-page[data-route="/DeviceHomeScreen"] .device-home-cell');
      // The swap needs two cells, and the order must not be read before they are there.
      await cells.nth(1).waitFor();
      // The ids are stripped to the device: "cell-KVS3-30001_1" becomes "KVS3-30001_1", so the
      // list can be compared with the tiles of the home later.
      const order = () => cells.evaluateAll((all) => all.map((c) => (c.getAttribute('data-testid') ?? '').slice('cell-'.length)));
      const before = await order();
      await page.getByRole('button', { name: 'Room settings' }).tap();
      await page.getByRole('menuitem', { name: 'Edit View' }).tap();
      // The hint appears when the screen is in its edit mode. A drag before that would not be a
      // reordering.
      await page.locator('.device-home-hint.shown').waitFor();
      await dragOnto(page, cells.nth(0), cells.nth(1));
      // The first two change places and the rest stay: A, B, C becomes B, A, C.
      const expected = [before[1]!, before[0]!, ...before.slice(2)];
      await expect.poll(order).toEqual(expected);
      await page.getByRole('button', { name: 'Save' }).tap();
      await expectBanner(page, 'Device order updated successfully');
      await page.locator('.ion-page[data-route="/DeviceHomeScreen"]').getByRole('button', { name: 'Back' }).tap();
      await waitForHome(page);
      const homeOrder = await section.locator('.device-tile').evaluateAll((tiles) => tiles.map((t) => (t.getAttribute('data-testid') ?? '').slice('tile-'.length)));
      // The home has to show the saved order too, not just the room screen. The two swapped
      // devices are enough to tell.
      expect(homeOrder.slice(0, 2)).toEqual(expected.slice(0, 2));
      await picture(page, 'first-hour-6-reordered');
    });

    await step('offline', async (page) => {
      // Cuts off the phone's browser alone; the harness and its units go on running and keep their
      // state.
      await phone.context.setOffline(true);
      await page.waitForSelector('[data-testid="home-shade"]', { timeout: 30000 });
      expect(await page.getByTestId('home-shade').innerText()).toContain('This phone has no internet');
      // Without a connection the last known state stays readable under the shade.
      await waitForTileText(page, `${LAN_UNIT}_1`, 'on');
      await picture(page, 'first-hour-7-offline', 1500);
      await phone.context.setOffline(false);
      await waitForHome(page);
      await tile(page, `${LAN_UNIT}_1`).tap();
      // The light was on before the cut, so 0 proves that a command gets through again after
      // reconnecting.
      await expect.poll(() => unitChannel(harness, LAN_UNIT, 1)?.state, { timeout: 15000 }).toBe(0);
    });

    await step('old-unit-firmware', async (page) => {
      const units = harness.cloud.ctx.directory.need<{ get(serial: string): { firmware: string } | undefined }>('units');
      // The version is read from the unit rather than written down here; it serves both to check
      // the dialog's text and to notice the change.
      const before = units.get(OLD_UNIT)!.firmware;
      await openLanTab(page);
      // On a unit with old firmware the tap brings up the update dialog. The same tap further down
      // opens the add screen once the update is done.
      await unitCard(page, OLD_UNIT).tap({ timeout: 15000 });
      const dialog = page.getByRole('alertdialog', { name: 'Firmware Update' });
      await dialog.waitFor();
      expect(await dialog.innerText()).toContain(before);
      await picture(page, 'first-hour-8-old-unit', 300);
      await dialog.getByRole('button', { name: 'UPDATE' }).tap();
      // Waits for the unit itself to run another version, which is checked apart from the dialog's
      // own progress.
      await expect.poll(() => units.get(OLD_UNIT)?.firmware, { timeout: 15000 }).not.toBe(before);
      // The progress ends when the unit reports its new version, not at the end of its timer.
      await dialog.waitFor({ state: 'detached', timeout: 45000 });
      await dismissBanners(page);
      const tabs = route(page, '/addDeviceTabs');
      await tabs.getByRole('button', { name: 'Refresh' }).first().tap();
      // The mark on the card is gone only after the list was refreshed, so a count of zero shows
      // that the app has learned the new version.
      await expect.poll(() => unitCard(page, OLD_UNIT).getByTestId('unit-card-mark').count(), { timeout: 15000 }).toBe(0);
      await unitCard(page, OLD_UNIT).tap({ timeout: 15000 });
      const add = route(page, '/mdnsAddScreen');
      await add.getByTestId('channel-row').first().waitFor();
      await add.getByRole('button', { name: 'save' }).tap();
      await expectBanner(page, 'added');
      await waitForHome(page);
      await tile(page, `${OLD_UNIT}_1`).waitFor({ timeout: 15000 });
    });

    await step('log', async (page) => {
      await tile(page, `${OLD_UNIT}_1`).tap();
      await expect.poll(() => unitChannel(harness, OLD_UNIT, 1)?.state, { timeout: 10000 }).not.toBe(0);
      // A banner over the tile would take the long press that follows.
      await dismissBanners(page);
      await openUnitPage(page, `${OLD_UNIT}_1`);
      await route(page, '/ThingsHomeScreen').getByRole('button', { name: 'Device settings' }).tap();
      await route(page, '/DeviceSettingsScreen').getByRole('button', { name: 'Device Log' }).tap();
      const log = route(page, '/DeviceLogScreen');
      await log.getByTestId('log-row').first().waitFor({ timeout: 15000 });
      // The third cell of a row holds the event. The texts are gathered from all rows, as the
      // update need not be the newest entry.
      const events = await log.getByTestId('log-row').evaluateAll((rows) => rows.map((r) => (r.querySelectorAll('[role="cell"]')[2] as HTMLElement).innerText));
      expect(events).toContain('update');
      await picture(page, 'first-hour-9-log');
    });
    // A whole first hour, compressed: longer than one screen's test.
  }, 240_000);

  it("a channel that went with its floor is placed again from its unit's page", async () => {
    // Builds the device id for a channel of the unit: 2 gives "KVS2-20001_2".
    const channel = (hub: number) => `${LAN_UNIT}_${hub}`;
    await step('move-one-channel', async (page) => {
      // Back to the home from wherever the first hour ended: the app opens again, signed in.
      await openApp(harness, page, '/');
      await waitForHome(page);
      // Light 2 moves to the first floor's living room; Light 1 stays in the study on Floor 2.
      const thing = await openUnitPage(page, channel(2));
      // The row is found by the channel's name, which stays the same, so it can still be read
      // after its room has changed.
      const row = thing.getByTestId('channel-row').filter({ hasText: 'Light 2' });
      // The button carries the name of the channel's present room, so this tap also confirms that
      // Light 2 started out in Study.
      await row.getByRole('button', { name: 'Study', exact: true }).tap();
      await pickRoom(page, 'Floor 1', 'Living Room');
      await expect.poll(() => row.innerText()).toContain('Living Room');
      await thing.getByRole('button', { name: 'Save' }).tap();
      await waitForHome(page);
    });

    await step('delete-floor', async (page) => {
      await openHomeList(page);
      await route(page, '/homeListScreen').getByRole('button', { name: 'Settings of My Home' }).tap();
      await settingsTile(page, '/homeSettingsScreen', 'Floors').tap();
      await route(page, '/floorSettingsScreen').getByRole('button', { name: 'Actions for Floor 2' }).tap();
      // As with alerts, hidden sheets are passed over and the topmost one is used.
      const sheet = page.locator('ion-action-sheet:not(.overlay-hidden)').last();
      await sheet.getByRole('button', { name: 'Delete Floor' }).tap();
      await sheet.waitFor({ state: 'detached' });
      // One device, not two: Light 2 has moved to Floor 1, which leaves Light 1 alone on this
      // floor.
      await expect.poll(() => page.locator('ion-alert:not(.overlay-hidden)').innerText()).toContain('Floor 2, its 1 room and 1 device will be deleted.');
      await confirmAlert(page, 'Delete');
      await backToHomeFromFloors(page);
      await waitForHome(page);
      // Light 1 has lost its tile with its room, although the unit still has the channel. Light 2
      // keeps its tile, which is the way back to the unit's page.
      await expect.poll(() => tile(page, channel(1)).count(), { timeout: 15000 }).toBe(0);
    });

    await step('place-again', async (page) => {
      // Opened through Light 2, since Light 1 has no tile left to press.
      const thing = await openUnitPage(page, channel(2));
      const removed = thing.getByRole('region', { name: 'Not in any room' });
      await removed.getByText('Light 1').waitFor({ timeout: 15000 });
      await picture(page, 'thing-place-again');
      await removed.getByRole('button', { name: 'Place Light 1 again' }).tap();
      // The region lists channels without a room, so it goes away when the last of them has been
      // placed.
      await removed.waitFor({ state: 'detached' });
      // No room wheel is used here: the channel goes into Living Room, where the unit's other
      // channel already is.
      await expect.poll(() => thing.getByTestId('channel-row').filter({ hasText: 'Light 1' }).innerText()).toContain('Living Room');
      await thing.getByRole('button', { name: 'Save' }).tap();
      await waitForHome(page);
      await tile(page, channel(1)).waitFor({ timeout: 15000 });
      // The state is read rather than assumed, so the check holds whether the tap turns the light
      // on or off.
      const before = unitChannel(harness, LAN_UNIT, 1)?.state;
      await tile(page, channel(1)).tap();
      await expect.poll(() => unitChannel(harness, LAN_UNIT, 1)?.state, { timeout: 10000 }).not.toBe(before);
      await picture(page, 'first-hour-10-placed-again');
    });
  });
});
