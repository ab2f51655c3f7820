import { roomsListDeps } from '../../controllers/common/rooms/default-rooms-list-deps.ts';
import { RoomsListController } from '../../controllers/common/rooms/rooms-list-controller.ts';
import { useServices } from '../../services/services-context.ts';
import { registry } from '../../utils/registry.ts';

/** The rooms-list controller the home screens share (registered unless it is). */
export function useRoomsListController(): RoomsListController {
  const services = useServices();
  return registry.lazyPut(RoomsListController, () => new RoomsListController(roomsListDeps(services)));
}
