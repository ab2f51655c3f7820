import type { DeviceModel, HomeModel, RoomModel, ThingModel } from '@kovi/common';
import type { AppSettings } from '../../../config/settings.ts';
import type { IdentityClient } from '../../../platform/identity/identity-client.ts';
import type { DeviceInfo } from '../../../platform/phone/phone.ts';
import type { HttpClient } from '../../../platform/http/http-client.ts';
import type { MqttClientFactory } from '../../../platform/mqtt/mqtt-client.ts';
import type { ReachabilityMonitor } from '../../../platform/reachability/reachability.ts';
import type { RouteName } from '../../../routes/route-table.ts';
import type { SecureStorage } from '../../../utils/secure-storage.ts';

/** The object-store reads and writes the home controller uses (`DbService`). */
export interface HomeStore {
  readHomes(): Promise<HomeModel[]>;
  readRooms(): Promise<RoomModel[]>;
  readDevices(): Promise<DeviceModel[]>;
  readThings(): Promise<ThingModel[]>;
  updateDeviceOrder(devices: DeviceModel[]): Promise<boolean>;
  /** Logs in to the store again when it could not be reached before. */
  resumeSession?(): Promise<void>;
}

/** The settings of the cloud link and the shadow query. */
export type CloudSettings = Pick<AppSettings, 'region' | 'cognito' | 'iot' | 'deviceQueryUrl'>;

/** Everything outside the home controller that it talks to. */
export interface HomeDeps {
  settings: CloudSettings;
  identity: IdentityClient;
  mqttFactory: MqttClientFactory;
  http: HttpClient;
  reachability: ReachabilityMonitor;
  deviceInfo: DeviceInfo;
  store(): HomeStore;
  showErrorAlert(title: string, message: string): void;
  /** Starts the sign-out of the sign-in controller. */
  signOut(): void;
  /** Opens a named route (the side menu's "Settings"). */
  openRoute(route: RouteName): void;
  secure: Pick<SecureStorage, 'getString'>;
  random(): number;
  /** Receives the failures of the shadow query. */
  errorLog(line: string): void;
  /** Calls `listener` after every change of the stored data; returns the unsubscribe (absent: the home is read only on reloads). */
  onStoreChange?(listener: () => void): () => void;
}
