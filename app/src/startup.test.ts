/*
 * Drives the start-up sequence with a wiring that records each step's name in an array. The auth
 * and secure-store steps also run the real defaultWiring code on an in-memory store, so their
 * effects can be checked along with the order. The authenticated flag is process-wide state, hence
 * the return to false after each case.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { firstRoute } from './App.tsx';
import { MemorySecureStore } from './platform/secure-store/memory-secure-store.ts';
import { defaultWiring, runStartup, startupSteps, type StartupWiring } from './startup.ts';
import { appState, setAuthenticated } from './state/app-state.ts';
import { captureLog } from './utils/logger.ts';
import { SecureStorage } from './utils/secure-storage.ts';

function wiring(order: string[], store: MemorySecureStore, overrides: Partial<StartupWiring> = {}): StartupWiring {
  // The empty environment given here is not read: loadEnvironment below answers in its place.
  const own = defaultWiring(new SecureStorage(store), { load: async () => ({}) });
  const step = (name: string) => () => {
    order.push(name);
  };
  return {
    registerLoginController: step('login'),
    registerDbService: step('db'),
    initPlatform: step('platform'),
    initNotifications: step('notifications'),
    configureCognito: step('cognito'),
    initDB: step('initDB'),
    readAuth: async () => {
      order.push('auth');
      await own.readAuth();
    },
    loadEnvironment: async () => {
      order.push('env');
      return { SECURE_STORAGE_PASSWORD: 'pass' };
    },
    initSecureStore: (env) => {
      // The password goes into the recorded entry, so 'secure pass' shows that step 9 received the
      // environment loaded by step 8.
      order.push(`secure ${env.SECURE_STORAGE_PASSWORD}`);
      own.initSecureStore(env);
    },
    registerLifeCycleController: step('lifecycle'),
    startApp: step('app'),
    ...overrides,
  };
}

describe('start-up', () => {
  afterEach(() => {
    setAuthenticated(false);
  });

  it('runs the eleven steps in order; a failing step is logged and the app still starts', async () => {
    const order: string[] = [];
    const store = new MemorySecureStore();
    const log = captureLog();
    await runStartup(
      startupSteps(
        wiring(order, store, {
          // An override replaces the recording step, so it has to push its own name before it
          // throws.
          initDB: async () => {
            order.push('initDB');
            throw new Error('store unreachable');
          },
        }),
      ),
    );
    log.stop();
    expect(order).toEqual([
      'login',
      'db',
      'platform',
      'notifications',
      'cognito',
      'initDB',
      'auth',
      'env',
      'secure pass',
      'lifecycle',
      'app',
    ]);
    expect(log.lines).toContain('Error in start-up step 6 initDB: store unreachable');
    expect(store.passphrase).toBe('pass');
  });

  // Only the boolean true signs the user in: readAuth compares with === true, so the text 'true'
  // gives false and '/loginScreen'.
  it.each([
    [undefined, false, '/loginScreen'],
    [true, true, '/'],
    [false, false, '/loginScreen'],
    ['true', false, '/loginScreen'],
  ])('"auth" stored as %j: isAuthenticated %s, first route %s', async (stored, authenticated, route) => {
    const store = new MemorySecureStore();
    // For undefined the key is left out altogether, which covers a store with no flag.
    if (stored !== undefined) store.values.set('auth', stored);
    await runStartup(startupSteps(wiring([], store)));
    expect(appState.isAuthenticated).toBe(authenticated);
    expect(firstRoute()).toBe(route);
  });
});
