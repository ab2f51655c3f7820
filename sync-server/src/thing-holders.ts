/**
 * Who holds a thing: the users who see its `ThingModel` under the read rules. They are the
 * thing's creator and shared users, and, through a device that carries the thing (made by one
 * of those), the members of the home the device is in (or, for a device in no home, the
 * device's own members and those of its room and floors). Units' topics, stored shadows and
 * event logs are open to holders only; this module answers the question from the store's own
 * rows and keeps the answers current from the commits' change notifications.
 */
import { errorText, objectKey } from '@kovi/common';
import { notifyChannel } from './notifications.ts';
import type { Database, SqlRunner } from './database.ts';
import { thingsHeldBy } from './thing-access.ts';
import { viewersOf } from './viewers.ts';

/**
 * The holders of each of the named things, read now; every name is in the answer. They are who
 * sees the things' rows (viewersOf), so a unit opens to exactly whom the store shows it.
 */
export async function readThingHolders(sql: SqlRunner, thingNames: readonly string[]): Promise<Map<string, Set<string>>> {
  const out = new Map<string, Set<string>>(thingNames.map((name) => [name, new Set<string>()]));
  if (thingNames.length === 0) return out;
  const things = await sql.query<{ id: string; thing_name: string }>(
    `select id, doc->>'thingName' as thing_name from sync_objects where type = 'ThingModel' and doc->>'thingName' = any($1::text[])`,
    [[...new Set(thingNames)]],
  );
  const viewers = await viewersOf(sql, things.map((t) => ({ type: 'ThingModel', id: t.id })));
  for (const t of things) for (const sub of viewers.get(objectKey('ThingModel', t.id)) ?? []) if (sub) out.get(t.thing_name)?.add(sub);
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
