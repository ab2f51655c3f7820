/*
 * Shows the networks a unit reported and sends it the name and password entered for one of them.
 * The controller holds the scan, the loading state and the join result; the dialog's fields are
 * local, and a non-null `chosen` is what opens it. After sendWifiPassword the answer comes back as
 * joinOutcome, which an effect turns into a reopened dialog or a step back. Mounting starts no
 * scan here; the refresh control does.
 */
import { IonIcon } from '../../widgets/ionic/icon.ts';
import { eyeOffOutline, eyeOutline } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { useEffect, useRef, useState } from 'react';
import type { BluetoothConnectionController } from '../../controllers/add-device/bluetooth-connection-controller.ts';
import { signalLevel, type SignalLevel } from '../../controllers/add-device/wifi-answers.ts';
import type { BleDevice } from '../../platform/bluetooth/index.ts';
import { BlurDialog } from '../../widgets/dialog/BlurDialog.tsx';
import { LoadingWidget } from '../../widgets/loading/loading-widget.tsx';
import { RADAR_MS, ScanningRadar } from '../../widgets/radar/ScanningRadar.tsx';
import { ScreenHeader } from './ScreenHeader.tsx';
import './add-device.css';

/** What the credentials dialog says when it opens again after a try that did not join. */
const RETRY_TEXT = { failed: 'Wrong network name or password', silent: 'The device did not answer. Try again.' } as const;

/**
 * Medium and weak light the same two bars and differ only in colour.
 */
const SIGNAL: Record<SignalLevel, { bars: number; colour: string }> = {
  strong: { bars: 4, colour: '#4caf50' },
  medium: { bars: 2, colour: '#ff9800' },
  weak: { bars: 2, colour: '#ff5722' },
};

/**
 * The bars grow upwards from a shared base line: y falls by 5 as the height grows by 5, so y plus
 * height is 22 for each (18 + 4 for the first, 3 + 19 for the last). Bars from index `bars` on are
 * drawn faint.
 */
function SignalIcon({ strength }: { strength: string }) {
  const level = signalLevel(strength);
  const { bars, colour } = SIGNAL[level];
  return (
    <svg className="signal-icon" viewBox="0 0 24 24" width="24" height="24" role="img" aria-label={`signal ${level}`} data-level={level}>
      {[0, 1, 2, 3].map((i) => (
        <rect key={i} x={2 + i * 5.5} y={18 - i * 5} width="4" height={4 + i * 5} rx="1" fill={i < bars ? colour : 'rgba(255,255,255,0.2)'} />
      ))}
    </svg>
  );
}

