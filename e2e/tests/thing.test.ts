/*
 * Opens one unit's page by a long press and exercises what lies behind it: the information dialog,
 * the settings, a firmware update and the event log. Most steps act in the page and then compare
 * with the unit's live state, read through the harness. Development endpoints flash the unit to a
 * chosen version and remove or restore the firmware file, while the page's clock is faked so that
 * a long update can be run through quickly. The tests share one harness, so the settings test puts
 * back the values that others check.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { screenshot, startHarness, type Harness } from '../src/harness.ts';
import { dismissBanners, picture, settle, tile, waitForTileText, withSignedInPhone } from './home-fixture.ts';

let harness: Harness;

beforeAll(async () => {
  harness = await startHarness({ firmwareRebootMs: 1500 });
});

afterAll(async () => {
  await harness?.stop();
});

const THING = 'KVS4-10001';
const LAMP = `${THING}_1`;

/**
 * The part of a unit's state that these tests read. The brightness arrives as text and is
 * converted before comparing; the resume mode is '0' for the last state and '1' for staying off.
 */
interface UnitView {
  online: boolean;
  firmware: string;
  settings: { led: string; resume: string; bluetooth: boolean };
}
/**
 * Looks the unit up again on every call, so a poll sees the current values. The non-null assertion
 * relies on the unit being registered before any test uses it.
 */
const unit = () => harness.cloud.ctx.directory.need<{ get(serial: string): UnitView | undefined }>('units').get(THING)!;
const post = (path: string) => harness.devFetch(path, { method: 'POST' });

/**
 * Matches the page by its route even while it is hidden, which is what allows isVisible to be
 * asked of a screen that has been left.
 */
const page$ = (page: Page, route: string) => page.locator(`.ion-page[data-route="${route}"]`);

/** Long press on a tile: the thing page opens. */
async function openThingPage(page: Page): Promise<void> {
  // The hover places the mouse over the tile, since mouse.down presses wherever the pointer is.
  // Holding for 700 ms makes it a long press; a short click would switch the lamp instead.
  await tile(page, LAMP).hover();
  await page.mouse.down();
  await page.waitForTimeout(700);
  await page.mouse.up();
  await page$(page, '/ThingsHomeScreen').waitFor({ timeout: 15000 });
}

/** The information dialog's lines as label → value. */
async function infoLines(page: Page): Promise<Record<string, string>> {
  const dialog = page.getByRole('dialog', { name: 'DEVICE INFO' });
  // evaluateAll takes whatever is there without waiting, so the first line has to be present
  // before the lines are read.
  await dialog.locator('.thing-info-line').first().waitFor({ timeout: 15000 });
  // Each line yields its dt as the label and its dd as the value. The order on screen carries over
  // to the object's keys, and a repeated label would keep its last value.
  const pairs = await dialog.locator('.thing-info-line').evaluateAll((lines) => lines.map((l) => [l.querySelector('dt')!.textContent!, l.querySelector('dd')!.textContent!]));
  return Object.fromEntries(pairs);
}

async function openSettings(page: Page): Promise<void> {
  await page$(page, '/ThingsHomeScreen').getByRole('button', { name: 'Device settings' }).click();
  await page$(page, '/DeviceSettingsScreen').waitFor();
}

/**
 * Runs the page's faked clock on until the progress dialog has gone or shows a failure; gives
 * the time the page's clock ran, in milliseconds.
 */
async function runUpdateClock(page: Page): Promise<number> {
  // Needs page.clock.install to have been called. The limit is 400 rounds, or 400,000 ms on the
  // page's clock, after which the helper throws.
  for (let i = 0; i < 400; i++) {
    await page.clock.runFor(1000);
    // A short real pause in each round gives requests and the unit's own work, which the faked
    // clock does not speed up, a chance to proceed.
    await page.waitForTimeout(40);
    // exact keeps the "Confirm Firmware Update" dialog from being counted as the progress dialog.
    const open = await page.getByRole('alertdialog', { name: 'Firmware Update', exact: true }).count();
    // A failure ends the wait just as the dialog's closing does, so callers must check which of
    // the two happened. Ending in the third round, where i is 2, returns 3000.
    if (!open || (await page.getByTestId('firmware-failure').count())) return (i + 1) * 1000;
  }
  throw new Error('the firmware update did not end');
}

