/**
 * Which home an object is in, read upwards from the object (a channel through its room, a
 * room through its home or else its first floor), with the home's admin and members as the
 * running transaction has them: what roleRefusal in rules.ts decides by.
 */
import type { StoredDocument, WireOp } from '@kovi/common';
import type { SqlRunner } from './database.ts';
import { placementFields, sceneHome, type HomeFacts, type RoleFacts } from './rules.ts';

interface Row {
  owner: string | null;
  doc: StoredDocument;
}

const text = (value: unknown): string | null => (typeof value === 'string' && value ? value : null);
const texts = (value: unknown): string[] => (Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : []);

async function row(sql: SqlRunner, type: string, id: string | null): Promise<Row | null> {
  if (!id) return null;
  const rows = await sql.query<Row>('select owner, doc from sync_objects where type = $1 and id = $2', [type, id]);
  return rows[0] ?? null;
}

/** A home row's facts; its creator is the recorded owner (the document's for rows from before it was recorded). */
export function homeFacts(id: string, home: Row): HomeFacts {
  const admin = home.owner ?? text(home.doc.createdBy);
  return { id, admin, members: new Set([...(admin ? [admin] : []), ...texts(home.doc.sharedUsers)]) };
}

async function home(sql: SqlRunner, id: string | null): Promise<HomeFacts | null> {
  const found = await row(sql, 'HomeModel', id);
  return found ? homeFacts(id!, found) : null;
}

async function homeOfFloor(sql: SqlRunner, floorId: string | null): Promise<HomeFacts | null> {
  return home(sql, text((await row(sql, 'FloorModel', floorId))?.doc.homeid));
}

async function homeOfRoom(sql: SqlRunner, room: StoredDocument): Promise<HomeFacts | null> {
  const id = text(room.homeId);
  return id ? home(sql, id) : homeOfFloor(sql, texts(room.floorids)[0] ?? null);
}

/** The home a floor, room, channel or scene document is in (a home: itself, given its row), or null. */
export async function homeOf(sql: SqlRunner, type: string, doc: StoredDocument, owner: string | null = null): Promise<HomeFacts | null> {
  switch (type) {
    case 'HomeModel':
      return homeFacts(String(doc._id), { owner, doc });
    case 'FloorModel':
      return home(sql, text(doc.homeid));
    case 'RoomModel':
      return homeOfRoom(sql, doc);
    case 'DeviceModel': {
      const room = await row(sql, 'RoomModel', text(doc.roomId));
      return room ? homeOfRoom(sql, room.doc) : null;
    }
    case 'SceneModel':
      return home(sql, sceneHome(doc));
    default:
      return null;
  }
}

/**
 * The homes a document places itself in: its own home and, for a room, the homes of all its
 * floors (a room listed on a floor of another home would be seen from there).
 */
export async function homesOf(sql: SqlRunner, type: string, doc: StoredDocument, owner: string | null): Promise<Array<string | null>> {
  const own = (await homeOf(sql, type, doc, owner))?.id ?? null;
  if (type !== 'RoomModel') return [own];
  const homes = [own];
  for (const id of texts(doc.floorids)) homes.push((await homeOfFloor(sql, id))?.id ?? null);
  return homes;
}

/** What roleRefusal needs to decide an operation on an existing object (`after` null: a delete). */
export async function roleFacts(sql: SqlRunner, sub: string, op: WireOp, current: Row, after: StoredDocument | null): Promise<RoleFacts> {
  const home = await homeOf(sql, op.type, current.doc, current.owner);
  const moves = after !== null && 'field' in op && (placementFields[op.type]?.includes(op.field) ?? false);
  return {
    sub,
    type: op.type,
    creator: current.owner ?? text(current.doc.createdBy),
    home,
    homesAfter: moves ? await homesOf(sql, op.type, after, current.owner) : [home?.id ?? null],
    before: current.doc,
    after,
  };
}
