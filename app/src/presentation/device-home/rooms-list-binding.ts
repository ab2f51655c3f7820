import type { Controller } from '../../controllers/controller.ts';
import { registry } from '../../utils/registry.ts';

type RoomsListClass = new () => Controller;
let roomsListClass: RoomsListClass | null = null;
/** The home screen was built before the class was bound (it loads after the sign-in screen). */
let wanted = false;

/** The rooms-list controller's class, bound by the module that owns it. */
export function bindRoomsListController(type: RoomsListClass | null): void {
  roomsListClass = type;
  if (type && wanted) registerRoomsListController();
}

/** The home screen registers a rooms-list controller each time it is built (an existing one is kept). */
export function registerRoomsListController(): void {
  const type = roomsListClass;
  wanted = !type;
  if (type) registry.lazyPut(type, () => new type());
}
