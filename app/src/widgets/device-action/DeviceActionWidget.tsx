import { observer } from 'mobx-react-lite';
import { useState, type ReactNode } from 'react';
import './device-action.css';

/** A controller with a highlighted button: fans, curtains and gates. */
export interface SelectableController {
  /**
   * An index outside the labels, such as -1, highlights no button.
   */
  readonly selectedIndex: number;
  updateSelectedIndex(index: number): void;
}

export interface DeviceActionWidgetProps {
  controller: SelectableController;
  labels: readonly string[];
  picture: ReactNode;
  /** A button that acts only once the user confirms (a gate opening): its index, the question and the confirming button's text. */
  confirm?: { index: number; question: string; button: string };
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
      {asking && confirm ? (
        // Asked in the dialog itself: an alert would open under the dialog's backdrop.
        <div className="device-action-confirm" role="group" aria-labelledby="device-action-question">
          <p id="device-action-question">{confirm.question}</p>
          <div className="device-action-confirm-buttons">
            <button type="button" className="device-action-confirm-button" onClick={() => setAsking(false)}>
              Cancel
            </button>
            <button
              type="button"
              className="device-action-confirm-button primary"
              onClick={() => {
                setAsking(false);
                controller.updateSelectedIndex(confirm.index);
              }}
            >
              {confirm.button}
            </button>
          </div>
        </div>
      ) : (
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
      )}
    </div>
  );
});
