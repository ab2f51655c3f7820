/**
 * Fan-out: which of this node's connections hear of a commit, and how. A commit that leaves
 * visibility alone is sent to who sees its objects; one that may change who sees what has
 * everyone concerned check again (see `Fanout`). The committer's own connection takes its
 * part first (connection.ts, with `findReach`), the others here.
 */
import { errorText, objectKey, type WireKey } from '@kovi/common';
import type { ObjectHolders } from './object-holders.ts';
import type { FormerLinks } from './reach.ts';

/**
 * Who must hear of a commit: every touched object with the users who can see it. `cascade`:
 * the commit may have changed what users see beyond the touched objects (an add, a delete, a
 * field the rules read); `viewers` are then those who could see the objects before, and each
 * node adds those who see them after the commit. They, and the connections holding anything
 * the commit can have opened or closed, check that again: the touched objects and those below
 * them, now or through `former` (reach.ts), found once per node after the commit (`reach`). A
 * cascade without `former` (a notification too large to carry it) makes those users look at
 * everything they see.
 */
export interface Fanout {
  keys: WireKey[];
  viewers: Map<string, Set<string>>;
  cascade: boolean;
  former?: FormerLinks;
  reach?: WireKey[];
}

/** What the fan-out asks of a connection (`SyncConnection`). */
export interface FanoutConnection {
  readonly sub: string | null;
  readonly isOpen: boolean;
  /** Look at everything the user sees. */
  scheduleDiff(): void;
  /** Take the touched objects of a commit that leaves visibility alone. */
  hear(fanout: Fanout): void;
  /** Check these objects again: the commit may have opened or closed them. */
  checkAgain(keys: readonly WireKey[]): void;
}

/** What the fan-out reads of the database after a commit. */
export interface FanoutReads {
  /** Who sees each of the objects now. */
  viewersOf(keys: WireKey[]): Promise<Map<string, Set<string>>>;
  /** The objects and those below them, now or through the former links. */
  dependentsOf(keys: WireKey[], former?: FormerLinks): Promise<WireKey[]>;
}

/** The log line of a change whose reach could not be found. */
function reachNotFound(error: unknown): string {
  return `Sync: what a change can open or close was not found, its users look at everything again: ${errorText(error)}`;
}

/**
 * The reach of a cascading commit, found once after it: undefined (and `former` dropped, so
 * the other nodes' users look at everything too) when it could not be found.
 */
export async function findReach(reads: Pick<FanoutReads, 'dependentsOf'>, fanout: Fanout, log: (line: string) => void): Promise<WireKey[] | undefined> {
  try {
    return await reads.dependentsOf(fanout.keys, fanout.former);
  } catch (error) {
    log(reachNotFound(error));
    fanout.former = undefined;
    return undefined;
  }
}

const keyText = (k: WireKey) => objectKey(k.type, k.id);
const subsOf = (...maps: Array<Map<string, Set<string>>>) => new Set(maps.flatMap((m) => [...m.values()].flatMap((subs) => [...subs])));

/** This node's connections, by user, and the fan-out of commits to them. */
export class FanoutTargets<C extends FanoutConnection> {
  /** Every connection of this node, signed in or not. */
  readonly connections = new Set<C>();
  /** Open connections by user, so a commit reaches only the users it concerns. */
  private readonly bySub = new Map<string, Set<C>>();

  constructor(
    private readonly reads: FanoutReads,
    private readonly holders: ObjectHolders<C>,
    private readonly log: (line: string) => void,
  ) {}

  /** A connection said a valid hello: it hears of the commits its user sees. */
  signedIn(c: C, sub: string): void {
    this.bySub.set(sub, (this.bySub.get(sub) ?? new Set()).add(c));
  }

  /** Every open connection looks at everything again. */
  everyone(): void {
    for (const c of this.connections) {
      if (!c.isOpen) this.connections.delete(c);
      else c.scheduleDiff();
    }
  }

  /** Hands a commit to the connections it concerns, `except` the committer's. */
  fanOut(fanout: Fanout, except?: C): void {
    if (fanout.cascade) {
      this.recheck(fanout, except).catch((error: unknown) => {
        this.log(reachNotFound(error));
        for (const c of this.connectionsOf(subsOf(fanout.viewers))) if (c !== except) c.scheduleDiff();
      });
      return;
    }
    for (const c of this.connectionsOf(subsOf(fanout.viewers))) if (c !== except) c.hear(fanout);
    // A connection holding a touched object its user was not counted a viewer of (a share
    // committed meanwhile delivered it the object as it was) checks it again.
    for (const k of fanout.keys) {
      const key = keyText(k);
      for (const c of this.holders.of([key])) if (c !== except && !fanout.viewers.get(key)?.has(c.sub ?? '')) c.checkAgain([k]);
    }
  }

  /**
   * A change that may change who sees what: whoever can see anything it can have opened or
   * closed now (read after the commit, so a concurrent share is seen), could see a touched
   * object when it was committed, or holds anything it can have opened or closed checks those
   * objects again. Who sees an object below the touched ones now need not have seen them: a
   * device left in no home by a deleted room is its creator's again, who may have left the home.
   */
  private async recheck(fanout: Fanout, except?: C): Promise<void> {
    if (!this.bySub.size) return;
    if (!fanout.former && !fanout.reach) {
      // Nothing says what hangs below the touched objects.
      const now = await this.reads.viewersOf(fanout.keys);
      const touched = this.connectionsOf(subsOf(fanout.viewers, now));
      for (const c of new Set([...touched, ...this.holders.of(fanout.keys.map(keyText))])) if (c !== except) c.scheduleDiff();
      return;
    }
    // The reach holds the touched objects too.
    const reach = fanout.reach ?? (await this.reads.dependentsOf(fanout.keys, fanout.former));
    const now = await this.reads.viewersOf(reach);
    const concerned = this.connectionsOf(subsOf(fanout.viewers, now));
    for (const c of new Set([...concerned, ...this.holders.of(reach.map(keyText))])) if (c !== except && c.isOpen) c.checkAgain(reach);
  }

  /** The open connections of these users; closed ones are forgotten on the way. */
  private connectionsOf(subs: Iterable<string>): Set<C> {
    const out = new Set<C>();
    for (const sub of subs) {
      const open = this.bySub.get(sub);
      if (!open) continue;
      for (const c of open) {
        if (!c.isOpen) open.delete(c);
        else out.add(c);
      }
      if (!open.size) this.bySub.delete(sub);
    }
    return out;
  }
}
