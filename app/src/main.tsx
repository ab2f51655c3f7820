import { firstRoute, startMyApp } from './App.tsx';
import { buildAppServices } from './build-services.ts';
import { loadSettings, unloadedSettings, type AppSettings } from './config/settings.ts';
import { accountDependencies } from './controllers/authentication/account-dependencies.ts';
import { LoginController } from './controllers/authentication/login-controller.ts';
import { LifeCycleController } from './controllers/common/shell/lifecycle-controller.ts';
import { NotificationController } from './controllers/common/shell/notification-controller.ts';
import { installDevTools } from './dev-tools.ts';
import { FetchEnvAsset } from './platform/env-asset/env-asset.ts';
import { keepAppForOffline } from './platform/offline/offline-worker.ts';
import type { PushPort } from './platform/push/push-port.ts';
import type { RouteName } from './routes/route-table.ts';
import { defaultWiring, runStartup, startupSteps } from './startup.ts';
import { Environment } from './utils/environment.ts';
import { errorText, log } from './utils/logger.ts';
import { registry } from './utils/registry.ts';

async function main(): Promise<void> {
  let loaded: AppSettings | null = null;
  try {
    loaded = await loadSettings();
  } catch (e) {
    log(`Error loading the configuration: ${errorText(e)}`);
  }
  const environment = new Environment(new FetchEnvAsset(`${import.meta.env.BASE_URL}env_variables.env`));
  const services = buildAppServices(loaded ?? unloadedSettings(), environment);
  if (loaded?.devTools) installDevTools(services);
  const login = () => new LoginController(accountDependencies(services));

  // The notification code is not needed for the first screen: it loads once that screen is
  // on its way, and its start-up steps run in their order when it is there. The permission
  // request still goes out at start-up, but the first screen does not wait for its answer.
  let loadNotifications!: () => void;
  const notifications = new Promise<void>((resolve) => (loadNotifications = resolve)).then(
    () => import('./services/notification/index.ts'),
  );
  let pushReady: Promise<PushPort | undefined> = Promise.resolve(undefined);
  // The first route's screen code loads while the rest of the start-up runs, so the first
  // screen is shown whole, not first empty.
  let firstScreens: Promise<unknown> = Promise.resolve();
  const auth = defaultWiring(services.secure, environment);

  await runStartup(
    startupSteps({
      ...auth,
      readAuth: async () => {
        await auth.readAuth();
        const first = firstRoute();
        const screens: RouteName[] = first === '/' ? ['/', '/homeScreen'] : [first];
        firstScreens = Promise.all(screens.map((name) => services.screens.preload(name)));
      },
      registerLoginController: () => registry.put(login(), { permanent: true }),
      registerDbService: () => registry.put(services.db, { permanent: true }),
      initPlatform: () => {
        pushReady = notifications
          .then((m) => m.initPushPlatform(m.platformPush(() => services.settings.push.relayUrl)))
          .catch((e: unknown) => {
            log(`Error initialising the push platform: ${errorText(e)}`);
            return undefined;
          });
      },
      initNotifications: () => {
        // Registered in its step, before the first screen, which looks for it as it mounts;
        // the service's own registration then keeps this instance.
        registry.put(new NotificationController());
        void Promise.all([pushReady, notifications])
          .then(([push, m]) =>
            m.initNotifications({
              ports: { push },
              settings: services.settings.push,
              rationale: () => registry.find(NotificationController),
              registerController: () => registry.put(new NotificationController()),
            }),
          )
          .catch((e: unknown) => log(`Error initialising notifications: ${errorText(e)}`));
      },
      configureCognito: () => login().configure_cognito(),
      initDB: () => services.db.initDB(),
      registerLifeCycleController: () =>
        registry.put(
          new LifeCycleController(services.lifecycle, () => services.home.loaded()?.findHome(), {
            isSignedIn: async () => (await services.secure.getString('auth')) === true,
            resumeStore: () => services.db.resumeSession(),
          }),
          { permanent: true },
        ),
      startApp: async () => {
        await firstScreens;
        startMyApp(document.getElementById('root')!, services);
        // Signed in, the home opens at once; signed out, the sign-in screen loads it while the user types.
        if (firstRoute() === '/') void services.home.load();
        requestAnimationFrame(() => setTimeout(loadNotifications, 0));
        keepAppForOffline();
      },
    }),
  );
}

void main();