describe('the thing page and its settings', () => {
  it('opens on a long press with its channels and shows the unit information', async () => {
    await withSignedInPhone(harness, async ({ page }) => {
      await openThingPage(page);
      const thingPage = page$(page, '/ThingsHomeScreen');
      await expect.poll(() => thingPage.getByTestId('channel-row').count()).toBe(4);
      await expect.poll(() => thingPage.getByTestId('thing-title').locator('h1, p').allInnerTexts()).toEqual(['Living room switches', `SN - ${THING}`]);
      await picture(page, 'thing-home');
      await thingPage.getByRole('button', { name: 'Device info' }).click();
      const lines = await infoLines(page);
      // Compares the labels in order, so a line that is added, missing or moved fails here.
      expect(Object.keys(lines)).toEqual(['Serial Number:', 'LED Brightness:', 'Connected Network:', 'WIFI Signal Strength:', 'Local IP:', 'Firmware Version:', 'Bluetooth Status:', 'Resume Mode:']);
      // Signal strength and local IP are left out of this comparison and matched by pattern below,
      // since only their form is fixed.
      expect(lines).toMatchObject({ 'Serial Number:': THING, 'Firmware Version:': unit().firmware, 'LED Brightness:': `${unit().settings.led}%`, 'Bluetooth Status:': 'ON', 'Resume Mode:': 'last state', 'Connected Network:': 'KoviHome' });
      expect(lines['WIFI Signal Strength:']).toMatch(/^\d{1,3}%$/);
      expect(lines['Local IP:']).toMatch(/^192\.168\.1\.\d+$/);
      await picture(page, 'thing-info-dialog');
      await page.getByRole('dialog', { name: 'DEVICE INFO' }).getByRole('button', { name: 'Ok' }).click();
    });
  });

  it('sends resume state, LED brightness and Bluetooth, and the unit reports them back', async () => {
    await withSignedInPhone(harness, async ({ page }) => {
      await openThingPage(page);
      await openSettings(page);
      const settings = page$(page, '/DeviceSettingsScreen');
      await settings.getByText('Stay All Off').click();
      await expect.poll(() => unit().settings.resume).toBe('1');
      const range = settings.locator('ion-range');
      const box = (await range.boundingBox())!;
      // The slider is set by clicking at three quarters of its width. The check accepts anything
      // above 60 rather than exactly 75, because the click need not land on that precise value.
      await page.mouse.click(box.x + box.width * 0.75, box.y + box.height / 2);
      await expect.poll(() => Number(unit().settings.led)).toBeGreaterThan(60);
      const led = Math.round(Number(unit().settings.led));
      // The label must show the value the unit holds, rounded to a whole number, and not just
      // where the slider was clicked.
      await expect.poll(() => settings.getByText(/^LED Brightness \d+%$/).innerText()).toBe(`LED Brightness ${led}%`);
      await settings.locator('ion-toggle').click();
      await expect.poll(() => unit().settings.bluetooth).toBe(false);
      await picture(page, 'thing-settings');
      await settings.getByRole('button', { name: 'Back' }).click();
      await page$(page, '/ThingsHomeScreen').getByRole('button', { name: 'Device info' }).click();
      // The whole dialog is read again on each try, so values that arrive after it has opened are
      // still picked up.
      await expect
        .poll(async () => {
          const lines = await infoLines(page);
          return [lines['Resume Mode:'], lines['Bluetooth Status:'], lines['LED Brightness:']];
        })
        .toEqual(['stay_off', 'OFF', `${unit().settings.led}%`]);
      await page.getByRole('dialog', { name: 'DEVICE INFO' }).getByRole('button', { name: 'Ok' }).click();
      // Back to what the demo starts with, for the tests that follow.
      await openSettings(page);
      await settings.getByText('Go to Last State').click();
      await settings.locator('ion-toggle').click();
      // Waits for the unit itself to hold the restored values before the phone is closed. The
      // brightness stays as clicked, which is why the information test compares it with the unit
      // and not with a fixed number.
      await expect.poll(() => [unit().settings.resume, unit().settings.bluetooth]).toEqual(['0', true]);
    });
  });

  it('updates a unit flashed back to old firmware, ends when it reports the new one, and reports a failure while the file is gone', async () => {
    expect((await post(`/dev/units/${THING}/firmware?version=2.5.71`)).status).toBe(200);
    await expect.poll(() => unit().online).toBe(true);
    await withSignedInPhone(harness, async ({ page }) => {
      await openThingPage(page);
      await openSettings(page);
      const settings = page$(page, '/DeviceSettingsScreen');
      // The screen has read the current firmware; then the unit is flashed back by hand.
      await expect.poll(() => page.evaluate(() => document.body.innerText)).not.toContain('Checking firmware');
      // Done after the screen has read 2.5.71, so the "Current version: 2.4.1" expected in the
      // confirmation shows that pressing the button reads the version afresh.
      expect((await post(`/dev/units/${THING}/firmware?version=2.4.1`)).status).toBe(200);
      await expect.poll(() => unit().online).toBe(true);
      // From here on the page's timers can be pushed forward with runFor, so the update display
      // need not be waited out in real time.
      await page.clock.install();

      // First with the file taken off the host: the unit restarts on its old firmware.
      await harness.devFetch('/dev/firmware', { method: 'DELETE' });
      await settings.getByRole('button', { name: 'Firmware Update' }).click();
      const confirm = page.getByRole('alertdialog', { name: 'Confirm Firmware Update' });
      await confirm.waitFor({ timeout: 15000 });
      expect(await confirm.innerText()).toContain('Current version: 2.4.1\nNew version: 2.5.71');
      await picture(page, 'firmware-confirm', 300);
      await confirm.getByRole('button', { name: 'Update' }).click();
      const progress = page.getByRole('alertdialog', { name: 'Firmware Update', exact: true });
      await progress.waitFor();
      expect(await progress.getByTestId('firmware-versions').innerText()).toBe('Current version: 2.4.1\nNew version: 2.5.71');
      // Moves the display 30 seconds on, so that the picture shows an update under way and not its
      // first moment.
      await page.clock.runFor(30_000);
      await picture(page, 'firmware-progress', 300);
      // The returned time does not matter here; the failure text and the unit's version below tell
      // how the update ended.
      await runUpdateClock(page);
      await expect.poll(() => page.getByTestId('firmware-failure').innerText()).toBe(`${THING} came back with firmware 2.4.1; the update was not installed.`);
      expect(unit().firmware).toBe('2.4.1');
      await picture(page, 'firmware-failed', 300);

      // The file back on the host: "Retry" installs it.
      await post('/dev/firmware');
      // The failure is shown inside the progress dialog, so Retry is looked up there and the
      // update starts again without a new confirmation.
      await page.getByRole('alertdialog', { name: 'Firmware Update', exact: true }).getByRole('button', { name: 'Retry' }).click();
      // The unit is back on the new firmware within seconds: the display ends on its report,
      // long before its timer would (about 150 s on the settings screen). The flash takes real
      // time, which a busy machine stretches on the page's clock, hence the wide margin.
      expect(await runUpdateClock(page)).toBeLessThan(100_000);
      // The clock helper also returns when a failure is shown, so the unit's own version is what
      // proves that the update was installed.
      await expect.poll(() => unit().firmware).toBe('2.5.71');
      // Lets the page's time flow normally again for the steps that follow, none of which move the
      // clock by hand.
      await page.clock.resume();
      await page.getByRole('alert').filter({ hasText: 'Firmware Update Completed' }).waitFor();
      expect(await page.getByRole('alert').innerText()).toContain(`Update Complete! ${THING} runs firmware 2.5.71.`);
      await settle(page, 400);
      await screenshot(page, 'firmware-updated'); // with the success banner
      // The dialog and the settings screen close on success.
      await expect.poll(() => page$(page, '/DeviceSettingsScreen').isVisible()).toBe(false);
      expect(await page$(page, '/ThingsHomeScreen').isVisible()).toBe(true);

      // Current firmware: nothing to do.
      await dismissBanners(page);
      await openSettings(page);
      // The locator made before the update still works, because it is resolved again on the
      // reopened screen.
      await settings.getByRole('button', { name: 'Firmware Update' }).click();
      await page.getByRole('alert').filter({ hasText: 'No Update Needed' }).waitFor();
    });
  });
});

