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
    const [first, second] = store.pendingTransactions.slice(-2).map((tx) => tx.txId);
    store.reject(second!, 'HomeModel is not accessible');
    store.reject(first!, 'HomeModel is not accessible');
    expect(home.name).toBe('Before');
    expect(alerts).toEqual(['Error: A change could not be saved and was undone']);
  });
});
