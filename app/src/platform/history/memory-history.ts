import type { AddressHistory, AddressMove } from './address-history.ts';

/**
 * An address history in memory, for tests: `back` and `forward` report as a browser does, and
 * a move onto an address from before the last reset returns to the reset's address unreported.
 */
export class MemoryHistory implements AddressHistory {
  entries: string[];
  index = 0;
  /** The reset each entry belongs to. */
  private eras: number[] = [0];
  private era = 0;
  private root = 0;
  private readonly listeners = new Set<(move: AddressMove) => void>();

  constructor(first = '/') {
    this.entries = [first];
  }

  current(): string {
    return this.entries[this.index]!;
  }

  push(path: string): void {
    this.entries = [...this.entries.slice(0, this.index + 1), path];
    this.eras = [...this.eras.slice(0, this.index + 1), this.era];
    this.index++;
  }

  replace(path: string): void {
    this.entries[this.index] = path;
  }

  reset(path: string): void {
    this.era++;
    this.root = this.index;
    this.entries[this.index] = path;
    this.eras[this.index] = this.era;
  }

  back(): void {
    this.move(-1);
  }

  /** The browser's forward button. */
  forward(): void {
    this.move(1);
  }

  onMove(listener: (move: AddressMove) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private move(by: number): void {
    const to = this.index + by;
    if (to < 0 || to >= this.entries.length) return;
    if (this.eras[to] !== this.era) {
      // Turned round to the reset's address: the browser reports that second move.
      if (this.index !== this.root) this.move(this.root - this.index);
      return;
    }
    this.index = to;
    const move: AddressMove = { path: this.current(), direction: by < 0 ? 'back' : 'forward' };
    for (const listener of [...this.listeners]) listener(move);
  }
}
