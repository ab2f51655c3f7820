/*
 * Commits changes to a small household and checks which users changedHolders then names. A commit
 * leaves its trace in sync_holding_changes; changedHolders reads it, and settleHoldingChange takes
 * back the change value that was read for a user. The table cases run in order on the same
 * documents, each starting from what the one before left, so they cannot be reordered or run
 * singly. The last test adds and removes its own member, carol, on that home.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ObjectId } from 'bson';
import type { WireOp } from '@kovi/common';
import { changedHolders, settleHoldingChange } from '../src/holding-changes.ts';
import { databaseKinds, stopClusterAfterAll } from './databases.ts';
import { rawClient, startHarness, type Harness, type RawClient } from './harness.ts';

stopClusterAfterAll();

const newId = () => new ObjectId().toHexString();

describe.each(databaseKinds)('the users whose held things a commit changed ($name)', (kind) => {
  let h: Harness;
  let alice: RawClient;
  // The cabin and its room (other) are never shared with bob, so moving the device there takes it
  // out of his sight while alice keeps it.
  const ids = { home: newId(), room: newId(), device: newId(), thing: newId(), cabin: newId(), other: newId() };
  // Sorting makes the comparison independent of the order in which the rows come back.
  const changed = async () => (await changedHolders(h.db, 100)).map((row) => row.sub).sort();

  beforeAll(async () => {
    h = await startHarness({ kind });
    alice = await rawClient(h, 'alice');
  });
  afterAll(async () => {
    await h.stop();
  });

  it.each<[string, WireOp[], string[]]>([
    [
      'a claimed unit: its creator',
      [
        { op: 'add', type: 'HomeModel', doc: { _id: ids.home, name: 'Home', createdBy: 'alice', sharedUsers: ['alice'] } },
        { op: 'add', type: 'RoomModel', doc: { _id: ids.room, name: 'Hall', homeId: ids.home, createdBy: 'alice', sharedUsers: ['alice'] } },
        { op: 'add', type: 'DeviceModel', doc: { _id: ids.device, thingName: 'K1', roomId: ids.room, createdBy: 'alice', sharedUsers: ['alice'] } },
        { op: 'add', type: 'ThingModel', doc: { _id: ids.thing, thingName: 'K1', createdBy: 'alice', sharedUsers: ['alice'] } },
        { op: 'add', type: 'HomeModel', doc: { _id: ids.cabin, name: 'Cabin', createdBy: 'alice', sharedUsers: ['alice'] } },
        { op: 'add', type: 'RoomModel', doc: { _id: ids.other, name: 'Loft', homeId: ids.cabin, createdBy: 'alice', sharedUsers: ['alice'] } },
      ],
      ['alice'],
    ],
    ['a home shared: the new member too', [{ op: 'listInsert', type: 'HomeModel', id: ids.home, field: 'sharedUsers', value: 'bob' }], ['alice', 'bob']],
    ['a home renamed: nobody', [{ op: 'set', type: 'HomeModel', id: ids.home, field: 'name', value: 'Flat' }], []],
    ['a device moved to a home not shared: the member who saw it', [{ op: 'set', type: 'DeviceModel', id: ids.device, field: 'roomId', value: ids.other }], ['alice', 'bob']],
    ['a share revoked: the former member', [{ op: 'listRemove', type: 'HomeModel', id: ids.home, field: 'sharedUsers', value: 'bob' }], ['alice', 'bob']],
  ])('%s', async (_name, ops, expected) => {
    // Empties the record of earlier commits but keeps the documents, so the result comes from this
    // case's ops alone.
    await h.db.query('delete from sync_holding_changes');
    // Without this check a refused commit would also leave no rows, and the case expecting nobody
    // would pass for the wrong reason.
    expect((await alice.commit(ops)).t).toBe('ack');
    expect(await changed()).toEqual(expected);
  });

  it('keeps a change that came in after the one a reader took', async () => {
    await h.db.query('delete from sync_holding_changes');
    await alice.commit([{ op: 'listInsert', type: 'HomeModel', id: ids.home, field: 'sharedUsers', value: 'carol' }]);
    // Carol's row is read between the two commits, so its change value belongs to the insert and
    // is already outdated once the removal is in.
    const [taken] = (await changedHolders(h.db, 100)).filter((row) => row.sub === 'carol');
    await alice.commit([{ op: 'listRemove', type: 'HomeModel', id: ids.home, field: 'sharedUsers', value: 'carol' }]);
    // Settling with the outdated value must leave carol listed, or the removal would never reach a
    // reader.
    await settleHoldingChange(h.db, 'carol', taken!.change);
    expect(await changed()).toContain('carol');
  });
});
