/** The internet-reachability monitor: only whether the phone has a connection is used. */
export interface ReachabilityMonitor {
  /** Calls `listener` with the current status and with every change; returns the unsubscribe. */
  listen(listener: (connected: boolean) => void): () => void;
}
