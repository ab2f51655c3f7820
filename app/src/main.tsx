import { startMyApp } from './App.tsx';
import { hasSettings, loadSettings, settings } from './config/settings.ts';
import { LoginController } from './controllers/authentication/login-controller.ts';
import { HomeController } from './controllers/common/home-controller.ts';
import { RoomsListController } from './controllers/common/rooms-list-controller.ts';
import { bindRoomsListLookup } from './db/collaborators.ts';
import { bindRoomsListController } from './presentation/device-home/rooms-list-binding.ts';
import { LifeCycleController } from './controllers/common/lifecycle-controller.ts';
import { DbService } from './db/db-service.ts';
import { platformLifecycle } from './platform/lifecycle/capacitor-lifecycle.ts';
import { installPlatform } from './platform-install.ts';
import { bindHomeController, findHomeController } from './routes/home-binding.ts';
import { initNotifications, initPushPlatform } from './services/notification/index.ts';
import { installDevTools } from './dev-tools.ts';
import { defaultWiring, runStartup, startupSteps } from './startup.ts';
import { errorText, log } from './utils/logger.ts';
import { registry } from './utils/registry.ts';
import { getString } from './utils/secure-storage.ts';

async function main(): Promise<void> {
  try {
    await loadSettings();
  } catch (e) {
    log(`Error loading the configuration: ${errorText(e)}`);
  }
  installPlatform(() => (hasSettings() ? settings().phone?.wifiNameUrl : undefined));
  if (hasSettings() && settings().devTools) installDevTools();
  bindHomeController(HomeController);
  bindRoomsListController(RoomsListController);
  bindRoomsListLookup(() => registry.find(RoomsListController));

  await runStartup(
    startupSteps({
      ...defaultWiring,
      registerLoginController: () => registry.put(new LoginController(), { permanent: true }),
      registerDbService: () => registry.put(new DbService(), { permanent: true }),
      initPlatform: () => initPushPlatform(),
      initNotifications: () => initNotifications(),
      configureCognito: () => new LoginController().configure_cognito(),
      initDB: () => registry.get(DbService).initDB(),
      registerLifeCycleController: () =>
        registry.put(
          new LifeCycleController(platformLifecycle(), findHomeController, {
            isSignedIn: async () => (await getString('auth')) === true,
            resumeStore: () => registry.get(DbService).resumeSession(),
          }),
          { permanent: true },
        ),
      startApp: () => startMyApp(document.getElementById('root')!),
    }),
  );
}

void main();
