/**
 * Keeps a controller's lists in step with the store: after a change of the stored data (made
 * here or synchronised from another phone) the controller reads again what it shows. A burst
 * of changes (a synchronisation applies many objects, one after the other) gives one read, in
 * the next turn of the event loop; a change during a read gives one more read after it, so
 * the last read always sees the last change.
 */
import { errorText, log } from '../utils/logger.ts';

/** Subscribes to the store's changes; answers the unsubscribe (`DbService.onStoreChange`). */
export type StoreChangeSource = (listener: () => void) => () => void;

export class StoreFollower {
  private stop: (() => void) | null = null;
  private queued = false;
  private running = false;
  private again = false;
  private timer: ReturnType<typeof setTimeout> | null = null;

  /** `what` names the reload in the log line of its failure ("reloading the floors"). */
  constructor(
    private readonly what: string,
    private readonly reload: () => Promise<void> | void,
  ) {}

  get following(): boolean {
    return this.stop !== null;
  }

  /** Starts following the source; a second call while following changes nothing. */
  follow(source: StoreChangeSource | undefined): void {
    if (this.stop || !source) return;
    this.stop = source(() => this.changed());
  }

  close(): void {
    this.stop?.();
    this.stop = null;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.queued = false;
    this.again = false;
  }

  private changed(): void {
    if (this.running) {
      this.again = true;
      return;
    }
    if (this.queued) return;
    this.queued = true;
    this.timer = setTimeout(() => {
      this.timer = null;
      this.queued = false;
      void this.run();
    }, 0);
  }

  private async run(): Promise<void> {
    this.running = true;
    try {
      await this.reload();
    } catch (e) {
      log(`Error ${this.what}: ${errorText(e)}`);
    } finally {
      this.running = false;
    }
    if (this.again && this.stop) {
      this.again = false;
      this.changed();
    }
  }
}
