/**
 * Applies one uploaded transaction: every operation is checked against the write rules and
 * all of them apply in one SQL transaction, or none. A transaction id is applied once; a
 * repeat gets the first answer again.
 */
import { applyOp, checkOp, errorText, InvalidDataError, normaliseDocument, objectKey, opId, serialNumberTaken, unitNotClaimed, type StoredDocument, type WireKey, type WireOp } from '@kovi/common';
import { sqlLiteral, type Database, type SqlRunner } from './database.ts';
import { defaultLimits, sizeRefusal, type StoreLimits } from './limits.ts';
import { startingAccess, unitTypes } from './access.ts';
import { changeRefusal, containersOf, createRefusal, fixedFieldRefusal, mayChangeVisibility, roleMatters, roleRefusal, sharedUsersOnAdd } from './rules.ts';
import { homeOf, roleFacts } from './home-of.ts';
import { addLinks, noLinks, type FormerLinks } from './reach.ts';
import { viewersOf, type ObjectRow } from './viewers.ts';
import { recordHoldingChanges } from './holding-changes.ts';
import { consumeClaims, holdsClaim, lockSerial } from './claims.ts';
import type { Fanout } from './fanout.ts';
import { changeNotification, notifyChannel } from './notifications.ts';

export const allSyncedTypes = ['HomeModel', 'FloorModel', 'RoomModel', 'DeviceModel', 'ThingModel', 'UserModel', 'SceneModel', 'SceneDevice'];

/** Who commits: the session's user and the e-mail of the token it logged in with. */
export interface Committer {
  sub: string;
  email: string | null;
}

/** An object as a commit left it, as a read of it after the commit would find it. */
export interface WrittenRow {
  type: string;
  id: string;
  rev: string;
  doc: StoredDocument;
}

/** `written`: the objects the commit added or changed, by object key, so its committer need not read them again. */
export type CommitResult = { accepted: true; fanout?: Fanout; written?: ReadonlyMap<string, WrittenRow> } | { accepted: false; message: string };

class Refusal extends Error {}

/** Operations applied between two turns of the event loop. */
const yieldEvery = 25;

/** Checks the shape of an uploaded transaction; the reason it is malformed, or null. */
export function malformedTransaction(txId: unknown, ops: unknown, limits: StoreLimits = defaultLimits): string | null {
  if (typeof txId !== 'string' || !txId || txId.length > 128) return 'transaction without a valid id';
  if (!Array.isArray(ops) || ops.length === 0) return 'transaction without operations';
  if (ops.length > limits.maxOps) return `transaction of more than ${limits.maxOps} operations`;
  for (const op of ops) {
    const reason = checkOp(op);
    if (reason) return reason;
  }
  return null;
}

async function previousResult(sql: SqlRunner, sub: string, txId: string): Promise<CommitResult | null> {
  const rows = await sql.query<{ accepted: boolean; message: string | null }>(
    'select accepted, message from sync_transactions where sub = $1 and tx_id = $2',
    [sub, txId],
  );
  const row = rows[0];
  if (!row) return null;
  return row.accepted ? { accepted: true } : { accepted: false, message: row.message ?? 'rejected' };
}

/**
 * The transaction's first statements, sent with its begin: a statement time-out, the user's
 * lock (one transaction per user at a time across nodes, so the per-user checks see each
 * other), and the transaction id recorded as applied, which returns no row when it was
 * applied already. A refused transaction rolls the record back; its refusal is recorded after.
 */
function openingStatements(sub: string, txId: string, timeoutMs: number): Array<{ text: string; params: unknown[] }> {
  return [
    { text: "select set_config('statement_timeout', $1, true), pg_advisory_xact_lock(hashtext($2))", params: [String(Math.max(1, Math.floor(timeoutMs))), sub] },
    { text: 'insert into sync_transactions (sub, tx_id, accepted) values ($1, $2, true) on conflict do nothing returning 1 as first', params: [sub, txId] },
  ];
}

/** The statements as one text without parameters, for the begin's round trip. */
function inlined(statements: Array<{ text: string; params: unknown[] }>): string {
  return statements.map(({ text, params }) => text.replace(/\$(\d+)/g, (_, n: string) => sqlLiteral(String(params[Number(n) - 1])))).join(';\n');
}

/**
 * A unit belongs to the users who hold it: a thing or device may name a serial number only
 * when every thing and device already naming it is one this user can see, and a serial number
 * nothing names yet only with a live claim of the unit (claims.ts). The serial number is
 * locked first, so of two users storing it at once exactly one gets it.
 */
