import type { Controller } from './controller.ts';
import { errorText, log } from './logger.ts';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Class<T> = abstract new (...args: any[]) => T;

interface Entry {
  instance: Controller;
  permanent: boolean;
  /** Key of the route that registered a non-permanent entry; null when none was open. */
  route: string | null;
}

export interface PutOptions {
  tag?: string;
  permanent?: boolean;
}

/**
 * The process-wide registry of controllers and services, by class and optional tag.
 * Putting a class and tag that are registered already keeps the registered instance.
 * Non-permanent entries belong to the route open when they were put and go with it.
 */
export class Registry {
  private readonly entries = new Map<string, Entry>();
  private readonly classIds = new WeakMap<object, number>();
  private nextClassId = 1;
  private currentRoute: string | null = null;

  private key(type: object, tag?: string): string {
    let id = this.classIds.get(type);
    if (id === undefined) {
      id = this.nextClassId++;
      this.classIds.set(type, id);
    }
    return `${id}:${tag ?? ''}`;
  }

  /** Registers `instance` unless its class and tag are registered; returns the registered one. */
  put<T extends Controller>(instance: T, options: PutOptions = {}): T {
    const key = this.key(instance.constructor, options.tag);
    const existing = this.entries.get(key);
    if (existing) return existing.instance as T;
    const permanent = options.permanent ?? false;
    this.entries.set(key, { instance, permanent, route: permanent ? null : this.currentRoute });
    const init = (async () => instance.onInit())();
    init
      .then(() => instance.onReady())
      .catch((e: unknown) => log(`Error initialising ${instance.constructor.name}: ${errorText(e)}`));
    return instance;
  }

  /** Like `put`, but creates the instance only when nothing is registered. */
  lazyPut<T extends Controller>(type: Class<T>, create: () => T, options: PutOptions = {}): T {
    return this.find(type, options.tag) ?? this.put(create(), options);
  }

  find<T extends Controller>(type: Class<T>, tag?: string): T | undefined {
    return this.entries.get(this.key(type, tag))?.instance as T | undefined;
  }

  /** Finds a registered instance; throws when there is none. */
  get<T extends Controller>(type: Class<T>, tag?: string): T {
    const found = this.find(type, tag);
    if (!found) throw new Error(`${type.name}${tag ? ` (${tag})` : ''} is not registered`);
    return found;
  }

  isRegistered(type: Class<Controller>, tag?: string): boolean {
    return this.entries.has(this.key(type, tag));
  }

  /** Removes an entry (permanent ones only with `force`) and closes it. */
  delete(type: Class<Controller>, tag?: string, force = false): boolean {
    const key = this.key(type, tag);
    const entry = this.entries.get(key);
    if (!entry || (entry.permanent && !force)) return false;
    this.entries.delete(key);
    this.close(entry);
    return true;
  }

  /** The route whose screens are being built; entries put now belong to it. */
  setCurrentRoute(routeKey: string | null): void {
    this.currentRoute = routeKey;
  }

  /** Closes and removes every non-permanent entry the route registered. */
  releaseRoute(routeKey: string): void {
    for (const [key, entry] of [...this.entries]) {
      if (!entry.permanent && entry.route === routeKey) {
        this.entries.delete(key);
        this.close(entry);
      }
    }
  }

  /** Empties the registry; for tests. */
  reset(): void {
    const all = [...this.entries.values()];
    this.entries.clear();
    this.currentRoute = null;
    for (const entry of all) this.close(entry);
  }

  private close(entry: Entry): void {
    try {
      entry.instance.onClose();
    } catch (e) {
      log(`Error closing ${entry.instance.constructor.name}: ${errorText(e)}`);
    }
  }
}

export const registry = new Registry();
