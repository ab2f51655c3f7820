/*
 * Checks that a store on IndexedDB finds its earlier state again when opened under the same name.
 * Two stores opened in turn on `app:alice` write and flush, a third reads what they left, and one
 * on `app:bob` must see none of it. The first import puts an in-memory IndexedDB on the global
 * object, so the test needs no browser.
 */
import 'fake-indexeddb/auto';
import { describe, expect, it } from 'vitest';
import { IDBFactory } from 'fake-indexeddb';
import { ObjectId } from 'bson';
import { HomeModel, indexedDbPersistence, openLocalStore, storeTypes } from './index.ts';

describe('IndexedDB persistence', () => {
  it('keeps committed transactions and what the service confirmed across a reopen', async () => {
    globalThis.indexedDB = new IDBFactory();
    const factory = indexedDbPersistence();
    const first = await openLocalStore({ schema: storeTypes, persistence: factory('app:alice') });
    const confirmedId = new ObjectId().toHexString();
    first.applySnapshot([{ type: 'HomeModel', doc: { _id: confirmedId, name: 'From the service', sharedUsers: ['alice'] } }]);
    const local = first.write(() => first.add(new HomeModel(new ObjectId(), { name: 'Offline' })));
    first.write(() => local.sharedUsers.push('alice'));
    await first.flush();
    await first.close();

    const again = await openLocalStore({ schema: storeTypes, persistence: factory('app:alice') });
    expect(again.find(HomeModel, confirmedId)?.name).toBe('From the service');
    expect(again.find(HomeModel, local.id.toHexString())?.sharedUsers).toEqual(['alice']);
    expect(again.pendingTransactions).toHaveLength(2);
    // The first pending transaction is the add and the second the push, so one is left. The empty
    // snapshot then removes the home that came from the service.
    again.confirm(again.pendingTransactions[0]!.txId);
    again.applySnapshot([]);
    await again.flush();

    const third = await openLocalStore({ schema: storeTypes, persistence: factory('app:alice') });
    expect(third.find(HomeModel, confirmedId)).toBeNull();
    expect(third.pendingTransactions).toHaveLength(1);
    const other = await openLocalStore({ schema: storeTypes, persistence: factory('app:bob') });
    expect(other.objects(HomeModel)).toHaveLength(0);
  });
});
