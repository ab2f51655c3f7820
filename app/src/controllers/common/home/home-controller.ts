import type { DeviceModel, HomeModel, RoomModel } from '@kovi/common';
import { action, makeObservable, observable, observableRef, runInAction } from 'mobx';
import { RoomDeviceModel } from '../../../db/models/home-model.ts';
import { OncePerLoad } from './once-per-load.ts';
import { appState, setHomeDeviceList, setRooms, setThings } from '../../../state/app-state.ts';
import { errorText, log } from '../../../utils/logger.ts';
import { NO_STATE, NO_VALUE } from '../../device/device-link.ts';
import { Controller } from '../../controller.ts';
import { CloudLink } from './cloud-link.ts';
import type { HomeDeps, HomeStore } from './home-deps.ts';
import { valueOf } from '../../../platform/identity/identity-client.ts';
import { runDeviceTest } from './identify-channel.ts';
import { homeDeviceLink } from './home-device-link.ts';
import { sideMenuItems, type SideMenuItem } from '../shell/side-menu.ts';
import { applyReport } from '../shadow/shadow-reports.ts';
import { ReportRefusals } from '../shadow/report-refusals.ts';
import { DeviceControllerMaps } from '../shadow/device-controller-maps.ts';
import { redrawOnDeletions } from './deletion-redraw.ts';
import type { StoreHandle } from '../../../db/open-store-handle.ts';
import { isStillStored } from '../still-stored.ts';
import { CURRENT_HOME_KEY, currentHomeOf, isRoomOfHome } from './current-home.ts';
import { CHANNELS_PER_THING, updateFromShadow } from '../shadow/shadow-query.ts';
import { StoreFollower } from '../../store-follow.ts';
import { idTextOrNull } from '../../../utils/ids.ts';

/** Device types a room's all on / all off leaves alone: a motor or a bell would move or ring. */
const NOT_SWITCHED_WITH_THE_ROOM: ReadonlySet<string> = new Set(['gate', 'curtain', 'bell']);

/**
 * The home's central controller: the device list and the last known state and value of
 * every device, the home view model and the shadow protocol. It owns the cloud link (`link`).
 *
 * Screens observe `deviceStates`/`dimValues` per key (through `getState`/`getDimValue`), so
 * a report re-renders only the tiles of the keys it changed.
 */
/**
 * The one entry both state maps start with. It looks like a leftover but is the maps' defined
 * starting content (a test pins it): keep it. No device id is "test", so no tile reads it.
 */
const PLACEHOLDER_ENTRY: Readonly<Record<string, string>> = { test: 'test' };

/** An identity token this close to its expiry is fetched anew before it is sent. */
const ID_TOKEN_MARGIN_MS = 60_000;

export class HomeController extends Controller {
  devices: DeviceModel[] = [];
  /** The home whose rooms the home screen shows ("currentHome", else the first home). */
  currentHome: HomeModel | undefined = undefined;
  readonly deviceStates = observable.map<string, string>(PLACEHOLDER_ENTRY);
  readonly dimValues = observable.map<string, string>(PLACEHOLDER_ENTRY);
  isInternetAvailable = false;
  readonly deviceInfos = observable.map<string, unknown>({}, { deep: false });
  deviceModelName = '';
  /** Bumped by `update()`: what screens that show whole lists may observe. */
  revision = 0;
  /**
   * Bumped when devices of the home list changed in place (deleted elsewhere). With the list
   * itself it is all the room sections follow: a report changes states, which the tiles follow
   * key by key, so it redraws one tile and not every room.
   */
  listRevision = 0;
  readonly deps: HomeDeps;
  /** This home's device type controllers, told the reports of their device. */
  readonly typeControllers = new DeviceControllerMaps();
  private followingDeletions = false;
  /** Whether the reachability monitor has told the phone's connection yet. */
  private reachabilityKnown = false;
  private stopReachability: (() => void) | null = null;
  /** Each thing is queried and asked for its state once per home load. */
  private readonly requests = new OncePerLoad();
  /** Reports refused as malformed, logged once per thing per minute. */
  private readonly refusals = new ReportRefusals();
  /** Device types by key, for the devices list it was made from. */
  private typesByKey: { of: DeviceModel[]; types: Map<string, string> } | null = null;
  /** Who hears every channel report (scene runs waiting for their outcome). */
  private readonly reportListeners = new Set<(deviceId: string, state: string) => void>();
  /** Devices whose command was just given up, for the one banner that tells them. */
  private readonly unansweredNames: string[] = [];
  readonly link: CloudLink;
  /** Reads the home again after every change of the store, here or on another phone. */
  private readonly storeFollower = new StoreFollower('refreshing the home from the store', () => this.refreshFromStore());
  /** The room the side menu narrowed the home to (id text); null while all rooms show. */
  private shownRoom: string | null = null;

