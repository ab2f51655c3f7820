/**
 * Who sees an object: the rules of rules.ts read from the object up to the home, so a change
 * is sent to exactly the users who can see what it touched, found from the touched objects
 * alone (a few indexed reads, whatever the size of everyone else's data).
 */
import { objectKey, type StoredDocument, type WireKey } from '@kovi/common';
import type { SqlRunner } from './database.ts';
import { sceneHome } from './rules.ts';

/** A stored object as the rules read it. */
export interface ObjectRow {
  type: string;
  id: string;
  owner: string | null;
  doc: StoredDocument;
}
type Row = ObjectRow;

/** Rows read already (null: the object does not exist), by object key. */
export type KnownRows = ReadonlyMap<string, ObjectRow | null>;

const text = (value: unknown): string | null => (typeof value === 'string' && value ? value : null);
/** A serial number as the rules compare it: any text, the empty one included. */
const serial = (value: unknown): string | null => (typeof value === 'string' ? value : null);
const texts = (value: unknown): string[] => (Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : []);

/** The object's own holders: the creator the service recorded and the shared users. */
function members(row: Row): string[] {
  return [...(row.owner ? [row.owner] : []), ...texts(row.doc.sharedUsers)];
}

async function rowsByKey(sql: SqlRunner, type: string, ids: Iterable<string>, known?: KnownRows): Promise<Map<string, Row>> {
  const out = new Map<string, Row>();
  const missing: string[] = [];
  for (const id of new Set(ids)) {
    const row = known?.get(objectKey(type, id));
    if (row) out.set(id, row);
    else if (row === undefined) missing.push(id);
  }
  if (!missing.length) return out;
  const rows = await sql.query<Row>('select type, id, owner, doc from sync_objects where type = $1 and id = any($2::text[])', [type, missing]);
  for (const r of rows) out.set(r.id, r);
  return out;
}

/**
 * For each existing object among `keys`: the subs of the users who can see it. Rows in `known`
 * are taken as read (a commit's locked rows), not read again.
 */
