import { createContext, useContext } from 'react';
import type { DeviceRef } from '../../controllers/device/device-link.ts';
import type { TypeController } from '../../controllers/device/type-controllers.ts';

/** A device as the home screens show it; live store objects satisfy it. */
export interface HomeDevice extends DeviceRef {
  readonly roomId?: { toHexString(): string } | string | null;
}

/** One section of the home: a room and its devices. */
export interface HomeSection {
  readonly roomId: { toHexString(): string } | string | null;
  readonly devices: readonly HomeDevice[];
}

export interface SideMenuEntry {
  /** A gap of `height` between entries, or a tappable entry. */
  kind: 'gap' | 'entry';
  height?: number;
  title?: string;
  icon?: 'home' | 'room' | 'settings';
  onTap?: () => void;
}

/**
 * What the home screens read and call on the home controller. The app passes an adapter of
 * the registered `HomeController`; fixture pages and tests pass their own.
 */
export interface HomeScreenModel {
  readonly isConnected: boolean;
  readonly isInternetAvailable: boolean;
  /** The current home's name, the home screen's title ("Home" when it has none). */
  readonly homeName?: string;
  /** The home view model, one section per room with devices. */
  sections(): readonly HomeSection[];
  roomName(roomId: HomeSection['roomId']): string;
  getState(deviceId: string): string;
  getDimValue(deviceId: string): string;
  publish(thingName: string, hubIndex: string, s: string, v: string): void;
  toggleDevice(devices: readonly HomeDevice[], desiredStatus: 'on' | 'off'): void;
  /** The home reload the home content waits for. */
  reload(): Promise<void>;
  /** The link is down and the user taps the shade: try to connect at once. */
  retryLink?(): void;
  updateAllDeviceShadows(): void;
  /** The side menu's entries; `close` closes the menu. */
  sideMenuItems(close: () => void): SideMenuEntry[];
  /** Writes each device's position as its `order` in one store transaction. */
  writeDeviceOrder(devices: readonly HomeDevice[]): Promise<void>;
  /** Stores the order in the cloud and tells the user. */
  saveDeviceOrder(devices: readonly HomeDevice[]): Promise<void>;
  /** Opens the thing's page for a long-pressed tile. */
  openThing(device: HomeDevice, roomId: string): void;
  /** Opens the add-device tabs. */
  openAddDevice(): void;
  /** Opens the room screen of a section (its picture, its tiles, "Edit View"). */
  openRoom?(section: HomeSection): void;
  vibrate(milliseconds: number): void;
  /** The device's type controller (fan, colour light, gate, curtain, air conditioner), made on first use. */
  typeController(device: HomeDevice): TypeController | undefined;
}

export const HomeModelContext = createContext<HomeScreenModel | null>(null);

export function useHomeModel(): HomeScreenModel {
  const model = useContext(HomeModelContext);
  if (!model) throw new Error('no home model provided');
  return model;
}

export function roomKey(roomId: HomeSection['roomId']): string {
  if (roomId === null || roomId === undefined) return '';
  return typeof roomId === 'string' ? roomId : roomId.toHexString();
}
