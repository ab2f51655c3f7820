/**
 * Convergence of the store: phones of two or three users sharing a home make random edits
 * (add, rename, move, delete, share, revoke) on the same and on different objects, drop
 * their connections and see the service restart; once the dust settles every phone holds
 * exactly what the service says it may see, no edit the service acknowledged is lost unless
 * a later acknowledged edit of the same field replaced it, no refused edit stays, and a user
 * out of the home keeps nothing of it, not even what they made there.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { ObjectId } from 'bson';
import { fromDocument, toDocument, type StoredDocument, type StoredObject, type WireOp } from '@kovi/common';
import { deliveredDocument, visibleObjects } from '../src/rules.ts';
import { DeviceModel, FloorModel, HomeModel, RoomModel, storeTypes, utcTimeText, type StoredType, type SyncedStore } from '../../app/src/store/index.ts';
import { databaseKinds, stopClusterAfterAll } from './databases.ts';
import { eventually, startHarness, subscribedTypes, type Harness } from './harness.ts';

stopClusterAfterAll();

/** Runs per database: each plays a whole household, so a few already take seconds. */
const RUNS = 12;
const SEED = 20270104;
const SETTLE_MS = 15_000;

const schemaOf = new Map(storeTypes.map((t) => [t.schema.name, t.schema]));
const typeNames = subscribedTypes.map((t) => t.schema.name);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** What one phone does; indexes pick among the objects that phone sees at that moment. */
type Step =
  | { kind: 'addRoom'; phone: number; floor: number }
  | { kind: 'addDevice'; phone: number; room: number }
  | { kind: 'rename'; phone: number; type: 0 | 1 | 2 | 3; pick: number }
  | { kind: 'moveDevice'; phone: number; pick: number; room: number }
  | { kind: 'moveRoom'; phone: number; pick: number; floor: number }
  | { kind: 'delete'; phone: number; type: 1 | 2 | 3; pick: number }
  | { kind: 'share' | 'revoke'; phone: number; member: number }
  | { kind: 'offline' | 'online'; phone: number }
  | { kind: 'restart' }
  | { kind: 'pause'; ms: number };

const PHONES = 4;
const phone = fc.integer({ min: 0, max: PHONES - 1 });
const pick = fc.nat(20);
const step: fc.Arbitrary<Step> = fc.oneof(
  { arbitrary: fc.record({ kind: fc.constant('addRoom' as const), phone, floor: pick }), weight: 2 },
  { arbitrary: fc.record({ kind: fc.constant('addDevice' as const), phone, room: pick }), weight: 2 },
  { arbitrary: fc.record({ kind: fc.constant('rename' as const), phone, type: fc.constantFrom(0 as const, 1 as const, 2 as const, 3 as const), pick }), weight: 5 },
  { arbitrary: fc.record({ kind: fc.constant('moveDevice' as const), phone, pick, room: pick }), weight: 2 },
  { arbitrary: fc.record({ kind: fc.constant('moveRoom' as const), phone, pick, floor: pick }), weight: 1 },
  { arbitrary: fc.record({ kind: fc.constant('delete' as const), phone, type: fc.constantFrom(1 as const, 2 as const, 3 as const), pick }), weight: 1 },
  { arbitrary: fc.record({ kind: fc.constantFrom('share' as const, 'revoke' as const), phone, member: fc.integer({ min: 1, max: 2 }) }), weight: 2 },
  { arbitrary: fc.record({ kind: fc.constantFrom('offline' as const, 'online' as const), phone }), weight: 2 },
  { arbitrary: fc.record({ kind: fc.constant('restart' as const) }), weight: 1 },
  { arbitrary: fc.record({ kind: fc.constant('pause' as const), ms: fc.integer({ min: 1, max: 30 }) }), weight: 3 },
);

/** One edit the test sent, and what the service answered. */
interface Sent {
  seq: number;
  phone: number;
  ops: readonly WireOp[];
  answer: 'ack' | 'reject' | null;
  answeredAt: number;
}

/** Canonical text of a document as a type's schema reads it. */
function canonical(type: string, doc: unknown): string {
  const schema = schemaOf.get(type)!;
  return JSON.stringify(toDocument(schema, fromDocument(schema, doc)));
}