describe('the event log', () => {
  it('lists the switching, filters, searches, sorts, narrows by date and deletes', async () => {
    await withSignedInPhone(harness, async ({ page }) => {
      // The lamp has to be off at the start. Waiting for the tile after each tap keeps the two
      // events apart and in order, so the log must show off above on.
      for (const text of ['on', 'off']) {
        await tile(page, LAMP).click();
        await waitForTileText(page, LAMP, text);
      }
      await openThingPage(page);
      await openSettings(page);
      await page$(page, '/DeviceSettingsScreen').getByRole('button', { name: 'Device Log' }).click();
      const log = page$(page, '/DeviceLogScreen');
      await log.getByTestId('log-row').first().waitFor({ timeout: 15000 });
      // Reads the table afresh at each call as one array of texts per row: index 0 is the device
      // name, 1 the time and 2 the state. Line breaks inside a cell become spaces so that the
      // texts can be split and compared.
      const rows = async () => log.getByTestId('log-row').evaluateAll((els) => els.map((el) => [...el.querySelectorAll('[role="cell"]')].map((c) => (c as HTMLElement).innerText.replace(/\n/g, ' '))));
      // Newest first: the switching just done leads the list.
      await log.getByRole('combobox', { name: 'Sort Time' }).selectOption('desc');
      // Column 2 of the two newest rows must mirror the two taps above, the latest one first.
      await expect.poll(async () => (await rows()).slice(0, 2).map((r) => r[2])).toEqual(['off', 'on']);
      const lampName = (await rows())[0]![0];
      expect((await rows())[1]![0]).toBe(lampName);
      await picture(page, 'device-log');
      // The four columns and their choices fit the phone's width: nothing to scroll sideways for.
      const fit = await log.evaluate((el) => {
        const box = el.querySelector<HTMLElement>('[data-testid="log-scroll"]')!;
        // The direct children of the header cells are measured too, since a control may stick out
        // of a cell that itself fits.
        const cells = [...el.querySelectorAll<HTMLElement>('[role="columnheader"], [role="columnheader"] > *, [role="cell"]')];
        // Takes the right edge of the cell reaching furthest, and the width by which the content
        // exceeds its scroll box; zero means there is nothing to scroll to.
        return { right: Math.max(...cells.map((c) => c.getBoundingClientRect().right)), width: window.innerWidth, sideways: box.scrollWidth - box.clientWidth };
      });
      expect(fit.right).toBeLessThanOrEqual(fit.width);
      expect(fit.sideways).toBe(0);

      await log.getByRole('combobox', { name: 'Select device' }).selectOption(lampName!);
      await expect.poll(async () => (await rows()).every((r) => r[0] === lampName)).toBe(true);
      await log.getByRole('combobox', { name: 'Select device' }).selectOption('');

      const times = async () => (await rows()).map((r) => r[1]!);
      // The rows write dates as the phone does, like the date field (en-US here: month, day, year).
      const today = await page.evaluate(() => new Date().toLocaleDateString(navigator.language, { day: '2-digit', month: '2-digit', year: 'numeric' }));
      expect((await times())[0]!.split(' ')[0]).toBe(today);
      // Turns a row's time into a number for sorting. It splits at slashes, spaces and the narrow
      // no-break space that can stand before AM or PM. The remainder by 12 handles noon and
      // midnight: 12:07:09 PM gives 0 + 12 = 12 hours, and 12:07:09 AM gives 0. Date.UTC is used
      // only to get comparable numbers, free of daylight saving jumps.
      const asDate = (t: string) => {
        const [m, d, y, hms, ampm] = t.split(/[/ \u202f]/);
        const [h, mi, s] = hms!.split(':').map(Number);
        return Date.UTC(Number(y), Number(m) - 1, Number(d), (h! % 12) + (ampm === 'PM' ? 12 : 0), mi, s);
      };
      await log.getByRole('combobox', { name: 'Sort Time' }).selectOption('desc');
      const desc = (await times()).map(asDate);
      // sort changes an array in place, so a copy is sorted and compared with the order on screen.
      // Rows with equal times pass either way.
      expect(desc).toEqual([...desc].sort((a, b) => b - a));
      await log.getByRole('combobox', { name: 'Sort Time' }).selectOption('asc');
      const asc = (await times()).map(asDate);
      expect(asc).toEqual([...asc].sort((a, b) => a - b));

      await log.getByRole('button', { name: 'Search' }).click();
      const search = page.getByRole('dialog', { name: 'Search the log' });
      await search.locator('ion-searchbar input').fill('off');
      await expect.poll(() => search.getByTestId('log-row').count()).toBeGreaterThan(0);
      // The texts are lowered first, so the check holds however the state is capitalised in the
      // results.
      const found = await search.getByTestId('log-row').evaluateAll((els) => els.map((el) => (el as HTMLElement).innerText.toLowerCase()));
      expect(found.every((t) => t.includes('off'))).toBe(true);
      await picture(page, 'device-log-search');
      await search.locator('ion-searchbar input').fill('');
      await search.getByRole('button', { name: 'Close search' }).click();

      await log.getByRole('button', { name: 'Date range' }).click();
      const picker = page.getByRole('dialog', { name: 'Select a date range' });
      await picture(page, 'device-log-dates', 300);
      // A range far in the past holds no events, so the list must become empty once it is applied.
      await picker.getByLabel('Start date').fill('2001-01-01');
      await picker.getByLabel('End date').fill('2001-01-02');
      await picker.getByRole('button', { name: 'Apply' }).click();
      await expect.poll(() => log.getByTestId('log-row').count()).toBe(0);
      await log.getByRole('button', { name: 'Date range' }).click();
      // Applied without filling the fields again, the reopened picker must bring the rows back, so
      // it cannot still be holding the empty range.
      await picker.getByRole('button', { name: 'Apply' }).click();
      await expect.poll(() => log.getByTestId('log-row').count()).toBeGreaterThan(1);

      await log.getByRole('button', { name: 'Delete log' }).click();
      await page.getByRole('alertdialog').getByRole('button', { name: 'Yes' }).click();
      // Confirming the deletion closes the log screen, which is why the log is opened again from
      // the settings below.
      await expect.poll(() => page$(page, '/DeviceLogScreen').isVisible()).toBe(false);
      await page$(page, '/DeviceSettingsScreen').getByRole('button', { name: 'Device Log' }).click();
      // Seeing no entries on a newly opened log shows that they were deleted and not just cleared
      // from the old view. It comes last because the steps above need the rows.
      await page$(page, '/DeviceLogScreen').getByText('No entries').waitFor({ timeout: 15000 });
    });
  });
});
