import { ObjectId } from 'bson';
import type { FloorModel, HomeModel, RoomModel } from '@kovi/common';
import { DeviceModel, serialNumberTaken, ThingModel, unitNotClaimed } from '@kovi/common';
import { action, makeObservable, observable, observableRef, when } from 'mobx';
import type { DnsSdBrowser, DnsSdEvent, DnsSdPort, DnsSdService } from '../../platform/dnssd/index.ts';
import type { LocationService, Permissions, Position, SettingsOpener } from '../../platform/phone/phone.ts';
import type { ClaimResult } from '../../services/claims/unit-claims.ts';
import { errorText, log } from '../../utils/logger.ts';
import { ChannelEditor, type ChannelEditorDeps, type FloorRoomReads } from './channel-editor.ts';
import { generateChannels, generateThing } from './channel-generation.ts';
import { mapServiceToDevice, MdnsDeviceModel } from './mdns-device-model.ts';
import { FIRMWARE_EXEMPT_HARDWARE_ID, isVersionGreaterOrEqual, REQUIRED_VERSION } from './version-rule.ts';

/** Search runs that look for a unit that just joined the network before giving up. */
const JOINED_SEARCH_RUNS = 2;

/** How long one DNS-SD search run lasts. */
export const SEARCH_RUN_MS = 4000;
/** How long the save waits for the sync service to take the new thing before going on offline. */
export const REGISTRATION_WAIT_MS = 10_000;
export const SELECT_ROOM = 'select room';

export interface MdnsStore extends FloorRoomReads {
  readHomes(): Promise<HomeModel[]>;
  addDevice(device: DeviceModel): Promise<boolean>;
  addThing(thing: ThingModel): Promise<boolean>;
  settleWrites(timeoutMs: number): Promise<{ refused: string[]; timedOut: boolean }>;
}

/** The firmware check of the LAN list: the update controller's state and its dialog. */
export interface FirmwarePrompt {
  /** An update run has finished: versions are no longer checked. */
  updateCompleted(): boolean;
  /** Opens the update dialog for `unit`; `found` is everything on the LAN list. */
  open(unit: MdnsDeviceModel, found: readonly MdnsDeviceModel[]): void;
}

export interface MdnsDeps extends ChannelEditorDeps {
  store(): MdnsStore;
  /** Null where the platform has no DNS-SD browser. */
  dnssd: DnsSdPort | null;
  permissions: Permissions;
  location: LocationService;
  settings: SettingsOpener;
  readSecure(key: string): Promise<string | null>;
  currentUserSub(): string;
  /** Serial numbers subscribed on the cloud link (`subscibedThingList`). */
  subscribedThings(): readonly string[];
  /** The rooms of the home list (`RoomsListController`). */
  rooms(): readonly RoomModel[];
  /** The name of a stored room, on any floor; null when there is none. */
  roomName?(roomId: ObjectId): string | null;
  /** The home chosen in the home list, when there is one. */
  selectedHomeId(): string | null;
  /** Reloads homes and rooms. */
  fetchHomes(): void;
  /** Subscribes a thing on the cloud link (`HomeController.subscribe`). */
  subscribe(thingName: string): void;
  /** Claims the unit with the code it shows (null: it shows none) before it is tested, updated or stored. */
  claimUnit(thingName: string, code: string | null): Promise<ClaimResult>;
  firmware: FirmwarePrompt;
  push(route: '/mdnsAddScreen'): void;
  /** Back to the home route with nothing underneath. */
  goHome(): void;
  back(): void;
  schedule(fn: () => void, ms: number): () => void;
}

/**
 * Finds units on the LAN ("_kovi._tcp"), lists the ones not yet registered, makes the thing
 * and channels of a chosen unit, and stores them. A service without a serial number is not
 * listed: every id of a thing rests on it.
 */
/** How many added channels the confirmation names before it counts the rest. */
const NAMED_CHANNELS = 3;

