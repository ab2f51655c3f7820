import { action, makeObservable, observableRef, observableShallow } from 'mobx';

export interface Banner {
  readonly id: number;
  readonly title: string;
  readonly message: string;
}

/** How long a banner stays when nobody closes it. */
export const BANNER_DURATION_MS = 5000;

/**
 * The top banners, one shown at a time in the order they were asked for. A shown banner
 * closes itself after five seconds, or earlier with "OK" or a swipe; then the next one shows.
 */
export class BannerQueue {
  current: Banner | null = null;
  pending: Banner[] = [];
  private nextId = 1;
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly duration = BANNER_DURATION_MS) {
    makeObservable<BannerQueue, 'showNext'>(this, {
      current: observableRef,
      pending: observableShallow,
      show: action,
      dismiss: action,
      clear: action,
      showNext: action,
    });
  }

  show(title: string, message: string): Banner {
    const banner: Banner = { id: this.nextId++, title, message };
    this.pending = [...this.pending, banner];
    if (!this.current) this.showNext();
    return banner;
  }

  /** Closes the shown banner (only if it is `id`, when given). */
  dismiss(id?: number): void {
    if (!this.current || (id !== undefined && this.current.id !== id)) return;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.current = null;
    this.showNext();
  }

  clear(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.current = null;
    this.pending = [];
  }

  private showNext(): void {
    const [next, ...rest] = this.pending;
    if (!next) return;
    this.pending = rest;
    this.current = next;
    this.timer = setTimeout(() => this.dismiss(next.id), this.duration);
  }
}
