/**
 * Who may see and change what. A user sees the homes they created or are listed in; everything
 * in a home (its floors, rooms, channels and scenes, whoever made them) is seen by exactly the
 * home's members, its admin and its shared users, so a user out of a home keeps nothing of it,
 * not even what they made there. What is in no home is seen by its creator and shared users and
 * through its floor or room. A user sees the things that carry a visible device (made by one of
 * the thing's holders: naming a thing in a device of one's own does not open someone else's
 * thing); scene devices linked from a visible scene whose holders (its home's members, or for a
 * scene in no home its creator and shared users) include the scene device's creator; their own
 * user record, and the public
 * fields of the records of the users who share one of their homes. A user changes or deletes
 * only what they see (their own user record only), and creates only objects whose creator is
 * themselves. "Created" always means the creator the service recorded when the object was
 * added (the `owner` column): `createdBy` and `jwtsub` cannot change after the add.
 */
import { notAMember, notTheAdmin, notTheHolder, type StoredDocument, type WireOp } from '@kovi/common';
import type { SqlRunner } from './database.ts';

/** Fields of another user's record that are delivered (for the sharing screens). */
export const publicUserFields = ['_id', 'userName', 'jwtsub'] as const;

/** The id of the home a room row (alias `r`) names: its own, or else its first floor's. */
const roomHomeId = (r: string) =>
  `coalesce(nullif(${r}.doc->>'homeId', ''), (select f1.doc->>'homeid' from sync_objects f1 where f1.type = 'FloorModel' and f1.id = ${r}.doc->'floorids'->>0))`;

/** Whether the floor or room row (alias) is in no existing home. */
const unhoused = (type: 'FloorModel' | 'RoomModel', row: string) =>
  `not exists (select 1 from sync_objects h1 where h1.type = 'HomeModel' and h1.id = ${type === 'FloorModel' ? `${row}.doc->>'homeid'` : roomHomeId(row)})`;

/**
 * Visible (type, id, rev) rows for user $1 among types $2, in id order (object ids start with
 * their creation time, so this is the order the objects were made in). Every step starts from
 * the user's own rows and follows indexed references, so the cost follows what the user sees,
 * not the size of the table.
 */
