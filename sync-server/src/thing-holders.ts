/**
 * Who holds a thing: the users who see its `ThingModel` under the read rules. They are the
 * thing's creator and shared users, and, through a device that carries the thing (made by one
 * of those), the members of that device, of its room, of the room's floors and of the home the
 * room or a floor belongs to. Units' topics, stored shadows and event logs are open to holders
 * only; this module answers the question from the store's own rows and keeps the answers current
 * from the commits' change notifications.
 */
import { errorText } from '@kovi/common';
import { notifyChannel } from './notifications.ts';
import type { Database, SqlRunner } from './database.ts';
import { thingsHeldBy } from './thing-access.ts';

/** (thing_name, sub) rows for the thing names $1; a name nobody holds has no row. */
export const thingHoldersSql = `
with
  things as (
    select doc from sync_objects where type = 'ThingModel' and doc->>'thingName' = any($1::text[])
  ),
  thing_members as (
    select t.doc->>'thingName' as thing_name, t.doc->>'createdBy' as sub from things t
    union
    select t.doc->>'thingName', s.sub from things t
    cross join lateral jsonb_array_elements_text(
      case when jsonb_typeof(t.doc->'sharedUsers') = 'array' then t.doc->'sharedUsers' else '[]'::jsonb end
    ) s(sub)
  ),
  carriers as (
    select d.doc->>'thingName' as thing_name, d.doc from sync_objects d
    where d.type = 'DeviceModel' and d.doc->>'thingName' = any($1::text[])
      and exists (select 1 from thing_members m where m.thing_name = d.doc->>'thingName' and m.sub = d.doc->>'createdBy')
  ),
  rooms as (
    select c.thing_name, r.doc from carriers c
    join sync_objects r on r.type = 'RoomModel' and r.id = c.doc->>'roomId'
  ),
  floors as (
    select rm.thing_name, f.doc from rooms rm
    cross join lateral jsonb_array_elements_text(
      case when jsonb_typeof(rm.doc->'floorids') = 'array' then rm.doc->'floorids' else '[]'::jsonb end
    ) fid(id)
    join sync_objects f on f.type = 'FloorModel' and f.id = fid.id
  ),
  homes as (
    select rm.thing_name, h.doc from rooms rm join sync_objects h on h.type = 'HomeModel' and h.id = rm.doc->>'homeId'
    union all
    select fl.thing_name, h.doc from floors fl join sync_objects h on h.type = 'HomeModel' and h.id = fl.doc->>'homeid'
  ),
  reach as (
    select thing_name, doc from carriers
    union all select thing_name, doc from rooms
    union all select thing_name, doc from floors
    union all select thing_name, doc from homes
  ),
  members as (
    select thing_name, sub from thing_members
    union
    select r.thing_name, r.doc->>'createdBy' from reach r
    union
    select r.thing_name, s.sub from reach r
    cross join lateral jsonb_array_elements_text(
      case when jsonb_typeof(r.doc->'sharedUsers') = 'array' then r.doc->'sharedUsers' else '[]'::jsonb end
    ) s(sub)
  )
select thing_name, sub from members where sub is not null and sub <> ''
`;

/** The holders of each of the named things, read now; every name is in the answer. */
export async function readThingHolders(sql: SqlRunner, thingNames: readonly string[]): Promise<Map<string, Set<string>>> {
  const out = new Map<string, Set<string>>(thingNames.map((name) => [name, new Set<string>()]));
  if (thingNames.length === 0) return out;
  const rows = await sql.query<{ thing_name: string; sub: string }>(thingHoldersSql, [[...new Set(thingNames)]]);
  for (const row of rows) out.get(row.thing_name)?.add(row.sub);
  return out;
}

/** Calls `onCommit` after every accepted commit of any sync node on the database. */
export function watchCommits(db: Database, onCommit: () => void): Promise<() => Promise<void>> {
  return db.listen(notifyChannel, () => onCommit());
}

/** Where the holders of a thing come from; what the broker and the device services ask. */
export interface ThingHolderSource {
  /** The current holders, read from the store (and remembered, see `cached`). */
  holders(thingName: string): Promise<ReadonlySet<string>>;
  /**
   * The holders as last read, kept current by the commits; undefined when the thing was not
   * asked for lately. For checks that cannot wait (each message the broker delivers).
   */
  cached(thingName: string): ReadonlySet<string> | undefined;
  /** Reads the holders of every thing the user holds now, so their first checks need no read. */
  prepare?(user: string): Promise<void>;
}

/**
 * Holder sets of the things asked for lately (at most `capacity`, least recently asked first
 * out), read again in one query after each commit, so a revoked share or a deleted thing ends
 * access within one read of the commit.
 */
export class LiveThingHolders implements ThingHolderSource {
  private readonly known = new Map<string, ReadonlySet<string>>();
  private refreshing: Promise<void> | null = null;
  private again = false;
  private unwatch: (() => Promise<void>) | null = null;
  private commits = 0;

  constructor(
    private readonly db: Database,
    private readonly options: { capacity?: number; log?: (line: string) => void } = {},
  ) {}

  async start(): Promise<void> {
    this.unwatch = await watchCommits(this.db, () => {
      this.commits += 1;
      void this.refresh();
    });
  }

  async stop(): Promise<void> {
    await this.unwatch?.().catch(() => {});
    this.unwatch = null;
    await this.refreshing;
  }

  async holders(thingName: string): Promise<ReadonlySet<string>> {
    const commitsBefore = this.commits;
    const read = (await readThingHolders(this.db, [thingName])).get(thingName)!;
    this.remember(thingName, read);
    // A commit during the read may have been applied to the others only: read it again with them.
    if (this.commits !== commitsBefore) void this.refresh();
    return read;
  }

  cached(thingName: string): ReadonlySet<string> | undefined {
    return this.known.get(thingName);
  }

  async prepare(user: string): Promise<void> {
    const commitsBefore = this.commits;
    const names = await thingsHeldBy(this.db, user);
    for (const [name, subs] of await readThingHolders(this.db, names)) this.remember(name, subs);
    if (this.commits !== commitsBefore) void this.refresh();
  }

  /** Reads every remembered thing again; a commit during a read asks for one more read. */
  refresh(): Promise<void> {
    if (this.refreshing) {
      this.again = true;
      return this.refreshing;
    }
    this.refreshing = (async () => {
      do {
        this.again = false;
        const names = [...this.known.keys()];
        try {
          const read = await readThingHolders(this.db, names);
          for (const [name, subs] of read) if (this.known.has(name)) this.known.set(name, subs);
        } catch (error) {
          // Unknown holders grant nothing: forget what could not be read.
          for (const name of names) this.known.delete(name);
          this.options.log?.(`Thing holders: reading after a commit failed: ${errorText(error)}`);
        }
      } while (this.again);
    })().finally(() => {
      this.refreshing = null;
    });
    return this.refreshing;
  }

  private remember(thingName: string, subs: ReadonlySet<string>): void {
    this.known.delete(thingName);
    this.known.set(thingName, subs);
    const capacity = this.options.capacity ?? 10000;
    while (this.known.size > capacity) this.known.delete(this.known.keys().next().value!);
  }
}
