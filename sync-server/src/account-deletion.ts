/**
 * A deleted account takes what its user made with it: their homes with everything below them,
 * their floors, rooms, devices, things, scenes and user record. The serial numbers of their
 * things are free again (the devices still naming them go too, unless another thing of that
 * number stays), and the user leaves every list of shared users they were in. All of it in
 * one SQL transaction, fanned out as a commit is, so the other members see it at once.
 */
import { objectKey, type StoredDocument, type WireKey } from '@kovi/common';
import type { Database, SqlRunner } from './database.ts';
import type { Fanout } from './fanout.ts';
import { changeNotification, notifyChannel } from './notifications.ts';
import { recordHoldingChanges } from './holding-changes.ts';
import { addLinks, noLinks } from './reach.ts';
import { viewersOf } from './viewers.ts';

interface Row {
  type: string;
  id: string;
  doc: StoredDocument;
  owner: string | null;
}

export interface AccountDeletion {
  /** Objects deleted. */
  deleted: number;
  /** Objects of others the user was taken out of. */
  changed: number;
  /** Serial numbers no thing names any more. */
  released: string[];
  fanout: Fanout;
}

const texts = (value: unknown): string[] => (Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : []);

const selectRows = 'select type, id, doc, owner from sync_objects';

/** Lists of ids that name objects being deleted, by type: they lose those ids. */
const idLists: Readonly<Record<string, readonly string[]>> = { HomeModel: ['floors'], FloorModel: ['roomList'], SceneModel: ['devices'] };

async function doomed(sql: SqlRunner, sub: string): Promise<{ gone: Map<string, Row>; released: string[] }> {
  const gone = new Map<string, Row>();
  const take = (rows: Row[]) => {
    for (const r of rows) gone.set(objectKey(r.type, r.id), r);
  };
  const ids = (type: string) => [...gone.values()].filter((r) => r.type === type).map((r) => r.id);
  take(await sql.query<Row>(`${selectRows} where owner = $1 for update`, [sub]));
  // What hangs below their homes, floors and rooms goes with them, whoever put it there.
  const homes = ids('HomeModel');
  take(await sql.query<Row>(`${selectRows} where type = 'FloorModel' and doc->>'homeid' = any($1::text[]) for update`, [homes]));
  const floors = ids('FloorModel');
  take(
    await sql.query<Row>(`${selectRows} where type = 'RoomModel' and (doc->>'homeId' = any($1::text[]) or (doc->'floorids') ?| $2::text[]) for update`, [
      homes,
      floors,
    ]),
  );
  take(await sql.query<Row>(`${selectRows} where type = 'DeviceModel' and doc->>'roomId' = any($1::text[]) for update`, [ids('RoomModel')]));
  // A serial number stays taken while a device names it: those of the user's things go too,
  // unless a thing of someone else still carries that number.
  const things = [...gone.values()].filter((r) => r.type === 'ThingModel');
  const serials = [...new Set(things.map((r) => r.doc.thingName).filter((n): n is string => typeof n === 'string' && !!n))];
  const kept = await sql.query<{ name: string }>(
    `select distinct doc->>'thingName' as name from sync_objects where type = 'ThingModel' and doc->>'thingName' = any($1::text[]) and not (id = any($2::text[]))`,
    [serials, things.map((r) => r.id)],
  );
  const released = serials.filter((s) => !kept.some((k) => k.name === s));
  take(await sql.query<Row>(`${selectRows} where type = 'DeviceModel' and doc->>'thingName' = any($1::text[]) for update`, [released]));
  return { gone, released };
}

