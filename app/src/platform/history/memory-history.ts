import type { AddressHistory } from './address-history.ts';

/** An address history in memory, for tests: `back` and `forward` report as a browser does. */
export class MemoryHistory implements AddressHistory {
  entries: string[];
  index = 0;
  private readonly listeners = new Set<(path: string) => void>();

  constructor(first = '/') {
    this.entries = [first];
  }

  current(): string {
    return this.entries[this.index]!;
  }

  push(path: string): void {
    this.entries = [...this.entries.slice(0, this.index + 1), path];
    this.index++;
  }

  replace(path: string): void {
    this.entries[this.index] = path;
  }

  back(): void {
    this.move(-1);
  }

  /** The browser's forward button. */
  forward(): void {
    this.move(1);
  }

  onMove(listener: (path: string) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private move(by: number): void {
    const to = this.index + by;
    if (to < 0 || to >= this.entries.length) return;
    this.index = to;
    for (const listener of [...this.listeners]) listener(this.current());
  }
}
