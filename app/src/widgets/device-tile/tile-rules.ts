import { isDeviceValid, NO_VALUE } from '../../controllers/device/device-link.ts';
import { FanController, fanStateText } from '../../controllers/device/fan-controller.ts';
import { MotorController } from '../../controllers/device/motor-controller.ts';
import { ThermostatController } from '../../controllers/device/thermostat-controller.ts';
import type { TypeController } from '../../controllers/device/type-controllers.ts';
import type { HomeDevice, HomeScreenModel } from '../../presentation/device-home/home-screen-model.ts';
import type { TileLook } from './tile-look.ts';
import { curtainPosition, gatePosition, POSITION_TEXT, positionColourState, type MotorPosition } from '../../controllers/device/motor-position.ts';

/** 0xFF021E27, the app's dark teal, at a given opacity. */
export const teal = (opacity: number) => `rgba(2, 30, 39, ${opacity})`;
export const BLACK_TRANSPARENT = teal(0.5);

export interface TileColours {
  background: string;
  foreground: string;
}

/** Tile background and icon/text colour by the device's state text. */
export function tileColours(state: string): TileColours {
  switch (state) {
    case '1': return { background: 'rgba(255, 255, 255, 0.8)', foreground: '#000000' };
    case '0': return { background: BLACK_TRANSPARENT, foreground: '#ffffff' };
    case 'off': return { background: BLACK_TRANSPARENT, foreground: 'rgba(255, 255, 255, 0.5)' };
    case 'on': return { background: teal(0.3), foreground: '#000000' };
    default: return { background: teal(0.3), foreground: 'rgba(255, 255, 255, 0.5)' };
  }
}

/** What the tile needs from the type controllers besides the state text. */
export interface TileExtras {
  /** The fan controller's `selectedIndex` (−1 before any state). */
  fanIndex?: number;
  /** The air conditioner's set temperature. */
  setTemperature?: number;
  /** The device's value text (a gate reports "252" with "1" when it is closed). */
  value?: string;
  /** Where a gate or curtain stands, by its controller. */
  position?: MotorPosition;
}

export function tileStateText(type: string | null | undefined, state: string, extras: TileExtras = {}): string {
  switch (type) {
    case 'fan':
      return fanStateText(extras.fanIndex ?? -1);
    case 'gate':
      return POSITION_TEXT[extras.position ?? gatePosition({ state, value: extras.value ?? NO_VALUE })];
    case 'curtain':
      return POSITION_TEXT[extras.position ?? curtainPosition({ state, value: extras.value ?? NO_VALUE }, null)];
    case 'trm':
      if (state === '1') return `${Math.round(extras.setTemperature ?? 23)} °C`;
      return state === '0' ? 'off' : 'offline';
    default:
      return state === '1' ? 'on' : state === '0' ? 'off' : 'offline';
  }
}

/** A device's display position: `order` read as a whole number, a missing or unreadable one 9999. */
export function orderOf(device: { readonly order?: string | null; readonly isValid?: boolean | (() => boolean) }): number {
  // A device deleted meanwhile (another phone) has no fields to read: it goes last.
  if (!isDeviceValid(device)) return 9999;
  const text = device.order?.trim();
  if (!text || !/^[+-]?\d+$/.test(text)) return 9999;
  return Number.parseInt(text, 10);
}

/** Devices in display order; equal positions keep their list order. */
export function sortByOrder<T extends { readonly order?: string | null; readonly isValid?: boolean | (() => boolean) }>(devices: readonly T[]): T[] {
  return devices
    .map((device, index) => ({ device, index, order: orderOf(device) }))
    .sort((a, b) => a.order - b.order || a.index - b.index)
    .map((x) => x.device);
}

/** A React key for a device's tile: its device id, or its place while it was deleted meanwhile. */
export function tileKey(device: { readonly deviceId?: string | null; readonly isValid?: boolean | (() => boolean) }, index: number): string {
  return isDeviceValid(device) ? (device.deviceId ?? `#${index}`) : `deleted#${index}`;
}

/** The power text a plain switch's tap sends. */
export function switchCommand(state: string): 'on' | 'off' {
  return state === '1' ? 'off' : 'on';
}

/** The look of a device's tile from its state and its type controller. */
export function tileLook(home: Pick<HomeScreenModel, 'getState' | 'getDimValue'>, device: HomeDevice, deviceId: string, controller: TypeController | undefined): TileLook {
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

/** The kind of device a tile stands for, in words a screen reader says after its name. */
const TYPE_WORDS: Readonly<Record<string, string>> = {
  light: 'light', fan: 'fan', gate: 'gate', rgb: 'colour light', trm: 'air conditioner', curtain: 'curtain', bell: 'bell', plug: 'plug', socket: 'plug',
};

export function typeWord(type: string | null | undefined): string {
  return (type && Object.hasOwn(TYPE_WORDS, type) ? TYPE_WORDS[type] : undefined) ?? 'device';
}
