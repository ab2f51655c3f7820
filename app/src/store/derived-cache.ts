/**
 * Values computed from the local store's state and kept until it changes: `derived` builds
 * afresh after any change, `maintained` patches with what changed.
 */
import { ChangeJournal, type StoreChanges } from './change-journal.ts';

export class DerivedCache {
  /** Values of `derived`, all of them made at `derivedAt`. */
  private readonly derivedValues = new Map<string, unknown>();
  private derivedAt = -1;
  /** Which rows changed at which change count, for the values kept by `maintained`. */
  private readonly journal = new ChangeJournal();
  /** The values kept by `maintained`, each with the change count it is up to date with. */
  private readonly maintainedValues = new Map<string, { value: unknown; at: number }>();

  /** `changeCount`: the store's count of changes, which grows with every change. */
  constructor(private readonly changeCount: () => number) {}

  /** A row changed at change count `at` (`inserted`: it is new). */
  noteRow(at: number, type: string, id: string, inserted: boolean): void {
    this.journal.note(at, type, id, inserted);
  }

  /** See `LocalStore.derived`. */
  derived<V>(key: string, build: () => V): V {
    if (this.derivedAt !== this.changeCount()) {
      this.derivedValues.clear();
      this.derivedAt = this.changeCount();
    }
    if (this.derivedValues.has(key)) return this.derivedValues.get(key) as V;
    const value = build();
    if (this.derivedAt === this.changeCount()) this.derivedValues.set(key, value);
    return value;
  }

  /** See `LocalStore.maintained`. */
  maintained<V>(key: string, keep: { build(): V; update(value: V, changes: StoreChanges): V }): V {
    const kept = this.maintainedValues.get(key) as { value: V; at: number } | undefined;
    const at = this.changeCount();
    if (kept?.at === at) return kept.value;
    // Dropped first: an update that throws half-way must not leave a half-patched value kept.
    this.maintainedValues.delete(key);
    const changes = kept ? this.journal.since(kept.at) : null;
    const value = kept && changes ? keep.update(kept.value, changes) : keep.build();
    this.maintainedValues.set(key, { value, at });
    return value;
  }
}
