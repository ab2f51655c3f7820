/*
 * Checks that the bottom bar's first-run flag is true when nothing is stored, follows a stored
 * false, and is written back as false once the first run has been seen.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { MemorySecureStore } from '../../platform/secure-store/memory-secure-store.ts';
import { captureLog } from '../../utils/logger.ts';
import { setSecureStore } from '../../utils/secure-storage.ts';
import { BottombarController } from './bottombar-controller.ts';

describe('BottombarController', () => {
  // The secure store is set for the whole module, so each test's store is swapped for an empty one
  // afterwards.
  afterEach(() => setSecureStore(new MemorySecureStore()));

  it.each([
    [undefined, true, 'isfirsttimehome: true'],
    [false, false, 'isfirsttimehome: false'],
  ])('reads the first-run flag under "" (stored %j)', async (stored, flag, line) => {
    const store = new MemorySecureStore();
    // An undefined case leaves the key absent, which is how a first start looks.
    if (stored !== undefined) store.values.set('', stored);
    setSecureStore(store);
    const log = captureLog();
    const controller = new BottombarController();
    await controller.onInit();
    log.stop();
    expect(controller.isFirstTime).toBe(flag);
    expect(log.lines).toEqual([line]);
  });

  it('records the first run as seen', async () => {
    const store = new MemorySecureStore();
    setSecureStore(store);
    const controller = new BottombarController();
    await controller.onInit();
    await controller.firstRunSeen();
    // Both the stored value and the controller's own flag must change.
    expect(store.values.get('')).toBe(false);
    expect(controller.isFirstTime).toBe(false);
  });
});
