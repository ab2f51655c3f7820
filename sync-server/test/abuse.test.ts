/*
 * Starts a sync server per database kind and checks which commits, connections and sessions it
 * refuses, mostly through raw clients whose answers are read message by message. In the first
 * suite alice and mallory commit one shared set of objects up front, and a case sends operations,
 * looks at the answer, then often reads the table itself to see what was kept. Its cases must run
 * in order: the paging case expects the room carol added and the spare room that was deleted and
 * put back. The second suite has a harness of its own with very short limits, and covers the
 * hello, the transaction time, tokens and revocation.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ObjectId } from 'bson';
import { WebSocket } from 'ws';
import type { WireOp } from '@kovi/common';
import { databaseKinds, stopClusterAfterAll } from './databases.ts';
import { appId, logIn, openSocket, rawClient, startHarness, type Harness, type RawClient } from './harness.ts';

stopClusterAfterAll();

const newId = () => new ObjectId().toHexString();
/**
 * Reads the document straight from the table, so the result does not depend on what a client may
 * see. A missing row gives null, which the cases use to prove that nothing was stored.
 */
const stored = async (h: Harness, id: string) =>
  (await h.db.query<{ doc: Record<string, unknown> }>('select doc from sync_objects where id = $1', [id]))[0]?.doc ?? null;
/**
 * Without a message only the kind of answer is checked. The cast is needed because an expect call
 * does not narrow the type of the answer.
 */
const expectRejected = async (client: RawClient, ops: WireOp[], message?: RegExp) => {
  const answer = await client.commit(ops);
  expect(answer.t).toBe('reject');
  if (message) expect((answer as { message: string }).message).toMatch(message);
};
/**
 * The extra fields are spread last, so they replace the defaults: { name: 'x' } overrides 'Home',
 * and a sharedUsers list in extra replaces the one holding just the creator.
 */
const home = (sub: string, id = newId(), extra: Record<string, unknown> = {}): WireOp => ({
  op: 'add', type: 'HomeModel', doc: { _id: id, name: 'Home', createdBy: sub, sharedUsers: [sub], ...extra },
});

