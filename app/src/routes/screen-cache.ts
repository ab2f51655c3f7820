import { lazy, type ComponentType } from 'react';
import { loadWhenOnline } from '../platform/reachability/load-when-online.ts';
import { errorText, log } from '../utils/logger.ts';
import type { RouteName } from './route-table.ts';
import type { ScreenLoader } from './screens.ts';

/**
 * The routes' screen code, loaded once. A screen loaded ahead (`preload`) is rendered as it
 * is; one not loaded yet is a lazy component that suspends until its code is there. React
 * reveals suspended content no sooner than a few hundred milliseconds after its fallback, so
 * loading ahead is what lets a route show its screen at once.
 */
export class ScreenCache {
  private readonly loaded = new Map<RouteName, ComponentType>();
  private readonly loading = new Map<RouteName, Promise<ComponentType>>();
  private readonly lazyScreens = new Map<RouteName, ComponentType>();

  constructor(private readonly loaders: Partial<Record<RouteName, ScreenLoader>>) {}

  /** Loads a route's screen code without showing it; a failure is logged and the route loads it again when opened. */
  preload(name: RouteName): Promise<void> {
    if (!this.loaders[name]) return Promise.resolve();
    return this.load(name).then(
      () => undefined,
      (e: unknown) => log(`Error loading the screen of ${name}: ${errorText(e)}`),
    );
  }

  /**
   * What the route renders: its loaded screen, else a lazy one that loads it; null when the
   * route has no screen. A route should keep the component it was first given: the two are
   * different component types. A lazy component keeps a failed load for good, so after a
   * failure the next call gives a new one that tries again.
   */
  screenOf(name: RouteName): ComponentType | null {
    const ready = this.loaded.get(name);
    if (ready) return ready;
    if (!this.loaders[name]) return null;
    let screen = this.lazyScreens.get(name);
    if (!screen) {
      screen = lazy(() => this.load(name).then((component) => ({ default: component })));
      this.lazyScreens.set(name, screen);
    }
    return screen;
  }

  private load(name: RouteName): Promise<ComponentType> {
    let loading = this.loading.get(name);
    if (!loading) {
      loading = loadWhenOnline(this.loaders[name]!).then(
        (component) => {
          this.loaded.set(name, component);
          return component;
        },
        (e: unknown) => {
          this.loading.delete(name);
          this.lazyScreens.delete(name);
          throw e;
        },
      );
      this.loading.set(name, loading);
    }
    return loading;
  }
}
