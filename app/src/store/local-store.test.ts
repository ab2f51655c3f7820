/*
 * Drives the store through its public entry point and checks what a caller can observe: object
 * identity, live lists, queries, rollback, cached values, reopening and snapshots from the
 * service. The usual path is to open a store, change it inside `store.write`, then read again
 * through an object, list or result obtained before the change, because those views must follow
 * the state. Service changes enter through `applyChanges` or `applySnapshot` and meet transactions
 * still pending, which stay on top until confirmed. Tests that reopen a store hand both openings
 * the same memory persistence, which is what carries the data across.
 */
import { describe, expect, it } from 'vitest';
import { ObjectId } from 'bson';
import { toDocument } from '@kovi/common';
import {
  DeviceModel, FloorModel, HomeModel, RoomModel, ThingModel, memoryPersistence, openLocalStore, storeTypes, StoreError,
  type LiveList, type StoreChanges,
} from './index.ts';

/**
 * Passes no persistence; a test that reopens a store has to supply its own so both openings see
 * the same data.
 */
const open = () => openLocalStore({ schema: storeTypes });

describe('local store', () => {
  it('adds objects, finds them by key and returns one live instance per object', async () => {
    const store = await open();
    const home = new HomeModel(new ObjectId(), { name: 'My Home', createdBy: 's1', sharedUsers: ['s1'] });
    const added = store.write(() => store.add(home));
    // The instance passed in becomes the managed one instead of being copied, so lookups by
    // ObjectId, by hex text and through `objects` can all be compared with `toBe`.
    expect(added).toBe(home);
    expect(home.isManaged).toBe(true);
    expect(store.find(HomeModel, home.id)).toBe(home);
    expect(store.find(HomeModel, home.id.toHexString())).toBe(home);
    expect(store.objects(HomeModel)[0]).toBe(home);
    expect(store.find(HomeModel, new ObjectId())).toBeNull();
    // The id exists, but under another type. Lookups are per type, so this gives null just like an
    // unknown id.
    expect(store.find(FloorModel, home.id)).toBeNull();
  });

  it('refuses setters and list changes outside a write transaction, and nested transactions', async () => {
    const store = await open();
    const home = new HomeModel(new ObjectId(), { name: 'A' });
    // Before `add` the object has no store behind it, so its setters need no transaction. The same
    // assignment throws once it is stored.
    home.name = 'in memory is fine';
    store.write(() => store.add(home));
    expect(() => (home.name = 'B')).toThrow(StoreError);
    // The list's `change` helper asks for a write transaction before it copies or writes anything,
    // so the refused push leaves the list as it was.
    expect(() => home.sharedUsers.push('x')).toThrow(StoreError);
    // The inner call throws through the outer callback, so the check after it also shows that a
    // failed transaction does not leave the store marked as being in one.
    expect(() => store.write(() => store.write(() => 0))).toThrow(/already in a write transaction/);
    expect(store.isInTransaction).toBe(false);
    store.write(() => {
      expect(store.isInTransaction).toBe(true);
      home.name = 'B';
    });
    expect(home.name).toBe('B');
  });

  it('changes lists in place, element by element', async () => {
    const store = await open();
    const home = new HomeModel(new ObjectId(), { sharedUsers: ['a', 'b', 'a'] });
    store.write(() => store.add(home));
    store.write(() => {
      home.sharedUsers.push('c');
      // Takes out just the first match: after the push the list is a, b, a, c, and removing 'a'
      // leaves b, a, c.
      (home.sharedUsers as LiveList<string>).remove('a');
      home.floors.push(new ObjectId());
    });
    expect([...home.sharedUsers]).toEqual(['b', 'a', 'c']);
    expect(home.sharedUsers.includes('c')).toBe(true);
    // Both names are inherited, not own members of the list. The proxy's lookup tables are checked
    // for own keys, so these fall through to Array; otherwise a plain object's `toString` and
    // `constructor` would answer instead.
    expect([String(home.sharedUsers), home.sharedUsers.constructor]).toEqual(['b,a,c', Array]);
    expect(home.sharedUsers.length).toBe(3);
    expect(home.floors).toHaveLength(1);
    store.write(() => home.sharedUsers.splice(home.sharedUsers.indexOf('a'), 1));
    expect(home.sharedUsers).toEqual(['b', 'c']);
    // The splice above is the last transaction, so the one before it holds the three changes of
    // the earlier write: insert 'c', remove 'a', insert a floor id. Each is recorded as its own
    // operation, not as a replaced list.
    const ops = store.pendingTransactions.at(-2)!.ops;
    expect(ops.map((o) => o.op)).toEqual(['listInsert', 'listRemove', 'listInsert']);
  });

  it('keeps a list and an object read once up to date through every kind of change', async () => {
    const store = await open();
    const home = store.write(() => store.add(new HomeModel(new ObjectId(), { name: 'A', sharedUsers: ['a', 'b'] })));
    // Held for the whole test and never fetched again, so the later checks prove that the view
    // itself catches up.
    const users = home.sharedUsers;
    const seen = () => [users.includes('c'), users.indexOf('b'), users.lastIndexOf('a'), users.at(-1), home.name];
    expect(seen()).toEqual([false, 1, 0, 'b', 'A']);
    store.write(() => {
      // Replaces the whole list while `users` is already held. The old view must show b, c at
      // once, even before the transaction commits.
      home.sharedUsers = ['b', 'c'];
      expect(seen()).toEqual([true, 0, -1, 'c', 'A']);
      // Moves the store's change count without touching the list, so the held view must keep its
      // elements while the name is read afresh.
      home.name = 'B';
      expect(seen()).toEqual([true, 0, -1, 'c', 'B']);
    });
    expect(() =>
      store.write(() => {
        // The undone element must also vanish from the held view: with b, c restored,
        // `lastIndexOf('a')` is -1 again.
        users.push('a');
        throw new Error('undone');
      }),
    ).toThrow('undone');
    expect(seen()).toEqual([true, 0, -1, 'c', 'B']);
    const doc = { ...toDocument(HomeModel.schema, home.toMap()), name: 'From the service', sharedUsers: ['z'] };
    store.applyChanges([{ type: 'HomeModel', doc }], []);
    // The pending name 'B' and list b, c are replayed over the service's document, so its values
    // show once those transactions are confirmed. Looping over a copy keeps the iteration
    // independent of what `confirm` does to the pending list.
    for (const tx of [...store.pendingTransactions]) store.confirm(tx.txId);
    expect(seen()).toEqual([false, -1, -1, 'z', 'From the service']);
    expect(store.find(HomeModel, home.id.toHexString())).toBe(home);
    store.applyChanges([], [{ type: 'HomeModel', id: home.id.toHexString() }]);
    expect(home.isValid).toBe(false);
    // The view holds its old elements, but a read after a change goes back to the record first,
    // and a missing record throws instead of giving stale data.
    expect(() => users.includes('z')).toThrow(StoreError);
    expect(() => home.name).toThrow(StoreError);
  });

  it('rolls back every change of a transaction that throws', async () => {
    const store = await open();
    const home = new HomeModel(new ObjectId(), { name: 'A', sharedUsers: ['s1'] });
    store.write(() => store.add(home));
    const pending = store.pendingTransactions.length;
    // Created outside the transaction so it can still be examined after the rollback, when it must
    // be unmanaged again.
    const room = new RoomModel(new ObjectId(), { name: 'R' });
    expect(() =>
      store.write(() => {
        home.name = 'changed';
        home.sharedUsers.push('s2');
        store.add(room);
        // Deletes an object already changed in the same transaction. Undoing must bring back the
        // record and also its values from before the first change, not those at the moment of
        // deletion.
        store.delete(home);
        throw new Error('boom');
      }),
    ).toThrow('boom');
    expect(home.isValid).toBe(true);
    expect(home.name).toBe('A');
    expect(home.sharedUsers).toEqual(['s1']);
    expect(store.objects(RoomModel)).toHaveLength(0);
    expect(room.isManaged).toBe(false);
    // Nothing of the failed transaction may be queued for the service, so the count stays what it
    // was after the first add.
    expect(store.pendingTransactions.length).toBe(pending);
  });

  it('adds with update, deletes, and reports validity', async () => {
    const store = await open();
    const id = new ObjectId();
    const device = new DeviceModel(id, { name: 'Light 1', order: '1', sharedUsers: ['s1'] });
    store.write(() => store.add(device));
    expect(() => store.write(() => store.add(new DeviceModel(id)))).toThrow(/existing primary key/);
    const carrier = new DeviceModel(id, { name: 'Lamp', sharedUsers: ['s1'] });
    // With `update`, the values go onto the instance already stored, and that instance is
    // returned. The carrier supplies values and does not become the stored object.
    const stored = store.write(() => store.add(carrier, { update: true }));
    expect(stored).toBe(device);
    expect(device.name).toBe('Lamp');
    // The carrier never set `order`, and the update still applies that as null, so '1' is lost. A
    // carrier must hold every value that should survive.
    expect(device.order).toBeNull();
    expect(carrier.name).toBe('Lamp');
    // Operations are recorded for values that differ: `name` and `order` changed, while
    // `sharedUsers` is s1 on both sides and produces none.
    const ops = store.pendingTransactions.at(-1)!.ops;
    expect(ops).toEqual([
      { op: 'set', type: 'DeviceModel', id: id.toHexString(), field: 'name', value: 'Lamp' },
      { op: 'set', type: 'DeviceModel', id: id.toHexString(), field: 'order', value: null },
    ]);
    const other = new DeviceModel(new ObjectId());
    store.write(() => store.add(other));
    // The argument is itself a live view of the objects being deleted, so its contents depend on
    // the deletions; both devices must still go.
    store.write(() => store.deleteMany(store.objects(DeviceModel)));
    expect(device.isValid).toBe(false);
    expect(store.isValid(other)).toBe(false);
    expect(() => device.name).toThrow(StoreError);
    expect(store.objects(DeviceModel)).toHaveLength(0);
  });

  it('queries with bound arguments, live', async () => {
    const store = await open();
    const floorId = new ObjectId();
    store.write(() => {
      store.add(new RoomModel(new ObjectId(), { name: 'default', createdBy: 'x', floorids: [floorId.toHexString()] }));
      store.add(new RoomModel(new ObjectId(), { name: 'Bed', createdBy: 's1', sharedUsers: ['s2'] }));
      store.add(new ThingModel(new ObjectId(), { thingName: 'K1" OR 1' }));
    });
    // `$0` is used twice and bound once. 'default' matches by its name, and 'Bed' matches because
    // s2 is among its shared users.
    const mine = store.query(RoomModel, 'createdBy == $0 OR name == "default" OR $0 IN sharedUsers', 's2');
    expect(mine.map((r) => r.name)).toEqual(['default', 'Bed']);
    expect(store.query(RoomModel, 'floorids CONTAINS $0', floorId.toHexString())).toHaveLength(1);
    // The stored name contains a quote and query-like text. As a bound argument it is compared as
    // one whole value, so it finds its object, while the shorter 'K1' finds none.
    expect(store.query(ThingModel, 'thingName == $0', 'K1" OR 1')).toHaveLength(1);
    expect(store.query(ThingModel, 'thingName == $0', 'K1')).toHaveLength(0);
    const all = store.objects(RoomModel);
    expect(all).toHaveLength(2);
    store.write(() => store.add(new RoomModel(new ObjectId(), { name: 'Hall', createdBy: 's2' })));
    expect(all).toHaveLength(3);
    // Both results were obtained before 'Hall' was added. It joins `mine` as well because its
    // `createdBy` is s2, taking that from two to three.
    expect(mine).toHaveLength(3);
    // The unknown property and the unfinished expression below both fail when the query is made,
    // not at the first read of its results.
    expect(() => store.query(RoomModel, 'nosuch == $0', 1)).toThrow(StoreError);
    expect(() => store.query(RoomModel, 'name == $0 AND', 1)).toThrow(StoreError);
  });

  it('keeps committed transactions in local storage across a reopen', async () => {
    const persistence = memoryPersistence()('test');
    const store = await openLocalStore({ schema: storeTypes, persistence });
    const home = new HomeModel(new ObjectId(), { name: 'Kept' });
    store.write(() => store.add(home));
    store.write(() => home.sharedUsers.push('s1'));
    // Storage writes finish asynchronously, so the second store could load too early without this
    // wait.
    await store.flush();
    const again = await openLocalStore({ schema: storeTypes, persistence });
    const back = again.find(HomeModel, home.id)!;
    expect(back.name).toBe('Kept');
    expect(back.sharedUsers).toEqual(['s1']);
    // The two `write` calls remain two transactions after reloading. Nothing was confirmed, so the
    // name and list read above come from replaying them.
    expect(again.pendingTransactions).toHaveLength(2);
  });
});

