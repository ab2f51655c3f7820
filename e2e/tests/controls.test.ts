/*
 * Operates each kind of device through its dialog and compares three views of the result: the
 * channel state held by the harness, the commands in the app's console log, and the text, picture
 * or highlight on screen. Each test signs in a phone of its own, but the harness behind them is
 * shared. The fan, curtain and gate tests therefore finish with their unit as they found it: off,
 * open and closed. Commands take time to travel, so results are mostly polled, and a plain read
 * follows once a wait has shown that the change arrived.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startHarness, type Harness } from '../src/harness.ts';
import { logLines, picture, tile, unitChannel, waitForHome, waitForTileText, withSignedInPhone } from './home-fixture.ts';

let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
});

afterAll(async () => {
  await harness?.stop();
});

/**
 * An id is the unit's serial, an underscore and the channel number: this one is channel 2 of
 * KVF2-10002, the pair that is passed to the harness when its state is read.
 */
const FAN = 'KVF2-10002_2';
const CURTAIN = 'KVC1-10003_1';
const GATE = 'KVG1-10004_1';
const RGB = 'KVRGB-10006_1';
const AC = 'KVAC-10007_1';

const dialog = (page: Page) => page.getByRole('dialog').first();
/**
 * A click lands in the middle of an element by default, where the dialog itself may lie. Eight
 * pixels from the corner hits the bare backdrop.
 */
const closeDialog = (page: Page) => page.getByTestId('dialog-backdrop').first().click({ position: { x: 8, y: 8 } });
const tileBackground = (page: Page, id: string) => tile(page, id).evaluate((el) => getComputedStyle(el).backgroundColor);
/**
 * Compared as text with a computed style, so the spaces and the form of the numbers have to be
 * exactly what the browser returns.
 */
const LIT = 'rgba(255, 255, 255, 0.8)';
const DARK = 'rgba(2, 30, 39, 0.5)';
/**
 * The scope is a selector, so the same lookup reads the picture in the open dialog or on one tile.
 */
const pictureName = (page: Page, scope: string) => page.locator(`${scope} .tinted-icon`).first().getAttribute('data-icon');

