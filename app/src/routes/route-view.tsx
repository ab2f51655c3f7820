import { IonContent, IonPage } from '@ionic/react';
import { observer } from 'mobx-react-lite';
import { Fragment, Suspense, useState } from 'react';
import { RouteContext } from '../services/route-context.ts';
import { useServices } from '../services/services-context.ts';
import type { RouteName } from './route-table.ts';

export { useRouteArgs, useRouteEntry } from '../services/route-context.ts';

/**
 * A route's page: binds it to its navigator entry and shows its screen once loaded. The
 * router keeps a closed route's page and shows it again when the route is opened anew; the
 * page then takes the new entry and builds its screen afresh (new arguments, new controllers).
 */
export const RouteView = observer(function RouteView({ name }: { name: RouteName }) {
  const { navigator, screens } = useServices();
  const [first] = useState(() => navigator.adopt(name));
  const [entry, setEntry] = useState(first);
  const current = navigator.current;
  if (current && current !== entry && current.name === name && !navigator.isOpen(entry)) setEntry(current);
  const [Screen] = useState(() => screens.screenOf(name));
  return (
    <RouteContext.Provider value={entry}>
      <IonPage data-route={name} data-route-key={entry.key}>
        <Fragment key={entry.key}>
          {Screen ? (
            <Suspense fallback={<IonContent />}>
              <Screen />
            </Suspense>
          ) : (
            <IonContent />
          )}
        </Fragment>
      </IonPage>
    </RouteContext.Provider>
  );
});
