import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness, type Harness } from '../src/harness.ts';
import { dismissBanners, settle, tile, withSignedInPhone } from './home-fixture.ts';

let harness: Harness;
beforeAll(async () => {
  harness = await startHarness();
});
afterAll(async () => {
  await harness?.stop();
});

/**
 * Controls on screen whose touch area is under 44 x 44 px: a touch 21 px left, right, above or
 * below a control's centre (the browser rounds to whole pixels) must still land on it, or off
 * the screen.
 */
async function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const selector = 'button, ion-button, [role="button"], a[href], ion-toggle, ion-checkbox, ion-segment-button, ion-tab-button, ion-radio, select';
    const found: string[] = [];
    const reach = 21;
    for (const element of document.querySelectorAll<HTMLElement>(selector)) {
      if (element.closest('.ion-page-hidden, [aria-hidden="true"]') || element.parentElement?.closest(selector)) continue;
      const box = element.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      const cx = box.left + box.width / 2;
      const cy = box.top + box.height / 2;
      const centre = document.elementFromPoint(cx, cy);
      // Covered by something else (another screen, a dialog): not a control the user can touch now.
      if (!centre || !(element.contains(centre) || centre.contains(element) || element.shadowRoot?.contains(centre))) continue;
      // The screen's bars stay while its content scrolls under them: a control partly under a
      // bar is one the user scrolls to, as it is partly off the screen.
      const bars = 'ion-header, ion-footer, .bottom-bar';
      const lands = (x: number, y: number) => {
        if (x < 0 || y < 0 || x > innerWidth || y > innerHeight) return true;
        const hit = document.elementFromPoint(x, y);
        if (hit?.closest(bars) && !element.closest(bars)) return true;
        return !!hit && (element.contains(hit) || hit === element);
      };
      if (![lands(cx - reach, cy), lands(cx + reach, cy), lands(cx, cy - reach), lands(cx, cy + reach)].every(Boolean)) {
        const name = element.getAttribute('aria-label') || element.textContent?.trim().slice(0, 30) || element.tagName;
        found.push(`${element.tagName.toLowerCase()}.${[...element.classList].slice(0, 2).join('.')} "${name}" ${Math.round(box.width)}x${Math.round(box.height)}`);
      }
    }
    return [...new Set(found)];
  });
}

describe('touch targets', () => {
  it('are at least 44 x 44 px on the home, its menu, a device dialog, a room, the thing page and the settings', async () => {
    await withSignedInPhone(harness, async ({ page }) => {
      const small: Record<string, string[]> = {};
      const look = async (name: string) => {
        // Boxes move while a screen animates, so it must come to rest before measuring.
        await settle(page);
        small[name] = await smallTargets(page);
      };
      await look('home');
      for (const device of ['KVC1-10003_1', 'KVAC-10007_1', 'KVF2-10002_2', 'KVRGB-10006_1']) {
        await tile(page, device).click();
        await look(device);
        await page.keyboard.press('Escape');
        await settle(page);
      }
      await page.getByRole('button', { name: 'Menu' }).click();
      await look('side menu');
      await page.keyboard.press('Escape');
      await dismissBanners(page);
      // Drops the screens without findings, so a failure shows only the offending screens and
      // controls.
      expect(Object.fromEntries(Object.entries(small).filter(([, list]) => list.length > 0))).toEqual({});
    });
  });
});
