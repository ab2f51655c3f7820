/**
 * Renders the app's icons and background pictures with Chromium:
 *   npx tsx app/scripts/make-icons.ts
 * Icons: white line art on a transparent 128 x 128 canvas, "public/assets/icons/{name}.png".
 * Backgrounds: soft gradients, "public/assets/images/{name}.jpg". The sign-in screen's logo
 * and picture are drawn separately and not made here.
 */
import { execFileSync } from 'node:child_process';
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { iconCatalogue } from '../src/constants/icon-catalogue.ts';
import { glyphs } from './icon-glyphs.ts';

/**
 * Taken from this script's own location, so the output lands in the same place whatever directory
 * the command is run from.
 */
const appDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const iconsDir = join(appDir, 'public', 'assets', 'icons');
const imagesDir = join(appDir, 'public', 'assets', 'images');
const SIZE = 128;

/**
 * `CHROMIUM_PATH` wins; otherwise the shell looks up either command name. If neither exists the
 * shell exits with an error and `execFileSync` throws, before a browser has started.
 */
function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], {
    encoding: 'utf8',
  }).trim();
}

/**
 * Keyed by file name. CSS paints the first layer on top, so the opaque linear gradient has to stay
 * last, under the translucent glows.
 */
const backgrounds: Record<string, string> = {
  background: `radial-gradient(circle at 20% 15%, rgba(255, 218, 190, 0.22), transparent 42%),
    radial-gradient(circle at 85% 60%, rgba(64, 140, 160, 0.30), transparent 50%),
    radial-gradient(circle at 30% 95%, rgba(120, 90, 200, 0.22), transparent 45%),
    linear-gradient(165deg, #0b2630 0%, #041217 55%, #020a0d 100%)`,
};

async function main(): Promise<void> {
  // Checked before anything is written, and in one direction: a catalogue name without a glyph
  // stops the run, while a glyph outside the catalogue is still rendered.
  const missing = Object.values(iconCatalogue)
    .flat()
    .filter((name) => !glyphs[name]);
  if (missing.length > 0) throw new Error(`no glyph for ${missing.join(', ')}`);
  await mkdir(iconsDir, { recursive: true });
  await mkdir(imagesDir, { recursive: true });
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--no-first-run'],
  });
  try {
    const page = await browser.newPage({ viewport: { width: SIZE, height: SIZE } });
    for (const [name, body] of Object.entries(glyphs)) {
      const svg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100" width="${SIZE}" height="${SIZE}">${body}</svg>`;
      // The zero margin matters: the browser's default of 8 pixels would push the 128-pixel
      // drawing past the 128-pixel viewport.
      await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`);
      // Without `omitBackground` the page's default white would fill the PNG and hide the white
      // lines.
      const png = await page.locator('svg').screenshot({ omitBackground: true, type: 'png' });
      await writeFile(join(iconsDir, `${name}.png`), png);
    }

    const picture = await browser.newPage({ viewport: { width: 1080, height: 1920 } });
    for (const [name, css] of Object.entries(backgrounds)) {
      // The CSS sits inside a double-quoted attribute, so a background must not contain double
      // quotes.
      await picture.setContent(
        `<html><body style="margin:0;width:1080px;height:1920px;background:${css}"></body></html>`,
      );
      await writeFile(
        join(imagesDir, `${name}.jpg`),
        await picture.screenshot({ type: 'jpeg', quality: 82 }),
      );
    }
  } finally {
    // Runs after a failed render too, so no Chromium process is left behind.
    await browser.close();
  }
  console.log(`${Object.keys(glyphs).length} icons, ${Object.keys(backgrounds).length} pictures`);
}

await main();
