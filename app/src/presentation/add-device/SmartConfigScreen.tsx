/*
 * Draws a form for a network name and password, both kept in component state. The name is filled
 * in from the controller's ssidText once that is known, and submitting only stops the browser's
 * own form handling.
 */
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import type { SmartConfigController } from '../../controllers/add-device/smart-config-controller.ts';
import { ScreenHeader } from './ScreenHeader.tsx';
import '../../widgets/dialog/dialog-parts.css';
import './add-device.css';

/** The Wi-Fi form of the oldest units. It has no provisioning behind it: "Connect" sends nothing. */
export const SmartConfigPage = observer(function SmartConfigPage({ controller, onBack }: { controller: SmartConfigController; onBack: () => void }) {
  // Null means no name yet, which differs from an empty text the user left by clearing the field.
  const [ssid, setSsid] = useState<string | null>(null);
  const [password, setPassword] = useState('');
  // Fills the name only while it is null, so a late ssidText cannot overwrite typing. After the
  // user clears the field it is '', which `??` keeps. An empty ssidText becomes null and leaves
  // the way open for a later one.
  useEffect(() => setSsid((s) => s ?? (controller.ssidText || null)), [controller, controller.ssidText]);
  return (
    <div className="add-page">
      <ScreenHeader title="Smart Config" onBack={onBack} />
      <form className="add-card smart-config" onSubmit={(e) => e.preventDefault()}>
        <h2 className="dialog-card-title">Enter WIFI Credentials</h2>
        <p className="add-note">Only 2.4 GHz Wi-Fi networks are supported (non 5G)</p>
        <input className="dialog-field" placeholder="Enter SSID" aria-label="Enter SSID" value={ssid ?? ''} onChange={(e) => setSsid(e.target.value)} />
        <input className="dialog-field" type="password" placeholder="Enter Password" aria-label="Enter Password" value={password} onChange={(e) => setPassword(e.target.value)} />
        <button type="submit" className="add-save">Connect</button>
      </form>
    </div>
  );
});
