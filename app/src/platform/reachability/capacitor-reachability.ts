/*
 * Two independent plugin calls feed the listener: one reads the status at the start, the other
 * subscribes to changes. Each failure is only logged, so one can fail while the other still
 * reports.
 */
import { Network } from '@capacitor/network';
import { errorText, log } from '../../utils/logger.ts';
import type { ReachabilityMonitor } from './reachability.ts';

/** Reachability from the Network plugin (phone) or the browser's online/offline events (web). */
export class CapacitorReachability implements ReachabilityMonitor {
  listen(listener: (connected: boolean) => void): () => void {
    let closed = false;
    let remove: (() => void) | null = null;
    Network.getStatus()
      .then((status) => {
        if (!closed) listener(status.connected);
      })
      .catch((e: unknown) => log(`Error reading network status: ${errorText(e)}`));
    Network.addListener('networkStatusChange', (status) => listener(status.connected))
      .then((handle) => {
        // Unsubscribing can happen before the plugin hands over its handle; `remove` is still null
        // then, so the late handle is removed here.
        if (closed) void handle.remove();
        else remove = () => void handle.remove();
      })
      .catch((e: unknown) => log(`Error listening to network status: ${errorText(e)}`));
    return () => {
      closed = true;
      remove?.();
    };
  }
}