describe('device controls', () => {
  it('a fan step sends its speed and the tile shows the step', async () => {
    await withSignedInPhone(harness, async ({ page, consoleLines }) => {
      // Waiting for "off" fixes the starting point; a later "HIGH" can then only come from the
      // button.
      await waitForTileText(page, FAN, 'off');
      await tile(page, FAN).click();
      await dialog(page).getByRole('button', { name: 'HIGH' }).click();
      // The step named HIGH is the value 75 on the unit's channel. It is polled because the
      // command reaches the unit after the click has returned.
      await expect.poll(() => unitChannel(harness, 'KVF2-10002', 2)?.value).toBe(75);
      await waitForTileText(page, FAN, 'HIGH');
      expect(await dialog(page).getByRole('button', { name: 'HIGH' }).getAttribute('aria-pressed')).toBe('true');
      expect(await dialog(page).getByTestId('rotating-fan').getAttribute('data-period')).toBe('178');
      // Exactly one line is expected, so a step that was published twice fails here even though
      // the fan would end up at the right speed.
      expect(logLines(consoleLines, 'Publishing to : 75 ----- on')).toHaveLength(1);
      await picture(page, 'control-fan-dialog');
      // A fan that drops off the network no longer reads (or turns) as running; back, it reads its step again.
      await harness.devFetch('/dev/units/KVF2-10002/offline', { method: 'POST' });
      await waitForTileText(page, FAN, 'off');
      // Counting does not wait, so this relies on the tile having turned to "off" just before.
      // Zero means that not even the OFF button is highlighted while the unit is away.
      expect(await dialog(page).locator('[aria-pressed="true"]').count()).toBe(0);
      await harness.devFetch('/dev/units/KVF2-10002/online', { method: 'POST' });
      await waitForTileText(page, FAN, 'HIGH');
      await dialog(page).getByRole('button', { name: 'OFF' }).click();
      await waitForTileText(page, FAN, 'off');
      // Off is read from the channel's state, whereas the speed above was read from its value.
      expect(unitChannel(harness, 'KVF2-10002', 2)?.state).toBe(0);
      await closeDialog(page);
    });
  });

  it('curtain buttons move the motor; its text, picture and highlight follow the position it reports', async () => {
    await withSignedInPhone(harness, async ({ page }) => {
      // The demo curtain stands open, where "OPEN" takes it.
      await waitForTileText(page, CURTAIN, 'OPEN');
      await tile(page, CURTAIN).click();
      expect(await pictureName(page, '[role="dialog"]')).toBe('curtain_open1');
      await dialog(page).getByRole('button', { name: 'CLOSE' }).click();
      // Moving: one relay on, the other off.
      await expect.poll(() => pictureName(page, '[role="dialog"]'), { timeout: 10000 }).toBe('curtain_half');
      await waitForTileText(page, CURTAIN, 'PARTLY OPEN');
      await picture(page, 'control-curtain-dialog', 200);
      // The position counts towards closed: 100 is fully closed and 0 fully open. The motor needs
      // time to travel, hence the longer timeout.
      await expect.poll(() => unitChannel(harness, 'KVC1-10003', 1)?.value, { timeout: 20000 }).toBe(100);
      await expect.poll(() => pictureName(page, '[role="dialog"]'), { timeout: 10000 }).toBe('curtain_close');
      await waitForTileText(page, CURTAIN, 'CLOSED');
      expect(await dialog(page).getByRole('button', { name: 'CLOSE' }).getAttribute('aria-pressed')).toBe('true');
      await dialog(page).getByRole('button', { name: 'OPEN' }).click();
      await expect.poll(() => unitChannel(harness, 'KVC1-10003', 1)?.value, { timeout: 20000 }).toBe(0);
      await waitForTileText(page, CURTAIN, 'OPEN');
      expect(await dialog(page).getByRole('button', { name: 'OPEN' }).getAttribute('aria-pressed')).toBe('true');
      await closeDialog(page);
      // With the dialog gone the tile's own picture is checked, which has to agree with what the
      // dialog showed.
      expect(await pictureName(page, `[data-testid="tile-${CURTAIN}"]`)).toBe('curtain_open1');
    });
  });

  it('gate buttons move the motor; the tile reads OPENING, OPEN, CLOSING, CLOSED and the picture follows', async () => {
    await withSignedInPhone(harness, async ({ page }) => {
      await waitForTileText(page, GATE, 'CLOSED');
      await tile(page, GATE).click();
      // The gate asks first; cancelled, it stays shut.
      const ask = dialog(page).getByRole('group', { name: 'Open the gate?' });
      await dialog(page).getByRole('button', { name: 'OPEN' }).click();
      await ask.waitFor();
      await picture(page, 'control-gate-confirm', 300);
      await ask.getByRole('button', { name: 'Cancel' }).click();
      // Button names match by substring and ignore case, so "OPEN" also finds the question's
      // "Open". The question has to be gone before the next click, or that click would have two
      // candidates.
      await ask.waitFor({ state: 'detached' });
      // Nothing happens when a command is rightly held back, so there is nothing to poll for. The
      // pause gives one sent by mistake time to show.
      await page.waitForTimeout(500);
      expect(unitChannel(harness, 'KVG1-10004', 1)?.value).not.toBe(253);
      await dialog(page).getByRole('button', { name: 'OPEN' }).click();
      await ask.getByRole('button', { name: 'Open', exact: true }).click();
      await waitForTileText(page, GATE, 'OPENING');
      await picture(page, 'control-gate-dialog', 200);
      // 253 is the value this gate reports once it stands open, which is why the cancelled attempt
      // was checked against it.
      await expect.poll(() => unitChannel(harness, 'KVG1-10004', 1)?.value, { timeout: 20000 }).toBe(253);
      await expect.poll(() => pictureName(page, '[role="dialog"]'), { timeout: 10000 }).toBe('gate_open');
      await waitForTileText(page, GATE, 'OPEN');
      // The colour is polled, as a background may still be fading when the text has already
      // changed.
      await expect.poll(() => tileBackground(page, GATE)).toBe(LIT);
      // After a reload the gate's status and stored shadow say "open" as "s" "0": still open.
      await closeDialog(page);
      await page.reload();
      await waitForHome(page);
      await waitForTileText(page, GATE, 'OPEN');
      expect(await pictureName(page, `[data-testid="tile-${GATE}"]`)).toBe('gate_open');
      await tile(page, GATE).click();
      expect(await dialog(page).getByRole('button', { name: 'OPEN' }).getAttribute('aria-pressed')).toBe('true');
      await dialog(page).getByRole('button', { name: 'CLOSE' }).click();
      await waitForTileText(page, GATE, 'CLOSING');
      // Unlike the text, which passes through CLOSING, the closed picture is awaited for the whole
      // travel of the motor.
      await expect.poll(() => pictureName(page, '[role="dialog"]'), { timeout: 20000 }).toBe('gate_close');
      await waitForTileText(page, GATE, 'CLOSED');
      await expect.poll(() => tileBackground(page, GATE)).toBe(DARK);
      await closeDialog(page);
    });
  });

  it('the colour dialog switches the lamp on and sends "rgb" with the picked hue', async () => {
    await withSignedInPhone(harness, async ({ page, consoleLines }) => {
      await tile(page, RGB).click();
      await dialog(page).getByRole('button', { name: 'colour power' }).click();
      await expect.poll(() => unitChannel(harness, 'KVRGB-10006', 1)?.state).toBe(1);
      // This is the first command, sent by switching on before a hue was picked. The hue is a bare
      // number while the other fields are strings, and the match is on the exact text.
      expect(logLines(consoleLines, '"command":"rgb"')[0]).toContain('"p":"1","c":"1","h":4,"s":"0.7786885245901639","v":"1.0"');
      await waitForTileText(page, RGB, 'on');
      // Pick the hue at the middle of the hue bar (180°).
      const bar = (await page.locator('.react-colorful__hue').boundingBox())!;
      await page.mouse.click(bar.x + bar.width / 2, bar.y + bar.height / 2);
      // Switching on already produced one line, so a second one proves that the click on the bar
      // sent its own.
      await expect.poll(() => logLines(consoleLines, '"command":"rgb"').length).toBeGreaterThan(1);
      const last = logLines(consoleLines, '"command":"rgb"').at(-1)!;
      // Without a match this is NaN, and the comparison below then fails instead of passing by
      // accident.
      const hue = Number(/"h":(\d+)/.exec(last)?.[1]);
      // A click falls on whole pixels: on a bar 300px wide one pixel is 1.2 degrees, so three
      // degrees allow for about two pixels.
      expect(Math.abs(hue - 180)).toBeLessThanOrEqual(3);
      await picture(page, 'control-rgb-lights');
      await dialog(page).getByRole('tab', { name: 'scene' }).click();
      await picture(page, 'control-rgb-scene', 300);
      await dialog(page).getByRole('tab', { name: 'lights' }).click();
      await dialog(page).getByRole('button', { name: 'white power' }).click();
      await expect.poll(() => logLines(consoleLines, '"command":"wc"').length).toBe(1);
      expect(logLines(consoleLines, '"command":"wc"')[0]).toContain('"p":"0","c":"1","wc":"0","br":"0"');
      await closeDialog(page);
    });
  });

  it('the air conditioner ring sends one set_trm per pause, and the weather shows', async () => {
    await withSignedInPhone(harness, async ({ page, consoleLines }) => {
      // The start-up request may still wait for the link: the dialog's own is counted from its opening.
      const askedBefore = logLines(consoleLines, '"command":"get_trm"').length;
      await tile(page, AC).click();
      const screen = page.getByTestId('thermostat');
      await screen.waitFor();
      await expect.poll(() => logLines(consoleLines, '"command":"get_trm"').length).toBeGreaterThan(askedBefore);
      await screen.getByRole('switch').click();
      await expect.poll(() => unitChannel(harness, 'KVAC-10007', 1)?.state).toBe(1);
      // The shade lies over the ring until the unit is on; dragging waits for it to go.
      await page.getByTestId('ring-shade').waitFor({ state: 'detached' });
      const sent = () => logLines(consoleLines, '"command":"set_trm"').length;
      // The count so far is taken as a baseline, so commands sent by opening or switching on do
      // not disturb the two counts below.
      const before = sent();
      // Two drags with a pause between them: one set_trm each, of the whole degree shown.
      const ring = (await page.getByRole('slider', { name: 'Temperature' }).boundingBox())!;
      const cx = ring.x + ring.width / 2;
      const cy = ring.y + ring.height / 2;
      // Twenty pixels inside the edge, to land on the ring's band: a ring 300px wide gives a
      // radius of 130.
      const r = ring.width / 2 - 20;
      // Screen y grows downwards, so angles run clockwise from three o'clock and 270 is the top. A
      // drag from 250 to 300 passes over the top from left to right.
      const at = (deg: number) => [cx + r * Math.cos((deg * Math.PI) / 180), cy + r * Math.sin((deg * Math.PI) / 180)] as const;
      const drag = async (fromDeg: number, toDeg: number) => {
        await page.mouse.move(...at(fromDeg));
        await page.mouse.down();
        // Ten moves 30ms apart, 5 degrees each for the first drag. The steady stream of moves is
        // what must not turn into ten commands.
        for (let i = 1; i <= 10; i++) {
          await page.mouse.move(...at(fromDeg + ((toDeg - fromDeg) * i) / 10));
          await page.waitForTimeout(30);
        }
        await page.mouse.up();
      };
      await drag(250, 300);
      await page.waitForTimeout(900);
      // The wait before this exceeds the pause after which the app sends. One command per move
      // would give a larger number, a lost drag 0.
      expect(sent() - before).toBe(1);
      const shown = Number(/(\d+)°c/.exec(await page.getByRole('slider', { name: 'Temperature' }).innerHTML())?.[1]);
      // The pattern needs the closing quote right after the digits, so a fraction such as "26.5"
      // would give NaN and fail: the whole degree on display is what has to be sent.
      expect(Number(/"setTemperature":"(\d+)"/.exec(logLines(consoleLines, '"command":"set_trm"').at(-1)!)?.[1])).toBe(shown);
      // The second drag starts where the first one ended, so the handle is picked up where it
      // lies.
      await drag(300, 330);
      await page.waitForTimeout(900);
      expect(sent() - before).toBe(2);
      const last = logLines(consoleLines, '"command":"set_trm"').at(-1)!;
      const setTemperature = Number(/"setTemperature":"(\d+)"/.exec(last)?.[1]);
      expect(setTemperature).toBeGreaterThanOrEqual(26);
      await expect.poll(() => unitChannel(harness, 'KVAC-10007', 1)?.value).toBe(setTemperature);
      await waitForTileText(page, AC, `${setTemperature} °C`);
      await screen.getByRole('button', { name: 'Fan speed 2' }).click();
      await screen.getByRole('button', { name: 'Mode 1' }).click();
      await expect.poll(() => logLines(consoleLines, '"command":"set_trm"').at(-1)).toContain('"speed":"2"');
      await picture(page, 'control-thermostat');
      await screen.getByRole('button', { name: 'Weather' }).click();
      const weather = page.getByRole('dialog', { name: 'Weather' });
      await weather.waitFor();
      expect(await weather.innerText()).toContain('Humidity');
      await picture(page, 'control-weather-dialog', 300);
      await weather.getByRole('button', { name: 'Ok' }).click();
      await screen.getByRole('switch').click();
      await page.getByTestId('controls-shade').waitFor();
      await picture(page, 'control-thermostat-off', 300);
    });
  });

  it('pictures of the dialogs on a tablet in landscape', async () => {
    await withSignedInPhone(harness, async ({ page }) => {
      // The size changes after signing in, so the layout has to adapt in place, without a reload.
      await page.setViewportSize({ width: 1180, height: 820 });
      await waitForTileText(page, FAN, 'off');
      for (const [id, name] of [[FAN, 'fan'], [CURTAIN, 'curtain'], [GATE, 'gate'], [RGB, 'rgb'], [AC, 'thermostat']] as const) {
        await tile(page, id).click();
        await dialog(page).waitFor();
        await picture(page, `tablet-${name}-dialog`, 700);
        await closeDialog(page);
        // The dialog lookup takes the first one on the page. Without this wait the next round
        // could find the closing dialog and photograph the wrong device.
        await dialog(page).waitFor({ state: 'detached' });
      }
      await page.locator('.home-section').first().getByRole('button', { name: 'All devices on or off' }).click();
      await picture(page, 'tablet-all-on-dialog', 300);
      await closeDialog(page);
      await page.getByRole('button', { name: 'Menu' }).click();
      await picture(page, 'tablet-side-menu', 1800);
      // The point is 80px from the right edge of the 1180px viewport, well away from the menu, so
      // the click reaches the backdrop.
      await page.getByTestId('side-menu-backdrop').click({ position: { x: 1100, y: 400 } });
      await page.locator('.home-section-header').getByRole('button', { name: 'Bedroom', exact: true }).click();
      await page.waitForSelector('.ion-page[data-route="/DeviceHomeScreen"] .device-home-cell');
      await picture(page, 'tablet-room-screen', 700);
    });
  });
});
