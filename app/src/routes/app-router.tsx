import { defineCustomElement as defineRouterOutlet } from '@ionic/core/components/ion-router-outlet.js';
import { observer } from 'mobx-react-lite';
import { createElement, useCallback, useEffect, useRef, useState } from 'react';
import { useServices } from '../services/services-context.ts';
import type { RouteEntry } from './navigator.ts';
import { PageStack, type PageTransition } from './page-stack.ts';
import { RouteView } from './route-view.tsx';
import { routeAnimation } from './transitions.ts';

defineRouterOutlet();

const OVERLAYS = 'ion-modal, ion-alert, ion-action-sheet, ion-popover, ion-picker, ion-loading';

/**
 * Below dialogs and banners (100): when nothing else takes the phone's back button, it goes
 * back a route, or on the root route moves the app to the background as phone apps do.
 */
const ROUTE_BACK_PRIORITY = 0;

type BackButtonEvent = CustomEvent<{ register(priority: number, handler: (processNextHandler: () => void) => void): void }>;

/** The outlet element's transition call: it plays one change at a time. */
interface OutletElement extends HTMLElement {
  commit(entering: HTMLElement, leaving: HTMLElement, options: { direction: 'forward' | 'back'; animationBuilder: typeof routeAnimation }): Promise<boolean>;
}

/** Dismisses the topmost presented Ionic overlay (dialog, sheet, popover); false when none. */
function closeTopOverlay(): boolean {
  const open = [
    ...document.querySelectorAll<HTMLElement & { dismiss?: () => Promise<boolean> }>(OVERLAYS),
  ].filter((el) => !el.classList.contains('overlay-hidden') && typeof el.dismiss === 'function');
  const top = open.at(-1);
  if (!top) return false;
  void top.dismiss!();
  return true;
}

/** One route's page, handing its element to the page stack once. */
function StackedPage({ pages, entry }: { pages: PageStack; entry: RouteEntry }) {
  const pageRef = useCallback((page: HTMLDivElement | null) => pages.attach(entry.key, page), [pages, entry.key]);
  return <RouteView entry={entry} pageRef={pageRef} />;
}

/** The open routes' pages with the per-route transitions, driven by the navigator. */
export const AppRouter = observer(function AppRouter() {
  const { navigator, history, background } = useServices();
  const [pages] = useState(() => new PageStack({ navigator, history }));
  const outlet = useRef<OutletElement>(null);

  useEffect(() => {
    const transition: PageTransition = (entering, leaving, direction) =>
      outlet.current ? outlet.current.commit(entering, leaving, { direction, animationBuilder: routeAnimation }) : Promise.resolve();
    const stop = pages.start(transition, closeTopOverlay);
    // The phone's back button (Android): one address back, as the browser's back button; on
    // the root route the addresses before it are closed off, so the app steps aside instead.
    const onBack = (e: Event) =>
      (e as BackButtonEvent).detail?.register(ROUTE_BACK_PRIORITY, (processNextHandler) => {
        if (navigator.stack.length <= 1) {
          background.minimize();
          return;
        }
        history.back();
        processNextHandler();
      });
    document.addEventListener('ionBackButton', onBack);
    return () => {
      document.removeEventListener('ionBackButton', onBack);
      stop();
    };
  }, [pages, navigator, history, background]);

  return createElement(
    'ion-router-outlet',
    { ref: outlet },
    pages.mounted.map((entry) => <StackedPage key={entry.key} pages={pages} entry={entry} />),
  );
});
