import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ObjectId } from 'bson';
import { objectKey, type ServerMessage, type StoredDocument, type WireOp } from '@kovi/common';
import { databaseKinds, stopClusterAfterAll } from './databases.ts';
import { eventually, rawClient, startHarness, type Harness, type RawClient } from './harness.ts';

stopClusterAfterAll();

const types = ['HomeModel', 'FloorModel', 'RoomModel', 'DeviceModel', 'ThingModel', 'UserModel'];
const newId = () => new ObjectId().toHexString();

/** A subscribed connection that keeps the copy the messages build, and every key it was sent. */
async function watcher(h: Harness, sub: string, url?: string) {
  const client = await rawClient(h, sub, { url });
  const copy = new Map<string, StoredDocument>();
  const received = new Set<string>();
  let snapshot: Map<string, StoredDocument> | null = new Map();
  client.ws.on('message', (d) => {
    const m = JSON.parse(d.toString()) as ServerMessage;
    if (m.t === 'snapshot') {
      for (const o of m.objects) snapshot!.set(objectKey(o.type, String(o.doc._id)), o.doc);
      if (!m.more) {
        copy.clear();
        for (const [k, v] of snapshot!) copy.set(k, v);
        snapshot = null;
      }
    }
    if (m.t === 'changes') {
      for (const o of m.upserts) copy.set(objectKey(o.type, String(o.doc._id)), o.doc);
      for (const k of m.removes) copy.delete(objectKey(k.type, k.id));
    }
    for (const o of m.t === 'snapshot' || m.t === 'changes' ? (m.t === 'snapshot' ? m.objects : m.upserts) : []) {
      received.add(objectKey(o.type, String(o.doc._id)));
    }
  });
  client.send({ t: 'subscribe', version: 1, types });
  await eventually(() => snapshot === null);
  return { sub, client, copy, received };
}

/** What the service would send the user now, from a fresh subscription. */
async function truth(h: Harness, sub: string): Promise<Map<string, StoredDocument>> {
  const fresh = await rawClient(h, sub);
  const objects = await fresh.snapshot(types);
  fresh.ws.close();
  return new Map(objects.map((o) => [objectKey(o.type, String(o.doc._id)), o.doc]));
}

const sorted = (m: Map<string, StoredDocument>) => [...m.entries()].sort(([a], [b]) => a.localeCompare(b));

describe.each(databaseKinds)('fan-out to many connected users ($name)', (kind) => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness({ kind });
  });
  afterAll(async () => {
    await h.stop();
  });

  it('gives each user exactly the changes it may see after a burst of concurrent commits on two nodes', async () => {
    const node2 = await h.addNode();
    // owner0 is also a guest of home 1, and renames both homes in one commit.
    const homes = [0, 1, 2, 3].map((k) => ({
      owner: `owner${k}`, member: `member${k}`, newcomer: `newcomer${k}`, guests: k === 1 ? ['owner0'] : [], home: newId(), floor: newId(), room: newId(),
    }));
    const subs = homes.flatMap((x) => [x.owner, x.member, x.newcomer]);
    const setup = await rawClient(h, 'owner0');
    for (const x of homes) {
      const owner = x.owner === 'owner0' ? setup : await rawClient(h, x.owner);
      const answer = await owner.commit([
        { op: 'add', type: 'HomeModel', doc: { _id: x.home, name: 'Home', createdBy: x.owner, sharedUsers: [x.owner, x.member, ...x.guests], floors: [x.floor] } },
        { op: 'add', type: 'FloorModel', doc: { _id: x.floor, name: 'Floor 1', homeid: x.home, createdBy: x.owner, sharedUsers: [x.owner, x.member] } },
        { op: 'add', type: 'RoomModel', doc: { _id: x.room, name: 'default', homeId: x.home, floorids: [x.floor], createdBy: x.owner, sharedUsers: [x.owner, x.member] } },
      ]);
      expect(answer.t).toBe('ack');
    }
    const watchers = await Promise.all(subs.map((sub, n) => watcher(h, sub, n % 2 ? node2.url : undefined)));
    const writers = new Map<string, RawClient>();
    for (const [n, sub] of subs.entries()) writers.set(sub, await rawClient(h, sub, { url: n % 2 ? undefined : node2.url }));

    const burst: Array<[string, WireOp[]]> = [];
    for (const [k, x] of homes.entries()) {
      const room = newId();
      const thing = `T${k}`;
      burst.push(
        [x.owner, [{ op: 'set', type: 'HomeModel', id: x.home, field: 'name', value: `Home ${k}` }]],
        [x.owner, [
          { op: 'add', type: 'RoomModel', doc: { _id: room, name: `Room ${k}`, homeId: x.home, floorids: [x.floor], createdBy: x.owner, sharedUsers: [x.owner] } },
          { op: 'add', type: 'DeviceModel', doc: { _id: newId(), thingName: thing, roomId: room, createdBy: x.owner, sharedUsers: [x.owner] } },
          { op: 'add', type: 'ThingModel', doc: { _id: newId(), thingName: thing, createdBy: x.owner, sharedUsers: [x.owner] } },
        ]],
        [x.member, [{ op: 'add', type: 'DeviceModel', doc: { _id: newId(), name: `of ${x.member}`, roomId: x.room, createdBy: x.member, sharedUsers: [x.member] } }]],
        [x.owner, [{ op: 'listInsert', type: 'HomeModel', id: x.home, field: 'sharedUsers', value: x.newcomer }]],
        [x.newcomer, [{ op: 'add', type: 'HomeModel', doc: { _id: newId(), name: 'Own', createdBy: x.newcomer, sharedUsers: [x.newcomer] } }]],
        [x.member, [{ op: 'set', type: 'RoomModel', id: x.room, field: 'name', value: `default` }]],
      );
      if (k % 2) burst.push([x.owner, [{ op: 'listRemove', type: 'HomeModel', id: x.home, field: 'sharedUsers', value: x.member, all: true }]]);
    }
    for (const sub of subs) burst.push([sub, [{ op: 'add', type: 'UserModel', doc: { _id: newId(), jwtsub: sub } }]]);
    burst.push(['owner0', homes.slice(0, 2).map((x): WireOp => ({ op: 'set', type: 'HomeModel', id: x.home, field: 'lastmodified', value: 'both' }))]);
    await Promise.all(burst.map(([sub, ops]) => writers.get(sub)!.commit(ops, 60_000)));

    for (const w of watchers) {
      const expected = sorted(await truth(h, w.sub));
      await eventually(() => expect(sorted(w.copy)).toEqual(expected), 30_000);
    }
    // Nothing reached a user that was never theirs to see: only their homes' objects and their co-members' records.
    for (const w of watchers) {
      const everIn = homes.filter((y) => [y.owner, y.member, y.newcomer, ...y.guests].includes(w.sub));
      const ofTheirHomes = new Set<string>();
      for (const y of everIn) for (const key of (await truth(h, y.owner)).keys()) ofTheirHomes.add(key);
      const homeMates = everIn.flatMap((y) => [y.owner, y.member, y.newcomer, ...y.guests]);
      for (const key of w.received) {
        const [type, id] = key.split('/');
        const [row] = await h.db.query<{ owner: string }>('select owner from sync_objects where type = $1 and id = $2', [type, id]);
        const allowed = row?.owner === w.sub || ofTheirHomes.has(key) || (type === 'UserModel' && homeMates.includes(row?.owner ?? ''));
        expect(allowed, `${w.sub} received ${key}`).toBe(true);
      }
    }
    for (const c of [...watchers.map((w) => w.client), ...writers.values(), setup]) c.ws.close();
  }, 180_000);
});
