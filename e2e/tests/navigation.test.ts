/*
 * Checks the app's navigator in a real browser by calling it through window.koviDev and comparing
 * its stack with the page on screen and the URL. settledOn is the gate between steps: each
 * navigation waits for it before the next starts or the stack is read. The second test wraps the
 * browser's animate method to record which route animates, for how long and with which properties.
 * Both tests move among screens without signing in.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newPhonePage, openApp, startHarness, type Harness } from '../src/harness.ts';

let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
});

afterAll(async () => {
  await harness?.stop();
});

/**
 * Names from the bottom of the stack to the top. They are mapped to plain strings inside the page
 * because only serialisable values come back from evaluate.
 */
const stackNames = (page: Page) => page.evaluate(() => window.koviDev!.navigator.stack.map((e) => e.name));

/** Waits until the one page shown is the navigator's top entry at `path`. */
async function settledOn(page: Page, path: string): Promise<void> {
  // All four conditions must hold at once. Exactly one visible page means the transition has
  // finished, and comparing keys tells apart two entries that share a path, such as a route that
  // was left and opened again.
  await page.waitForFunction((p) => {
    const top = window.koviDev!.navigator.current;
    const shown = Array.from(
      document.querySelectorAll<HTMLElement>('.ion-page[data-route]:not(.ion-page-hidden)'),
    );
    return (
      location.pathname === p &&
      top?.name === p &&
      shown.length === 1 &&
      shown[0]!.dataset.routeKey === top.key
    );
  }, path);
}

describe('navigator in the browser', () => {
  it('push with arguments, back by call and by the browser, replace and reset, each showing its own entry', async () => {
    const { context, page } = await newPhonePage(harness);
    await openApp(harness, page, '/');
    await settledOn(page, '/loginScreen');

    await page.evaluate(() => window.koviDev!.navigator.push('/signupScreen', { from: 'test' }));
    await settledOn(page, '/signupScreen');
    expect(await page.evaluate(() => window.koviDev!.navigator.arguments)).toEqual({ from: 'test' });

    await page.evaluate(() => window.koviDev!.navigator.back());
    await settledOn(page, '/loginScreen');
    expect(await stackNames(page)).toEqual(['/loginScreen']);

    // Opened again: the kept page is rebuilt for the new entry.
    await page.evaluate(() => window.koviDev!.navigator.push('/signupScreen', { from: 'again' }));
    await settledOn(page, '/signupScreen');

    await page.goBack();
    await settledOn(page, '/loginScreen');
    expect(await stackNames(page)).toEqual(['/loginScreen']);
    // Going forward in the browser must put the popped entry back on the navigator's stack, not
    // merely change the URL.
    await page.goForward();
    await settledOn(page, '/signupScreen');
    expect(await stackNames(page)).toEqual(['/loginScreen', '/signupScreen']);
    await page.goBack();
    await settledOn(page, '/loginScreen');

    await page.evaluate(() => window.koviDev!.navigator.push('/signupScreen'));
    await settledOn(page, '/signupScreen');
    // Replace swaps only the top entry, so the login screen stays beneath it; the reset further
    // down leaves a single entry.
    await page.evaluate(() => window.koviDev!.navigator.replace('/forgetPasswordScreen'));
    await settledOn(page, '/forgetPasswordScreen');
    expect(await stackNames(page)).toEqual(['/loginScreen', '/forgetPasswordScreen']);

    await page.evaluate(() => window.koviDev!.navigator.reset('/signupScreen'));
    await settledOn(page, '/signupScreen');
    expect(await stackNames(page)).toEqual(['/signupScreen']);
    await context.close();
  });

  it("plays each route's own transition: the entering route forward, the leaving one going back", async () => {
    const { context, page } = await newPhonePage(harness);
    await openApp(harness, page, '/');
    await settledOn(page, '/loginScreen');
    // Records the animations the router starts: the page's route, duration and what moves.
    await page.evaluate(() => {
      const played: string[] = [];
      (window as unknown as { played: string[] }).played = played;
      const animate = Element.prototype.animate;
      // A plain function, not an arrow, because the animated element arrives as "this". The
      // original method is still called, so the transitions really run.
      Element.prototype.animate = function (keyframes, options) {
        const frames = keyframes as Keyframe[];
        // Describes the first frame's properties in sorted order, so opacity and transform give
        // "opacity+transform" however they were written. The opacities of all frames are joined
        // next, so a fade-in reads "0>1".
        const moves = Object.keys(frames[0] ?? {}).filter((k) => k !== 'offset').sort().join('+');
        const first = frames.map((f) => f.opacity).join('>');
        const route = (this as HTMLElement).dataset.route;
        // Elements without a data-route are not route pages and are left out of the record.
        if (route) played.push(`${route} ${(options as KeyframeAnimationOptions).duration} ${moves} ${first}`);
        return animate.call(this, keyframes, options);
      };
    });
    const step = async (op: 'push' | 'back', path: string) => {
      await page.evaluate(
        ([o, p]) => {
          // Emptied in the same call that navigates, so the list holds only this step's
          // animations. The array must be cleared in place: the wrapper keeps its own reference to
          // it and would go on filling the old one.
          (window as unknown as { played: string[] }).played.length = 0;
          if (o === 'back') window.koviDev!.navigator.back();
          else window.koviDev!.navigator.push(p);
        },
        [op, path] as const,
      );
      await settledOn(page, path);
      return page.evaluate(() => [...(window as unknown as { played: string[] }).played]);
    };
    // An entry reads route, duration in milliseconds, animated properties, opacity course: here
    // the signup page fades and moves in over 100 ms.
    expect(await step('push', '/signupScreen')).toContain('/signupScreen 100 opacity+transform 0>1');
    expect(await step('push', '/homeListScreen')).toContain('/homeListScreen 2 opacity 0>1');
    expect(await step('push', '/settingsScreen')).toContain('/settingsScreen 300 opacity 0>1');
    // Going back to the home list still plays the settings route's 300 ms, now on the leaving page
    // and with the opacity running from 1 to 0.
    expect(await step('back', '/homeListScreen')).toContain('/settingsScreen 300 opacity 1>0');
    await context.close();
  });
});
