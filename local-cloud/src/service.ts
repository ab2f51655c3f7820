import type { Router } from './http.ts';
import type { CloudLog } from './log.ts';

/** What a local-cloud service gets when it starts. */
export interface CloudContext {
  /** Base address of the local cloud, e.g. "http://127.0.0.1:8700". */
  readonly origin: string;
  /** Host and port as the app sees them, e.g. "127.0.0.1:8700". */
  readonly host: string;
  /** Folder for this run's persistent files; each service uses a subfolder of its own. */
  readonly dataDir: string;
  readonly router: Router;
  /** Runtime settings served to the app at "/config.json"; each service adds its own section. */
  readonly appConfig: Record<string, unknown>;
  /** Other started services' public interfaces, by name. */
  readonly directory: ServiceDirectory;
  log(service: string): CloudLog;
  /** True when development endpoints ("/dev/...") may be served. */
  readonly devEndpoints: boolean;
}

export interface CloudService {
  readonly name: string;
  start(ctx: CloudContext): Promise<void>;
  stop(): Promise<void>;
}

export class ServiceDirectory {
  private readonly entries = new Map<string, unknown>();

  provide<T>(name: string, api: T): void {
    this.entries.set(name, api);
  }

  need<T>(name: string): T {
    if (!this.entries.has(name)) throw new Error(`local cloud: service "${name}" is not started`);
    return this.entries.get(name) as T;
  }

  find<T>(name: string): T | undefined {
    return this.entries.get(name) as T | undefined;
  }
}