export const visibleSql = `
with
  -- Found through the shared-users index alone: planned with the type filter below, the
  -- engine may combine it with a scan of every row of those types.
  listed as materialized (
    select type, id from sync_objects where doc->'sharedUsers' @> jsonb_build_array($1::text)
  ),
  own as (
    select type, id from sync_objects
    where type in ('HomeModel', 'FloorModel', 'RoomModel', 'DeviceModel', 'ThingModel', 'SceneModel')
      and owner = $1
    union
    select type, id from listed
    where type in ('HomeModel', 'FloorModel', 'RoomModel', 'DeviceModel', 'ThingModel', 'SceneModel')
  ),
  homes as (select id from own where type = 'HomeModel'),
  members as (
    select h.owner as sub from sync_objects h where h.type = 'HomeModel' and h.id in (select id from homes)
    union
    select jsonb_array_elements_text(h.doc->'sharedUsers') from sync_objects h where h.type = 'HomeModel' and h.id in (select id from homes)
  ),
  -- A floor, room or channel in a home is seen by exactly the home's members (its admin and
  -- shared users), whoever made it and whoever it lists; one in no home (none named, or the
  -- named one gone) by its own creator and shared users and by who sees its floor or room.
  -- Its home is the one home-of.ts reads: a floor's, a room's own or else its first floor's,
  -- a channel's room's.
  floors as (
    select f.id from sync_objects f where f.type = 'FloorModel' and f.doc->>'homeid' in (select id from homes)
    union
    select f.id from own o join sync_objects f on f.type = 'FloorModel' and f.id = o.id
    where o.type = 'FloorModel' and ${unhoused('FloorModel', 'f')}
  ),
  -- Through the floor-ids index alone, as the shared users above.
  on_floors as materialized (
    select type, id from sync_objects where (doc->'floorids') ?| (select coalesce(array_agg(id), '{}') from floors)
  ),
  room_candidates as (
    select r.id from sync_objects r where r.type = 'RoomModel' and r.doc->>'homeId' in (select id from homes)
    union
    select id from on_floors where type = 'RoomModel'
    union
    select id from own where type = 'RoomModel'
  ),
  rooms as (
    select r.id from room_candidates c join sync_objects r on r.type = 'RoomModel' and r.id = c.id
    where ${roomHomeId('r')} in (select id from homes)
    union
    select r.id from room_candidates c join sync_objects r on r.type = 'RoomModel' and r.id = c.id
    where ${unhoused('RoomModel', 'r')}
      and (r.id in (select id from own where type = 'RoomModel') or r.id in (select id from on_floors where type = 'RoomModel'))
  ),
  devices as (
    select d.id from sync_objects d where d.type = 'DeviceModel' and d.doc->>'roomId' in (select id from rooms)
    union
    select d.id from own o join sync_objects d on d.type = 'DeviceModel' and d.id = o.id
    left join sync_objects r on r.type = 'RoomModel' and r.id = d.doc->>'roomId'
    where o.type = 'DeviceModel' and (r.id is null or ${unhoused('RoomModel', 'r')})
  ),
  things as (
    select id from own where type = 'ThingModel'
    union
    select t.id from sync_objects d
    join sync_objects t on t.type = 'ThingModel' and t.doc->>'thingName' = d.doc->>'thingName'
    where d.type = 'DeviceModel' and d.id in (select id from devices)
      and (t.owner = d.owner or t.doc->'sharedUsers' @> jsonb_build_array(d.owner))
  ),
  -- A scene's home is named by its "type" (see sceneHome).
  -- A scene in a home, as a room, is its members' alone; one in no home its holders'.
  scenes as (
    select s.id from sync_objects s where s.type = 'SceneModel' and s.doc->>'type' in (select id from homes)
    union
    select s.id from own o join sync_objects s on s.type = 'SceneModel' and s.id = o.id
    where o.type = 'SceneModel' and not exists (select 1 from sync_objects h1 where h1.type = 'HomeModel' and h1.id = s.doc->>'type')
  ),
  scene_links as (
    select s.owner, s.doc->'sharedUsers' as shared, s.doc->>'type' as home, e.id from sync_objects s
    cross join jsonb_array_elements_text(s.doc->'devices') e(id)
    where s.type = 'SceneModel' and s.id in (select id from scenes)
  ),
  -- The linked ids as one array, so they are looked up by key, never by a scan of the type.
  scene_devices as (
    select distinct sd.id from sync_objects sd join scene_links l on l.id = sd.id
    where sd.type = 'SceneDevice' and sd.id = any(array(select id from scene_links))
      and case when exists (select 1 from sync_objects h where h.type = 'HomeModel' and h.id = l.home)
        then exists (select 1 from sync_objects h where h.type = 'HomeModel' and h.id = l.home
          and (h.owner = sd.owner or h.doc->'sharedUsers' @> jsonb_build_array(sd.owner)))
        else sd.owner = l.owner or l.shared @> jsonb_build_array(sd.owner) end
  ),
  visible as (
    select 'HomeModel' as type, id, true as writable from homes
    union all select 'FloorModel', id, true from floors
    union all select 'RoomModel', id, true from rooms
    union all select 'DeviceModel', id, true from devices
    union all select 'ThingModel', id, true from things
    union all select 'SceneModel', id, true from scenes
    union all select 'SceneDevice', id, true from scene_devices
    union all
      select 'UserModel', u.id, u.owner = $1 from sync_objects u
      where u.type = 'UserModel' and u.owner = any(array(select $1::text union select sub from members))
  )
select v.type, v.id, v.writable, o.rev::text as rev /*doc*/
from visible v join sync_objects o on o.type = v.type and o.id = v.id
where v.type = any($2::text[])
order by v.type, v.id
`;
const visibleWithDocsSql = visibleSql.replace('/*doc*/', ', o.doc');

