/*
 * Draws the firmware update dialogs' shared pieces and the settings screen's own dialog built from
 * them. Everything shown follows the observed FirmwareServiceController: its phase chooses between
 * the running display and the outcome, and its progress moves the bar. The pieces only read the
 * controller, except for Retry, which calls back into it. Closing is left to the onClose callback,
 * so the owner holds the open state and decides what a close resets.
 */
import { observer } from 'mobx-react-lite';
import { createPortal } from 'react-dom';
import '../../widgets/dialog/blur-dialog.css';
import '../../widgets/dialog/dialog-parts.css';
import './thing.css';
import type { FirmwareServiceController } from '../../controllers/firmware/firmware-service-controller.ts';
import { FAILURE_TITLE } from '../../controllers/firmware/firmware-service-controller.ts';
import { CURRENT_FIRMWARE } from '../../controllers/firmware/firmware-version.ts';

/** The version the unit runs and the one it is updated to. */
export function FirmwareVersions({ current }: { current: string | null | undefined }) {
  // An empty version reads "unknown" just like a null or undefined one, because the fallback uses
  // || and not ??.
  return (
    <p className="thing-dialog-text firmware-versions" data-testid="firmware-versions">
      Current version: {current || 'unknown'}
      <br />
      New version: {CURRENT_FIRMWARE}
    </p>
  );
}

/** The progress bar and "{p}%" of an update. */
export const FirmwareProgress = observer(function FirmwareProgress({ controller }: { controller: FirmwareServiceController }) {
  // Capped so that the bar cannot outgrow its track: a progress of 104 still gives a width of
  // 100%. The width keeps fractions while aria-valuenow is rounded, so 42.6 draws 42.6% and is
  // announced as 43.
  const p = Math.min(100, controller.progress);
  return (
    <div className="firmware-progress">
      <div className="firmware-progress-bar" role="progressbar" aria-valuemin={0} aria-valuemax={100} aria-valuenow={Math.round(p)}>
        <span style={{ width: `${p}%` }} />
      </div>
      <span className="firmware-progress-text">{Math.round(controller.progress)}%</span>
    </div>
  );
});

/** A dialog that only its buttons close (tapping outside does nothing). */
export function ModalPanel({ label, children }: { label: string; children: React.ReactNode }) {
  // Rendered under document.body, so no scrolling or clipping ancestor on the screen can cut the
  // panel off. React context and events still pass through the component that rendered it.
  return createPortal(
    <div className="blur-dialog-backdrop firmware-backdrop">
      <div className="blur-dialog-panel thing-dialog" role="alertdialog" aria-modal="true" aria-label={label}>
        {children}
      </div>
    </div>,
    document.body,
  );
}

/** What the dialogs show once the display has ended: the check, or the failure with a retry. */
export const FirmwareOutcome = observer(function FirmwareOutcome({ controller, onClose }: { controller: FirmwareServiceController; onClose: () => void }) {
  // Only 'checking' is tested here: every other phase falls through to the failure text. Callers
  // must therefore mount this for 'checking' and 'failed' alone, as both dialogs do.
  if (controller.phase === 'checking')
    return (
      <>
        <h2 className="thing-dialog-title">Firmware Update</h2>
        <p className="thing-dialog-text">Checking the firmware the device reports…</p>
        <FirmwareProgress controller={controller} />
      </>
    );
  return (
    <>
      <h2 className="thing-dialog-title">{FAILURE_TITLE}</h2>
      <p className="thing-dialog-text" data-testid="firmware-failure">{controller.failureMessage}</p>
      <p className="thing-dialog-text">Check that the device is powered and online, then try again.</p>
      <div className="dialog-text-buttons">
        <button type="button" onClick={onClose}>Close</button>
        <button type="button" className="primary" onClick={() => controller.retry()}>Retry</button>
      </div>
    </>
  );
});

/** The thing settings screen's progress dialog "Firmware Update". */
export const FirmwareProgressDialog = observer(function FirmwareProgressDialog({
  controller,
  currentVersion,
  onClose,
}: {
  controller: FirmwareServiceController;
  /** What the unit reported before the update. */
  currentVersion?: string | null;
  /**
   * Must hide the dialog, which has no open state of its own.
   */
  onClose: () => void;
}) {
  // Phases other than these two, 'updated' included, keep the progress layout. Its Close button is
  // missing while isUpdating holds, so a running update cannot be dismissed from here.
  const ended = controller.phase === 'checking' || controller.phase === 'failed';
  return (
    <ModalPanel label="Firmware Update">
      {ended ? (
        <FirmwareOutcome controller={controller} onClose={onClose} />
      ) : (
        <>
          <h2 className="thing-dialog-title">Firmware Update</h2>
          <p className="thing-dialog-text">
            The device will go offline and reboot again after the update.{' '}
            <br /> (closing this message will not cancel the update)
          </p>
          <FirmwareVersions current={currentVersion} />
          <FirmwareProgress controller={controller} />
          {!controller.isUpdating && (
            <div className="dialog-text-buttons">
              <button type="button" onClick={onClose}>Close</button>
            </div>
          )}
        </>
      )}
    </ModalPanel>
  );
});