describe('list and embedded properties', () => {
  // Index assignment and truncation reach the proxy's `set` trap, the others its method wrappers.
  // In the sort case `sort()` must return the live list, not the working copy, or the chained
  // `reverse()` would never reach the store.
  it.each<[string, (list: string[]) => void, string[]]>([
    ['index assignment', (l) => (l[1] = 'x'), ['a', 'x', 'c']],
    ['truncation', (l) => (l.length = 1), ['a']],
    ['unshift', (l) => l.unshift('z'), ['z', 'a', 'b', 'c']],
    ['sort', (l) => l.sort().reverse(), ['c', 'b', 'a']],
    ['pop', (l) => l.pop(), ['a', 'b']],
  ])('applies %s in place and records it element by element', async (_what, change, expected) => {
    const store = await open();
    const room = store.write(() => store.add(new RoomModel(new ObjectId(), { sharedUsers: ['a', 'b', 'c'] })));
    store.write(() => change(room.sharedUsers));
    expect([...room.sharedUsers]).toEqual(expected);
    const persistence = memoryPersistence()('replay');
    // Only the transactions are stored, with no confirmed document, so the reopened store must
    // rebuild the list from the recorded operations. This catches operations that differ from the
    // change made in memory.
    await persistence.write({ pendingPut: [...store.pendingTransactions] });
    const replayed = await openLocalStore({ schema: storeTypes, persistence });
    expect([...replayed.find(RoomModel, room.id)!.sharedUsers]).toEqual(expected);
  });

  it('stores embedded events and linked scene devices', async () => {
    const store = await open();
    const { SceneModel, SceneDevice, SceneEvent, DeviceProperties } = await import('./index.ts');
    const sceneDevice = new SceneDevice(new ObjectId(), { deviceId: 'K1_1', properties: new DeviceProperties({ dimvalue: '120' }) });
    const scene = store.write(() =>
      store.add(new SceneModel(new ObjectId(), { name: 'Night', events: [new SceneEvent({ deviceId: 'K1_1', action: 'off', time: '22:00' })], devices: [sceneDevice] })),
    );
    expect(scene.events[0]!.action).toBe('off');
    // The device was never added on its own. Adding the scene stored it too, and the link resolves
    // to the same instance that a lookup by id gives.
    expect(scene.devices[0]).toBe(store.find(SceneDevice, sceneDevice.id));
    expect(scene.devices[0]!.properties!.dimvalue).toBe('120');
    // Lists of embedded objects are not handed out as live lists, so the change is made by
    // assigning a new array that carries over the existing element.
    store.write(() => (scene.events = [...scene.events, new SceneEvent({ action: 'on' })]));
    expect(scene.events.map((e) => e.action)).toEqual(['off', 'on']);
  });
});

