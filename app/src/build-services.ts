import { Capacitor } from '@capacitor/core';
import { accountDependencies } from './controllers/authentication/account-dependencies.ts';
import { LoginController } from './controllers/authentication/login-controller.ts';
import type { AppSettings } from './config/settings.ts';
import { BottombarController } from './controllers/common/shell/bottombar-controller.ts';
import { DbService } from './db/db-service.ts';
import { platformBackground } from './platform/background/app-background.ts';
import { BrowserHistory } from './platform/history/browser-history.ts';
import { FetchHttpClient } from './platform/http/fetch-http-client.ts';
import { LazyIdentityClient } from './platform/identity/lazy-identity-client.ts';
import { hasStoredTokens } from './platform/identity/phone-token-storage.ts';
import { platformLifecycle } from './platform/lifecycle/capacitor-lifecycle.ts';
import { lazyMqttClientFactory } from './platform/mqtt/lazy-mqtt-client.ts';
import type { MqttClientFactory } from './platform/mqtt/mqtt-client.ts';
import { capacitorPhone } from './platform/phone/capacitor-phone.ts';
import { CapacitorReachability } from './platform/reachability/capacitor-reachability.ts';
import { BrowserSecureStore } from './platform/secure-store/browser-secure-store.ts';
import { PhoneSecureStore } from './platform/secure-store/phone-secure-store.ts';
import { platformUpgradeChecker } from './platform/upgrade/upgrade-adapters.ts';
import type { HomeModule } from './routes/home-binding.ts';
import { MyMiddelware } from './routes/middleware.ts';
import { Navigator } from './routes/navigator.ts';
import { ScreenCache } from './routes/screen-cache.ts';
import { screens } from './routes/screens.ts';
import type { AppServices } from './services/app-services.ts';
import { BannerQueue } from './state/banner-queue.ts';
import type { Environment } from './utils/environment.ts';
import { LazyModule } from './utils/lazy-module.ts';
import { loadWhenOnline } from './platform/reachability/load-when-online.ts';
import { registry } from './utils/registry.ts';
import { SecureStorage } from './utils/secure-storage.ts';

/**
 * The app's services on this platform: the phone's adapters in the phone's web view, the
 * browser's (and the local cloud's bridges) elsewhere. Built once by start-up.
 */
export function buildAppServices(settings: AppSettings, environment: Environment): AppServices {
  const phone = capacitorPhone({ wifiNameUrl: () => settings.phone?.wifiNameUrl });
  // The MQTT library loads with the home, which connects the cloud link once it is there.
  const mqttLibrary = new LazyModule<MqttClientFactory>('MQTT client', () =>
    loadWhenOnline(() => import('./platform/mqtt/mqttjs-client.ts')).then((m) => m.mqttJsClientFactory),
  );
  // The home's controllers carry the cloud link and the store: they load after the sign-in screen.
  const home = new LazyModule<HomeModule>('home controller', () => {
    void mqttLibrary.load();
    return loadWhenOnline(() => import('./home-module.ts')).then((m) => m.homeModule(services));
  });
  const services: AppServices = {
    settings,
    // The identity library loads on first use; no stored tokens means signed out without it.
    identity: new LazyIdentityClient({
      load: () => import('./platform/identity/amplify-identity-client.ts').then((m) => new m.AmplifyIdentityClient()),
      hasStoredTokens,
    }),
    phone,
    secure: new SecureStorage(
      Capacitor.isNativePlatform() ? new PhoneSecureStore() : new BrowserSecureStore(localStorage, () => environment.securePassphrase()),
    ),
    http: new FetchHttpClient(),
    mqttFactory: lazyMqttClientFactory(() => mqttLibrary.load()),
    reachability: new CapacitorReachability(),
    lifecycle: platformLifecycle(),
    db: new DbService({
      settings,
      // What the store gateway calls outside the store, found when needed. The home's
      // controllers load after the sign-in screen; until then there is none to reload.
      collaborators: {
        tokenSource: () => registry.lazyPut(LoginController, () => new LoginController(accountDependencies(services))),
        homeController: () => home.loaded()?.findHome(),
        roomsListController: () => home.loaded()?.findRoomsList(),
        showErrorAlert: (title, message) => services.banners.show(title, message),
        getString: (key) => services.secure.getString(key),
        putString: (key, value) => services.secure.putString(key, value),
      },
    }),
    navigator: new Navigator(
      new MyMiddelware({
        home,
        bottombarController: () =>
          registry.lazyPut(BottombarController, () => new BottombarController(services.secure), { permanent: true }),
      }),
    ),
    history: new BrowserHistory(window, import.meta.env.BASE_URL),
    background: platformBackground(),
    screens: new ScreenCache(screens),
    home,
    banners: new BannerQueue(),
    upgradeChecker: platformUpgradeChecker(phone, () => settings.versionUrl),
  };
  return services;
}
