import { IonHeader, IonToolbar } from '../../widgets/ionic/toolbar.ts';
import type { ReactNode } from 'react';
import { BackIcon } from './thing-icons.tsx';

/** One icon button of the thing screens' toolbars. */
export function ToolbarButton({ label, onClick, children }: { label: string; onClick: () => void; children: ReactNode }) {
  return (
    <button type="button" className="thing-icon-button" aria-label={label} onClick={onClick}>
      {children}
    </button>
  );
}

/** The thing screens' header: a back button, the title in the middle, icon buttons at the end. */
export function ThingToolbar({ back, title, end }: { back: () => void; title: ReactNode; end?: ReactNode }) {
  return (
    <IonHeader className="ion-no-border">
      <IonToolbar className="thing-toolbar">
        <div slot="start" className="thing-toolbar-buttons">
          <ToolbarButton label="Back" onClick={back}>
            <BackIcon />
          </ToolbarButton>
        </div>
        {title}
        {end && (
          <div slot="end" className="thing-toolbar-buttons">
            {end}
          </div>
        )}
      </IonToolbar>
    </IonHeader>
  );
}
