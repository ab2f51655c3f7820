import { ObjectId } from 'bson';
import { DeviceModel, utcTimeText, type FloorModel, type HomeModel, type RoomModel, type ThingModel } from '@kovi/common';
import { action, makeObservable, observable, observableRef } from 'mobx';
import { errorText, log } from '../../utils/logger.ts';
import { ChannelEditor, type ChannelEditorDeps, type FloorRoomReads } from './channel-editor.ts';
import { channelsOfThing } from './channel-generation.ts';
import { StoreFollower } from '../store-follow.ts';

export interface DeviceEditStore extends FloorRoomReads {
  readHomes(): Promise<HomeModel[]>;
  updateDevice(device: DeviceModel): Promise<boolean>;
  addDevice(device: DeviceModel): Promise<boolean>;
  deleteThing(thingName: string, userSub: string): Promise<boolean>;
}

export interface DeviceEditDeps extends ChannelEditorDeps {
  store(): DeviceEditStore;
  readSecure(key: string): Promise<string | null>;
  selectedHomeId(): string | null;
  currentUserSub(): string;
  /** The thing's channels in the home list's order (`HomeController.getThingDevices`). */
  thingDevices(thingName: string): DeviceModel[];
  /** Drops the deleted thing from `subscibedThingList` and `thingList`. */
  forgetThing(thingName: string): void;
  /** Reloads the home view after a change. */
  refreshHome(): void;
  /** Replaces the screen by the home route. */
  goHome(): void;
  /** The id text of the home a room belongs to; null for a room not on this phone. */
  homeOfRoom(roomId: ObjectId): string | null;
  /** Calls `listener` after every change of the stored data; returns the unsubscribe. */
  onStoreChange?(listener: () => void): () => void;
  /** The stored thing of this name the user holds, or null. */
  thingOf?(thingName: string): ThingModel | null;
}

/** What a new stored device takes over from a generated channel. */
function channelFields(c: DeviceModel) {
  const { thingName, deviceId, hubIndex, order, name, icon, type, batchId, createdBy, favorite, enable, status, sharedUsers } = c;
  return { thingName, deviceId, hubIndex, order, name, icon, type, batchId, createdBy, favorite, enable, status, sharedUsers: [...sharedUsers] };
}

/** The one line told when some channels were not saved. */
export function notSavedMessage(names: readonly string[]): string {
  return `Not saved: ${names.join(', ')}`;
}

export const SELECT_ROOM = 'select room';

/**
 * Edits a registered thing's channels: working copies of the stored channels take the new
 * names, icons and rooms, and "Save" writes them back; or the thing is deleted for this user.
 */
export class DeviceEditController extends ChannelEditor {
  deviceList: DeviceModel[] = [];
  /**
   * Channels the thing has that no device stands for any more (they went with a deleted room
   * or floor): the page offers to place each again.
   */
  removedChannels: DeviceModel[] = [];
  selectedRoomName = SELECT_ROOM;
  floors: FloorModel[] = [];
  rooms: RoomModel[] = [];
  selectedFloorId: ObjectId = new ObjectId();
  homeId = '';
  isSaving = false;
  protected readonly emptyNameWhileTyping = 'Device name cannot be empty';
  /** The floors and rooms offered follow the store: a room added here or on another phone is offered at once. */
  private readonly storeFollower = new StoreFollower('reloading the floors of the thing page', () => this.reloadFloors());

  constructor(private readonly deps: DeviceEditDeps) {
    super(deps);
    makeObservable(this, {
      deviceList: observableRef,
      removedChannels: observableRef,
      selectedRoomName: observable,
      floors: observableRef,
      rooms: observableRef,
      homeId: observable,
      isSaving: observable,
    });
  }

  override channels(): DeviceModel[] {
    return this.deviceList;
  }

  override async onInit(): Promise<void> {
    this.storeFollower.follow(this.deps.onStoreChange);
    const homeId = this.thingHomeId() ?? (await this.currentHomeId());
    // The channels may have been listed while the current home was being read.
    action(() => (this.homeId = this.thingHomeId() ?? homeId))();
    await this.loadInitialData();
  }