/** The confirmation of an added unit: "Living Room Light 1 added", naming up to three channels by room and name. */
export function addedMessage(channels: ReadonlyArray<{ room: string; name: string }>): string {
  if (channels.length === 0) return 'The device was added';
  const named = channels.slice(0, NAMED_CHANNELS).map((c) => [c.room, c.name].filter((t) => t !== '').join(' '));
  const rest = channels.length - named.length;
  const list = rest > 0 ? `${named.join(', ')} and ${rest} more` : named.length > 1 ? `${named.slice(0, -1).join(', ')} and ${named.at(-1)}` : (named[0] ?? '');
  return `${list} added`;
}

export class MdnsController extends ChannelEditor {
  readonly serviceType = '_kovi._tcp';
  noDeviceCount = 0;
  discoveredDevices: MdnsDeviceModel[] = [];
  seenSerials = new Set<string>();
  generatedDevices: DeviceModel[] = [];
  isScanning = false;
  /** A search run is under way (drives the list's progress line). */
  isSearching = false;
  selectedThing: ThingModel | null = null;
  thingTitle = 'Device Data';
  selectedRoomName = SELECT_ROOM;
  locationGranted = false;
  position: Position | null = null;
  createdRoomId: ObjectId | null = null;
  useCreatedRoomForAll = false;
  isSaving = false;
  /** A claim of a tapped unit is under way: further taps wait for it. */
  isClaiming = false;
  floors: FloorModel[] = [];
  selectedFloorId: ObjectId = new ObjectId();
  homeId = '';
  rooms: RoomModel[] = [];
  protected readonly emptyNameWhileTyping = 'Device name \ncannot be empty';

  private stopTimer: (() => void) | null = null;
  private browser: DnsSdBrowser | null = null;
  private stopEvents: (() => void) | null = null;
  private readonly serialByName = new Map<string, string>();

  constructor(private readonly deps: MdnsDeps) {
    super(deps);
    makeObservable<MdnsController, 'handleEvent' | 'endRunNow'>(this, {
      noDeviceCount: observable,
      discoveredDevices: observableRef,
      seenSerials: observableRef,
      generatedDevices: observableRef,
      isScanning: observable,
      isSearching: observable,
      thingTitle: observable,
      selectedRoomName: observable,
      locationGranted: observable,
      useCreatedRoomForAll: observable,
      isSaving: observable,
      isClaiming: observable,
      floors: observableRef,
      rooms: observableRef,
      homeId: observable,
      addOrUpdateDevice: action,
      handleEvent: action,
      endRunNow: action,
      refreshDiscovery: action,
      clearSeenSerials: action,
    });
  }

  override channels(): DeviceModel[] {
    return this.generatedDevices;
  }

  override async onInit(): Promise<void> {
    await this.askLocationPermission();
    void this.startMdnsDiscovery();
    this.setHome(await this.currentHomeId());
    await this.loadInitialData();
  }

  override onClose(): void {
    this.endRunNow();
  }

  private async askLocationPermission(): Promise<boolean> {
    try {
      let answer = await this.deps.permissions.status('locationWhenInUse');
      if (answer !== 'granted') answer = await this.deps.permissions.request('locationWhenInUse');
      const granted = answer === 'granted';
      action(() => (this.locationGranted = granted))();
      return granted;
    } catch (e) {
      log(`Error asking for the location permission: ${errorText(e)}`);
      return false;
    }
  }

  /** The home chosen in the home list, else "currentHome", else the first home. */
  private async currentHomeId(): Promise<string> {
    const selected = this.deps.selectedHomeId();
    if (selected) return selected;
    const stored = await this.deps.readSecure('currentHome');
    if (stored && /^[0-9a-f]{24}$/.test(stored)) return stored;
    try {
      return (await this.deps.store().readHomes())[0]?.id.toHexString() ?? '';
    } catch (e) {
      log(`Error reading homes: ${errorText(e)}`);
      return '';
    }
  }

  private setHome(homeId: string): void {
    action(() => (this.homeId = homeId))();
  }

