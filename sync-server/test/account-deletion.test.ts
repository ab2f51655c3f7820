/*
 * Seeds two homes that overlap through sharing, deletes the account "gone" with deleteAccountData
 * and reads the tables to see what went and what stayed. No client connects: the service is used
 * for its database and for seeding. The rows cover both reasons for deletion, being created by the
 * user and lying below one of the user's homes, beside objects that merely lose the user from a
 * list. The second case relies on the first having deleted the account already.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ObjectId } from 'bson';
import { DeviceModel, FloorModel, HomeModel, RoomModel, ThingModel, UserModel } from '@kovi/common';
import { createSyncService, deleteAccountData, type SyncService } from '../src/index.ts';
import { databaseKinds, stopClusterAfterAll } from './databases.ts';
import { clientId, issuer, makeKeys } from './harness.ts';

stopClusterAfterAll();

const id = () => new ObjectId();

/**
 * "gone" (the deleted account) made home H, shared with "member", with a floor, a room, a
 * unit GONE-1 and its device; the member put a room of their own into H. The member's home M is
 * shared with "gone", who added a floor to it. "other" holds unit KEPT-1, which "gone" carries
 * on a device in H too.
 */
function fixture() {
  // The ids are made first because the objects refer to each other. keptDevice is created by
  // "member" and shared with nobody else; it is tied to the deleted account only through
  // memberRoom, which lies in H.
  const o = {
    home: id(), floor: id(), room: id(), memberRoom: id(), device: id(), thing: id(), record: id(),
    memberHome: id(), goneFloorInM: id(), memberThing: id(), otherThing: id(), keptDevice: id(), otherRecord: id(),
  };
  return {
    o,
    objects: {
      HomeModel: [
        new HomeModel(o.home, { name: 'H', createdBy: 'gone', sharedUsers: ['gone', 'member'], floors: [o.floor] }),
        new HomeModel(o.memberHome, { name: 'M', createdBy: 'member', sharedUsers: ['member', 'gone'], floors: [o.goneFloorInM] }),
      ],
      FloorModel: [
        new FloorModel(o.floor, { name: 'F', createdBy: 'gone', sharedUsers: ['gone', 'member'], homeid: o.home, roomList: [o.room] }),
        new FloorModel(o.goneFloorInM, { name: 'G', createdBy: 'gone', sharedUsers: ['gone', 'member'], homeid: o.memberHome }),
      ],
      RoomModel: [
        new RoomModel(o.room, { name: 'R', createdBy: 'gone', sharedUsers: ['gone', 'member'], homeId: o.home, floorids: [o.floor.toHexString()] }),
        new RoomModel(o.memberRoom, { name: 'Theirs', createdBy: 'member', sharedUsers: ['member'], homeId: o.home }),
      ],
      DeviceModel: [
        new DeviceModel(o.device, { thingName: 'GONE-1', hubIndex: '1', roomId: o.room, createdBy: 'gone', sharedUsers: ['gone', 'member'] }),
        new DeviceModel(o.keptDevice, { thingName: 'KEPT-1', hubIndex: '1', roomId: o.memberRoom, createdBy: 'member', sharedUsers: ['member'] }),
      ],
      ThingModel: [
        new ThingModel(o.thing, { thingName: 'GONE-1', createdBy: 'gone', sharedUsers: ['gone', 'member'] }),
        new ThingModel(o.memberThing, { thingName: 'MINE-1', createdBy: 'member', sharedUsers: ['member', 'gone'] }),
        new ThingModel(o.otherThing, { thingName: 'KEPT-1', createdBy: 'other', sharedUsers: ['other'] }),
      ],
      UserModel: [
        new UserModel(o.record, { jwtsub: 'gone', userName: 'gone@example.com' }),
        new UserModel(o.otherRecord, { jwtsub: 'member', userName: 'member@example.com' }),
      ],
    },
  };
}

