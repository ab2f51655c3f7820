import { action, makeObservable, observable, observableRef } from 'mobx';
import type { AdapterState, BleCharacteristic, BleDevice, BluetoothCentral } from '../../platform/bluetooth/index.ts';
import type { LocationService, Permissions, SettingsOpener } from '../../platform/phone/phone.ts';
import { errorText, log } from '../../utils/logger.ts';
import { Controller } from '../controller.ts';
import { credentialsCommand, EMPTY_ANSWER, loggableCommand, MAX_ANSWER_CHARS, networkList, readAnswer, type JoinAnswer } from './wifi-answers.ts';

export const SCAN_TIMEOUT_MS = 4000;
export const SCAN_WAIT_MS = 10_000;
export const ANSWER_WAIT_MS = 5000;
export const SETTINGS_DELAY_MS = 4000;
/**
 * Longest wait for a unit to say whether it joined the network it was given (it tries the
 * network first): past it the phone stops waiting and offers to send the credentials again.
 */
export const JOIN_WAIT_MS = 30_000;

/** Where the credentials sent to a unit stand, as the unit told it. */
export type JoinOutcome =
  | { state: 'trying'; ssid: string }
  | { state: 'joined'; ssid: string; serialNo: string | null }
  | { state: 'failed'; ssid: string }
  | { state: 'silent'; ssid: string };

/** The serial number a unit advertises in its name ("KOVI_{serial}"); null when the name has none. */
export function advertisedSerial(platformName: string): string | null {
  const match = /^kovi[_-](.+)$/i.exec(platformName);
  return match ? match[1]! : null;
}

export interface BluetoothDeps {
  /** Null where the platform has no Bluetooth. */
  central: BluetoothCentral | null;
  permissions: Permissions;
  location: LocationService;
  settings: SettingsOpener;
  showErrorAlert(title: string, message: string): void;
  currentRoute(): string | null;
  /** Opens the network screen for a connected unit. */
  openWifiScan(device: BleDevice): void;
  /** Waits `ms`; tests hand in fake timers. */
  delay(ms: number): Promise<void>;
}

/**
 * Finds units waiting for Wi-Fi over Bluetooth, connects to one, asks it for the networks it
 * sees and sends it the credentials of one. Nothing is stored here.
 */
export class BluetoothConnectionController extends Controller {
  writeCharacteristic: { deviceId: string; characteristic: BleCharacteristic } | null = null;
  scanResults: BleDevice[] = [];
  wifiNetworks: string[] = [];
  isLoading = false;
  isScanning = false;
  connectionStates = observable.map<string, string>();
  obscurePassword = true;
  connectedDevices: BleDevice[] = [];
  /** Moves whenever the screens must redraw. */
  revision = 0;
  /** The last credentials sent: being tried, or how the unit said it went. */
  joinOutcome: JoinOutcome | null = null;
  /** A unit that just joined the network, for the LAN list to open; taken once. */
  joinedUnit: { serialNo: string | null } | null = null;

  private adapterMessages = false;
  private stopAdapter: (() => void) | null = null;
  private scanRun = 0;
  private readonly stopStates = new Map<string, () => void>();
  private joinRun = 0;
  /** Hears the unit's answer to the credentials being tried. */
  private joinAnswered: ((answer: JoinAnswer) => void) | null = null;

  constructor(private readonly deps: BluetoothDeps) {
    super();
    makeObservable<BluetoothConnectionController, 'changed' | 'onAdapter'>(this, {
      scanResults: observableRef,
      wifiNetworks: observableRef,
      isLoading: observable,
      isScanning: observable,
      obscurePassword: observable,
      revision: observable,
      setLoading: action,
      setScanning: action,
      toggleVisibility: action,
      changed: action,
      onAdapter: action,
      setNetworks: action,
      beginNetworkScan: action,
      setState: action,
      joinOutcome: observableRef,
      joinedUnit: observableRef,
      setJoinOutcome: action,
      takeJoinedUnit: action,
    });
  }

  override onInit(): void {
    // The stack's own log level is the platform's default (info).
    this.stopAdapter = this.deps.central?.onAdapterState((state) => this.onAdapter(state)) ?? null;
  }

  override onClose(): void {
    this.stopAdapter?.();
  }

  private changed(): void {
    this.revision++;
  }

  setLoading(value: boolean): void {
    this.isLoading = value;
  }

  setScanning(value: boolean): void {
    this.isScanning = value;
  }

  setNetworks(list: string[]): void {
    this.wifiNetworks = list;
  }

  setJoinOutcome(outcome: JoinOutcome | null): void {
    this.joinOutcome = outcome;
    if (outcome?.state === 'joined') this.joinedUnit = { serialNo: outcome.serialNo };
  }

