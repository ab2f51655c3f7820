/*
 * Adapts the zeroconf plugin's watch callback to browser events: added, resolved and removed
 * become found, resolved and lost, and other actions are ignored. Starting and stopping address
 * the same watch through one type and domain pair.
 */
import { ZeroConf, type ZeroConfService } from 'capacitor-zeroconf';
import { BrowserEvents } from './browser-events.ts';
import type { DnsSdBrowser, DnsSdPort, DnsSdService } from './dnssd-port.ts';

const DOMAIN = 'local.';

function serviceOf(s: ZeroConfService | undefined): DnsSdService | null {
  // A result without a service becomes an event with a null service.
  if (!s) return null;
  return { name: s.name, type: s.type, host: s.hostname || undefined, txt: s.txtRecord ? { ...s.txtRecord } : undefined };
}

/** The phone's own DNS-SD (the zeroconf plugin); it resolves what it finds by itself. */
export class ZeroconfDnsSd implements DnsSdPort {
  createBrowser(serviceType: string): DnsSdBrowser {
    // '_kovi._tcp' becomes '_kovi._tcp.', and a type already ending in a dot is kept.
    const type = serviceType.endsWith('.') ? serviceType : `${serviceType}.`;
    const events = new BrowserEvents();
    return {
      ready: async () => {},
      onEvent: (listener) => events.on(listener),
      start: async () => {
        await ZeroConf.watch({ type, domain: DOMAIN }, (result) => {
          const service = serviceOf(result?.service);
          if (result?.action === 'added') events.emit({ kind: 'found', service });
          else if (result?.action === 'resolved') events.emit({ kind: 'resolved', service });
          else if (result?.action === 'removed') events.emit({ kind: 'lost', service });
        });
      },
      // Nothing to request: resolved events come from the watch started above.
      resolve: async () => {},
      stop: () => ZeroConf.unwatch({ type, domain: DOMAIN }),
    };
  }
}
