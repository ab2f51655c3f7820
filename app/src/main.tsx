import { firstRoute, startMyApp } from './App.tsx';
import { hasSettings, loadSettings, settings } from './config/settings.ts';
import { LoginController } from './controllers/authentication/login-controller.ts';
import { bindRoomsListLookup } from './db/collaborators.ts';
import { bindRoomsListController } from './presentation/device-home/rooms-list-binding.ts';
import { LifeCycleController } from './controllers/common/lifecycle-controller.ts';
import { NotificationController } from './controllers/common/notification-controller.ts';
import { DbService } from './db/db-service.ts';
import { platformLifecycle } from './platform/lifecycle/capacitor-lifecycle.ts';
import { installPlatform } from './platform-install.ts';
import { bindHomeController, findHomeController, loadHomeController } from './routes/home-binding.ts';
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
  // The home's controllers carry the cloud link and the store: they load after the sign-in screen.
  bindHomeController(async () => {
    const [home, { RoomsListController }] = await Promise.all([
      import('./controllers/common/home-controller.ts'),
      import('./controllers/common/rooms-list-controller.ts'),
    ]);
    bindRoomsListController(RoomsListController);
    bindRoomsListLookup(() => registry.find(RoomsListController));
    return home.HomeController;
  });

  // The notification code is not needed for the first screen: it loads once that screen is
  // on its way, and its start-up steps run in their order when it is there. The permission
  // request still goes out at start-up, but the first screen does not wait for its answer.
  let loadNotifications!: () => void;
  const notifications = new Promise<void>((resolve) => (loadNotifications = resolve)).then(
    () => import('./services/notification/index.ts'),
  );
  let pushReady: Promise<void> = Promise.resolve();

  await runStartup(
    startupSteps({
      ...defaultWiring,
      registerLoginController: () => registry.put(new LoginController(), { permanent: true }),
      registerDbService: () => registry.put(new DbService(), { permanent: true }),
      initPlatform: () => {
        pushReady = notifications.then((m) => m.initPushPlatform()).catch((e: unknown) => log(`Error initialising the push platform: ${errorText(e)}`));
      },
      initNotifications: () => {
        // Registered in its step, before the first screen, which looks for it as it mounts;
        // the service's own registration then keeps this instance.
        registry.put(new NotificationController());
        void pushReady
          .then(() => notifications)
          .then((m) => m.initNotifications())
          .catch((e: unknown) => log(`Error initialising notifications: ${errorText(e)}`));
      },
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
      startApp: () => {
        startMyApp(document.getElementById('root')!);
        // Signed in, the home opens at once; signed out, the sign-in screen loads it while the user types.
        if (firstRoute() === '/') void loadHomeController();
        requestAnimationFrame(() => setTimeout(loadNotifications, 0));
      },
    }),
  );
}

void main();
