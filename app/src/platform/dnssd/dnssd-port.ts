/** A DNS-SD browser: services of one type found, resolved (host name, TXT attributes) and lost. */

export interface DnsSdService {
  name: string;
  type: string;
  /** Host name, once resolved. */
  host?: string;
  /** TXT attributes (key to text value), once resolved. */
  txt?: Record<string, string>;
}

export type DnsSdEventKind = 'found' | 'resolved' | 'lost';

/** An event of a browser; some platforms send events without a service, which callers ignore. */
export interface DnsSdEvent {
  kind: DnsSdEventKind;
  service: DnsSdService | null;
}

export interface DnsSdBrowser {
  /** Resolves when the browser can start. */
  ready(): Promise<void>;
  onEvent(listener: (event: DnsSdEvent) => void): () => void;
  start(): Promise<void>;
  /** Asks for a found service's host and TXT record; a "resolved" event follows. */
  resolve(service: DnsSdService): Promise<void>;
  stop(): Promise<void>;
}

export interface DnsSdPort {
  createBrowser(serviceType: string): DnsSdBrowser;
}
