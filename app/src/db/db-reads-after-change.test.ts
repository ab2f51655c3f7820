/*
 * Puts one store through a long chain of changes and, after each, compares what `readDevices` and
 * `readThings` answer with lists built from nothing by VisibleDevices and VisibleThings. `homes`
 * lays out the data, `expectFresh` does the comparison, and the table of steps supplies the
 * changes. The steps share one store and build on each other, so moving, removing or adding one
 * changes what the later ones exercise. A second test switches the user while the store stays as
 * it is.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ObjectId } from 'bson';
import { toDocument, type JsonValue } from '@kovi/common';
import { setCurrentUserSub } from '../state/app-state.ts';
import { DbService } from './db-service.ts';
import { HomeFixture, openTestStore } from './db-fixture.ts';
import { VisibleDevices } from './visible-devices.ts';
import { VisibleThings } from './visible-things.ts';
import { DeviceModel, RoomModel, ThingModel, type LiveList, type StoredObject, type SyncedStore } from '../store/index.ts';

/**
 * The visible devices and things are kept up to date from each change instead of being worked
 * out again; whatever the change, a read after it must answer exactly what working them out
 * afresh from the stored state answers: the same objects, in the same order.
 */
describe('devices and things read after a change', () => {
  const db = new DbService();
  let store: SyncedStore;
  let f: HomeFixture;
  beforeEach(async () => {
    store = await openTestStore(db, 'alice');
    f = new HomeFixture(store);
    // Vitest runs a function returned from `beforeEach` as clean-up after the test. The gateway is
    // shared by the tests, so its store is taken away here.
    return () => db.handle.set(null);
  });

  /** Bob's homes, reached by alice in every way there is, and some not at all. */
  function homes() {
    // Spread into a fixture call, this leaves `sharedUsers` at its default, the creator alone, so
    // alice reaches only what names her explicitly.
    const bob = { createdBy: 'bob' };
    const hA = f.home({ ...bob, sharedUsers: ['bob', 'alice'] });
    const hB = f.home(bob);
    const hC = f.home(bob);
    const hD = f.home(bob);
    const fA = f.floor(hA, bob);
    const fB = f.floor(hB, { ...bob, sharedUsers: ['bob', 'alice'] });
    const fC = f.floor(hC, bob);
    const fD = f.floor(hD, bob);
    const rA1 = f.room(fA, bob);
    const rA2 = f.room(fA, bob);
    const rB = f.room(fB, bob);
    const rC1 = f.room(fC, bob);
    const rC2 = f.room(fC, { ...bob, sharedUsers: ['bob', 'alice'] });
    const rD = f.room(fD, bob);
    const things = Object.fromEntries(['T1', 'T2', 'T3', 'T4', 'T5', 'T6', 'T7'].map((name) => [name, f.thing(name, bob)]));
    const second = f.thing('T2', bob); // two things of one name: both are listed, in store order
    const devices = {
      a1: f.device(rA1, 'T1', bob),
      a2: f.device(rA2, 'T2', bob),
      b: f.device(rB, 'T3', bob),
      c1: f.device(rC1, 'T4', bob),
      c2: f.device(rC2, 'T5', bob),
      d: f.device(rD, 'T6', bob),
      mine: f.device(rD, 'T7', { createdBy: 'alice' }), // alice's own, in a room she does not reach
      loose: f.device(null, 'T1', bob),
    };
    return { hA, hB, hC, hD, fA, fB, fC, fD, rA1, rA2, rB, rC1, rC2, rD, things, second, devices };
  }

  // The cast only gives access to `id`; things pass through here as well as devices.
  const ids = (list: readonly StoredObject[]) => list.map((o) => (o as DeviceModel).id.toHexString());
  const read = async () => ({ devices: await db.readDevices(), things: await db.readThings() });
  function fresh(sub = 'alice') {
    const devices = VisibleDevices.build(store, sub);
    return { devices: devices.devices, things: VisibleThings.build(store, devices).things };
  }
  // The ids are compared first, which gives a readable difference on failure and also settles that
  // the lists are equally long. The identity check below relies on that: `every` walks the read
  // list only and would accept one that is too short.
  const expectFresh = async (sub = 'alice') => {
    const now = await read();
    const expected = fresh(sub);
    expect({ devices: ids(now.devices), things: ids(now.things) }).toEqual({ devices: ids(expected.devices), things: ids(expected.things) });
    // The very instances, not copies.
    expect(now.devices.every((d, i) => d === expected.devices[i]) && now.things.every((t, i) => t === expected.things[i])).toBe(true);
    return now;
  };
  const write = (change: () => void) => store.write(change);
  // Removes by value from the live list, so it has to be called inside a write, as the steps do.
  const unshare = (users: string[]) => (users as LiveList<string>).remove('alice');
  // A whole room document in the form `applyChanges` takes, with `change` spread last so that its
  // fields win over the room's present ones.
  const docOf = (room: RoomModel, change: Record<string, JsonValue>) => ({ type: 'RoomModel', doc: { ...toDocument(RoomModel.schema, room.toMap()), ...change } });

  it('answers what a fresh read answers after every kind of change', async () => {
    const h = homes();
    const { devices: d, things: t } = h;
    const first = await expectFresh();
    // a1 and a2 are reached through home hA, b through floor fB, c2 through its own room, and
    // `mine` because alice created it. Missing are c1 and d, whose rooms, floors and homes list
    // only bob, and `loose`, which has no room to be reached through.
    expect(first.devices).toEqual([d.a1, d.a2, d.b, d.c2, d.mine]);

    const steps: Array<[string, () => void | Promise<void>]> = [
      ['device renamed', () => write(() => (d.a1.name = 'Lamp'))],
      ['a second device of a thing', () => write(() => (d.c2.thingName = 'T1'))],
      ['the first device of a thing moved out of reach (the thing now comes later)', () => write(() => (d.a1.roomId = h.rD.id))],
      ['and back (the thing comes first again)', () => write(() => (d.a1.roomId = h.rA1.id))],
      ['the second device given its own thing again', () => write(() => (d.c2.thingName = 'T5'))],
      ['thing deleted and added again in one transaction (it comes after the other of its name)', () => write(() => {
        // The copy is taken before the delete and keeps the id, so only the place in the store
        // differs: the thing added as `second` now comes before this one.
        const copy = new ThingModel(t.T2!.id, t.T2!.toMap());
        store.delete(t.T2!);
        store.add(copy);
      })],
      ['device given another thing', () => write(() => (d.a1.thingName = 'T4'))],
      ['thing renamed', () => write(() => (t.T3!.thingName = 'T3b'))],
      ['thing changed', () => write(() => (t.T1!.serialno = 'other'))],
      ['device moved to a room out of reach', () => write(() => (d.a2.roomId = h.rD.id))],
      ['device moved to a room in reach', () => write(() => (d.c1.roomId = h.rA1.id))],
      ['device left with no room', () => write(() => (d.c1.roomId = null))],
      ['room unshared', () => write(() => unshare(h.rC2.sharedUsers))],
      ['home shared', () => write(() => h.hC.sharedUsers.push('alice'))],
      ['floor unshared', () => write(() => unshare(h.fB.sharedUsers))],
      ['room moved to another floor', () => write(() => (h.rB.floorids = [h.fA.id.toHexString()]))],
      ['floor moved to another home', () => write(() => (h.fA.homeid = h.hD.id))],
      ['home unshared', () => write(() => unshare(h.hC.sharedUsers))],
      ['floor shared, read between two changes', async () => {
        // Only the devices are read between the two changes. The things are read next after both,
        // so the two lists have to catch up from different points.
        write(() => h.fC.sharedUsers.push('alice'));
        await db.readDevices();
        write(() => (d.c2.thingName = 'T6'));
      }],
      ['device deleted', () => write(() => store.delete(d.a1))],
      ['thing deleted', () => write(() => store.delete(t.T5!))],
      ['room deleted', () => write(() => store.delete(h.rC1))],
      ['floor deleted', () => write(() => store.delete(h.fC))],
      ['home deleted', () => write(() => store.delete(h.hD))],
      ['device and thing added', () => {
        // The new device sits in rC2, which alice cannot reach at this point. Sharing the room
        // afterwards reveals it together with c2, still in the same room.
        f.thing('T8', { createdBy: 'bob' });
        f.device(h.rC2, 'T8', { createdBy: 'bob', sharedUsers: ['bob'] });
        write(() => h.rC2.sharedUsers.push('alice'));
      }],
      ['device deleted and added again in one transaction (it comes last)', async () => {
        // The lists go by store order, so the first visible device is the one whose move to the
        // end shows.
        const [first] = await db.readDevices();
        write(() => {
          const copy = new DeviceModel(first!.id, first!.toMap());
          store.delete(first!);
          store.add(copy);
        });
      }],
      ['two devices added, then the first deleted and added again (it comes after the second)', () => {
        // No read happens between these writes: the next one meets the adding, the sharing, the
        // delete and the second adding at once, with the same id occurring twice.
        const first = f.device(h.rA2, 'T1', { createdBy: 'bob' });
        f.device(h.rA2, 'T2', { createdBy: 'bob' });
        write(() => h.rA2.sharedUsers.push('alice'));
        const id = first.id;
        write(() => store.delete(first));
        write(() => store.add(new DeviceModel(id, { thingName: 'T1', deviceId: 'T1_1', roomId: h.rA2.id, createdBy: 'bob', sharedUsers: ['bob'] })));
      }],
      ['delete rolled back (the device comes last)', async () => {
        // The error leaves `write` after the delete is undone. The device exists again, but at the
        // end of the store order, and the list has to follow.
        const [first] = await db.readDevices();
        expect(() => write(() => { store.delete(first!); throw new Error('undo'); })).toThrow('undo');
      }],
      ['read inside a transaction that is rolled back', () => {
        expect(() => write(() => {
          h.rA1.sharedUsers.push('alice');
          store.delete(d.mine);
          // The transaction's callback is synchronous, so the reads are started and not awaited.
          // Nothing they pick up from the undone changes may remain: alice's own device must still
          // be listed afterwards.
          void db.readDevices();
          void db.readThings();
          throw new Error('undo');
        })).toThrow('undo');
      }],
      ['synchronised changes from the service', () => {
        // The first list brings whole documents, the second names objects to delete by type and
        // id. Alice's own device goes this way, without a local write.
        store.applyChanges([docOf(h.rA2, { sharedUsers: ['bob', 'alice'] })], [{ type: 'DeviceModel', id: d.mine.id.toHexString() }]);
      }],
      ['a room arriving after its device', async () => {
        // The device points to a room id that does not exist yet, so it stays hidden in the check
        // between the writes and has to appear once the room arrives listing alice.
        const roomId = new ObjectId();
        write(() => store.add(new DeviceModel(new ObjectId(), { thingName: 'T1', deviceId: 'T1_9', hubIndex: '9', roomId, createdBy: 'bob', sharedUsers: ['bob'] })));
        await expectFresh();
        write(() => store.add(new RoomModel(roomId, { name: 'Late', floorids: [h.fB.id.toHexString()], createdBy: 'bob', sharedUsers: ['bob', 'alice'] })));
      }],
      ['more changes at once than the store remembers', () => {
        // The change that matters comes first and 5000 renames bury it. A list caught up from the
        // latest changes alone would miss d and a2, which by now are both in room rD.
        write(() => h.rD.sharedUsers.push('alice'));
        for (let i = 0; i < 5000; i++) write(() => (h.hA.name = `Home ${i}`));
      }],
    ];
    const seen: string[] = [];
    for (const [name, change] of steps) {
      await change();
      // All steps run in one test, so the error is wrapped with the step's name to tell which one
      // failed.
      const now = await expectFresh().catch((error: unknown) => {
        throw new Error(`after "${name}": ${String(error)}`);
      });
      // Records devices/things, for example 5/6 after the first step: five visible devices, and
      // six things because two are named T2. The check after the loop splits at ": ", so a step
      // name must not contain that.
      seen.push(`${name}: ${now.devices.length}/${now.things.length}`);
    }
    // The steps did move what alice sees (the table is no run of no-ops).
    expect(new Set(seen.map((s) => s.split(': ')[1])).size).toBeGreaterThan(4);
  });

  it('follows the signed-in user: another user has lists of their own', async () => {
    homes();
    await expectFresh();
    // No store change goes with the switch, so the lists have to depend on the user as well as on
    // the stored data.
    setCurrentUserSub('bob');
    const bobs = await expectFresh('bob');
    expect(bobs.devices.length).toBe(8); // his seven, and alice's in his room
    setCurrentUserSub('alice');
    await expectFresh();
  });
});