  override onClose(): void {
    this.storeFollower.close();
  }

  /**
   * The home the thing's channels stand in: its floors and rooms are the ones offered, also
   * to a member of a home shared with them, whose own current home is another.
   */
  private thingHomeId(): string | null {
    for (const channel of this.deviceList) {
      const home = channel.roomId ? this.deps.homeOfRoom(channel.roomId) : null;
      if (home) return home;
    }
    return null;
  }

  private async reloadFloors(): Promise<void> {
    const home = this.thingHomeId();
    if (home && home !== this.homeId) action(() => (this.homeId = home))();
    await this.loadInitialData();
    this.changed();
  }

  /**
   * Tries the home chosen in the list, then the stored `currentHome`, then the first home in the
   * database. With no home, or when reading them fails, the result is '' and no floors are read.
   */
  private async currentHomeId(): Promise<string> {
    const selected = this.deps.selectedHomeId();
    if (selected) return selected;
    const stored = await this.deps.readSecure('currentHome');
    // Passes only the form `toHexString` gives, 24 lowercase hex digits; a value such as 'null'
    // falls through to the first home.
    if (stored && /^[0-9a-f]{24}$/.test(stored)) return stored;
    try {
      return (await this.deps.store().readHomes())[0]?.id.toHexString() ?? '';
    } catch (e) {
      log(`Error reading homes: ${errorText(e)}`);
      return '';
    }
  }

  async loadInitialData(): Promise<void> {
    try {
      const floors = this.homeId ? await this.deps.store().readFloorsForHome(this.homeId) : [];
      action(() => {
        this.floors = floors;
        this.selectedFloorId = floors[0]?.id ?? new ObjectId();
      })();
      // A rejection here ends in this method's catch: the new floors are already set, while
      // `rooms` and `selectedRoomName` keep their former values.
      if (floors.length) await this.loadRoomList(this.selectedFloorId.toHexString());
      action(() => (this.selectedRoomName = this.rooms[0]?.aliasName ?? SELECT_ROOM))();
    } catch (e) {
      log(`Error loading floors: ${errorText(e)}`);
    }
  }

  async loadRoomList(floorId: string): Promise<void> {
    const rooms = await this.deps.store().readFloorRooms(floorId);
    action(() => (this.rooms = rooms))();
  }

  /** Fresh working copies of the thing's channels, in the home list's order. */
  generateDeviceList(thingName: string): DeviceModel[] {
    log(`Generating device list for thingName: ${thingName}`);
    const sub = this.deps.currentUserSub();
    const copies = this.deps.thingDevices(thingName).map(
      (s) =>
        new DeviceModel(s.id, {
          thingName: s.thingName,
          batchId: s.batchId,
          deviceId: s.deviceId,
          hubIndex: s.hubIndex,
          favorite: s.favorite,
          name: s.name,
          icon: s.icon,
          roomId: s.roomId,
          enable: s.enable,
          status: s.status,
          type: s.type,
          order: s.order,
          createdBy: sub,
          sharedUsers: [sub],
          lastmodified: utcTimeText(),
        }),
    );
    log(`Device list length: ${copies.length}`);
    for (const c of copies) log(`Device ID: ${c.id.toHexString()}, Device name: ${c.name}Room ID: ${c.roomId?.toHexString() ?? null}`);
    const removed = this.removedChannelsOf(thingName, copies, sub);
    action(() => {
      this.deviceList = copies;
      this.removedChannels = removed;
    })();
    this.changed();
    // The page may have been opened on another home's thing than the last one.
    const home = this.thingHomeId();
    if (home && home !== this.homeId) {
      action(() => (this.homeId = home))();
      void this.loadInitialData();
    }
    return copies;
  }

  /** The thing's channels whose hub index none of `present` has. */
  private removedChannelsOf(thingName: string, present: readonly DeviceModel[], sub: string): DeviceModel[] {
    // With no channel left the thing is no longer the user's: it is added again from the LAN list.
    const thing = present.length > 0 ? this.deps.thingOf?.(thingName) : null;
    if (!thing) return [];
    const hubs = new Set(present.map((d) => d.hubIndex));
    return channelsOfThing(thing, { thingName, sub, roomId: null }).filter((c) => !hubs.has(c.hubIndex));
  }

