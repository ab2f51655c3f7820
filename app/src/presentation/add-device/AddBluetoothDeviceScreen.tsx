/*
 * Shows the Bluetooth scan results as cards with a connect button each. The controller holds the
 * scan and connection state; this view reads it while rendering and passes presses back. Coming on
 * screen starts a scan, and a refresh disconnects the devices first and then scans again.
 */
import { observer } from 'mobx-react-lite';
import { useEffect } from 'react';
import type { BluetoothConnectionController } from '../../controllers/add-device/bluetooth-connection-controller.ts';
import { log } from '../../utils/logger.ts';
import { ScreenHeader } from './ScreenHeader.tsx';
import './add-device.css';

export interface AddBluetoothDeviceProps {
  controller: BluetoothConnectionController;
  /** The page is on screen; each showing starts a new scan. */
  shown: boolean;
  onBack: () => void;
}

/** The units waiting for Wi-Fi that a Bluetooth scan hears ("/addDeviceScreen", and the "CONNECT" tab). */
export const AddBluetoothDeviceView = observer(function AddBluetoothDeviceView({ controller, shown, onBack }: AddBluetoothDeviceProps) {
  useEffect(() => {
    // Runs when shown turns true, not on each render. Turning false does nothing here, so hiding
    // the page does not itself stop a scan.
    if (shown) void controller.startScan();
  }, [controller, shown]);
  // The value is thrown away; the read is what counts. A MobX observer redraws for the observables
  // it reads while rendering, so this ties the view to changes the controller announces through
  // its revision.
  void controller.revision;
  const refresh = () => {
    controller.setLoading(true);
    // The new scan waits until the disconnect has finished; started side by side, the two would
    // overlap.
    void controller.disconnectAllDevices().then(() => controller.startScan());
  };
  const units = controller.scanResults;
  return (
    <div className="add-page">
      <ScreenHeader title="Bluetooth Devices" onBack={onBack} onRefresh={refresh} />
      {controller.isScanning ? <div className="add-progress-line" role="progressbar" aria-label="Scanning" /> : null}
      {units.length === 0 ? (
        <div className="add-empty">{controller.isScanning ? 'Searching for Bluetooth devices...' : 'No devices found'}</div>
      ) : (
        <div className="add-list">
          {units.map((unit, i) => {
            // The state doubles as button text: 'disconnected' shows as "Connect" and other states
            // show as they are. 'connecting' also adds a spinner and disables the button, which
            // blocks a second attempt on the same unit meanwhile.
            const state = controller.getConnectionState(unit);
            return (
              <div key={unit.id} className="add-card ble-card" style={{ animationDelay: `${i * 60}ms` }} data-testid="ble-card">
                <span className="unit-card-texts">
                  <span className="unit-card-model">{unit.platformName}</span>
                  <span className="unit-card-line">{unit.id}</span>
                </span>
                <button
                  type="button"
                  className="ble-connect"
                  disabled={state === 'connecting'}
                  onClick={() => {
                    log('pressed');
                    void controller.connectToBluetoothDevice(unit);
                  }}
                >
                  {state === 'connecting' ? <span className="add-spinner small light" aria-hidden="true" /> : null}
                  {state === 'disconnected' ? 'Connect' : state}
                </button>
              </div>
            );
          })}
        </div>
      )}
    </div>
  );
});
