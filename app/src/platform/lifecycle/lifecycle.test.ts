/*
 * Checks the lifecycle from raw signals to the controller's reactions. The first group covers the
 * step sequences and a tracker fed by page visibility events. The second builds a controller
 * around a real tracker with a stub home and session, then either calls its state handler directly
 * or moves the tracker. Results are read from call counters, a shared list of steps and captured
 * log lines.
 */
import { describe, expect, it } from 'vitest';
import { LifeCycleController } from '../../controllers/common/shell/lifecycle-controller.ts';
import { captureLog } from '../../utils/logger.ts';
import { Registry } from '../../utils/registry.ts';
import { lifecycleSteps, LifecycleTracker, type AppLifecycleState } from './app-lifecycle.ts';
import { browserLifecycle } from './browser-lifecycle.ts';

const EVENT = '===================================Lifecycle event';

describe('lifecycle steps', () => {
  // With resumed at index 0 and paused at 3, going out yields indexes 1 to 3. Detached counts as
  // index 4, one past the end, so coming back from it starts with paused.
  it.each<[AppLifecycleState, AppLifecycleState, AppLifecycleState[]]>([
    ['resumed', 'paused', ['inactive', 'hidden', 'paused']],
    ['paused', 'resumed', ['hidden', 'inactive', 'resumed']],
    ['resumed', 'hidden', ['inactive', 'hidden']],
    ['hidden', 'resumed', ['inactive', 'resumed']],
    ['inactive', 'detached', ['detached']],
    ['detached', 'resumed', ['paused', 'hidden', 'inactive', 'resumed']],
    ['resumed', 'resumed', []],
  ])('%s to %s passes %j', (from, to, steps) => expect(lifecycleSteps(from, to)).toEqual(steps));

  it('page visibility drives the tracker', () => {
    // A bare `EventTarget` is enough because the function only adds listeners and reads
    // `visibilityState`.
    const doc = new EventTarget() as Document & { visibilityState: string };
    const win = new EventTarget() as unknown as Window;
    const tracker = browserLifecycle(doc, win);
    const seen: AppLifecycleState[] = [];
    tracker.subscribe((s) => seen.push(s));
    // `configurable` lets the second definition below replace the value; without it, redefining
    // the property would throw.
    Object.defineProperty(doc, 'visibilityState', { value: 'hidden', configurable: true });
    doc.dispatchEvent(new Event('visibilitychange'));
    Object.defineProperty(doc, 'visibilityState', { value: 'visible', configurable: true });
    doc.dispatchEvent(new Event('visibilitychange'));
    // The initial resumed state is missing because subscribers hear changes only.
    expect(seen).toEqual(['inactive', 'hidden', 'inactive', 'resumed']);
  });
});

describe('LifeCycleController', () => {
  // Leaving out `home` makes the getter return undefined, as when no home is registered; leaving
  // out `session` passes undefined as the controller's third argument.
  function setUp(home?: { calls: number }, session?: { signedIn: boolean; steps: string[] }) {
    const tracker = new LifecycleTracker();
    const registry = new Registry();
    const controller = registry.put(
      new LifeCycleController(
        tracker,
        () =>
          home
            ? {
                callFunctions: async () => {
                  home.calls++;
                  // Both stubs write to the same list, which lets a test check the order of log-in
                  // and reload.
                  session?.steps.push('reload');
                },
              }
            : undefined,
        session && {
          isSignedIn: async () => session.signedIn,
          resumeStore: async () => void session.steps.push('store log-in'),
        },
      ),
      { permanent: true },
    );
    return { tracker, controller };
  }

  it('reloads the home on resumed, inactive and detached, and only logs hidden and paused', async () => {
    const home = { calls: 0 };
    const { controller } = setUp(home);
    const log = captureLog();
    for (const state of ['resumed', 'inactive', 'detached'] as const)
      await controller.didChangeAppLifecycleState(state);
    expect(home.calls).toBe(3);
    await controller.didChangeAppLifecycleState('hidden');
    await controller.didChangeAppLifecycleState('paused');
    log.stop();
    expect(home.calls).toBe(3);
    // Compared exactly, including the two spaces before "on resumed". The three reloading states
    // log a second, bare line; hidden and paused log one line each.
    expect(log.lines).toEqual([
      `${EVENT}  on resumed works`,
      EVENT,
      `${EVENT} on inactive works`,
      EVENT,
      `${EVENT} on onDetached works`,
      EVENT,
      `${EVENT} on hidden works`,
      `${EVENT} on paused works`,
    ]);
  });

  it('going to the background and back reloads twice (inactive on the way out, inactive and resumed on the way in)', async () => {
    const home = { calls: 0 };
    const { tracker } = setUp(home);
    tracker.moveTo('paused');
    tracker.moveTo('resumed');
    // The tracker does not wait for its listeners' promises, so a timer turn lets the asynchronous
    // reloads finish before counting.
    await new Promise((r) => setTimeout(r, 0));
    // One from inactive on the way to paused, then two from inactive and resumed on the way back;
    // hidden and paused add none.
    expect(home.calls).toBe(3);
  });

  it.each([
    { signedIn: true, steps: ['store log-in', 'reload'] },
    // Signed out (signing up, say): a reload would find no session and sign out once more.
    { signedIn: false, steps: [] },
  ])('resumed while signed in: $signedIn gives $steps', async ({ signedIn, steps }) => {
    const session = { signedIn, steps: [] as string[] };
    const { controller } = setUp({ calls: 0 }, session);
    const log = captureLog();
    await controller.didChangeAppLifecycleState('resumed');
    log.stop();
    expect(session.steps).toEqual(steps);
  });

  it('logs but does not fail while no home controller is registered', async () => {
    const { controller } = setUp();
    const log = captureLog();
    await controller.didChangeAppLifecycleState('resumed');
    log.stop();
    // The same two lines appear as with a home present, so the missing home leaves no trace in the
    // log.
    expect(log.lines).toEqual([`${EVENT}  on resumed works`, EVENT]);
  });
});