describe.each(databaseKinds)('what one user cannot do to another ($name)', (kind) => {
  let h: Harness;
  let alice: RawClient;
  let mallory: RawClient;
  // Made once per database kind, when the suite is collected, so all its cases name the same
  // objects. The tables below take them as a parameter and build their operations only when a case
  // runs.
  const ids = { home: newId(), floor: newId(), hall: newId(), defaultRoom: newId(), spare: newId(), device: newId(), spareDevice: newId(), thing: newId(), user: newId(), malloryHome: newId() };

  beforeAll(async () => {
    // Both limits are small so that a few objects reach them: six objects already need three pages
    // of 2, and 41 homes in one commit exceed 40. Alice's nine objects below still fit.
    h = await startHarness({ kind, service: { snapshotPageSize: 2, limits: { maxObjectsPerUser: 40 } } });
    alice = await rawClient(h, 'alice');
    mallory = await rawClient(h, 'mallory');
    // One commit holds the whole household, and the home names its floor before the floor itself
    // is added. The rooms, devices and the thing list alice alone in sharedUsers, which matters
    // when carol joins the home later.
    const answer = await alice.commit([
      home('alice', ids.home, { floors: [ids.floor] }),
      { op: 'add', type: 'FloorModel', doc: { _id: ids.floor, name: 'Floor 1', homeid: ids.home, createdBy: 'alice', sharedUsers: ['alice'] } },
      ...([[ids.hall, 'Hall'], [ids.defaultRoom, 'default'], [ids.spare, 'Spare']] as const).map(([id, name]): WireOp => ({
        op: 'add', type: 'RoomModel', doc: { _id: id, name, homeId: ids.home, floorids: [ids.floor], createdBy: 'alice', sharedUsers: ['alice'] },
      })),
      { op: 'add', type: 'DeviceModel', doc: { _id: ids.device, thingName: 'K1', roomId: ids.hall, createdBy: 'alice', sharedUsers: ['alice'] } },
      { op: 'add', type: 'DeviceModel', doc: { _id: ids.spareDevice, thingName: 'K1', roomId: ids.spare, createdBy: 'alice', sharedUsers: ['alice'] } },
      { op: 'add', type: 'ThingModel', doc: { _id: ids.thing, thingName: 'K1', createdBy: 'alice', sharedUsers: ['alice'] } },
      { op: 'add', type: 'UserModel', doc: { _id: ids.user, userName: 'alice@example.test', jwtsub: 'alice' } },
    ]);
    expect(answer.t).toBe('ack');
    // Mallory gets a home of her own, so that cases have a place she may write to and an object
    // whose unchanged name shows that a refused commit left no trace.
    expect((await mallory.commit([home('mallory', ids.malloryHome)])).t).toBe('ack');
  });
  afterAll(async () => {
    await h.stop();
  });

  // Each row gives the title, who commits, the operations, the key in ids of the object to read
  // afterwards, and the fields that object must still have.
  it.each<[string, 'alice' | 'mallory', (i: typeof ids) => WireOp[], string, Record<string, unknown>]>([
    [
      'pass a device of its own off as another user\'s',
      'mallory',
      (): WireOp[] => {
        // The device is added under mallory's own name and handed to alice in the same commit, so
        // the rule must also hold for an object that the transaction itself has just created. The
        // object checked afterwards is alice's thing, not this device.
        const device = newId();
        return [
          { op: 'add', type: 'DeviceModel', doc: { _id: device, thingName: 'M1', createdBy: 'mallory', sharedUsers: ['mallory'] } },
          { op: 'set', type: 'DeviceModel', id: device, field: 'createdBy', value: 'alice' },
        ];
      },
      'thing',
      { createdBy: 'alice', sharedUsers: ['alice'] },
    ],
    ['plant a home "created by" another user', 'alice', (i) => [{ op: 'set', type: 'HomeModel', id: i.home, field: 'createdBy', value: 'bob' }], 'home', { createdBy: 'alice' }],
    ['give a user record to another user', 'alice', (i) => [{ op: 'set', type: 'UserModel', id: i.user, field: 'jwtsub', value: 'bob' }], 'user', { jwtsub: 'alice' }],
  ])('refuses to %s: the creator is fixed when the object is added', async (_what, who, ops, key, kept) => {
    await expectRejected(who === 'alice' ? alice : mallory, ops(ids), /cannot change/);
    expect(await stored(h, ids[key as keyof typeof ids])).toMatchObject(kept);
    // A new connection gets its snapshot from the stored state. The list must have exactly one
    // element, mallory's own home, so neither alice's thing nor her home may show up.
    const fresh = await rawClient(h, 'mallory');
    expect(await fresh.snapshot(['ThingModel', 'HomeModel'])).toEqual([expect.objectContaining({ type: 'HomeModel' })]);
    fresh.ws.close();
  });

  // The rows reach the home by different references: a room's homeId, a room's floorids, a floor's
  // homeid and a device's roomId. The spelling differs by type, homeId on rooms and homeid on
  // floors, and has to stay that way for the reference to count.
  it.each<[string, (i: typeof ids) => WireOp[]]>([
    ['a room in the home', (i) => [{ op: 'add', type: 'RoomModel', doc: { _id: newId(), name: 'Mine', homeId: i.home, createdBy: 'mallory', sharedUsers: ['mallory'] } }]],
    ['a room on its floor', (i) => [{ op: 'add', type: 'RoomModel', doc: { _id: newId(), name: 'Mine', floorids: [i.floor], createdBy: 'mallory', sharedUsers: ['mallory'] } }]],
    ['a floor', (i) => [{ op: 'add', type: 'FloorModel', doc: { _id: newId(), name: 'Floor 9', homeid: i.home, createdBy: 'mallory', sharedUsers: ['mallory'] } }]],
    ['a device in its default room', (i) => [{ op: 'add', type: 'DeviceModel', doc: { _id: newId(), name: 'Unlock front door', roomId: i.defaultRoom, createdBy: 'mallory', sharedUsers: ['mallory'] } }]],
    [
      'a device moved in from a room of its own',
      (i): WireOp[] => {
        // The first two operations stay within mallory's own home; only the last one, which sets
        // roomId to alice's hall, crosses over. This covers a reference changed by a set, where
        // the other rows cover adds.
        const room = newId();
        const device = newId();
        return [
          { op: 'add', type: 'RoomModel', doc: { _id: room, name: 'Mine', homeId: i.malloryHome, createdBy: 'mallory', sharedUsers: ['mallory'] } },
          { op: 'add', type: 'DeviceModel', doc: { _id: device, roomId: room, createdBy: 'mallory', sharedUsers: ['mallory'] } },
          { op: 'set', type: 'DeviceModel', id: device, field: 'roomId', value: i.hall },
        ];
      },
    ],
  ])('refuses a stranger who adds %s to another user\'s home', async (_what, ops) => {
    await expectRejected(mallory, ops(ids), /only its members may add/);
  });

  it('shows a home\'s default rooms to its members only, and lets a member add to the home', async () => {
    // Carol connects before she is a member, and the empty list covers the room named 'default' as
    // well.
    const stranger = await rawClient(h, 'carol');
    expect(await stranger.snapshot(['RoomModel', 'FloorModel'])).toEqual([]);
    // Only the home's sharedUsers gains carol; no operation touches the rooms, which were added
    // with alice alone. That she then sees 'default' therefore comes from her membership of the
    // home.
    expect((await alice.commit([{ op: 'listInsert', type: 'HomeModel', id: ids.home, field: 'sharedUsers', value: 'carol' }])).t).toBe('ack');
    const member = await rawClient(h, 'carol');
    const rooms = (await member.snapshot(['RoomModel'])).map((o) => o.doc.name);
    expect(rooms).toContain('default');
    // This room stays in the database, and alice's store must list it in the paging case further
    // down.
    const room: WireOp = { op: 'add', type: 'RoomModel', doc: { _id: newId(), name: 'Carol', homeId: ids.home, floorids: [ids.floor], createdBy: 'carol', sharedUsers: ['carol'] } };
    expect(await member.commit([room])).toMatchObject({ t: 'ack' });
    stranger.ws.close();
    member.ws.close();
  });

  it('keeps the id of a deleted object for its creator, so nobody adopts what still refers to it', async () => {
    // The spare device was added with this room as its roomId, so whoever could take over the id
    // would have a room that alice's device points to.
    expect((await alice.commit([{ op: 'delete', type: 'RoomModel', id: ids.spare }])).t).toBe('ack');
    const taken: WireOp = { op: 'add', type: 'RoomModel', doc: { _id: ids.spare, name: 'Adopted', homeId: ids.malloryHome, createdBy: 'mallory', sharedUsers: ['mallory'] } };
    await expectRejected(mallory, [taken], /belongs to a deleted object/);
    // The same id is refused for another type too, so the reservation is not limited to rooms. No
    // message is given here, so just the rejection is checked.
    await expectRejected(mallory, [{ op: 'add', type: 'FloorModel', doc: { _id: ids.spare, homeid: ids.malloryHome, createdBy: 'mallory', sharedUsers: ['mallory'] } }]);
    const fresh = await rawClient(h, 'mallory');
    expect((await fresh.snapshot(['DeviceModel', 'ThingModel'])).map((o) => o.doc._id)).toEqual([]);
    fresh.ws.close();
    // The creator may use the id again. The step also restores 'Spare', which the paging case
    // expects among alice's rooms.
    const back: WireOp = { op: 'add', type: 'RoomModel', doc: { _id: ids.spare, name: 'Spare', homeId: ids.home, createdBy: 'alice', sharedUsers: ['alice'] } };
    expect(await alice.commit([back])).toMatchObject({ t: 'ack' });
  });

  // The values lie just past their limits: 8 * 1024 + 1 is 8193 characters, mallory plus 1000
  // others make 1001 list elements, and there are 1001 operations and 41 homes. The document case
  // uses nine fields of 8000 characters, 72000 in all, so that each field passes its own limit of
  // 8192 and only the total breaks 65536.
  it.each<[string, () => WireOp[], RegExp]>([
    ['a text field over 8 KiB', () => [home('mallory', newId(), { name: 'x'.repeat(8 * 1024 + 1) })], /longer than 8192/],
    ['a list of over 1000 elements', () => [home('mallory', newId(), { sharedUsers: ['mallory', ...Array.from({ length: 1000 }, (_, n) => `u${n}`)] })], /more than 1000/],
    [
      'a document over 64 KiB',
      () => [{ op: 'add', type: 'ThingModel', doc: { _id: newId(), createdBy: 'mallory', ...Object.fromEntries(['fan', 'light', 'rgb', 'bell', 'gate', 'model', 'curtain', 'socket', 'trm'].map((f) => [f, 'x'.repeat(8000)])) } }],
      /larger than 65536/,
    ],
    ['a grown field', () => [{ op: 'set', type: 'HomeModel', id: ids.malloryHome, field: 'name', value: 'x'.repeat(9000) }], /longer than/],
    ['a transaction of more than 1000 operations', () => Array.from({ length: 1001 }, (_, n) => ({ op: 'set', type: 'HomeModel', id: ids.malloryHome, field: 'name', value: `n${n}` }) as const), /more than 1000 operations/],
    ['more objects than a user may have', () => Array.from({ length: 41 }, () => home('mallory')), /at most 40 objects/],
  ])('refuses %s', async (_what, ops, message) => {
    await expectRejected(mallory, ops(), message);
    // Two of the rows set this very name, one of them 1001 times. Finding 'Home' shows that a
    // refused transaction is not applied in part.
    expect((await stored(h, ids.malloryHome))?.name).toBe('Home');
  });

  it('keeps one user record per user, named after the e-mail of the token', async () => {
    const record = newId();
    // The record claims alice's address but carries mallory's jwtsub. It is accepted, and the
    // stored userName is the one belonging to mallory's token instead of the one sent.
    expect((await mallory.commit([{ op: 'add', type: 'UserModel', doc: { _id: record, userName: 'alice@example.test', jwtsub: 'mallory' } }])).t).toBe('ack');
    expect(await stored(h, record)).toMatchObject({ userName: 'mallory@example.test' });
    await expectRejected(mallory, [{ op: 'add', type: 'UserModel', doc: { _id: newId(), userName: 'x', jwtsub: 'mallory' } }], /one user record/);
    // Setting the name is acknowledged rather than rejected, yet the stored value does not change.
    // A client therefore can't tell from the ack that its value was kept.
    expect((await mallory.commit([{ op: 'set', type: 'UserModel', id: record, field: 'userName', value: 'admin' }])).t).toBe('ack');
    expect(await stored(h, record)).toMatchObject({ userName: 'mallory@example.test' });
  });

  it('sends the snapshot in pages that the store client puts together', async () => {
    const fresh = await rawClient(h, 'alice');
    // Subscribes by hand so that each page can be counted as it arrives. The loop goes on until a
    // page comes without the more flag.
    fresh.send({ t: 'subscribe', version: 1, types: ['RoomModel', 'FloorModel', 'HomeModel'] });
    const pages = [];
    for (;;) {
      const page = await fresh.next('snapshot');
      pages.push(page.objects.length);
      if (!page.more) break;
    }
    // Alice now sees four rooms, one floor and one home. Six objects at two per page need at least
    // three pages, and none may hold more than two.
    expect(pages.length).toBeGreaterThan(2);
    expect(Math.max(...pages)).toBe(2);
    const store = await h.client('alice');
    const { RoomModel } = await import('../../app/src/store/index.ts');
    // The default sort goes by character code, so the lower-case 'default' comes after the
    // capitalised names.
    expect(store.objects(RoomModel).map((r) => r.name).sort()).toEqual(['Carol', 'Hall', 'Spare', 'default']);
    fresh.ws.close();
  });

  it('keeps another user\'s commits flowing while one user sends the largest commits', async () => {
    const heavy = await Promise.all([1, 2].map(() => rawClient(h, 'mallory')));
    // A thousand operations are the most one transaction may hold, as the limit case above shows
    // with 1001.
    const big = Array.from({ length: 1000 }, (_, n) => ({ op: 'set', type: 'HomeModel', id: ids.malloryHome, field: 'lastmodified', value: `a${n}` }) as const);
    // Arrival order, taken as the messages come in (not when a poll notices them).
    const answered: string[] = [];
    // The listeners are attached before any commit is sent, so no answer is missed. Messages other
    // than ack and reject are left out of the order.
    const note = (client: RawClient, name: string) => client.ws.on('message', (d) => {
      const t = (JSON.parse(d.toString()) as { t?: string }).t;
      if (t === 'ack' || t === 'reject') answered.push(`${name} ${t}`);
    });
    heavy.forEach((c, n) => note(c, `heavy${n}`));
    note(alice, 'light');
    // A busy machine takes seconds over these: the answers are waited for, not timed.
    const heavyDone = heavy.map((c) => c.commit(big, 60_000));
    // Sent after both big commits, so alice's small one starts out behind them.
    const light = alice.commit([{ op: 'set', type: 'HomeModel', id: ids.home, field: 'name', value: 'Still here' }], 60_000);
    await Promise.all([...heavyDone, light]);
    // Three answers are noted, so the last index is 2, and alice's ack found there fails the
    // check. The noted order is printed on failure.
    expect(answered.indexOf('light ack'), answered.join('\n')).toBeLessThan(answered.length - 1);
    for (const c of heavy) c.ws.close();
    }, 120_000);

  // The transaction id and the user go into the commit's first statements as literals.
  it.each([
    ["x'); delete from sync_objects; --"],
    ['back\\slash \\\' quote'],
    ["$1 $2 ''"],
  ])('applies a transaction whose id reads as SQL once: %s', async (txId) => {
    const id = newId();
    const client = await rawClient(h, 'mallory');
    // The message is sent by hand because the case has to choose the transaction id itself.
    client.send({ t: 'commit', txId, ops: [home('mallory', id)] });
    expect((await client.next('ack')).txId).toBe(txId);
    // The same id comes back with a different home. It is acknowledged like the first, and the
    // table must still hold just one row for this user and id.
    client.send({ t: 'commit', txId, ops: [home('mallory', newId())] });
    expect((await client.next('ack')).txId).toBe(txId);
    client.ws.close();
    expect(await h.db.query('select tx_id from sync_transactions where sub = $1 and tx_id = $2', ['mallory', txId])).toHaveLength(1);
    expect(await stored(h, id)).not.toBeNull();
    // Alice's home would be missing if the delete statement inside the first id had been run, so
    // its presence shows that the id was treated as plain text.
    expect(await stored(h, ids.home)).not.toBeNull();
  });
});

