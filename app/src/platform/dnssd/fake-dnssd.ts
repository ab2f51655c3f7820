/*
 * Replaces network discovery: browsers it creates are recorded with their type, running flag and
 * the names they were asked to resolve. The test emits events through the newest one; start,
 * resolve and stop emit nothing themselves.
 */
import { BrowserEvents } from './browser-events.ts';
import type { DnsSdBrowser, DnsSdEvent, DnsSdPort, DnsSdService } from './dnssd-port.ts';

/** In-memory DNS-SD for tests: the test announces, the browsers created last hear it. */
export class FakeDnsSd implements DnsSdPort {
  readonly browsers: Array<{ type: string; running: boolean; resolveAsked: string[]; emit(event: DnsSdEvent): void }> = [];
  failStart = false;
  failStop = false;

  createBrowser(type: string): DnsSdBrowser {
    const events = new BrowserEvents();
    // Shared by the browser's methods and the test; `running` is a record and does not gate
    // `emit`.
    const entry = { type, running: false, resolveAsked: [] as string[], emit: (event: DnsSdEvent) => events.emit(event) };
    this.browsers.push(entry);
    return {
      ready: async () => {},
      onEvent: (listener) => events.on(listener),
      start: async () => {
        if (this.failStart) throw new Error('no multicast');
        entry.running = true;
      },
      resolve: async (service) => {
        entry.resolveAsked.push(service.name);
      },
      stop: async () => {
        // Cleared before the throw, so a failing stop still counts as stopped.
        entry.running = false;
        if (this.failStop) throw new Error('already stopped');
      },
    };
  }

  get current() {
    return this.browsers.at(-1);
  }

  /** A unit announces itself resolved with the given TXT record. */
  announce(txt: Record<string, string>, host = 'kovi-unit.local'): void {
    const service: DnsSdService = { name: txt.serialno ?? host, type: '_kovi._tcp', host, txt };
    // Found carries name and type alone, and the resolved event follows without waiting for a
    // `resolve` call.
    this.current?.emit({ kind: 'found', service: { name: service.name, type: service.type } });
    this.current?.emit({ kind: 'resolved', service });
  }

  lose(txt: Record<string, string>, host = 'kovi-unit.local'): void {
    this.current?.emit({ kind: 'lost', service: { name: txt.serialno ?? host, type: '_kovi._tcp', host, txt } });
  }
}
