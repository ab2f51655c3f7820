/*
 * Loads the worker's source as text, runs it with a fake `self` and fires its click listener by
 * hand, without a real service worker. Whatever the listener passes to waitUntil is collected, so
 * a test can wait for it before looking at the window's focus.
 */
import { describe, expect, it, vi } from 'vitest';
import source from './notification-worker.js?raw';

type Listener = (event: unknown) => void;

/** Runs the worker script against a stand-in worker scope and returns its listeners. */
function loadWorker() {
  const listeners = new Map<string, Listener>();
  const focus = vi.fn();
  const scope = {
    addEventListener: (type: string, listener: Listener) => listeners.set(type, listener),
    skipWaiting: vi.fn(),
    clients: { claim: vi.fn(), matchAll: vi.fn(async () => [{ focus }]) },
  };
  // The parameter named self shadows the global one, so the script's addEventListener calls land
  // in the map above.
  new Function('self', source)(scope);
  return { click: listeners.get('notificationclick')!, focus };
}

function clickEvent(action: string) {
  const waits: Promise<unknown>[] = [];
  const notification = { close: vi.fn(), data: { payload: {}, dismissActions: ['DISMISS'] } };
  return { event: { action, notification, waitUntil: (p: Promise<unknown>) => waits.push(p) }, notification, waits };
}

describe('notification worker', () => {
  it('"Dismiss" closes the notification and opens nothing', async () => {
    const { click, focus } = loadWorker();
    const { event, notification, waits } = clickEvent('DISMISS');
    click(event);
    // The listener returns before waitUntil for a dismissing action, so the list is empty and this
    // resolves at once.
    await Promise.all(waits);
    expect(notification.close).toHaveBeenCalled();
    expect(focus).not.toHaveBeenCalled();
  });

  it('a tap on the notification closes it and brings the app forward', async () => {
    const { click, focus } = loadWorker();
    const { event, notification, waits } = clickEvent('');
    click(event);
    // Focusing happens after matchAll resolves, so checking without this wait would be too early.
    await Promise.all(waits);
    expect(notification.close).toHaveBeenCalled();
    expect(focus).toHaveBeenCalled();
  });
});