describe('groupedBy', () => {
  it('groups objects by each text of a list property, once per object, and follows changes', async () => {
    const store = await open();
    const [a, b] = store.write(() => [
      store.add(new RoomModel(new ObjectId(), { name: 'a', floorids: ['f1', 'f2', 'f1'] })),
      store.add(new RoomModel(new ObjectId(), { name: 'b', floorids: ['f2'] })),
    ]);
    const names = (key: string) => (store.groupedBy(RoomModel, 'floorids').get(key) ?? []).map((r) => r.name);
    expect([names('f1'), names('f2'), names('f3')]).toEqual([['a'], ['a', 'b'], []]);
    // While nothing changes, repeated calls give the very same map, so callers can ask for it on
    // each read without regrouping.
    expect(store.groupedBy(RoomModel, 'floorids')).toBe(store.groupedBy(RoomModel, 'floorids'));
    store.write(() => {
      // Swaps all of a's ids for f3 in one splice. With b deleted as well, f1 and f2 must come
      // back empty and f3 must hold a.
      a!.floorids.splice(0, a!.floorids.length, 'f3');
      store.delete(b!);
    });
    expect([names('f1'), names('f2'), names('f3')]).toEqual([[], [], ['a']]);
    expect(() => store.groupedBy(RoomModel, 'name')).toThrow('RoomModel.name is not a list of texts');
  });
});

