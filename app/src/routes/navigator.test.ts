/*
 * Exercises the navigator together with the real route middleware and the shared registry,
 * replacing only the home controller and the router. The navigator's calls to the router are
 * recorded as strings, and the tests play the router's part by calling routerShowed themselves.
 * Controllers registered after a route opens belong to that route, so the order of push and put
 * decides which of them a later move closes. The registry and the static creation count outlive a
 * single test and are reset around each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BottombarController } from '../controllers/common/shell/bottombar-controller.ts';
import { Controller } from '../controllers/controller.ts';
import { MemorySecureStore } from '../platform/secure-store/memory-secure-store.ts';
import { captureLog } from '../utils/logger.ts';
import { SecureStorage } from '../utils/secure-storage.ts';
import { registry } from '../utils/registry.ts';
import { LazyModule } from '../utils/lazy-module.ts';
import type { HomeModule } from './home-binding.ts';
import { MyMiddelware } from './middleware.ts';
import { Navigator, type RouterDriver } from './navigator.ts';
import { routeNames, routeTable } from './route-table.ts';

class FakeHomeController extends Controller {
  /**
   * Counts constructions over all instances, so a second home controller would show even if the
   * registry handed out only one.
   */
  static created = 0;
  calls = 0;
  constructor() {
    super();
    FakeHomeController.created++;
  }
  async callFunctions(): Promise<void> {
    this.calls++;
  }
  update(): void {}
}

/**
 * Stands for any controller a screen registers; the flag shows whether the registry has closed it
 * yet.
 */
class ScreenController extends Controller {
  closed = false;
  override onClose(): void {
    this.closed = true;
  }
}

function fakeHomeModule(): HomeModule {
  return {
    // Registering is repeatable: the controller already present is returned, and being permanent
    // it survives the release of the route that created it.
    registerHome: () => registry.lazyPut(FakeHomeController, () => new FakeHomeController(), { permanent: true }),
    findHome: () => registry.find(FakeHomeController),
    findRoomsList: () => undefined,
  };
}

function homeMiddleware(home: LazyModule<HomeModule>): MyMiddelware {
  return new MyMiddelware({
    home,
    bottombarController: () => registry.lazyPut(BottombarController, () => new BottombarController(new SecureStorage(new MemorySecureStore())), { permanent: true }),
  });
}

/**
 * Records the calls in order and reports nothing back, so the addresses the navigator asked for
 * stay awaited until a test passes them to routerShowed.
 */
function recordingDriver(): RouterDriver & { calls: string[] } {
  const calls: string[] = [];
  return {
    calls,
    push: (p) => calls.push(`push ${p}`),
    replace: (p) => calls.push(`replace ${p}`),
    reset: (p) => calls.push(`reset ${p}`),
    back: () => calls.push('back'),
  };
}

describe('route table', () => {
  // A transition's duration also sets how long a gone route's controllers live, as the navigator
  // adds 50 ms to it: opening '/loginScreen' by reset closes the old ones after 100 + 50 = 150 ms.
  it('has the 23 routes with their transitions', () => {
    expect(routeNames).toHaveLength(23);
    expect(routeTable['/sceneEditorScreen']).toEqual({ kind: 'fade', duration: 2 });
    expect(routeTable['/']).toEqual({ kind: 'fadeIn', duration: 300 });
    expect(routeTable['/loginScreen']).toEqual({ kind: 'leftToRightWithFade', duration: 100 });
    expect(routeTable['/homeListScreen']).toEqual({ kind: 'fade', duration: 2 });
  });
});

