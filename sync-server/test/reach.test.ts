// What a change can open or close (the objects below the changed ones, read after the change
// with the links the changed objects had before it) holds every object whose visibility the
// change moves, for every user, as the user-side reading of the rules finds it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ObjectId } from 'bson';
import { objectKey, type StoredDocument, type WireKey } from '@kovi/common';
import type { Database, SqlRunner } from '../src/index.ts';
import { allSyncedTypes } from '../src/commit.ts';
import type { Fanout } from '../src/fanout.ts';
import { changeNotification as notification, parseNotification } from '../src/notifications.ts';
import { addLinks, dependentsOf, noLinks } from '../src/reach.ts';
import { visibleRows } from '../src/rules.ts';
import { databaseKinds, stopClusterAfterAll } from './databases.ts';

stopClusterAfterAll();

const users = ['alice', 'bob', 'carol', 'dave', 'eve', 'mallory'];
const id = () => new ObjectId().toHexString();

/**
 * alice's home H (shared with bob) with floor F (carol's), room R1 on F (dave's) and room R2
 * in H; alice's second home H2 with room R3; eve's device D1 in R1 carries eve's thing K1
 * (mallory holds another K1); bob's device D2 in R2 carries alice's K2, which bob holds;
 * alice's scene S (shared with dave) links dave's scene device; bob's scene S2 of H links
 * bob's scene device; every user's record.
 */
function fixture() {
  const ids = { R4: id(), H: id(), H2: id(), F: id(), R1: id(), R2: id(), R3: id(), D1: id(), D2: id(), K1: id(), K1m: id(), K2: id(), S: id(), SD: id(), S2: id(), SD2: id() };
  // The given document is spread last, so its fields win over the defaults: H keeps its own
  // sharedUsers, while F, which gives none, gets an empty list. Scene devices and user records are
  // built without this helper, because they carry neither createdBy nor sharedUsers and only the
  // owner column ties them to a user.
  const own = (type: string, owner: string, doc: StoredDocument) => ({ type, owner, doc: { createdBy: owner, sharedUsers: [], ...doc } as StoredDocument });
  const rows = [
    own('HomeModel', 'alice', { _id: ids.H, sharedUsers: ['alice', 'bob'] }),
    own('HomeModel', 'alice', { _id: ids.H2, sharedUsers: ['alice'] }),
    own('FloorModel', 'carol', { _id: ids.F, homeid: ids.H }),
    own('RoomModel', 'dave', { _id: ids.R1, floorids: [ids.F] }),
    own('RoomModel', 'alice', { _id: ids.R2, homeId: ids.H }),
    own('RoomModel', 'alice', { _id: ids.R3, homeId: ids.H2 }),
    own('DeviceModel', 'eve', { _id: ids.D1, thingName: 'K1', roomId: ids.R1 }),
    own('DeviceModel', 'bob', { _id: ids.D2, thingName: 'K2', roomId: ids.R2 }),
    own('ThingModel', 'eve', { _id: ids.K1, thingName: 'K1' }),
    own('ThingModel', 'mallory', { _id: ids.K1m, thingName: 'K1' }),
    own('ThingModel', 'alice', { _id: ids.K2, thingName: 'K2', sharedUsers: ['bob'] }),
    own('SceneModel', 'alice', { _id: ids.S, sharedUsers: ['dave'], devices: [ids.SD] }),
    { type: 'SceneDevice', owner: 'dave', doc: { _id: ids.SD } as StoredDocument },
    own('SceneModel', 'bob', { _id: ids.S2, type: ids.H, devices: [ids.SD2] }),
    { type: 'SceneDevice', owner: 'bob', doc: { _id: ids.SD2 } as StoredDocument },
    ...users.map((sub) => ({ type: 'UserModel', owner: sub, doc: { _id: id(), jwtsub: sub, userName: `${sub}@x` } as StoredDocument })),
  ];
  return { ids, rows };
}

type Change = { type: string; id: string; doc: StoredDocument | null };
/**
 * Built once when the module loads, because the table of changes below needs the ids at that
 * moment. Both the table and the rows inserted into each kind of database therefore speak of the
 * same objects.
 */
