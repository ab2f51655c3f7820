/*
 * Asks whether to turn a room's devices on or off and passes the choice to the home model. The
 * device list doubles as the open flag: null means closed.
 */
import type { HomeDevice, HomeScreenModel } from '../../presentation/device-home/home-screen-model.ts';
import { BlurDialog } from '../dialog/BlurDialog.tsx';
import './all-on.css';

export interface AllOnDialogProps {
  home: HomeScreenModel;
  devices: readonly HomeDevice[] | null;
  onClose: () => void;
}

/** Switches every device of a room on or off. */
export function AllOnDialog({ home, devices, onClose }: AllOnDialogProps) {
  // Either choice vibrates and closes the dialog, even when there are no devices to switch.
  const choose = (status: 'on' | 'off') => {
    if (devices) home.toggleDevice(devices, status);
    home.vibrate(40);
    onClose();
  };
  return (
    <BlurDialog open={devices !== null} onClose={onClose} blur={2} className="all-on-dialog" label="All Devices ON/OFF">
      <h2>All Devices ON/OFF</h2>
      <div className="all-on-buttons">
        <button type="button" onClick={() => choose('on')}>ON</button>
        <button type="button" onClick={() => choose('off')}>OFF</button>
      </div>
    </BlurDialog>
  );
}
