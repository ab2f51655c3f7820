/*
 * Exercises the registry through two small controllers: `Probe`, which records its lifecycle hooks
 * in order, and `Other`, which serves as a second class. All tests share one registry that is
 * reset after each, so no entry or current route carries over. Tests that depend on `onReady` wait
 * for `settle` first, because that hook runs asynchronously.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Controller } from '../controllers/controller.ts';
import { Registry } from './registry.ts';

class Probe extends Controller {
  /**
   * Counts constructions across the whole file, so a test that relies on it sets it to zero first.
   */
  static made = 0;
  readonly events: string[] = [];
  constructor(readonly label = '') {
    super();
    Probe.made++;
  }
  override onInit(): void {
    this.events.push('init');
  }
  override onReady(): void {
    this.events.push('ready');
  }
  override onClose(): void {
    this.events.push('close');
  }
}
class Other extends Controller {}

/**
 * A zero timeout fires after the pending promise callbacks, by which time the chain from `onInit`
 * to `onReady` has run.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('Registry', () => {
  const registry = new Registry();
  afterEach(() => registry.reset());

  it('keeps the registered instance when the same class and tag are put again; onInit runs once', async () => {
    const first = registry.put(new Probe('first'));
    const again = registry.put(new Probe('second'));
    // `put` calls `onInit` at once but `onReady` only in a later promise callback; without this
    // wait the events would be just "init".
    await settle();
    expect(again).toBe(first);
    expect(first.events).toEqual(['init', 'ready']);
    expect(registry.get(Probe).label).toBe('first');
  });

  it('tells entries apart by tag and by class', () => {
    const a = registry.put(new Probe('a'), { tag: 'thing_1' });
    const b = registry.put(new Probe('b'), { tag: 'thing_2' });
    registry.put(new Other());
    expect(registry.find(Probe, 'thing_1')).toBe(a);
    expect(registry.find(Probe, 'thing_2')).toBe(b);
    // An entry without a tag has its own key, so tagged probes are not found by class alone.
    expect(registry.find(Probe)).toBeUndefined();
    expect(() => registry.get(Probe)).toThrow(/Probe is not registered/);
  });

  it('lazyPut creates only when nothing is registered', () => {
    Probe.made = 0;
    const first = registry.lazyPut(Probe, () => new Probe());
    const second = registry.lazyPut(Probe, () => new Probe());
    expect(second).toBe(first);
    expect(Probe.made).toBe(1);
  });

  it('closes the entries a route registered when the route is released, keeping permanent ones', async () => {
    registry.setCurrentRoute('/settingsScreen#2');
    const screen = registry.put(new Probe('screen'));
    const permanent = registry.put(new Other(), { permanent: true });
    registry.setCurrentRoute('/homeListScreen#3');
    // The tag is needed: an untagged second `Probe` would have returned `screen` instead of being
    // registered under the new route.
    const other = registry.put(new Probe('other'), { tag: 'x' });
    await settle();
    registry.releaseRoute('/settingsScreen#2');
    expect(screen.events.at(-1)).toBe('close');
    expect(registry.find(Probe)).toBeUndefined();
    expect(registry.find(Other)).toBe(permanent);
    expect(registry.find(Probe, 'x')).toBe(other);
  });

  it('deletes permanent entries only when forced', () => {
    const p = registry.put(new Probe(), { permanent: true });
    expect(registry.delete(Probe)).toBe(false);
    expect(registry.find(Probe)).toBe(p);
    expect(registry.delete(Probe, undefined, true)).toBe(true);
    expect(p.events).toContain('close');
  });
});