  constructor(deps: HomeDeps) {
    super();
    this.deps = deps;
    this.link = new CloudLink(
      deps,
      {
        message: (topic, text) => void this.handleMessage(topic, text),
        subscribed: (serialNumber) => void this.updateFromShadow(serialNumber),
        reconnected: () => this.updateAllDeviceShadows(),
        phoneModel: () => this.deviceModelName,
        phoneOnline: () => this.phoneOnline(),
        unanswered: (deviceId) => this.commandUnanswered(deviceId),
      },
      this.requests,
    );
    makeObservable<HomeController, 'setInternetAvailable'>(this, {
      devices: observableRef,
      currentHome: observableRef,
      isInternetAvailable: observable,
      deviceModelName: observable,
      revision: observable,
      listRevision: observable,
      update: action,
      listChanged: action,
      setState: action,
      setDimValue: action,
      setDeviceInfo: action,
      setInternetAvailable: action,
      goOffline: action,
      generateHomeModel: action,
      filterRoom: action,
    });
  }

  /** False once the phone is known to have no connection (the monitor has not told yet: true). */
  private phoneOnline(): boolean {
    return !this.reachabilityKnown || this.isInternetAvailable;
  }

  /** Whether the cloud link is up. */
  get isConnected(): boolean {
    return this.link.isConnected;
  }

  get dbService(): HomeStore {
    return this.deps.store();
  }

  /** Receives the failures of the shadow query. */
  errorLog(line: string): void {
    this.deps.errorLog(line);
  }

  /** Loads the home; the home content waits for it and shows "Error: {error}" when it fails. */
  override async onInit(): Promise<void> {
    this.listenToReachability();
    this.storeFollower.follow(this.deps.onStoreChange);
    await this.fetchRooms();
    await this.callFunctions();
    const name = await this.getDeviceModelName();
    runInAction(() => (this.deviceModelName = name));
    this.update();
  }

  override onClose(): void {
    this.stopReachability?.();
    this.stopReachability = null;
    this.link.close();
    this.storeFollower.close();
  }

  /** One subscription to the reachability monitor for the controller's life. */
  private listenToReachability(): void {
    if (this.stopReachability) return;
    this.stopReachability = this.deps.reachability.listen((connected) => this.setInternetAvailable(connected));
  }

  private setInternetAvailable(connected: boolean): void {
    const cameBack = connected && !this.isInternetAvailable;
    this.isInternetAvailable = connected;
    this.reachabilityKnown = true;
    if (cameBack) void this.reconnectNow();
  }

  /**
   * The network came back or the user asked (a tap on the shade): the store logs in again
   * if it could not before, and the cloud link tries at once instead of waiting its back-off.
   */
  async reconnectNow(): Promise<void> {
    try {
      await this.dbService.resumeSession?.();
    } catch (e) {
      log(`Error logging in to the store again: ${errorText(e)}`);
    }
    if (!this.link.isConnected || this.link.clientState() !== 'connected') await this.init_mqtt();
  }

  /** Redraws the home when devices on it are deleted elsewhere; once per home, however many screens ask. */
  followDeletions(handle: Pick<StoreHandle, 'store' | 'onChange'>): void {
    if (this.followingDeletions) return;
    this.followingDeletions = true;
    redrawOnDeletions(handle, () => this.listChanged());
  }

  /** Tells the screens that show whole lists that the home changed. */
  update(): void {
    this.revision++;
  }

  /** Devices of the home list changed in place: the room sections are drawn again. */
  listChanged(): void {
    this.listRevision++;
    this.update();
  }

  // ---- Loading -------------------------------------------------------------------------