async function refuseTakenSerial(sql: SqlRunner, type: string, thingName: unknown, state: TransactionState): Promise<void> {
  if (!unitTypes.includes(type) || typeof thingName !== 'string' || !thingName) return;
  await lockSerial(sql, thingName);
  const rows = await sql.query<{ type: string; id: string; owner: string | null }>(
    `select type, id, owner from sync_objects where type = any($1::text[]) and doc->>'thingName' = $2`,
    [unitTypes, thingName],
  );
  // A member sees the home's units but holds none of them: only their claimant registers one.
  const claimedByOther = (r: { type: string; owner: string | null }) => type === 'ThingModel' && r.type === 'ThingModel' && r.owner !== state.user.sub;
  if (rows.some((r) => !state.writable.has(objectKey(r.type, r.id)) || claimedByOther(r))) throw new Refusal(`${serialNumberTaken}: ${thingName}`);
  if (rows.length === 0 && state.claimsRequired && !(await holdsClaim(sql, state.user.sub, thingName))) {
    throw new Refusal(`${unitNotClaimed}: ${thingName}`);
  }
}

/** What one transaction has done so far, for the checks that look at its end result. */
interface TransactionState {
  readonly user: Committer;
  readonly limits: StoreLimits;
  /** Objects the user may change: what they saw at the start, plus what they added, minus what they deleted. */
  readonly writable: Map<string, boolean>;
  /** Containers the transaction put objects in; each must be writable at the end. */
  readonly placements: Array<{ what: string; type: string; id: string }>;
  adds: number;
  /** What the changed objects linked to before; null when the transaction leaves visibility alone. */
  readonly former: FormerLinks | null;
  /** Objects whose former links are taken. */
  readonly linked: Set<string>;
  /** A serial number nothing names yet needs a claim (off only where no units announce themselves). */
  readonly claimsRequired: boolean;
  /** The named objects as the transaction has left them so far (null: none), locked at its start. */
  readonly current: Map<string, ObjectRow | null>;
  /** The objects added or changed, as stored. */
  readonly written: Map<string, WrittenRow>;
}

function normalised(type: string, doc: unknown): StoredDocument {
  try {
    return normaliseDocument(type, doc);
  } catch (error) {
    throw new Refusal(errorText(error));
  }
}

/** The service names a user record after the e-mail of the token, whatever the client sent. */
function withServiceFields(type: string, doc: StoredDocument, user: Committer): StoredDocument {
  return type === 'UserModel' ? { ...doc, userName: user.email } : doc;
}

function checkSize(type: string, doc: StoredDocument, limits: StoreLimits): void {
  const refusal = sizeRefusal(type, doc, limits);
  if (refusal) throw new Refusal(refusal);
}

function place(state: TransactionState, type: string, id: string, containers: Array<{ type: string; id: string }>): void {
  for (const c of containers) state.placements.push({ what: `${type} ${id}`, ...c });
}

async function addOne(sql: SqlRunner, state: TransactionState, op: Extract<WireOp, { op: 'add' }>): Promise<void> {
  const { sub } = state.user;
  const id = opId(op);
  let doc = withServiceFields(op.type, normalised(op.type, op.doc), state.user);
  const refusal = createRefusal(op.type, doc, sub);
  if (refusal) throw new Refusal(refusal);
  if (op.type !== 'HomeModel') doc = sharedUsersOnAdd(doc, sub, await homeOf(sql, op.type, doc));
  checkSize(op.type, doc, state.limits);
  await refuseTakenSerial(sql, op.type, doc.thingName, state);
  const [taken] = await sql.query<{ live: boolean; reserved: boolean; record: boolean }>(
    `select exists (select 1 from sync_objects where id = $1) as live,
            exists (select 1 from sync_tombstones where id = $1 and owner is distinct from $2) as reserved,
            ($3 and exists (select 1 from sync_objects where type = 'UserModel' and owner = $2)) as record`,
    [id, sub, op.type === 'UserModel'],
  );
  if (taken?.live) throw new Refusal(`${op.type} ${id} exists already`);
  // An id stays with the user who made it, so nobody adopts what still refers to a deleted object.
  if (taken?.reserved) throw new Refusal(`${op.type} ${id}: the id belongs to a deleted object of another user`);
  if (taken?.record) throw new Refusal('a user has one user record');
  const [inserted] = await sql.query<WrittenRow>(
    `insert into sync_objects (type, id, doc, rev, owner) values ($1, $2, $3::jsonb, nextval('sync_rev'), $4)
     on conflict do nothing returning type, id, rev::text as rev, doc`,
    [op.type, id, JSON.stringify(doc), sub],
  );
  if (!inserted) throw new Refusal(`${op.type} ${id} exists already`);
  state.written.set(objectKey(op.type, id), inserted);
  // The unit is now a thing of the store: its claim code has been used.
  if (op.type === 'ThingModel' && typeof doc.thingName === 'string' && doc.thingName) await consumeClaims(sql, doc.thingName);
  state.writable.set(objectKey(op.type, id), true);
  state.current.set(objectKey(op.type, id), { type: op.type, id, owner: sub, doc });
  state.adds++;
  place(state, op.type, id, containersOf(op.type, doc));
}

