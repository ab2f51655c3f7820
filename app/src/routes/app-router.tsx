import { IonRouterOutlet, useIonRouter } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { useEffect, useRef } from 'react';
import { Route } from 'react-router-dom';
import { useServices } from '../services/services-context.ts';
import type { RouterDriver } from './navigator.ts';
import { routeNames } from './route-table.ts';
import { RouteView } from './route-view.tsx';
import { routeAnimation } from './transitions.ts';

const OVERLAYS = 'ion-modal, ion-alert, ion-action-sheet, ion-popover, ion-picker, ion-loading';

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

/** Hands the navigator Ionic's router and tells it what the router showed by itself. */
function NavigatorBinder() {
  const ionRouter = useIonRouter();
  const { navigator } = useServices();
  const router = useRef(ionRouter);
  router.current = ionRouter;

  useEffect(() => {
    const driver: RouterDriver = {
      push: (path) => router.current.push(path, 'forward', 'push'),
      replace: (path) => router.current.push(path, 'forward', 'replace'),
      reset: (path) => router.current.navigateRoot(path),
      back: () => router.current.goBack(),
    };
    navigator.bind(driver, closeTopOverlay);
    return () => navigator.unbind(driver);
  }, [navigator]);

  const { pathname, id } = ionRouter.routeInfo;
  useEffect(() => navigator.routerShowed(pathname), [navigator, pathname, id]);
  return null;
}

/** The route table inside Ionic's router, with the per-route transitions. */
export function AppRouter() {
  return (
    <IonReactRouter>
      <NavigatorBinder />
      <IonRouterOutlet animation={routeAnimation}>
        {routeNames.map((name) => (
          <Route key={name} path={name} element={<RouteView name={name} />} />
        ))}
      </IonRouterOutlet>
    </IonReactRouter>
  );
}
