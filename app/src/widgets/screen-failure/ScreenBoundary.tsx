import { IonButton, IonContent } from '@ionic/react';
import type { ReactNode } from 'react';
import { ErrorBoundary, type FallbackProps } from 'react-error-boundary';
import { errorText, log } from '../../utils/logger.ts';
import './screen-failure.css';

/**
 * Keeps one screen's failure (its code not loaded, an error while it renders) on that screen:
 * without it React takes down the whole app and leaves a blank page. "Try again" asks the
 * caller for a fresh start of the screen (`onRetry`), then renders it anew; "Back", given
 * `onBack`, leaves the screen.
 */
export function ScreenBoundary({ name, onRetry, onBack, children }: { name: string; onRetry: () => void; onBack?: () => void; children: ReactNode }) {
  return (
    <ErrorBoundary
      fallbackRender={(props) => <ScreenFailure {...props} onBack={onBack} />}
      onError={(e) => log(`Error showing the screen of ${name}: ${errorText(e)}`)}
      onReset={onRetry}
    >
      {children}
    </ErrorBoundary>
  );
}

function ScreenFailure({ resetErrorBoundary, onBack }: FallbackProps & { onBack?: () => void }) {
  const offline = typeof navigator !== 'undefined' && navigator.onLine === false;
  return (
    <IonContent className="screen-failure">
      <div className="screen-failure-box" role="alert">
        <h2>This screen could not be loaded</h2>
        <p>{offline ? 'The phone has no connection. Try again once it is back.' : 'Something went wrong while opening it.'}</p>
        <IonButton onClick={() => resetErrorBoundary()}>Try again</IonButton>
        {onBack && (
          <IonButton fill="clear" color="light" onClick={onBack}>
            Back
          </IonButton>
        )}
      </div>
    </IonContent>
  );
}