const { ids, rows } = fixture();
/**
 * Works only for ids that have a row. R4 has an id but no row, so the change that adds it is
 * written out by hand.
 */
const docOf = (key: string) => rows.find((r) => r.doc._id === ids[key as keyof typeof ids])!;
/**
 * Makes a whole new document, not a patch: the fields are merged one level deep, so a given list
 * replaces the old one. edit('H', { sharedUsers: ['alice'] }) drops bob and keeps createdBy and
 * _id. The fixture row itself is not altered, so later cases start from the same documents.
 */
const edit = (key: string, fields: StoredDocument): Change => {
  const row = docOf(key);
  return { type: row.type, id: String(row.doc._id), doc: { ...row.doc, ...fields } };
};
const drop = (key: string): Change => ({ type: docOf(key).type, id: ids[key as keyof typeof ids], doc: null });

const changes: Array<[string, Change[]]> = [
  ['a home shared with another user', [edit('H', { sharedUsers: ['alice', 'bob', 'carol'] })]],
  ['a member taken off a home', [edit('H', { sharedUsers: ['alice'] })]],
  ['a home deleted', [drop('H')]],
  ['a floor moved to another home', [edit('F', { homeid: ids.H2 })]],
  ['a room taken off its floor', [edit('R1', { floorids: [] })]],
  ['a room moved to another home', [edit('R2', { homeId: ids.H2 })]],
  ['a room deleted', [drop('R1')]],
  ['a device moved to a room of another home', [edit('D1', { roomId: ids.R3 })]],
  ['a device naming another thing', [edit('D1', { thingName: 'K2' })]],
  ['a thing shared with a device creator', [edit('K1m', { sharedUsers: ['eve'] })]],
  ['a scene linking nothing', [edit('S', { devices: [] })]],
  ['a scene shared with another user', [edit('S', { sharedUsers: ['dave', 'eve'] })]],
  ['a scene taken out of every home', [edit('S2', { type: 'manual' })]],
  ['a room added to a home', [{ type: 'RoomModel', id: ids.R4, doc: { _id: ids.R4, createdBy: 'bob', sharedUsers: [], homeId: ids.H } }]],
  ['a user record deleted', [{ type: 'UserModel', id: String(rows.find((r) => r.type === 'UserModel' && r.owner === 'bob')!.doc._id), doc: null }]],
];

/**
 * A null document deletes the row. Otherwise the row is inserted or overwritten with a fresh rev,
 * and on conflict the owner column stays as it was, so the owner argument counts only for a new
 * row such as R4.
 */
async function apply(sql: SqlRunner, change: Change, owner: string): Promise<void> {
  if (!change.doc) return void (await sql.query('delete from sync_objects where type = $1 and id = $2', [change.type, change.id]));
  await sql.query(
    `insert into sync_objects (type, id, doc, rev, owner) values ($1, $2, $3::jsonb, nextval('sync_rev'), $4)
     on conflict (type, id) do update set doc = excluded.doc, rev = excluded.rev`,
    [change.type, change.id, JSON.stringify(change.doc), owner],
  );
}

/**
 * Reads the rules once per user and keeps type and id together as one string, so that the two
 * readings and the reach can be compared as sets.
 */
async function everyoneSees(sql: SqlRunner): Promise<Map<string, Set<string>>> {
  const out = new Map<string, Set<string>>();
  for (const sub of users) out.set(sub, new Set((await visibleRows(sql, sub, allSyncedTypes)).map((v) => objectKey(v.type, v.id))));
  return out;
}

/**
 * Thrown at the end of a case to undo its change, so each case starts from the fixture. A failed
 * expectation throws a different error, which the rejects check below does not accept, so it still
 * fails the test.
 */
class Rollback extends Error {}

