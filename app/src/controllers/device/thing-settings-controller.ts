import { action, makeObservable, observable, observableShallow, reaction, runInAction, type IReactionDisposer } from 'mobx';
import type { HttpClient } from '../../platform/http/http-client.ts';
import { errorText, log } from '../../utils/logger.ts';
import { Controller } from '../controller.ts';
import { DeviceData, offsetText, type UtcOffset } from './device-data.ts';
import { filterEntries, filterEntriesByDate, sortByEvent, sortByTime } from './event-log.ts';
import { INFO_BLUETOOTH, INFO_RESUME, infoEntry, ledBrightnessOf, resumeModeOf, resumeStateOf, decimalText, type ResumeState } from './thing-info.ts';

/** What the thing settings need of the home state and its cloud link. */
export interface ThingHome {
  /** The thing's last information list (observable); empty when none has arrived. */
  getDeviceInfo(thingName: string): unknown[];
  /** Asks the thing for a "status" report. */
  publishStatusRequest(thingName: string): void;
}

/** The banner text of a reset that could not be sent. */
export const RESET_NOT_SENT = 'Reset request not sent: no connection to the server. Please try again.';
/** A device of the thing, as the log names it. */
export interface LogDevice {
  hubIndex?: string | null;
  name?: string | null;
}

export interface ThingSettingsDeps {
  home: ThingHome;
  /** `MQTTService.publishMqttCommand`: the members in the shadow envelope, in order; false when the link could not send it. */
  publish(thingName: string, members: Record<string, unknown>): boolean;
  /** The signed-in user's name from the secure store; null when there is none. */
  readUserName(): Promise<string | null>;
  http: HttpClient;
  /** Base address of the event-log service. */
  eventLogUrl(): string;
  /** The caller's identity token for the event log; null when signed out. */
  idToken(): Promise<string | null>;
  showErrorAlert(title: string, message: string): void;
  /** Goes back one screen. */
  back(): void;
  utcOffset: UtcOffset;
  /** The phone's time-zone name ("Asia/Kolkata"). */
  timeZoneName(): string;
}

/** The log screen's pull-to-refresh: the screen asks for a refresh, the load says when it is done. */
export class RefreshState {
  /** Bumped when the controller asks the list to refresh itself. */
  requested = 0;
  private waiting: (() => void)[] = [];

  constructor() {
    makeObservable(this, { requested: observable, requestRefresh: action });
  }

  requestRefresh(): void {
    this.requested++;
  }

  /** `done` runs when the next load ends. */
  onCompleted(done: () => void): void {
    this.waiting.push(done);
  }

  refreshCompleted(): void {
    const done = this.waiting;
    this.waiting = [];
    for (const fn of done) fn();
  }
}

/** "/log_json.php?thing={thingName}&action={action}" on the event-log host. */
export function eventLogRequestUrl(base: string, thingName: string, action: 'load' | 'delete'): string {
  return `${base.replace(/\/+$/, '')}/log_json.php?thing=${encodeURIComponent(thingName)}&action=${action}`;
}

/**
 * A thing's settings and event log, shared by the thing page, its settings screen and its log
 * screen. Settings commands change the local value at once; the thing's next status report
 * corrects it.
 */
export class ThingSettingsController extends Controller {
  logEntries: DeviceData[] = [];
  shownEntries: DeviceData[] = [];
  isLoading = true;
  sortAscending = true;
  searchText = '';
  logThingName = '';
  deviceFilter = '';
  timeSort = '';
  eventSort = '';
  deviceInfo: unknown[] = [];
  /** Sent with every settings command; null until read from the secure store. */
  userName: string | null = null;
  devices: LogDevice[] = [];
  readonly refreshController = new RefreshState();
  resumeState: ResumeState = 'stay_on';
  ledBrightness = 50;
  bluetoothOn = false;
  /** The thing whose information the screens show (the thing page's, or the log's). */
  infoThingName = '';
  private stopInfo: IReactionDisposer | null = null;

  constructor(private readonly deps: ThingSettingsDeps) {
    super();
    makeObservable<ThingSettingsController, 'applyEntries'>(this, {
      logEntries: observableShallow,
      shownEntries: observableShallow,
      isLoading: observable,
      sortAscending: observable,
      searchText: observable,
      logThingName: observable,
      deviceFilter: observable,
      timeSort: observable,
      eventSort: observable,
      deviceInfo: observableShallow,
      resumeState: observable,
      ledBrightness: observable,
      bluetoothOn: observable,
      infoThingName: observable,
      fetchDeviceInfo: action,
      clearDeviceInfo: action,
      setLedBrightness: action,
      setToggle: action,
      setDeviceState: action,
      showLog: action,
      setSearchText: action,
      setDeviceFilter: action,
      setTimeSort: action,
      setEventSort: action,
      clearSorts: action,
      filterData: action,
      sortData: action,
      filterDataByDate: action,
      applyEntries: action,
    });
  }