/** What a phone holds, key → canonical document. */
function phoneView(store: SyncedStore): Map<string, string> {
  const view = new Map<string, string>();
  for (const type of typeNames) {
    const schema = schemaOf.get(type)!;
    for (const [id, record] of store.rowsOf(type)) view.set(`${type}/${id}`, JSON.stringify(toDocument(schema, record)));
  }
  return view;
}

async function serviceView(h: Harness, sub: string): Promise<Map<string, string>> {
  const view = new Map<string, string>();
  for (const row of await visibleObjects(h.db, sub, typeNames)) {
    view.set(`${row.type}/${row.id}`, canonical(row.type, deliveredDocument(row.type, row.doc, sub)));
  }
  return view;
}

function differences(phone: Map<string, string>, service: Map<string, string>): string[] {
  const out: string[] = [];
  for (const [key, doc] of service) if (phone.get(key) !== doc) out.push(`${key}: phone ${phone.get(key) ?? 'missing'}, service ${doc}`);
  for (const key of phone.keys()) if (!service.has(key)) out.push(`${key}: on the phone only`);
  return out;
}

/**
 * Acknowledged edits that the service's final documents do not show, where no later
 * acknowledged edit of the same field (or the same member of a list) could have replaced
 * them. "Later" is sure only when the other edit was made after this one was answered, or
 * on the same phone after it (a phone's edits are applied in the order it made them).
 */
function lostEdits(sent: readonly Sent[], documents: ReadonlyMap<string, StoredDocument>): string[] {
  type Edit = { s: Sent; value: string };
  const byField = new Map<string, Edit[]>();
  const note = (field: string, s: Sent, value: unknown) => {
    let list = byField.get(field);
    if (!list) byField.set(field, (list = []));
    list.push({ s, value: JSON.stringify(value) });
  };
  for (const s of sent) {
    if (s.answer !== 'ack') continue;
    for (const op of s.ops) {
      if (op.op === 'set') note(`${op.type}/${op.id}|${op.field}`, s, op.value);
      else if (op.op === 'listInsert') note(`${op.type}/${op.id}|${op.field}∋${JSON.stringify(op.value)}`, s, true);
      else if (op.op === 'listRemove') note(`${op.type}/${op.id}|${op.field}∋${JSON.stringify(op.value)}`, s, false);
    }
  }
  const lost: string[] = [];
  for (const [field, edits] of byField) {
    const [key, rest] = field.split('|') as [string, string];
    const doc = documents.get(key);
    if (!doc) continue; // deleted meanwhile
    const member = rest.indexOf('∋');
    const actual =
      member < 0
        ? JSON.stringify(doc[rest] ?? null)
        : JSON.stringify(((doc[rest.slice(0, member)] as unknown[] | undefined) ?? []).some((x) => JSON.stringify(x) === rest.slice(member + 1)));
    const replaced = (e: Edit) => edits.some((o) => o !== e && (o.s.seq > e.s.answeredAt || (o.s.phone === e.s.phone && o.s.seq > e.s.seq)));
    const standing = edits.filter((e) => !replaced(e));
    if (!standing.some((e) => e.value === actual)) lost.push(`${field}: service has ${actual}, acknowledged ${standing.map((e) => e.value).join(' or ')}`);
  }
  return lost;
}

/**
 * What users out of the home at the end still see of it: nothing, whoever made it, but a
 * channel of their own whose room was deleted (it is in no home any more).
 */
async function keptByOutsiders(h: Harness, users: readonly string[], homeId: string, documents: ReadonlyMap<string, StoredDocument>): Promise<string[]> {
  const home = documents.get(`HomeModel/${homeId}`);
  const members = new Set([users[0]!, ...((home?.sharedUsers as string[] | undefined) ?? [])]);
  const out: string[] = [];
  for (const sub of users.filter((u) => !members.has(u))) {
    for (const row of await visibleObjects(h.db, sub, ['FloorModel', 'RoomModel', 'DeviceModel'])) {
      const unhoused = row.type === 'DeviceModel' && row.doc.createdBy === sub && !documents.has(`RoomModel/${String(row.doc.roomId)}`);
      if (!unhoused) out.push(`${sub}, out of the home, still sees ${row.type}/${row.id} made by ${String(row.doc.createdBy)}`);
    }
  }
  return out;
}