  /** The unit that just joined, once; null when none did since. */
  takeJoinedUnit(): { serialNo: string | null } | null {
    const unit = this.joinedUnit;
    this.joinedUnit = null;
    return unit;
  }

  setState(deviceId: string, state: string): void {
    this.connectionStates.set(deviceId, state);
  }

  /**
   * Runs on each adapter change. The unit states are updated first and in any case; log lines and
   * banners follow only once adapterMessages is set.
   */
  private onAdapter(state: AdapterState): void {
    if (state !== 'on') {
      // Only units that already have a state are overwritten, so a list cleared by startScan gets
      // no entries back from here.
      for (const device of this.connectedDevices) if (this.connectionStates.has(device.id)) this.connectionStates.set(device.id, state);
      this.changed();
    }
    if (!this.adapterMessages) return;
    log(`Bluetooth State: ${state}`);
    if (state === 'on') log('Bluetooth is on. Ready to scan.');
    else if (state === 'unauthorized') this.deps.showErrorAlert('Bluetooth Permission Error', 'Please grant Bluetooth permissions.');
    else if (state === 'off') {
      this.deps.showErrorAlert('Bluetooth is off', 'Please turn on Bluetooth from your device settings.');
      void this.deps.settings.open('bluetooth');
    }
  }

  /** True when scanning may start; every refusal is explained in a banner. */
  async checkPermission(): Promise<boolean> {
    log('checking permission');
    const central = this.deps.central;
    // A failing support check counts as not supported, so the refusal is shown instead of an
    // exception reaching the caller.
    if (!central || !(await central.isSupported().catch(() => false))) {
      log('Bluetooth not supported by this device');
      this.deps.showErrorAlert('Bluetooth Not Supported', 'This device does not support Bluetooth.');
      return false;
    }
    // A request that throws is treated as a plain denial, which shows the banner but opens no
    // settings page.
    const answer = await this.deps.permissions.request('locationWhenInUse').catch(() => 'denied' as const);
    if (answer === 'granted') {
      log('Location permission granted');
      if (!(await this.deps.location.isEnabled().catch(() => false))) {
        this.deps.showErrorAlert('Location service is not enabled', 'Please enable location services in your device settings.');
        await this.deps.delay(SETTINGS_DELAY_MS);
        await this.deps.settings.open('location').catch(() => {});
        return false;
      }
      // The answer is not looked at: a refusal shows itself when turnOn fails just below.
      await this.deps.permissions.request('bluetoothConnect').catch(() => {});
      try {
        await central.turnOn();
      } catch {
        this.deps.showErrorAlert('Error Turning On Bluetooth', 'Please manually turn on Bluetooth from device settings.');
        return false;
      }
      // Set only after turnOn succeeded; from here on, switching the adapter off raises a banner
      // and opens the Bluetooth settings.
      this.adapterMessages = true;
      await this.deps.delay(1000);
      return true;
    }
    if (answer === 'permanentlyDenied') {
      log('Location permission permanently denied');
      this.deps.showErrorAlert('Location permission permanently denied', 'You need to manually turn on location permissions from settings.');
      await this.deps.delay(SETTINGS_DELAY_MS);
      await this.deps.settings.open('app').catch(() => {});
      return false;
    }
    this.deps.showErrorAlert('Location permission denied', 'Please grant location permission for Bluetooth functionality.');
    return false;
  }

  /** One scan: units whose advertised name begins with "kovi", in any case, each once. */
  async startScan(): Promise<void> {
    // Both are cleared in one action, so screens never see old units beside cleared states. This
    // happens before the permission check, so a refused scan also leaves the list empty.
    action(() => {
      this.scanResults = [];
      this.connectionStates.clear();
    })();
    log('refreshing');
    if (!(await this.checkPermission())) return;
    const central = this.deps.central!;
    // Taken after the permission check, so a refused attempt does not end a scan that is still
    // running.
    const run = ++this.scanRun;
    this.setScanning(true);
    try {
      await central.startScan(SCAN_TIMEOUT_MS, (device) => {
        if (run !== this.scanRun) return;
        if (!device.platformName.toLowerCase().startsWith('kovi')) return;
        if (this.scanResults.some((d) => d.id === device.id)) return;
        // A new array is needed, because pushing to the old one would not notify observers.
        action(() => (this.scanResults = [...this.scanResults, device]))();
      });
    } catch (e) {
      log(`Error starting the scan: ${errorText(e)}`);
    }
    await this.deps.delay(SCAN_WAIT_MS);
    // A newer scan or beginNetworkScan has taken over the flag. For example, this scan took run 1
    // and a network refresh raised it to 2: the method returns here and isScanning stays true.
    if (run !== this.scanRun) return;
    if (this.isScanning) {
      await central.stopScan().catch((e: unknown) => log(`Error stopping the scan: ${errorText(e)}`));
      this.setScanning(false);
      if (this.wifiNetworks.length === 0) this.setNetworks([]);
    }
    // Retires this run, so a result the platform delivers late is ignored.
    this.scanRun++;
    this.setLoading(false);
  }

