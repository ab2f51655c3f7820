/*
 * Checks how pages follow the navigator's stack: which are mounted, which are hidden or removed,
 * and which transitions play between them. Each test builds a bed, makes moves through the
 * navigator or straight on the history, then waits for the page stack to settle before reading the
 * outlet, the stack and the address. Transitions stay pending until the test finishes them, so
 * states in the middle of a change can be checked too. The registry is shared by the tests and is
 * reset after each one, once the bed has stopped.
 */
import { autorun } from 'mobx';
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryHistory } from '../platform/history/memory-history.ts';
import { captureLog } from '../utils/logger.ts';
import { registry } from '../utils/registry.ts';
import { MyMiddelware } from './middleware.ts';
import { Navigator } from './navigator.ts';
import { PageStack, type PageTransition } from './page-stack.ts';
import type { RouteName } from './route-table.ts';

/**
 * Waiting for a zero timeout lets the promise steps already queued run first, which is enough for
 * a settling page stack to reach its next transition.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * A page stack on a real navigator and an in-memory history, with the outlet stood in for:
 * each mounted entry gets a page element, and transitions are recorded and finished by the test.
 */
function pageStackBed(first: RouteName = '/loginScreen') {
  const navigator = new Navigator(new MyMiddelware({ home: undefined as never, bottombarController: () => undefined }));
  // The first route must be open before the page stack is built, because its constructor mounts
  // whatever route is current at that moment.
  navigator.start(first);
  const history = new MemoryHistory(first);
  const pages = new PageStack({ navigator, history });
  const outlet = document.createElement('div');
  // Runs at once and again whenever `mounted` changes. Its first run comes before `pages.start`,
  // while nothing is shown yet, so the first page is attached without the invisible class.
  const stopRendering = autorun(() => {
    const keys = new Set(pages.mounted.map((entry) => entry.key));
    // Loops over a copy, since removing a page changes the live `children` collection.
    for (const page of [...outlet.children] as HTMLElement[]) {
      if (keys.has(page.dataset.key!)) continue;
      page.remove();
      pages.attach(page.dataset.key!, null);
    }
    for (const entry of pages.mounted) {
      if (outlet.querySelector(`[data-key="${entry.key}"]`)) continue;
      const page = document.createElement('div');
      page.dataset.key = entry.key;
      page.dataset.route = entry.name;
      outlet.append(page);
      // Attaching also hands the page to a change that is already waiting for it; without this
      // call that change would never go on.
      pages.attach(entry.key, page);
    }
  });
  const played: string[] = [];
  const finishers: (() => void)[] = [];
  let failNext = false;
  const transition: PageTransition = (entering, leaving, direction) => {
    played.push(`${leaving.dataset.route} → ${entering.dataset.route} ${direction}`);
    if (failNext) {
      // Only one transition fails; later ones are played normally.
      failNext = false;
      return Promise.reject(new Error('animation broke'));
    }
    return new Promise<void>((resolve) => finishers.push(resolve));
  };
  // Starting settles on the first route straight away. No page is leaving then, so no transition
  // is recorded for it.
  const stop = pages.start(transition);
  return {
    navigator,
    history,
    pages,
    played,
    failNextTransition: () => (failNext = true),
    /** Finishes every transition started so far, and those they lead to. */
    async finish(): Promise<void> {
      // The first wait lets a move just made reach its transition. Finishing one may start
      // another, which adds its own finisher, so the list is checked again after each wait.
      await tick();
      while (finishers.length > 0) {
        finishers.shift()!();
        await tick();
      }
    },
    /** The pages in the outlet: route, then "hidden" or "invisible" where it is not on screen. */
    onScreen: () =>
      ([...outlet.children] as HTMLElement[]).map((page) => {
        const state = page.classList.contains('ion-page-hidden') ? ' hidden' : page.classList.contains('ion-page-invisible') ? ' invisible' : '';
        return `${page.dataset.route}${state}`;
      }),
    stop: () => {
      stop();
      stopRendering();
    },
  };
}

