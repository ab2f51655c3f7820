import { action, computed, makeObservable, observableShallow } from 'mobx';
import { errorText, log } from '../utils/logger.ts';
import { registry } from '../utils/registry.ts';
import type { RouteMiddleware } from './middleware.ts';
import type { MoveDirection } from '../platform/history/address-history.ts';
import { isRouteName, transitionOf, type RouteName } from './route-table.ts';

/** One open route: its unique key (the registry binds controllers to it), name and arguments. */
export interface RouteEntry {
  readonly key: string;
  readonly name: RouteName;
  readonly args: unknown;
}

/** What the navigator asks of the screen router (the page stack, bound by the app's router). */
export interface RouterDriver {
  push(path: string): void;
  replace(path: string): void;
  reset(path: string): void;
  back(): void;
}

/** Closes the topmost dialog, sheet or banner; false when none is open. */
export type OverlayCloser = () => boolean;

type Operation = (driver: RouterDriver) => void;

/** Time after the transition before a gone route's controllers are closed. */
const RELEASE_MARGIN_MS = 50;

/**
 * The app's navigation: push, replace, reset and back with route arguments, callable from
 * controllers. It keeps the stack, so controllers a route registered are closed when it goes,
 * and it runs the route middleware on each route it opens.
 */
export class Navigator {
  stack: RouteEntry[] = [];
  private driver: RouterDriver | null = null;
  private pending: Operation[] = [];
  private overlayCloser: OverlayCloser | null = null;
  private nextKey = 1;
  /** Addresses the navigator asked the router for that it has not reported yet. */
  private expected: string[] = [];
  private pendingRelease: { keys: string[]; timer: ReturnType<typeof setTimeout> }[] = [];

  constructor(private readonly middleware: RouteMiddleware) {
    makeObservable<Navigator, 'enter' | 'popped' | 'popTo'>(this, {
      stack: observableShallow,
      current: computed,
      push: action,
      replace: action,
      reset: action,
      back: action,
      start: action,
      popped: action,
      popTo: action,
      routerShowed: action,
      adopt: action,
      enter: action,
    });
  }

  /** The route on top, or null before start. */
  get current(): RouteEntry | null {
    return this.stack.at(-1) ?? null;
  }

  /** Arguments of the route on top. */
  get arguments(): unknown {
    return this.current?.args;
  }

  /** Opens the first route; the router is already showing its address. */
  start(name: RouteName, args?: unknown): RouteEntry {
    const entry = this.enter(name, args);
    this.stack = [entry];
    return entry;
  }

  push(name: RouteName, args?: unknown): void {
    const entry = this.enter(name, args);
    this.stack = [...this.stack, entry];
    this.run((d) => d.push(name), name);
  }

  /** Replaces the route on top; the replaced route's controllers are closed. */
  replace(name: RouteName, args?: unknown): void {
    const gone = this.current;
    const entry = this.enter(name, args);
    this.stack = [...this.stack.slice(0, -1), entry];
    this.run((d) => d.replace(name), name);
    if (gone) this.release([gone], entry.name);
  }

  /** Clears the whole stack and opens `name`; every closed route's controllers go. */
  reset(name: RouteName, args?: unknown): void {
    const gone = this.stack;
    const entry = this.enter(name, args);
    this.stack = [entry];
    this.run((d) => d.reset(name), name);
    this.release(gone, entry.name);
  }

  /** Closes the open dialog, sheet or banner if there is one, else the route on top. */
  back(): void {
    if (this.overlayCloser?.()) return;
    if (this.stack.length <= 1) return;
    this.run((d) => d.back(), this.stack.at(-2)!.name);
    this.popped();
  }