  async loadInitialData(): Promise<void> {
    let floors: FloorModel[] = [];
    try {
      floors = this.homeId ? await this.deps.store().readFloorsForHome(this.homeId) : [];
    } catch (e) {
      log(`Error loading floors: ${errorText(e)}`);
    }
    action(() => {
      this.floors = floors;
      this.selectedFloorId = floors[0]?.id ?? new ObjectId();
    })();
    if (floors.length) await this.loadRoomList(this.selectedFloorId.toHexString());
    else action(() => (this.selectedRoomName = SELECT_ROOM))();
    this.changed();
  }

  async loadRoomList(floorId: string): Promise<void> {
    let rooms: RoomModel[] = [];
    try {
      rooms = (await this.deps.store().readFloorRooms(floorId)).filter((r) => r.isValid);
    } catch (e) {
      log(`Error loading rooms: ${errorText(e)}`);
    }
    action(() => {
      this.rooms = rooms;
      this.selectedRoomName = rooms[0]?.aliasName ?? SELECT_ROOM;
    })();
    this.changed();
  }

  // ---- search runs ----------------------------------------------------------------

  /** One timed search run; a run still in progress ends first. */
  async startMdnsDiscovery(): Promise<void> {
    this.endRunNow();
    action(() => (this.isSearching = true))();
    const port = this.deps.dnssd;
    const browser = port?.createBrowser(this.serviceType) ?? null;
    this.browser = browser;
    this.stopTimer = this.deps.schedule(() => void this.endRun(browser), SEARCH_RUN_MS);
    log('Starting discovery');
    if (!browser) {
      log('Error starting discovery: this platform has no DNS-SD browser');
      return;
    }
    try {
      await browser.ready();
      if (this.browser !== browser) return;
      this.stopEvents = browser.onEvent((event) => this.handleEvent(browser, event));
      await browser.start();
    } catch (e) {
      log(`Error starting discovery: ${errorText(e)}`);
    }
  }

  private async endRun(browser: DnsSdBrowser | null): Promise<void> {
    if (this.browser !== browser) return;
    this.stopTimer = null;
    try {
      await browser?.stop();
      log('Stopping discovery');
    } catch (e) {
      log(`Error stopping discovery: ${errorText(e)}`);
    }
    action(() => {
      this.isScanning = false;
      this.isSearching = false;
    })();
    this.changed();
  }

  /** Ends the current run at once (a new run, or the controller closing). */
  private endRunNow(): void {
    this.stopTimer?.();
    this.stopTimer = null;
    this.stopEvents?.();
    this.stopEvents = null;
    const browser = this.browser;
    this.browser = null;
    this.isSearching = false;
    browser?.stop().catch((e: unknown) => log(`Error stopping discovery: ${errorText(e)}`));
  }

  refreshDiscovery(): void {
    this.isScanning = true;
    this.seenSerials = new Set();
    log(`nodevices ${this.noDeviceCount}`);
    void this.startMdnsDiscovery();
  }

  /** A refresh run, resolved once it has ended (the firmware check reads versions after it). */
  searchOnce(): Promise<void> {
    this.refreshDiscovery();
    return new Promise((resolve) => this.deps.schedule(resolve, SEARCH_RUN_MS + 200));
  }

  /**
   * A unit that just joined the network (over Bluetooth): searched for, and opened as a tap on
   * its card would, once it is listed; after JOINED_SEARCH_RUNS runs without it the list shows
   * what was found. Without a serial number the list is only searched again.
   */
  async openWhenFound(serialNo: string | null): Promise<void> {
    for (let run = 0; run < JOINED_SEARCH_RUNS; run++) {
      this.refreshDiscovery();
      if (!serialNo) return;
      const listed = () => this.listedDevices().find((d) => d.serialNo === serialNo);
      await when(() => !!listed() || !this.isSearching);
      const unit = listed();
      if (unit) {
        log(`Unit ${serialNo} joined the network: opening it`);
        return this.openUnit(unit);
      }
    }
    log(`Unit ${serialNo} joined the network but is not on the LAN list`);
  }

