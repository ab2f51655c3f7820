/*
 * Shows one thing's settings and runs its firmware update from the version check to the end.
 * Resume state, LED brightness and Bluetooth are read from ThingSettingsController and written
 * back through it. The update goes through FirmwareServiceController in a fixed order: ask the
 * unit for its version, confirm in an alert, send the command, then follow the progress dialog.
 * Local state holds only which alert or dialog is open and the version seen before the update;
 * both controllers are observed, so their changes redraw the screen.
 */
import { IonContent } from '@ionic/react';
import { IonAlert } from '../../widgets/ionic/alert.ts';
import { IonRadio, IonRadioGroup } from '../../widgets/ionic/radio.ts';
import { IonRange } from '../../widgets/ionic/range.ts';
import { IonToggle } from '../../widgets/ionic/toggle.ts';
import type { DeviceModel } from '@kovi/common';
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import type { ThingSettingsController } from '../../controllers/device/thing-settings-controller.ts';
import type { FirmwareServiceController } from '../../controllers/firmware/firmware-service-controller.ts';
import { CURRENT_FIRMWARE } from '../../controllers/firmware/firmware-version.ts';
import { useServices } from '../../services/services-context.ts';
import { FirmwareProgressDialog } from './FirmwareProgressDialog.tsx';
import { LogIcon } from './thing-icons.tsx';
import { ThingToolbar } from './ThingToolbar.tsx';
import './thing.css';

/**
 * Also handed on unchanged to openLog, so the log gets the same thing and devices as this screen.
 */
export interface ThingSettingsArgs {
  thingName: string;
  devices: readonly DeviceModel[];
}

/**
 * The first item of each pair is the value compared with controller.resumeState and sent through
 * setDeviceState; the second is only its label. Rewording a label is harmless, but changing a
 * value changes what is sent.
 */
const RESUME_CHOICES = [
  ['last_state', 'Go to Last State'],
  ['stay_off', 'Stay All Off'],
  ['stay_on', 'Stay All On'],
] as const;

export interface ThingSettingsViewProps extends ThingSettingsArgs {
  controller: ThingSettingsController;
  firmware: FirmwareServiceController;
  /**
   * Needs a stable identity between renders: it is a dependency of the opening effect, so a new
   * function each time would fetch and ask again on every render.
   */
  requestStatus(thingName: string): void;
  back(): void;
  openLog(args: ThingSettingsArgs): void;
}

