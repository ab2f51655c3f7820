/**
 * Applies one uploaded transaction: every operation is checked against the write rules and
 * all of them apply in one SQL transaction, or none. A transaction id is applied once; a
 * repeat gets the first answer again.
 */
import { applyOp, checkOp, errorText, InvalidDataError, normaliseDocument, objectKey, opId, serialNumberTaken, type StoredDocument, type WireOp } from '@kovi/common';
import type { Database, SqlRunner } from './database.ts';
import { changeRefusal, createRefusal, mayChangeVisibility, visibleRows, type VisibleRow } from './rules.ts';

export const notifyChannel = 'kovi_sync_changes';
export const allSyncedTypes = ['HomeModel', 'FloorModel', 'RoomModel', 'DeviceModel', 'ThingModel', 'UserModel', 'SceneModel', 'SceneDevice'];

export type CommitResult =
  | {
      accepted: true;
      /**
       * When the transaction changed no field the visibility rules read: what the user sees
       * of the asked-for types, as found in the transaction (revisions from before its changes).
       */
      visible?: VisibleRow[];
    }
  | { accepted: false; message: string };

class Refusal extends Error {}

const maxOps = 20000;

/** Checks the shape of an uploaded transaction; the reason it is malformed, or null. */
export function malformedTransaction(txId: unknown, ops: unknown): string | null {
  if (typeof txId !== 'string' || !txId || txId.length > 128) return 'transaction without a valid id';
  if (!Array.isArray(ops) || ops.length === 0 || ops.length > maxOps) return 'transaction without operations';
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

/** Types whose thing name ties them to one unit. */
const unitTypes = ['ThingModel', 'DeviceModel'];

/**
 * A unit belongs to the users who hold it: a thing or device may name a serial number only
 * when every thing and device already naming it is one this user can see.
 */
async function refuseTakenSerial(sql: SqlRunner, type: string, thingName: unknown, writable: Map<string, boolean>): Promise<void> {
  if (!unitTypes.includes(type) || typeof thingName !== 'string' || !thingName) return;
  const rows = await sql.query<{ type: string; id: string }>(
    `select type, id from sync_objects where type = any($1::text[]) and doc->>'thingName' = $2`,
    [unitTypes, thingName],
  );
  if (rows.some((r) => !writable.has(objectKey(r.type, r.id)))) throw new Refusal(`${serialNumberTaken}: ${thingName}`);
}

async function applyOne(sql: SqlRunner, sub: string, op: WireOp, writable: Map<string, boolean>): Promise<void> {
  const id = opId(op);
  const key = objectKey(op.type, id);
  if (op.op === 'add') {
    let doc: StoredDocument;
    try {
      doc = normaliseDocument(op.type, op.doc);
    } catch (error) {
      throw new Refusal(errorText(error));
    }
    const refusal = createRefusal(op.type, doc, sub);
    if (refusal) throw new Refusal(refusal);
    await refuseTakenSerial(sql, op.type, doc.thingName, writable);
    const inserted = await sql.query(
      `insert into sync_objects (type, id, doc, rev, owner) values ($1, $2, $3::jsonb, nextval('sync_rev'), $4)
       on conflict do nothing returning id`,
      [op.type, id, JSON.stringify(doc), sub],
    );
    if (!inserted.length) throw new Refusal(`${op.type} ${id} exists already`);
    writable.set(key, true);
    return;
  }
  const refusal = changeRefusal(op, writable.get(key), sub);
  if (refusal) throw new Refusal(refusal);
  if (op.op === 'set' && op.field === 'thingName') await refuseTakenSerial(sql, op.type, op.value, writable);
  const rows = await sql.query<{ doc: StoredDocument }>('select doc from sync_objects where type = $1 and id = $2 for update', [op.type, id]);
  const current = rows[0]?.doc ?? null;
  if (!current) return; // deleted meanwhile: nothing left to change
  let next: StoredDocument | null;
  try {
    next = applyOp(current, op);
    if (next) next = normaliseDocument(op.type, next);
  } catch (error) {
    if (error instanceof InvalidDataError) throw new Refusal(error.message);
    throw error;
  }
  if (!next) {
    await sql.query('delete from sync_objects where type = $1 and id = $2', [op.type, id]);
    writable.delete(key);
    return;
  }
  if (op.type === 'UserModel' && next.jwtsub !== sub) throw new Refusal('a user record cannot be given to another user');
  await sql.query(`update sync_objects set doc = $3::jsonb, rev = nextval('sync_rev') where type = $1 and id = $2`, [op.type, id, JSON.stringify(next)]);
}

/**
 * `origin` names the node in the change notification, so the node skips its own.
 * `visibleTypes`: the types whose visible rows the answer carries when the transaction cannot
 * have changed them, so the caller need not ask again.
 */
export async function applyTransaction(
  db: Database,
  sub: string,
  txId: unknown,
  ops: unknown,
  origin = '',
  visibleTypes: readonly string[] = [],
): Promise<CommitResult> {
  const malformed = malformedTransaction(txId, ops);
  if (malformed) return { accepted: false, message: malformed };
  const id = txId as string;
  const list = ops as WireOp[];
  try {
    return await db.transaction(async (sql) => {
      const previous = await previousResult(sql, sub, id);
      if (previous) return previous;
      const keepsVisibility = !list.some(mayChangeVisibility);
      const touchesUnits = list.some((op) => unitTypes.includes(op.type));
      const types = [...new Set([...list.map((op) => op.type), ...(touchesUnits ? unitTypes : []), ...(keepsVisibility ? visibleTypes : [])])];
      const rows = await visibleRows(sql, sub, types);
      const writable = new Map(rows.map((r) => [objectKey(r.type, r.id), r.writable]));
      for (const op of list) await applyOne(sql, sub, op, writable);
      await sql.query('insert into sync_transactions (sub, tx_id, accepted) values ($1, $2, true)', [sub, id]);
      await sql.query('select pg_notify($1, $2)', [notifyChannel, origin]);
      if (!keepsVisibility) return { accepted: true } as const;
      return { accepted: true, visible: rows.filter((r) => visibleTypes.includes(r.type)) } as const;
    });
  } catch (error) {
    const message = error instanceof Refusal ? error.message : null;
    if (message === null) {
      // A conflict with a concurrent repeat of the same transaction: answer as it was answered.
      const previous = await previousResult(db, sub, id).catch(() => null);
      if (previous) return previous;
      throw error;
    }
    await db
      .query('insert into sync_transactions (sub, tx_id, accepted, message) values ($1, $2, false, $3) on conflict do nothing', [sub, id, message])
      .catch(() => {});
    return { accepted: false, message };
  }
}
