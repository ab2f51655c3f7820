/*
 * Tests the cache with a single fake loader whose calls are counted, so each case can tell a
 * shared load from a repeated one. Nothing is rendered: React runs a lazy component's loader only
 * on render, so every load counted here comes from `preload`.
 */
import { describe, expect, it } from 'vitest';
import { captureLog } from '../utils/logger.ts';
import { ScreenCache } from './screen-cache.ts';

const SignIn = () => null;

function cacheBed(options: { failFirst?: boolean } = {}) {
  let loads = 0;
  const cache = new ScreenCache({
    '/loginScreen': async () => {
      loads++;
      // Fails on the first call only: a second load with the same cache succeeds, which the retry
      // cases rely on.
      if (options.failFirst && loads === 1) throw new Error('chunk missing');
      return SignIn;
    },
  });
  return { cache, loads: () => loads };
}

describe('screen code loaded ahead', () => {
  it('gives a preloaded screen as it is, so the route does not suspend, and loads it once', async () => {
    const { cache, loads } = cacheBed();
    const before = cache.screenOf('/loginScreen');
    expect(before).not.toBe(SignIn);
    expect(cache.screenOf('/loginScreen')).toBe(before);
    // The second call finds the first one's pending promise and waits on it, so two preloads still
    // make one load.
    await Promise.all([cache.preload('/loginScreen'), cache.preload('/loginScreen')]);
    expect(cache.screenOf('/loginScreen')).toBe(SignIn);
    expect(loads()).toBe(1);
  });

  it('has nothing for a route without a screen', async () => {
    const { cache } = cacheBed();
    await cache.preload('/signupScreen');
    expect(cache.screenOf('/signupScreen')).toBeNull();
  });

  it('logs a failed load and loads again the next time', async () => {
    const { cache, loads } = cacheBed({ failFirst: true });
    const log = captureLog();
    await cache.preload('/loginScreen');
    log.stop();
    expect(log.lines).toEqual(['Error loading the screen of /loginScreen: chunk missing']);
    await cache.preload('/loginScreen');
    expect([loads(), cache.screenOf('/loginScreen')]).toEqual([2, SignIn]);
  });

  it('after a failed load, gives a new lazy screen that tries again', async () => {
    const { cache, loads } = cacheBed({ failFirst: true });
    const first = cache.screenOf('/loginScreen');
    const log = captureLog();
    await cache.preload('/loginScreen');
    log.stop();
    // The failed load removed the lazy screen from the cache, so this call builds another.
    // Building it loads nothing: the count reaches 2 only with the preload below.
    const second = cache.screenOf('/loginScreen');
    expect(second).not.toBe(first);
    expect(second).not.toBe(SignIn);
    await cache.preload('/loginScreen');
    expect([loads(), cache.screenOf('/loginScreen')]).toEqual([2, SignIn]);
  });
});
