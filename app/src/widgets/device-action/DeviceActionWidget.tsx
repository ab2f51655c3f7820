/*
 * Draws one button per label and links it to the controller by position: a tap on the third label
 * calls updateSelectedIndex(2), and a selectedIndex of 2 highlights it. The highlight follows the
 * controller rather than the tap, as nothing is stored here.
 */
import { observer } from 'mobx-react-lite';
import type { ReactNode } from 'react';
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
  /**
   * In the order of the controller's indices. Each label is also its button's React key, so two
   * equal labels would clash.
   */
  labels: readonly string[];
  picture: ReactNode;
}

/** The picture above a column of buttons; the controller's `selectedIndex` is highlighted. */
export const DeviceActionWidget = observer(function DeviceActionWidget({ controller, labels, picture }: DeviceActionWidgetProps) {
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
              onClick={() => controller.updateSelectedIndex(index)}
            >
              <span>{label}</span>
            </button>
          );
        })}
      </div>
    </div>
  );
});
