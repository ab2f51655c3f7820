/*
 * Wires a MdnsController to in-memory fakes, so that a test can drive it and then look at the
 * effects. The bed builds a fake browser, phone and store, passes them in as dependencies and
 * hands the same objects back. Claims, navigation and other commands append a line to one shared
 * list, which keeps their order checkable; alerts and units opened for firmware go to lists of
 * their own. The answers held in the state object are read at call time, so a test steers the
 * controller by changing a field before it acts.
 */
import { ObjectId } from 'bson';
import { DeviceModel, FloorModel, RoomModel, ThingModel } from '@kovi/common';
import { FakeDnsSd } from '../../platform/dnssd/fake-dnssd.ts';
import { FakePhone } from '../../platform/phone/fake-phone.ts';
import { MdnsController, type MdnsDeps, type MdnsStore } from './mdns-controller.ts';
import type { MdnsDeviceModel } from './mdns-device-model.ts';
import type { ClaimResult } from '../../services/claims/unit-claims.ts';

/** A store that keeps what it is given; `refuse` makes the sync service refuse the next writes. */
export class FakeMdnsStore implements MdnsStore {
  readonly home = new ObjectId();
  readonly floor = new FloorModel(new ObjectId(), { name: 'Floor 1' });
  rooms = [new RoomModel(new ObjectId(), { name: 'Living Room', aliasName: 'Living Room' }), new RoomModel(new ObjectId(), { name: 'Bedroom', aliasName: 'Bedroom' })];
  floors = [this.floor];
  devices: DeviceModel[] = [];
  things: ThingModel[] = [];
  /**
   * Number of channels already stored at which addDevice refuses: 1 lets the first in and refuses
   * the second. No length equals -1, so by default nothing is refused.
   */
  failDeviceAt = -1;
  failThing = false;
  refused: string[] = [];
  timedOut = false;

  readHomes = async () => [{ id: this.home } as never];
  readFloorsForHome = async () => this.floors;
  readFloorRooms = async () => this.rooms;
  addDevice = async (d: DeviceModel) => {
    if (this.devices.length === this.failDeviceAt) return false;
    this.devices.push(d);
    return true;
  };
  addThing = async (t: ThingModel) => {
    if (this.failThing) return false;
    this.things.push(t);
    return true;
  };
  /**
   * Replaces the array instead of pushing to it, so a list handed out earlier, such as state.rooms
   * in the bed, keeps its old content.
   */
  addRoom = async (id: string, name: string) => {
    this.rooms = [...this.rooms, new RoomModel(ObjectId.createFromHexString(id), { name, aliasName: name })];
    return true;
  };
  settleWrites = async () => ({ refused: this.refused, timedOut: this.timedOut });
}

export function mdnsBed(overrides: Partial<MdnsDeps> = {}) {
  const dnssd = new FakeDnsSd();
  const phone = new FakePhone();
  const store = new FakeMdnsStore();
  const alerts: Array<[string, string]> = [];
  const calls: string[] = [];
  const firmwareOpened: MdnsDeviceModel[] = [];
  const state = { subscribed: [] as string[], rooms: store.rooms as readonly RoomModel[], updateCompleted: false, claim: { ok: true, verified: true } as ClaimResult };
  const deps: MdnsDeps = {
    store: () => store,
    dnssd,
    permissions: phone.permissions,
    location: phone.location,
    settings: phone.settings,
    readSecure: async (key) => (key === 'currentHome' ? store.home.toHexString() : null),
    currentUserSub: () => 'user-1',
    subscribedThings: () => state.subscribed,
    rooms: () => state.rooms,
    selectedHomeId: () => null,
    fetchHomes: () => calls.push('fetchHomes'),
    subscribe: (name) => calls.push(`subscribe ${name}`),
    claimUnit: async (name, code) => {
      calls.push(`claim ${name} ${code}`);
      return state.claim;
    },
    firmware: { updateCompleted: () => state.updateCompleted, open: (unit) => firmwareOpened.push(unit) },
    push: (route) => calls.push(`push ${route}`),
    goHome: () => calls.push('home'),
    back: () => calls.push('back'),
    // Looks up the global setTimeout when called, so vitest's fake clock drives it once installed.
    // The returned function cancels the timer.
    schedule: (fn, ms) => {
      const t = setTimeout(fn, ms);
      return () => clearTimeout(t);
    },
    showErrorAlert: (title, message) => alerts.push([title, message]),
    testDevice: (device, hub, pressed) => calls.push(`test ${device.deviceId} ${hub} ${pressed}`),
    ...overrides,
  };
  const controller = new MdnsController(deps);
  return { controller, dnssd, phone, store, alerts, calls, firmwareOpened, state };
}