  /**
   * The network screen's refresh: the search flag now stands for the network scan, so a
   * Bluetooth scan still ending must not clear it (its platform scan stops by its own time-out).
   */
  beginNetworkScan(): void {
    this.scanRun++;
    this.setNetworks([]);
    this.setScanning(true);
  }

  /**
   * Units without an entry, such as all of them right after startScan clears the map, read as
   * "disconnected".
   */
  getConnectionState(device: BleDevice): string {
    return this.connectionStates.get(device.id) ?? 'disconnected';
  }

  /**
   * Connects to a unit, or only asks for its networks again if it is already connected. Success is
   * handled in the callback set up by follow; this method itself handles just the failure.
   */
  async connectToBluetoothDevice(device: BleDevice): Promise<void> {
    const central = this.deps.central;
    if (!central) return;
    if (central.isConnected(device.id)) {
      void this.scanWifi(device);
      return;
    }
    this.setState(device.id, 'connecting');
    // Subscribed before connecting, so that the "connected" state cannot arrive unheard.
    this.follow(device);
    try {
      const connecting = central.connect(device.id);
      log('connection requested');
      await connecting;
    } catch (e) {
      const text = errorText(e);
      log(`Error: ${text}`);
      this.setLoading(false);
      this.changed();
      // The platform's message is compared in lower case; any other failure gets the general
      // "device busy" banner.
      if (text.toLowerCase().includes('bluetooth must be turned on')) this.deps.showErrorAlert('turn on bluetooth to continue', '');
      else this.deps.showErrorAlert('Error While Getting Data', 'device busy');
    }
  }

  /** Follows a unit's connection states for as long as the controller lives. */
  private follow(device: BleDevice): void {
    // A second subscription would handle each state twice and send the network query twice.
    if (this.stopStates.has(device.id)) return;
    const stop = this.deps.central!.onConnectionState(device.id, (state) => {
      this.setState(device.id, state);
      log(`connection state ${state}`);
      this.changed();
      if (state !== 'connected') return;
      log('Device connected');
      if (!this.connectedDevices.some((d) => d.id === device.id)) this.connectedDevices.push(device);
      void this.discoverServicesAndCharacteristics(device);
      const route = this.deps.currentRoute();
      log(`current route ${route}`);
      // Elsewhere a connection only discovers the characteristics; the network query and the
      // change of screen belong to the add-device tabs.
      if (route === '/addDeviceTabs') {
        void this.scanWifi(device);
        this.deps.openWifiScan(device);
        this.setLoading(false);
      }
    });
    this.stopStates.set(device.id, stop);
  }

  /** The last characteristic that takes writes becomes the one credentials go to. */
  async discoverServicesAndCharacteristics(device: BleDevice): Promise<void> {
    const central = this.deps.central;
    if (!central) return;
    try {
      if (!central.isConnected(device.id)) await central.connect(device.id);
    } catch (e) {
      log(`Cannot connect to the device: ${errorText(e)}`);
      return;
    }
    try {
      for (const service of await central.discoverServices(device.id)) {
        // Each match overwrites the one before, so the last wins. If none is writable, the earlier
        // value stays.
        for (const c of service.characteristics) if (c.write) this.writeCharacteristic = { deviceId: device.id, characteristic: c };
      }
    } catch (e) {
      log(`Error discovering services: ${errorText(e)}`);
    }
  }

  /** Writes one command to every writable characteristic and collects the answers for 5 seconds. */
  async sendCommand(device: BleDevice, command: string): Promise<void> {
    const central = this.deps.central;
    if (!central) return;
    this.setLoading(true);
    // Filled by the listeners of this call, one inner array for each complete network answer.
    const answers: unknown[][] = [];
    try {
      const services = await central.discoverServices(device.id);
      for (const service of services) {
        for (const c of service.characteristics) {
          // Notifications are enabled before this characteristic is written, since an answer may
          // follow the write at once.
          if (c.notify) await this.listen(device, c, answers);
          if (c.write) {
            // Caught for each write, so one refusing characteristic does not keep the command from
            // the others.
            try {
              await central.write(device.id, c, new TextEncoder().encode(command));
              // The command is logged through loggableCommand because a credentials command holds
              // the Wi-Fi password.
              log(`Command sent: ${loggableCommand(command)}`);
            } catch (e) {
              log(`Failed to write command: ${errorText(e)}`);
            }
          }
        }
      }
    } catch (e) {
      log(`Error sending the command: ${errorText(e)}`);
    }
    await this.deps.delay(ANSWER_WAIT_MS);
    if (answers.length === 0) return;
    // Merges all answers into one flat list; a network reported twice keeps its first strength.
    const list = networkList(answers);
    this.setNetworks(list);
    log(`wifiNetworks: ${JSON.stringify(list)}`);
    this.setLoading(false);
    this.changed();
  }