export const ThingSettingsView = observer(function ThingSettingsView({ controller, firmware, thingName, devices, requestStatus, back, openLog }: ThingSettingsViewProps) {
  const services = useServices();
  // The alert is controlled by this flag, so onDidDismiss has to clear it; if it stayed true, the
  // next tap on Reset would change nothing and no alert would open.
  const [confirmReset, setConfirmReset] = useState(false);
  const [confirmUpdate, setConfirmUpdate] = useState(false);
  const [progressOpen, setProgressOpen] = useState(false);
  /** The unit's version is being asked for ("Firmware Update" was tapped). */
  const [checking, setChecking] = useState(false);
  /** The version the unit reported before the update, for the dialogs. */
  const [versionBefore, setVersionBefore] = useState<string | null>(null);

  // The screen opens on what the thing reports now.
  useEffect(() => {
    controller.fetchDeviceInfo(thingName);
    requestStatus(thingName);
  }, [controller, thingName, requestStatus]);

  // A confirmed update closes the dialog and this screen (the banner tells the outcome).
  useEffect(() => {
    // progressOpen keeps an update that finishes without this dialog from leaving the screen.
    // firmware.phase is listed as a dependency of its own because the controller object stays the
    // same when its phase changes.
    if (progressOpen && firmware.phase === 'updated' && firmware.fromSettings) {
      // Clearing the flag also makes the condition false on the next run, so back() is not called
      // a second time.
      setProgressOpen(false);
      firmware.reset();
      back();
    }
  }, [progressOpen, firmware, firmware.phase, back]);

  // Decided by the version the unit reports when asked now: the one it reported when the
  // screen opened may be stale (the unit may have been flashed back since).
  const onFirmwareUpdate = async () => {
    // The button stays enabled during a check and only changes its label, so this is what ignores
    // further taps.
    if (checking) return;
    setChecking(true);
    const check = await firmware.checkVersion(thingName);
    setChecking(false);
    // Three outcomes: 'older' leads to the confirmation, 'current' only shows a banner, and any
    // other kind is treated as no answer. An update is therefore never offered without a version
    // reported just now.
    if (check.kind === 'older') {
      // Stored before the alert opens because its message shows this value; the progress dialog
      // later shows it too, as the version before the update.
      setVersionBefore(check.version);
      setConfirmUpdate(true);
    } else if (check.kind === 'current') services.banners.show('No Update Needed', 'Your firmware is already up to date.');
    else services.banners.show('Firmware Update', 'The device did not answer. Check that it is online, then try again.');
  };

  // Runs only from the alert's Update button. No probe is passed, so the controller checks the
  // result with its own, unlike the local-network dialog, which brings one.
  const startUpdate = () => {
    firmware.sendFirmwareUpdateCommand(thingName);
    firmware.startFakeFirmwareUpdate();
    setProgressOpen(true);
  };

  // Rounded for the heading only. The slider moves in steps of 0.5 and keeps the exact value: at
  // 42.5 the heading reads 43% while the slider stays at 42.5.
  const led = Math.round(controller.ledBrightness);
  return (
    <>
      <ThingToolbar back={() => back()} title={<div className="thing-screen-title">Device Controls</div>} />
      <IonContent className="thing-content">
        <section className="thing-card">
          <h2>Resume State (state after turn off)</h2>
          <IonRadioGroup value={controller.resumeState} onIonChange={(e) => controller.setDeviceState(thingName, String(e.detail.value))}>
            {RESUME_CHOICES.map(([value, label]) => (
              <IonRadio key={value} value={value} labelPlacement="end" justify="start" className="thing-radio">
                {label}
              </IonRadio>
            ))}
          </IonRadioGroup>
        </section>

        <section className="thing-card">
          <h2>LED Brightness {led}%</h2>
          <IonRange
            aria-label="LED Brightness"
            min={0}
            max={100}
            step={0.5}
            pin
            pinFormatter={(v: number) => `${Math.round(v)}`}
            value={controller.ledBrightness}
            onIonInput={(e) => controller.setLedBrightness(Number(e.detail.value))}
            onIonChange={(e) => {
              // Ionic fires ionInput throughout a drag and ionChange when the knob is released.
              // Dragging therefore updates just the controller's value, and the command goes to
              // the thing once, with the final position.
              const value = Number(e.detail.value);
              controller.setLedBrightness(value);
              controller.publishBrightnessCommand(thingName, value);
            }}
          />
        </section>

        <section className="thing-card thing-row">
          <IonToggle checked={controller.bluetoothOn} onIonChange={(e) => controller.setToggle(thingName, e.detail.checked)} justify="space-between">
            Bluetooth
          </IonToggle>
        </section>

        <div className="thing-actions">
          <button type="button" className="thing-button danger" onClick={() => setConfirmReset(true)}>Reset</button>
          <button type="button" className="thing-button" onClick={() => void onFirmwareUpdate()} aria-busy={checking}>
            {checking ? 'Checking firmware…' : 'Firmware Update'}
          </button>
          <button type="button" className="thing-button subtle" onClick={() => openLog({ thingName, devices })}>
            <LogIcon /> Device Log
          </button>
        </div>
      </IonContent>

      <IonAlert
        isOpen={confirmReset}
        header="Do you really want to reset?"
        message="Reset will forget your device network and you need to connect again from the connect tab."
        buttons={[
          { text: 'Cancel', role: 'cancel' },
          { text: 'Reset', role: 'destructive', handler: () => controller.publishResetCommand(thingName) },
        ]}
        onDidDismiss={() => setConfirmReset(false)}
      />
      <IonAlert
        isOpen={confirmUpdate}
        header="Confirm Firmware Update"
        cssClass="firmware-confirm"
        message={`Current version: ${versionBefore ?? 'unknown'}\nNew version: ${CURRENT_FIRMWARE}\n\nThe firmware update will take 5-10 minutes. Do you want to proceed?`}
        buttons={[
          { text: 'Cancel', role: 'cancel' },
          { text: 'Update', handler: startUpdate },
        ]}
        onDidDismiss={() => setConfirmUpdate(false)}
      />
      {progressOpen && (
        <FirmwareProgressDialog
          controller={firmware}
          currentVersion={versionBefore}
          onClose={() => {
            // Closing by hand resets the controller as a confirmed update does, but stays on this
            // screen.
            setProgressOpen(false);
            firmware.reset();
          }}
        />
      )}
    </>
  );
});