describe('page stack', () => {
  let bed: ReturnType<typeof pageStackBed> | undefined;
  afterEach(() => {
    bed?.stop();
    registry.reset();
  });

  it('shows the first page as it is, brings a pushed one in over it and keeps the first hidden under it', async () => {
    bed = pageStackBed();
    expect(bed.onScreen()).toEqual(['/loginScreen']);

    bed.navigator.push('/signupScreen');
    // After one wait the transition has started but not ended: the new page is still invisible,
    // and the old one is not hidden until the change is over.
    await tick();
    expect(bed.onScreen()).toEqual(['/loginScreen', '/signupScreen invisible']);
    await bed.finish();
    expect(bed.played).toEqual(['/loginScreen → /signupScreen forward']);
    expect(bed.onScreen()).toEqual(['/loginScreen hidden', '/signupScreen']);
    expect(bed.history.entries).toEqual(['/loginScreen', '/signupScreen']);
  });

  // The two ways reach the stack differently: the navigator removes the top route itself, while a
  // move in the history is reported to it and it follows.
  it.each([
    ['back by the navigator', (b: ReturnType<typeof pageStackBed>) => b.navigator.back()],
    ['back by the browser', (b: ReturnType<typeof pageStackBed>) => b.history.back()],
  ])('%s: returns to the page under, and drops the closed one after its transition', async (_how, goBack) => {
    bed = pageStackBed();
    bed.navigator.push('/signupScreen');
    await bed.finish();
    goBack(bed);
    await tick();
    // The closed page stays while its transition plays.
    expect(bed.pages.mounted.map((e) => e.name)).toEqual(['/loginScreen', '/signupScreen']);
    await bed.finish();
    expect(bed.played.at(-1)).toBe('/signupScreen → /loginScreen back');
    expect(bed.onScreen()).toEqual(['/loginScreen']);
    expect(bed.navigator.stack.map((e) => e.name)).toEqual(['/loginScreen']);
    expect(bed.history.current()).toBe('/loginScreen');
  });

  it("the browser's forward opens the route again as a new page", async () => {
    bed = pageStackBed();
    bed.navigator.push('/signupScreen');
    await bed.finish();
    // Keys carry a running number: login is #1, the first sign-up #2, and the one opened by
    // forward #3, so the same route name gives a different page.
    const firstVisit = bed.navigator.current!.key;
    bed.history.back();
    await bed.finish();
    bed.history.forward();
    await bed.finish();
    expect(bed.played.at(-1)).toBe('/loginScreen → /signupScreen forward');
    expect(bed.navigator.stack.map((e) => e.name)).toEqual(['/loginScreen', '/signupScreen']);
    expect(bed.navigator.current!.key).not.toBe(firstVisit);
    expect(bed.onScreen()).toEqual(['/loginScreen hidden', '/signupScreen']);
  });

  it('replace plays forward and drops the replaced page; reset shows its page at once and drops all others', async () => {
    bed = pageStackBed();
    bed.navigator.push('/signupScreen');
    await bed.finish();
    bed.navigator.replace('/forgetPasswordScreen');
    await bed.finish();
    expect(bed.played.at(-1)).toBe('/signupScreen → /forgetPasswordScreen forward');
    expect(bed.onScreen()).toEqual(['/loginScreen hidden', '/forgetPasswordScreen']);
    expect(bed.history.entries).toEqual(['/loginScreen', '/forgetPasswordScreen']);

    // A reset's entry is shown as the root, which skips the transition, so this count must stay
    // the same.
    const played = bed.played.length;
    bed.navigator.reset('/confirmCodeScreen');
    await bed.finish();
    expect(bed.played).toHaveLength(played);
    expect(bed.onScreen()).toEqual(['/confirmCodeScreen']);
    expect(bed.history.current()).toBe('/confirmCodeScreen');
  });

  it.each([
    {
      moves: 'sign-up, reset to the home, browser back',
      // The moves before the reset run without waiting; the returned function holds the browser's
      // moves, made only once everything has settled.
      run: (b: ReturnType<typeof pageStackBed>) => {
        b.navigator.push('/signupScreen');
        b.navigator.reset('/homeListScreen');
        return () => b.history.back();
      },
      stack: ['/homeListScreen'],
      address: '/homeListScreen',
    },
    {
      moves: 'reset to the home, push settings, browser back twice',
      run: (b: ReturnType<typeof pageStackBed>) => {
        b.navigator.reset('/homeListScreen');
        b.navigator.push('/settingsScreen');
        return () => {
          // The first back closes settings; the second must not reach the login page from before
          // the reset.
          b.history.back();
          b.history.back();
        };
      },
      stack: ['/homeListScreen'],
      address: '/homeListScreen',
    },
    {
      moves: 'push sign-up, reset to the home, push settings, browser back',
      run: (b: ReturnType<typeof pageStackBed>) => {
        b.navigator.push('/signupScreen');
        b.navigator.reset('/homeListScreen');
        b.navigator.push('/settingsScreen');
        return () => b.history.back();
      },
      stack: ['/homeListScreen'],
      address: '/homeListScreen',
    },
    {
      moves: 'back to the first page, reset there, browser forward',
      run: (b: ReturnType<typeof pageStackBed>) => {
        b.navigator.push('/signupScreen');
        b.navigator.back();
        b.navigator.reset('/homeListScreen');
        // If the history still reported sign-up here, the navigator would open it as a new route.
        return () => b.history.forward();
      },
      stack: ['/homeListScreen'],
      address: '/homeListScreen',
    },
  ])('never brings back a page from before the last reset: $moves', async ({ run, stack, address }) => {
    bed = pageStackBed();
    const moveAway = run(bed);
    await bed.finish();
    moveAway();
    await bed.finish();
    expect(bed.navigator.stack.map((e) => e.name)).toEqual(stack);
    expect(bed.onScreen()).toEqual(stack);
    expect(bed.history.current()).toBe(address);
  });

  it('moves made during a transition are played after it, ending on the top route with one page per open route', async () => {
    bed = pageStackBed();
    bed.navigator.push('/signupScreen');
    await tick();
    bed.navigator.push('/forgetPasswordScreen');
    bed.navigator.push('/confirmCodeScreen');
    // The confirm-code route is opened and closed while sign-up is still coming in. The page stack
    // reads the top route only when that change ends and finds forget-password, so confirm-code
    // never gets a page.
    bed.navigator.back();
    await bed.finish();
    expect(bed.played).toEqual(['/loginScreen → /signupScreen forward', '/signupScreen → /forgetPasswordScreen forward']);
    expect(bed.onScreen()).toEqual(['/loginScreen hidden', '/signupScreen hidden', '/forgetPasswordScreen']);
  });

  it('a transition that fails is logged and its page still shown', async () => {
    bed = pageStackBed();
    // The rejected transition adds no finisher, so the opening wait in `finish` is what lets the
    // error be logged and the page revealed.
    bed.failNextTransition();
    const log = captureLog();
    bed.navigator.push('/signupScreen');
    await bed.finish();
    log.stop();
    expect(log.lines).toContain('Error in the page transition: animation broke');
    expect(bed.onScreen()).toEqual(['/loginScreen hidden', '/signupScreen']);
  });
});
