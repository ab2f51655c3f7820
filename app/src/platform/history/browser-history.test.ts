/*
 * Checks the history wrapper against the window's own session history: mapping addresses under a
 * base path, reporting moves, and returning to the reset entry. Moves finish asynchronously
 * through popstate, so the tests poll for their effects. The entry marks live in the window's
 * history state, which the tests share and which is cleaned after each.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { AddressMove } from './address-history.ts';
import { BrowserHistory } from './browser-history.ts';

describe('browser history', () => {
  // Replacing the state with null removes the entry's mark, so the next BrowserHistory starts a
  // fresh era at index 0.
  afterEach(() => window.history.replaceState(null, '', '/'));

  it.each([
    ['/', '/settingsScreen', '/settingsScreen'],
    ['/app/', '/settingsScreen', '/app/settingsScreen'],
    ['/app', '/', '/app/'],
  ])('served under %s, %s is the address %s and reads back as itself', (base, path, address) => {
    const history = new BrowserHistory(window, base);
    history.push(path);
    expect(window.location.pathname).toBe(address);
    expect(history.current()).toBe(path);
    history.replace('/loginScreen');
    expect(history.current()).toBe('/loginScreen');
  });

  it('reports the address and the way after the browser moved back and forward, until unsubscribed', async () => {
    const history = new BrowserHistory(window, '/');
    history.replace('/loginScreen');
    history.push('/signupScreen');
    const seen: AddressMove[] = [];
    const stop = history.onMove((move) => seen.push(move));
    window.history.back();
    await expect.poll(() => seen).toEqual([{ path: '/loginScreen', direction: 'back' }]);
    window.history.forward();
    await expect.poll(() => seen).toHaveLength(2);
    expect(seen[1]).toEqual({ path: '/signupScreen', direction: 'forward' });
    stop();
    window.history.back();
    await expect.poll(() => window.location.pathname).toBe('/loginScreen');
    expect(seen).toHaveLength(2);
  });

  it('turns a move onto an address from before the last reset round to the reset address', async () => {
    const history = new BrowserHistory(window, '/');
    history.replace('/loginScreen');
    history.push('/signupScreen');
    history.push('/confirmCodeScreen');
    // Login, signup and code sit at 0, 1 and 2; the reset turns entry 2 into the home and makes it
    // the root.
    history.reset('/homeListScreen');
    const seen: AddressMove[] = [];
    const stop = history.onMove((move) => seen.push(move));
    let pops = 0;
    const countPop = () => pops++;
    window.addEventListener('popstate', countPop);
    // Lands on index 1, which has an older era, so it goes 2 - 1 = 1 forward; back on index 2,
    // nothing is reported.
    window.history.back();
    // The browser steps onto the code address, and straight back to the home, unreported.
    await expect.poll(() => pops).toBe(2);
    window.removeEventListener('popstate', countPop);
    expect(window.location.pathname).toBe('/homeListScreen');
    expect(seen).toEqual([]);
    history.push('/settingsScreen');
    // From index 3 this lands on 0, then goes 2 - 0 = 2 forward to the home, whose index is below
    // 3 and is therefore reported as back.
    window.history.go(-3);
    await expect.poll(() => seen.length).toBe(1);
    await expect.poll(() => window.location.pathname).toBe('/homeListScreen');
    expect(seen).toEqual([{ path: '/homeListScreen', direction: 'back' }]);
    stop();
  });
});