/**
 * The document fields the visibility rules read, by type (the rules also read ids and the
 * recorded creators, which never change). A transaction that only changes
 * other fields of existing objects leaves what every user sees as it was.
 */
export const visibilityFields: Readonly<Record<string, readonly string[]>> = {
  HomeModel: ['sharedUsers'],
  FloorModel: ['sharedUsers', 'homeid'],
  RoomModel: ['sharedUsers', 'homeId', 'floorids'],
  DeviceModel: ['sharedUsers', 'roomId', 'thingName'],
  ThingModel: ['sharedUsers', 'thingName'],
  SceneModel: ['sharedUsers', 'devices', 'type'],
  SceneDevice: [],
  UserModel: [],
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

/** Why a user may not apply a change to an existing object (writable: from startingAccess), or null. */
export function changeRefusal(op: WireOp, writable: boolean | undefined): string | null {
  if (writable !== true) return `${op.type} ${op.op === 'add' ? '' : op.id} is not accessible`;
  return null;
}

/** Fields fixed by the add: the creator the rules go by. */
const fixedFields: Readonly<Record<string, readonly string[]>> = { UserModel: ['jwtsub'] };
const creatorFields = (type: string) => fixedFields[type] ?? ['createdBy'];

/** Why the change from `before` to `after` is refused because it rewrites a fixed field, or null. */
export function fixedFieldRefusal(type: string, before: StoredDocument, after: StoredDocument): string | null {
  for (const field of creatorFields(type)) {
    if ((before[field] ?? null) !== (after[field] ?? null)) return `${type}.${field} cannot change after the object is added`;
  }
  return null;
}

/**
 * The home a scene belongs to: its "type" holds the text form of the home's id. Any other
 * text (or none) places it in no home; it is then seen by its creator and shared users only.
 */
export function sceneHome(doc: StoredDocument): string | null {
  return typeof doc.type === 'string' && /^[0-9a-f]{24}$/.test(doc.type) ? doc.type : null;
}

/**
 * The objects a document places itself in: a floor in its home, a room in its home and
 * floors, a device in its room. Only a user who may change the container may put something
 * in it, so nobody adds to a home they are not a member of.
 */
export function containersOf(type: string, doc: StoredDocument, fields?: readonly string[]): Array<{ type: string; id: string }> {
  const wanted = (field: string) => !fields || fields.includes(field);
  const one = (containerType: string, value: unknown) => (typeof value === 'string' && value ? [{ type: containerType, id: value }] : []);
  switch (type) {
    case 'FloorModel':
      return wanted('homeid') ? one('HomeModel', doc.homeid) : [];
    case 'RoomModel':
      return [
        ...(wanted('homeId') ? one('HomeModel', doc.homeId) : []),
        ...(wanted('floorids') && Array.isArray(doc.floorids) ? doc.floorids.flatMap((id) => one('FloorModel', id)) : []),
      ];
    case 'DeviceModel':
      return wanted('roomId') ? one('RoomModel', doc.roomId) : [];
    case 'SceneModel':
      return wanted('type') ? one('HomeModel', sceneHome(doc)) : [];
    default:
      return [];
  }
}

// ---- who decides: the home's admin, the unit's holder ------------------------------------

/**
 * A home's creator is its admin. Only the admin shares and revokes the home (puts users into,
 * or takes others out of, the shared users of the home, its floors, rooms and channels),
 * renames or deletes it, deletes its floors and moves anything out of it (a channel may also
 * be moved by its creator); the members edit its rooms and channels and may take themselves
 * out (leave). A unit is the user's who claimed
 * it (the thing's recorded creator): only they delete the thing, rename its serial number away
 * or share it. An object in no home is decided by its creator. A user enters the shared users
 * of a floor, room or channel only while a member of its home, so one who left comes back only
 * when the admin shares the home again.
 */
export interface HomeFacts {
  id: string;
  /** The home's recorded creator. */
  admin: string | null;
  /** Its admin and shared users, as the transaction has them at this operation. */
  members: ReadonlySet<string>;
}

export interface RoleFacts {
  sub: string;
  type: string;
  /** The object's recorded creator. */
  creator: string | null;
  /** The home it is in (a home: itself) before the operation, or null. */
  home: HomeFacts | null;
  /** The homes the operation places it in (null: none); the change is a move when one differs. */
  homesAfter: ReadonlyArray<string | null>;
  before: StoredDocument;
  /** null: the operation deletes it. */
  after: StoredDocument | null;
}

/** The fields whose change moves an object between homes. */
export const placementFields: Readonly<Record<string, readonly string[]>> = {
  FloorModel: ['homeid'],
  RoomModel: ['homeId', 'floorids'],
  DeviceModel: ['roomId'],
  SceneModel: ['type'],
};

/** Whether the operation is one that roleRefusal decides (the others need no facts). */
export function roleMatters(op: WireOp): boolean {
  if (op.op === 'add') return false;
  if (op.op === 'delete') return ['HomeModel', 'FloorModel', 'ThingModel'].includes(op.type);
  return (
    op.field === 'sharedUsers' ||
    (op.type === 'HomeModel' && op.field === 'name') ||
    (op.type === 'ThingModel' && op.field === 'thingName') ||
    (placementFields[op.type]?.includes(op.field) ?? false)
  );
}

const listed = (value: unknown): string[] => (Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : []);

/** Why the user may not make this change of an object, or null. */
export function roleRefusal(f: RoleFacts): string | null {
  const decider = f.home ? f.home.admin : f.creator;
  const decides = decider !== null && f.sub === decider;
  const only = f.home ? notTheAdmin : f.type === 'ThingModel' ? notTheHolder : 'only its creator may';
  const what = `${f.type} ${String(f.before._id)}`;
  if (f.type === 'ThingModel' && f.sub !== f.creator) {
    if (!f.after) return `${notTheHolder} delete ${what}`;
    if (f.after.thingName !== f.before.thingName) return `${notTheHolder} release the serial number of ${what}`;
  }
  if (!f.after) return (f.type === 'HomeModel' || f.type === 'FloorModel') && !decides ? `${only} delete ${what}` : null;
  if (f.type === 'HomeModel' && f.after.name !== f.before.name && !decides) return `${only} rename ${what}`;
  const homeNow = f.home?.id ?? null;
  // A channel opens only units its creator holds, so its creator may take it elsewhere; a room
  // or floor would carry other users' channels with it.
  const movesOwnChannel = f.type === 'DeviceModel' && f.sub === f.creator;
  if (f.homesAfter.some((h) => h !== homeNow) && !decides && !movesOwnChannel) return `${only} move ${what} out of its home`;
  const before = listed(f.before.sharedUsers);
  const after = listed(f.after.sharedUsers);
  const added = after.filter((s) => !before.includes(s));
  const removed = before.filter((s) => !after.includes(s));
  if (added.length && !decides) return `${only} share ${what}`;
  if (removed.some((s) => s !== f.sub) && !decides) return `${only} take other users off ${what}`;
  if (f.type === 'HomeModel' && decider !== null && removed.includes(decider)) return `the admin stays in the home: delete ${what} instead`;
  const outsider = f.type !== 'HomeModel' && f.home ? added.find((s) => !f.home!.members.has(s)) : undefined;
  if (outsider !== undefined) return `${notAMember}: ${outsider} is not a member of HomeModel ${f.home!.id}`;
  return null;
}

/**
 * The shared users a new floor, room or channel of a home may list: its creator and the
 * home's members (a phone that has not yet heard that a member left still copies them).
 */
export function sharedUsersOnAdd(doc: StoredDocument, creator: string, home: HomeFacts | null): StoredDocument {
  if (!home || !Array.isArray(doc.sharedUsers)) return doc;
  return { ...doc, sharedUsers: listed(doc.sharedUsers).filter((s) => s === creator || home.members.has(s)) };
}