describe('derived', () => {
  it('answers the value built at the current state until a commit, a rollback or a synchronised change', async () => {
    const store = await open();
    const home = store.write(() => store.add(new HomeModel(new ObjectId(), { name: 'A' })));
    let builds = 0;
    const names = () => store.derived('names', () => (builds++, store.objects(HomeModel).map((h) => h.name)));
    // Identity matters here: an equal but newly built array would fail, and the build count
    // confirms a single run.
    expect(names()).toBe(names());
    expect(builds).toBe(1);
    const changes: Array<[string, () => void]> = [
      ['commit', () => store.write(() => (home.name = 'B'))],
      ['rollback', () => expect(() => store.write(() => { home.name = 'C'; throw new Error('undo'); })).toThrow('undo')],
      ['synchronised', () => {
        store.applyChanges([{ type: 'HomeModel', doc: { ...toDocument(HomeModel.schema, home.toMap()), name: 'D' } }], []);
        for (const tx of [...store.pendingTransactions]) store.confirm(tx.txId);
      }],
      ['synchronised delete', () => store.applyChanges([], [{ type: 'HomeModel', id: home.id.toHexString() }])],
    ];
    const seen = changes.map(([what, change]) => {
      change();
      return [what, names()];
    });
    expect(seen).toEqual([['commit', ['B']], ['rollback', ['B']], ['synchronised', ['D']], ['synchronised delete', []]]);
    // One build at the start and one for each of the four changes, five in all. The synchronised
    // entry applies a document and confirms transactions before the next read, so it still costs
    // one build.
    expect(builds).toBe(1 + changes.length);
  });
});

