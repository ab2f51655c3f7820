import type { AddressHistory, AddressMove } from './address-history.ts';

/**
 * What each of the app's history entries carries: the reset it belongs to (`era`), its place
 * in the history (`index`), and the place of that reset's entry (`root`).
 */
interface EntryMark {
  readonly era: string;
  readonly index: number;
  readonly root: number;
}

const MARK = 'koviHistory';

function markOf(state: unknown): EntryMark | null {
  const mark = (state as Record<string, unknown> | null)?.[MARK] as Partial<EntryMark> | undefined;
  if (!mark || typeof mark.era !== 'string' || typeof mark.index !== 'number' || typeof mark.root !== 'number') return null;
  return mark as EntryMark;
}

const newEra = () => `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 8)}`;

/**
 * The window's history, with the app's addresses under `base` (the path it is served from).
 * Each entry is marked with the reset it belongs to, so a move onto an entry from before the
 * last reset is turned round to that reset's entry instead of being reported.
 */
export class BrowserHistory implements AddressHistory {
  private readonly base: string;
  private era: string;
  private root: number;
  /** The place of the entry shown now. */
  private index: number;

  constructor(
    private readonly window: Window,
    base: string,
  ) {
    this.base = base.replace(/\/$/, '');
    // After a reload the entry shown keeps its mark; a fresh page starts its own era.
    const mark = markOf(window.history.state);
    this.era = mark?.era ?? newEra();
    this.root = mark?.root ?? 0;
    this.index = mark?.index ?? 0;
    if (!mark) this.write('replace', this.window.location.pathname);
  }

  current(): string {
    const { pathname } = this.window.location;
    return pathname.startsWith(this.base) ? pathname.slice(this.base.length) || '/' : pathname;
  }

  push(path: string): void {
    this.index++;
    this.write('push', this.base + path);
  }

  replace(path: string): void {
    this.write('replace', this.base + path);
  }

  reset(path: string): void {
    this.era = newEra();
    this.root = this.index;
    this.write('replace', this.base + path);
  }

  back(): void {
    this.window.history.back();
  }

  onMove(listener: (move: AddressMove) => void): () => void {
    const onPop = (event: PopStateEvent) => {
      const move = this.arrived(markOf(event.state));
      if (move) listener(move);
    };
    this.window.addEventListener('popstate', onPop);
    return () => this.window.removeEventListener('popstate', onPop);
  }

  /** Takes in the entry the browser moved to: the move to report, or null when it was turned round. */
  private arrived(mark: EntryMark | null): AddressMove | null {
    if (mark && mark.era !== this.era) {
      // An address from before the last reset: back to the reset's entry, which then reports.
      const toRoot = this.root - mark.index;
      if (toRoot !== 0) this.window.history.go(toRoot);
      else this.write('replace', this.window.location.pathname);
      return null;
    }
    if (!mark) return { path: this.current(), direction: null };
    // Back on the entry shown before (the end of a turn round): nothing moved.
    if (mark.index === this.index) return null;
    const direction = mark.index < this.index ? 'back' : 'forward';
    this.index = mark.index;
    return { path: this.current(), direction };
  }

  private write(how: 'push' | 'replace', address: string): void {
    const mark: EntryMark = { era: this.era, index: this.index, root: this.root };
    if (how === 'push') this.window.history.pushState({ [MARK]: mark }, '', address);
    else this.window.history.replaceState({ [MARK]: mark }, '', address);
  }
}
