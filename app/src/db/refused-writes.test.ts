/*
 * Checks what the user sees and what the store holds after the sync service refuses a local write.
 * Each test commits a rename, rejects its pending transaction by id, then reads the banners
 * collected in `alerts`.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { endDbTest, startDbTest, type HomeFixture } from './db-fixture.ts';
import type { SyncedStore } from '../store/index.ts';
import type { captureLog } from '../utils/logger.ts';

let store: SyncedStore;
let f: HomeFixture;
let log: ReturnType<typeof captureLog>;
let alerts: string[];

beforeEach(async () => {
  alerts = [];
  ({ store, f, log } = await startDbTest({ showErrorAlert: (title, message) => alerts.push(`${title}: ${message}`) }));
});
afterEach(() => endDbTest(log));

describe('a change the sync service refuses', () => {
  it('is undone on the phone and told in one banner, however many of one burst were refused', async () => {
    const home = f.home({ name: 'Before' });
    store.write(() => (home.name = 'After'));
    store.write(() => (home.name = 'Later'));
    // The slice keeps the two renames, first Before to After, then After to Later, whatever else
    // is pending ahead of them.
    const [first, second] = store.pendingTransactions.slice(-2).map((tx) => tx.txId);
    store.reject(second!, 'HomeModel is not accessible');
    store.reject(first!, 'HomeModel is not accessible');
    expect(home.name).toBe('Before');
    // The message matches no special prefix, so the general text applies; comparing the whole
    // array makes a second banner fail.
    expect(alerts).toEqual(['Error: A change could not be saved and was undone']);
  });

  it.each([
    ["only the home's admin may rename HomeModel 1", "Only the home's admin can do that; the change was undone"],
    ["only the unit's holder may delete ThingModel 2", 'Only the user who added this unit can do that; the change was undone'],
    ['share the home first: carol is not a member of HomeModel 3', 'That user is no longer a member of this home; the change was undone'],
  ])('that only the admin or the unit\'s holder may make says so ("%s")', async (message, told) => {
    const home = f.home({ name: 'Before' });
    store.write(() => (home.name = 'After'));
    // Only the start of the message picks the text, so the ThingModel row works although a home
    // was renamed.
    store.reject(store.pendingTransactions.at(-1)!.txId, message);
    expect(alerts).toEqual([`Error: ${told}`]);
  });
});
