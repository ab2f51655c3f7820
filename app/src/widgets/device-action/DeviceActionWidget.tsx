import { observer } from 'mobx-react-lite';
import { useState, type ReactNode } from 'react';
import { IonAlert } from '../ionic/alert.ts';
import './device-action.css';

/** A controller with a highlighted button: fans, curtains and gates. */
export interface SelectableController {
  readonly selectedIndex: number;
  updateSelectedIndex(index: number): void;
}

export interface DeviceActionWidgetProps {
  controller: SelectableController;
  labels: readonly string[];
  picture: ReactNode;
  /** A button that acts only once the user confirms (a gate opening): its index and the question. */
  confirm?: { index: number; header: string; message: string; button: string };
}

/** The picture above a column of buttons; the controller's `selectedIndex` is highlighted. */
export const DeviceActionWidget = observer(function DeviceActionWidget({ controller, labels, picture, confirm }: DeviceActionWidgetProps) {
  const [asking, setAsking] = useState(false);
  const choose = (index: number) => {
    if (confirm?.index === index && index !== controller.selectedIndex) setAsking(true);
    else controller.updateSelectedIndex(index);
  };
  return (
    <div className="device-action">
      <div className="device-action-picture">{picture}</div>
      <div className="device-action-panel" role="group">
        {labels.map((label, index) => {
          const selected = index === controller.selectedIndex;
          return (
            <button
              type="button"
              key={label}
              className={`device-action-row${selected ? ' selected' : ''}`}
              aria-pressed={selected}
              onClick={() => choose(index)}
            >
              <span>{label}</span>
            </button>
          );
        })}
      </div>
      {confirm && (
        <IonAlert
          isOpen={asking}
          header={confirm.header}
          message={confirm.message}
          buttons={[
            { text: 'Cancel', role: 'cancel' },
            { text: confirm.button, role: 'confirm' },
          ]}
          onDidDismiss={(e) => {
            setAsking(false);
            if (e.detail.role === 'confirm') controller.updateSelectedIndex(confirm.index);
          }}
        />
      )}
    </div>
  );
});
