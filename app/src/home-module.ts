/** The home's controllers, in their own chunk: they carry the cloud link and the store. */
import { homeDeps } from './controllers/common/home/default-home-deps.ts';
import { HomeController } from './controllers/common/home/home-controller.ts';
import { RoomsListController } from './controllers/common/rooms/rooms-list-controller.ts';
import type { HomeModule } from './routes/home-binding.ts';
import type { AppServices } from './services/app-services.ts';
import { registry } from './utils/registry.ts';

export function homeModule(services: AppServices): HomeModule {
  return {
    registerHome: () => registry.lazyPut(HomeController, () => new HomeController(homeDeps(services)), { permanent: true }),
    findHome: () => registry.find(HomeController),
    findRoomsList: () => registry.find(RoomsListController),
  };
}
