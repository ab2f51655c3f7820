/** Why a part of the app was not loaded: the browser knows it has no connection. */
export const OFFLINE_LOAD = 'no connection: not loaded';

/**
 * Loads a part of the app fetched on first use (a split chunk), unless the browser knows it
 * is offline. Some browsers keep a module whose file once failed to load as failed for the
 * page's life, and so does the loader of its styles: a load tried without a connection kept
 * the part from loading after the connection came back, until the page was reloaded.
 */
export function loadWhenOnline<T>(load: () => Promise<T>): Promise<T> {
  if (typeof navigator !== 'undefined' && navigator.onLine === false) return Promise.reject(new Error(OFFLINE_LOAD));
  return load();
}