/** The home's admin and the unit's holder decide what rules.ts leaves to them (roleRefusal). */
async function refuseByRole(sql: SqlRunner, state: TransactionState, op: WireOp, current: { doc: StoredDocument; owner: string | null }, next: StoredDocument | null): Promise<void> {
  if (!roleMatters(op)) return;
  const refusal = roleRefusal(await roleFacts(sql, state.user.sub, op, current, next));
  if (refusal) throw new Refusal(refusal);
}

async function changeOne(sql: SqlRunner, state: TransactionState, op: Exclude<WireOp, { op: 'add' }>): Promise<void> {
  const key = objectKey(op.type, op.id);
  const refusal = changeRefusal(op, state.writable.get(key));
  if (refusal) throw new Refusal(refusal);
  const current = state.current.get(key);
  if (!current) return; // deleted meanwhile: nothing left to change
  // Locked since the start, so this is the object as the transaction found it, whatever else commits.
  if (state.former && !state.linked.has(key)) {
    state.linked.add(key);
    addLinks(state.former, op.type, current.doc, current.owner);
  }
  if (op.op === 'delete') {
    await refuseByRole(sql, state, op, current, null);
    await sql.query('delete from sync_objects where type = $1 and id = $2', [op.type, op.id]);
    await sql.query('insert into sync_tombstones (id, owner) values ($1, $2) on conflict do nothing', [op.id, current.owner]);
    state.writable.delete(key);
    state.current.set(key, null);
    state.written.delete(key);
    return;
  }
  let next: StoredDocument | null;
  try {
    next = applyOp(current.doc, op);
    if (next) next = normaliseDocument(op.type, next);
  } catch (error) {
    if (error instanceof InvalidDataError) throw new Refusal(error.message);
    throw error;
  }
  if (!next) return;
  next = withServiceFields(op.type, next, state.user);
  const fixed = fixedFieldRefusal(op.type, current.doc, next);
  if (fixed) throw new Refusal(fixed);
  await refuseByRole(sql, state, op, current, next);
  checkSize(op.type, next, state.limits);
  if (op.op === 'set' && op.field === 'thingName') await refuseTakenSerial(sql, op.type, op.value, state);
  if (op.op === 'set' && op.field === 'thingName' && op.type === 'ThingModel' && typeof op.value === 'string') await consumeClaims(sql, op.value);
  if (op.op === 'set') place(state, op.type, op.id, containersOf(op.type, { [op.field]: op.value }, [op.field]));
  if (op.op === 'listInsert') place(state, op.type, op.id, containersOf(op.type, { [op.field]: [op.value] }, [op.field]));
  const [updated] = await sql.query<WrittenRow>(
    `update sync_objects set doc = $3::jsonb, rev = nextval('sync_rev') where type = $1 and id = $2 returning type, id, rev::text as rev, doc`,
    [op.type, op.id, JSON.stringify(next)],
  );
  state.current.set(key, { ...current, doc: next });
  if (updated) state.written.set(key, updated);
}

/**
 * Reads and locks the named objects in one statement, in one order on every node, so two
 * transactions naming the same objects wait for each other instead of deadlocking.
 */
async function lockNamed(sql: SqlRunner, keys: readonly WireKey[]): Promise<Map<string, ObjectRow | null>> {
  const rows = await sql.query<ObjectRow>(
    `select o.type, o.id, o.owner, o.doc from sync_objects o join unnest($1::text[], $2::text[]) k(type, id) on o.type = k.type and o.id = k.id
     order by o.type, o.id for update of o`,
    [keys.map((k) => k.type), keys.map((k) => k.id)],
  );
  const out = new Map<string, ObjectRow | null>(keys.map((k) => [objectKey(k.type, k.id), null]));
  for (const r of rows) out.set(objectKey(r.type, r.id), r);
  return out;
}

async function checkEnd(sql: SqlRunner, state: TransactionState): Promise<void> {
  for (const p of state.placements) {
    if (state.writable.get(objectKey(p.type, p.id)) !== true) {
      throw new Refusal(`${p.what} cannot be put in ${p.type} ${p.id}: only its members may add to it`);
    }
  }
  if (state.adds > 0) {
    const [row] = await sql.query<{ n: number }>('select count(*)::int as n from sync_objects where owner = $1', [state.user.sub]);
    if ((row?.n ?? 0) > state.limits.maxObjectsPerUser) throw new Refusal(`a user may have at most ${state.limits.maxObjectsPerUser} objects`);
  }
}