  clearSeenSerials(): void {
    this.seenSerials = new Set();
  }

  _mapServiceToDevice(service: DnsSdService): MdnsDeviceModel {
    return mapServiceToDevice(service);
  }

  private handleEvent(browser: DnsSdBrowser, event: DnsSdEvent): void {
    const service = event?.service;
    if (!service || typeof service !== 'object') return;
    try {
      if (event.kind === 'found') {
        browser.resolve(service).catch((e: unknown) => log(`Error resolving ${service.name}: ${errorText(e)}`));
        return;
      }
      const unit = this._mapServiceToDevice(service);
      const serial = unit.serialNo ?? (event.kind === 'lost' ? this.serialByName.get(service.name) : undefined);
      if (event.kind === 'resolved') {
        if (!serial) {
          log(`Skipping a unit without a serial number: ${service.name} (${service.host ?? 'no host'})`);
          return;
        }
        this.serialByName.set(service.name, serial);
        if (!this.seenSerials.has(serial)) {
          this.seenSerials = new Set([...this.seenSerials, serial]);
          this.addOrUpdateDevice(unit);
        }
      } else if (event.kind === 'lost' && serial) {
        this.discoveredDevices = this.discoveredDevices.filter((d) => d.serialNo !== serial);
        const seen = new Set(this.seenSerials);
        seen.delete(serial);
        this.seenSerials = seen;
      }
      this.discoveredDevices = [...this.discoveredDevices].sort(bySerial);
      this.changed();
    } catch (e) {
      log(`Error handling a discovery event: ${errorText(e)}`);
    }
  }

  addOrUpdateDevice(unit: MdnsDeviceModel): void {
    const at = this.discoveredDevices.findIndex((d) => d.serialNo === unit.serialNo);
    this.discoveredDevices = at < 0 ? [...this.discoveredDevices, unit] : this.discoveredDevices.map((d, i) => (i === at ? unit : d));
  }

  /** The units the list shows: those not registered and subscribed already. */
  listedDevices(): MdnsDeviceModel[] {
    const subscribed = new Set(this.deps.subscribedThings());
    return this.discoveredDevices.filter((d) => !subscribed.has(d.serialNo ?? '-'));
  }

  /**
   * Someone else holds the unit: its firmware shows a claim code while it waits to be added,
   * and it shows none. (Who holds it the unit does not say.)
   */
  heldElsewhere(unit: MdnsDeviceModel): boolean {
    return !unit.claimCode && isVersionGreaterOrEqual(unit.firmwareVersion ?? '0.0.0');
  }

  /** The unit's firmware predates the claim code: it is claimed without proof that the user is beside it. */
  unverified(unit: MdnsDeviceModel): boolean {
    return !unit.claimCode && !isVersionGreaterOrEqual(unit.firmwareVersion ?? '0.0.0');
  }

  /**
   * What the firmware dialog's "Update for all available devices" covers: the user's own units
   * on the LAN and the one being claimed, never another account's.
   */
  updatableWith(unit: MdnsDeviceModel): MdnsDeviceModel[] {
    const own = new Set(this.deps.subscribedThings());
    return this.discoveredDevices.filter((d) => d.serialNo !== undefined && (own.has(d.serialNo) || d.serialNo === unit.serialNo));
  }

  // ---- choosing a unit ------------------------------------------------------------