describe.each(databaseKinds)('what a change can open or close ($name)', (kind) => {
  let db: Database;
  beforeAll(async () => {
    ({ db } = await kind.open());
    for (const r of rows) {
      await db.query(`insert into sync_objects (type, id, doc, rev, owner) values ($1, $2, $3::jsonb, nextval('sync_rev'), $4)`, [r.type, r.doc._id, JSON.stringify(r.doc), r.owner]);
    }
  });
  afterAll(async () => {
    await db?.close();
  });

  it.each(changes)('holds every object whose visibility moves: %s', async (_, change) => {
    await expect(
      db.transaction(async (sql) => {
        const keys: WireKey[] = change.map((c) => ({ type: c.type, id: c.id }));
        // Must run before the loop applies anything, since afterwards the old visibility cannot be
        // read any more.
        const before = await everyoneSees(sql);
        const former = noLinks();
        for (const c of change) {
          // The stored row is read before its change is applied, because a deletion or an edit
          // takes the old links away. For the added room R4 there is no row yet, so it contributes
          // no former links.
          const [row] = await sql.query<{ doc: StoredDocument; owner: string | null }>('select doc, owner from sync_objects where type = $1 and id = $2', [c.type, c.id]);
          if (row) addLinks(former, c.type, row.doc, row.owner);
          // The fallback owner is reached only for a deletion, where apply does not use it.
          await apply(sql, c, String(c.doc?.createdBy ?? 'alice'));
        }
        // Asked after the change, so links the change made are found in the tables, and links it
        // cut are known only through former.
        const reach = new Set((await dependentsOf(sql, keys, former)).map((k) => objectKey(k.type, k.id)));
        const after = await everyoneSees(sql);
        const moved = new Set<string>();
        // Collects what a user lost and then what a user gained. Comparing per user matters: an
        // object one user loses while another gains it would not show in a comparison of
        // everybody's objects taken together.
        for (const sub of users) {
          for (const key of before.get(sub)!) if (!after.get(sub)!.has(key)) moved.add(key);
          for (const key of after.get(sub)!) if (!before.get(sub)!.has(key)) moved.add(key);
        }
        // Without this a change that moves nothing would pass the next check with an empty set.
        expect(moved.size, 'the change moves what someone sees').toBeGreaterThan(0);
        // The check goes one way: the reach may hold objects whose visibility stays the same, but
        // a moved object outside it is listed in the failure.
        expect([...moved].filter((key) => !reach.has(key))).toEqual([]);
        throw new Rollback();
      }),
    ).rejects.toBeInstanceOf(Rollback);
  });
});

describe('the change notification', () => {
  // The number of members sets the size of the message; the other parts stay small and fixed.
  const fanout = (members: number): Fanout => ({
    keys: [{ type: 'HomeModel', id: 'h1' }],
    viewers: new Map([['HomeModel/h1', new Set(['alice', 'bob'])]]),
    cascade: true,
    former: { members: Array.from({ length: members }, (_, n) => `user-${n}`), serials: ['K1'], sceneDevices: [] },
  });

  it('carries the former links of the changed objects, and leaves them out when they do not fit', () => {
    expect(parseNotification(notification('node', fanout(3)))).toStrictEqual({ kind: 'change', origin: 'node', fanout: fanout(3) });
    // A thousand names from user-0 to user-999 take 10 × 9 + 90 × 10 + 900 × 11 = 10890 characters
    // as quoted, comma-separated JSON, which is too long to be carried. The strict comparison
    // wants the former key absent, not merely undefined, while keys, viewers and cascade still
    // arrive.
    const { former, ...rest } = fanout(1000);
    expect(former?.members).toHaveLength(1000);
    expect(parseNotification(notification('node', fanout(1000)))).toStrictEqual({ kind: 'change', origin: 'node', fanout: rest });
  });

  it('is refused whole when its former links are malformed', () => {
    // Three shapes fail: a number where a name belongs, two lists instead of three, and a string
    // instead of lists. The rest of the message is well formed, so the null result comes from the
    // links alone.
    for (const f of [[['a'], [5], []], [['a'], []], 'x']) {
      expect(parseNotification(JSON.stringify({ o: 'n', c: true, k: [], f })), JSON.stringify(f)).toBeNull();
    }
  });
});
