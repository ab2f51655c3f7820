/*
 * Browses DNS-SD by sending start and stop requests over the bridge and turning its incoming
 * messages into browser events. Found and lost services are passed on directly, while resolved
 * ones are stored by name and emitted when somebody has asked for them. Each browser keeps its own
 * answers and requests, but browsers of one port share the connection.
 */
import type { BridgeService } from '@kovi/common';
import type { BridgeConnection } from '../bridge/bridge-connection.ts';
import { BrowserEvents } from './browser-events.ts';
import type { DnsSdBrowser, DnsSdPort, DnsSdService } from './dnssd-port.ts';

/** Where a page cannot browse DNS-SD: the local cloud browses for it and relays the events. */
export class BridgeDnsSd implements DnsSdPort {
  constructor(private readonly connection: BridgeConnection) {}

  createBrowser(serviceType: string): DnsSdBrowser {
    const connection = this.connection;
    const events = new BrowserEvents();
    const resolved = new Map<string, DnsSdService>();
    const asked = new Set<string>();
    let stopListening: (() => void) | null = null;
    const copy = (s: BridgeService): DnsSdService => ({ name: s.name, type: s.type, host: s.host, txt: s.txt ? { ...s.txt } : undefined });
    return {
      ready: async () => {},
      onEvent: (listener) => events.on(listener),
      start: async () => {
        // Drops the earlier subscription, so a second `start` does not deliver every message
        // twice.
        stopListening?.();
        stopListening = connection.onMessage((m) => {
          if (m.t === 'dnssd.found') events.emit({ kind: 'found', service: m.service ? copy(m.service) : null });
          else if (m.t === 'dnssd.resolved' && m.service) {
            resolved.set(m.service.name, copy(m.service));
            // `delete` is true just when the name was waiting: a request for 'A' yields one event
            // on arrival, and a repeated answer then refreshes the map without another.
            if (asked.delete(m.service.name)) events.emit({ kind: 'resolved', service: copy(m.service) });
          }
          else if (m.t === 'dnssd.lost') events.emit({ kind: 'lost', service: m.service ? copy(m.service) : null });
        });
        // Sent after subscribing, so no early reply is missed.
        connection.send({ t: 'dnssd.start', type: serviceType });
      },
      // The bridge resolves as it finds; the answer is held until asked for, or told once it comes.
      resolve: async (service) => {
        const answer = resolved.get(service.name);
        if (answer) events.emit({ kind: 'resolved', service: answer });
        else asked.add(service.name);
      },
      stop: async () => {
        stopListening?.();
        stopListening = null;
        connection.send({ t: 'dnssd.stop' });
      },
    };
  }
}