  /**
   * A tap on a unit's card. The unit is claimed first, with the code it shows on the LAN: the
   * claim lets the user test its channels and update its firmware before it is theirs.
   */
  async openUnit(unit: MdnsDeviceModel): Promise<void> {
    if (this.deps.rooms().length === 0) {
      this.deps.fetchHomes();
      this.deps.showErrorAlert('No rooms found', 'Please add rooms in your home from settings -> home settings to add device');
      return;
    }
    if (this.isClaiming) return;
    if (this.heldElsewhere(unit)) {
      this.deps.showErrorAlert('Device already registered', 'This device belongs to another account. Ask its owner to share their home with you.');
      return;
    }
    action(() => (this.isClaiming = true))();
    const claim = await this.deps.claimUnit(unit.serialNo ?? '', unit.claimCode ?? null).finally(action(() => (this.isClaiming = false)));
    if (!claim.ok) {
      if (claim.refused) this.deps.showErrorAlert('Device cannot be added', 'It may belong to another account: ask its owner to share their home with you. Otherwise refresh the list, or reset the device, and try again.');
      else this.deps.showErrorAlert('Error while adding', 'try after sometime');
      return;
    }
    if (!claim.verified) {
      log(`unit ${unit.serialNo} claimed without proof: its firmware shows no claim code`);
      this.deps.showErrorAlert('Unverified device', "This device's firmware cannot prove that you are beside it. Update it to protect it.");
    }
    if (!this.deps.firmware.updateCompleted()) {
      const version = unit.firmwareVersion ?? '0.0.0';
      const hardwareId = unit.hardwareId ?? '0';
      log(`currentVersion ==> ${version}`);
      log(`requiredVersion ==> ${REQUIRED_VERSION}`);
      log(`hardware_id ==> ${hardwareId}`);
      if (hardwareId !== FIRMWARE_EXEMPT_HARDWARE_ID && !isVersionGreaterOrEqual(version)) {
        this.deps.firmware.open(unit, this.discoveredDevices);
        return;
      }
    }
    void this.generateDeviceList(unit);
    this.deps.push('/mdnsAddScreen');
  }

  async generateDeviceList(unit: MdnsDeviceModel): Promise<void> {
    action(() => (this.generatedDevices = []))();
    await this.loadRoomList(this.selectedFloorId.toHexString());
    const sub = this.deps.currentUserSub();
    const thing = generateThing(unit, sub);
    const channels = generateChannels(unit, { thingName: unit.serialNo ?? 'null', sub, roomId: this.rooms[0]?.id ?? null });
    for (const c of channels) log(`element=======> ${c.name}   = ${c.deviceId}`);
    action(() => {
      this.thingTitle = unit.model ?? 'device name';
      this.selectedThing = thing;
      this.generatedDevices = channels;
    })();
    this.changed();
  }

  /** Back from the add screen: search again and return to the list. */
  leaveAddScreen(): void {
    this.clearSeenSerials();
    this.refreshDiscovery();
    this.deps.back();
  }

  /** The header's room choice: for every channel. */
  async chooseRoomForAll(): Promise<void> {
    await this.selectRoomDialog2(0, true, this.homeId);
    action(() => (this.useCreatedRoomForAll = false))();
  }

  /**
   * The header's plus made a room (the room-name dialog, on the current floor): every channel
   * goes to it on save. A room the store refused is not used.
   */
  roomCreated(id: ObjectId, name: string, written: boolean): void {
    if (!written) {
      this.deps.showErrorAlert('Error while adding', 'try after sometime');
      return;
    }
    action(() => {
      this.useCreatedRoomForAll = true;
      this.createdRoomId = id;
      this.selectedRoomName = name;
    })();
  }

  protected override noFloors(): void {
    this.deps.showErrorAlert('No Floors Available', 'Please add floors first.');
  }

  protected override stopsOnFirstFloorWithoutRooms(): boolean {
    this.deps.showErrorAlert('select rooms Available', 'Please add rooms first.');
    return true;
  }

  protected override roomChosenForAll(floor: FloorModel, room: RoomModel): void {
    this.selectedFloorId = floor.id;
    this.selectedRoomName = room.aliasName ?? SELECT_ROOM;
  }

  // ---- saving ---------------------------------------------------------------------

  private setSaving(value: boolean): void {
    action(() => (this.isSaving = value))();
  }

