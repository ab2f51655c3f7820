import { observer } from 'mobx-react-lite';
import { CURTAIN_LABELS, CurtainController } from '../../controllers/device/curtain-controller.ts';
import { FAN_LABELS, FanController } from '../../controllers/device/fan-controller.ts';
import { GATE_LABELS, GateController } from '../../controllers/device/gate-controller.ts';
import { RGBController } from '../../controllers/device/rgb-controller.ts';
import { ThermostatController } from '../../controllers/device/thermostat-controller.ts';
import { isDeviceValid } from '../../controllers/device/device-link.ts';
import { MotorController } from '../../controllers/device/motor-controller.ts';
import { LoadingWidget } from '../../widgets/loading/loading-widget.tsx';
import { DeviceActionWidget } from '../../widgets/device-action/DeviceActionWidget.tsx';
import { BlurDialog } from '../../widgets/dialog/BlurDialog.tsx';
import { RotatingFanIcon } from '../../widgets/fan-icon/RotatingFanIcon.tsx';
import { TintedIcon } from '../../widgets/fan-icon/TintedIcon.tsx';
import { RgbActionWidget } from '../../widgets/rgb/RgbActionWidget.tsx';
import { type HomeDevice, useHomeModel } from './home-screen-model.ts';
import './device-dialogs.css';
import { ThermostatScreen } from './ThermostatScreen.tsx';
import { NO_STATE } from '../../controllers/device/device-link.ts';

/** Pictures of the motor dialogs follow the reported position. */
const GatePicture = observer(({ c }: { c: GateController }) => <TintedIcon name={c.getGateImage()} colour="#fff" size={44} />);
const CurtainPicture = observer(({ c }: { c: CurtainController }) => <TintedIcon name={c.getCurtainImage()} colour="#fff" size={44} />);

/**
 * The control dialog of the tapped device, by its type, under the device's name; closes on a
 * tap outside. A unit that is offline is said so and its controls take no taps; a device
 * deleted meanwhile (another phone) shows the loading indicator.
 */
export const DeviceDialogs = observer(function DeviceDialogs({ device, onClose }: { device: HomeDevice | null; onClose: () => void }) {
  const home = useHomeModel();
  // Redrawn with the home: a reload after the device was deleted elsewhere shows it gone.
  void home.sections();
  if (device && !isDeviceValid(device)) {
    return (
      <BlurDialog open onClose={onClose} label="device">
        <LoadingWidget />
      </BlurDialog>
    );
  }
  const controller = device ? home.typeController(device) : undefined;
  const open = device !== null && controller !== undefined;
  const name = device?.name || 'device';
  const offline =
    controller instanceof MotorController ? controller.position === 'offline' : !!device?.deviceId && home.getState(device.deviceId) === NO_STATE;
  let content = null;
  let blur = 5;
  if (controller instanceof FanController) {
    content = <DeviceActionWidget controller={controller} labels={FAN_LABELS} picture={<RotatingFanIcon picture={device?.icon || 'fan2'} controller={controller} />} />;
  } else if (controller instanceof GateController) {
    // A gate moves something heavy in the open: a stray tap must not open it.
    const ask = { index: 0, question: 'Open the gate?', button: 'Open' };
    content = <DeviceActionWidget controller={controller} labels={GATE_LABELS} picture={<GatePicture c={controller} />} confirm={ask} />;
  } else if (controller instanceof CurtainController) {
    content = <DeviceActionWidget controller={controller} labels={CURTAIN_LABELS} picture={<CurtainPicture c={controller} />} />;
  } else if (controller instanceof RGBController) {
    content = <RgbActionWidget controller={controller} />;
    blur = 3;
  } else if (controller instanceof ThermostatController) {
    content = <ThermostatScreen controller={controller} />;
    blur = 3;
  }
  return (
    <BlurDialog open={open} onClose={onClose} blur={blur} label={name}>
      <div className="device-dialog-name" data-testid="dialog-name">
        {name}
        {offline && <span className="device-dialog-offline-text"> · offline</span>}
      </div>
      <div className={`device-dialog-body${offline ? ' offline' : ''}`} aria-disabled={offline || undefined}>
        {content}
        {offline && <div className="device-dialog-offline-shade" data-testid="offline-shade" />}
      </div>
    </BlurDialog>
  );
});
