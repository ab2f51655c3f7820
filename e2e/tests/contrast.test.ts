/*
 * Measures how legible text is against the pixels really drawn around it, by hiding the text,
 * photographing its box and doing the arithmetic inside the page. Each test drives a fresh phone
 * page to a screen, waits for movement to end and collects named measurements, which are then
 * reduced to a list of shortfalls that must be empty. One harness serves the tests in turn. The
 * order within a measurement matters: colour is read first, then text is hidden, photographed and
 * shown again.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newPhonePage, openApp, screenshot, startHarness, type Harness } from '../src/harness.ts';
import { dismissBanners, fillSignUp, openLanTab, route, signIn, tile, unitCard } from './home-fixture.ts';

let harness: Harness;
beforeAll(async () => {
  harness = await startHarness();
});
afterAll(async () => {
  // The harness is undefined when its start failed, and the optional call then leaves the start
  // error as the one reported.
  await harness?.stop();
});

/** What a piece of text measured: its worst contrast over what is drawn behind it, and the rule it must meet. */
interface Measured {
  contrast: number;
  needed: number;
}

/**
 * The contrast of an element's text against the pixels really drawn behind it (gradients, blur and
 * see-through panels included, which axe cannot judge): the text is made transparent, its box is
 * photographed, and each background pixel is compared with the text's composited colour. The
 * darkest-contrast 2 % of pixels are left out, so a lone star or anti-aliased edge does not decide.
 * Pictures inside are hidden too; an icon is measured as its drawn colour against 3:1.
 */
async function measure(page: Page, text: Locator, icon?: { color: string }): Promise<Measured> {
  // The clip of a page screenshot is taken in viewport coordinates, so an element below the fold
  // has to be scrolled in before its box is read.
  await text.scrollIntoViewIfNeeded();
  const style = await text.evaluate((e) => {
    const s = getComputedStyle(e);
    // Large text is 24px and up, or 18.66px and up when bold: 20px at weight 700 needs 3:1, while
    // 20px at weight 600 needs 4.5:1.
    const large = parseFloat(s.fontSize) >= 24 || (parseFloat(s.fontSize) >= 18.66 && Number(s.fontWeight) >= 700);
    e.classList.add('contrast-probe-hidden');
    // A computed style is live. The class is already on the element here, but the rule that makes
    // it transparent is added later, so this still reads the real colour.
    return { color: s.color, opacity: Number(s.opacity), large };
  });
  // An icon's visible colour is not its CSS text colour, so the caller supplies it. Marking it
  // large selects the 3:1 rule, while the element's own opacity still counts.
  if (icon) Object.assign(style, { color: icon.color, large: true });
  // Transparent colour and zero opacity keep the layout as it is, so the box read next is the one
  // the text really occupies. Descendants are covered too, as they may set their own colour.
  const hide = await page.addStyleTag({ content: '.contrast-probe-hidden, .contrast-probe-hidden * { color: transparent !important; text-shadow: none !important; -webkit-text-fill-color: transparent !important; } .contrast-probe-hidden img, .contrast-probe-hidden svg { opacity: 0 !important; }' });
  const box = (await text.boundingBox())!;
  const shot = await page.screenshot({ clip: box, animations: 'disabled' });
  // The style tag and the class both go again, so later measurements and screenshots on the same
  // page show the text.
  await hide.evaluate((s) => (s as HTMLStyleElement).remove());
  await text.evaluate((e) => e.classList.remove('contrast-probe-hidden'));
  const contrast = await page.evaluate(
    async ({ png, color, opacity }) => {
      const bytes = Uint8Array.from(atob(png), (c) => c.charCodeAt(0));
      const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const context = canvas.getContext('2d')!;
      context.drawImage(bitmap, 0, 0);
      const pixels = context.getImageData(0, 0, bitmap.width, bitmap.height).data;
      // A colour such as "rgb(255, 255, 255)" gives three numbers and alpha falls back to 1;
      // "rgba(2, 30, 39, 0.5)" gives the fourth as well.
      const [r = 0, g = 0, b = 0, a = 1] = color.match(/[\d.]+/g)!.map(Number);
      // Transparency of the colour and of the element multiply: alpha 0.5 under opacity 0.8 draws
      // the text at 0.4.
      const alpha = a * opacity;
      // Undoes the sRGB curve for a channel from 0 to 255, since luminance is a sum of linear
      // light. 0 stays 0 and 255 becomes 1.
      const linear = (c: number) => ((c /= 255) <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4);
      const luminance = (R: number, G: number, B: number) => 0.2126 * linear(R) + 0.7152 * linear(G) + 0.0722 * linear(B);
      const ratios: number[] = [];
      // Image data holds four bytes a pixel. The fourth, alpha, is skipped because the
      // photographed page is already flattened.
      for (let i = 0; i < pixels.length; i += 4) {
        const [br, bg, bb] = [pixels[i]!, pixels[i + 1]!, pixels[i + 2]!];
        // The text's colour as it is drawn over this pixel.
        const fg = luminance(r * alpha + br * (1 - alpha), g * alpha + bg * (1 - alpha), b * alpha + bb * (1 - alpha));
        const back = luminance(br, bg, bb);
        // Taking the lighter over the darker makes the ratio independent of which one is the text:
        // black on white gives 1.05 / 0.05 = 21, equal colours give 1.
        ratios.push((Math.max(fg, back) + 0.05) / (Math.min(fg, back) + 0.05));
      }
      ratios.sort((x, y) => x - y);
      // Ascending order puts the worst pixels first. With 10,000 pixels index 200 is taken, so the
      // 200 lowest are passed over; below 50 pixels the very worst one decides. An empty picture
      // gives 0, which fails either rule.
      return ratios[Math.floor(ratios.length * 0.02)] ?? 0;
    },
    { png: shot.toString('base64'), color: style.color, opacity: style.opacity },
  );
  // Rounding to two decimals comes before the comparison, so 4.496 counts as 4.5 and meets the
  // rule, while 4.494 becomes 4.49 and does not.
  return { contrast: Math.round(contrast * 100) / 100, needed: style.large ? 3 : 4.5 };
}

