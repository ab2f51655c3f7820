import { observer } from 'mobx-react-lite';
import { useEffect } from 'react';
import type { FirmwareServiceController, VersionProbe } from '../../controllers/firmware/firmware-service-controller.ts';
import { SUCCESS_TITLE } from '../../controllers/firmware/firmware-service-controller.ts';
import { CURRENT_FIRMWARE } from '../../controllers/firmware/firmware-version.ts';
import { FirmwareOutcome, FirmwareProgress, FirmwareVersions, ModalPanel } from './FirmwareProgressDialog.tsx';

/** A thing found on the local network (the LAN list's unit: "serialno", "model", "fm_vr" of its TXT record). */
export interface FoundThing {
  serialNo?: string;
  model?: string;
  firmwareVersion?: string;
}

export interface FirmwareUpdateDialogProps {
  controller: FirmwareServiceController;
  /** The found thing that was tapped. */
  thing: FoundThing;
  /**
   * What "Update for all available devices" covers: the user's own things in the
   * local-network list and the one being claimed.
   */
  allFound(): readonly FoundThing[];
  /**
   * Reads a thing's firmware back after the update (`lanVersionProbe` on the LAN list); the
   * controller's own probe (status reports of registered things) when absent.
   */
  probe?: VersionProbe;
  onClose(): void;
}

/** After a confirmed update the dialog closes itself this long after. */
export const AUTO_CLOSE_MS = 3000;

/**
 * The local-network list's update dialog for a thing with old firmware: update it or every
 * thing found. Only its buttons close it.
 */
export const FirmwareUpdateDialog = observer(function FirmwareUpdateDialog({ controller, thing, allFound, probe, onClose }: FirmwareUpdateDialogProps) {
  useEffect(() => {
    // Unticked: an update of every unit found would reach units of other accounts too.
    controller.setUpdateAll(false);
  }, [controller]);

  const done = controller.phase === 'updated';
  useEffect(() => {
    if (!done) return;
    const timer = setTimeout(() => close(), AUTO_CLOSE_MS);
    return () => clearTimeout(timer);
  });

  function close() {
    controller.reset();
    onClose();
  }

  const update = () => {
    const targets = controller.updateAll ? allFound().map((t) => t.serialNo ?? '') : [thing.serialNo ?? ''];
    for (const serial of targets.filter(Boolean)) controller.sendFirmwareUpdateCommand(serial, probe);
  };

  let body;
  if (done) {
    body = (
      <>
        <h2 className="thing-dialog-title">{SUCCESS_TITLE}</h2>
        <p className="thing-dialog-text">Update Complete!</p>
        <p className="thing-dialog-text">The firmware was updated successfully.</p>
        <div className="dialog-text-buttons">
          <button type="button" onClick={close}>Close</button>
        </div>
      </>
    );
  } else if (controller.phase === 'checking' || controller.phase === 'failed') {
    body = <FirmwareOutcome controller={controller} onClose={close} />;
  } else if (controller.isUpdating) {
    body = (
      <>
        <h2 className="thing-dialog-title">Firmware Update</h2>
        <p className="thing-dialog-text">Updating Firmware</p>
        <p className="thing-dialog-text">Please wait, this may take a few minutes.</p>
        <FirmwareVersions current={thing.firmwareVersion} />
        <FirmwareProgress controller={controller} />
      </>
    );
  } else {
    body = (
      <>
        <h2 className="thing-dialog-title">Firmware Update</h2>
        <p className="thing-dialog-text">This is an older version. You need to update to continue.</p>
        <p className="thing-dialog-text">
          Device: {thing.model ?? ''}, Version: {thing.firmwareVersion || 'old'}
        </p>
        <p className="thing-dialog-text">New version: {CURRENT_FIRMWARE}</p>
        <label className="thing-check">
          <input type="checkbox" checked={controller.updateAll} onChange={(e) => controller.setUpdateAll(e.target.checked)} />
          Update for all available devices
        </label>
        <div className="dialog-text-buttons">
          <button type="button" className="primary" onClick={update}>UPDATE</button>
        </div>
      </>
    );
  }
  return <ModalPanel label="Firmware Update">{body}</ModalPanel>;
});
