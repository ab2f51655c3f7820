/**
 * A capped, doubling back-off with jitter: delays of about min, 2·min, 4·min … max, each
 * shortened by up to a half at random so that many phones coming back do not retry in step.
 */
export class Backoff {
  private step = 0;

  constructor(
    private readonly minMs = 1000,
    private readonly maxMs = 30_000,
    private readonly random: () => number = Math.random,
  ) {}

  /** The delay before the next try. */
  next(): number {
    const full = Math.min(this.maxMs, this.minMs * 2 ** this.step);
    if (full < this.maxMs) this.step++;
    return Math.round(full * (0.5 + this.random() * 0.5));
  }

  /** After a success: the next outage starts from the shortest delay. */
  reset(): void {
    this.step = 0;
  }
}

/** Runs a retry after the back-off's next delay; one pending at a time. */
export class RetrySchedule {
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly run: () => void,
    private readonly backoff = new Backoff(),
  ) {}

  get pending(): boolean {
    return this.timer !== null;
  }

  schedule(): void {
    if (this.timer) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      this.run();
    }, this.backoff.next());
  }

  /** After a success, or when there is nothing left to retry for. */
  cancel(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.backoff.reset();
  }
}