/** The objects that stay but name the user or a deleted object in a list, as they become. */
async function leftBehind(sql: SqlRunner, sub: string, gone: Map<string, Row>): Promise<Array<{ before: Row; doc: StoredDocument }>> {
  const candidates = new Map<string, Row>();
  const take = (rows: Row[]) => {
    for (const r of rows) if (!gone.has(objectKey(r.type, r.id))) candidates.set(objectKey(r.type, r.id), r);
  };
  take(await sql.query<Row>(`${selectRows} where doc->'sharedUsers' @> jsonb_build_array($1::text) for update`, [sub]));
  // Containers of others holding a deleted floor, room or scene device in a list.
  const containers = [...gone.values()].flatMap((r) =>
    r.type === 'FloorModel' ? [{ type: 'HomeModel', id: r.doc.homeid }] : r.type === 'RoomModel' ? texts(r.doc.floorids).map((id) => ({ type: 'FloorModel', id })) : [],
  );
  const sceneDevices = [...gone.values()].filter((r) => r.type === 'SceneDevice').map((r) => r.id);
  for (const type of ['HomeModel', 'FloorModel']) {
    const wanted = containers.filter((c) => c.type === type && typeof c.id === 'string').map((c) => c.id as string);
    if (wanted.length) take(await sql.query<Row>(`${selectRows} where type = $1 and id = any($2::text[]) for update`, [type, wanted]));
  }
  if (sceneDevices.length) take(await sql.query<Row>(`${selectRows} where type = 'SceneModel' and (doc->'devices') ?| $1::text[] for update`, [sceneDevices]));
  const goneIds = new Set([...gone.values()].map((r) => r.id));
  const out: Array<{ before: Row; doc: StoredDocument }> = [];
  for (const row of candidates.values()) {
    const doc: StoredDocument = { ...row.doc };
    let changed = false;
    const shared = texts(doc.sharedUsers);
    if (shared.includes(sub)) {
      doc.sharedUsers = shared.filter((s) => s !== sub);
      changed = true;
    }
    for (const field of idLists[row.type] ?? []) {
      const list = texts(doc[field]);
      if (list.some((id) => goneIds.has(id))) {
        doc[field] = list.filter((id) => !goneIds.has(id));
        changed = true;
      }
    }
    if (changed) out.push({ before: row, doc });
  }
  return out;
}

/**
 * Deletes what the user `sub` made and takes them out of what others shared with them, in one
 * transaction; the change notification goes to every node with the origin given. Running it
 * again finds nothing left to do.
 */
export async function deleteAccountData(db: Database, sub: string, options: { origin?: string } = {}): Promise<AccountDeletion> {
  // It locks rows of other users' homes too: a commit of theirs taking the same rows in the
  // other order is a deadlock the server ends by failing one side; this side tries again.
  for (let attempt = 1; ; attempt++) {
    try {
      return await deleteOnce(db, sub, options.origin ?? '');
    } catch (error) {
      if (attempt >= 3 || (error as { code?: string }).code !== '40P01') throw error;
    }
  }
}

function deleteOnce(db: Database, sub: string, origin: string): Promise<AccountDeletion> {
  return db.transaction(async (sql) => {
    // The user's own commits wait for this, and this for them.
    await sql.query('select pg_advisory_xact_lock(hashtext($1))', [sub]);
    const { gone, released } = await doomed(sql, sub);
    const changes = await leftBehind(sql, sub, gone);
    const keys: WireKey[] = [...[...gone.values()], ...changes.map((c) => c.before)].map((r) => ({ type: r.type, id: r.id }));
    const viewers = await viewersOf(sql, keys);
    const former = noLinks();
    for (const r of [...gone.values(), ...changes.map((c) => c.before)]) addLinks(former, r.type, r.doc, r.owner);
    const doomedRows = [...gone.values()];
    if (doomedRows.length) {
      await sql.query('delete from sync_objects where (type, id) in (select * from unnest($1::text[], $2::text[]))', [
        doomedRows.map((r) => r.type),
        doomedRows.map((r) => r.id),
      ]);
      // The ids stay reserved for their makers, as after any delete.
      await sql.query('insert into sync_tombstones (id, owner) select * from unnest($1::text[], $2::text[]) on conflict do nothing', [
        doomedRows.map((r) => r.id),
        doomedRows.map((r) => r.owner),
      ]);
    }
    for (const { before, doc } of changes) {
      await sql.query(`update sync_objects set doc = $3::jsonb, rev = nextval('sync_rev') where type = $1 and id = $2`, [before.type, before.id, JSON.stringify(doc)]);
    }
    // Claims the user had started on units end with the account.
    await sql.query('delete from unit_claims where sub = $1', [sub]);
    // The members lose the user's units from their unit policies too (a hosted deployment).
    await recordHoldingChanges(sql, keys, viewers);
    const fanout: Fanout = { keys, viewers, cascade: true, former };
    if (keys.length) await sql.query('select pg_notify($1, $2)', [notifyChannel, changeNotification(origin, fanout)]);
    return { deleted: doomedRows.length, changed: changes.length, released, fanout };
  });
}
