/** The services value on in-memory fakes, for tests; each call builds a fresh one. */
import { testSettings } from './config/test-settings.ts';
import { DbService } from './db/db-service.ts';
import { FakeAppBackground } from './platform/background/fake-app-background.ts';
import { MemoryHistory } from './platform/history/memory-history.ts';
import { FakeHttpClient } from './platform/http/fake-http-client.ts';
import { FakeIdentityClient } from './platform/identity/fake-identity-client.ts';
import { LifecycleTracker } from './platform/lifecycle/app-lifecycle.ts';
import { FakeMqttFactory } from './platform/mqtt/fake-mqtt-client.ts';
import { FakePhone } from './platform/phone/fake-phone.ts';
import { FakeReachability } from './platform/reachability/fake-reachability.ts';
import { MemorySecureStore } from './platform/secure-store/memory-secure-store.ts';
import { FakeUpgradeChecker } from './platform/upgrade/fake-upgrade-checker.ts';
import type { HomeModule } from './routes/home-binding.ts';
import { MyMiddelware } from './routes/middleware.ts';
import { Navigator } from './routes/navigator.ts';
import { ScreenCache } from './routes/screen-cache.ts';
import { screens } from './routes/screens.ts';
import type { AppServices } from './services/app-services.ts';
import { BannerQueue } from './state/banner-queue.ts';
import { LazyModule } from './utils/lazy-module.ts';
import { SecureStorage } from './utils/secure-storage.ts';

/**
 * Narrows these fields to their fake classes, so a test can drive and inspect them without casts.
 */
export interface TestServices extends AppServices {
  identity: FakeIdentityClient;
  phone: FakePhone;
  http: FakeHttpClient;
  reachability: FakeReachability;
  lifecycle: LifecycleTracker;
  /** The secure store under `secure`. */
  secureStore: MemorySecureStore;
  mqtt: FakeMqttFactory;
}

/** Fakes everywhere; the navigator runs no route middleware. Pass the parts a test needs of its own. */
export function testServices(overrides: Partial<TestServices> = {}): TestServices {
  // Resolved before the literal because `db` is built from the same object; otherwise an override
  // would reach `settings` but not the database service.
  const settings = overrides.settings ?? testSettings();
  // One store serves both `secureStore` and `secure`, so what a test puts in the fake is what the
  // wrapper reads.
  const secureStore = overrides.secureStore ?? new MemorySecureStore();
  // `mqttFactory` is this object's `create`, so passing `mqtt` alone replaces both fields
  // together.
  const mqtt = overrides.mqtt ?? new FakeMqttFactory();
  // Nothing runs until `load()` is called; the finders then answer undefined, while registering a
  // home throws. The navigator's middleware holds this module, so an override of `home` changes
  // the field but not the navigator.
  const home = new LazyModule<HomeModule>('home controller', async () => ({ registerHome: () => { throw new Error('no home in these services'); }, findHome: () => undefined, findRoomsList: () => undefined }));
  // The overrides are spread last and win over the defaults, which are constructed even when
  // replaced. A key passed as an explicit undefined also wins: `{ http: undefined }` leaves no
  // HTTP client.
  return {
    settings,
    identity: new FakeIdentityClient(),
    phone: new FakePhone(),
    secureStore,
    secure: new SecureStorage(secureStore),
    http: new FakeHttpClient(() => ({ status: 200, body: '{}' })),
    mqtt,
    mqttFactory: mqtt.create,
    reachability: new FakeReachability(true),
    lifecycle: new LifecycleTracker(),
    db: new DbService({ settings }),
    navigator: new Navigator(new MyMiddelware({ home, bottombarController: () => undefined })),
    history: new MemoryHistory(),
    background: new FakeAppBackground(),
    screens: new ScreenCache(screens),
    home,
    banners: new BannerQueue(),
    upgradeChecker: new FakeUpgradeChecker(),
    ...overrides,
  };
}
