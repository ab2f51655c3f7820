/**
 * What a change can open or close: the objects whose visibility is decided through the given
 * ones. The read rules let a user see an object through a chain of containers (a device
 * through its room, the room through its floor or home; a thing through a device carrying
 * it; a scene through its home; a scene device through a scene; a user record through a home both users are members
 * of), so a commit can change who sees an object only when it touches the object itself or
 * one of the links above it. The objects found here are the ones below, read down the
 * indexes level by level: the cost follows what hangs below the changed objects, never what
 * the users see elsewhere.
 *
 * The links that lead down from an object through its own fields (a home's members, a
 * device's serial number, a scene's scene devices) are taken both from the objects as they
 * are now and, through `former`, as they were before the change; the links by id (a floor's
 * home, a room's floor or home, a device's room) are read from the objects below, which the
 * change did not touch. So the reach is read after the commit, when every concurrent commit
 * that placed something below the touched objects either has committed and is found, or
 * commits later and has its own objects checked against what this one left.
 */
import { objectKey, type StoredDocument, type WireKey } from '@kovi/common';
import type { SqlRunner } from './database.ts';

const texts = (value: unknown): string[] => (Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : []);

/** What changed objects linked to through their own fields before the change. */
export interface FormerLinks {
  /** Members (creator and shared users) of changed homes: the users whose records they showed. */
  members: string[];
  /** Serial numbers of changed devices: the things they carried. */
  serials: string[];
  /** Scene devices linked from changed scenes. */
  sceneDevices: string[];
}

export const noLinks = (): FormerLinks => ({ members: [], serials: [], sceneDevices: [] });

/** Adds what an object about to change links to through its own fields. */
export function addLinks(links: FormerLinks, type: string, doc: StoredDocument, owner: string | null): void {
  if (type === 'HomeModel') links.members.push(...(owner ? [owner] : []), ...texts(doc.sharedUsers));
  if (type === 'DeviceModel' && typeof doc.thingName === 'string') links.serials.push(doc.thingName);
  if (type === 'SceneModel') links.sceneDevices.push(...texts(doc.devices));
}

/** The given objects and every object below them, now or through their former links. */
export async function dependentsOf(sql: SqlRunner, keys: readonly WireKey[], former: FormerLinks = noLinks()): Promise<WireKey[]> {
  const out = new Map<string, WireKey>();
  const put = (type: string, id: string) => out.set(objectKey(type, id), { type, id });
  for (const k of keys) put(k.type, k.id);
  const named = (type: string) => keys.filter((k) => k.type === type).map((k) => k.id);
  const ids = (rows: Array<{ id: string }>) => rows.map((r) => r.id);

  const homes = named('HomeModel');
  // A home's members see each other's user records.
  const subs = new Set(former.members);
  if (homes.length) {
    const members = await sql.query<{ owner: string | null; shared: unknown }>(
      `select owner, doc->'sharedUsers' as shared from sync_objects where type = 'HomeModel' and id = any($1::text[])`,
      [homes],
    );
    for (const h of members) for (const sub of [...(h.owner ? [h.owner] : []), ...texts(h.shared)]) subs.add(sub);
  }
  if (subs.size) {
    const records = await sql.query<{ id: string }>(`select id from sync_objects where owner = any($1::text[]) and type = 'UserModel'`, [[...subs]]);
    for (const id of ids(records)) put('UserModel', id);
  }
  const floors = new Set(named('FloorModel'));
  if (homes.length) {
    const rows = await sql.query<{ id: string }>(`select id from sync_objects where type = 'FloorModel' and doc->>'homeid' = any($1::text[])`, [homes]);
    for (const id of ids(rows)) floors.add(id);
  }
  const rooms = new Set(named('RoomModel'));
  if (homes.length) {
    const rows = await sql.query<{ id: string }>(`select id from sync_objects where type = 'RoomModel' and doc->>'homeId' = any($1::text[])`, [homes]);
    for (const id of ids(rows)) rooms.add(id);
  }
  if (floors.size) {
    // Through the floor-ids index alone; the type is checked on the few rows it finds.
    const rows = await sql.query<{ id: string; type: string }>(`select type, id from sync_objects where (doc->'floorids') ?| $1::text[]`, [[...floors]]);
    for (const r of rows) if (r.type === 'RoomModel') rooms.add(r.id);
  }
  const serials = new Set(former.serials);
  const devices = named('DeviceModel');
  if (devices.length || rooms.size) {
    const rows = await sql.query<{ id: string; thing: string | null }>(
      `select id, doc->>'thingName' as thing from sync_objects where type = 'DeviceModel' and id = any($1::text[])
       union
       select id, doc->>'thingName' from sync_objects where type = 'DeviceModel' and doc->>'roomId' = any($2::text[])`,
      [devices, [...rooms]],
    );
    for (const r of rows) {
      put('DeviceModel', r.id);
      if (r.thing !== null) serials.add(r.thing);
    }
  }
  if (serials.size) {
    const rows = await sql.query<{ id: string }>(`select id from sync_objects where type = 'ThingModel' and doc->>'thingName' = any($1::text[])`, [[...serials]]);
    for (const id of ids(rows)) put('ThingModel', id);
  }
  const scenes = named('SceneModel');
  for (const id of former.sceneDevices) put('SceneDevice', id);
  if (scenes.length || homes.length) {
    // A home's scenes (named by their "type") and every scene's scene devices.
    const rows = await sql.query<{ id: string; devices: unknown }>(
      `select id, doc->'devices' as devices from sync_objects where type = 'SceneModel' and id = any($1::text[])
       union
       select id, doc->'devices' from sync_objects where type = 'SceneModel' and doc->>'type' = any($2::text[])`,
      [scenes, homes],
    );
    for (const r of rows) put('SceneModel', r.id);
    for (const id of rows.flatMap((r) => texts(r.devices))) put('SceneDevice', id);
  }
  for (const id of floors) put('FloorModel', id);
  for (const id of rooms) put('RoomModel', id);
  return [...out.values()];
}
