import { observer } from 'mobx-react-lite';
import { CURTAIN_LABELS, CurtainController } from '../../controllers/device/curtain-controller.ts';
import { FAN_LABELS, FanController } from '../../controllers/device/fan-controller.ts';
import { GATE_LABELS, GateController } from '../../controllers/device/gate-controller.ts';
import { RGBController } from '../../controllers/device/rgb-controller.ts';
import { ThermostatController } from '../../controllers/device/thermostat-controller.ts';
import { ensureTypeController } from '../../controllers/device/type-controllers.ts';
import { DeviceActionWidget } from '../../widgets/device-action/DeviceActionWidget.tsx';
import { BlurDialog } from '../../widgets/dialog/BlurDialog.tsx';
import { RotatingFanIcon } from '../../widgets/fan-icon/RotatingFanIcon.tsx';
import { TintedIcon } from '../../widgets/fan-icon/TintedIcon.tsx';
import { RgbActionWidget } from '../../widgets/rgb/RgbActionWidget.tsx';
import type { HomeDevice } from './home-screen-model.ts';
import { ThermostatScreen } from './ThermostatScreen.tsx';

/** Pictures of the motor dialogs follow the reported position. */
const GatePicture = observer(({ c }: { c: GateController }) => <TintedIcon name={c.getGateImage()} colour="#fff" size={44} />);
const CurtainPicture = observer(({ c }: { c: CurtainController }) => <TintedIcon name={c.getCurtainImage()} colour="#fff" size={44} />);

/** The control dialog of the tapped device, by its type; closes on a tap outside. */
export function DeviceDialogs({ device, onClose }: { device: HomeDevice | null; onClose: () => void }) {
  const controller = device ? ensureTypeController(device) : undefined;
  const open = device !== null && controller !== undefined;
  let content = null;
  let blur = 5;
  if (controller instanceof FanController) {
    content = <DeviceActionWidget controller={controller} labels={FAN_LABELS} picture={<RotatingFanIcon picture={device?.icon || 'fan2'} controller={controller} />} />;
  } else if (controller instanceof GateController) {
    content = <DeviceActionWidget controller={controller} labels={GATE_LABELS} picture={<GatePicture c={controller} />} />;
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
    <BlurDialog open={open} onClose={onClose} blur={blur} label={device?.name ?? 'device'}>
      {content}
    </BlurDialog>
  );
}
