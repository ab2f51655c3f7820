/*
 * Drives a StoreFollower with real writes to a local store and counts how often its reload runs. A
 * fixture write travels through `db.onStoreChange` to the follower's timer and from there to the
 * reload. The counts are checked after a `settle()`, because a reload starts only in a later timer
 * turn.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { endDbTest, HomeFixture, startDbTest } from '../db/db-fixture.ts';
import type { DbService } from '../db/db-service.ts';
import { openLocalStore, storeTypes } from '../store/index.ts';
import type { captureLog } from '../utils/logger.ts';
import { StoreFollower } from './store-follow.ts';

let db: DbService;
let f: HomeFixture;
let log: ReturnType<typeof captureLog>;

beforeEach(async () => {
  ({ db, f, log } = await startDbTest({}));
});
afterEach(() => endDbTest(log));

const settle = () => new Promise((r) => setTimeout(r, 5));

describe('StoreFollower', () => {
  it('a burst of changes gives one reload; a change during a reload gives one more after it', async () => {
    let runs = 0;
    let release: () => void = () => {};
    const follower = new StoreFollower('reloading', async () => {
      runs++;
      // The second run hangs until `release()`, so E and F are written while the follower is
      // running. Both set the same flag, which is why they add up to run 3 and not to runs 3 and
      // 4.
      if (runs === 2) await new Promise<void>((r) => (release = r));
    });
    follower.follow((listener) => db.onStoreChange(listener));
    for (const name of ['A', 'B', 'C']) f.home({ name });
    await settle();
    expect(runs).toBe(1);
    f.home({ name: 'D' });
    await settle();
    expect(runs).toBe(2);
    f.home({ name: 'E' });
    f.home({ name: 'F' });
    release();
    await settle();
    expect(runs).toBe(3);
    follower.close();
    f.home({ name: 'G' });
    await settle();
    expect(runs).toBe(3);
  });

  it('follows the store the handle holds: a store opened after it started, and the switch itself', async () => {
    let runs = 0;
    const follower = new StoreFollower('reloading', () => void runs++);
    follower.follow((listener) => db.onStoreChange(listener));
    const next = await openLocalStore({ schema: storeTypes });
    // Setting the handle counts as a change by itself: run 1 comes before anything is written to
    // the new store.
    db.handle.set(next);
    await settle();
    expect(runs).toBe(1);
    f.home(); // the store no longer open
    await settle();
    expect(runs).toBe(1);
    new HomeFixture(next).home();
    await settle();
    expect(runs).toBe(2);
    follower.close();
  });

  it('a failing reload is logged and the next change reloads again', async () => {
    let runs = 0;
    const follower = new StoreFollower('reloading the floors', () => {
      runs++;
      // A plain throw, not a rejected promise: the follower calls the reload inside its `try`, so
      // this is caught too and the running flag is cleared for the second change.
      throw new Error('broken read');
    });
    follower.follow((listener) => db.onStoreChange(listener));
    f.home();
    await settle();
    f.home();
    await settle();
    expect(runs).toBe(2);
    expect(log.lines).toContain('Error reloading the floors: broken read');
    follower.close();
  });
});
