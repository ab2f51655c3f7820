import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLog } from '../../utils/logger.ts';
import type { PushHandlers } from './push-port.ts';

type Listener = (event: unknown) => void;
const listeners = new Map<string, Listener>();
const plugin = {
  isSupported: vi.fn(async () => ({ isSupported: true })),
  addListener: vi.fn(async (name: string, listener: Listener) => {
    listeners.set(name, listener);
    return { remove: async () => {} };
  }),
  getToken: vi.fn(async () => ({ token: 'fcm-secret-token' })),
};

// phone-push.ts calls registerPlugin while it loads, so it is imported dynamically below, once
// `plugin` has its value; a static import would run the factory's function too early.
vi.mock('@capacitor/core', () => ({ registerPlugin: () => plugin }));

const { PhonePush } = await import('./phone-push.ts');

function handlers() {
  return { onToken: vi.fn(), onNativeToken: vi.fn(), onSilentData: vi.fn() } satisfies PushHandlers;
}

let logged: ReturnType<typeof captureLog>;

beforeEach(() => {
  listeners.clear();
  logged = captureLog();
});

afterEach(() => logged.stop());

describe('PhonePush', () => {
  it('hands on the current token and the tokens that arrive later', async () => {
    const h = handlers();
    await new PhonePush().initializeMessaging(h);
    listeners.get('tokenReceived')!({ token: 'next-token' });
    listeners.get('apnsTokenReceived')!({ token: 'apns-token' });
    // The current token comes first because initializeMessaging awaits getToken before the test
    // fires 'tokenReceived'.
    expect(h.onToken.mock.calls).toEqual([['fcm-secret-token'], ['next-token']]);
    expect(h.onNativeToken).toHaveBeenCalledWith('apns-token');
  });

  it.each([
    { case: 'Android data-only message', message: { data: { kind: 'wake' } }, delivered: { kind: 'wake' } },
    {
      case: 'iOS silent push with its APNs envelope',
      message: { data: { aps: { 'content-available': 1 }, 'gcm.message_id': '17', kind: 'wake' } },
      delivered: { 'gcm.message_id': '17', kind: 'wake' },
    },
    { case: 'message without data', message: {}, delivered: {} },
    { case: 'message shown by the system', message: { title: 'Hello', data: { kind: 'wake' } }, delivered: null },
    { case: 'data that is not text', message: { data: { count: 3 } }, delivered: null },
  ])('$case', async ({ message, delivered }) => {
    const h = handlers();
    await new PhonePush().initializeMessaging(h);
    listeners.get('notificationReceived')!({ notification: message });
    // The listener filters and delivers within the same call, so the mocks can be checked without
    // waiting. A title alone is enough to hold a message back, even with valid data; { count: 3 }
    // is held back because 3 is not text.
    if (delivered === null) expect(h.onSilentData).not.toHaveBeenCalled();
    else expect(h.onSilentData).toHaveBeenCalledWith({ data: delivered, foreground: expect.any(Boolean) });
  });
});
