/*
 * Checks who holds a thing: the holder sets read from the database, a live view that follows later
 * commits, and the plain functions that turn topics and held things into decisions and policies.
 * The database suite runs once per kind of database on data seeded in beforeAll. Its second test
 * rewrites the home and deletes T1's thing, so the test that expects the full holder sets has to
 * come first. The last suite works on literal values and needs no database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ObjectId } from 'bson';
import { DeviceModel, FloorModel, HomeModel, RoomModel, ThingModel } from '@kovi/common';
import { createSyncService, type SyncService } from '../src/index.ts';
import { LiveThingHolders, readThingHolders } from '../src/thing-holders.ts';
import { holds, policyForUser, thingOfTopic, thingsHeldBy } from '../src/thing-access.ts';
import { databaseKinds, stopClusterAfterAll } from './databases.ts';
import { clientId, eventually, issuer, makeKeys } from './harness.ts';

stopClusterAfterAll();

/**
 * owner's home "H" with floor F and room R (on F); B is shared on the home, F-user on the floor
 * only, R-user on the room only, D-user on the device only (what a user out of the home keeps
 * listed there opens nothing). owner's floor F2 in no home, shared with F2-user, has room R2
 * (R2-user) with a device (D2-user) of thing T2. The stranger made a device naming the owner's
 * thing in a room of their own.
 */
function fixture() {
  // These ids go back to the caller because the live test reseeds the home and deletes the thing
  // by id; the other ids just link objects in here.
  const ids = { home: new ObjectId(), floor: new ObjectId(), room: new ObjectId(), device: new ObjectId(), thing: new ObjectId() };
  const strangerRoom = new ObjectId();
  const [floor2, room2] = [new ObjectId(), new ObjectId()];
  return {
    ids,
    objects: {
      HomeModel: [new HomeModel(ids.home, { name: 'H', createdBy: 'owner', sharedUsers: ['owner', 'b'] })],
      FloorModel: [
        new FloorModel(ids.floor, { name: 'F', createdBy: 'owner', sharedUsers: ['f-user'], homeid: ids.home }),
        new FloorModel(floor2, { name: 'F2', createdBy: 'owner', sharedUsers: ['f2-user'] }),
      ],
      RoomModel: [
        new RoomModel(ids.room, { name: 'R', createdBy: 'owner', sharedUsers: ['r-user'], floorids: [ids.floor.toHexString()] }),
        new RoomModel(strangerRoom, { name: 'Mine', createdBy: 'stranger' }),
        new RoomModel(room2, { name: 'R2', createdBy: 'owner', sharedUsers: ['r2-user'], floorids: [floor2.toHexString()] }),
      ],
      DeviceModel: [
        new DeviceModel(ids.device, { thingName: 'T1', hubIndex: '1', roomId: ids.room, createdBy: 'owner', sharedUsers: ['d-user'] }),
        new DeviceModel(new ObjectId(), { thingName: 'T1', hubIndex: '2', roomId: strangerRoom, createdBy: 'stranger' }),
        new DeviceModel(new ObjectId(), { thingName: 'T2', hubIndex: '1', roomId: room2, createdBy: 'owner', sharedUsers: ['d2-user'] }),
      ],
      ThingModel: [
        new ThingModel(ids.thing, { thingName: 'T1', createdBy: 'owner', sharedUsers: ['t-user'] }),
        new ThingModel(new ObjectId(), { thingName: 'T2', createdBy: 'owner' }),
        new ThingModel(new ObjectId(), { thingName: 'LONE', createdBy: 'solo' }),
      ],
    },
  };
}

