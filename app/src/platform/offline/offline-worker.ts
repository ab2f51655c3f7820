import { Capacitor } from '@capacitor/core';
import { errorText, log } from '../../utils/logger.ts';

/** The offline worker's file at the root of the build (written by the build's offline-worker step). */
const WORKER_FILE = 'app-worker.js';

/**
 * Registers the worker that keeps the installable web app's files and pictures, so the app
 * starts without a connection. Only a built app in a browser has one: a phone's app carries
 * its files, and the development server's files change under it.
 */
export function keepAppForOffline(): void {
  if (Capacitor.isNativePlatform() || !import.meta.env.PROD) return;
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  navigator.serviceWorker
    .register(`${import.meta.env.BASE_URL}${WORKER_FILE}`)
    .catch((e: unknown) => log(`Error registering the offline worker: ${errorText(e)}`));
}

/** True when the offline worker serves this page, so the app's files load without a connection. */
export function appFilesKeptOffline(): boolean {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return false;
  return navigator.serviceWorker.controller?.scriptURL.endsWith(`/${WORKER_FILE}`) ?? false;
}
