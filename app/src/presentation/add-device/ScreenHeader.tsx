/*
 * Draws a header from its props alone and keeps no state. Each end of the bar holds either a
 * control or a spacer, so leaving a handler out removes its button without leaving that end empty.
 */
import { IonIcon } from '../../widgets/ionic/icon.ts';
import { arrowBack, refresh } from 'ionicons/icons';
import type { ReactNode } from 'react';

/** The add-device screens' bar: back arrow, title, and an optional refresh or other end control. */
export function ScreenHeader({ title, onBack, onRefresh, end }: { title: ReactNode; onBack?: () => void; onRefresh?: () => void; end?: ReactNode }) {
  // `end` wins over `onRefresh`: with both given no refresh button is drawn. A null `end` counts
  // as absent.
  return (
    <div className="add-header">
      {onBack ? (
        <button type="button" className="add-icon-button" aria-label="Back" onClick={onBack}>
          <IonIcon aria-hidden="true" icon={arrowBack} />
        </button>
      ) : (
        <span className="add-icon-spacer" />
      )}
      <div className="add-header-title">{title}</div>
      {end ??
        (onRefresh ? (
          <button type="button" className="add-icon-button" aria-label="Refresh" onClick={onRefresh}>
            <IonIcon aria-hidden="true" icon={refresh} />
          </button>
        ) : (
          <span className="add-icon-spacer" />
        ))}
    </div>
  );
}