describe('navigator and route middleware', () => {
  let nav: Navigator;
  let home: LazyModule<HomeModule>;
  let driver: ReturnType<typeof recordingDriver>;

  beforeEach(async () => {
    FakeHomeController.created = 0;
    home = new LazyModule('home controller', async () => fakeHomeModule());
    // With the module already loaded, the middleware starts the home synchronously, so most tests
    // can check the call count right after a move without awaiting.
    await home.load();
    nav = new Navigator(homeMiddleware(home));
    driver = recordingDriver();
    nav.bind(driver);
  });
  afterEach(() => {
    vi.useRealTimers();
    registry.reset();
  });

  /** A navigator whose home routes load `next`. */
  function useHome(next: LazyModule<HomeModule>): void {
    // The middleware receives the module when it is built, so another module needs a new
    // navigator, bound again to the same driver.
    home = next;
    nav = new Navigator(homeMiddleware(home));
    nav.bind(driver);
  }

  it('opening "/" before the home controller has loaded starts the home once it has', async () => {
    // Assigned when the loader runs, which opening '/' brings about; the test then decides when
    // the load ends.
    let finish!: (module: HomeModule) => void;
    useHome(new LazyModule('home controller', () => new Promise((resolve) => (finish = resolve))));
    nav.start('/loginScreen');
    nav.reset('/');
    expect(registry.find(FakeHomeController)).toBeUndefined();
    finish(fakeHomeModule());
    await home.load();
    expect(FakeHomeController.created).toBe(1);
    expect(registry.get(FakeHomeController).calls).toBe(1);
  });

  it('a home controller that fails to load is logged and loaded again on the next try', async () => {
    let attempts = 0;
    useHome(
      new LazyModule('home controller', async () => {
        if (++attempts === 1) throw new Error('chunk missing');
        return fakeHomeModule();
      }),
    );
    const log = captureLog();
    nav.start('/');
    // This joins the load that start began: a separate attempt would be the second one and give a
    // module instead of null.
    await expect(home.load()).resolves.toBeNull();
    log.stop();
    expect(log.lines).toEqual(expect.arrayContaining(['Error loading the home controller: chunk missing', 'HomeController is not available; the home is not loaded']));
    nav.reset('/');
    await home.load();
    // The count is 1 because the failed first opening had no controller to reload.
    expect(registry.get(FakeHomeController).calls).toBe(1);
  });

  it('opening "/" twice creates one home and one shell controller and reloads twice', () => {
    const log = captureLog();
    nav.start('/loginScreen');
    nav.reset('/');
    nav.push('/mdnsAddScreen');
    nav.replace('/');
    log.stop();
    const home = registry.get(FakeHomeController);
    expect(FakeHomeController.created).toBe(1);
    expect(home.calls).toBe(2);
    expect(registry.find(BottombarController)).toBeInstanceOf(BottombarController);
    // One line for each of the four routes opened, start included. The driver has only three
    // calls, because start assumes the router already shows the address.
    expect(
      log.lines.filter((l) => l === 'Page===============middleware work=======================null'),
    ).toHaveLength(4);
    expect(driver.calls).toEqual(['reset /', 'push /mdnsAddScreen', 'replace /']);
  });

  it('"/homeScreen" reloads the home too, other routes do not', () => {
    const log = captureLog();
    nav.start('/');
    nav.push('/settingsScreen');
    nav.push('/homeListScreen');
    expect(registry.get(FakeHomeController).calls).toBe(1);
    nav.push('/homeScreen');
    log.stop();
    expect(registry.get(FakeHomeController).calls).toBe(2);
    expect(log.lines).toContain('homeScreen===================');
  });

  it('going back does not run the middleware again', () => {
    nav.start('/');
    nav.push('/settingsScreen');
    // Back only shortens the stack; the middleware runs when an entry is created, and the entry
    // for '/' still exists.
    nav.back();
    expect(registry.get(FakeHomeController).calls).toBe(1);
    expect(nav.current?.name).toBe('/');
  });

  it('keeps route arguments per entry', () => {
    nav.start('/');
    const home = { id: 'h1' };
    nav.push('/homeSettingsScreen', home);
    expect(nav.arguments).toBe(home);
    nav.push('/floorSettingsScreen', { floor: 2 });
    nav.back();
    // The arguments live in the stack entry, so popping the floor settings uncovers the same
    // object again.
    expect(nav.arguments).toBe(home);
  });

  it('closes the controllers of a removed route after its transition, keeping those of routes still open', () => {
    vi.useFakeTimers();
    nav.start('/');
    nav.push('/settingsScreen');
    // Registered while '/settingsScreen' is the current route, which ties it to that entry; the
    // account controller below is tied to the next one.
    const settings = registry.put(new ScreenController(), { tag: 'settings' });
    nav.push('/accountSettingsScreen');
    const account = registry.put(new ScreenController(), { tag: 'account' });
    nav.back();
    expect(account.closed).toBe(false); // still on screen while it fades out
    vi.advanceTimersByTime(400);
    expect(account.closed).toBe(true);
    expect(settings.closed).toBe(false);
    expect(registry.find(ScreenController, 'account')).toBeUndefined();

    nav.reset('/loginScreen');
    vi.advanceTimersByTime(400);
    expect(settings.closed).toBe(true);
    // The entry for '/' was released as well, but the home controller is permanent and stays.
    expect(registry.find(FakeHomeController)).toBeDefined();
  });

  it('a route opened again right after it went gets fresh controllers, not the closing ones', () => {
    vi.useFakeTimers();
    nav.start('/');
    nav.push('/settingsScreen');
    const first = registry.put(new ScreenController());
    nav.back();
    nav.push('/settingsScreen');
    // No timer has advanced: opening a route first carries out the releases still waiting, so the
    // new page can't pick up the old controller.
    expect(first.closed).toBe(true);
    const second = registry.put(new ScreenController());
    expect(second).not.toBe(first);
    vi.advanceTimersByTime(1000);
    // The two openings have different keys, '/settingsScreen#2' and '/settingsScreen#3', so
    // releasing the first never touches the second, and the first one's timer was cancelled.
    expect(second.closed).toBe(false);
  });

  it('follows a back or forward the router made by itself, once', () => {
    nav.start('/');
    nav.push('/settingsScreen');
    nav.push('/homeListScreen');
    nav.routerShowed('/settingsScreen'); // the router reporting the navigator's own pushes
    nav.routerShowed('/homeListScreen');
    expect(nav.stack).toHaveLength(3);
    nav.routerShowed('/settingsScreen'); // system back
    expect(nav.stack.map((e) => e.name)).toEqual(['/', '/settingsScreen']);
    // The route is no longer on the stack, so the address counts as a forward move and gets a new
    // entry.
    nav.routerShowed('/homeListScreen');
    expect(nav.stack.map((e) => e.name)).toEqual(['/', '/settingsScreen', '/homeListScreen']);
    nav.back();
    nav.routerShowed('/settingsScreen'); // the router reporting the back the navigator made
    // Not a name in the route table, so the stack stays as it is.
    nav.routerShowed('/nowhere');
    expect(nav.stack.map((e) => e.name)).toEqual(['/', '/settingsScreen']);
  });

  // The given direction settles what the address alone leaves open. In the last case
  // '/settingsScreen' lies just under the top, which without a direction would be taken as back
  // and popped; 'forward' adds a second entry instead.
  it.each([
    { way: 'back two routes at once', shown: '/', direction: 'back' as const, stack: ['/'] },
    { way: 'back to a route not open', shown: '/nowhere', direction: 'back' as const, stack: ['/', '/settingsScreen', '/homeListScreen'] },
    { way: 'forward onto a route that is also open below', shown: '/settingsScreen', direction: 'forward' as const, stack: ['/', '/settingsScreen', '/homeListScreen', '/settingsScreen'] },
  ])('follows a move of known way by itself: $way', ({ shown, direction, stack }) => {
    nav.start('/');
    nav.push('/settingsScreen');
    nav.push('/homeListScreen');
    // These two reports use up the awaited addresses of the pushes. Otherwise the move under test
    // could be mistaken for a late report of one of them.
    nav.routerShowed('/settingsScreen');
    nav.routerShowed('/homeListScreen');
    nav.routerShowed(shown, direction);
    expect(nav.stack.map((e) => e.name)).toEqual(stack);
  });

  it('is not misled by late reports of its own quick successive operations', () => {
    nav.start('/');
    nav.push('/settingsScreen');
    nav.push('/homeListScreen');
    nav.push('/homeSettingsScreen');
    nav.routerShowed('/settingsScreen');
    // Three addresses are awaited and the middle one is never reported. Finding the last one drops
    // it together with those before it, so the skipped '/homeListScreen' does no harm.
    nav.routerShowed('/homeSettingsScreen');
    expect(nav.stack.map((e) => e.name)).toEqual([
      '/',
      '/settingsScreen',
      '/homeListScreen',
      '/homeSettingsScreen',
    ]);
  });

  it('closes an open dialog instead of the route, and never goes back past the first route', () => {
    nav.start('/');
    nav.push('/settingsScreen');
    let dialogOpen = true;
    // Binding again replaces the overlay closer. This one answers true once, so the first back
    // closes the dialog, the second pops the route and the third stops at the root.
    nav.bind(driver, () => {
      const was = dialogOpen;
      dialogOpen = false;
      return was;
    });
    nav.back();
    expect(nav.current?.name).toBe('/settingsScreen');
    nav.back();
    nav.back();
    expect(nav.stack.map((e) => e.name)).toEqual(['/']);
    expect(driver.calls.filter((c) => c === 'back')).toHaveLength(1);
  });

  it('queues operations until the router is bound', () => {
    const late = new Navigator(homeMiddleware(home));
    late.start('/');
    late.push('/settingsScreen');
    const d = recordingDriver();
    late.bind(d);
    // Start queues nothing, so only the push reaches the driver when it is bound.
    expect(d.calls).toEqual(['push /settingsScreen']);
  });
});
