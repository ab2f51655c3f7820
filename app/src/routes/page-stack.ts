import { action, makeObservable, observableShallow, reaction } from 'mobx';
import type { AddressHistory } from '../platform/history/address-history.ts';
import { errorText, log } from '../utils/logger.ts';
import type { Navigator, OverlayCloser, RouteEntry, RouterDriver } from './navigator.ts';

/** How a page comes on screen: over the one before, back to one under it, or as the only one. */
export type PageDirection = 'forward' | 'back' | 'root';

/** Plays the change from `leaving` to `entering` and answers when it is over. */
export type PageTransition = (entering: HTMLElement, leaving: HTMLElement, direction: 'forward' | 'back') => Promise<unknown>;

export interface PageStackDeps {
  navigator: Navigator;
  history: AddressHistory;
}

/** A transition that has not finished by then is taken as over, so a stuck one cannot block every later page. */
const TRANSITION_LIMIT_MS = 5000;

const HIDDEN = 'ion-page-hidden';
const INVISIBLE = 'ion-page-invisible';

/**
 * The pages on screen, following the navigator's stack. Every open route keeps its page, hidden
 * under the top one, so going back finds it as it was left; a page whose route has gone stays
 * until the transition away from it has played. It is also the router the navigator drives:
 * each move goes into the address history, and back and forward there are reported to the
 * navigator, which follows them.
 */
export class PageStack implements RouterDriver {
  /** The routes whose pages are built, in the order they were opened. */
  mounted: RouteEntry[] = [];
  private shown: RouteEntry | null = null;
  private readonly pages = new Map<string, HTMLElement>();
  private readonly awaited = new Map<string, (page: HTMLElement) => void>();
  /** The entry the last reset opened: it comes without a transition. */
  private rootEntry: RouteEntry | null = null;
  private transition: PageTransition | null = null;
  private settling = false;

  constructor(private readonly deps: PageStackDeps) {
    // The first route's page is built with the outlet, and shown as it is.
    const first = deps.navigator.current;
    if (first) this.mounted = [first];
    makeObservable<PageStack, 'mount' | 'tidy'>(this, { mounted: observableShallow, mount: action, tidy: action });
  }

  /**
   * Becomes the navigator's router and follows its stack from now on, playing changes with
   * `transition`; reports the history's back and forward to it. Answers the function that stops.
   */
  start(transition: PageTransition, closeOverlay?: OverlayCloser): () => void {
    this.transition = transition;
    this.deps.navigator.bind(this, closeOverlay);
    const stopFollowing = reaction(
      () => this.deps.navigator.current,
      () => void this.settle(),
      { fireImmediately: true },
    );
    const stopListening = this.deps.history.onMove((move) => this.deps.navigator.routerShowed(move.path, move.direction));
    return () => {
      stopFollowing();
      stopListening();
      this.deps.navigator.unbind(this);
      this.transition = null;
    };
  }

  /** The page element of `key` was built (or, with null, removed). */
  attach(key: string, page: HTMLElement | null): void {
    if (!page) {
      this.pages.delete(key);
      return;
    }
    if (this.pages.get(key) === page) return;
    // Every page but the first comes in through its transition, which reveals it.
    if (this.shown !== null) page.classList.add(INVISIBLE);
    this.pages.set(key, page);
    this.awaited.get(key)?.(page);
    this.awaited.delete(key);
  }

  push(path: string): void {
    this.deps.history.push(path);
    this.deps.navigator.routerShowed(path);
  }

  replace(path: string): void {
    this.deps.history.replace(path);
    this.deps.navigator.routerShowed(path);
  }

  reset(path: string): void {
    this.rootEntry = this.deps.navigator.current;
    this.deps.history.reset(path);
    this.deps.navigator.routerShowed(path);
  }

  back(): void {
    this.deps.history.back();
  }

  /** Brings the navigator's top route on screen, one change at a time, until nothing is left to show. */
  private async settle(): Promise<void> {
    if (this.settling) return;
    this.settling = true;
    try {
      for (let target = this.deps.navigator.current; target && target !== this.shown; target = this.deps.navigator.current) {
        await this.show(target);
      }
    } finally {
      this.settling = false;
    }
  }

  private async show(target: RouteEntry): Promise<void> {
    const leaving = this.shown;
    const direction = this.directionTo(target, leaving);
    this.mount(target);
    const entering = await this.pageOf(target.key);
    const leavingPage = leaving && direction !== 'root' ? this.pages.get(leaving.key) : undefined;
    if (leavingPage && direction !== 'root' && this.transition) {
      try {
        await Promise.race([this.transition(entering, leavingPage, direction), new Promise((resolve) => setTimeout(resolve, TRANSITION_LIMIT_MS))]);
      } catch (e) {
        log(`Error in the page transition: ${errorText(e)}`);
      }
    }
    entering.classList.remove(INVISIBLE, HIDDEN);
    entering.removeAttribute('aria-hidden');
    this.shown = target;
    this.tidy();
  }

  private directionTo(target: RouteEntry, leaving: RouteEntry | null): PageDirection {
    if (target === this.rootEntry) {
      this.rootEntry = null;
      return 'root';
    }
    const returning = leaving !== null && !this.deps.navigator.isOpen(leaving) && this.mounted.includes(target);
    return returning ? 'back' : 'forward';
  }

  private mount(entry: RouteEntry): void {
    if (!this.mounted.includes(entry)) this.mounted = [...this.mounted, entry];
  }

  /** Drops the pages of gone routes and hides those under the top one. */
  private tidy(): void {
    const { navigator } = this.deps;
    this.mounted = this.mounted.filter((entry) => entry === this.shown || navigator.isOpen(entry));
    for (const entry of this.mounted) {
      const page = this.pages.get(entry.key);
      if (!page || entry === this.shown) continue;
      page.classList.add(HIDDEN);
      page.setAttribute('aria-hidden', 'true');
    }
  }

  private pageOf(key: string): Promise<HTMLElement> {
    const built = this.pages.get(key);
    if (built) return Promise.resolve(built);
    return new Promise((resolve) => this.awaited.set(key, resolve));
  }
}