export interface ApplyOptions {
  /** This node's name in the change notification, so the node skips its own. */
  origin?: string;
  /** Where failures that do not change the answer are logged. */
  log?: (line: string) => void;
  limits?: StoreLimits;
  /** False only for stores whose units do not announce themselves (some tests of other rules). */
  claimsRequired?: boolean;
  /**
   * Sends the change notification to the other nodes, after the commit (notifier.ts); without
   * it the notification is sent on its own right after the commit.
   */
  notify?: (payload: string) => void;
}

export async function applyTransaction(db: Database, user: Committer, txId: unknown, ops: unknown, options: ApplyOptions = {}): Promise<CommitResult> {
  const limits = options.limits ?? defaultLimits;
  const { sub } = user;
  const malformed = malformedTransaction(txId, ops, limits);
  if (malformed) return { accepted: false, message: malformed };
  const id = txId as string;
  const list = ops as WireOp[];
  const deadline = Date.now() + limits.transactionTimeoutMs;
  try {
    // PostgreSQL stops a statement that runs too long; the deadline below also bounds the
    // whole transaction where the engine has no statement timer (the embedded one).
    const opening = openingStatements(sub, id, limits.transactionTimeoutMs);
    const result = await db.transaction(async (sql, opened): Promise<CommitResult> => {
      let first = opened;
      if (!first) for (const { text, params } of opening) first = await sql.query(text, params);
      if (!first?.length) return (await previousResult(sql, sub, id)) ?? { accepted: false, message: 'rejected' };
      const cascade = list.some(mayChangeVisibility);
      const keys = [...new Map(list.map((op) => [objectKey(op.type, opId(op)), { type: op.type, id: opId(op) }])).values()];
      const current = await lockNamed(sql, keys);
      const access = await startingAccess(sql, sub, list, keys, current);
      // Who saw the objects before matters only when the commit may change who sees them.
      const before = new Map<string, Set<string>>();
      if (cascade) for (const k of keys) before.set(objectKey(k.type, k.id), access.viewers.get(objectKey(k.type, k.id)) ?? new Set());
      const state: TransactionState = { user, limits, writable: access.writable, placements: [], adds: 0, former: cascade ? noLinks() : null, linked: new Set(), claimsRequired: options.claimsRequired ?? true, current, written: new Map() };
      for (const [n, op] of list.entries()) {
        if (Date.now() > deadline) throw new Refusal('transaction took too long');
        // The embedded engine answers without returning to the event loop: let other work in.
        if (n % yieldEvery === yieldEvery - 1) await new Promise((resolve) => setImmediate(resolve));
        if (op.op === 'add') await addOne(sql, state, op);
        else await changeOne(sql, state, op);
      }
      await checkEnd(sql, state);
      // Who sees the objects now is read after the commit, by each node (service.ts), so it
      // takes in what concurrent commits changed; a commit that leaves visibility alone is
      // sent to who sees its objects as it leaves them.
      const viewers = cascade ? before : await viewersOf(sql, keys);
      if (cascade) await recordHoldingChanges(sql, keys, before);
      const fanout: Fanout = { keys, viewers, cascade, ...(state.former ? { former: state.former } : {}) };
      return { accepted: true, fanout, written: state.written };
    }, inlined(opening));
    if (result.accepted && result.fanout) {
      const payload = changeNotification(options.origin ?? '', result.fanout);
      if (options.notify) options.notify(payload);
      else {
        await db
          .query('select pg_notify($1, $2)', [notifyChannel, payload])
          .catch((error: unknown) => options.log?.(`Sync: the change notification of transaction ${id} was not sent: ${errorText(error)}`));
      }
    }
    return result;
  } catch (error) {
    let message = error instanceof Refusal ? error.message : null;
    if (message === null && (error as { code?: string }).code === '57014') message = 'transaction took too long';
    if (message === null) {
      // A conflict with a concurrent repeat of the same transaction: answer as it was answered.
      const previous = await previousResult(db, sub, id).catch(() => null);
      if (previous) return previous;
      throw error;
    }
    await db
      .query('insert into sync_transactions (sub, tx_id, accepted, message) values ($1, $2, false, $3) on conflict do nothing', [sub, id, message])
      // Unrecorded, a repeat of the transaction is checked afresh instead of answered as before.
      .catch((recordError: unknown) => options.log?.(`Sync: the rejection of transaction ${id} of ${sub} was not recorded: ${errorText(recordError)}`));
    return { accepted: false, message };
  }
}
