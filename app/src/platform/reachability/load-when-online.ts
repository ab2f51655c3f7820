import { Capacitor } from '@capacitor/core';

/**
 * Loads a part of the app fetched on first use (a split chunk), unless it would come over a
 * connection the browser knows it does not have. Some browsers keep a module whose file once
 * failed to load as failed for the page's life, and so does the loader of its styles: a load
 * tried without a connection kept the part from loading after the connection came back, until
 * the page was reloaded. The phone's app carries its files and loads them either way.
 */
export function loadWhenOnline<T>(load: () => Promise<T>): Promise<T> {
  if (!Capacitor.isNativePlatform() && typeof navigator !== 'undefined' && navigator.onLine === false) {
    return Promise.reject(new Error('no connection: not loaded'));
  }
  return load();
}
