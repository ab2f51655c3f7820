/*
 * Checks what a home's admin and its members may commit, and what each of them is sent afterwards.
 * Alice creates a home and shares it with bob before each test; carol joins in as a further member
 * or as a stranger. Most checks go two ways: the answer to a commit (ack or reject), then the
 * stored document or a fresh snapshot to show the effect. The sockets and the server live for the
 * whole suite of one database kind, so tests stay apart through the fresh ids of each household,
 * not through an empty database.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ObjectId } from 'bson';
import { type StoredDocument, type WireOp } from '@kovi/common';
import { databaseKinds, stopClusterAfterAll } from './databases.ts';
import { readThingHolders } from '../src/thing-holders.ts';
import { rawClient, startHarness, type Harness, type RawClient } from './harness.ts';

stopClusterAfterAll();

/** Alice's home with one floor, room, channel and unit, shared with bob; fresh ids per test. */
function household() {
  const id = () => new ObjectId().toHexString();
  // The channel and the thing are tied by the serial number, not by an id: an id ending in
  // 5f00a1b2 gives thingName KV-5f00a1b2 on both and deviceId KV-5f00a1b2_1 on the channel.
  const ids = { home: id(), floor: id(), room: id(), device: id(), thing: id(), serial: `KV-${id().slice(-8)}` };
  // The declared return type keeps op as the literal 'add'; a plain object literal would widen it
  // to string and not fit WireOp.
  const add = (type: string, doc: StoredDocument): WireOp => ({ op: 'add', type, doc });
  const made: WireOp[] = [
    add('HomeModel', { _id: ids.home, name: 'Alice home', createdBy: 'alice', sharedUsers: ['alice'], floors: [ids.floor] }),
    add('FloorModel', { _id: ids.floor, name: 'Floor 1', homeid: ids.home, createdBy: 'alice', sharedUsers: ['alice'] }),
    add('RoomModel', { _id: ids.room, name: 'Hall', homeId: ids.home, floorids: [ids.floor], createdBy: 'alice', sharedUsers: ['alice'] }),
    add('DeviceModel', { _id: ids.device, thingName: ids.serial, deviceId: `${ids.serial}_1`, roomId: ids.room, createdBy: 'alice', sharedUsers: ['alice'] }),
    add('ThingModel', { _id: ids.thing, thingName: ids.serial, createdBy: 'alice', sharedUsers: ['alice'] }),
  ];
  // The index n pairs each type with its id, so both arrays must keep the same order. The home is
  // among them because a floor cannot be shared with someone the home is not shared with.
  const shareWith = (sub: string): WireOp[] =>
    (['HomeModel', 'FloorModel', 'RoomModel'] as const).map((type, n) => ({ op: 'listInsert', type, id: [ids.home, ids.floor, ids.room][n]!, field: 'sharedUsers', value: sub }));
  return { ids, made, shareWith };
}

type Household = ReturnType<typeof household>;

