/**
 * The things one user may see: those carrying at least one visible device, by thing name in
 * order of first appearance among the visible devices, each name's things in store order.
 * Kept up to date from the store's changes: made again (from what is kept, reading no stored
 * object) only when the visible devices were listed again or a thing came, went, was renamed
 * or moved in store order; a change of anything else leaves the list as it is.
 */
import { ThingModel, type StoreChanges, type SyncedStore } from '../store/index.ts';
import type { VisibleDevices } from './visible-devices.ts';

interface ThingEntry {
  readonly thing: ThingModel;
  readonly name: string | null;
}

export class VisibleThings {
  things: readonly ThingModel[] = [];
  /** Every stored thing by id text. */
  private readonly entries = new Map<string, ThingEntry>();
  /** The visible devices the list was made from, and their revision then. */
  private from: VisibleDevices | null = null;
  private fromRevision = -1;

  private constructor(private readonly store: SyncedStore) {}

  static build(store: SyncedStore, devices: VisibleDevices): VisibleThings {
    const visible = new VisibleThings(store);
    for (const id of store.idsOf(ThingModel)) visible.entries.set(id, entryOf(store.find(ThingModel, id)!));
    visible.relist(devices);
    return visible;
  }

  update(changes: StoreChanges, devices: VisibleDevices): this {
    let relist = changes.reordered(ThingModel) || devices !== this.from || devices.revision !== this.fromRevision;
    for (const id of changes.ids(ThingModel)) {
      const before = this.entries.get(id);
      const thing = this.store.find(ThingModel, id);
      const after = thing ? entryOf(thing) : undefined;
      if (after) this.entries.set(id, after);
      else this.entries.delete(id);
      if (before?.thing !== after?.thing || before?.name !== after?.name) relist = true;
    }
    if (relist) this.relist(devices);
    return this;
  }

  private relist(devices: VisibleDevices): void {
    const names: Array<string | null> = [];
    const seen = new Set<string | null>();
    for (const { thingName } of devices.listed) {
      if (seen.has(thingName)) continue;
      seen.add(thingName);
      names.push(thingName);
    }
    const byName = new Map<string | null, ThingModel[]>();
    for (const id of this.store.idsOf(ThingModel)) {
      const entry = this.entries.get(id);
      if (!entry || !seen.has(entry.name)) continue;
      let group = byName.get(entry.name);
      if (!group) byName.set(entry.name, (group = []));
      group.push(entry.thing);
    }
    this.things = names.flatMap((name) => byName.get(name) ?? []);
    this.from = devices;
    this.fromRevision = devices.revision;
  }
}

function entryOf(thing: ThingModel): ThingEntry {
  return { thing, name: thing.thingName ?? null };
}
