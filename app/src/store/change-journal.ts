/**
 * Which stored objects changed after a given change count of the store, so that a value
 * computed from the stored state can be patched for what changed instead of being built
 * again from every object (`LocalStore.maintained`). It remembers the latest changes only:
 * asked about a count older than it remembers (after a snapshot of the whole store, say),
 * it answers null and the caller builds afresh.
 */
import type { StoredType } from '@kovi/common';
import { lowerBound, valueFor } from '../utils/collections.ts';

/** What changed in the store between two change counts. */
export class StoreChanges {
  private readonly byType = new Map<string, Set<string>>();
  private readonly insertedByType = new Map<string, Set<string>>();

  /** @internal */
  add(type: string, id: string, inserted: boolean): void {
    valueFor(this.byType, type, () => new Set<string>()).add(id);
    if (!inserted) return;
    // Re-added last: an object stands in store order where it was last inserted.
    const ids = valueFor(this.insertedByType, type, () => new Set<string>());
    ids.delete(id);
    ids.add(id);
  }

  /** The ids of the objects of a type that were added, changed or deleted. */
  ids(type: StoredType): ReadonlySet<string> {
    return this.byType.get(type.schema.name) ?? NONE;
  }

  /**
   * The ids of the objects of a type that now stand last in store order, in that order: those
   * added, and those that came back after a delete (a rolled-back delete, too). Some may have
   * been deleted again since.
   */
  inserted(type: StoredType): ReadonlySet<string> {
    return this.insertedByType.get(type.schema.name) ?? NONE;
  }
}

const NONE: ReadonlySet<string> = new Set();

/** How many changes are remembered; past it, the older half is forgotten. */
const REMEMBERED = 4096;

export class ChangeJournal {
  // Parallel arrays, in order of change count: one entry per changed row.
  private readonly at: number[] = [];
  private readonly types: string[] = [];
  private readonly ids: string[] = [];
  private readonly inserted: boolean[] = [];
  /** Changes made at or before this count are forgotten. */
  private forgottenUpTo = 0;

  /** Notes a change of a row at change count `at` (counts never go down). */
  note(at: number, type: string, id: string, inserted: boolean): void {
    this.at.push(at);
    this.types.push(type);
    this.ids.push(id);
    this.inserted.push(inserted);
    if (this.at.length > REMEMBERED) this.forget(this.at.length - REMEMBERED / 2);
  }

  /** The changes made after change count `at`; null when they are no longer all remembered. */
  since(at: number): StoreChanges | null {
    if (at < this.forgottenUpTo) return null;
    const changes = new StoreChanges();
    for (let i = this.firstAfter(at); i < this.at.length; i++) changes.add(this.types[i]!, this.ids[i]!, this.inserted[i]!);
    return changes;
  }

  private forget(count: number): void {
    this.forgottenUpTo = this.at[count - 1]!;
    for (const list of [this.at, this.types, this.ids, this.inserted] as unknown[][]) list.splice(0, count);
  }

  /** The index of the first entry made after `at` (counts are whole numbers, in order). */
  private firstAfter(at: number): number {
    return lowerBound(this.at.length, at + 1, (i) => this.at[i]!);
  }
}
