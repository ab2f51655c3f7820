// A home controller on the real local cloud: accounts, the sync service, the broker and
// simulated units in this process, the app's own identity client, MQTT.js and HTTP. The store
// stays a fake: what the home shows is set by the caller. Used by the cloud link's integration
// test and by the benches that drive the link (`bench/cloud-link.ts`, `bench/chaos.ts`).
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ObjectId } from 'bson';
import { ThingModel, type DeviceModel, type RoomModel } from '@kovi/common';
import { accountsService, type AccountsApi, type NewUser } from '../../../../../local-cloud/src/accounts/index.ts';
import { iotService, type IotApi } from '../../../../../local-cloud/src/iot/iot-service.ts';
import { startLocalCloud, type LocalCloud } from '../../../../../local-cloud/src/index.ts';
import { syncService, type SyncApi } from '../../../../../local-cloud/src/sync/index.ts';
import type { UnitSpec } from '../../../../../local-cloud/src/units/unit-spec.ts';
import { unitsService, type UnitsApi } from '../../../../../local-cloud/src/units/units-service.ts';
import type { AppSettings } from '../../../config/settings.ts';
import { FetchHttpClient } from '../../../platform/http/fetch-http-client.ts';
import { AmplifyIdentityClient } from '../../../platform/identity/amplify-identity-client.ts';
import { mqttJsClientFactory } from '../../../platform/mqtt/mqttjs-client.ts';
import { FakeReachability } from '../../../platform/reachability/fake-reachability.ts';
import { MemorySecureStore } from '../../../platform/secure-store/memory-secure-store.ts';
import { SecureStorage } from '../../../utils/secure-storage.ts';
import { HomeController } from './home-controller.ts';
import type { HomeDeps } from './home-deps.ts';
import { FakeHomeStore, room, thing } from './home-fixture.ts';

export interface CloudHomeOptions {
  /** Start of the temporary data folder's name. */
  dataDirPrefix: string;
  /** The simulated units the cloud starts with. */
  units: readonly UnitSpec[];
  /** The user the home signs in as. */
  user: NewUser;
  /** Thing names stored as the user's in the sync service, so the broker lets the user reach them. */
  heldThings: readonly string[];
  /** The devices the home's store holds, all in one room "Hall". */
  devices: (hall: RoomModel) => DeviceModel[];
  /** The things the home's store holds; the units' serial numbers by default. */
  storeThings?: readonly string[];
  /** What the phone says it is (the link sends it with the state requests). */
  phone: { manufacturer: string; model: string };
  showErrorAlert?: HomeDeps['showErrorAlert'];
  errorLog?: HomeDeps['errorLog'];
}

export interface CloudHome {
  cloud: LocalCloud;
  units: UnitsApi;
  iot: IotApi;
  identity: AmplifyIdentityClient;
  store: FakeHomeStore;
  home: HomeController;
  /** The reported state of a simulated unit's channel. */
  unitState(serialNo: string, hubIndex: number): number | undefined;
  /** Closes the link, stops the cloud and removes its data. */
  stop(): Promise<void>;
}

/** Starts the cloud, signs the user in and builds the home controller (not loaded yet). */
export async function startCloudHome(options: CloudHomeOptions): Promise<CloudHome> {
  const dataDir = await mkdtemp(join(tmpdir(), options.dataDirPrefix));
  const cloud = await startLocalCloud({ dataDir, services: [accountsService(), syncService({ env: {} }), iotService(), unitsService()], logSink: null, devEndpoints: true });
  const stopCloud = async () => {
    await cloud.stop();
    await rm(dataDir, { recursive: true, force: true });
  };
  const config = cloud.ctx.appConfig as Partial<AppSettings>;
  const units = cloud.ctx.directory.need<UnitsApi>('units');
  const identity = new AmplifyIdentityClient();
  try {
    for (const spec of options.units) units.add(spec);
    const sub = await cloud.ctx.directory.need<AccountsApi>('accounts').ensureUser(options.user);
    const held = options.heldThings.map((thingName) => new ThingModel(new ObjectId(), { thingName, createdBy: sub }));
    await cloud.ctx.directory.need<SyncApi>('sync').seedObjects('ThingModel', held);
    identity.configure({ region: config.region!, ...config.cognito! });
    await identity.signIn(options.user.username, options.user.password);
  } catch (e) {
    await stopCloud();
    throw e;
  }

  const store = new FakeHomeStore();
  const hall = room('Hall');
  store.rooms = [hall];
  store.devices = options.devices(hall);
  store.things = (options.storeThings ?? options.units.map((u) => u.serialNo)).map(thing);
  const home = new HomeController({
    settings: { region: config.region!, cognito: config.cognito!, iot: config.iot!, deviceQueryUrl: config.deviceQueryUrl! },
    identity,
    mqttFactory: mqttJsClientFactory,
    http: new FetchHttpClient(),
    reachability: new FakeReachability(true),
    deviceInfo: { model: async () => options.phone },
    store: () => store,
    showErrorAlert: options.showErrorAlert ?? (() => {}),
    signOut: () => {},
    openRoute: () => {},
    secure: new SecureStorage(new MemorySecureStore()),
    random: Math.random,
    errorLog: options.errorLog ?? (() => {}),
  });
  return {
    cloud,
    units,
    iot: cloud.ctx.directory.need<IotApi>('iot'),
    identity,
    store,
    home,
    unitState: (serialNo, hubIndex) => units.get(serialNo)?.channels.find((c) => c.hubIndex === hubIndex)?.state,
    async stop() {
      home.link.client?.disconnect();
      await stopCloud();
    },
  };
}
