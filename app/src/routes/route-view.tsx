/*
 * Connects one navigator entry to its page: the screen cache supplies the component, and the route
 * context lets that screen read its own entry.
 */
import { IonContent } from '@ionic/react';
import { observer } from 'mobx-react-lite';
import { Suspense, useState, type Ref } from 'react';
import { RouteContext } from '../services/route-context.ts';
import { useServices } from '../services/services-context.ts';
import type { RouteEntry } from './navigator.ts';

export { useRouteArgs, useRouteEntry } from '../services/route-context.ts';

/** A route's page: binds it to its navigator entry and shows its screen once loaded. */
export const RouteView = observer(function RouteView({ entry, pageRef }: { entry: RouteEntry; pageRef: Ref<HTMLDivElement> }) {
  const { screens } = useServices();
  // The initializer runs on first render only, so the page keeps its lazy component after the
  // cache starts returning the loaded one; a changed component type would make React remount the
  // screen and lose its state.
  const [Screen] = useState(() => screens.screenOf(entry.name));
  return (
    <RouteContext.Provider value={entry}>
      <div className="ion-page" ref={pageRef} data-route={entry.name} data-route-key={entry.key}>
        {Screen ? (
          <Suspense fallback={<IonContent />}>
            <Screen />
          </Suspense>
        ) : (
          <IonContent />
        )}
      </div>
    </RouteContext.Provider>
  );
});