  async callFunctions(): Promise<void> {
    const end = this.requests.begin();
    try {
      await this.fetchRooms();
      await this.fetchDevices();
      await this.fetchThings();
      this.generateHomeModel();
      await this.init_mqtt();
      this.link.subscribeArrivedThings();
      this.updateAllDeviceShadows();
      for (const thing of appState.thingList) this.link.publishStatusRequest(thing.thingName ?? '');
      this.update();
    } finally {
      end();
    }
  }

  async fetchRooms(): Promise<void> {
    const [rooms, homes, stored] = await Promise.all([
      this.dbService.readRooms(),
      this.dbService.readHomes(),
      this.deps.secure.getString(CURRENT_HOME_KEY),
    ]);
    runInAction(() => {
      setRooms(rooms);
      this.currentHome = currentHomeOf(homes, stored, appState.currentUserSub);
    });
  }

  /** Whether the room is one of the current home's, which the home screen and its side menu show. */
  isInCurrentHome(room: RoomModel): boolean {
    const home = this.currentHome;
    // Deleted since the last load: every room shows until the next load settles another.
    return isRoomOfHome(room, home && isStillStored(home) ? home : undefined);
  }

  async fetchDevices(): Promise<void> {
    const devices = await this.dbService.readDevices();
    // Overlapping reloads reset once: a later one keeps the states the load's answers brought.
    // Without a connection (the phone's or the link's) no answer can replace them: the tiles
    // keep the last states, greyed. The link's return queries every thing again.
    const reset = this.requests.resetStates() && this.phoneOnline() && this.isConnected;
    runInAction(() => {
      this.devices = devices;
      for (const device of devices) {
        log(`deviceList================${device.thingName}`);
        const key = device.deviceId ?? `${device.thingName}_${device.hubIndex}`;
        if (!reset && this.deviceStates.has(key)) continue;
        this.setState(key, NO_STATE);
        this.setDimValue(key, NO_VALUE);
      }
    });
  }

  async fetchThings(): Promise<void> {
    // The list is replaced only once the store answered: emptied while the read is awaited, a
    // connection set-up finishing meanwhile (another reload's) would subscribe no thing at all.
    const things = await this.dbService.readThings();
    setThings(things);
    things.forEach((thing, index) => log(`thingList=====${index}===========${thing.serialno}`));
  }

  /**
   * The store changed: rooms, devices and things are read again and the home redrawn, as it
   * was narrowed. Unlike a reload it keeps every state the units reported; a device new to
   * the home shows "no state yet" until its unit answers, and a new thing is subscribed.
   */
  async refreshFromStore(): Promise<void> {
    // The rooms with the current home: a home revoked or deleted gives way to the next.
    await this.fetchRooms();
    const devices = await this.dbService.readDevices();
    const things = await this.dbService.readThings();
    runInAction(() => {
      this.devices = devices;
      for (const device of devices) {
        const key = device.deviceId ?? `${device.thingName}_${device.hubIndex}`;
        if (this.deviceStates.has(key)) continue;
        this.setState(key, NO_STATE);
        this.setDimValue(key, NO_VALUE);
      }
      setThings(things);
    });
    if (this.shownRoom === null) this.generateHomeModel();
    else this.filterRoom(this.shownRoom);
    this.link.subscribeArrivedThings();
  }

  // ---- View model ----------------------------------------------------------------------

  /** The devices of each room (by the text of its id), in store order; one pass over the devices. */
  private devicesByRoom(): Map<string, DeviceModel[]> {
    const byRoom = new Map<string, DeviceModel[]>();
    for (const d of this.devices) {
      if (!isStillStored(d)) continue;
      const id = idTextOrNull(d.roomId);
      if (!id) continue;
      const list = byRoom.get(id);
      if (list) list.push(d);
      else byRoom.set(id, [d]);
    }
    return byRoom;
  }

  private roomEntry(room: RoomModel, byRoom: Map<string, DeviceModel[]>): RoomDeviceModel | null {
    const devices = byRoom.get(idTextOrNull(room.id) ?? '');
    return devices && devices.length > 0 ? new RoomDeviceModel(room.id, devices) : null;
  }

