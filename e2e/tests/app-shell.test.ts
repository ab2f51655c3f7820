/*
 * Drives the app in a browser page to check which route comes up first, how the error banner looks
 * and leaves, and which lifecycle lines are logged when the page is hidden and shown again. One
 * harness is started before the tests and shared by them, while each test takes its own context
 * and page and closes the context as its last step. Screens are recognised by the `data-route` of
 * their `.ion-page` element, and much of the start-up is judged from the live `consoleLines` list.
 * Stored values have to be seeded before the app is opened, and banners are raised only once the
 * sign-in page is there.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  newPhonePage,
  openApp,
  routesSeen,
  screenshot,
  seedSecureStore,
  startHarness,
  type Harness,
} from '../src/harness.ts';
import { backgroundAndBack } from './home-fixture.ts';

let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
});

afterAll(async () => {
  // `harness` is still undefined if the start failed, so the optional call keeps the teardown from
  // adding an error of its own.
  await harness?.stop();
});

/**
 * Compared with whole console lines, so every "=" counts.
 */
const MIDDLEWARE_LINE = 'Page===============middleware work=======================null';

describe('first route', () => {
  it('a fresh install opens the sign-in route', async () => {
    const { context, page, consoleLines } = await newPhonePage(harness);
    await openApp(harness, page, '/');
    await page.waitForSelector('.ion-page[data-route="/loginScreen"]');
    expect(await page.evaluate(() => location.pathname)).toBe('/loginScreen');
    expect(await page.title()).toBe('Kovi Lite');
    expect(consoleLines).toContain(MIDDLEWARE_LINE);
    // Looking for missing lines only means something after the sign-in page is up, when the first
    // route has been chosen.
    expect(consoleLines.some((l) => l.startsWith('homeScreen') || l.startsWith('isfirsttimehome'))).toBe(
      false,
    );
    // The screen's own content, not only its page, before the picture is taken.
    await page.locator('.ion-page[data-route="/loginScreen"] img[alt="Kovi"]').waitFor();
    await screenshot(page, 'shell-first-launch');
    await context.close();
  });

  it('with "auth" stored as true the home shell opens first, whatever address was opened', async () => {
    const { context, page, consoleLines } = await newPhonePage(harness);
    await seedSecureStore(harness, page, { auth: true });
    // A deeper address is used on purpose: the first route must come from the stored flag, not
    // from the URL.
    await openApp(harness, page, '/settingsScreen');
    await expect.poll(() => consoleLines.includes('isfirsttimehome: true'), { timeout: 15000 }).toBe(true);
    // Only the first entry is fixed, since the app moves on to the sign-in route afterwards.
    expect((await routesSeen(page))[0]).toBe('/');
    // No session is held by the identity service, so the cloud-link set-up signs out.
    await page.waitForSelector('.ion-page[data-route="/loginScreen"]', { timeout: 20000 });
    expect(await page.evaluate(() => location.pathname)).toBe('/loginScreen');
    await context.close();
  });
});

describe('error banner', () => {
  it('shows title and message below the top and closes with "OK"', async () => {
    const { context, page } = await newPhonePage(harness);
    await openApp(harness, page, '/');
    await page.waitForSelector('.ion-page[data-route="/loginScreen"]');
    await page.evaluate(() =>
      window.koviDev!.showErrorAlert('Shell Check', 'The banner shows above every screen.'),
    );
    // Banners show one at a time: wait for ours behind any the start-up raised.
    const banner = page.getByRole('alert').filter({ hasText: 'Shell Check' });
    await banner.waitFor({ timeout: 20000 });
    expect(await banner.innerText()).toContain('The banner shows above every screen.');
    await page.waitForTimeout(500); // let the entry animation settle for the picture
    const box = (await banner.boundingBox())!;
    // Rounding absorbs fractions of a pixel, so 149.6 passes as 150. A box measured during the
    // entry animation would give a place on the way.
    expect(Math.round(box.y)).toBe(150);
    await screenshot(page, 'shell-error-banner');
    await banner.getByRole('button', { name: 'OK' }).click();
    await banner.waitFor({ state: 'detached' });
    await context.close();
  });

  it('follows a drag and is swiped away', async () => {
    const { context, page } = await newPhonePage(harness);
    await openApp(harness, page, '/');
    await page.waitForSelector('.ion-page[data-route="/loginScreen"]');
    await page.evaluate(() => window.koviDev!.showErrorAlert('Swipe Check', 'Drag me aside.'));
    const banner = page.getByRole('alert').filter({ hasText: 'Swipe Check' });
    await banner.waitFor({ timeout: 20000 });
    // The banner must be at rest here, because `start` is the base for the distances below.
    await page.waitForTimeout(500);
    const start = (await banner.boundingBox())!;
    await page.mouse.move(start.x + 40, start.y + 30);
    await page.mouse.down();
    // The pointer goes from 40 to 80 pixels right of the banner's old edge, so the banner must
    // have moved by the same 40. The further move to 200 makes 160 in all before the release.
    await page.mouse.move(start.x + 80, start.y + 30, { steps: 4 });
    await expect.poll(async () => Math.round((await banner.boundingBox())!.x - start.x)).toBe(40);
    await page.mouse.move(start.x + 200, start.y + 30, { steps: 4 });
    await page.mouse.up();
    await banner.waitFor({ state: 'detached', timeout: 2000 });
    await context.close();
  });
});

describe('app lifecycle', () => {
  it('the page going to the back and returning passes inactive and hidden, then inactive and resumed', async () => {
    const { context, page, consoleLines } = await newPhonePage(harness);
    await openApp(harness, page, '/');
    await page.waitForSelector('.ion-page[data-route="/loginScreen"]');
    // Marks the end of the start-up output, so that lifecycle lines logged earlier are left out of
    // the comparison.
    const from = consoleLines.length;
    await backgroundAndBack(page);
    const event = '===================================Lifecycle event';
    // The bare prefix also passes the filter, so order, number and spacing of the lines are all
    // fixed, including the two blanks before "on resumed". The hidden step is the one with no bare
    // line after it.
    await expect
      .poll(() => consoleLines.slice(from).filter((l) => l.startsWith(event)))
      .toEqual([
        `${event} on inactive works`,
        event,
        `${event} on hidden works`,
        `${event} on inactive works`,
        event,
        `${event}  on resumed works`,
        event,
      ]);
    await context.close();
  });
});
