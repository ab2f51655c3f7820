import { fanStateText } from '../../controllers/device/fan-controller.ts';

/** 0xFF021E27, the app's dark teal, at a given opacity. */
export const teal = (opacity: number) => `rgba(2, 30, 39, ${opacity})`;
export const BLACK_TRANSPARENT = teal(0.5);
export const BLACK_TRANSPARENT_DARK = teal(0.7);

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
}

export function tileStateText(type: string | null | undefined, state: string, extras: TileExtras = {}): string {
  switch (type) {
    case 'fan':
      return fanStateText(extras.fanIndex ?? -1);
    case 'gate':
      // "1" is a gate at rest; with "252" it rests closed, as its own controller reads it.
      if (state === '1') return extras.value === '252' ? 'CLOSED' : 'OPEN';
      return state === '4' ? 'CLOSING' : state === '5' ? 'OPENING' : 'CLOSED';
    case 'curtain':
      return state === '1' ? 'OPEN' : state === '0' ? 'CLOSED' : 'offline';
    case 'trm':
      if (state === '1') return `${Math.round(extras.setTemperature ?? 23)} °C`;
      return state === '0' ? 'off' : 'offline';
    default:
      return state === '1' ? 'on' : state === '0' ? 'off' : 'offline';
  }
}

/** A device's display position: `order` read as a whole number, a missing or unreadable one 9999. */
export function orderOf(device: { readonly order?: string | null }): number {
  const text = device.order?.trim();
  if (!text || !/^[+-]?\d+$/.test(text)) return 9999;
  return Number.parseInt(text, 10);
}

/** Devices in display order; equal positions keep their list order. */
export function sortByOrder<T extends { readonly order?: string | null }>(devices: readonly T[]): T[] {
  return devices
    .map((device, index) => ({ device, index, order: orderOf(device) }))
    .sort((a, b) => a.order - b.order || a.index - b.index)
    .map((x) => x.device);
}

/** The power text a plain switch's tap sends. */
export function switchCommand(state: string): 'on' | 'off' {
  return state === '1' ? 'off' : 'on';
}
