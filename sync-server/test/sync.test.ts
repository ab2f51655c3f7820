/*
 * Runs client stores against a sync service started by the harness, once for each database kind,
 * and checks that writes reach other clients whole and in order. Each test opens its own clients,
 * writes inside `write` on one, and polls the other with `eventually`, because delivery is
 * asynchronous. Pausing, restarting or taking the service down creates the gaps that the stores
 * must later close. An empty `pendingTransactions` is the sign that a client's writes have been
 * taken by the service.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ObjectId } from 'bson';
import { HomeModel, memoryPersistence, openStore, RoomModel, storeTypes, utcTimeText } from '../../app/src/store/index.ts';
import { databaseKinds, stopClusterAfterAll } from './databases.ts';
import { eventually, startHarness, type Harness } from './harness.ts';

stopClusterAfterAll();

/**
 * The member list starts with just the creator, which is the base for the list counts below.
 */
const home = (sub: string, name = 'My Home') =>
  new HomeModel(new ObjectId(), { name, createdBy: sub, sharedUsers: [sub], lastmodified: utcTimeText() });

describe.each(databaseKinds)('two clients on one service ($name)', (kind) => {
  let h: Harness;
  // Each test needs a harness of its own: the order test, for one, compares alice's whole list of
  // homes, so homes left by another test would break it.
  beforeEach(async () => {
    h = await startHarness({ kind });
  });
  afterEach(async () => {
    await h.stop();
  });

  it('shows a write of one phone on the other', async () => {
    const a = await h.client('alice');
    const b = await h.client('alice');
    const made = a.write(() => a.add(home('alice')));
    // `find` gives null until the object has arrived, so the poll goes on until there is an object
    // and then returns it.
    const seen = await eventually(() => b.find(HomeModel, made.id)!);
    expect(seen.name).toBe('My Home');
    a.write(() => (made.name = 'Renamed'));
    // `seen` is a live object: the rename shows up on the reference already held, with no second
    // `find`.
    await eventually(() => seen.name === 'Renamed');
    expect(a.pendingTransactions).toHaveLength(0);
  });

  it('delivers objects in the order they were made', async () => {
    const a = await h.client('alice');
    const names = ['First', 'Second', 'Third', 'Fourth'];
    for (const name of names) a.write(() => a.add(home('alice', name)));
    // The queue must be empty before b opens, so that b's first data holds all four homes and can
    // be compared without polling.
    await eventually(() => a.pendingTransactions.length === 0);
    const b = await h.client('alice');
    expect(b.objects(HomeModel).map((x) => x.name)).toEqual(names);
    expect(a.objects(HomeModel).map((x) => x.name)).toEqual(names);
  });

  it('keeps both of two concurrent appends to one list', async () => {
    const a = await h.client('alice');
    const b = await h.client('alice');
    const made = a.write(() => a.add(home('alice')));
    const other = await eventually(() => b.find(HomeModel, made.id)!);
    // Both clients stop syncing before either appends, so neither push can build on the other.
    // Without the pause, one might arrive first and the appends would no longer be concurrent.
    a.pauseSync();
    b.pauseSync();
    a.write(() => made.sharedUsers.push('bob'));
    b.write(() => other.sharedUsers.push('carol'));
    a.resumeSync();
    b.resumeSync();
    // One starting member plus one append from each side makes 3 on both clients; a
    // last-write-wins list would stop at 2.
    await eventually(() => made.sharedUsers.length === 3 && other.sharedUsers.length === 3);
    // Sorting a copy leaves the live list untouched and keeps the test independent of which append
    // came first.
    expect([...made.sharedUsers].sort()).toEqual(['alice', 'bob', 'carol']);
    expect([...other.sharedUsers].sort()).toEqual(['alice', 'bob', 'carol']);
  });

  it('delivers a write made offline after reconnection, across a restart', async () => {
    const persistence = memoryPersistence();
    const a = await h.client('alice', { persistence });
    const b = await h.client('alice');
    // Paused before the write, so the home can reach the service only through the store reopened
    // below.
    a.pauseSync();
    const made = a.write(() => a.add(home('alice', 'Offline')));
    await a.flush();
    await a.close();
    // With `wait: false` the store opens without waiting for the service, so the next line reads
    // what the closed store left in `persistence`.
    const again = await h.client('alice', { persistence, wait: false });
    expect(again.find(HomeModel, made.id)?.name).toBe('Offline');
    await eventually(() => b.find(HomeModel, made.id)?.name === 'Offline');
    await eventually(() => again.pendingTransactions.length === 0);
  });

  it('fans changes out between two nodes on one database', async () => {
    const node2 = await h.addNode();
    const a = await h.client('alice');
    // The clients sit on different nodes, so each change has to cross by way of the shared
    // database; the second write tests the way back.
    const b = await h.client('alice', { node: node2 });
    const made = a.write(() => a.add(home('alice', 'Across nodes')));
    await eventually(() => b.find(HomeModel, made.id)?.name === 'Across nodes');
    const other = b.find(HomeModel, made.id)!;
    b.write(() => other.sharedUsers.push('bob'));
    await eventually(() => made.sharedUsers.includes('bob'));
  });

  it('gives up the first wait when the time-out fires and delivers the data later', async () => {
    const a = await h.client('alice');
    const made = a.write(() => a.add(home('alice', 'Later')));
    await eventually(() => a.pendingTransactions.length === 0);
    const b = await h.client('alice', { wait: false });
    b.pauseSync();
    const timeout = new AbortController();
    // The wait is begun before the abort, so the signal interrupts a wait under way.
    const waiting = b.subscriptions.waitForSynchronization(timeout.signal);
    timeout.abort();
    await expect(waiting).rejects.toMatchObject({ name: 'AbortError' });
    expect(b.find(HomeModel, made.id)).toBeNull();
    // The abort ended just that wait, not the subscription: after resuming, the data still arrives
    // and the state becomes complete.
    b.resumeSync();
    await eventually(() => b.find(HomeModel, made.id)?.name === 'Later');
    expect(b.subscriptions.state).toBe('complete');
  });

  it('opens the last user\'s local copy without the service and uploads when it returns', async () => {
    const persistence = memoryPersistence();
    const first = await h.client('alice', { persistence });
    const kept = first.write(() => first.add(home('alice', 'Kept')));
    await eventually(() => first.pendingTransactions.length === 0);
    await first.close();
    const bringBack = await h.takeDown();

    // The service is down here, so the user can come only from `persistence`.
    const user = await h.app(persistence).lastUser();
    expect(user?.id).toBe('alice');
    const offline = await openStore({ user: user!, schema: storeTypes });
    expect(offline.find(HomeModel, kept.id)?.name).toBe('Kept');
    const made = offline.write(() => offline.add(home('alice', 'Made offline')));
    await offline.flush();
    await bringBack();
    await eventually(() => offline.pendingTransactions.length === 0);
    expect(offline.find(HomeModel, made.id)?.name).toBe('Made offline');
    expect(offline.subscriptions.state).toBe('complete');
    // This client gets no `persistence`, so finding the home proves that the service received the
    // offline write.
    const other = await h.client('alice');
    expect(other.find(HomeModel, made.id)?.name).toBe('Made offline');
    await offline.close();
  });

  it('leaves nothing behind when a transaction throws', async () => {
    const a = await h.client('alice');
    const b = await h.client('alice');
    const room = new RoomModel(new ObjectId(), { name: 'Ghost', createdBy: 'alice' });
    expect(() =>
      a.write(() => {
        a.add(room);
        throw new Error('no');
      }),
    ).toThrow('no');
    // The marker is written after the failed transaction. Once b has it, a room sent earlier would
    // have arrived too, so the empty lists mean something.
    const marker = a.write(() => a.add(home('alice', 'Marker')));
    await eventually(() => b.find(HomeModel, marker.id));
    expect(a.objects(RoomModel)).toHaveLength(0);
    expect(b.objects(RoomModel)).toHaveLength(0);
    // Asks the table directly, since a stored room could be hidden from both clients by the access
    // rules.
    expect(await h.db.query("select id from sync_objects where type = 'RoomModel'")).toHaveLength(0);
  });
});
