import { afterEach, describe, expect, it } from 'vitest';
import { BrowserHistory } from './browser-history.ts';

describe('browser history', () => {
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

  it('reports the address after the browser moved back, until unsubscribed', async () => {
    const history = new BrowserHistory(window, '/');
    history.replace('/loginScreen');
    history.push('/signupScreen');
    const seen: string[] = [];
    const stop = history.onMove((path) => seen.push(path));
    window.history.back();
    await expect.poll(() => seen).toEqual(['/loginScreen']);
    stop();
    window.history.forward();
    await expect.poll(() => window.location.pathname).toBe('/signupScreen');
    expect(seen).toEqual(['/loginScreen']);
  });
});
