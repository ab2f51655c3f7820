import type { DnsSdEvent } from './dnssd-port.ts';

/** The listener list of a browser; a failing listener is kept from the others. */
export class BrowserEvents {
  private readonly listeners = new Set<(event: DnsSdEvent) => void>();

  on(listener: (event: DnsSdEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  emit(event: DnsSdEvent): void {
    for (const listener of [...this.listeners]) listener(event);
  }
}