  override async onInit(): Promise<void> {
    this.getDeviceTimeZoneInfo();
    // The first controller has no thing yet; the log screen loads once it names one.
    if (this.logThingName) void this.fetchData().catch(() => {});
    const name = await this.deps.readUserName().catch((e: unknown) => {
      log(`Error reading the user name: ${errorText(e)}`);
      return null;
    });
    runInAction(() => (this.userName = name));
    this.stopInfo = reaction(
      () => {
        const thing = this.infoThingName || this.logThingName;
        return thing ? this.deps.home.getDeviceInfo(thing) : [];
      },
      () => this.fetchDeviceInfo(this.infoThingName || this.logThingName),
    );
  }

  override onClose(): void {
    this.stopInfo?.();
    this.stopInfo = null;
  }

  // ---- Thing information -----------------------------------------------------------------

  /** Takes the thing's information list and the settings it reports; an empty list changes nothing. */
  fetchDeviceInfo(thingName: string): void {
    if (thingName && thingName !== this.infoThingName) this.infoThingName = thingName;
    const list = this.deps.home.getDeviceInfo(thingName);
    if (list.length === 0) return;
    this.deviceInfo = list;
    this.ledBrightness = ledBrightnessOf(list);
    this.bluetoothOn = infoEntry(list, INFO_BLUETOOTH) === '1';
    this.resumeState = resumeStateOf(infoEntry(list, INFO_RESUME));
  }

  /** Leaving the thing page forgets what it showed. */
  clearDeviceInfo(): void {
    this.deviceInfo = [];
  }

  /** Asks the thing for its status; the reaction takes the answer. */
  refreshDeviceInfo(thingName: string): void {
    this.deps.home.publishStatusRequest(thingName);
    this.fetchDeviceInfo(thingName);
  }

  // ---- Settings commands -----------------------------------------------------------------

  setLedBrightness(value: number): void {
    this.ledBrightness = value;
  }

  setToggle(thingName: string, on: boolean): void {
    this.bluetoothOn = on;
    const command = on ? 'bton' : 'btoff';
    log(`command: ${command}`);
    this.publishBluetoothCommand(thingName, command);
  }

  publishBluetoothCommand(thingName: string, command: string): void {
    log(`publishing bluetooth command: thingName: ${thingName} ${command}`);
    this.deps.publish(thingName, { command, userName: this.userName });
  }

  /** `value` is the slider's position; it goes out as the shortest decimal text (37.5, 50.0). */
  publishBrightnessCommand(thingName: string, value: number | string): void {
    const number = typeof value === 'number' ? value : Number(value);
    const text = Number.isFinite(number) ? decimalText(number) : String(value);
    this.deps.publish(thingName, { command: 'dim_led', led: 'off_led', value: text, userName: this.userName });
  }

  setDeviceState(thingName: string, state: string): void {
    this.resumeState = resumeStateOf(resumeModeOf(state));
    this.publishResumeStateCommand(thingName, resumeModeOf(state));
  }

  publishResumeStateCommand(thingName: string, mode: string): void {
    this.deps.publish(thingName, { command: 'resume', mode, userName: this.userName });
  }

  publishResetCommand(thingName: string): void {
    // A reset that never left the phone is not reported as sent: the unit would keep its network.
    if (this.deps.publish(thingName, { command: 'reset', userName: this.userName })) this.deps.showErrorAlert('reset request sent', 'Successfully');
    else this.deps.showErrorAlert('Error', RESET_NOT_SENT);
  }

  /** Diagnostics only: the phone's offset from UTC and its zone. */
  getDeviceTimeZoneInfo(): void {
    try {
      const offset = offsetText(this.deps.utcOffset(new Date()));
      const hoursMinutes = `${offset.startsWith('-') ? '-' : ''}${Number(offset.slice(1, 3))}:${offset.slice(4)}`;
      log(`UTC Offset: ${hoursMinutes}`);
      log(`Timezone package - Time Zone: ${this.deps.timeZoneName()}`);
      log(`Timezone package - Offset: ${hoursMinutes}`);
    } catch (e) {
      log(`Error getting timezone info: ${errorText(e)}`);
    }
  }

  // ---- Event log -------------------------------------------------------------------------

  /** The log screen opens on a thing: its name and devices. */
  showLog(thingName: string, devices: readonly LogDevice[]): void {
    if (thingName !== this.logThingName) {
      this.logThingName = thingName;
      this.logEntries = [];
      this.shownEntries = [];
    }
    this.devices = [...devices];
  }