describe.each(databaseKinds)('thing holders on $name', (kind) => {
  let service: SyncService;
  let close: () => Promise<void>;
  const { ids, objects } = fixture();
  beforeAll(async () => {
    const { db } = await kind.open();
    const keys = await makeKeys();
    service = await createSyncService({ appId: 'holders', identity: { issuer, audience: clientId, jwks: () => keys.jwks }, database: db, log: () => {} });
    for (const [type, list] of Object.entries(objects)) await service.seedObjects(type, list);
    close = async () => {
      await service.close();
      await db.close();
    };
  });
  afterAll(() => close());

  it('are the thing members and the members of its device\'s home, or in no home of its device, room and floor', async () => {
    const held = await readThingHolders(service.db, ['T1', 'T2', 'LONE', 'NOPE']);
    // T1's device leads through room R and floor F to home H, so the home's members owner and b
    // count, plus t-user from the thing itself. f-user, r-user and d-user are left out, and so is
    // the stranger, whose own device also names T1.
    expect([...held.get('T1')!].sort()).toEqual(['b', 'owner', 't-user']);
    // Floor F2 is in no home, so the lists of device, room and floor count instead: d2-user,
    // r2-user and f2-user join the owner.
    expect([...held.get('T2')!].sort()).toEqual(['d2-user', 'f2-user', 'owner', 'r2-user']);
    expect([...held.get('LONE')!]).toEqual(['solo']);
    // An unknown name still gets an entry, an empty set; a missing entry would throw here.
    expect(held.get('NOPE')!.size).toBe(0);
    expect(await thingsHeldBy(service.db, 'b')).toEqual(['T1']);
    expect(await thingsHeldBy(service.db, 'stranger')).toEqual([]);
  });

  it('follow commits: a revoked share and a deleted thing end access', async () => {
    const live = new LiveThingHolders(service.db);
    await live.start();
    try {
      expect(holds('b', await live.holders('T1'))).toBe(true);
      await service.seedObjects('HomeModel', [new HomeModel(ids.home, { name: 'H', createdBy: 'owner', sharedUsers: ['owner'] })]);
      // holds is also false for an undefined set, so this wait alone doesn't prove that a set is
      // cached; the owner check after it does.
      await eventually(() => !holds('b', live.cached('T1')));
      expect(holds('owner', live.cached('T1'))).toBe(true);
      // This delete goes straight to the table, past the service. The empty seed after it writes
      // no home, and the test then waits for T1's cached set to empty, though the home and the
      // device still exist.
      await service.db.query(`delete from sync_objects where type = 'ThingModel' and id = $1`, [ids.thing.toHexString()]);
      await service.seedObjects('HomeModel', []);
      // Needs a real empty set: with no cached entry this compares undefined with 0 and the wait
      // goes on.
      await eventually(() => live.cached('T1')?.size === 0);
    } finally {
      await live.stop();
    }
  });
});

describe('thing access decision', () => {
  // Publishing is tied to the bare thing topic and subscribing to its shadow/update topic;
  // swapping the two gives null, as do wildcards and an empty name.
  it.each([
    ['publish', '$aws/things/ABC', 'ABC'],
    ['subscribe', '$aws/things/ABC/shadow/update', 'ABC'],
    ['publish', '$aws/things/ABC/shadow/update', null],
    ['subscribe', '$aws/things/ABC', null],
    ['subscribe', '$aws/things/+/shadow/update', null],
    ['subscribe', '$aws/things/#', null],
    ['publish', '$aws/things/', null],
    ['publish', 'other/ABC', null],
    // A wrong word at any level, or a level too many, names no thing.
    ['publish', 'aws/things/ABC', null],
    ['publish', '$aws/thing/ABC', null],
    ['publish', '$aws/things/ABC/x', null],
    ['subscribe', 'x/things/ABC/shadow/update', null],
    ['subscribe', '$aws/x/ABC/shadow/update', null],
    ['subscribe', '$aws/things/ABC/state/update', null],
    ['subscribe', '$aws/things/ABC/shadow/get', null],
    ['subscribe', '$aws/things/ABC/shadow/update/x', null],
  ] as const)('%s on %s concerns thing %s', (use, topic, thing) => {
    expect(thingOfTopic(use, topic)).toBe(thing);
  });

  it('grants only users in the holder set', () => {
    expect(holds('a', new Set(['a']))).toBe(true);
    expect(holds('b', new Set(['a']))).toBe(false);
    // An empty user name is refused even when the set contains it.
    expect(holds('', new Set(['']))).toBe(false);
    expect(holds(null, new Set(['a']))).toBe(false);
    expect(holds('a', undefined)).toBe(false);
  });

  it('writes a custom-authoriser policy naming only the held things', () => {
    const arn = 'arn:aws:iot:ap-south-1:123456789012';
    const policy = policyForUser(arn, ['T1']);
    const resources = policy.Statement.flatMap((s) => s.Resource);
    expect(resources).toContain(`${arn}:topic/$aws/things/T1`);
    expect(resources).toContain(`${arn}:topicfilter/$aws/things/T1/shadow/update`);
    // A + or # in a topic filter would reach beyond T1.
    expect(resources.filter((r) => r.includes('+') || r.includes('#'))).toEqual([]);
    expect(policyForUser(arn, []).Statement).toHaveLength(1);
  });

  it('writes the whole policy document the hosted broker reads', () => {
    const arn = 'arn:aws:iot:ap-south-1:123456789012';
    // toEqual compares the whole document, so an extra statement or action fails too. The
    // backslash in the client resource keeps the dollar-brace text literal: it is a policy
    // variable, not part of the template string.
    expect(policyForUser(arn, ['T1'])).toEqual({
      Version: '2012-10-17',
      Statement: [
        { Effect: 'Allow', Action: ['iot:Connect'], Resource: [`${arn}:client/\${cognito-identity.amazonaws.com:sub}_*`] },
        { Effect: 'Allow', Action: ['iot:Publish'], Resource: [`${arn}:topic/$aws/things/T1`] },
        { Effect: 'Allow', Action: ['iot:Subscribe'], Resource: [`${arn}:topicfilter/$aws/things/T1/shadow/update`] },
        { Effect: 'Allow', Action: ['iot:Receive'], Resource: [`${arn}:topic/$aws/things/T1/shadow/update`] },
      ],
    });
  });
});
