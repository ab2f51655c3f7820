/*
 * Lists the units the controller found on the local network and hands a tapped one to openUnit.
 * MdnsListPage starts the search and MdnsListView draws whatever state the controller is in, so
 * the view can be drawn without starting a search. The firmware dialog hangs on a separate object,
 * the prompt: it shows while prompt.unit is set and goes away through prompt.close().
 */
import { observer } from 'mobx-react-lite';
import { useEffect, type ReactNode } from 'react';
import type { LanFirmwarePrompt } from '../../controllers/add-device/firmware-prompt.ts';
import type { MdnsController } from '../../controllers/add-device/mdns-controller.ts';
import type { MdnsDeviceModel } from '../../controllers/add-device/mdns-device-model.ts';
import { assetUrl } from '../../utils/common-functions.ts';
import { BlurDialog } from '../../widgets/dialog/BlurDialog.tsx';
import { ScreenHeader } from './ScreenHeader.tsx';
import './add-device.css';

interface MdnsListProps {
  controller: MdnsController;
  /**
   * Its `unit` decides whether a firmware dialog is open; null means none.
   */
  prompt: LanFirmwarePrompt;
  onBack: () => void;
  /** The update dialog for a unit below the required firmware; a notice of it when absent. */
  firmwareDialog?: (unit: MdnsDeviceModel, close: () => void) => ReactNode;
}

/** The LAN list ("/mdnsListScreen", and the first tab of the add-device screen). */
export function MdnsListPage(props: MdnsListProps) {
  // The effect below runs on mount and again only if another controller is passed. Its `void`
  // matters: React takes what an effect returns for a cleanup function, and a promise is not one.
  const { controller } = props;
  // Each list screen searches once after it is first drawn.
  useEffect(() => void controller.startMdnsDiscovery(), [controller]);
  return <MdnsListView {...props} />;
}

export const MdnsListView = observer(function MdnsListView({ controller, prompt, onBack, firmwareDialog }: MdnsListProps) {
  // Read during the draw, so `observer` can follow the observable state behind the list.
  const units = controller.listedDevices();
  let body;
  // The order of the cases matters. isScanning hides the list even when units are known, while
  // isSearching does so only until the first unit turns up; from then on the cards show under a
  // progress line.
  if (controller.isScanning || (controller.isSearching && units.length === 0)) {
    body = (
      <div className="add-empty" role="status">
        <p>Searching for devices in your network, please wait...</p>
        <div className="add-spinner" aria-hidden="true" />
      </div>
    );
  } else if (units.length === 0) {
    // Reached only when neither a scan nor a search is running, so this text does not flash up
    // while answers may still come.
    body = <div className="add-empty">No devices found</div>;
  } else {
    body = (
      <div className="add-list">
        {controller.isSearching ? <div className="add-progress-line" role="progressbar" aria-label="Searching" /> : null}
        {units.map((unit, i) => (
          <UnitCard key={unit.serialNo} unit={unit} index={i} mark={markOf(controller, unit)} onTap={() => void controller.openUnit(unit)} />
        ))}
      </div>
    );
  }
  return (
    <div className="add-page">
      <ScreenHeader
        title="WIFI Devices"
        onBack={onBack}
        onRefresh={() => {
          controller.refreshDiscovery();
        }}
      />
      {body}
      {firmwareDialog ? (prompt.unit ? firmwareDialog(prompt.unit, () => prompt.close()) : null) : <FirmwarePromptDialog prompt={prompt} />}
    </div>
  );
});

/** What a card says of who may add the unit: held by another account, or claimed without proof. */
function markOf(controller: MdnsController, unit: MdnsDeviceModel): string | null {
  // The first match wins: a unit that is both held elsewhere and unverified is marked as
  // registered to another account.
  if (controller.heldElsewhere(unit)) return 'Registered to another account';
  if (controller.unverified(unit)) return 'Unverified: older firmware';
  return null;
}

/**
 * Cards appear one after another, each 60 ms behind the one before: index 0 at once, index 2 after
 * 120 ms. `??` puts "NA" only for null or undefined, so an empty text stays empty.
 */
function UnitCard({ unit, index, mark, onTap }: { unit: MdnsDeviceModel; index: number; mark: string | null; onTap: () => void }) {
  return (
    <button type="button" className="add-card unit-card" style={{ animationDelay: `${index * 60}ms` }} onClick={onTap} data-testid="unit-card">
      <img className="unit-card-picture" src={assetUrl('assets/icons/switch.png')} alt="" />
      <span className="unit-card-texts">
        <span className="unit-card-model">{unit.model ?? 'NA'}</span>
        <span className="unit-card-line">{unit.serialNo ?? 'NA'}</span>
        <span className="unit-card-line">{unit.host ?? 'NA'}</span>
        {mark ? (
          <span className="unit-card-mark" data-testid="unit-card-mark">
            {mark}
          </span>
        ) : null}
      </span>
    </button>
  );
}

/** The notice a unit below the required firmware gets instead of the adding flow. */
const FirmwarePromptDialog = observer(function FirmwarePromptDialog({ prompt }: { prompt: LanFirmwarePrompt }) {
  // The dialog stays mounted while there is no unit and is only closed, which is why the texts
  // below must cope with null. An empty firmware version reads "old" as well, since `||` is used
  // there and not `??`.
  const unit = prompt.unit;
  return (
    <BlurDialog open={unit !== null} onClose={() => prompt.close()} label="Firmware Update" className="dialog-card">
      <h2 className="dialog-card-title">Firmware Update</h2>
      <p>This is an older version. You need to update to continue.</p>
      <p className="add-dialog-detail">
        Device: {unit?.model ?? 'NA'}, Version: {unit?.firmwareVersion || 'old'}
      </p>
      <div className="dialog-buttons">
        <button type="button" className="primary" onClick={() => prompt.close()}>
          Close
        </button>
      </div>
    </BlurDialog>
  );
});
