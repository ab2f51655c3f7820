/** Test kit for the home controller: in-memory ports and a few stored objects. */
import { DeviceModel, RoomModel, ThingModel, type HomeModel } from '@kovi/common';
import { ObjectId } from 'bson';
import { runInAction, toJS } from 'mobx';
import { testSettings } from '../../../config/test-settings.ts';
import { FakeHttpClient } from '../../../platform/http/fake-http-client.ts';
import { FakeIdentityClient } from '../../../platform/identity/fake-identity-client.ts';
import { FakeMqttFactory } from '../../../platform/mqtt/fake-mqtt-client.ts';
import { FakePhone } from '../../../platform/phone/fake-phone.ts';
import { FakeReachability } from '../../../platform/reachability/fake-reachability.ts';
import { MemorySecureStore } from '../../../platform/secure-store/memory-secure-store.ts';
import { clearSubscriptions, setCurrentUserSub, setHomeDeviceList, setRooms, setThings, setUserName } from '../../../state/app-state.ts';
import { SecureStorage } from '../../../utils/secure-storage.ts';
import { HomeController } from './home-controller.ts';
import type { HomeDeps, HomeStore } from './home-deps.ts';

/** The sub the fake identity client gives its first user, alice. */
export const ALICE_SUB = 'sub-1';

/**
 * Shared with `ALICE_SUB` unless told otherwise, the same sub that `homeKit` sets as the current
 * user.
 */
export function room(name: string, sharedUsers: string[] = [ALICE_SUB]): RoomModel {
  return new RoomModel(new ObjectId(), { name, aliasName: name, sharedUsers });
}

/**
 * The device id joins thing and channel: `device('ABC', 2, hall)` gets the id "ABC_2" and the name
 * "light 2", which the banner tests expect word for word. A null room gives a null `roomId`.
 */
export function device(thingName: string, hubIndex: number, roomModel: RoomModel | null, type = 'light'): DeviceModel {
  return new DeviceModel(new ObjectId(), {
    thingName,
    hubIndex: String(hubIndex),
    deviceId: `${thingName}_${hubIndex}`,
    roomId: roomModel?.id ?? null,
    type,
    name: `${type} ${hubIndex}`,
  });
}

/**
 * The serial serves as thing name too, so it must equal the `thingName` of the devices that belong
 * to this thing.
 */
export function thing(serial: string): ThingModel {
  return new ThingModel(new ObjectId(), { thingName: serial, serialno: serial });
}

/** A store that answers from lists and records the order of the calls. */
export class FakeHomeStore implements HomeStore {
  /**
   * Tests fill these lists before they load the home. The reads hand out the very list held here,
   * not a copy.
   */
  homes: HomeModel[] = [];
  rooms: RoomModel[] = [];
  devices: DeviceModel[] = [];
  things: ThingModel[] = [];
  /**
   * An `Error` here makes `updateDeviceOrder` reject; a boolean becomes its answer.
   */
  orderResult: boolean | Error = true;
  readonly calls: string[] = [];

  /**
   * Adds nothing to `calls`, so an expected call order must leave this read out.
   */
  async readHomes(): Promise<HomeModel[]> {
    return this.homes;
  }
  async readRooms(): Promise<RoomModel[]> {
    this.calls.push('readRooms');
    return this.rooms;
  }
  async readDevices(): Promise<DeviceModel[]> {
    this.calls.push('readDevices');
    return this.devices;
  }
  async readThings(): Promise<ThingModel[]> {
    this.calls.push('readThings');
    return this.things;
  }
  /**
   * The new order of the devices is not taken as a parameter, so a test can see that the call was
   * made but not what was passed.
   */
  async updateDeviceOrder(): Promise<boolean> {
    this.calls.push('updateDeviceOrder');
    if (this.orderResult instanceof Error) throw this.orderResult;
    return this.orderResult;
  }
}

/**
 * What a test drives and inspects. `banners`, `signOuts` and `errorLog` fill up as the controller
 * calls its dependencies.
 */
export interface HomeKit {
  home: HomeController;
  store: FakeHomeStore;
  identity: FakeIdentityClient;
  mqtt: FakeMqttFactory;
  http: FakeHttpClient;
  reachability: FakeReachability;
  banners: { title: string; message: string }[];
  signOuts: number;
  errorLog: string[];
}

/** A home controller on fakes, with a signed-in user "alice" and fresh process-wide state. */
export function homeKit(overrides: Partial<HomeDeps> = {}): HomeKit {
  // The app state outlives a single test, so it is reset before the controller is built. One
  // action groups the changes, so MobX reactions run once after the last of them.
  runInAction(() => {
    setRooms([]);
    setThings([]);
    setHomeDeviceList([]);
    clearSubscriptions();
    setUserName('default');
    setCurrentUserSub(ALICE_SUB);
  });
  const store = new FakeHomeStore();
  const identity = new FakeIdentityClient();
  identity.addUser('alice', 'Secret#123');
  // Not awaited, because the kit is returned synchronously; tests await the home's start and
  // `settle()` afterwards.
  void identity.signIn('alice', 'Secret#123');
  const mqtt = new FakeMqttFactory();
  const http = new FakeHttpClient(() => ({ status: 200, body: '{}' }));
  const reachability = new FakeReachability(true);
  // Built before the controller because the callbacks below write into it; `home` is a placeholder
  // until the next statement fills it.
  const kit: HomeKit = {
    store,
    identity,
    mqtt,
    http,
    reachability,
    banners: [],
    signOuts: 0,
    errorLog: [],
    home: undefined as unknown as HomeController,
  };
  // The overrides are spread last and win over the defaults. The kit still exposes the default
  // fakes, so a test that overrides `http`, for example, must keep its own reference to the
  // replacement.
  kit.home = new HomeController({
    settings: testSettings(),
    identity,
    mqttFactory: mqtt.create,
    http,
    reachability,
    deviceInfo: new FakePhone().device,
    store: () => store,
    showErrorAlert: (title, message) => kit.banners.push({ title, message }),
    // The count lives on the kit: read `kit.signOuts` after the act, since a destructured number
    // would stay at its old value.
    signOut: () => void kit.signOuts++,
    openRoute: () => {},
    secure: new SecureStorage(new MemorySecureStore()),
    // A constant keeps whatever is derived from it the same on every run.
    random: () => 0.4242,
    errorLog: (line) => kit.errorLog.push(line),
    ...overrides,
  });
  return kit;
}

/** The two state maps as plain objects. */
export function stateSnapshot(home: HomeController): { states: Record<string, string>; values: Record<string, string> } {
  // Copies into plain objects, so a snapshot stays as it was when the home changes later and can
  // be compared with `toEqual`.
  return { states: Object.fromEntries(toJS(home.deviceStates)), values: Object.fromEntries(toJS(home.dimValues)) };
}

/** Lets started-but-not-awaited work (shadow queries, policy calls) finish. */
export async function settle(): Promise<void> {
  // Ten short timer rounds, so that work which starts further work gets its turn as well. It needs
  // real timers: with `setTimeout` faked it would wait until someone advances the clock.
  for (let i = 0; i < 10; i++) await new Promise((r) => setTimeout(r, 1));
}
