/*
 * Runs a sync server on each kind of database and checks what users may read and write, using raw
 * socket clients that send single protocol messages and the app's own store for the effects on
 * live objects. Alice's home and what hangs on it are written once per database and shared by the
 * tests, which run in order and build on each other's state: bob must own nothing at first, and
 * the home must stay unshared until the sharing test. Refusals are checked by the answer and, in
 * most places, by the stored rows or the client's objects. Two further groups compare the list of
 * visibility fields with the SQL of the rules, and try log-in with good and bad tokens on a server
 * of their own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ObjectId } from 'bson';
import { WebSocket } from 'ws';
import { loginPath, serialNumberTaken, type ServerMessage, type WireOp } from '@kovi/common';
import {
  AppError, Credentials, DeviceModel, FloorModel, HomeModel, memoryPersistence, NetworkError, RoomModel, StoreApp, ThingModel, UserModel,
  type LiveList, type SyncedStore,
} from '../../app/src/store/index.ts';
import { mayChangeVisibility, visibilityFields, visibleSql } from '../src/rules.ts';
import { databaseKinds, stopClusterAfterAll } from './databases.ts';
import { appId, eventually, rawClient, startHarness, type Harness } from './harness.ts';

stopClusterAfterAll();

describe.each(databaseKinds)('read and write rules ($name)', (kind) => {
  let h: Harness;
  let alice: SyncedStore;
  const ids = { home: new ObjectId(), floor: new ObjectId(), room: new ObjectId(), device: new ObjectId(), thing: new ObjectId(), aliceUser: new ObjectId() };

  beforeAll(async () => {
    h = await startHarness({ kind });
    // This store stays connected through the whole group, and later tests share, rename and revoke
    // through it.
    alice = await h.client('alice');
    // The objects form one chain: the room names both the floor and the home, the device names the
    // room, and the thing is tied to the device by the shared name K1. The sharing test follows
    // this chain from the home down to the thing.
    alice.write(() => {
      alice.add(new HomeModel(ids.home, { name: 'Alice home', createdBy: 'alice', sharedUsers: ['alice'], floors: [ids.floor] }));
      alice.add(new FloorModel(ids.floor, { name: 'Floor 1', homeid: ids.home, createdBy: 'alice', sharedUsers: ['alice'] }));
      alice.add(new RoomModel(ids.room, { name: 'Hall', createdBy: 'alice', sharedUsers: ['alice'], floorids: [ids.floor.toHexString()], homeId: ids.home }));
      alice.add(new DeviceModel(ids.device, { thingName: 'K1', createdBy: 'alice', roomId: ids.room, sharedUsers: ['alice'] }));
      alice.add(new ThingModel(ids.thing, { thingName: 'K1', createdBy: 'alice', sharedUsers: ['alice'] }));
      alice.add(new UserModel(ids.aliceUser, { userName: 'alice@x', jwtsub: 'alice', fcm_tokens: ['secret-token'] }));
    });
    // Waits until the server has answered the write. Without this the first test could find an
    // empty snapshot simply because nothing was stored yet.
    await eventually(() => alice.pendingTransactions.length === 0);
  });
  afterAll(async () => {
    await h.stop();
  });

  it('delivers another user nothing of an unshared home, nor the user record of its creator', async () => {
    const bob = await rawClient(h, 'bob');
    // UserModel is asked for too, so alice's record with its token would show up in the snapshot
    // if the rules let it through.
    bob.send({ t: 'subscribe', version: 1, types: ['HomeModel', 'FloorModel', 'RoomModel', 'DeviceModel', 'ThingModel', 'UserModel'] });
    const snapshot = await bob.next('snapshot');
    expect(snapshot.objects).toEqual([]);
    bob.ws.close();
  });

  // Each entry builds its operations from the ids of alice's objects. The last one needs a cast
  // because the operation types do not admit the field it names.
  it.each<[string, (id: typeof ids) => WireOp[]]>([
    ['rename a home it cannot see', (i) => [{ op: 'set', type: 'HomeModel', id: i.home.toHexString(), field: 'name', value: 'mine' }]],
    ['add itself to the shared users', (i) => [{ op: 'listInsert', type: 'HomeModel', id: i.home.toHexString(), field: 'sharedUsers', value: 'bob' }]],
    ['delete a device it cannot see', (i) => [{ op: 'delete', type: 'DeviceModel', id: i.device.toHexString() }]],
    ['change another user record', (i) => [{ op: 'listInsert', type: 'UserModel', id: i.aliceUser.toHexString(), field: 'fcm_tokens', value: 'x' }]],
    ['create a home in another user\'s name', () => [{ op: 'add', type: 'HomeModel', doc: { _id: new ObjectId().toHexString(), createdBy: 'alice', sharedUsers: ['bob'] } }]],
    ['create a user record for another user', () => [{ op: 'add', type: 'UserModel', doc: { _id: new ObjectId().toHexString(), jwtsub: 'alice' } }]],
    ['overwrite an existing id', (i) => [{ op: 'add', type: 'HomeModel', doc: { _id: i.home.toHexString(), createdBy: 'bob' } }]],
    ['send a malformed value', () => [{ op: 'add', type: 'HomeModel', doc: { _id: new ObjectId().toHexString(), createdBy: 'bob', name: 5 } }]],
    ['write an unknown field', (i) => [{ op: 'set', type: 'HomeModel', id: i.home.toHexString(), field: 'admin', value: 'bob' }] as unknown as WireOp[]],
  ])('refuses a user who tries to %s, applying nothing of the transaction', async (_what, ops) => {
    const bob = await rawClient(h, 'bob');
    const ownHome = new ObjectId().toHexString();
    // A permitted add goes first and the forbidden operation second. If the server applied
    // operations one by one without undoing them, bob's own home would remain, and the query below
    // would find it.
    const answer = await bob.commit([{ op: 'add', type: 'HomeModel', doc: { _id: ownHome, createdBy: 'bob', sharedUsers: ['bob'] } }, ...ops(ids)]);
    expect(answer?.t).toBe('reject');
    expect(await h.db.query('select id from sync_objects where id = $1', [ownHome])).toHaveLength(0);
    // Alice's home is read from the database, not through a client, so a rename or an added member
    // would show even if no client was told of it.
    const [home] = await h.db.query<{ doc: { name: string; sharedUsers: string[] } }>('select doc from sync_objects where id = $1', [ids.home.toHexString()]);
    expect(home!.doc.name).toBe('Alice home');
    expect(home!.doc.sharedUsers).toEqual(['alice']);
    bob.ws.close();
  });

  // The function receives the id of a thing bob has just registered, which only the renaming case
  // uses.
  it.each<[string, (own: string) => WireOp[]]>([
    ['registers the thing again', () => [{ op: 'add', type: 'ThingModel', doc: { _id: new ObjectId().toHexString(), thingName: 'K1', serialno: 'K1', createdBy: 'bob', sharedUsers: ['bob'] } }]],
    ['adds a channel of it', () => [{ op: 'add', type: 'DeviceModel', doc: { _id: new ObjectId().toHexString(), thingName: 'K1', deviceId: 'K1_1', createdBy: 'bob', sharedUsers: ['bob'] } }]],
    ['renames a thing of its own to it', (own) => [{ op: 'set', type: 'ThingModel', id: own, field: 'thingName', value: 'K1' }]],
  ])('refuses a second user who %s of a serial number the first holds, and leaves the first one\'s thing alone', async (_what, ops) => {
    const bob = await rawClient(h, 'bob');
    const own = new ObjectId().toHexString();
    // Gives bob a thing of his own to rename. Its name contains a fresh id, so it cannot clash
    // with a serial number used by another test or an earlier run of this one.
    expect((await bob.commit([{ op: 'add', type: 'ThingModel', doc: { _id: own, thingName: `B-${own}`, createdBy: 'bob', sharedUsers: ['bob'] } }]))?.t).toBe('ack');
    // The rev is compared along with the document, so a row rewritten with the same content would
    // also be noticed. Sorting by id keeps the two readings in the same order.
    const before = await h.db.query('select doc, rev from sync_objects where type in ($1, $2) order by id', ['ThingModel', 'DeviceModel']);
    const answer = await bob.commit(ops(own));
    expect(answer).toMatchObject({ t: 'reject', message: `${serialNumberTaken}: K1` });
    expect(await h.db.query('select doc, rev from sync_objects where type in ($1, $2) order by id', ['ThingModel', 'DeviceModel'])).toEqual(before);
    bob.ws.close();
  });

  it('lets the holder of a serial number add channels to it and another user register a free one', async () => {
    const [holder, other] = [await rawClient(h, 'alice'), await rawClient(h, 'bob')];
    // Names the same thing as the refused channel above, but comes from alice, who holds K1. The
    // refusal therefore depends on who adds the channel, not on the name being in use.
    const device = { _id: new ObjectId().toHexString(), thingName: 'K1', deviceId: 'K1_2', createdBy: 'alice', sharedUsers: ['alice'] };
    expect((await holder.commit([{ op: 'add', type: 'DeviceModel', doc: device }]))?.t).toBe('ack');
    const free = { _id: new ObjectId().toHexString(), thingName: 'K2', createdBy: 'bob', sharedUsers: ['bob'] };
    expect((await other.commit([{ op: 'add', type: 'ThingModel', doc: free }]))?.t).toBe('ack');
    holder.ws.close();
    other.ws.close();
  });

  it('sends the committer the new state of what it changed, with a change of a field the rules read or not', async () => {
    const carol = await rawClient(h, 'carol');
    carol.send({ t: 'subscribe', version: 1, types: ['HomeModel'] });
    // The snapshot is taken off first, so what follows are the changes caused by the commits
    // below.
    await carol.next('snapshot');
    const home = new ObjectId().toHexString();
    const floor = new ObjectId().toHexString();
    // Each step pairs operations with the fields the home must then show: creation, a name change
    // the rules do not read, two operations in one transaction, and a new member, which does bear
    // on visibility.
    const steps: Array<[WireOp[], Record<string, unknown>]> = [
      [[{ op: 'add', type: 'HomeModel', doc: { _id: home, name: 'C', createdBy: 'carol', sharedUsers: ['carol'] } }], { name: 'C' }],
      [[{ op: 'set', type: 'HomeModel', id: home, field: 'name', value: 'C2' }], { name: 'C2' }],
      [
        [{ op: 'set', type: 'HomeModel', id: home, field: 'name', value: 'C3' }, { op: 'listInsert', type: 'HomeModel', id: home, field: 'floors', value: floor }],
        { name: 'C3', floors: [floor] },
      ],
      [[{ op: 'listInsert', type: 'HomeModel', id: home, field: 'sharedUsers', value: 'alice' }], { sharedUsers: ['carol', 'alice'] }],
    ];
    for (const [ops, expected] of steps) {
      expect((await carol.commit(ops))?.t).toBe('ack');
      const changes = await carol.next('changes');
      // Exactly one upsert is expected per commit, also for the third step, where two operations
      // touch the same home. It carries the state after both: name C3 and the new floor.
      expect(changes.upserts.map((o) => o.doc)).toEqual([expect.objectContaining({ _id: home, ...expected })]);
      expect(changes.removes).toEqual([]);
    }
    // Alice, a member now, sees the home; a change of hers that the rules do not read reaches carol too.
    await eventually(() => alice.find(HomeModel, home));
    alice.write(() => (alice.find(HomeModel, home)!.lastmodified = 'from alice'));
    expect((await carol.next('changes')).upserts[0]!.doc).toMatchObject({ _id: home, lastmodified: 'from alice' });
    carol.ws.close();
  });

  it('keeps every element of concurrent appends from two nodes', async () => {
    // A second server on the same database, so appends meet in the database and not in the memory
    // of one process.
    const node2 = await h.addNode();
    const one = await rawClient(h, 'alice');
    const two = await rawClient(h, 'alice', { url: node2.url });
    const home = new ObjectId().toHexString();
    await one.commit([{ op: 'add', type: 'HomeModel', doc: { _id: home, createdBy: 'alice', sharedUsers: ['alice'] } }]);
    const append = (c: typeof one, value: string) => c.commit([{ op: 'listInsert', type: 'HomeModel', id: home, field: 'sharedUsers', value }]);
    // All twenty commits are started before any answer is awaited, alternating between the two
    // nodes, so that they overlap.
    const answers = await Promise.all(Array.from({ length: 10 }, (_, i) => [append(one, `a${i}`), append(two, `b${i}`)]).flat());
    expect(answers.every((a) => a?.t === 'ack')).toBe(true);
    const [row] = await h.db.query<{ doc: { sharedUsers: string[] } }>('select doc from sync_objects where id = $1', [home]);
    // The first member alice plus 2 × 10 appended values make 21. If one node wrote back a list it
    // had read before the other's append, an element would be lost and the count would be lower.
    expect(row!.doc.sharedUsers).toHaveLength(21);
    one.ws.close();
    two.ws.close();
  });

  it('answers a repeated transaction id once', async () => {
    const bob = await rawClient(h, 'bob');
    const home = new ObjectId().toHexString();
    const txId = 'repeat-1';
    const ops = [{ op: 'add', type: 'HomeModel', doc: { _id: home, createdBy: 'bob', sharedUsers: ['bob'] } }];
    // Sent by hand so that both messages carry the same transaction id. Adding an existing id is
    // refused otherwise, as the table of refusals shows, so the second ack means the repeat was
    // recognised and not run again.
    bob.send({ t: 'commit', txId, ops });
    expect((await bob.next('ack')).txId).toBe(txId);
    bob.send({ t: 'commit', txId, ops });
    expect((await bob.next('ack')).txId).toBe(txId);
    expect(await h.db.query('select id from sync_objects where id = $1', [home])).toHaveLength(1);
    bob.ws.close();
  });

  it('shows a shared home with its floors, rooms, devices and things, and drops them when the share is revoked', async () => {
    const bob = await h.client('bob');
    expect(bob.find(HomeModel, ids.home)).toBeNull();
    const home = alice.find(HomeModel, ids.home)!;
    alice.write(() => home.sharedUsers.push('bob'));
    // The thing is the far end of the chain from the home. Once it is there the floor, room and
    // device are checked without further waiting, so they must have come by then.
    await eventually(() => bob.find(ThingModel, ids.thing));
    expect(bob.find(FloorModel, ids.floor)).not.toBeNull();
    expect(bob.find(RoomModel, ids.room)).not.toBeNull();
    expect(bob.find(DeviceModel, ids.device)).not.toBeNull();
    const device = bob.find(DeviceModel, ids.device)!;
    // The device lists only alice in its sharedUsers, so bob's right to rename it comes from the
    // home it stands in.
    bob.write(() => (device.name = 'renamed by bob'));
    await eventually(() => alice.find(DeviceModel, ids.device)?.name === 'renamed by bob');

    // The cast gives access to the live list's remove, which takes the value itself and not an
    // index.
    alice.write(() => (home.sharedUsers as LiveList<string>).remove('bob'));
    await eventually(() => bob.find(HomeModel, ids.home) === null && bob.find(ThingModel, ids.thing) === null);
    // The object bob still holds is marked invalid when the share ends, so code that kept a
    // reference can tell that it is gone.
    expect(device.isValid).toBe(false);
    expect(bob.objects(RoomModel)).toHaveLength(0);
  });

  it('does not open another user\'s thing to a device of one\'s own that names it', async () => {
    const eve = await rawClient(h, 'eve');
    const device = new ObjectId().toHexString();
    // Such a device can no longer be made (the serial number is alice's); one stored earlier may exist.
    const doc = { _id: device, thingName: 'K1', createdBy: 'eve', sharedUsers: ['eve'] };
    // Written straight to the table, past the server's check on serial numbers, with eve as owner.
    await h.db.query(`insert into sync_objects (type, id, doc, rev, owner) values ('DeviceModel', $1, $2::jsonb, nextval('sync_rev'), 'eve')`, [device, JSON.stringify(doc)]);
    eve.send({ t: 'subscribe', version: 1, types: ['DeviceModel', 'ThingModel'] });
    const snapshot = await eve.next('snapshot');
    // Eve gets her own device but not the thing it names. The refused delete below shows that the
    // write rules agree with the read rules.
    expect(snapshot.objects.map((o) => o.type)).toEqual(['DeviceModel']);
    expect((await eve.commit([{ op: 'delete', type: 'ThingModel', id: ids.thing.toHexString() }]))?.t).toBe('reject');
    eve.ws.close();
  });

  it('does not open another user\'s scene device to a scene of one\'s own that links it', async () => {
    const sceneDevice = new ObjectId().toHexString();
    const aliceRaw = await rawClient(h, 'alice');
    // A scene device names no creator or members in its document. Alice commits it together with a
    // scene of hers that links it.
    expect(
      (await aliceRaw.commit([
        { op: 'add', type: 'SceneDevice', doc: { _id: sceneDevice, deviceId: 'K1_1' } },
        { op: 'add', type: 'SceneModel', doc: { _id: new ObjectId().toHexString(), createdBy: 'alice', devices: [sceneDevice] } },
      ]))?.t,
    ).toBe('ack');
    const eve = await rawClient(h, 'eve');
    // Linking a foreign scene device is accepted; what the test holds is that the link gives no
    // sight of it. Eve's snapshot shows her scene alone, while alice still sees the device.
    expect(
      (await eve.commit([{ op: 'add', type: 'SceneModel', doc: { _id: new ObjectId().toHexString(), createdBy: 'eve', devices: [sceneDevice] } }]))?.t,
    ).toBe('ack');
    eve.send({ t: 'subscribe', version: 1, types: ['SceneModel', 'SceneDevice'] });
    expect((await eve.next('snapshot')).objects.map((o) => o.type)).toEqual(['SceneModel']);
    aliceRaw.send({ t: 'subscribe', version: 1, types: ['SceneDevice'] });
    expect((await aliceRaw.next('snapshot')).objects.map((o) => o.doc._id)).toEqual([sceneDevice]);
    aliceRaw.ws.close();
    eve.ws.close();
  });

  it('refuses a client change it may not make and undoes it locally', async () => {
    const mallory = await h.client('mallory');
    const forged = new HomeModel(new ObjectId(), { name: 'Forged', createdBy: 'alice', sharedUsers: ['mallory'] });
    // Kept apart from the object, because the object is no longer valid by the time the last
    // lookups run.
    const id = forged.id;
    mallory.write(() => mallory.add(forged));
    // The store shows a write at once, before the server has answered. The wait that follows is
    // for the rejection to come back and take the object out again.
    expect(mallory.find(HomeModel, id)).toBe(forged);
    await eventually(() => mallory.find(HomeModel, id) === null);
    expect(forged.isValid).toBe(false);
    expect(h.logs.some((l) => l.includes('rejected') && l.includes('createdBy'))).toBe(true);
  });
});

describe('fields the visibility rules read', () => {
  it('are all listed, so a commit that changes none of them skips recomputing visibility', () => {
    // Takes the field name out of both JSON operators, so doc->'floorids' gives floorids and
    // doc->>'homeId' gives homeId.
    const read = new Set([...visibleSql.matchAll(/doc->>?'(\w+)'/g)].map((m) => m[1]));
    // Compared as sets in both directions: a field the SQL reads but the list lacks would let a
    // commit skip a needed recomputation, and a listed field the SQL no longer reads would cause
    // needless ones.
    expect(new Set(Object.values(visibilityFields).flat())).toEqual(read);
    expect(mayChangeVisibility({ op: 'set', type: 'HomeModel', id: 'x', field: 'name', value: 'n' })).toBe(false);
    expect(mayChangeVisibility({ op: 'set', type: 'RoomModel', id: 'x', field: 'name', value: 'default' })).toBe(false);
    expect(mayChangeVisibility({ op: 'set', type: 'RoomModel', id: 'x', field: 'homeId', value: 'y' })).toBe(true);
    // A delete names no field and always counts, since the object itself disappears.
    expect(mayChangeVisibility({ op: 'delete', type: 'HomeModel', id: 'x' })).toBe(true);
  });
});

describe('log-in', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness();
  });
  afterAll(async () => {
    await h.stop();
  });

  // Posts the token directly, so that both the status and the service's own message can be
  // checked. A success carries userId and a refusal carries error.
  const login = async (token: string) => {
    const res = await fetch(`${h.server.url}${loginPath(appId)}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ token }) });
    return { status: res.status, body: (await res.json()) as { error?: string; userId?: string } };
  };

  it('accepts a valid identity token', async () => {
    expect(await login(await h.token('alice'))).toMatchObject({ status: 200, body: { userId: 'alice' } });
  });

  // The tokens are made by functions because this table is built before the harness, and with it
  // the signing keys, exists. The expired one ends 60 seconds in the past, counted in seconds as
  // JWT expiry times are. Expiry and a wrong kind of token have their own messages; the other
  // causes share one.
  it.each<[string, () => Promise<string>, RegExp]>([
    ['an expired token', () => h.keys.sign({ sub: 'a' }, { expiresIn: Math.floor(Date.now() / 1000) - 60 }), /token is expired/],
    ['a token of another issuer', () => h.keys.sign({ sub: 'a' }, { issuer: 'http://evil' }), /invalid token/],
    ['a token for another app client', () => h.keys.sign({ sub: 'a' }, { audience: 'other' }), /invalid token/],
    ['an access token', () => h.keys.sign({ sub: 'a', token_use: 'access' }), /not an identity token/],
    ['a token signed with another key', async () => (await (await import('./harness.ts')).makeKeys()).sign({ sub: 'a' }), /invalid token/],
    ['no token', async () => '', /invalid token/],
  ])('refuses %s', async (_what, make, message) => {
    const { status, body } = await login(await make());
    expect(status).toBe(401);
    expect(body.error).toMatch(message);
  });

  it('gives the client an application error with the service\'s message, and a network error when unreachable', async () => {
    const expired = await h.keys.sign({ sub: 'a' }, { expiresIn: Math.floor(Date.now() / 1000) - 60 });
    // The promise is kept and checked twice, for its class and for its message, so only one log-in
    // is made.
    const refused = h.app(memoryPersistence()).logIn(Credentials.jwt(expired));
    await expect(refused).rejects.toBeInstanceOf(AppError);
    await expect(refused).rejects.toThrow(/token is expired/);
    const nowhere = new StoreApp({ id: appId, baseUrl: 'http://127.0.0.1:1', persistence: memoryPersistence() });
    // The token is a good one, so the failure can come only from the address, a loopback port
    // where no service is expected to listen.
    await expect(nowhere.logIn(Credentials.jwt(await h.token('a')))).rejects.toBeInstanceOf(NetworkError);
  });

  it('refuses a sync connection without a valid session', async () => {
    // Replacing the first http turns http: into ws: and would turn https: into wss:.
    const ws = new WebSocket(`${h.server.url.replace('http', 'ws')}/sync`);
    const messages: ServerMessage[] = [];
    // Listening starts before the connection opens, so no message can be missed.
    ws.on('message', (d) => messages.push(JSON.parse(d.toString()) as ServerMessage));
    await new Promise((r) => ws.once('open', r));
    ws.send(JSON.stringify({ t: 'hello', appId, session: 'made-up' }));
    // The client never closes the socket itself, so the test ends only if the server does. By then
    // its messages have arrived, and the comparison can demand that the fatal error was the only
    // one.
    await new Promise((r) => ws.once('close', r));
    expect(messages).toEqual([{ t: 'error', message: 'invalid session: unknown session', fatal: true }]);
  });
});