describe('maintained', () => {
  /** Keeps the names of the homes, recording what each update was told. */
  function homeNames(store: Awaited<ReturnType<typeof open>>) {
    const told: Array<{ ids: string[]; inserted: string[] } | 'built'> = [];
    let failNext = false;
    const keep = {
      build: () => (told.push('built'), new Map(store.objects(HomeModel).map((h) => [h.id.toHexString(), h.name]))),
      update: (names: Map<string, string | null>, changes: StoreChanges) => {
        told.push({ ids: [...changes.ids(HomeModel)], inserted: [...changes.inserted(HomeModel)] });
        if (failNext) {
          failNext = false;
          // Damages the map in place before throwing, so a store that kept it would show missing
          // names at the next read.
          names.clear(); // half-patched when it throws
          throw new Error('update failed');
        }
        // Patches the same map: a changed name keeps its position, a new id goes to the end, and
        // an id whose object is no longer found is removed.
        for (const id of changes.ids(HomeModel)) {
          const home = store.find(HomeModel, id);
          if (home) names.set(id, home.name);
          else names.delete(id);
        }
        return names;
      },
    };
    return { read: () => [...store.maintained('names', keep).values()], told, failOnce: () => (failNext = true) };
  }

  it('is patched with what changed since it was last read, and built afresh when that is no longer known', async () => {
    const store = await open();
    const [a, b] = store.write(() => ['A', 'B'].map((name) => store.add(new HomeModel(new ObjectId(), { name }))));
    const names = homeNames(store);
    const [aId, bId] = [a!.id.toHexString(), b!.id.toHexString()];
    expect(names.read()).toEqual(['A', 'B']);
    expect(names.read()).toEqual(['A', 'B']);
    store.write(() => (a!.name = 'A2'));
    store.write(() => store.add(new DeviceModel(new ObjectId(), { thingName: 'T1' }))); // another type: not among the ids
    expect(names.read()).toEqual(['A2', 'B']);
    store.write(() => store.delete(b!));
    // No read happens between the deletion and this add, so both reach `update` in one call: ids b
    // and c, with c alone as inserted.
    const c = store.write(() => store.add(new HomeModel(new ObjectId(), { name: 'C' })));
    const cId = c.id.toHexString();
    expect(names.read()).toEqual(['A2', 'C']);
    // The add of c is still pending, but it no longer applies over a document the service has
    // delivered, so 'C2' shows without a confirmation.
    store.applyChanges([{ type: 'HomeModel', doc: { ...toDocument(HomeModel.schema, c.toMap()), name: 'C2' } }], []);
    expect(names.read()).toEqual(['A2', 'C2']);
    expect(() => store.write(() => { store.delete(a!); throw new Error('undo'); })).toThrow('undo'); // A now stands last
    expect(store.objects(HomeModel).map((h) => h.name)).toEqual(['C2', 'A2']);
    // Read for its effect on `told`: the object restored by the rollback is reported as inserted,
    // since it now has a new place in the order.
    names.read();
    names.failOnce();
    store.write(() => (a!.name = 'A3'));
    expect(() => names.read()).toThrow('update failed');
    expect(names.read()).toEqual(['C2', 'A3']); // the half-patched value was not kept
    // More changes than the store keeps track of between two reads, so the next read builds from
    // scratch instead of patching.
    for (let i = 0; i < 5000; i++) store.write(() => (a!.name = `A${i}`));
    expect(names.read()).toEqual(['C2', 'A4999']);
    // Reads with nothing new leave no entry. The sixth entry is the update that threw; the two
    // builds after it come from that failure and from the long run of writes.
    expect(names.told).toEqual([
      'built',
      { ids: [aId], inserted: [] },
      { ids: [bId, cId], inserted: [cId] },
      { ids: [cId], inserted: [] },
      { ids: [aId], inserted: [aId] },
      { ids: [aId], inserted: [] },
      'built',
      'built',
    ]);
  });
});