/** Every measured place whose contrast falls short, as "place: ratio < needed" lines. */
function shortfalls(measured: Record<string, Measured>): string[] {
  // A contrast equal to the needed value passes. Keeping the place in the line lets a failed
  // assertion name the spot.
  return Object.entries(measured)
    .filter(([, m]) => m.contrast < m.needed)
    .map(([place, m]) => `${place}: ${m.contrast} < ${m.needed}`);
}

/** Whether two boxes overlap. */
const overlap = (a: { x: number; y: number; width: number; height: number }, b: typeof a) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

describe('contrast where axe cannot judge it', () => {
  it('text on the home\'s tiles (on and off), a banner over them, the fan dialog and the side menu meets 4.5:1 (3:1 when large)', async () => {
    const { page } = await newPhonePage(harness);
    await signIn(harness, page);
    const measured: Record<string, Measured> = {};
    await dismissBanners(page);
    await page.evaluate(() => window.koviDev!.showErrorAlert('Contrast Check', 'A banner over the tiles of the home.'));
    const banner = page.getByRole('alert').filter({ hasText: 'Contrast Check' });
    await banner.waitFor({ timeout: 20000 });
    // Visible does not mean at rest: the pause gives the banner time to settle, so that its box
    // and its photograph show the same position.
    await page.waitForTimeout(800);
    await screenshot(page, 'contrast-home-banner');
    measured['home banner title'] = await measure(page, banner.locator('.error-banner-title'));
    measured['home banner message'] = await measure(page, banner.locator('.error-banner-message'));
    measured['home banner OK'] = await measure(page, banner.getByRole('button', { name: 'OK' }));
    await dismissBanners(page);
    // The banner has to be gone before the tiles are measured, or it could be photographed as
    // their background.
    await banner.waitFor({ state: 'detached' });
    await page.waitForTimeout(600);
    const light = tile(page, 'KVS4-10001_1');
    // Two passes measure the light in both states. The keys come from the state read on the tile,
    // so the result is labelled correctly whether the light starts on or off.
    for (const state of ['first', 'switched'] as const) {
      const now = await light.getAttribute('data-state');
      measured[`tile name (${now === '1' ? 'on' : 'off'})`] = await measure(page, light.locator('.device-tile-name'));
      measured[`tile state (${now === '1' ? 'on' : 'off'})`] = await measure(page, light.getByTestId('tile-state'));
      // Only the first pass switches the light; the second measures what that click produced.
      if (state === 'first') {
        await light.click();
        await expect.poll(() => light.getAttribute('data-state'), { timeout: 15000 }).not.toBe(now);
        await page.waitForTimeout(600);
      }
    }
    await screenshot(page, 'contrast-tiles');
    // The fan's dialog: its speeds on a see-through panel over the blurred home.
    await tile(page, 'KVF2-10002_2').click();
    const dialog = page.getByRole('dialog').first();
    await dialog.getByRole('button', { name: /turbo/i }).waitFor();
    await page.waitForTimeout(800);
    measured['fan dialog title'] = await measure(page, dialog.getByText('Fan 1', { exact: true }).first());
    // The pattern's source becomes part of the key, giving "fan dialog turbo" and "fan dialog
    // ^off$". The anchors keep other button names that merely contain "off" from matching.
    for (const speed of [/turbo/i, /^off$/i]) measured[`fan dialog ${speed.source}`] = await measure(page, dialog.getByRole('button', { name: speed }).first());
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Menu' }).click();
    const menu = page.locator('.side-menu');
    await menu.locator('.side-menu-entry').last().waitFor();
    await page.waitForTimeout(1200);
    await screenshot(page, 'contrast-side-menu');
    const entries = await menu.locator('.side-menu-entry').all();
    for (const [i, entry] of entries.entries()) measured[`side menu entry ${i + 1}`] = await measure(page, entry);
    measured['side menu brand'] = await measure(page, menu.locator('.side-menu-brand'));
    // The figures, for whoever tunes these styles.
    await mkdir(new URL('../artifacts/', import.meta.url), { recursive: true });
    // Written before the assertion, so the figures are there after a failing run as well.
    await writeFile(new URL('../artifacts/contrast-home.json', import.meta.url), JSON.stringify(measured, null, 1));
    expect(shortfalls(measured), JSON.stringify(measured)).toEqual([]);
  });

  it('the icon picker\'s group titles meet 4.5:1 and its icons 3:1 over its see-through panel', async () => {
    const { page } = await newPhonePage(harness);
    await signIn(harness, page);
    await dismissBanners(page);
    await openLanTab(page);
    await unitCard(page, 'KVS2-20001').waitFor({ timeout: 15000 });
    await unitCard(page, 'KVS2-20001').click();
    const add = route(page, '/mdnsAddScreen');
    await add.getByTestId('channel-row').first().getByRole('button', { name: 'Choose icon' }).click();
    const picker = page.getByRole('dialog', { name: 'Choose icon' });
    await picker.locator('.icon-picker-cell').first().waitFor();
    await page.waitForTimeout(800);
    await screenshot(page, 'contrast-icon-picker');
    const measured: Record<string, Measured> = { 'icon picker title': await measure(page, picker.locator('.icon-picker-title').first()) };
    const cells = await picker.locator('.icon-picker-cell').all();
    // The first six cells stand for the rest, which keeps the number of screenshots down. White is
    // passed in as the colour the icons are drawn in.
    for (const [i, cell] of cells.slice(0, 6).entries()) measured[`icon picker icon ${i + 1}`] = await measure(page, cell, { color: 'rgb(255, 255, 255)' });
    await writeFile(new URL('../artifacts/contrast-icon-picker.json', import.meta.url), JSON.stringify(measured, null, 1));
    expect(shortfalls(measured), JSON.stringify(measured)).toEqual([]);
  });

  it('a banner does not cover the title of the screen it is shown over; the note under the title is legible', async () => {
    const { page } = await newPhonePage(harness);
    await openApp(harness, page, '/');
    await route(page, '/loginScreen').waitFor({ timeout: 15000 });
    await page.getByRole('button', { name: 'New User' }).click();
    await fillSignUp(page, { name: 'Bo Lee', email: 'bo.contrast@example.com', phone: '919876543218', password: 'Bo#Pass1234' });
    await route(page, '/signupScreen').getByRole('button', { name: 'Signup' }).click();
    const screen = route(page, '/confirmCodeScreen');
    await screen.waitFor({ timeout: 15000 });
    const banner = page.getByRole('alert').first();
    await banner.waitFor();
    await page.waitForTimeout(800);
    await screenshot(page, 'contrast-banner-over-confirm-code');
    const bannerBox = (await banner.boundingBox())!;
    const covered: string[] = [];
    for (const heading of await screen.locator('h1, h2, ion-title, .screen-title').all()) {
      const box = await heading.boundingBox();
      // A heading without a box is not rendered and cannot be covered. Boxes that merely touch do
      // not count as overlapping.
      if (box && overlap(box, bannerBox)) covered.push((await heading.innerText()).trim());
    }
    // Comparing the list of texts rather than a flag makes a failure show which title lies under
    // the banner.
    expect(covered).toEqual([]);
    // The screen's own notes lie on the sky gradient.
    await dismissBanners(page);
    await page.waitForTimeout(600);
    expect(shortfalls({ 'confirmation note': await measure(page, screen.locator('.auth-note').first()) })).toEqual([]);
  });
});