/** "/wifiScanScreen": the networks a connected unit sees, and the credentials dialog. */
export const WifiScanView = observer(function WifiScanView({ controller, device, onBack }: { controller: BluetoothConnectionController; device: BleDevice | null; onBack: () => void }) {
  // Opens the dialog and names the network in its title. It is separate from `ssid`, which the
  // user may edit in the form.
  const [chosen, setChosen] = useState<string | null>(null);
  const [ssid, setSsid] = useState('');
  const [password, setPassword] = useState('');
  /** Why the dialog opened again: the last try did not join. */
  const [problem, setProblem] = useState<string | null>(null);
  // Read only so that `observer` draws the view again when the revision changes.
  void controller.revision;
  const outcome = controller.joinOutcome;
  // Each outcome is acted on once, however often the screen draws again.
  const handled = useRef(outcome);
  // `handled` starts with the outcome present at mount, so a result left from an earlier visit
  // neither opens the dialog nor leaves the screen. The comparison is by identity: a second
  // failure is noticed only if it comes as a new object. The ref also covers reruns caused by a
  // new onBack function. The typed name and password are not touched, so a retry starts from them.
  useEffect(() => {
    if (handled.current === outcome) return;
    handled.current = outcome;
    if (outcome?.state === 'failed' || outcome?.state === 'silent') {
      setProblem(RETRY_TEXT[outcome.state]);
      setChosen(outcome.ssid);
    } else if (outcome?.state === 'joined') {
      // The unit left Bluetooth for the network: on to the LAN list, where it is added.
      void controller.disconnectAllDevices();
      onBack();
    }
  }, [controller, outcome, onBack]);
  // Only chooses the hint in the title; the list does not depend on it.
  const connected = controller.isConnected(device);
  const networks = controller.wifiNetworks;
  // Searching lasts while the unit is still being connected to: no "No networks found" before the scan could answer.
  const showRadar = controller.isScanning && networks.length === 0;
  // Ends a search that brings nothing: after RADAR_MS both flags are cleared, and the empty text
  // replaces the radar. If a network arrives or scanning stops earlier, showRadar turns false and
  // the cleanup cancels the timer, so it cannot clear the flags of a later step.
  useEffect(() => {
    if (!showRadar) return;
    const t = setTimeout(() => {
      controller.setScanning(false);
      controller.setLoading(false);
    }, RADAR_MS);
    return () => clearTimeout(t);
  }, [controller, showRadar]);

  // Does nothing without a device. beginNetworkScan comes first, then connecting and scanning are
  // both started without waiting for either promise.
  const refresh = () => {
    if (!device) return;
    controller.beginNetworkScan();
    void controller.connectToBluetoothDevice(device);
    void controller.scanWifi(device);
  };
  // `networks` is flat, with name and strength taking turns. Five entries give the pairs (0, 1)
  // and (2, 3); at i = 4 the test 5 < 5 fails, so a name without a strength is left out.
  const pairs: Array<[string, string]> = [];
  for (let i = 0; i + 1 < networks.length; i += 2) pairs.push([networks[i]!, networks[i + 1]!]);

  const title = (
    <>
      Result from: {device?.platformName ?? 'Not available'}
      <small>Bluetooth status: {device ? controller.getConnectionState(device) : 'unavailable'}</small>
      {networks.length === 0 ? <small>{connected ? 'refresh to scan WiFi again' : 'try again'}</small> : null}
    </>
  );
  return (
    <div className="add-page">
      <ScreenHeader
        title={title}
        onBack={() => {
          // Leaving does not wait for the disconnect to finish.
          void controller.disconnectAllDevices();
          onBack();
        }}
        onRefresh={refresh}
      />
      {showRadar ? (
        <ScanningRadar />
      ) : pairs.length === 0 ? (
        <div className="add-empty">No networks found, refresh to scan again</div>
      ) : (
        <div className="add-list wifi-list">
          {pairs.map(([name, strength]) => (
            <button
              key={name}
              type="button"
              className="add-card wifi-row"
              onClick={() => {
                // Choosing a row starts afresh: the loading cover goes, the name is filled in, and
                // the password and problem of an earlier try are cleared, so the button reads
                // "Connect" and not "Try again".
                controller.setLoading(false);
                setSsid(name);
                setPassword('');
                setProblem(null);
                setChosen(name);
              }}
            >
              <span className="wifi-row-name">{name}</span>
              <SignalIcon strength={strength} />
            </button>
          ))}
        </div>
      )}
      {controller.isLoading ? (
        <div className="add-loading-cover">
          <LoadingWidget />
        </div>
      ) : null}
      <BlurDialog open={chosen !== null} onClose={() => setChosen(null)} label={`Connect to ${chosen ?? ''}`} className="dialog-card">
        <form
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and reload the page.
            e.preventDefault();
            // The loading overlay stays until the unit says how its try went.
            void controller.sendWifiPassword(ssid, password);
            // Closes the dialog without waiting for the answer; a failed or silent outcome opens
            // it again through the effect above.
            setChosen(null);
          }}
        >
          <h2 className="dialog-card-title">Connect to {chosen}</h2>
          {problem ? (
            <p className="dialog-field-error wifi-join-problem" role="alert">
              {problem}
            </p>
          ) : null}
          <input className="dialog-field" placeholder="SSID" aria-label="SSID" value={ssid} onChange={(e) => setSsid(e.target.value)} />
          <div className="password-field">
            <input
              className="dialog-field"
              type={controller.obscurePassword ? 'password' : 'text'}
              placeholder="Password"
              aria-label="Password"
              autoComplete="off"
              value={password}
              onChange={(e) => setPassword(e.target.value)}
            />
            <button type="button" className="password-eye" aria-label={controller.obscurePassword ? 'Show password' : 'Hide password'} onClick={() => controller.toggleVisibility()}>
              <IonIcon aria-hidden="true" icon={controller.obscurePassword ? eyeOutline : eyeOffOutline} />
            </button>
          </div>
          <div className="dialog-buttons">
            <button type="submit" className="primary">{problem ? 'Try again' : 'Connect'}</button>
          </div>
        </form>
      </BlurDialog>
    </div>
  );
});