  setSearchText(text: string): void {
    this.searchText = text;
  }

  setDeviceFilter(name: string): void {
    this.deviceFilter = name;
  }

  setTimeSort(value: string): void {
    this.timeSort = value;
  }

  setEventSort(value: string): void {
    this.eventSort = value;
  }

  /** Pull-to-refresh forgets the device filter and the sort choices (the search stays). */
  clearSorts(): void {
    this.deviceFilter = '';
    this.timeSort = '';
    this.eventSort = '';
  }

  /** The device's name for a hub index; "device" when no device of the thing has it. */
  getDeviceNameById(hubIndex: string): string {
    return this.devices.find((d) => d.hubIndex === hubIndex)?.name || 'device';
  }

  private async authHeaders(): Promise<Record<string, string>> {
    const token = await this.deps.idToken().catch(() => null);
    return token ? { Authorization: `Bearer ${token}` } : {};
  }

  /**
   * Loads the log of `logThingName`. An entry that is not a proper entry is logged and dropped;
   * the others show. A failed load keeps the previous entries and is passed on after the
   * progress mark ends.
   */
  async fetchData(): Promise<void> {
    const thing = this.logThingName;
    runInAction(() => (this.isLoading = true));
    try {
      const response = await this.deps.http.get(eventLogRequestUrl(this.deps.eventLogUrl(), thing, 'load'), await this.authHeaders());
      if (response.status !== 200) {
        log(`Error loading the device log: status ${response.status}`);
        return;
      }
      const body: unknown = JSON.parse(response.body);
      if (!Array.isArray(body)) throw new Error('the answer is not a list');
      const entries: DeviceData[] = [];
      body.forEach((json, i) => {
        const parsed = DeviceData.fromJson(json);
        if (parsed.ok) entries.push(parsed.entry);
        else log(`Device log: entry ${i} dropped: ${parsed.reason}`);
      });
      // An answer for a thing the screen has left behind is not shown.
      if (thing === this.logThingName) this.applyEntries(entries);
    } catch (e) {
      log(`Error loading the device log: ${errorText(e)}`);
      throw e;
    } finally {
      runInAction(() => (this.isLoading = false));
      this.refreshController.refreshCompleted();
    }
  }

  private applyEntries(entries: DeviceData[]): void {
    for (const entry of entries) entry.deviceName = this.getDeviceNameById(entry.device);
    this.logEntries = entries;
    this.filterData();
  }

  /** `shownEntries` from the search text and the device filter, in the chosen order. */
  filterData(): void {
    const shown = filterEntries(this.logEntries, this.searchText, this.deviceFilter);
    this.shownEntries = this.ordered(shown);
  }

  private ordered(entries: DeviceData[]): DeviceData[] {
    if (this.timeSort) return sortByTime(entries, this.timeSort === 'asc');
    if (this.eventSort) return sortByEvent(entries);
    return entries;
  }

  /** Sorts the shown entries by "Time" (on when they happened) or "Event"; an empty choice leaves them. */
  sortData(which: 'Time' | 'Event'): void {
    if (which === 'Time') {
      if (!this.timeSort) return;
      this.sortAscending = this.timeSort === 'asc';
      this.eventSort = '';
      this.shownEntries = sortByTime([...this.shownEntries], this.sortAscending);
    } else {
      if (!this.eventSort) return;
      this.sortAscending = true;
      this.timeSort = '';
      this.shownEntries = sortByEvent([...this.shownEntries]);
    }
  }

  /** The entries stored between the start day's midnight and the end day's next midnight (UTC as stored). */
  filterDataByDate(end: Date, start: Date): void {
    this.shownEntries = this.ordered(filterEntriesByDate(this.logEntries, end, start));
  }

  /** Deletes the thing's whole log; on success the log reloads and the screen closes. */
  async deleteData(thingName: string): Promise<void> {
    runInAction(() => (this.isLoading = true));
    try {
      const response = await this.deps.http.post(eventLogRequestUrl(this.deps.eventLogUrl(), thingName, 'delete'), '', await this.authHeaders());
      if (response.status === 200) {
        void this.fetchData().catch(() => {});
        this.deps.back();
      } else {
        log(`Error deleting the device log: status ${response.status}`);
        this.deps.showErrorAlert('Error', 'Could not delete the log');
        this.refreshController.requestRefresh();
      }
    } catch (e) {
      log(`Error deleting the device log: ${errorText(e)}`);
      this.deps.showErrorAlert('Error', 'Could not delete the log');
    } finally {
      runInAction(() => (this.isLoading = false));
    }
  }
}
