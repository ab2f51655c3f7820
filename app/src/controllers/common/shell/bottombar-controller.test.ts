/*
 * Checks how the home shell's first-run flag is read at start and cleared once seen, using a
 * secure store held in memory.
 */
import { describe, expect, it } from 'vitest';
import { MemorySecureStore } from '../../../platform/secure-store/memory-secure-store.ts';
import { captureLog } from '../../../utils/logger.ts';
import { SecureStorage } from '../../../utils/secure-storage.ts';
import { BottombarController } from './bottombar-controller.ts';

describe('BottombarController', () => {
  it.each([
    [undefined, true, 'isfirsttimehome: true'],
    [true, true, 'isfirsttimehome: true'],
    [false, false, 'isfirsttimehome: false'],
  ])('first-run flag stored as %j reads %s', async (stored, firstTime, line) => {
    const store = new MemorySecureStore();
    // For undefined nothing is written, so that row exercises the controller's fallback to true.
    if (stored !== undefined) store.values.set('', stored);
    const controller = new BottombarController(new SecureStorage(store));
    const log = captureLog();
    await controller.onInit();
    log.stop();
    expect(controller.isFirstTime).toBe(firstTime);
    expect(log.lines).toEqual([line]);
  });

  it('a first run seen writes false under the empty key, so the next start is not a first run', async () => {
    const store = new MemorySecureStore();
    const controller = new BottombarController(new SecureStorage(store));
    await controller.onInit();
    // Works only after onInit has set the flag to true; with isFirstTime still null it would
    // return without writing.
    await controller.firstRunSeen();
    expect(store.values.get('')).toBe(false);
    // A new controller starts with isFirstTime null, so the false below can only come from the
    // shared store.
    const next = new BottombarController(new SecureStorage(store));
    await next.onInit();
    expect(next.isFirstTime).toBe(false);
  });
});
