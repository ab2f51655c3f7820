import { IonApp, setupIonicReact } from '@ionic/react';
import { defineCustomElement as defineRippleEffect } from '@ionic/core/components/ion-ripple-effect.js';
import { createRoot } from 'react-dom/client';
import { AppRouter } from './routes/app-router.tsx';
import type { RouteName } from './routes/route-table.ts';
import type { AppServices } from './services/app-services.ts';
import { ServicesContext } from './services/services-context.ts';
import { appState } from './state/app-state.ts';
import { ErrorBanner } from './widgets/alert/error-banner.tsx';
import { NotificationRationaleDialog } from './widgets/notification-rationale/notification-rationale-dialog.tsx';

import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import '@ionic/react/css/float-elements.css';
import '@ionic/react/css/text-alignment.css';
import '@ionic/react/css/text-transformation.css';
import '@ionic/react/css/flex-utils.css';
import '@ionic/react/css/display.css';
import './theme/theme.css';

export const APP_TITLE = 'Kovi Lite';

setupIonicReact({ mode: 'md' });
// Ionic's tap handling adds a ripple to any activatable element it finds, whichever binding drew
// it; the ripple element must be defined from the start, before any screen that shows one.
defineRippleEffect();

/** The first route: the home shell when signed in, else the sign-in screen. */
export function firstRoute(): RouteName {
  return appState.isAuthenticated ? '/' : '/loginScreen';
}

/** The application: the route table and the error banner above every screen. */
export function MyApp({ services }: { services: AppServices }) {
  return (
    <ServicesContext.Provider value={services}>
      <IonApp>
        <AppRouter />
        <ErrorBanner queue={services.banners} />
        <NotificationRationaleDialog />
      </IonApp>
    </ServicesContext.Provider>
  );
}

/**
 * Starts the application object in `container`. A launch always begins at the first route,
 * whatever address the page was opened with.
 */
export function startMyApp(container: HTMLElement, services: AppServices): void {
  document.title = APP_TITLE;
  const first = firstRoute();
  services.history.reset(first);
  services.navigator.start(first);
  createRoot(container).render(<MyApp services={services} />);
}