  /**
   * The router showed `pathname`. When that happened by itself (system or browser back and
   * forward) and not through the navigator, the stack follows: back closes the routes above
   * the one reached, forward opens a new one. Where the way is not known, a route just under
   * the top is taken as reached by back.
   */
  routerShowed(pathname: string, direction: MoveDirection = null): void {
    const asked = this.expected.indexOf(pathname);
    if (asked >= 0) {
      this.expected = this.expected.slice(asked + 1);
      return;
    }
    // Not one of ours: whatever is still awaited will not come in this order any more.
    this.expected = [];
    if (this.current === null || this.current.name === pathname) return;
    const below = this.stack.slice(0, -1).findLastIndex((entry) => entry.name === pathname);
    if (direction === 'back' && below >= 0) this.popTo(below);
    else if (direction !== 'forward' && below >= 0 && below === this.stack.length - 2) this.popped();
    else if (isRouteName(pathname)) this.adopt(pathname);
  }

  /** Closes every route above the one at `index`. */
  private popTo(index: number): void {
    while (this.stack.length > index + 1) this.popped();
  }

  private popped(): void {
    const gone = this.stack.at(-1);
    if (!gone || this.stack.length <= 1) return;
    this.stack = this.stack.slice(0, -1);
    registry.setCurrentRoute(this.current!.key);
    this.release([gone], gone.name);
  }

  /**
   * The entry a route's page belongs to when it is built: the top entry when it has that
   * name, else (the router reached an address by itself, e.g. browser forward) a new one.
   */
  adopt(name: RouteName): RouteEntry {
    const top = this.current;
    if (top && top.name === name) return top;
    const entry = this.enter(name, undefined);
    this.stack = [...this.stack, entry];
    return entry;
  }

  bind(driver: RouterDriver, overlayCloser?: OverlayCloser): void {
    this.driver = driver;
    this.overlayCloser = overlayCloser ?? null;
    const queued = this.pending;
    this.pending = [];
    for (const op of queued) op(driver);
  }

  unbind(driver: RouterDriver): void {
    if (this.driver === driver) this.driver = null;
  }

  /** Empties the stack; for tests. */
  clear(): void {
    for (const pending of this.pendingRelease) clearTimeout(pending.timer);
    this.pendingRelease = [];
    this.stack = [];
    this.expected = [];
    this.pending = [];
    this.driver = null;
    this.overlayCloser = null;
  }

  /** True while `entry` is open (on the stack). */
  isOpen(entry: RouteEntry): boolean {
    return this.stack.includes(entry);
  }

  private enter(name: RouteName, args: unknown): RouteEntry {
    // A route opened again right after it went must not be handed its predecessor's controllers.
    this.flushReleases();
    const entry: RouteEntry = { key: `${name}#${this.nextKey++}`, name, args };
    // Controllers the new route's page registers belong to it.
    registry.setCurrentRoute(entry.key);
    try {
      this.middleware.onPageCalled({ name, parameters: null, arguments: args });
    } catch (e) {
      log(`Error in the route middleware: ${errorText(e)}`);
    }
    return entry;
  }

  private run(op: Operation, path: string): void {
    const withExpectation: Operation = (driver) => {
      this.expected.push(path);
      op(driver);
    };
    if (this.driver) withExpectation(this.driver);
    else this.pending.push(withExpectation);
  }

  /** Closes the gone routes' controllers once the transition that removes them is over. */
  private release(gone: RouteEntry[], transitionRoute: RouteName): void {
    const keys = gone.map((e) => e.key).filter((key) => !this.stack.some((e) => e.key === key));
    if (keys.length === 0) return;
    const pending = {
      keys,
      timer: setTimeout(
        () => {
          this.pendingRelease = this.pendingRelease.filter((p) => p !== pending);
          for (const key of keys) registry.releaseRoute(key);
        },
        transitionOf(transitionRoute).duration + RELEASE_MARGIN_MS,
      ),
    };
    this.pendingRelease.push(pending);
  }

  private flushReleases(): void {
    const all = this.pendingRelease;
    this.pendingRelease = [];
    for (const pending of all) {
      clearTimeout(pending.timer);
      for (const key of pending.keys) registry.releaseRoute(key);
    }
  }
}
