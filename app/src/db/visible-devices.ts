/**
 * The devices one user may see, kept up to date from the store's changes rather than worked
 * out again from every stored device after each change: a user sees the devices they created
 * and those whose room they reach (through the room, its floor or the floor's home). A change
 * costs in proportion to what it touched: a renamed home re-checks the rooms reached through
 * it, a changed device re-checks that device, and only the devices whose listing changed are
 * moved in or out of the list (`ListedDevices`).
 */
import { DeviceModel, FloorModel, HomeModel, RoomModel, type StoreChanges, type StoredType, type SyncedStore } from '../store/index.ts';
import { roomReach, type RoomReach } from './room-reach.ts';
import { ListedDevices, type Listing } from './listed-devices.ts';
import { valueFor } from '../utils/collections.ts';
import { errorText, log } from '../utils/logger.ts';

/** What decides whether one stored device is visible, and its place in store order. */
interface Entry extends Listing {
  place: number;
  device: DeviceModel;
  mine: boolean;
  /** Id text of its room (null: none). */
  room: string | null;
  thingName: string | null;
  visible: boolean;
}

const objectKey = (type: StoredType, id: string) => `${type.schema.name}/${id}`;

/** Past this many devices changed at once, listing them all again costs less than patching one by one. */
const PATCHED_AT_MOST = 64;

export { listsUser } from './room-reach.ts';

export class VisibleDevices {
  /** The visible devices in store order, and their thing names. */
  readonly listed = new ListedDevices();
  /** Every stored device by id text. */
  private readonly entries = new Map<string, Entry>();
  /** Every stored device, in store order. */
  private order: Entry[] = [];
  private nextPlace = 0;
  /** Rooms whose reach was worked out, by id text. */
  private readonly rooms = new Map<string, RoomReach>();
  /** Rooms by each object key their reach was worked out from. */
  private readonly readers = new Map<string, Set<string>>();
  /** Other users' devices by room id text: those whose visibility follows the room's reach. */
  private readonly inRoom = new Map<string, Set<string>>();

  private constructor(
    private readonly store: SyncedStore,
    private readonly sub: string,
  ) {}

  static build(store: SyncedStore, sub: string): VisibleDevices {
    const visible = new VisibleDevices(store, sub);
    store.forEachObject(DeviceModel, (device, id) => visible.add(id, device));
    visible.listed.reset(visible.order);
    return visible;
  }

  /** The visible devices, in store order. */
  get devices(): readonly DeviceModel[] {
    return this.listed.devices;
  }

  update(changes: StoreChanges): this {
    // How each entry changed in this update was listed before it, for patching the list.
    const before = new Map<Entry, Listing>();
    const note = (entry: Entry) => {
      if (!before.has(entry)) before.set(entry, { place: entry.place, device: entry.device, thingName: entry.thingName, visible: entry.visible });
    };
    // Rooms first, so that a device changed in the same step finds its room's reach as it is now.
    for (const room of this.roomsReading(changes)) {
      const reachable = this.rooms.get(room)?.reachable;
      this.forgetRoom(room);
      const now = this.reachable(room);
      if (reachable === now) continue;
      for (const id of this.inRoom.get(room) ?? []) {
        const entry = this.entries.get(id)!;
        note(entry);
        entry.visible = now;
      }
    }
    // A device added, or back after a delete, stands last in store order; one deleted leaves it.
    const inserted = changes.inserted(DeviceModel);
    const left = new Set<Entry>();
    for (const id of changes.ids(DeviceModel)) {
      const entry = this.entries.get(id);
      if (!entry) continue;
      note(entry);
      const device = this.store.find(DeviceModel, id);
      // Out of its room first: leaving may stop following the room, which `fill` follows again.
      this.leaveRoom(id, entry);
      if (!device || inserted.has(id)) {
        this.entries.delete(id);
        left.add(entry);
        entry.visible = false;
        continue;
      }
      this.fill(entry, device);
      this.joinRoom(id, entry);
    }
    if (left.size) this.order = this.order.filter((entry) => !left.has(entry));
    for (const id of inserted) {
      const device = this.store.find(DeviceModel, id);
      if (device) before.set(this.add(id, device), { place: -1, device, thingName: null, visible: false });
    }
    this.relist(before);
    return this;
  }

  private relist(before: Map<Entry, Listing>): void {
    if (before.size > PATCHED_AT_MOST) return this.listed.reset(this.order);
    try {
      for (const [entry, was] of before) this.listed.patch(was, entry);
    } catch (error) {
      log(`Store: the visible devices are listed afresh: ${errorText(error)}`);
      this.listed.reset(this.order);
    }
  }

  /** Follows a device not followed yet, placing it last. */
  private add(id: string, device: DeviceModel): Entry {
    const entry = this.fill({ place: this.nextPlace++, device, mine: false, room: null, thingName: null, visible: false }, device);
    this.entries.set(id, entry);
    this.order.push(entry);
    this.joinRoom(id, entry);
    return entry;
  }

  private fill(entry: Entry, device: DeviceModel): Entry {
    entry.device = device;
    entry.mine = device.createdBy === this.sub;
    entry.room = device.roomId?.toHexString() ?? null;
    entry.thingName = device.thingName ?? null;
    entry.visible = entry.mine || (entry.room !== null && this.reachable(entry.room));
    return entry;
  }

  private joinRoom(id: string, entry: Entry): void {
    if (entry.mine || entry.room === null) return;
    valueFor(this.inRoom, entry.room, () => new Set<string>()).add(id);
  }

  private leaveRoom(id: string, entry: Entry): void {
    if (entry.mine || entry.room === null) return;
    const devices = this.inRoom.get(entry.room);
    if (!devices) return;
    devices.delete(id);
    // A room no device of another user stands in any more need not be followed.
    if (devices.size === 0) {
      this.inRoom.delete(entry.room);
      this.forgetRoom(entry.room);
    }
  }

  /** The rooms whose reach was worked out from an object that changed. */
  private roomsReading(changes: StoreChanges): Set<string> {
    const rooms = new Set<string>();
    for (const type of [RoomModel, FloorModel, HomeModel]) {
      for (const id of changes.ids(type)) for (const room of this.readers.get(objectKey(type, id)) ?? []) rooms.add(room);
    }
    return rooms;
  }

  private reachable(room: string): boolean {
    let reach = this.rooms.get(room);
    if (!reach) {
      reach = this.reach(room);
      this.rooms.set(room, reach);
      for (const key of reach.readFrom) valueFor(this.readers, key, () => new Set<string>()).add(room);
    }
    return reach.reachable;
  }

  private forgetRoom(room: string): void {
    const reach = this.rooms.get(room);
    if (!reach) return;
    this.rooms.delete(room);
    for (const key of reach.readFrom) {
      const rooms = this.readers.get(key);
      rooms?.delete(room);
      if (rooms?.size === 0) this.readers.delete(key);
    }
  }

  private reach(roomId: string): RoomReach {
    return roomReach(this.store, this.sub, roomId);
  }
}