/** A member makes a room, moves the admin's lamp into it, and is revoked. */
const roomOfOwnThenRevoked: Step[] = [
  { kind: 'addRoom', phone: 2, floor: 0 },
  { kind: 'pause', ms: 30 },
  { kind: 'moveDevice', phone: 2, pick: 0, room: 2 },
  { kind: 'pause', ms: 30 },
  { kind: 'revoke', phone: 0, member: 1 },
];

describe.each(databaseKinds)('convergence of a shared home ($name)', (kind) => {
  let h: Harness;
  let run = 0;
  beforeAll(async () => {
    h = await startHarness({ kind });
  });
  afterAll(async () => {
    await h.stop();
  });

  async function household(steps: Step[]): Promise<void> {
    run++;
    // Fresh users each run, so runs on one service never see each other.
    const users = ['admin', 'member', 'guest'].map((u) => `${u}-${kind.name}-${run}`);
    const owners = [0, 0, 1, 2];
    const phones: SyncedStore[] = [];
    for (const owner of owners) phones.push(await h.client(users[owner]!));
    const sent: Sent[] = [];
    let seq = 0;
    for (const store of phones) {
      const confirm = store.confirm.bind(store);
      const reject = store.reject.bind(store);
      const answer = (txId: string, how: 'ack' | 'reject') => {
        const s = sentByTx.get(txId);
        if (s && s.answer === null) Object.assign(s, { answer: how, answeredAt: ++seq });
      };
      store.confirm = (txId) => (answer(txId, 'ack'), confirm(txId));
      store.reject = (txId, message) => (answer(txId, 'reject'), reject(txId, message));
    }
    const sentByTx = new Map<string, Sent>();
    const write = (p: number, block: (store: SyncedStore, sub: string) => void) => {
      const store = phones[p]!;
      const before = store.pendingTransactions.length;
      try {
        store.write(() => block(store, users[owners[p]!]!));
      } catch {
        return; // the edit did not apply locally (an object gone meanwhile): nothing was sent
      }
      const tx = store.pendingTransactions[before];
      if (!tx) return;
      const s: Sent = { seq: ++seq, phone: p, ops: tx.ops, answer: null, answeredAt: Number.POSITIVE_INFINITY };
      sent.push(s);
      sentByTx.set(tx.txId, s);
    };
    const seen = <T extends StoredObject>(p: number, type: StoredType<T>, i: number): T | undefined => {
      const list = [...phones[p]!.objects(type)];
      return list.length ? list[i % list.length] : undefined;
    };

    // The admin's home: one floor, two rooms, a device; shared with the member.
    const homeId = new ObjectId();
    const floorId = new ObjectId();
    write(0, (store, sub) => {
      store.add(new HomeModel(homeId, { name: 'Home', createdBy: sub, sharedUsers: [sub, users[1]!], lastmodified: utcTimeText() }));
      store.add(new FloorModel(floorId, { name: 'Ground', createdBy: sub, sharedUsers: [sub], homeid: homeId, lastModified: utcTimeText() }));
      for (const name of ['Hall', 'Kitchen']) {
        const roomId = new ObjectId();
        store.add(new RoomModel(roomId, { name, aliasName: name, createdBy: sub, sharedUsers: [sub], homeId, floorids: [floorId.toHexString()], lastModified: utcTimeText() }));
        store.add(new DeviceModel(new ObjectId(), { name: `${name} lamp`, thingName: `T${run}`, hubIndex: '1', type: 'light', createdBy: sub, sharedUsers: [sub], roomId, lastmodified: utcTimeText() }));
      }
    });
    // The phones that may see the home start from it, so they edit the same objects.
    await eventually(() => phones.slice(0, 3).every((store) => store.find(HomeModel, homeId)));

    let down: (() => Promise<void>) | null = null;
    const offline = new Set<number>();
    let names = 0;
    const types = [HomeModel, FloorModel, RoomModel, DeviceModel] as const;
    for (const st of steps) {
      switch (st.kind) {
        case 'addRoom': {
          const floor = seen(st.phone, FloorModel, st.floor);
          if (!floor) break;
          write(st.phone, (store, sub) =>
            store.add(new RoomModel(new ObjectId(), { name: `room ${++names}`, aliasName: 'r', createdBy: sub, sharedUsers: [sub], homeId: floor.homeid, floorids: [floor.id.toHexString()], lastModified: utcTimeText() })),
          );
          break;
        }
        case 'addDevice': {
          const room = seen(st.phone, RoomModel, st.room);
          if (!room) break;
          write(st.phone, (store, sub) =>
            store.add(new DeviceModel(new ObjectId(), { name: `device ${++names}`, thingName: `T${run}`, hubIndex: '2', type: 'light', createdBy: sub, sharedUsers: [sub], roomId: room.id, lastmodified: utcTimeText() })),
          );
          break;
        }
        case 'rename': {
          const object = seen(st.phone, types[st.type] as StoredType<HomeModel>, st.pick);
          if (object) write(st.phone, () => (object.name = `name ${++names}`));
          break;
        }
        case 'moveDevice': {
          const device = seen(st.phone, DeviceModel, st.pick);
          const room = seen(st.phone, RoomModel, st.room);
          if (device && room) write(st.phone, () => (device.roomId = room.id));
          break;
        }
        case 'moveRoom': {
          const room = seen(st.phone, RoomModel, st.pick);
          const floor = seen(st.phone, FloorModel, st.floor);
          if (room && floor) write(st.phone, () => (room.floorids = [floor.id.toHexString()]));
          break;
        }
        case 'delete': {
          const object = seen(st.phone, types[st.type] as StoredType<RoomModel>, st.pick);
          if (object) write(st.phone, (store) => store.delete(object));
          break;
        }
        case 'share':
        case 'revoke': {
          const home = phones[st.phone]!.find(HomeModel, homeId);
          const member = users[st.member]!;
          if (!home) break;
          if (st.kind === 'share' && !home.sharedUsers.includes(member)) write(st.phone, () => home.sharedUsers.push(member));
          if (st.kind === 'revoke' && home.sharedUsers.includes(member)) write(st.phone, () => home.sharedUsers.splice(home.sharedUsers.indexOf(member), 1));
          break;
        }
        case 'offline':
          offline.add(st.phone);
          phones[st.phone]!.pauseSync();
          break;
        case 'online':
          offline.delete(st.phone);
          phones[st.phone]!.resumeSync();
          break;
        case 'restart':
          if (down) {
            await down();
            down = null;
          } else down = await h.takeDown();
          break;
        case 'pause':
          await sleep(st.ms);
          break;
      }
    }
    if (down) await down();
    for (const p of offline) phones[p]!.resumeSync();

    // Settled: nothing waits for an answer, and every phone shows what the service lets it see.
    const deadline = Date.now() + SETTLE_MS;
    let problems: string[];
    for (;;) {
      problems = [];
      for (const [p, store] of phones.entries()) {
        if (store.pendingTransactions.length) problems.push(`phone ${p}: ${store.pendingTransactions.length} transactions unanswered`);
        const service = await serviceView(h, users[owners[p]!]!);
        problems.push(...differences(phoneView(store), service).map((d) => `phone ${p} (${users[owners[p]!]}): ${d}`));
      }
      if (!problems.length || Date.now() > deadline) break;
      await sleep(50);
    }
    const documents = new Map<string, StoredDocument>();
    for (const row of await h.db.query<{ type: string; id: string; doc: StoredDocument }>('select type, id, doc from sync_objects')) documents.set(`${row.type}/${row.id}`, row.doc);
    problems.push(...lostEdits(sent, documents));
    problems.push(...(await keptByOutsiders(h, users, homeId.toHexString(), documents)));
    for (const store of phones) await store.close();
    expect(problems).toEqual([]);
  }

  it('ends with every phone holding the service\'s view, no acknowledged edit lost', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(step, { minLength: 20, maxLength: 50 }), (steps) => household(steps)),
      { seed: SEED, numRuns: RUNS, endOnFailure: true, examples: [[roomOfOwnThenRevoked]] },
    );
  }, 120_000);
});