describe.each(databaseKinds)('deleting an account on $name', (kind) => {
  let service: SyncService;
  let close: () => Promise<void>;
  // Built once per database kind, so the seeded objects and the ids the cases look up are the
  // same.
  const { o, objects } = fixture();
  beforeAll(async () => {
    const { db } = await kind.open();
    const keys = await makeKeys();
    service = await createSyncService({ appId: 'deletion', identity: { issuer, audience: clientId, jwks: () => keys.jwks }, database: db, log: () => {} });
    for (const [type, list] of Object.entries(objects)) await service.seedObjects(type, list);
    // Set here because db is local to this hook. The service is closed before the database it
    // works on.
    close = async () => {
      await service.close();
      await db.close();
    };
  });
  // The arrow function reads close when the hook runs; at this point the variable has no value
  // yet.
  afterAll(() => close());

  // Looks up by type as well as id and gives null when there is no such row, so the deleted
  // objects can be compared with a list of nulls.
  const row = async (type: string, objectId: ObjectId) =>
    (await service.db.query<{ doc: Record<string, unknown> }>('select doc from sync_objects where type = $1 and id = $2', [type, objectId.toHexString()]))[0]?.doc ?? null;

  it("deletes the user's objects with what hangs below their homes, frees their units and leaves others' objects without them", async () => {
    // The claim runs for another hour, so its absence afterwards comes from the deletion and not
    // from its expiry.
    await service.db.query(`insert into unit_claims (thing_name, sub, verified, expires_at) values ('NEW-1', 'gone', true, now() + interval '1 hour')`);
    const deletion = await deleteAccountData(service.db, 'gone');
    // Only the unit whose thing "gone" created is released. KEPT-1 is not in the list although its
    // device in H is deleted, because its thing belongs to "other".
    expect(deletion.released).toEqual(['GONE-1']);
    // goneFloorInM goes because "gone" created it, though home M stays. memberRoom and keptDevice
    // go for the opposite reason: the member created them, but they hang below H.
    const gone: Array<[string, ObjectId]> = [
      ['HomeModel', o.home], ['FloorModel', o.floor], ['FloorModel', o.goneFloorInM], ['RoomModel', o.room],
      ['RoomModel', o.memberRoom], ['DeviceModel', o.device], ['DeviceModel', o.keptDevice], ['ThingModel', o.thing], ['UserModel', o.record],
    ];
    expect(await Promise.all(gone.map(([type, objectId]) => row(type, objectId)))).toEqual(gone.map(() => null));
    // The member's home loses the user and the user's floor; the member's unit and another user's stay.
    expect(await row('HomeModel', o.memberHome)).toMatchObject({ sharedUsers: ['member'], floors: [] });
    // The member created this thing, so it stays and just drops "gone" from its sharedUsers.
    expect(await row('ThingModel', o.memberThing)).toMatchObject({ sharedUsers: ['member'] });
    expect(await row('ThingModel', o.otherThing)).toMatchObject({ sharedUsers: ['other'] });
    expect(await row('UserModel', o.otherRecord)).not.toBeNull();
    // The home's row is already deleted here, yet the result still names everyone who could see
    // it, under a key of type and hex id.
    expect(deletion.fanout.viewers.get(`HomeModel/${o.home.toHexString()}`)).toEqual(new Set(['gone', 'member']));
    // Its claims end, and the member's unit policies are marked for a rewrite.
    expect(await service.db.query('select thing_name from unit_claims where sub = $1', ['gone'])).toEqual([]);
    expect((await service.db.query<{ sub: string }>('select sub from sync_holding_changes')).map((r) => r.sub)).toContain('member');
  });

  it('finds nothing left to do a second time', async () => {
    // Depends on the case before it. A repeated deletion is no error: it returns zero counts and
    // an empty list, so running it again does no harm.
    expect(await deleteAccountData(service.db, 'gone')).toMatchObject({ deleted: 0, changed: 0, released: [] });
  });
});
