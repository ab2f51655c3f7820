/**
 * Keeps a home load from asking a thing the same thing twice. A load is the time while at
 * least one reload or link set-up runs: the route, `onInit`, the lifecycle and the link's
 * first connection all start at once when the home opens, and each would query every
 * thing's shadow and ask for its state. Within a load the devices' states are reset once
 * (a later reload of the same load keeps what its answers brought), and each thing is
 * asked once after that reset. Outside a load every request goes out.
 */
export class OncePerLoad {
  private running = 0;
  private statesReset = false;
  private readonly asked = new Set<string>();

  /** A reload starts; call the answer when it ends. Overlapping reloads are one load. */
  begin(): () => void {
    if (this.running++ === 0) {
      this.asked.clear();
      this.statesReset = false;
    }
    let ended = false;
    return () => {
      if (ended) return;
      ended = true;
      this.running--;
    };
  }

  /**
   * Whether the devices' states are to be reset to "no state yet" now: the first time in a
   * load, and always outside one. Whatever was asked before a reset is asked again after it.
   */
  resetStates(): boolean {
    if (this.running > 0 && this.statesReset) return false;
    this.statesReset = this.running > 0;
    this.asked.clear();
    return true;
  }

  /**
   * The cloud link came back: what the outage kept from the phone (reports, a unit gone
   * offline) is asked for once more, also within a load that asked already.
   */
  askAgain(): void {
    this.asked.clear();
  }

  /** Whether `request` may go out: its first time since the load's reset, or outside a load. */
  first(request: string): boolean {
    if (this.running === 0) return true;
    if (this.asked.has(request)) return false;
    this.asked.add(request);
    return true;
  }
}
