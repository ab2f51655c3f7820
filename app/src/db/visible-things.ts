/**
 * The things one user may see: those carrying at least one visible device, by thing name in
 * order of first appearance among the visible devices, each name's things in store order.
 * Kept up to date from the store's changes: made again (from what is kept, reading no stored
 * object) only when the thing names of the visible devices, in order of first appearance,
 * changed, or a thing came, went, was renamed or moved in store order; a change of anything
 * else leaves the list as it is.
 */
import { ThingModel, type StoreChanges, type SyncedStore } from '../store/index.ts';
import type { VisibleDevices } from './visible-devices.ts';
import { valueFor } from '../utils/collections.ts';

interface ThingEntry {
  readonly thing: ThingModel;
  readonly name: string | null;
}

export class VisibleThings {
  things: readonly ThingModel[] = [];
  /** Every stored thing by id text. */
  private readonly entries = new Map<string, ThingEntry>();
  /** The visible devices the list was made from, and the revision of their thing names then. */
  private from: VisibleDevices | null = null;
  private fromRevision = -1;
  /** The stored things by name, each name's in store order. */
  private readonly groups = new Map<string | null, ThingModel[]>();

  private constructor(private readonly store: SyncedStore) {}

  static build(store: SyncedStore, devices: VisibleDevices): VisibleThings {
    const visible = new VisibleThings(store);
    store.forEachObject(ThingModel, (thing, id) => visible.entries.set(id, entryOf(thing)));
    visible.regroup();
    visible.relist(devices);
    return visible;
  }

  update(changes: StoreChanges, devices: VisibleDevices): this {
    let regroup = changes.inserted(ThingModel).size > 0;
    for (const id of changes.ids(ThingModel)) {
      const before = this.entries.get(id);
      const thing = this.store.find(ThingModel, id);
      const after = thing ? entryOf(thing) : undefined;
      if (after) this.entries.set(id, after);
      else this.entries.delete(id);
      if (before?.thing !== after?.thing || before?.name !== after?.name) regroup = true;
    }
    if (regroup) this.regroup();
    if (regroup || devices !== this.from || devices.listed.namesRevision !== this.fromRevision) this.relist(devices);
    return this;
  }

  /** Groups the stored things by name, each group in store order. */
  private regroup(): void {
    this.groups.clear();
    for (const id of this.store.idsOf(ThingModel)) {
      const entry = this.entries.get(id);
      if (!entry) continue;
      valueFor(this.groups, entry.name, (): ThingModel[] => []).push(entry.thing);
    }
  }

  private relist(devices: VisibleDevices): void {
    const things: ThingModel[] = [];
    for (const { name } of devices.listed.names) for (const thing of this.groups.get(name) ?? []) things.push(thing);
    this.things = things;
    this.from = devices;
    this.fromRevision = devices.listed.namesRevision;
  }
}

function entryOf(thing: ThingModel): ThingEntry {
  return { thing, name: thing.thingName ?? null };
}