  /** Stores the channels, then the thing; subscribes it once the sync service took it. */
  async saveDevice(): Promise<void> {
    if (this.isSaving) return;
    const thing = this.selectedThing;
    if (!thing) return;
    this.setSaving(true);
    // What the user made of the unit, to show again if the store undoes what was written.
    const drafts = { channels: this.generatedDevices.map((c) => c.toMap()), thing: thing.toMap() };
    try {
      const store = this.deps.store();
      for (const channel of this.generatedDevices) {
        if (this.useCreatedRoomForAll) channel.roomId = this.createdRoomId ?? this.rooms[0]?.id ?? null;
        if (!channel.roomId) {
          this.deps.showErrorAlert('Error Select a Room', 'tap on select room');
          return;
        }
        if (!(await store.addDevice(channel))) {
          this.deps.showErrorAlert('Error while adding', 'try after sometime');
          return;
        }
      }
      this.position = await this._getCurrentLocation();
      thing.latitude = this.position ? String(this.position.latitude) : '0.00';
      thing.longitude = this.position ? String(this.position.longitude) : '0.00';
      if (!(await store.addThing(thing))) {
        this.deps.showErrorAlert('Error while adding thing', '');
        return;
      }
      const answers = await store.settleWrites(REGISTRATION_WAIT_MS);
      if (answers.refused.some((m) => m.startsWith(serialNumberTaken))) {
        this.deps.showErrorAlert('Device already registered', 'This device belongs to another account. Ask its owner to share their home with you.');
        return;
      }
      if (answers.refused.some((m) => m.startsWith(unitNotClaimed))) {
        this.deps.showErrorAlert('Device not claimed', 'The claim of this device has ended. Go back to the list and tap it again.');
        return;
      }
      if (answers.refused.length) {
        this.deps.showErrorAlert('Error while adding thing', '');
        return;
      }
      this.deps.subscribe(thing.thingName ?? '');
      this.deps.goHome();
      this.deps.showErrorAlert('Device added', addedMessage(this.generatedDevices.map((c) => ({ room: this.roomNameOf(c.roomId), name: c.name ?? '' }))));
    } catch (e) {
      log(`Error saving the device: ${errorText(e)}`);
      this.deps.showErrorAlert('Error while adding', 'try after sometime');
    } finally {
      this.restoreUndone(drafts);
      this.setSaving(false);
    }
  }

  /** The name of a room the channels may be placed in; empty when it is none of them. */
  private roomNameOf(roomId: ObjectId | null): string {
    const stored = roomId ? this.deps.roomName?.(roomId) : null;
    if (stored) return stored;
    const id = roomId?.toHexString();
    const room = [...this.rooms, ...this.deps.rooms()].find((r) => r.id.toHexString() === id);
    return room?.aliasName ?? '';
  }

  /** Channels and thing that the store undid (a refused write) become the user's drafts again. */
  private restoreUndone(drafts: { channels: Record<string, unknown>[]; thing: Record<string, unknown> }): void {
    const channels = this.generatedDevices;
    if (channels.every((c) => c.isValid) && (this.selectedThing?.isValid ?? true)) return;
    action(() => {
      this.generatedDevices = channels.map((c, i) => (c.isValid ? c : DeviceModel.fromMap(drafts.channels[i]!)));
      if (this.selectedThing && !this.selectedThing.isValid) this.selectedThing = ThingModel.fromMap(drafts.thing);
    })();
    this.changed();
  }

  /** One position fix when the location service is on and allowed; null otherwise. */
  async _getCurrentLocation(): Promise<Position | null> {
    try {
      const enabled = await this.deps.location.isEnabled();
      const granted = await this.askLocationPermission();
      if (!enabled) {
        this.deps.showErrorAlert('Enable location to continue adding device', '');
        await this.deps.settings.open('location');
        return null;
      }
      return granted ? await this.deps.location.currentPosition() : null;
    } catch (e) {
      log(`Error getting the location: ${errorText(e)}`);
      return null;
    }
  }
}

/** Ascending serial numbers; a unit without one compares equal to any other. */
function bySerial(a: MdnsDeviceModel, b: MdnsDeviceModel): number {
  if (a.serialNo === undefined || b.serialNo === undefined) return 0;
  return a.serialNo < b.serialNo ? -1 : a.serialNo > b.serialNo ? 1 : 0;
}
