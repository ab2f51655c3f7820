import type { AppSettings } from '../config/settings.ts';
import type { DbService } from '../db/db-service.ts';
import type { AppBackground } from '../platform/background/app-background.ts';
import type { AddressHistory } from '../platform/history/address-history.ts';
import type { HttpClient } from '../platform/http/http-client.ts';
import type { IdentityClient } from '../platform/identity/identity-client.ts';
import type { AppLifecycle } from '../platform/lifecycle/app-lifecycle.ts';
import type { MqttClientFactory } from '../platform/mqtt/mqtt-client.ts';
import type { PhoneServices } from '../platform/phone/phone.ts';
import type { ReachabilityMonitor } from '../platform/reachability/reachability.ts';
import type { HomeModuleLoader } from '../routes/home-binding.ts';
import type { Navigator } from '../routes/navigator.ts';
import type { ScreenCache } from '../routes/screen-cache.ts';
import type { BannerQueue } from '../state/banner-queue.ts';
import type { SecureStorage } from '../utils/secure-storage.ts';
import type { UpgradeChecker } from '../platform/upgrade/upgrade-checker.ts';

/**
 * Everything outside the controllers that they talk to, built once by start-up (`main.tsx`)
 * and by tests from the fakes (`testServices()`). A controller declares the part it needs in
 * its own deps type; a function next to that type builds the deps from this value.
 */
export interface AppServices {
  /** The deployment's settings, loaded before anything else starts. */
  settings: AppSettings;
  identity: IdentityClient;
  phone: PhoneServices;
  secure: SecureStorage;
  http: HttpClient;
  mqttFactory: MqttClientFactory;
  reachability: ReachabilityMonitor;
  lifecycle: AppLifecycle;
  /** The store gateway. */
  db: DbService;
  navigator: Navigator;
  /** The address bar's history, which the navigator's moves go into. */
  history: AddressHistory;
  /** Moves the app behind the others, for the phone's back button on a root screen. */
  background: AppBackground;
  /** The routes' screen code, loaded ahead where the next screen is known. */
  screens: ScreenCache;
  /** The home's controllers, loaded after the sign-in screen. */
  home: HomeModuleLoader;
  /** The top banners: the app's one user-facing message channel. */
  banners: BannerQueue;
  /** Whether a newer app is out, for the home screen's upgrade prompt. */
  upgradeChecker: UpgradeChecker;
}
