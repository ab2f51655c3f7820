// Who sees an object, found from the object upwards (fan-out, a commit's write checks), agrees
// with what each user sees, found from the user downwards (snapshots), for every rule.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ObjectId } from 'bson';
import { objectKey, type WireKey, type WireOp } from '@kovi/common';
import type { Database } from '../src/index.ts';
import { allSyncedTypes } from '../src/commit.ts';
import { startingAccess } from '../src/access.ts';
import { visibleRows } from '../src/rules.ts';
import { viewersOf } from '../src/viewers.ts';
import { databaseKinds, stopClusterAfterAll } from './databases.ts';

stopClusterAfterAll();

const users = ['alice', 'bob', 'carol', 'dave', 'eve', 'frank', 'mallory'];
const id = () => new ObjectId().toHexString();

/**
 * alice's home H (shared with bob) has floor F made by carol, room R1 on F made by dave and
 * room R2 in H; eve's device D1 in R1 names eve's thing K1, which it opens, and mallory's
 * K1, which it does not; bob's unplaced device D2 (shared with carol) opens alice's K2, which
 * bob holds; eve's device in R2 and eve's thing share an empty serial number; alice's scene
 * (shared with dave) links dave's scene device, which it opens, and eve's, which it does not;
 * bob's scene of H (in the home by its "type", shared with nobody) links bob's scene device,
 * which it opens, and mallory's, which it does not; carol's scene names a home by a text that
 * is no id; alice's and eve's user records, of which bob sees alice's. frank's floor F2 in no
 * home (shared with carol) holds his room R3, also on F, which is in no home either (its first
 * floor is not), with dave's device in it; eve's room with an empty home id on F is in H.
 */
function fixture(): Array<{ type: string; owner: string | null; doc: Record<string, unknown> }> {
  const h = id(), f = id(), r1 = id(), r2 = id(), sd1 = id(), sd2 = id(), sd3 = id(), sd4 = id(), f2 = id(), r3 = id();
  const own = (type: string, owner: string, doc: Record<string, unknown>) => ({ type, owner, doc: { _id: id(), createdBy: owner, sharedUsers: [], ...doc } });
  return [
    own('HomeModel', 'alice', { _id: h, sharedUsers: ['alice', 'bob'] }),
    own('FloorModel', 'carol', { _id: f, homeid: h }),
    own('RoomModel', 'dave', { _id: r1, floorids: [f] }),
    own('RoomModel', 'alice', { _id: r2, homeId: h }),
    own('DeviceModel', 'eve', { thingName: 'K1', roomId: r1 }),
    own('ThingModel', 'eve', { thingName: 'K1' }),
    own('ThingModel', 'mallory', { thingName: 'K1' }),
    own('DeviceModel', 'bob', { thingName: 'K2', sharedUsers: ['carol'] }),
    own('ThingModel', 'alice', { thingName: 'K2', sharedUsers: ['bob'] }),
    own('DeviceModel', 'eve', { thingName: '', roomId: r2 }),
    own('ThingModel', 'eve', { thingName: '' }),
    own('RoomModel', 'frank', { floorids: [id()], homeId: id() }),
    own('FloorModel', 'frank', { _id: f2, sharedUsers: ['carol'] }),
    own('RoomModel', 'frank', { _id: r3, floorids: [f2, f] }),
    own('DeviceModel', 'dave', { thingName: 'K3', roomId: r3 }),
    own('RoomModel', 'eve', { homeId: '', floorids: [f] }),
    own('SceneModel', 'alice', { sharedUsers: ['dave'], devices: [sd1, sd2] }),
    { type: 'SceneDevice', owner: 'dave', doc: { _id: sd1 } },
    { type: 'SceneDevice', owner: 'eve', doc: { _id: sd2 } },
    own('SceneModel', 'bob', { type: h, devices: [sd3, sd4] }),
    { type: 'SceneDevice', owner: 'bob', doc: { _id: sd3 } },
    { type: 'SceneDevice', owner: 'mallory', doc: { _id: sd4 } },
    own('SceneModel', 'carol', { type: ` ${h}` }),
    { type: 'UserModel', owner: 'alice', doc: { _id: id(), jwtsub: 'alice', userName: 'alice@x' } },
    { type: 'UserModel', owner: 'eve', doc: { _id: id(), jwtsub: 'eve', userName: 'eve@x' } },
  ];
}

describe.each(databaseKinds)('who sees an object ($name)', (kind) => {
  let db: Database;
  let close: () => Promise<void>;
  const rows = fixture();
  const keys: WireKey[] = rows.map((r) => ({ type: r.type, id: r.doc._id as string }));

  beforeAll(async () => {
    ({ db } = await kind.open());
    close = () => db.close();
    for (const r of rows) {
      await db.query(`insert into sync_objects (type, id, doc, rev, owner) values ($1, $2, $3::jsonb, nextval('sync_rev'), $4)`, [r.type, r.doc._id, JSON.stringify(r.doc), r.owner]);
    }
  });
  afterAll(async () => {
    await close?.();
  });

  it('is the same from the object as from the user, for seeing and for changing', async () => {
    const viewers = await viewersOf(db, keys);
    const renames: WireOp[] = keys.map((k) => ({ op: 'set', type: k.type, id: k.id, field: 'name', value: 'x' }));
    for (const sub of users) {
      const visible = await visibleRows(db, sub, allSyncedTypes);
      const seen = (k: WireKey) => viewers.get(objectKey(k.type, k.id))?.has(sub) ?? false;
      expect(keys.filter(seen).map((k) => objectKey(k.type, k.id)).sort(), sub).toEqual(visible.map((v) => objectKey(v.type, v.id)).sort());
      const { writable } = await startingAccess(db, sub, renames, []);
      expect([...writable.keys()].sort(), sub).toEqual(visible.filter((v) => v.writable).map((v) => objectKey(v.type, v.id)).sort());
    }
  });
});