describe.each(databaseKinds)('a home\'s admin and members ($name)', (kind) => {
  let h: Harness;
  let alice: RawClient;
  let bob: RawClient;
  let home: Household;

  // Reads the stored row directly, whoever may see it, and gives null when there is none. Use it
  // for what was saved, and sees for what a client is sent.
  const doc = async (type: string, id: string) =>
    (await h.db.query<{ doc: StoredDocument }>('select doc from sync_objects where type = $1 and id = $2', [type, id]))[0]?.doc ?? null;
  /** Whether the client is sent the object (other tests' homes stay shared with bob). */
  const sees = async (client: RawClient, type: string, id: string) => (await client.snapshot([type])).some((o) => o.doc._id === id);

  beforeAll(async () => {
    h = await startHarness({ kind });
    // Opened once and reused by the tests, which is why a test that needs carol opens and closes
    // her connection itself.
    [alice, bob] = [await rawClient(h, 'alice'), await rawClient(h, 'bob')];
  });
  beforeEach(async () => {
    // A new household per test lets one test delete or empty its home without breaking the next.
    home = household();
    expect((await alice.commit(home.made))?.t).toBe('ack');
    // A commit of its own, after the documents exist: alice is the sole member at creation and bob
    // is added the way a real share would add him.
    expect((await alice.commit(home.shareWith('bob')))?.t).toBe('ack');
  });
  afterAll(async () => {
    alice.ws.close();
    bob.ws.close();
    await h.stop();
  });

  it('keeps a member from taking the home and its unit from the admin', async () => {
    const { ids } = home;
    // Each entry is one commit that must be refused as a whole. In the last, bob may well own the
    // new home and room, but the third op reaches for alice's channel. Replacing the first hex
    // digit with f turns alice's ids into valid ones of his own.
    const attack: Array<[string, WireOp[]]> = [
      ['takes the admin off the home', [{ op: 'listRemove', type: 'HomeModel', id: ids.home, field: 'sharedUsers', value: 'alice', all: true }]],
      ['shares the home onwards', [{ op: 'listInsert', type: 'HomeModel', id: ids.home, field: 'sharedUsers', value: 'carol' }]],
      ['shares a room onwards', [{ op: 'listInsert', type: 'RoomModel', id: ids.room, field: 'sharedUsers', value: 'carol' }]],
      ['deletes the admin\'s thing', [{ op: 'delete', type: 'ThingModel', id: ids.thing }]],
      ['releases the thing\'s serial number', [{ op: 'set', type: 'ThingModel', id: ids.thing, field: 'thingName', value: 'elsewhere' }]],
      ['registers the serial number as its own', [{ op: 'add', type: 'ThingModel', doc: { _id: new ObjectId().toHexString(), thingName: ids.serial, createdBy: 'bob', sharedUsers: ['bob'] } }]],
      ['moves the admin\'s channel into a home of its own', [
        { op: 'add', type: 'HomeModel', doc: { _id: ids.home.replace(/^./, 'f'), createdBy: 'bob', sharedUsers: ['bob'] } },
        { op: 'add', type: 'RoomModel', doc: { _id: ids.room.replace(/^./, 'f'), homeId: ids.home.replace(/^./, 'f'), createdBy: 'bob', sharedUsers: ['bob'] } },
        { op: 'set', type: 'DeviceModel', id: ids.device, field: 'roomId', value: ids.room.replace(/^./, 'f') },
      ]],
    ];
    // The label is passed as the assertion message, since otherwise a failure in this loop would
    // not tell which entry got through.
    for (const [what, ops] of attack) expect((await bob.commit(ops))?.t, what).toBe('reject');

    // Revoked, bob holds nothing of alice's; she still holds her unit.
    const revoke: WireOp[] = (['HomeModel', 'FloorModel', 'RoomModel'] as const).map((type, n) => ({
      op: 'listRemove', type, id: [ids.home, ids.floor, ids.room][n]!, field: 'sharedUsers', value: 'bob', all: true,
    }));
    expect((await alice.commit(revoke))?.t).toBe('ack');
    // Bob's access to the thing came through the shared home, as his name was never on the thing
    // itself, so revoking the home has to end it.
    expect(await sees(bob, 'ThingModel', ids.thing)).toBe(false);
    // These reads also prove the refused commits left no trace: the serial number, the member list
    // and the channel's room are as alice made them.
    expect(await doc('ThingModel', ids.thing)).toMatchObject({ thingName: ids.serial, sharedUsers: ['alice'] });
    expect(await doc('HomeModel', ids.home)).toMatchObject({ sharedUsers: ['alice'] });
    expect(await doc('DeviceModel', ids.device)).toMatchObject({ roomId: ids.room });
  });

  // The ops are built by functions because the table is set up before beforeEach has made a
  // household; the ids are known once the test runs.
  it.each<[string, (i: Household['ids']) => WireOp[]]>([
    ['rename the home', (i) => [{ op: 'set', type: 'HomeModel', id: i.home, field: 'name', value: 'Mine now' }]],
    ['delete the home', (i) => [{ op: 'delete', type: 'HomeModel', id: i.home }]],
    ['delete a floor', (i) => [{ op: 'delete', type: 'FloorModel', id: i.floor }]],
    ['revoke another member', (i) => [{ op: 'listRemove', type: 'FloorModel', id: i.floor, field: 'sharedUsers', value: 'carol' }]],
    ['replace the shared users at once', (i) => [{ op: 'set', type: 'RoomModel', id: i.room, field: 'sharedUsers', value: ['bob'] }]],
  ])('leaves to the admin alone: a member may not %s', async (_what, ops) => {
    // Gives the case that revokes another member somebody to remove: carol is on the floor's list
    // by then.
    expect((await alice.commit(home.shareWith('carol')))?.t).toBe('ack');
    // Takes all stored objects, not just this home's, so a refused commit that touched anything
    // else would show. Ordering by id makes the two results comparable.
    const before = await h.db.query('select id, doc from sync_objects order by id');
    const answer = await bob.commit(ops(home.ids));
    // The message is checked too, so that a refusal for some other reason, such as a malformed op,
    // does not pass as the admin rule.
    expect(answer).toMatchObject({ t: 'reject', message: expect.stringContaining('only the home\'s admin may') });
    expect(await h.db.query('select id, doc from sync_objects order by id')).toEqual(before);
  });

  it('lets a member edit rooms and channels, add a room, and leave the home', async () => {
    const { ids } = home;
    const room = new ObjectId().toHexString();
    // The order matters: the room is added before the channel moves into it. Its member list names
    // bob twice, a duplicate the server has to accept here.
    const edits: WireOp[] = [
      { op: 'set', type: 'RoomModel', id: ids.room, field: 'name', value: 'Kitchen' },
      { op: 'set', type: 'DeviceModel', id: ids.device, field: 'name', value: 'Lamp' },
      { op: 'add', type: 'RoomModel', doc: { _id: room, name: 'Den', homeId: ids.home, floorids: [ids.floor], createdBy: 'bob', sharedUsers: ['bob', 'alice', 'bob'] } },
      { op: 'set', type: 'DeviceModel', id: ids.device, field: 'roomId', value: room },
    ];
    expect((await bob.commit(edits))?.t).toBe('ack');
    // RoomModel stands twice because there are two rooms by now, the shared one at index 2 and
    // bob's own at index 3. He takes himself off both, although he created the second.
    const leave: WireOp[] = (['HomeModel', 'FloorModel', 'RoomModel', 'RoomModel'] as const).map((type, n) => ({
      op: 'listRemove', type, id: [ids.home, ids.floor, ids.room, room][n]!, field: 'sharedUsers', value: 'bob', all: true,
    }));
    expect((await bob.commit(leave))?.t).toBe('ack');
    expect(await doc('HomeModel', ids.home)).toMatchObject({ sharedUsers: ['alice'] });
    expect(await sees(bob, 'HomeModel', ids.home)).toBe(false);
  });

  // A scene belongs to a home by carrying the home's id in its type field; there is no homeId on
  // it. Its steps are separate SceneDevice documents listed in devices.
  it('shares a home\'s scenes with its members as its rooms: they see, edit and run them, the admin shares and moves them', async () => {
    const { ids } = home;
    const oid = () => new ObjectId().toHexString();
    const [scene, aliceStep, bobStep] = [oid(), oid(), oid()];
    // Carol is a stranger to this home. Homes of other tests may be shared with her, so the checks
    // below ask for this scene's id.
    const carol = await rawClient(h, 'carol');
    const made: WireOp[] = [
      { op: 'add', type: 'SceneDevice', doc: { _id: aliceStep, deviceId: `${ids.serial}_1`, type: 'light', status: 'off' } },
      { op: 'add', type: 'SceneModel', doc: { _id: scene, name: 'Good night', type: ids.home, createdBy: 'alice', sharedUsers: ['alice', 'carol'], devices: [aliceStep] } },
    ];
    expect((await alice.commit(made))?.t).toBe('ack');
    // Only the home's members are kept, as on a new room.
    expect(await doc('SceneModel', scene)).toMatchObject({ sharedUsers: ['alice'] });
    // Bob is not on the scene's stored list, which holds alice alone, so he can see it only
    // through his membership of the home.
    expect(await sees(bob, 'SceneModel', scene)).toBe(true);
    // A step carries neither creator nor member list; what makes it visible is the scene that
    // lists it.
    expect(await sees(bob, 'SceneDevice', aliceStep)).toBe(true);

    // The step is added before the scene lists it, all in one commit, so no reader meets a scene
    // pointing at a step that does not exist yet.
    const edits: WireOp[] = [
      { op: 'set', type: 'SceneModel', id: scene, field: 'name', value: 'Sleep' },
      { op: 'add', type: 'SceneDevice', doc: { _id: bobStep, deviceId: `${ids.serial}_1`, type: 'light', status: 'on' } },
      { op: 'listInsert', type: 'SceneModel', id: scene, field: 'devices', value: bobStep },
    ];
    expect((await bob.commit(edits))?.t).toBe('ack');
    expect(await sees(alice, 'SceneDevice', bobStep)).toBe(true);

    // Writing 'manual' into type would replace the home's id and so detach the scene from the
    // home. The third entry tries the reverse, using the home's id on a new scene without being a
    // member.
    const refused: Array<[string, RawClient, WireOp[]]> = [
      ['a member shares it onwards', bob, [{ op: 'listInsert', type: 'SceneModel', id: scene, field: 'sharedUsers', value: 'carol' }]],
      ['a member takes it out of the home', bob, [{ op: 'set', type: 'SceneModel', id: scene, field: 'type', value: 'manual' }]],
      ['a stranger puts a scene into the home', carol, [{ op: 'add', type: 'SceneModel', doc: { _id: oid(), type: ids.home, createdBy: 'carol', sharedUsers: ['carol'] } }]],
      ['a stranger renames it', carol, [{ op: 'set', type: 'SceneModel', id: scene, field: 'name', value: 'Mine' }]],
    ];
    for (const [what, client, ops] of refused) expect((await client.commit(ops))?.t, what).toBe('reject');
    expect(await sees(carol, 'SceneModel', scene)).toBe(false);

    // The scene is deliberately absent from these ops: losing the home has to be enough to lose
    // its scenes.
    const leave: WireOp[] = (['HomeModel', 'FloorModel', 'RoomModel'] as const).map((type, n) => ({
      op: 'listRemove', type, id: [ids.home, ids.floor, ids.room][n]!, field: 'sharedUsers', value: 'bob', all: true,
    }));
    expect((await bob.commit(leave))?.t).toBe('ack');
    expect(await sees(bob, 'SceneModel', scene)).toBe(false);
    expect(await sees(alice, 'SceneDevice', bobStep)).toBe(false);
    carol.ws.close();
  });

  // Bob makes a room of his own in alice's home and moves her channel into it: once he is out
  // of the home, his room and what is in it are the home's, not his.
  it.each<[string, (i: Household['ids']) => [RawClient, WireOp[]]]>([
    ['revoked by the admin', (i) => [alice, [
      { op: 'listRemove', type: 'HomeModel', id: i.home, field: 'sharedUsers', value: 'bob', all: true },
      { op: 'listRemove', type: 'FloorModel', id: i.floor, field: 'sharedUsers', value: 'bob', all: true },
      { op: 'listRemove', type: 'RoomModel', id: i.room, field: 'sharedUsers', value: 'bob', all: true },
    ]]],
    ['who left', (i) => [bob, [{ op: 'listRemove', type: 'HomeModel', id: i.home, field: 'sharedUsers', value: 'bob', all: true }]]],
  ])('keeps nothing of the home for a member %s, not even through a room of his own', async (_who, out) => {
    const { ids } = home;
    const [den, scene] = [new ObjectId().toHexString(), new ObjectId().toHexString()];
    // Three footholds that must not outlast his membership: a room he created, alice's channel
    // inside it, and a scene whose list names nobody but him.
    const mine: WireOp[] = [
      { op: 'add', type: 'RoomModel', doc: { _id: den, name: 'Den', homeId: ids.home, floorids: [ids.floor], createdBy: 'bob', sharedUsers: ['bob', 'alice'] } },
      { op: 'set', type: 'DeviceModel', id: ids.device, field: 'roomId', value: den },
      { op: 'add', type: 'SceneModel', doc: { _id: scene, name: 'Night', type: ids.home, createdBy: 'bob', sharedUsers: ['bob'] } },
    ];
    expect((await bob.commit(mine))?.t).toBe('ack');
    // Each case supplies both the client that commits and its ops. Neither touches the den or the
    // scene, and the leaving case changes the home alone, so the server must work out the rest.
    const [by, ops] = out(ids);
    expect((await by.commit(ops))?.t).toBe('ack');

    // Checked from both sides, because hiding the objects from everyone would also satisfy the
    // check on bob.
    for (const [type, id] of [['RoomModel', den], ['DeviceModel', ids.device], ['ThingModel', ids.thing], ['SceneModel', scene]] as const) {
      expect(await sees(bob, type, id), `${type} to bob`).toBe(false);
      expect(await sees(alice, type, id), `${type} to alice`).toBe(true);
    }
    // Holders are looked up by serial number. The channel still sits in the den, so a lookup that
    // trusted the room's creator would name bob as well.
    expect([...(await readThingHolders(h.db, [ids.serial])).get(ids.serial)!]).toEqual(['alice']);
    // The target room is one he could use before; what he lacks now is any right to the channel or
    // the home.
    const change: WireOp[] = [{ op: 'set', type: 'DeviceModel', id: ids.device, field: 'roomId', value: ids.room }];
    expect((await bob.commit(change))?.t, 'bob moves the channel back').toBe('reject');
    // The admin keeps the room, and a member she shares the home with next sees it.
    expect((await alice.commit(home.shareWith('carol')))?.t).toBe('ack');
    const carol = await rawClient(h, 'carol');
    expect(await sees(carol, 'RoomModel', den)).toBe(true);
    carol.ws.close();
  });

  it('lets the admin rename, delete floors and the home, but not leave it', async () => {
    const { ids } = home;
    const leave: WireOp = { op: 'listRemove', type: 'HomeModel', id: ids.home, field: 'sharedUsers', value: 'alice', all: true };
    // Tried first, while the home still exists, so that the refusal can only concern the admin
    // leaving.
    expect(await alice.commit([leave])).toMatchObject({ t: 'reject', message: expect.stringContaining('the admin stays in the home') });
    expect((await alice.commit([{ op: 'set', type: 'HomeModel', id: ids.home, field: 'name', value: 'Ours' }]))?.t).toBe('ack');
    expect((await alice.commit([{ op: 'delete', type: 'FloorModel', id: ids.floor }, { op: 'delete', type: 'HomeModel', id: ids.home }]))?.t).toBe('ack');
  });

  it('does not put a member who left back into the home without a fresh share of the home', async () => {
    const { ids } = home;
    // Takes bob off the home but sends nothing for the floor and the room, leaving it to the
    // server to deal with what those lists say.
    const bobLeaves: WireOp = { op: 'listRemove', type: 'HomeModel', id: ids.home, field: 'sharedUsers', value: 'bob', all: true };
    expect((await bob.commit([bobLeaves]))?.t).toBe('ack');
    // What the admin's phone still believed: bob on the floor, so on a new room copied from it.
    const room = new ObjectId().toHexString();
    const stale: WireOp = { op: 'add', type: 'RoomModel', doc: { _id: room, homeId: ids.home, floorids: [ids.floor], createdBy: 'alice', sharedUsers: ['alice', 'bob'] } };
    // A stale name is dropped from the new room and the commit still succeeds, so a phone with old
    // data is not blocked from adding rooms.
    expect((await alice.commit([stale]))?.t).toBe('ack');
    expect(await doc('RoomModel', room)).toMatchObject({ sharedUsers: ['alice'] });
    // Carol is not in the home, and an explicit share is refused where a stale name on a new room
    // is silently dropped.
    const floorOnly: WireOp = { op: 'listInsert', type: 'FloorModel', id: ids.floor, field: 'sharedUsers', value: 'carol' };
    expect(await alice.commit([floorOnly])).toMatchObject({ t: 'reject', message: expect.stringContaining('share the home first') });
    expect((await alice.commit(home.shareWith('bob')))?.t).toBe('ack');
    expect(await sees(bob, 'HomeModel', ids.home)).toBe(true);
  });
});