  /**
   * Stores a removed channel again, in the room of the page's first channel (the user may move
   * it like any other channel then), and lists it with the others.
   */
  async placeAgain(hubIndex: string): Promise<void> {
    const channel = this.removedChannels.find((c) => c.hubIndex === hubIndex);
    const roomId = this.deviceList[0]?.roomId ?? this.rooms[0]?.id ?? null;
    if (!channel || !roomId) return;
    const placed = (): DeviceModel => new DeviceModel(channel.id, { ...channelFields(channel), roomId, lastmodified: utcTimeText() });
    if (!(await this.deps.store().addDevice(placed()))) {
      this.deps.showErrorAlert('Error', notSavedMessage([channel.name || `Device ${hubIndex}`]));
      return;
    }
    log(`Channel ${channel.deviceId} placed again in room ${roomId.toHexString()}`);
    action(() => {
      this.deviceList = [...this.deviceList, placed()];
      this.removedChannels = this.removedChannels.filter((c) => c !== channel);
    })();
    this.changed();
    this.deps.refreshHome();
  }

  protected override nameIndexOutOfBounds(): void {
    log('Index out of bounds');
  }

  override editNameDialog(index: number): void {
    // This check covers only the logging. An index outside the list still goes to `super`, and
    // `nameIndexOutOfBounds` answers it.
    if (index < this.deviceList.length) {
      log(`editNameDialog index: ${index}`);
      log(`deviceList length: ${this.deviceList.length}`);
    }
    super.editNameDialog(index);
  }

  protected override renamed(index: number, channel: DeviceModel, name: string): void {
    log(`Updating device name at index: ${index}`);
    log(`Old name: ${channel.name}`);
    channel.name = name;
    this.deps.refreshHome();
    log(`New name: ${name}`);
  }

  /** The header's room choice: every channel moves to the chosen room. */
  chooseRoomForAll(): Promise<void> {
    return this.selectRoomDialog2(0, true, this.homeId);
  }

  /** Writes every working copy back, one after the other; always ends on the home route. */
  async updateDevice(): Promise<void> {
    if (this.isSaving) return;
    action(() => (this.isSaving = true))();
    try {
      const failed: string[] = [];
      for (const copy of this.deviceList) {
        const id = copy.id.toHexString();
        const room = copy.roomId?.toHexString() ?? null;
        log(`Before update - Device ID: ${id}, Room ID: ${room}`);
        log(`Updating device: ${id}, name: ${copy.name}, roomId: ${room}`);
        if (!(await this.deps.store().updateDevice(copy))) {
          log(`Failed to update device: ${copy.name}`);
          failed.push(copy.name || 'Unnamed Device');
        }
        log(`After update - Device ID: ${id}, Room ID: ${room}`);
      }
      if (failed.length > 0) {
        log('Error: Unable to update all devices.');
        // The refused channels keep their stored values; the user is told which, not shown them as saved.
        this.deps.showErrorAlert('Error', notSavedMessage(failed));
        this.deps.refreshHome();
      } else {
        log('Devices successfully updated.');
        this.changed();
        this.deps.refreshHome();
      }
    } catch (e) {
      log(`Error during update: ${errorText(e)}`);
    } finally {
      action(() => (this.isSaving = false))();
      this.deps.goHome();
    }
  }

  /** "Delete" confirmed: the thing leaves this user with all its channels, in whatever room they sit. */
  deleteThing(thingName: string): void {
    this.deps.forgetThing(thingName);
    // Not awaited: the screen goes home at once, and a rejection is only logged, by which time the
    // thing has already left the lists.
    this.deps.store().deleteThing(thingName, this.deps.currentUserSub()).catch((e: unknown) => log(`Error deleting thing: ${errorText(e)}`));
    this.changed();
    this.deps.goHome();
  }
}
