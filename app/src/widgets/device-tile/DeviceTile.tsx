import { observer } from 'mobx-react-lite';
import { useEffect, useRef } from 'react';
import { CurtainController } from '../../controllers/device/curtain-controller.ts';
import { FanController } from '../../controllers/device/fan-controller.ts';
import { GateController } from '../../controllers/device/gate-controller.ts';
import { ThermostatController } from '../../controllers/device/thermostat-controller.ts';
import { FULL_VALUE, isDeviceValid } from '../../controllers/device/device-link.ts';
import type { HomeDevice, HomeScreenModel } from '../../presentation/device-home/home-screen-model.ts';
import { RotatingFanIcon } from '../fan-icon/RotatingFanIcon.tsx';
import { TintedIcon } from '../fan-icon/TintedIcon.tsx';
import { LoadingWidget } from '../loading/loading-widget.tsx';
import { switchCommand, tileLook, typeWord } from './tile-rules.ts';
import { useTileLook } from './tile-look.ts';
import { attachTilePress, type TilePressHandlers } from './tile-press.ts';
import './device-tile.css';

export interface DeviceTileProps {
  /** The home the tile belongs to: its states, commands and the thing page. */
  home: HomeScreenModel;
  device: HomeDevice;
  /** The room the tile is shown in; handed on to the thing's page. */
  roomId: string;
  /** Opens the control dialog of a fan, gate, curtain, colour light or air conditioner. */
  onOpenDialog: (device: HomeDevice) => void;
  /** While editing the order, tiles shake and ignore taps. */
  editing?: boolean;
  height?: number;
  /**
   * The device's name and icon as its room section read them. A stored device is the same
   * object after an edit, so the tile is drawn again only when a prop changes: these do.
   */
  name?: string | null;
  icon?: string | null;
}

/** One device's tile: picture, name and state text; tap switches or opens its dialog. */
export const DeviceTile = observer(function DeviceTile({ home, device, roomId, onOpenDialog, editing = false, height = 130, name, icon: shownIcon }: DeviceTileProps) {
  const valid = isDeviceValid(device);
  const controller = valid ? home.typeController(device) : undefined;
  const deviceId = valid ? (device.deviceId ?? '') : '';
  const { look, refs } = useTileLook(
    () => tileLook(home, device, deviceId, controller),
    // The air conditioner's dialog follows the home state too.
    (now) => controller instanceof ThermostatController && controller.setPowerState(now.state),
  );
  const press = useRef<TilePressHandlers | null>(null);
  press.current = {
    editing,
    switchesOnRelease: !controller,
    tap: () => {
      home.vibrate(40);
      if (controller) onOpenDialog(device);
      else if (device.thingName && device.hubIndex) home.publish(device.thingName, device.hubIndex, switchCommand(home.getState(deviceId)), FULL_VALUE);
    },
    longPress: () => home.openThing(device, roomId),
  };
  // A press still held when the tile goes (a reload, a deleted device) opens nothing.
  useEffect(() => {
    const element = refs.tile.current;
    return element ? attachTilePress(element, () => press.current!) : undefined;
  }, [valid, refs]);
  if (!valid) return <div className="device-tile device-tile-loading" style={{ height }}><LoadingWidget /></div>;

  const icon = (shownIcon ?? device.icon) || 'bulb';
  let picture;
  if (controller instanceof FanController) picture = <RotatingFanIcon picture={(shownIcon ?? device.icon) || 'fan2'} controller={controller} />;
  else if (controller instanceof GateController) picture = <TintedIcon name={controller.getGateImage()} colour="#ffffff" size={40} />;
  else if (controller instanceof CurtainController) picture = <TintedIcon name={controller.getCurtainImage()} colour="#ffffff" size={40} />;
  // The tile's text colour, which follows the state.
  else picture = <TintedIcon name={icon} colour="currentColor" size={30} />;
  // Fan, gate and curtain pictures are white whatever the state: outlined on a light tile.
  const whitePicture = controller instanceof FanController || controller instanceof GateController || controller instanceof CurtainController;

  return (
    <button
      type="button"
      ref={(element) => {
        refs.tile.current = element;
      }}
      className={`device-tile${editing ? ' shaking' : ''}`}
      style={{ backgroundColor: look.background, color: look.foreground, height }}
      data-testid={`tile-${deviceId}`}
      data-state={look.state}
      aria-keyshortcuts="Shift+F10 ContextMenu"
    >
      {/* The picture only shows the kind of device, which the name says in words. */}
      <span className={`device-tile-picture${whitePicture ? ' white-picture' : ''}`} aria-hidden="true">{picture}</span>
      <span className="device-tile-name">
        {(name ?? device.name) || 'switch'}
        {/* Heard between the name and the state ("Light 1, light, on"): what kind of device it is. */}
        <span className="visually-hidden">, {typeWord(device.type)},</span>
      </span>
      <span className="device-tile-state" data-testid="tile-state" ref={(element) => {
        refs.text.current = element;
      }}>{look.text}</span>
    </button>
  );
});
