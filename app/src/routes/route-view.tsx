import { IonContent } from '@ionic/react';
import { observer } from 'mobx-react-lite';
import { Suspense, useState, type Ref } from 'react';
import { RouteContext } from '../services/route-context.ts';
import { useServices } from '../services/services-context.ts';
import { ScreenBoundary } from '../widgets/screen-failure/ScreenBoundary.tsx';
import type { RouteEntry } from './navigator.ts';

export { useRouteArgs, useRouteEntry } from '../services/route-context.ts';

/**
 * A route's page: binds it to its navigator entry and shows its screen once loaded. A screen
 * that fails (its code could not be loaded, or it threw) shows a message with "Try again" on
 * its own page, which asks the screen cache for the screen anew.
 */
export const RouteView = observer(function RouteView({ entry, pageRef }: { entry: RouteEntry; pageRef: Ref<HTMLDivElement> }) {
  const { screens, navigator } = useServices();
  const [Screen, setScreen] = useState(() => screens.screenOf(entry.name));
  return (
    <RouteContext.Provider value={entry}>
      <div className="ion-page" ref={pageRef} data-route={entry.name} data-route-key={entry.key}>
        {Screen ? (
          <ScreenBoundary
            name={entry.name}
            onRetry={() => setScreen(() => screens.screenOf(entry.name))}
            onBack={navigator.stack.length > 1 ? () => navigator.back() : undefined}
          >
            <Suspense fallback={<IonContent />}>
              <Screen />
            </Suspense>
          </ScreenBoundary>
        ) : (
          <IonContent />
        )}
      </div>
    </RouteContext.Provider>
  );
});
