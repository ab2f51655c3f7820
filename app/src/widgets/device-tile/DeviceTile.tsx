import { observer } from 'mobx-react-lite';
import { type PointerEvent as ReactPointerEvent, useEffect, useRef } from 'react';
import { CurtainController } from '../../controllers/device/curtain-controller.ts';
import { FanController } from '../../controllers/device/fan-controller.ts';
import { GateController } from '../../controllers/device/gate-controller.ts';
import { ThermostatController } from '../../controllers/device/thermostat-controller.ts';
import { isDeviceValid } from '../../controllers/device/device-link.ts';
import { MotorController } from '../../controllers/device/motor-controller.ts';
import { positionColourState } from '../../controllers/device/motor-position.ts';
import type { TypeController } from '../../controllers/device/type-controllers.ts';
import type { HomeDevice, HomeScreenModel } from '../../presentation/device-home/home-screen-model.ts';
import { RotatingFanIcon } from '../fan-icon/RotatingFanIcon.tsx';
import { TintedIcon } from '../fan-icon/TintedIcon.tsx';
import { LoadingWidget } from '../loading/loading-widget.tsx';
import { switchCommand, tileColours, tileStateText } from './tile-rules.ts';
import { type TileLook, useTileLook } from './tile-look.ts';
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
}

const LONG_PRESS_MS = 500;
/** The browser's click follows a touch release within this; a later click is a tap of its own. */
const CLICK_AFTER_RELEASE_MS = 1000;

/** The release is over the element: a finger slid off the tile does not switch it. */
function releasedOver(e: ReactPointerEvent<HTMLElement>): boolean {
  const r = e.currentTarget.getBoundingClientRect();
  return e.clientX >= r.left && e.clientX <= r.right && e.clientY >= r.top && e.clientY <= r.bottom;
}

/** The look of a device's tile from its state and its type controller. */
function tileLook(home: HomeScreenModel, device: HomeDevice, deviceId: string, controller: TypeController | undefined): TileLook {
  // Deleted meanwhile (another phone): the tile is drawn again as loading, with no look.
  if (!isDeviceValid(device)) return { state: '', text: '', ...tileColours('') };
  const state = home.getState(deviceId);
  const position = controller instanceof MotorController ? controller.position : undefined;
  const { background, foreground } = tileColours(position ? positionColourState(position) : state);
  const text = tileStateText(device.type, state, {
    fanIndex: controller instanceof FanController ? controller.selectedIndex : undefined,
    setTemperature: controller instanceof ThermostatController ? controller.temperature : undefined,
    value: device.type === 'gate' ? home.getDimValue(deviceId) : undefined,
    position,
  });
  return { state, text, background, foreground };
}

/** One device's tile: picture, name and state text; tap switches or opens its dialog. */
export const DeviceTile = observer(function DeviceTile({ home, device, roomId, onOpenDialog, editing = false, height = 130 }: DeviceTileProps) {
  const pressTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const longPressed = useRef(false);
  /** When a touch release last switched the tile: the click the browser sends after it is that same tap. */
  const switchedOnRelease = useRef(-Infinity);
  /** The touch began while the page was still scrolling: it stops the scroll and switches nothing. */
  const stoppedScroll = useRef(false);
  const valid = isDeviceValid(device);
  const controller = valid ? home.typeController(device) : undefined;
  const deviceId = valid ? (device.deviceId ?? '') : '';
  const { look, refs } = useTileLook(
    () => tileLook(home, device, deviceId, controller),
    // The air conditioner's dialog follows the home state too.
    (now) => controller instanceof ThermostatController && controller.setPowerState(now.state),
  );
  // A press still held when the tile goes (a reload, a deleted device) opens nothing.
  useEffect(() => () => {
    if (pressTimer.current) clearTimeout(pressTimer.current);
  }, []);
  if (!valid) return <div className="device-tile device-tile-loading" style={{ height }}><LoadingWidget /></div>;

  const icon = device.icon || 'bulb';
  let picture;
  if (controller instanceof FanController) picture = <RotatingFanIcon picture={device.icon || 'fan2'} controller={controller} />;
  else if (controller instanceof GateController) picture = <TintedIcon name={controller.getGateImage()} colour="#ffffff" size={40} />;
  else if (controller instanceof CurtainController) picture = <TintedIcon name={controller.getCurtainImage()} colour="#ffffff" size={40} />;
  // The tile's text colour, which follows the state.
  else picture = <TintedIcon name={icon} colour="currentColor" size={30} />;
  // Fan, gate and curtain pictures are white whatever the state: outlined on a light tile.
  const whitePicture = controller instanceof FanController || controller instanceof GateController || controller instanceof CurtainController;

  const tap = () => {
    if (editing || longPressed.current) return;
    home.vibrate(40);
    if (controller) {
      onOpenDialog(device);
      return;
    }
    if (device.thingName && device.hubIndex) home.publish(device.thingName, device.hubIndex, switchCommand(home.getState(deviceId)), '254');
  };
  const onClick = () => {
    if (performance.now() - switchedOnRelease.current < CLICK_AFTER_RELEASE_MS) {
      switchedOnRelease.current = -Infinity;
      return;
    }
    tap();
  };
  const cancelPress = () => {
    if (pressTimer.current) clearTimeout(pressTimer.current);
    pressTimer.current = null;
  };
  /**
   * A finger lifted from a plain switch switches it at once: the browser's click comes only
   * after it has told a tap from the start of a scroll, which a scroll would have cancelled
   * (no release then). Tiles that open a dialog wait for the click, so that click cannot land
   * on the dialog just opened under the finger.
   */
  const endPress = (e: ReactPointerEvent<HTMLElement>) => {
    cancelPress();
    if (e.pointerType === 'mouse' || controller || editing || longPressed.current || stoppedScroll.current || !releasedOver(e)) return;
    switchedOnRelease.current = performance.now();
    tap();
  };
  const startPress = () => {
    longPressed.current = false;
    stoppedScroll.current = false;
    switchedOnRelease.current = -Infinity;
    if (editing) return;
    cancelPress();
    pressTimer.current = setTimeout(() => {
      longPressed.current = true;
      home.openThing(device, roomId);
    }, LONG_PRESS_MS);
  };

  return (
    <button
      type="button"
      ref={(element) => {
        refs.tile.current = element;
      }}
      className={`device-tile${editing ? ' shaking' : ''}`}
      style={{ background: look.background, color: look.foreground, height }}
      data-testid={`tile-${deviceId}`}
      data-state={look.state}
      onClick={onClick}
      onPointerDown={startPress}
      onPointerUp={endPress}
      onPointerCancel={cancelPress}
      // The browser cannot cancel a touch that lands on a scroll still moving.
      onTouchStart={(e) => (stoppedScroll.current ||= !e.cancelable)}
      // A tap already taken on its release wants no click, nor the mouse events and focus
      // change the browser would otherwise play out while the command is on its way.
      onTouchEnd={(e) => {
        if (e.cancelable && performance.now() - switchedOnRelease.current < CLICK_AFTER_RELEASE_MS) e.preventDefault();
      }}
      onPointerLeave={cancelPress}
      onContextMenu={(e) => e.preventDefault()}
    >
      <span className={`device-tile-picture${whitePicture ? ' white-picture' : ''}`}>{picture}</span>
      <span className="device-tile-name">{device.name || 'switch'}</span>
      <span className="device-tile-state" data-testid="tile-state" ref={(element) => {
        refs.text.current = element;
      }}>{look.text}</span>
    </button>
  );
});
