/**
 * Who may see and change what. A user sees the homes, floors, rooms, devices, things and
 * scenes they created or are listed in, and through the hierarchy: the floors of a visible
 * home, the rooms of a visible floor or home, the devices in such a room, the things that
 * carry a visible device (made by one of the thing's holders: naming a thing in a device
 * of one's own does not open someone else's thing); scene devices linked from a visible scene
 * whose holders include the scene device's creator (recorded by the service, as scene
 * devices carry no creator of their own); every
 * user record, with only the public fields of other users' records. A user changes or deletes only what they see
 * (their own user record only), and creates only objects whose creator is themselves.
 */
import type { StoredDocument, WireOp } from '@kovi/common';
import type { SqlRunner } from './database.ts';

/** Fields of another user's record that are delivered (for the sharing search). */
export const publicUserFields = ['_id', 'userName', 'jwtsub'] as const;

/**
 * Visible (type, id, rev) rows for user $1 among types $2, in id order (object ids start with
 * their creation time, so this is the order the objects were made in). Rooms named "default" are readable
 * by everyone who receives them, but give no access to their devices or to writes.
 */
export const visibleSql = `
with
  own as (
    select type, id from sync_objects
    where type in ('HomeModel', 'FloorModel', 'RoomModel', 'DeviceModel', 'ThingModel', 'SceneModel')
      and (doc->>'createdBy' = $1 or doc->'sharedUsers' @> jsonb_build_array($1::text))
  ),
  homes as (select id from own where type = 'HomeModel'),
  floors as (
    select id from own where type = 'FloorModel'
    union
    select f.id from sync_objects f where f.type = 'FloorModel' and f.doc->>'homeid' in (select id from homes)
  ),
  rooms as (
    select id from own where type = 'RoomModel'
    union
    select r.id from sync_objects r
    where r.type = 'RoomModel'
      and (r.doc->>'homeId' in (select id from homes)
        or (r.doc->'floorids') ?| (select coalesce(array_agg(id), '{}') from floors))
  ),
  devices as (
    select id from own where type = 'DeviceModel'
    union
    select d.id from sync_objects d where d.type = 'DeviceModel' and d.doc->>'roomId' in (select id from rooms)
  ),
  things as (
    select id from own where type = 'ThingModel'
    union
    select t.id from sync_objects t
    join sync_objects d on d.type = 'DeviceModel' and d.doc->>'thingName' = t.doc->>'thingName'
    where t.type = 'ThingModel'
      and d.id in (select id from devices)
      and (t.doc->>'createdBy' = d.doc->>'createdBy' or t.doc->'sharedUsers' @> jsonb_build_array(d.doc->>'createdBy'))
  ),
  scenes as (select id from own where type = 'SceneModel'),
  scene_devices as (
    select distinct sd.id from sync_objects s
    cross join jsonb_array_elements_text(s.doc->'devices') e(id)
    join sync_objects sd on sd.type = 'SceneDevice' and sd.id = e.id
    where s.type = 'SceneModel' and s.id in (select id from scenes)
      and (sd.owner = s.doc->>'createdBy' or s.doc->'sharedUsers' @> jsonb_build_array(sd.owner))
  ),
  visible as (
    select 'HomeModel' as type, id, true as writable from homes
    union all select 'FloorModel', id, true from floors
    union all select 'RoomModel', id, true from rooms
    union all
      select 'RoomModel', r.id, false from sync_objects r
      where r.type = 'RoomModel' and r.doc->>'name' = 'default' and r.id not in (select id from rooms)
    union all select 'DeviceModel', id, true from devices
    union all select 'ThingModel', id, true from things
    union all select 'SceneModel', id, true from scenes
    union all select 'SceneDevice', id, true from scene_devices
    union all select 'UserModel', u.id, u.doc->>'jwtsub' = $1 from sync_objects u where u.type = 'UserModel'
  )
select v.type, v.id, v.writable, o.rev::text as rev /*doc*/
from visible v join sync_objects o on o.type = v.type and o.id = v.id
where v.type = any($2::text[])
order by v.type, v.id
`;
const visibleWithDocsSql = visibleSql.replace('/*doc*/', ', o.doc');

/**
 * The document fields the visibility rules read, by type (the rules also read ids and the
 * recorded creator of scene devices, which never change). A transaction that only changes
 * other fields of existing objects leaves what every user sees as it was.
 */
export const visibilityFields: Readonly<Record<string, readonly string[]>> = {
  HomeModel: ['createdBy', 'sharedUsers'],
  FloorModel: ['createdBy', 'sharedUsers', 'homeid'],
  RoomModel: ['createdBy', 'sharedUsers', 'homeId', 'floorids', 'name'],
  DeviceModel: ['createdBy', 'sharedUsers', 'roomId', 'thingName'],
  ThingModel: ['createdBy', 'sharedUsers', 'thingName'],
  SceneModel: ['createdBy', 'sharedUsers', 'devices'],
  SceneDevice: [],
  UserModel: ['jwtsub'],
};

/** Whether applying the operation may change who sees what. */
export function mayChangeVisibility(op: WireOp): boolean {
  if (op.op === 'add' || op.op === 'delete') return true;
  const fields = visibilityFields[op.type];
  return !fields || fields.includes(op.field);
}

export interface VisibleRow {
  type: string;
  id: string;
  writable: boolean;
  rev: string;
}

export async function visibleRows(sql: SqlRunner, sub: string, types: readonly string[]): Promise<VisibleRow[]> {
  return sql.query<VisibleRow>(visibleSql, [sub, [...types]]);
}

/** visibleRows with the documents, for snapshots. */
export async function visibleObjects(sql: SqlRunner, sub: string, types: readonly string[]): Promise<Array<VisibleRow & { doc: StoredDocument }>> {
  return sql.query(visibleWithDocsSql, [sub, [...types]]);
}

/** What a user receives of a document they may see. */
export function deliveredDocument(type: string, doc: StoredDocument, sub: string): StoredDocument {
  if (type !== 'UserModel' || doc.jwtsub === sub) return doc;
  const out: StoredDocument = {};
  for (const field of publicUserFields) out[field] = doc[field] ?? null;
  return out;
}

/** Why a user may not create this document, or null when they may. */
export function createRefusal(type: string, doc: StoredDocument, sub: string): string | null {
  if (type === 'UserModel') return doc.jwtsub === sub ? null : 'a user record can only be created for oneself';
  if (type === 'SceneDevice') return null;
  return doc.createdBy === sub ? null : `a ${type} can only be created with createdBy set to its creator`;
}

/** Why a user may not apply a change to an existing object (writable: from visibleRows), or null. */
export function changeRefusal(op: WireOp, writable: boolean | undefined, sub: string): string | null {
  if (writable !== true) return `${op.type} ${op.op === 'add' ? '' : op.id} is not accessible`;
  if (op.op === 'set' && op.type === 'UserModel' && op.field === 'jwtsub' && op.value !== sub) {
    return 'a user record cannot be given to another user';
  }
  return null;
}
