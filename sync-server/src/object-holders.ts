/**
 * Which of a node's connections hold an object: those it was delivered to, and those reading
 * it right now (`thing-holders.ts` is another question: which users hold a thing). A change that may close an object to someone has every holder check it again,
 * so no copy outlives its user's access, even one delivered by a read that raced the change
 * (the reader registers the objects before it reads them; a connection reading everything it
 * sees registers as holding anything).
 */
export class ObjectHolders<C> {
  private readonly byKey = new Map<string, Set<C>>();
  private readonly counts = new Map<C, Map<string, number>>();
  private readonly readingAll = new Map<C, number>();

  /** The connection holds the object (or may, once a read in progress ends). */
  hold(c: C, key: string): void {
    const own = this.counts.get(c) ?? new Map<string, number>();
    this.counts.set(c, own);
    own.set(key, (own.get(key) ?? 0) + 1);
    const set = this.byKey.get(key) ?? new Set<C>();
    set.add(c);
    this.byKey.set(key, set);
  }

  /** Undoes one `hold`. */
  release(c: C, key: string): void {
    const own = this.counts.get(c);
    const n = own?.get(key) ?? 0;
    if (!own || n === 0) return;
    if (n > 1) return void own.set(key, n - 1);
    own.delete(key);
    if (!own.size) this.counts.delete(c);
    this.unlink(c, key);
  }

  /** A read of everything the connection sees starts (true) or ends (false). */
  readingEverything(c: C, on: boolean): void {
    const n = (this.readingAll.get(c) ?? 0) + (on ? 1 : -1);
    if (n > 0) this.readingAll.set(c, n);
    else this.readingAll.delete(c);
  }

  /** Forgets the connection (it closed). */
  drop(c: C): void {
    for (const key of this.counts.get(c)?.keys() ?? []) this.unlink(c, key);
    this.counts.delete(c);
    this.readingAll.delete(c);
  }

  /** Takes the connection off the object's holders, forgetting an object no one holds. */
  private unlink(c: C, key: string): void {
    const set = this.byKey.get(key);
    set?.delete(c);
    if (set && !set.size) this.byKey.delete(key);
  }

  /** The connections holding any of the objects, or reading everything they see. */
  of(keys: Iterable<string>): Set<C> {
    const out = new Set<C>(this.readingAll.keys());
    for (const key of keys) for (const c of this.byKey.get(key) ?? []) out.add(c);
    return out;
  }
}