  generateHomeModel(): void {
    const byRoom = this.devicesByRoom();
    const list: RoomDeviceModel[] = [];
    for (const room of appState.roomList) {
      if (!isStillStored(room) || !this.isInCurrentHome(room)) continue;
      const entry = this.roomEntry(room, byRoom);
      if (entry) list.push(entry);
    }
    setHomeDeviceList(list);
    this.shownRoom = null;
    this.update();
  }

  filterRoom(roomId: unknown): void {
    // "" (not null, which means the whole home) when the value names no room: nothing shows.
    const id = idTextOrNull(roomId) ?? '';
    this.shownRoom = id;
    const room = appState.roomList.find((r) => isStillStored(r) && idTextOrNull(r.id) === id);
    const entry = room ? this.roomEntry(room, this.devicesByRoom()) : null;
    setHomeDeviceList(entry ? [entry] : []);
    this.update();
  }

  getSideMenuItems(): SideMenuItem[] {
    return sideMenuItems(this);
  }

  // ---- Device state --------------------------------------------------------------------

  getState(deviceId: string): string {
    const state = this.deviceStates.get(deviceId);
    if (state !== undefined) return state;
    this.setState(deviceId, NO_STATE);
    return NO_STATE;
  }

  setState(deviceId: string, state: string): void {
    if (this.deviceStates.get(deviceId) !== state) this.deviceStates.set(deviceId, state);
  }

  getDimValue(deviceId: string): string {
    const value = this.dimValues.get(deviceId);
    if (value !== undefined) return value;
    this.setDimValue(deviceId, NO_VALUE);
    return NO_VALUE;
  }

  setDimValue(deviceId: string, value: string): void {
    if (this.dimValues.get(deviceId) !== value) this.dimValues.set(deviceId, value);
  }

  /** The stored type of the device with this key in the home list; undefined when there is none. */
  deviceType(deviceId: string): string | undefined {
    if (this.typesByKey?.of !== this.devices) {
      const types = new Map<string, string>();
      for (const d of this.devices) if (isStillStored(d) && d.deviceId) types.set(d.deviceId, d.type ?? '');
      this.typesByKey = { of: this.devices, types };
    }
    return this.typesByKey.types.get(deviceId);
  }

  refuseReport(thingName: string, reason: string): void {
    this.refusals.refuse(thingName, reason);
  }

  heard(deviceId: string, state: string): void {
    // "on" and "off" move a gate or a curtain rather than name a state: any report answers.
    const type = this.deviceType(deviceId);
    this.link.commandAnswered(deviceId, type === 'gate' || type === 'curtain' ? null : state);
    for (const listener of [...this.reportListeners]) listener(deviceId, state);
  }

  /** Calls `listener` with the state of every channel report until the returned stop (a scene's run). */
  onReport(listener: (deviceId: string, state: string) => void): () => void {
    this.reportListeners.add(listener);
    return () => void this.reportListeners.delete(listener);
  }

  /**
   * A tap's command got no report in time: the type controller drops what it showed ahead of
   * the report (a fan's step, a motor's button), and the user is told, in one banner for the
   * commands given up together (a room's all on).
   */
  private commandUnanswered(deviceId: string): void {
    const { fanControllers, gateControllers, curtainControllers } = this.typeControllers;
    const state = this.getState(deviceId);
    const fan = fanControllers.get(deviceId);
    if (fan && (state === '0' || state === '1')) fan.handleMessage(state, this.getDimValue(deviceId));
    else fan?.forgetStep();
    gateControllers.get(deviceId)?.forgetTap();
    curtainControllers.get(deviceId)?.forgetTap();
    const device = this.devices.find((d) => isStillStored(d) && d.deviceId === deviceId);
    const first = this.unansweredNames.length === 0;
    this.unansweredNames.push(device?.name || deviceId);
    if (first) {
      setTimeout(() => {
        const names = this.unansweredNames.splice(0);
        this.deps.showErrorAlert('No answer', `${names.join(', ')} did not answer: the tile shows what it last reported.`);
      }, 0);
    }
  }

  setDeviceInfo(thingName: string, deviceInfo: unknown): void {
    this.deviceInfos.set(thingName, deviceInfo);
  }

  /** The "deviceInfo" list of the thing's last status report; empty when none or not a list. */
  getDeviceInfo(thingName: string): unknown[] {
    const info = this.deviceInfos.get(thingName);
    return Array.isArray(info) ? info : [];
  }

