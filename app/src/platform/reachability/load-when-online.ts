import { Capacitor } from '@capacitor/core';
import { appFilesKeptOffline } from '../offline/offline-worker.ts';

/**
 * Loads a part of the app fetched on first use (a split chunk), unless it would come over a
 * connection the browser knows it does not have. Some browsers keep a module whose file once
 * failed to load as failed for the page's life, and so does the loader of its styles: a load
 * tried without a connection kept the part from loading after the connection came back, until
 * the page was reloaded. The phone's app carries its files and loads them either way, and so
 * does a page the offline worker serves (it holds every file of the build).
 */
export function loadWhenOnline<T>(load: () => Promise<T>): Promise<T> {
  if (!Capacitor.isNativePlatform() && typeof navigator !== 'undefined' && navigator.onLine === false && !appFilesKeptOffline()) {
    return Promise.reject(new Error('no connection: not loaded'));
  }
  return load();
}