export async function viewersOf(sql: SqlRunner, keys: readonly WireKey[], known?: KnownRows): Promise<Map<string, Set<string>>> {
  const wanted = (type: string) => keys.filter((k) => k.type === type).map((k) => k.id);
  const out = new Map<string, Set<string>>();
  const put = (type: string, id: string, subs: Iterable<string>) => {
    const key = objectKey(type, id);
    const set = out.get(key) ?? new Set<string>();
    for (const s of subs) set.add(s);
    out.set(key, set);
  };

  // The hierarchy, read upwards level by level: things and devices, rooms, floors, homes.
  const things = await rowsByKey(sql, 'ThingModel', wanted('ThingModel'), known);
  const thingNames = [...new Set([...things.values()].map((t) => serial(t.doc.thingName)).filter((n): n is string => n !== null))];
  const carrying = thingNames.length
    ? await sql.query<Row>(`select type, id, owner, doc from sync_objects where type = 'DeviceModel' and doc->>'thingName' = any($1::text[])`, [thingNames])
    : [];
  const devices = await rowsByKey(sql, 'DeviceModel', wanted('DeviceModel'), known);
  for (const d of carrying) devices.set(d.id, d);
  const rooms = await rowsByKey(sql, 'RoomModel', [...wanted('RoomModel'), ...[...devices.values()].flatMap((d) => text(d.doc.roomId) ?? [])], known);
  const floors = await rowsByKey(sql, 'FloorModel', [...wanted('FloorModel'), ...[...rooms.values()].flatMap((r) => texts(r.doc.floorids))], known);
  // Scenes asked about and those linking the scene devices asked about, before the homes: a
  // scene is seen from its home.
  const sceneDevices = await rowsByKey(sql, 'SceneDevice', wanted('SceneDevice'), known);
  const scenes = await rowsByKey(sql, 'SceneModel', wanted('SceneModel'), known);
  const linking = sceneDevices.size
    ? await sql.query<Row>(`select type, id, owner, doc from sync_objects where type = 'SceneModel' and doc->'devices' ?| $1::text[]`, [[...sceneDevices.keys()]])
    : [];
  const homes = await rowsByKey(sql, 'HomeModel', [
    ...wanted('HomeModel'),
    ...[...floors.values()].flatMap((f) => text(f.doc.homeid) ?? []),
    ...[...rooms.values()].flatMap((r) => text(r.doc.homeId) ?? []),
    ...[...scenes.values(), ...linking].flatMap((s) => sceneHome(s.doc) ?? []),
  ], known);
  const homeViewers = (id: string | null) => (id && homes.get(id) ? members(homes.get(id)!) : []);
  // What is in a home is the home members' alone; what is in none, its holders' and its container's.
  const floorHome = (f: Row | undefined) => (f ? homes.get(text(f.doc.homeid) ?? '') : undefined);
  const roomHome = (r: Row) => {
    const own = text(r.doc.homeId);
    return own ? homes.get(own) : floorHome(floors.get(texts(r.doc.floorids)[0] ?? ''));
  };
  const floorViewers = (id: string) => {
    const f = floors.get(id);
    if (!f) return [];
    const home = floorHome(f);
    return home ? members(home) : members(f);
  };
  const roomViewers = (id: string | null) => {
    const r = id ? rooms.get(id) : undefined;
    if (!r) return [];
    const home = roomHome(r);
    return home ? members(home) : [...members(r), ...texts(r.doc.floorids).flatMap(floorViewers)];
  };
  const deviceViewers = (d: Row) => {
    const r = rooms.get(text(d.doc.roomId) ?? '');
    const home = r ? roomHome(r) : undefined;
    return home ? members(home) : [...members(d), ...roomViewers(text(d.doc.roomId))];
  };

  for (const id of wanted('HomeModel')) if (homes.has(id)) put('HomeModel', id, homeViewers(id));
  for (const id of wanted('FloorModel')) if (floors.has(id)) put('FloorModel', id, floorViewers(id));
  for (const id of wanted('RoomModel')) if (rooms.has(id)) put('RoomModel', id, roomViewers(id));
  for (const id of wanted('DeviceModel')) {
    const d = devices.get(id);
    if (d) put('DeviceModel', id, deviceViewers(d));
  }
  for (const t of things.values()) {
    const holders = new Set(members(t));
    const name = serial(t.doc.thingName);
    // A device opens the thing only when its creator holds the thing.
    const opening = carrying.filter((d) => name !== null && serial(d.doc.thingName) === name && d.owner && holders.has(d.owner));
    put('ThingModel', t.id, [...holders, ...opening.flatMap(deviceViewers)]);
  }

  const sceneViewers = (s: Row) => {
    const home = homes.get(sceneHome(s.doc) ?? '');
    return home ? members(home) : members(s);
  };
  for (const s of scenes.values()) put('SceneModel', s.id, sceneViewers(s));
  for (const sd of sceneDevices.values()) {
    put('SceneDevice', sd.id, []);
    for (const s of linking) {
      const holders = sceneViewers(s);
      if (texts(s.doc.devices).includes(sd.id) && sd.owner && holders.includes(sd.owner)) put('SceneDevice', sd.id, holders);
    }
  }

  const users = await rowsByKey(sql, 'UserModel', wanted('UserModel'), known);
  const subs = [...new Set([...users.values()].flatMap((u) => u.owner ?? []))];
  if (subs.length) {
    // A user's record is seen by everyone who shares a home with them.
    const shared = await sql.query<Row>(
      `select type, id, owner, doc from sync_objects where type = 'HomeModel' and owner = any($1::text[])
       union
       select h.type, h.id, h.owner, h.doc from unnest($1::text[]) u(sub)
       join sync_objects h on h.type = 'HomeModel' and h.doc->'sharedUsers' @> jsonb_build_array(u.sub)`,
      [subs],
    );
    for (const u of users.values()) {
      const seenBy = u.owner ? shared.filter((h) => members(h).includes(u.owner!)).flatMap(members) : [];
      put('UserModel', u.id, [...(u.owner ? [u.owner] : []), ...seenBy]);
    }
  }
  return out;
}
