import type { RoomModel } from '@kovi/common';
import { getRoomName } from '../../../state/room-names.ts';
import { appState } from '../../../state/app-state.ts';
import type { HomeDeps } from '../home/home-deps.ts';
import { isStillStored } from '../still-stored.ts';

/** One entry of the home screen's side menu, as data: the screen draws and animates them. */
export type SideMenuItem =
  | { kind: 'gap'; height: number }
  | {
      kind: 'entry';
      title: string;
      icon: 'home' | 'room' | 'settings';
      /** "lightYellow" for the "ALL ROOMS" entry. */
      iconColor?: 'lightYellow';
      /** Whether the screen closes the menu after `onTap`. */
      closesMenu: boolean;
      onTap(): void;
    };

/** What the menu's entries do to the home: show all rooms or one, or open the settings. */
export interface SideMenuHome {
  generateHomeModel(): void;
  filterRoom(roomId: unknown): void;
  update(): void;
  /** Only the current home's rooms are listed. */
  isInCurrentHome(room: RoomModel): boolean;
  readonly deps: Pick<HomeDeps, 'openRoute'>;
}

export function sideMenuItems(home: SideMenuHome): SideMenuItem[] {
  const sub = appState.currentUserSub;
  const rooms = appState.roomList.filter((room) => isStillStored(room) && room.sharedUsers.includes(sub) && home.isInCurrentHome(room));
  return [
    { kind: 'gap', height: 30 },
    { kind: 'entry', title: 'ALL ROOMS', icon: 'home', iconColor: 'lightYellow', closesMenu: true, onTap: () => home.generateHomeModel() },
    ...rooms.map((room): SideMenuItem => {
      const title = getRoomName(room.id);
      return {
        kind: 'entry',
        title,
        icon: 'room',
        closesMenu: true,
        onTap: () => {
          if (title === 'All') home.generateHomeModel();
          else home.filterRoom(room.id);
          home.update();
        },
      };
    }),
    { kind: 'gap', height: 30 },
    { kind: 'entry', title: 'Settings', icon: 'settings', closesMenu: false, onTap: () => home.deps.openRoute('/settingsScreen') },
    { kind: 'gap', height: 40 },
  ];
}
