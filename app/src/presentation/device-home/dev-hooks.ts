/*
 * Puts a function on `window` that finds a room by its displayed name in the app state and
 * navigates to it.
 */
import type { RoomModel } from '@kovi/common';
import type { Navigator } from '../../routes/navigator.ts';
import { appState } from '../../state/app-state.ts';
import { getRoomName } from '../../state/room-names.ts';
import { roomKey } from './home-screen-model.ts';

declare global {
  interface Window {
    koviDevHome?: { openRoom(name: string): boolean };
  }
}

/** Browser-test hook (only when the settings ask for test hooks): opens a room's screen by name. */
export function installHomeDevHooks(navigator: Pick<Navigator, 'push'>, devTools: boolean | undefined): void {
  if (!devTools || typeof window === 'undefined') return;
  // `??=` keeps a hook that is already installed, so a second call does not replace its navigator.
  window.koviDevHome ??= {
    openRoom(name) {
      const section = appState.homeDeviceList.find((s) => getRoomName(s.roomId) === name);
      // Ids are compared through `roomKey` on both sides. Without a section no room can match, and
      // the call returns false without navigating.
      const room = appState.roomList.find((r: RoomModel) => section && roomKey(r.id) === roomKey(section.roomId));
      if (!section || !room) return false;
      navigator.push('/DeviceHomeScreen', [section.devices, room]);
      return true;
    },
  };
}