describe("the service's snapshot in pages", () => {
  const home = (name: string) => ({ type: 'HomeModel', doc: { _id: new ObjectId().toHexString(), name, sharedUsers: ['s1'] } });
  // Sorted so that the checks do not depend on the order in which pages were applied.
  const names = (store: Awaited<ReturnType<typeof open>>) => store.objects(HomeModel).map((h) => h.name).sort();

  it('applies the staged pages with the last one, and forgets those of a snapshot discarded', async () => {
    const persistence = memoryPersistence();
    const store = await openLocalStore({ schema: storeTypes, persistence: persistence('app:s1') });
    store.applySnapshot([home('Old')]);
    // The second object has no id and is dropped, without costing the rest of its page.
    store.stageSnapshot([home('A'), { type: 'HomeModel', doc: { name: 'no id' } }]);
    store.stageSnapshot([home('B')]);
    // Staged pages stay invisible until the last one arrives, so readers never see a half-replaced
    // state.
    expect(names(store)).toEqual(['Old']);
    // The last page brings in A and B with it, and the whole replaces what was there, which is why
    // 'Old' is gone.
    store.applySnapshot([home('C')]);
    expect(names(store)).toEqual(['A', 'B', 'C']);

    store.stageSnapshot([home('Lost')]);
    store.discardSnapshot();
    store.applySnapshot([home('D')]);
    // 'Lost' was discarded before this snapshot, and A, B and C are replaced because a snapshot
    // stands for the full state.
    expect(names(store)).toEqual(['D']);
    await store.close();
    // The same factory and name lead to the same stored data, so this shows that the replaced and
    // discarded objects are absent from storage too.
    const again = await openLocalStore({ schema: storeTypes, persistence: persistence('app:s1') });
    expect(names(again)).toEqual(['D']);
  });
});