  private async listen(device: BleDevice, c: BleCharacteristic, answers: unknown[][]): Promise<void> {
    let buffer = '';
    await this.deps.central!.enableNotifications(device.id, c, (bytes) => {
      if (buffer.length + bytes.length > MAX_ANSWER_CHARS) {
        log(`Dropped a Bluetooth answer longer than ${MAX_ANSWER_CHARS} characters`);
        buffer = '';
        return;
      }
      // Each byte is one character.
      for (const b of bytes) buffer += String.fromCharCode(b);
      if (buffer === EMPTY_ANSWER) {
        // The unit sees no network: the search has ended.
        this.setNetworks([]);
        this.setScanning(false);
        this.setLoading(false);
        this.changed();
        buffer = '';
        return;
      }
      if (!buffer.endsWith('}')) return;
      const text = buffer;
      buffer = '';
      const answer = readAnswer(text);
      if (answer.kind === 'dropped') {
        log(`Dropped a Bluetooth answer: ${answer.reason}`);
        return;
      }
      log(`Received data: ${text}`);
      if (text.includes('model')) log(`data receivedd: ${text}`);
      if (answer.kind === 'networks') answers.push(answer.ssids);
      if (answer.kind === 'join') this.joinAnswered?.(answer.answer);
    });
  }

  scanWifi(device: BleDevice): Promise<void> {
    return this.sendCommand(device, JSON.stringify({ command: 'wifiscan' }));
  }

  /**
   * Sends the credentials to the unit of `writeCharacteristic` and waits for the unit to say
   * how its try of the network went: joined ("Connected to {ssid}", and the unit is handed to
   * the LAN list), or not (a wrong name or password; no answer within JOIN_WAIT_MS). The
   * loading state lasts until then.
   */
  async sendWifiPassword(ssid: string, password: string): Promise<void> {
    const run = ++this.joinRun;
    const target = this.writeCharacteristic;
    if (!target) {
      log('No unit to send the credentials to');
      this.setJoinOutcome({ state: 'silent', ssid });
      return;
    }
    const device = this.connectedDevices.find((d) => d.id === target.deviceId) ?? { id: target.deviceId, platformName: '' };
    this.setJoinOutcome({ state: 'trying', ssid });
    const answered = new Promise<JoinAnswer>((resolve) => (this.joinAnswered = resolve));
    void this.sendCommand(device, credentialsCommand(ssid, password));
    this.setLoading(true);
    const answer = await Promise.race([answered, this.deps.delay(JOIN_WAIT_MS).then(() => null)]);
    if (run !== this.joinRun) return;
    this.joinAnswered = null;
    this.setLoading(false);
    if (!answer) {
      log(`Unit ${device.id} did not say whether it joined the network`);
      this.setJoinOutcome({ state: 'silent', ssid });
    } else if (answer.joined) {
      const name = answer.ssid || ssid;
      log(`Unit ${device.id} joined the network`);
      this.deps.showErrorAlert(`Connected to ${name}`, '');
      this.setJoinOutcome({ state: 'joined', ssid: name, serialNo: answer.serialNo ?? advertisedSerial(device.platformName) });
    } else {
      log(`Unit ${device.id} could not join the network: wrong network name or password`);
      this.setJoinOutcome({ state: 'failed', ssid });
    }
  }

  toggleVisibility(): void {
    this.obscurePassword = !this.obscurePassword;
  }

  /**
   * The list is swapped for a new one before the first wait, so a unit that connects meanwhile is
   * kept. A failed disconnect is logged and the next unit still gets its turn.
   */
  async disconnectAllDevices(): Promise<void> {
    const devices = this.connectedDevices;
    this.connectedDevices = [];
    for (const device of devices) {
      await this.deps.central?.disconnect(device.id).catch((e: unknown) => log(`Error disconnecting: ${errorText(e)}`));
      log(`Device ${device.id} disconnected`);
    }
  }

  /**
   * Asks the platform and not connectionStates, which a scan clears and an adapter change
   * overwrites.
   */
  isConnected(device: BleDevice | null | undefined): boolean {
    return !!device && !!this.deps.central?.isConnected(device.id);
  }
}
