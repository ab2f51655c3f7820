import { LifecycleTracker } from './app-lifecycle.ts';

/**
 * Lifecycle from the page: visibility (hidden when the tab or the web view goes to the back,
 * resumed when it is shown), the page-lifecycle freeze/resume events (paused) and
 * pagehide/pageshow (detached when the page is unloaded, resumed when it comes back from the
 * back-forward cache).
 */
export function browserLifecycle(doc: Document = document, win: Window = window): LifecycleTracker {
  const tracker = new LifecycleTracker();
  doc.addEventListener('visibilitychange', () =>
    tracker.moveTo(doc.visibilityState === 'hidden' ? 'hidden' : 'resumed'),
  );
  doc.addEventListener('freeze', () => tracker.moveTo('paused'));
  doc.addEventListener('resume', () => tracker.moveTo('hidden'));
  win.addEventListener('pagehide', (event) =>
    tracker.moveTo((event as PageTransitionEvent).persisted ? 'paused' : 'detached'),
  );
  win.addEventListener('pageshow', (event) => {
    if ((event as PageTransitionEvent).persisted) tracker.moveTo('resumed');
  });
  return tracker;
}