describe.each(databaseKinds)('connections and sessions ($name)', (kind) => {
  let h: Harness;
  beforeAll(async () => {
    // A limit of 0 ms leaves a transaction no time, which suits this suite because just one of its
    // cases commits anything. The 300 ms for the hello keep the idle case short.
    h = await startHarness({ kind, service: { helloTimeoutMs: 300, maxPendingPerAddress: 3, limits: { transactionTimeoutMs: 0 } } });
  });
  afterAll(async () => {
    await h.stop();
  });

  it('closes a connection that says no hello in time, and takes few such connections from one address', async () => {
    // Three sockets that never say hello use up maxPendingPerAddress, so the fourth is turned away
    // with status 429 while it is still connecting.
    const idle = await Promise.all([1, 2, 3].map(() => openSocket(h.server.url)));
    await expect(openSocket(h.server.url)).rejects.toThrow(/429/);
    for (const socket of idle) {
      await socket.closed;
      expect(socket.inbox).toEqual([{ t: 'error', message: 'invalid session: no hello in time', fatal: true }]);
    }
    // Once the idle sockets are closed they no longer count, and the same address can connect
    // again.
    const again = await rawClient(h, 'alice');
    expect(again.ws.readyState).toBe(WebSocket.OPEN);
    again.ws.close();
  });

  it('refuses a transaction that runs over its time', async () => {
    const alice = await rawClient(h, 'alice');
    const id = newId();
    const answer = await alice.commit([home('alice', id), ...Array.from({ length: 200 }, (_, n) => ({ op: 'set', type: 'HomeModel', id, field: 'name', value: `n${n}` }) as const)]);
    expect(answer).toMatchObject({ t: 'reject', message: 'transaction took too long' });
    // The add came first among the 201 operations, so a missing row shows that the work done
    // before the time ran out was undone.
    expect(await stored(h, id)).toBeNull();
    alice.ws.close();
  });

  it('refuses a token without an expiry, and gives sessions of a day at most', async () => {
    expect(await logIn(h.server.url, await h.keys.sign({ sub: 'alice' }, { expiresIn: null }))).toMatchObject({ status: 401, error: expect.stringMatching(/"exp"/) });
    const { expiresAt } = await logIn(h.server.url, await h.token('alice'));
    // The clock is read after the login, so a session of exactly one day still passes.
    expect(Date.parse(expiresAt!)).toBeLessThanOrEqual(Date.now() + 24 * 3600 * 1000);
  });

  it('ends a revoked user\'s connections on every node, their sessions and the tokens issued before', async () => {
    const node2 = await h.addNode();
    // Token times are whole seconds, so the token is dated 10 seconds back to lie clearly before
    // the revocation. The later one is dated a second ahead: at 12:00:05.4 the floor gives 05 and
    // the token says 06, after the revocation.
    const before = await h.keys.sign({ sub: 'dave' }, { issuedAt: Math.floor(Date.now() / 1000) - 10 });
    const here = await rawClient(h, 'dave');
    const there = await rawClient(h, 'dave', { url: node2.url });
    const other = await rawClient(h, 'erin');
    // Revoked through the first node only, while one of dave's connections is on the second.
    // Erin's connection is the control that must stay open.
    await h.server.service.revokeUser('dave');
    for (const c of [here, there]) {
      await c.closed;
      expect(c.inbox).toContainEqual({ t: 'error', message: 'invalid session: signed out', fatal: true });
    }
    // The session itself is tried again on a new socket, since closing the old connections alone
    // would not stop a client from coming back with it.
    const reuse = await openSocket(h.server.url);
    reuse.send({ t: 'hello', appId, session: here.session });
    await reuse.closed;
    expect(reuse.inbox).toEqual([{ t: 'error', message: 'invalid session: unknown session', fatal: true }]);
    expect(await logIn(h.server.url, before)).toMatchObject({ status: 401, error: 'invalid session: the token was revoked' });
    const after = await h.keys.sign({ sub: 'dave' }, { issuedAt: Math.floor(Date.now() / 1000) + 1 });
    expect((await logIn(h.server.url, after)).status).toBe(200);
    expect(other.ws.readyState).toBe(WebSocket.OPEN);
    other.ws.close();
  });

  it('ends one sign-in of a user on sign-out and keeps the others', async () => {
    // Tokens of one user differ in origin_jti, which tells the sign-ins apart.
    const token = (signIn: string) => h.keys.sign({ sub: 'fay', origin_jti: signIn });
    const phone = await rawClient(h, 'fay', { token: await token('phone') });
    const tablet = await rawClient(h, 'fay', { token: await token('tablet') });
    await h.server.service.revokeSignIn('fay', 'phone');
    await phone.closed;
    expect(phone.inbox).toContainEqual({ t: 'error', message: 'invalid session: signed out', fatal: true });
    // This token is signed only after the sign-out and is still refused, because it belongs to the
    // ended sign-in. The tablet's new token is accepted.
    expect(await logIn(h.server.url, await token('phone'))).toMatchObject({ status: 401 });
    expect(tablet.ws.readyState).toBe(WebSocket.OPEN);
    expect((await logIn(h.server.url, await token('tablet'))).status).toBe(200);
    tablet.ws.close();
  });
});
