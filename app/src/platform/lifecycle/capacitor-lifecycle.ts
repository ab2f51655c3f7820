import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { errorText, log } from '../../utils/logger.ts';
import { LifecycleTracker } from './app-lifecycle.ts';
import { browserLifecycle } from './browser-lifecycle.ts';

/**
 * On a phone the app's own state changes (in front or not) drive the lifecycle; the web
 * view's visibility would repeat them. In a browser the page's visibility does.
 */
export function platformLifecycle(): LifecycleTracker {
  if (!Capacitor.isNativePlatform()) return browserLifecycle();
  const tracker = new LifecycleTracker();
  App.addListener('appStateChange', ({ isActive }) => tracker.moveTo(isActive ? 'resumed' : 'paused')).catch(
    (e: unknown) => log(`Error observing the app state: ${errorText(e)}`),
  );
  return tracker;
}
