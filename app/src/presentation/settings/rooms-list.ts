import { RoomsListController } from '../../controllers/common/rooms-list-controller.ts';
import { registry } from '../../utils/registry.ts';

/** The rooms list the home screen registered; a screen opened without it registers its own. */
export function roomsListController(): RoomsListController {
  return registry.lazyPut(RoomsListController, () => new RoomsListController());
}