  goOffline(thingName: string): void {
    for (let n = 1; n <= CHANNELS_PER_THING; n++) {
      const key = `${thingName}_${n}`;
      // A fan's last step would go on showing (and turning) as if the unit still ran at it.
      this.typeControllers.fanControllers.get(key)?.forgetStep();
      this.setState(key, NO_STATE);
      this.setDimValue(key, NO_VALUE);
    }
    this.update();
  }

  // ---- Device operations ---------------------------------------------------------------

  /**
   * A room's all on / all off. Gates, curtains and bells are left out: "off" would open the
   * gate and drive the curtains, "on" close the gate and ring the bell.
   */
  toggleDevice(devices: readonly DeviceModel[], desiredStatus: string): void {
    for (const device of devices) {
      if (!isStillStored(device) || NOT_SWITCHED_WITH_THE_ROOM.has(device.type ?? '')) continue;
      log(`desiredStatus ${desiredStatus}`);
      log(`device ${device.thingName}`);
      this.link.publish(device.thingName ?? '', device.hubIndex ?? '', desiredStatus, '');
    }
  }

  testDevice(device: DeviceModel, hubIndex: string, on: boolean): void {
    runDeviceTest(homeDeviceLink(this), device, hubIndex, on);
  }

  getThingDevices(thingName: string): DeviceModel[] {
    const list = this.devices.filter((d) => isStillStored(d) && d.thingName === thingName);
    log(` device list ${list.length}`);
    return list;
  }

  async saveDeviceOrder(devices: DeviceModel[]): Promise<void> {
    try {
      const saved = await this.dbService.updateDeviceOrder(devices);
      if (!saved) throw new Error('the store did not take the new order');
      // The home shows the new order at once, not at the next reload.
      this.generateHomeModel();
      this.deps.showErrorAlert('Success', 'Device order updated successfully');
    } catch (e) {
      this.deps.showErrorAlert('Error', `Failed to update device order: ${errorText(e)}`);
    }
  }

  async getDeviceModelName(): Promise<string> {
    try {
      const { manufacturer, model } = await this.deps.deviceInfo.model();
      return `${manufacturer} ${model}`;
    } catch (e) {
      log(`Failed to get device info: ${errorText(e)}`);
      return 'Unknown';
    }
  }

  // ---- Cloud link ----------------------------------------------------------------------

  /** Sets the cloud link up; false when it signed the user out. */
  init_mqtt(): Promise<boolean | void> {
    return this.link.setUp();
  }

  async handleMessage(topic: string, text: string): Promise<void> {
    runInAction(() => applyReport(this, topic, text));
  }

  updateFromShadow(thingName: string): Promise<void> {
    if (!this.requests.first(`shadow ${thingName}`)) return Promise.resolve();
    const query = (headers: Record<string, string>) => updateFromShadow(this, this.deps.http, this.deps.settings.deviceQueryUrl, thingName, headers);
    const headers = this.sessionCallerHeaders();
    return headers ? query(headers) : this.fetchCallerHeaders().then(query);
  }

  updateAllDeviceShadows(): void {
    for (const thing of appState.thingList) if (isStillStored(thing)) void this.updateFromShadow(thing.thingName ?? '');
  }

  /**
   * "Authorization" of the calls about things (the service answers only for things the caller
   * holds): the identity token of the session the link was set up with, while it is valid.
   */
  private sessionCallerHeaders(): Record<string, string> | null {
    const tokens = this.link.session?.userPoolTokens;
    if (!tokens?.ok) return null;
    const exp = tokens.value.idToken.claims.exp;
    if (typeof exp !== 'number' || exp * 1000 < Date.now() + ID_TOKEN_MARGIN_MS) return null;
    return { Authorization: `Bearer ${tokens.value.idToken.raw}` };
  }

  /** The same from a fresh session; without one nothing is sent, and the refusal marks the things offline. */
  private async fetchCallerHeaders(): Promise<Record<string, string>> {
    try {
      const session = await this.deps.identity.fetchAuthSession();
      return { Authorization: `Bearer ${valueOf(session.userPoolTokens).idToken.raw}` };
    } catch {
      return {};
    }
  }
}
