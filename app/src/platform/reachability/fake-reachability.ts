/*
 * Keeps the last status and a set of listeners, so adding the same function twice registers it
 * once. Setting an unchanged status still notifies.
 */
import type { ReachabilityMonitor } from './reachability.ts';

/** Reachability for tests: `set(connected)` reports a status change to every listener. */
export class FakeReachability implements ReachabilityMonitor {
  private readonly listeners = new Set<(connected: boolean) => void>();

  constructor(private connected = true) {}

  get listenerCount(): number {
    return this.listeners.size;
  }

  listen(listener: (connected: boolean) => void): () => void {
    this.listeners.add(listener);
    // The current status is reported before listen returns, so a test need not wait for it.
    listener(this.connected);
    return () => this.listeners.delete(listener);
  }

  set(connected: boolean): void {
    this.connected = connected;
    for (const l of this.listeners) l(connected);
  }
}
