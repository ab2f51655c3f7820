/*
 * Shows a thing's information in a dialog and gives up when none arrives in time. The content
 * follows the controller's observable list: a loading mark while it is empty, labelled lines
 * afterwards. On a timeout the caller closes the first dialog and a second one, held in local
 * state, shows the error.
 */
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import { infoLines } from '../../controllers/device/thing-info.ts';
import type { ThingSettingsController } from '../../controllers/device/thing-settings-controller.ts';
import { BlurDialog } from '../../widgets/dialog/BlurDialog.tsx';
import { LoadingWidget } from '../../widgets/loading/loading-widget.tsx';

/** How long the dialog waits for the thing's information before it gives up. */
export const INFO_TIMEOUT_MS = 30_000;

/** "DEVICE INFO": the thing's information lines, a progress mark until they arrive. */
export const ThingInfoDialog = observer(function ThingInfoDialog({ controller, thingName, open, onClose }: { controller: ThingSettingsController; thingName: string; open: boolean; onClose: () => void }) {
  const [timedOut, setTimedOut] = useState(false);
  // A yes or no rather than the list itself is the effect's dependency, so later entries do not
  // run the effect again.
  const hasInfo = controller.deviceInfo.length > 0;
  // The timer runs while the dialog is open and the list is empty.
  useEffect(() => {
    // The caller must pass a stable onClose: a new function on each render would restart the wait
    // each time.
    if (!open || hasInfo) return;
    const timer = setTimeout(() => {
      // The caller has to keep this component mounted after closing, because the error dialog
      // opens from its own state.
      onClose();
      setTimedOut(true);
    }, INFO_TIMEOUT_MS);
    // Stops the wait when information arrives or the dialog closes; information after 12 seconds
    // cancels the remaining 18.
    return () => clearTimeout(timer);
  }, [open, hasInfo, onClose]);
  return (
    <>
      <BlurDialog open={open} onClose={onClose} label="DEVICE INFO" className="thing-dialog">
        <h2 className="thing-dialog-title">DEVICE INFO</h2>
        {hasInfo ? (
          <dl className="thing-info-lines">
            {infoLines(thingName, controller.deviceInfo).map((line) => (
              <div key={line.label} className="thing-info-line">
                <dt>{line.label}</dt>
                <dd>{line.value}</dd>
              </div>
            ))}
          </dl>
        ) : (
          <div className="thing-dialog-progress" data-testid="info-progress">
            <LoadingWidget />
          </div>
        )}
        <div className="dialog-text-buttons">
          <button type="button" onClick={onClose}>Ok</button>
        </div>
      </BlurDialog>
      <BlurDialog open={timedOut} onClose={() => setTimedOut(false)} label="Error" className="thing-dialog">
        <p className="thing-dialog-text">Error: Unable to load device data. Please check your connection or try again later.</p>
        <div className="dialog-text-buttons">
          <button type="button" onClick={() => setTimedOut(false)}>Ok</button>
        </div>
      </BlurDialog>
    </>
  );
});
