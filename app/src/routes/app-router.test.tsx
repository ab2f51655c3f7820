/*
 * Renders the router component in a test document and checks that the navigator's stack, the
 * history's address and the mounted pages agree after each move. Each test starts the navigator on
 * the address its MemoryHistory was created with, renders AppRouter inside the services, drives it
 * through the navigator or a simulated back button, and polls the document until the pages have
 * settled. The navigator has to be started before the render, so that there is a route to mount.
 */
import { setupIonicReact } from '@ionic/react';
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeAppBackground } from '../platform/background/fake-app-background.ts';
import { MemoryHistory } from '../platform/history/memory-history.ts';
import { ServicesContext } from '../services/services-context.ts';
import { testServices } from '../test-services.ts';
import { captureLog } from '../utils/logger.ts';
import { registry } from '../utils/registry.ts';
import { AppRouter } from './app-router.tsx';
import { ScreenCache } from './screen-cache.ts';

setupIonicReact({ animated: false });

// Unmounting runs the router's effect cleanup, which removes its ionBackButton listener from the
// document. Without it, the router of an earlier test would answer the next test's back button
// too.
afterEach(() => {
  cleanup();
  registry.reset();
});

type BackHandler = (processNextHandler: () => void) => void;

/** Presses the phone's back button as Ionic reports it: the handler registered with the highest priority runs. */
function pressBackButton(): void {
  const handlers: { priority: number; handler: BackHandler }[] = [];
  // dispatchEvent runs its listeners synchronously, so every handler is in the array before it is
  // sorted below.
  document.dispatchEvent(
    new CustomEvent('ionBackButton', { detail: { register: (priority: number, handler: BackHandler) => handlers.push({ priority, handler }) } }),
  );
  handlers.sort((a, b) => b.priority - a.priority)[0]?.handler(() => {});
}

/** The route pages in the document: route, and "hidden" for those under the top one. */
const pages = () =>
  [...document.querySelectorAll<HTMLElement>('ion-router-outlet > .ion-page')].map(
    (page) => `${page.dataset.route}${page.classList.contains('ion-page-hidden') ? ' hidden' : ''}`,
  );

/**
 * Waits up to 100 rounds of 10 ms, about a second, each inside act so that React applies the
 * updates in between. The last expect fails the test if the condition never held.
 */
async function until(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 100 && !condition(); i++) await act(() => new Promise((resolve) => setTimeout(resolve, 10)));
  expect(condition()).toBe(true);
}

describe('app router', () => {
  it("shows the navigator's routes as pages, and the phone's back button goes one route back", async () => {
    // Screens without content: the pages alone are under test.
    const history = new MemoryHistory('/loginScreen');
    const services = testServices({ history, screens: new ScreenCache({}) });
    services.navigator.start('/loginScreen');
    render(
      <ServicesContext.Provider value={services}>
        <AppRouter />
      </ServicesContext.Provider>,
    );
    expect(pages()).toEqual(['/loginScreen']);

    act(() => services.navigator.push('/signupScreen'));
    // The covered page stays in the document and is only hidden, so both routes are listed, bottom
    // first.
    await until(() => pages().join() === '/loginScreen hidden,/signupScreen');
    expect(history.current()).toBe('/signupScreen');

    // Two routes are open, so the router's handler takes the history one address back instead of
    // minimizing the app.
    act(() => pressBackButton());
    await until(() => pages().join() === '/loginScreen');
    expect(history.current()).toBe('/loginScreen');
    expect(services.navigator.stack.map((e) => e.name)).toEqual(['/loginScreen']);
  });

  it.each([
    { open: 'nothing', dialog: false, minimized: 1 },
    { open: 'a dialog', dialog: true, minimized: 0 },
  ])("on the root route with $open open, the phone's back button leaves the address alone", async ({ dialog, minimized }) => {
    const history = new MemoryHistory('/loginScreen');
    const background = new FakeAppBackground();
    const services = testServices({ history, background, screens: new ScreenCache({}) });
    services.navigator.start('/loginScreen');
    render(
      <ServicesContext.Provider value={services}>
        <AppRouter />
      </ServicesContext.Provider>,
    );
    act(() => services.navigator.push('/signupScreen'));
    // Reset leaves one route on the stack while the history still holds '/loginScreen' before it.
    // A back press that reached the history would therefore leave the root route.
    act(() => services.navigator.reset('/homeListScreen'));
    await until(() => pages().join() === '/homeListScreen');
    // An open dialog registers its own handler above the routes', and closes first.
    let closedDialog = 0;
    const dialogBack = (e: Event) => (e as CustomEvent<{ register(p: number, h: () => void): void }>).detail.register(100, () => closedDialog++);
    // Priority 100 beats the router's 0, so with a dialog only closedDialog rises and minimized
    // stays 0.
    if (dialog) document.addEventListener('ionBackButton', dialogBack);
    act(() => pressBackButton());
    document.removeEventListener('ionBackButton', dialogBack);
    expect(background.minimized).toBe(minimized);
    expect(closedDialog).toBe(dialog ? 1 : 0);
    expect(history.current()).toBe('/homeListScreen');
    expect(history.entries).toEqual(['/loginScreen', '/homeListScreen']);
    expect(pages()).toEqual(['/homeListScreen']);
  });

  it('a screen whose code fails to load shows "Try again" on its page alone, which loads it', async () => {
    let fail = true;
    const SignUp = () => <p>sign-up form</p>;
    // The sign-up loader reads the flag at each call, so turning it off lets the next attempt
    // succeed.
    const screens = new ScreenCache({
      '/loginScreen': async () => () => <p>sign-in form</p>,
      '/signupScreen': async () => {
        if (fail) throw new Error('no connection: not loaded');
        return SignUp;
      },
    });
    const history = new MemoryHistory('/loginScreen');
    const services = testServices({ history, screens });
    services.navigator.start('/loginScreen');
    const log = captureLog();
    const view = render(
      <ServicesContext.Provider value={services}>
        <AppRouter />
      </ServicesContext.Provider>,
    );
    await until(() => view.queryByText('sign-in form') !== null);
    act(() => services.navigator.push('/signupScreen'));
    await until(() => view.queryByText('Try again') !== null);
    log.stop();
    expect(log.lines).toContain('Error showing the screen of /signupScreen: no connection: not loaded');
    // Only the sign-up page shows the error; the sign-in page beneath it keeps its content.
    expect(view.queryByText('sign-in form')).not.toBeNull();
    fail = false;
    act(() => view.getByText('Try again').click());
    await until(() => view.queryByText('sign-up form') !== null);
    expect(view.queryByText('Try again')).toBeNull();
  });
});
