/*
 * Drives the app in a real browser page against a harness shared by all cases, and runs axe-core
 * on one screen after another. Most cases walk through a run of screens, collect the findings in
 * one list and assert at the end that it is empty, so a single run reports all the screens it
 * reached. One case leaves axe aside and works the home with key presses, following where the
 * focus goes. The checks also record the address they ran at in a set shared by the whole file.
 * The last case compares that set with the app's route table, so it depends on the earlier cases
 * having run.
 */
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { routeNames } from '../../app/src/routes/route-table.ts';
import { newPhonePage, openApp, screenshot, startHarness, type Harness } from '../src/harness.ts';
import { dismissBanners, fillSignUp, openLanTab, route, signIn, tile, unitCard, waitForHome } from './home-fixture.ts';

let harness: Harness;
let axeSource = '';
beforeAll(async () => {
  harness = await startHarness();
  // The script is kept as text because it is evaluated inside the page, not imported here.
  // createRequire gives this ES module a CommonJS resolver, which finds the file in the installed
  // package wherever that lies.
  axeSource = await readFile(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
});
afterAll(async () => {
  // afterAll also runs when startHarness has thrown and nothing was assigned; without the optional
  // call a second error would follow the real one.
  await harness?.stop();
});

/** What axe finds on the page as it stands, by the WCAG 2.0 to 2.2 A and AA rules: "rule: target" lines. */
async function axeViolations(page: Page): Promise<string[]> {
  // Evaluated through the browser's debugging channel, so the app's policy does not see a script.
  await page.evaluate(axeSource);
  // This callback runs in the browser, so it can't reach variables of the test, and its result
  // must be serialisable. That is why the findings are turned into strings before they come back.
  return page.evaluate(async () => {
    type Rule = { id: string; nodes: Array<{ target: unknown[] }> };
    // The script evaluated just before sets a global named axe. The cast describes the little of
    // it that is used here.
    const axe = (window as unknown as { axe: { run(context: unknown, options: unknown): Promise<{ violations: Rule[]; passes: Rule[] }> } }).axe;
    const result = await axe.run(document, { runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'] } });
    // An empty violation list also comes out when no rule found anything to look at, as on a blank
    // page. Returning a line here makes that fail, since the callers expect an empty list.
    if (result.passes.length === 0) return ['axe checked nothing'];
    // One line for each offending element, not for each rule: a rule "button-name" with nodes at
    // ".a" and ".b" gives "button-name: .a" and "button-name: .b". A target may hold nested arrays
    // for elements inside shadow roots, hence the String conversion.
    return result.violations.flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.map(String).join(' ')}`));
  });
}

/** Addresses axe has checked in this file, so a route without a check shows up. */
const checkedRoutes = new Set<string>();

/** A checker that screenshots each named state and collects its violations as "state: rule: target" lines. */
function checker(page: Page, found: string[]) {
  // The returned function adds to the caller's list and does not throw on a violation, so a case
  // goes on to its later screens. The caller must assert on the list itself, or the findings are
  // lost.
  return async (name: string) => {
    // axe judges the page at one instant, so a screen still sliding or fading in could be measured
    // with passing colours and positions. The pause comes before the screenshot too, so the
    // picture shows about what axe saw.
    await page.waitForTimeout(800);
    await screenshot(page, `a11y-${name}`);
    // This is the address without its query. A dialog counts under the screen it lies on: the fan
    // dialog opened from the home adds "/" once more, which a set ignores.
    checkedRoutes.add(await page.evaluate(() => location.pathname));
    for (const v of await axeViolations(page)) found.push(`${name}: ${v}`);
  };
}

/** A long press on a tile: its unit's page opens. */
async function longPress(page: Page, deviceId: string): Promise<void> {
  // Hovering puts the pointer over the tile, and the mouse calls below act wherever the pointer
  // is. The 700 ms between down and up have to outlast the app's long-press threshold; a shorter
  // hold would be a tap, which switches the unit or opens its dialog.
  await tile(page, deviceId).hover();
  await page.mouse.down();
  await page.waitForTimeout(700);
  await page.mouse.up();
  await route(page, '/ThingsHomeScreen').waitFor({ timeout: 15000 });
}

describe('accessibility', () => {
  it('the sign-in, sign-up and reset screens, the home, settings, account, homes, a home\'s settings and floors screens have no WCAG A/AA violation', async () => {
    const { page } = await newPhonePage(harness);
    await openApp(harness, page, '/');
    const found: string[] = [];
    const check = checker(page, found);
    await route(page, '/loginScreen').waitFor();
    await check('login');
    await page.getByRole('button', { name: 'New User' }).click();
    await route(page, '/signupScreen').waitFor();
    await check('signup');
    // The button is looked up inside the sign-up page because Ionic can keep the page beneath in
    // the DOM. A click needs exactly one match, and a second Back button would make it fail.
    await route(page, '/signupScreen').getByRole('button', { name: 'Back' }).click();
    await route(page, '/loginScreen').waitFor();
    await page.getByRole('button', { name: 'Forget Password' }).click();
    await route(page, '/forgetPasswordScreen').waitFor();
    await check('reset');
    await route(page, '/forgetPasswordScreen').getByRole('button', { name: 'Back' }).click();
    await route(page, '/loginScreen').waitFor();
    await signIn(harness, page);
    await waitForHome(page);
    await check('home');
    await page.getByRole('button', { name: 'Settings' }).click();
    await check('settings');
    await page.getByText('Account').click();
    await check('account');
    // With no page to narrow the search, the last Back in document order is taken, which is that
    // of the page stacked on top.
    await page.getByRole('button', { name: 'Back' }).last().click();
    await page.getByText('Home Settings').click();
    await check('home-settings');
    // The pattern fixes just the start of the label, so the step works whatever the first home is
    // called.
    await route(page, '/homeListScreen').getByRole('button', { name: /^Settings of / }).first().click();
    await route(page, '/homeSettingsScreen').waitFor();
    await check('a-home-settings');
    await route(page, '/homeSettingsScreen').locator('.settings-tile', { hasText: 'Floors' }).first().click();
    await route(page, '/floorSettingsScreen').waitFor();
    await check('floors');
    // Comparing with an empty list, rather than testing the length, makes a failure print the
    // "state: rule: target" lines.
    expect(found).toEqual([]);
  });

  it('the scene editor and the scene list have no WCAG A/AA violation', async () => {
    const { page } = await newPhonePage(harness);
    const found: string[] = [];
    const check = checker(page, found);
    await signIn(harness, page);
    await waitForHome(page);
    await route(page, '/').getByRole('button', { name: '+ New scene' }).click();
    const editor = route(page, '/sceneEditorScreen');
    await editor.getByTestId('scene-device-KVS4-10001_1').getByRole('checkbox').check();
    await editor.getByRole('button', { name: 'Save' }).click();
    // Saving with a device ticked but no name typed brings up an alert and leaves the editor open.
    // axe therefore sees the editor together with its message, and Back is still needed to leave
    // it.
    await editor.getByRole('alert').waitFor();
    await check('scene-editor');
    await editor.getByRole('button', { name: 'Back' }).click();
    await route(page, '/').getByRole('button', { name: 'Scenes' }).click();
    await route(page, '/scenesScreen').waitFor();
    await check('scenes-list');
    expect(found).toEqual([]);
  });

  it('the device dialogs, the unit page, its settings, firmware and event log have no WCAG A/AA violation', async () => {
    const { page } = await newPhonePage(harness);
    await signIn(harness, page);
    await dismissBanners(page);
    const found: string[] = [];
    const check = checker(page, found);
    // The first value names the screenshot and the findings, the second is the tile's device id. A
    // tap on these tiles opens a dialog, unlike the light tiles, which switch at once.
    for (const [name, id] of [['fan', 'KVF2-10002_2'], ['curtain', 'KVC1-10003_1'], ['gate', 'KVG1-10004_1'], ['colour-light', 'KVRGB-10006_1'], ['air-conditioner', 'KVAC-10007_1']] as const) {
      await tile(page, id).click();
      const dialog = page.getByRole('dialog').first();
      await dialog.waitFor();
      await check(`${name}-dialog`);
      if (name === 'colour-light') {
        // Its state reads as a word, not only as red or green.
        const power = dialog.getByRole('button', { name: 'colour power' });
        // The expected word is derived from aria-pressed, so the check holds whichever state the
        // light is in: "true" must read ON, "false" must read OFF.
        expect(await power.innerText()).toBe((await power.getAttribute('aria-pressed')) === 'true' ? 'ON' : 'OFF');
      }
      await page.keyboard.press('Escape');
      // The old dialog has to be gone before the next tile is tapped; otherwise first() could pick
      // it up again and axe would check the wrong one.
      await dialog.waitFor({ state: 'detached' });
    }
    await longPress(page, 'KVS4-10001_1');
    await check('thing');
    await route(page, '/ThingsHomeScreen').getByRole('button', { name: 'Device settings' }).click();
    await route(page, '/DeviceSettingsScreen').waitFor();
    await check('thing-settings');
    await route(page, '/DeviceSettingsScreen').getByRole('button', { name: 'Firmware Update' }).click();
    // The answer may come as a dialog or as a plain alert, and both could be present. first()
    // keeps the wait from failing on two matches.
    await page.getByRole('alertdialog').or(page.getByRole('alert')).first().waitFor();
    await check('firmware');
    await page.keyboard.press('Escape');
    // A fixed pause, because there may have been an alert and no dialog, so there is no single
    // element whose removal could be awaited.
    await page.waitForTimeout(500);
    await route(page, '/DeviceSettingsScreen').getByRole('button', { name: 'Device Log' }).click();
    await route(page, '/DeviceLogScreen').waitFor();
    await check('event-log');
    expect(found).toEqual([]);
  });

  it('the add-device screens (LAN list, name-and-place rows, old generation, Bluetooth, networks, Wi-Fi password) have no WCAG A/AA violation', async () => {
    const { page } = await newPhonePage(harness);
    await signIn(harness, page);
    await dismissBanners(page);
    const found: string[] = [];
    const check = checker(page, found);
    await openLanTab(page);
    await unitCard(page, 'KVS2-20001').waitFor({ timeout: 15000 });
    await check('add-lan-list');
    await unitCard(page, 'KVS2-20001').click();
    const add = route(page, '/mdnsAddScreen');
    await add.getByTestId('channel-row').first().waitFor();
    await check('add-name-and-place');
    await add.getByRole('button', { name: 'Back' }).click();
    await route(page, '/addDeviceTabs').getByRole('tab', { name: 'OLD GENERATION' }).click();
    await check('add-old-generation');
    // Role names match by substring and without regard to case, so "CONNECT" would also find the
    // "CONNECTED" tab. exact rules that out.
    await route(page, '/addDeviceTabs').getByRole('tab', { name: 'CONNECT', exact: true }).click();
    const tabs = route(page, '/addDeviceTabs');
    const card = tabs.getByTestId('ble-card').filter({ hasText: 'KOVI_KVS3-30001' });
    await card.waitFor({ timeout: 15000 });
    await check('add-bluetooth');
    await card.getByRole('button', { name: 'Connect' }).click();
    const networks = route(page, '/wifiScanScreen');
    await networks.locator('.wifi-row').first().waitFor({ timeout: 15000 });
    // Rows can be there while the loading cover still lies over them. Until it is gone, axe would
    // check a covered list and the click below could be blocked.
    await networks.locator('.add-loading-cover').waitFor({ state: 'detached' });
    await check('add-wifi-networks');
    await networks.locator('.wifi-row').first().click();
    await page.getByRole('dialog').first().waitFor();
    await check('add-wifi-password');
    expect(found).toEqual([]);
  });

  it('the code confirmation, a room\'s screen and the add flow\'s own addresses (LAN list, Bluetooth, SmartConfig) have no WCAG A/AA violation', async () => {
    const { page } = await newPhonePage(harness);
    const found: string[] = [];
    const check = checker(page, found);
    await openApp(harness, page, '/');
    await route(page, '/loginScreen').waitFor({ timeout: 15000 });
    await page.getByRole('button', { name: 'New User' }).click();
    await fillSignUp(page, { name: 'Ada Lee', email: 'ada.a11y@example.com', phone: '919876543219', password: 'Ada#Pass123' });
    await route(page, '/signupScreen').getByRole('button', { name: 'Signup' }).click();
    await route(page, '/confirmCodeScreen').waitFor({ timeout: 15000 });
    // The code is never entered. The sign-up is left at this screen, and the case goes on with the
    // usual sign-in.
    await check('confirm-code');
    await signIn(harness, page);
    await dismissBanners(page);
    await page.locator('.home-section-header').getByRole('button', { name: 'Living Room', exact: true }).click();
    await route(page, '/DeviceHomeScreen').locator('.device-home-cell').first().waitFor({ timeout: 15000 });
    await check('room');
    // Addresses the add flow also answers on by themselves (its tabs show the same lists): the
    // browser moves there as on a history entry the app did not write, and the app follows.
    await route(page, '/DeviceHomeScreen').getByRole('button', { name: 'Back' }).click();
    for (const [name, address] of [['lan-list', '/mdnsListScreen'], ['bluetooth', '/addDeviceScreen'], ['smartconfig', '/SmartConfigScreen']] as const) {
      // The address is passed as an argument because the callback runs in the browser, where the
      // loop's variables do not exist.
      await page.evaluate((a) => {
        history.pushState(null, '', a);
        // pushState changes the address without firing popstate, so the router would not notice.
        // The event is sent by hand to make it follow.
        dispatchEvent(new PopStateEvent('popstate', { state: null }));
      }, address);
      // Without this wait the check could record the new address while the previous screen was
      // still drawn.
      await route(page, address).locator('ion-content').first().waitFor({ timeout: 15000 });
      await check(`add-${name}-address`);
    }
    expect(found).toEqual([]);
  });

  it('signs in, switches a light, opens and closes the fan dialog, reaches a unit\'s page and its settings by keyboard alone', async () => {
    const { page } = await newPhonePage(harness);
    await page.setViewportSize({ width: 1024, height: 900 });
    await openApp(harness, page, '/');
    await route(page, '/loginScreen').waitFor();
    await signIn(harness, page);
    await waitForHome(page);
    // Names the focused element by its test id, else its aria-label, else its text. A tile thus
    // gives "tile-KVS4-10001_1" and a button without a test id gives its label. With nothing
    // focused, the active element is the body.
    const focused = () =>
      page.evaluate(() => {
        const e = document.activeElement as HTMLElement | null;
        return e?.dataset.testid ?? e?.getAttribute('aria-label') ?? e?.textContent?.trim() ?? '';
      });
    /** Presses Tab until `wanted` has the focus (a bounded number of times). */
    const tabTo = async (wanted: (f: string) => boolean) => {
      // The focus is tested before each press, so an element that already has it costs no Tab. The
      // search goes forward from the current focus and gives up after 60 presses.
      for (let i = 0; i < 60 && !wanted(await focused()); i++) await page.keyboard.press('Tab');
      // The loop also ends when the limit is reached, so the focus is tested once more to turn
      // that into a failure.
      expect(wanted(await focused())).toBe(true);
    };
    const light = 'tile-KVS4-10001_1';
    const fan = 'tile-KVF2-10002_2';
    const before = await tile(page, 'KVS4-10001_1').getAttribute('data-state');
    await tabTo((f) => f === light);
    await page.keyboard.press('Enter');
    // The state to expect is the opposite of the one read before the key press: "1" must become
    // "0", and anything else must become "1". The poll allows for the way through the cloud and
    // back.
    await expect.poll(() => tile(page, 'KVS4-10001_1').getAttribute('data-state'), { timeout: 15000 }).toBe(before === '1' ? '0' : '1');

    await tabTo((f) => f === fan);
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('dialog');
    await dialog.waitFor();
    // The dialog can be visible a moment before the focus moves into it, hence a poll and not a
    // single look.
    await expect.poll(() => dialog.evaluate((d) => d.contains(document.activeElement))).toBe(true);
    await screenshot(page, 'a11y-keyboard-fan-dialog');
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    // Closing must hand the focus back to the tile that opened the dialog. The next key press
    // relies on it, since it goes to whatever has the focus.
    await expect.poll(focused).toBe(fan);

    // Shift+F10 is the usual keyboard shortcut for a context menu. Here it opens the page that a
    // long press opens with the pointer.
    await page.keyboard.press('Shift+F10');
    await route(page, '/ThingsHomeScreen').waitFor({ timeout: 15000 });
    await tabTo((f) => f === 'Device settings');
    await page.keyboard.press('Enter');
    await route(page, '/DeviceSettingsScreen').waitFor({ timeout: 15000 });
    await screenshot(page, 'a11y-keyboard-settings');
  });

  it('at desktop size the sign-in, the home, a unit\'s page, its settings and event log have no WCAG A/AA violation; a tile says what kind of device it is', async () => {
    const { page } = await newPhonePage(harness);
    await page.setViewportSize({ width: 1280, height: 800 });
    const found: string[] = [];
    const check = checker(page, found);
    await openApp(harness, page, '/');
    await route(page, '/loginScreen').waitFor();
    await check('desktop-login');
    await signIn(harness, page);
    await waitForHome(page);
    await check('desktop-home');
    // The name a screen reader says: the device's name, its kind, its state.
    const names = await route(page, '/').locator('.device-tile').evaluateAll((tiles) => tiles.map((t) => (t.textContent ?? '').replace(/\s+/g, ' ').trim()));
    for (const name of [/^Light 1, light, ?(on|off)$/, /^Fan 1, fan,/, /, air conditioner,/, /, colour light,/]) {
      // Each pattern must match at least one tile. The message lists all the names found, as an
      // empty match alone would not tell what the tiles said.
      expect(names.filter((n) => name.test(n)), `${name} among ${JSON.stringify(names)}`).not.toEqual([]);
    }
    // Text content includes text hidden from assistive technology, so the role and the computed
    // name are checked through the aria snapshot too. The pattern allows a space before the comma.
    expect(await tile(page, 'KVS4-10001_1').ariaSnapshot()).toMatch(/^- button "Light 1 ?, light, (on|off)"/);
    await longPress(page, 'KVS4-10001_1');
    await check('desktop-thing');
    await route(page, '/ThingsHomeScreen').getByRole('button', { name: 'Device settings' }).click();
    await route(page, '/DeviceSettingsScreen').waitFor();
    await check('desktop-thing-settings');
    await route(page, '/DeviceSettingsScreen').getByRole('button', { name: 'Device Log' }).click();
    // Waits for a row and not just for the page, so that axe checks the log with entries in it.
    await route(page, '/DeviceLogScreen').getByTestId('log-row').first().waitFor({ timeout: 15000 });
    await check('desktop-log');
    expect(found).toEqual([]);
  });

  // Last, after every check above: each route of the app was among the checked addresses.
  it('every route of the app has an axe check in this file', () => {
    // The home tab is drawn inside "/" (the bottom bar's first tab), never at an address of its own.
    const shownInside: Record<string, string> = { '/homeScreen': '/' };
    // A route is looked up under the address that shows it: "/homeScreen" becomes "/", while
    // "/scenesScreen" stands for itself. A new route fails here until a case checks it. Running
    // this case alone fails as well, because the set is then empty.
    const unchecked = routeNames.filter((name) => !checkedRoutes.has(shownInside[name] ?? name));
    expect(unchecked).toEqual([]);
  });
});
