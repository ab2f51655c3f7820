import { action, makeObservable, observable, observableRef } from 'mobx';
import { errorText, log } from '../../utils/logger.ts';
import { Controller } from '../controller.ts';
import { CURRENT_FIRMWARE, FIRMWARE_FILE, isVersionGreaterOrEqual } from './firmware-version.ts';

/**
 * The firmware version a thing reports in a status report that arrives after the call (the
 * probe asks for one), or null when none arrives in time.
 */
export type VersionProbe = (thingName: string) => Promise<string | null>;

export interface FirmwareDeps {
  /** `MQTTService.publishMqttCommand`: the members in the shadow envelope, in order. */
  publish(thingName: string, members: Record<string, unknown>): void;
  /** Host (and port) of the firmware file host. */
  firmwareHost(): string;
  /** How a registered thing's version is read back after the update. */
  probe: VersionProbe;
  /** The version a registered thing reports when asked now; null when it does not answer soon. */
  reportedVersion: VersionProbe;
  showErrorAlert(title: string, message: string): void;
  /** A periodic timer; the returned function stops it. */
  every(ms: number, tick: () => void): () => void;
}

/**
 * Where an update stands: the progress display runs ("updating"), then the things are asked
 * what they run ("checking"); only things back on the current firmware count as "updated".
 */
export type UpdatePhase = 'idle' | 'updating' | 'checking' | 'updated' | 'failed';

/** Between two readings of a thing's version while the display runs. */
export const WATCH_PAUSE_MS = 5000;

/** What a thing's reported version says about an update, read when "Firmware Update" is tapped. */
export type VersionCheck = { kind: 'older'; version: string } | { kind: 'current'; version: string } | { kind: 'silent' };

/** Per second of `startUpdatingAllDevices`: 300 ticks to 100 %. */
export const PROGRESS_STEP = 1 / 3;
export const UPDATE_TICK_MS = 1000;
export const FAKE_TICK_MS = 3000;

export const SUCCESS_TITLE = 'Firmware Update Completed';
export const FAILURE_TITLE = 'Firmware Update Failed';

/**
 * Tells things where the firmware file lies and shows a progress display while they fetch it
 * and restart. From the command on each thing's version is read again and again: the display
 * ends once every thing reports the current firmware, and at the latest when its timer runs
 * out, which then asks each thing for its version: a timer alone never reports success.
 */
export class FirmwareServiceController extends Controller {
  isUpdating = false;
  progress = 0;
  /** True once an update from the local-network list was confirmed; the list then skips its check. */
  updateCompleted = false;
  updateAll = false;
  phase: UpdatePhase = 'idle';
  /** Why the last update failed, for the user. */
  failureMessage = '';
  /** Things whose update failed: what "Retry" sends again. */
  failedThings: string[] = [];
  /** True when the settings screen's run started the display (it closes itself on success). */
  fromSettings = false;
  private readonly pending = new Map<string, VersionProbe>();
  /** How each failed thing's version is read, for "Retry". */
  private retryProbes = new Map<string, VersionProbe>();
  private readonly stops = new Set<() => void>();
  private checkRun = 0;
  /** The pauses between two readings of a version while the display runs. */
  private readonly pauses = new Set<() => void>();
  /** The reading of each pending thing's version under way (a new send starts another). */
  private readonly watches = new Map<string, object>();
  /** Versions of the current firmware the things reported while the display runs. */
  private readonly arrived = new Map<string, string>();

  constructor(private readonly deps: FirmwareDeps) {
    super();
    makeObservable<FirmwareServiceController, 'tick' | 'timerEnded' | 'finish' | 'allArrived'>(this, {
      isUpdating: observable,
      progress: observable,
      updateCompleted: observable,
      updateAll: observable,
      phase: observable,
      failureMessage: observable,
      failedThings: observableRef,
      fromSettings: observable,
      setUpdateAll: action,
      sendFirmwareUpdateCommand: action,
      startUpdatingAllDevices: action,
      startFakeFirmwareUpdate: action,
      reset: action,
      tick: action,
      timerEnded: action,
      finish: action,
      allArrived: action,
    });
  }

  override onClose(): void {
    for (const stop of [...this.stops, ...this.pauses]) stop();
    this.stops.clear();
    this.pauses.clear();
  }

  setUpdateAll(value: boolean): void {
    this.updateAll = value;
  }

  /** The update command: where the thing fetches "kovi32.bin". */
  updateCommand(): Record<string, string> {
    const host = this.deps.firmwareHost();
    return { command: 'update', host, path: `/${FIRMWARE_FILE}`, file: `https://${host}/${FIRMWARE_FILE}` };
  }

  /** Sends the update command and starts (another) progress timer; `probe` reads the thing's version back. */
  sendFirmwareUpdateCommand(thingName: string, probe: VersionProbe = this.deps.probe): void {
    this.deps.publish(thingName, this.updateCommand());
    log(`Sending MQTT command to update firmware for ${thingName}`);
    this.pending.set(thingName, probe);
    this.arrived.delete(thingName);
    this.startUpdatingAllDevices();
    const watch = {};
    this.watches.set(thingName, watch);
    void this.watch(thingName, probe, watch);
  }

  /**
   * Whether the thing needs the update, from the version it reports now (not the one it
   * reported when the screen opened: it may have been flashed back since).
   */
  async checkVersion(thingName: string): Promise<VersionCheck> {
    let version: string | null = null;
    try {
      version = await this.deps.reportedVersion(thingName);
    } catch (e) {
      log(`Error reading the firmware of ${thingName}: ${errorText(e)}`);
    }
    if (version === null) return { kind: 'silent' };
    log(`${thingName} reports firmware ${version}`);
    return isVersionGreaterOrEqual(version) ? { kind: 'current', version } : { kind: 'older', version };
  }

  /**
   * Reads the thing's version while its update is pending (until the display ends, or the
   * update is sent again); once it reports the current firmware it counts as arrived, and
   * when every thing has, the display ends at once.
   */
  private async watch(thingName: string, probe: VersionProbe, watch: object): Promise<void> {
    const running = () => this.watches.get(thingName) === watch && this.pending.has(thingName);
    while (running()) {
      let version: string | null = null;
      try {
        version = await probe(thingName);
      } catch (e) {
        log(`Error reading the firmware of ${thingName}: ${errorText(e)}`);
      }
      if (!running()) return;
      if (version !== null && isVersionGreaterOrEqual(version)) {
        log(`${thingName} reports firmware ${version}`);
        this.arrived.set(thingName, version);
        if ([...this.pending.keys()].every((thing) => this.arrived.has(thing))) this.allArrived();
        return;
      }
      await this.pause(WATCH_PAUSE_MS);
    }
  }

  private pause(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const stop = this.deps.every(ms, () => {
        stop();
        this.pauses.delete(stop);
        resolve();
      });
      this.pauses.add(stop);
    });
  }

  /** Every thing reports the current firmware: the display ends now, as a success. */
  private allArrived(): void {
    const results = [...this.pending].map(([thing, probe]) => ({ thing, probe, version: this.arrived.get(thing) ?? null }));
    this.pending.clear();
    this.arrived.clear();
    for (const stop of this.stops) stop();
    this.stops.clear();
    this.checkRun++;
    this.progress = Math.max(this.progress, 100);
    this.isUpdating = false;
    this.finish(results);
  }

  /** Every second: one third of a percent while below 100, then the timer stops. */
  startUpdatingAllDevices(): void {
    this.beginRun();
    this.startTimer(UPDATE_TICK_MS, () => {
      if (this.progress >= 100) return true;
      this.progress += PROGRESS_STEP;
      return false;
    });
  }

  /** The settings screen's display: one percent every 3 seconds, beside the command's timer. */
  startFakeFirmwareUpdate(): void {
    this.beginRun();
    this.fromSettings = true;
    this.startTimer(FAKE_TICK_MS, () => {
      this.progress += 1;
      return this.progress >= 100;
    });
  }

  /** Back to a fresh dialog (after "Close"). */
  reset(): void {
    if (this.isUpdating || this.phase === 'checking') return;
    this.phase = 'idle';
    this.progress = 0;
    this.failureMessage = '';
    this.fromSettings = false;
  }

  /** Sends the update again to the things that failed. */
  retry(): void {
    const things = this.failedThings;
    const fromSettings = this.fromSettings;
    for (const thing of things) this.sendFirmwareUpdateCommand(thing, this.retryProbes.get(thing));
    if (fromSettings) this.startFakeFirmwareUpdate();
  }

  private beginRun(): void {
    this.isUpdating = true;
    this.progress = 0;
    this.phase = 'updating';
    this.failureMessage = '';
    this.checkRun++;
  }

  /** A periodic timer whose tick says when it has seen the end; the display ends with the last one. */
  private startTimer(ms: number, tick: () => boolean): void {
    const stop = this.deps.every(ms, () => {
      if (this.tick(tick)) this.timerEnded(stop);
    });
    this.stops.add(stop);
  }

  private tick(tick: () => boolean): boolean {
    return tick();
  }

  private timerEnded(stop: () => void): void {
    stop();
    this.stops.delete(stop);
    if (this.stops.size > 0) return;
    this.isUpdating = false;
    void this.checkResults();
  }

  /** Asks every updated thing for its version; success only when all run the current firmware. */
  private async checkResults(): Promise<void> {
    const things = [...this.pending];
    this.pending.clear();
    if (things.length === 0) return;
    const run = ++this.checkRun;
    this.phase = 'checking';
    const results = await Promise.all(
      things.map(async ([thing, probe]) => {
        try {
          return { thing, probe, version: await probe(thing) };
        } catch (e) {
          log(`Error reading the firmware of ${thing}: ${errorText(e)}`);
          return { thing, probe, version: null };
        }
      }),
    );
    if (run !== this.checkRun) return; // a new update started meanwhile
    this.finish(results);
  }

  private finish(results: { thing: string; probe: VersionProbe; version: string | null }[]): void {
    const failed = results.filter((r) => r.version === null || !isVersionGreaterOrEqual(r.version));
    this.failedThings = failed.map((r) => r.thing);
    this.retryProbes = new Map(failed.map((r) => [r.thing, r.probe]));
    if (failed.length === 0) {
      this.phase = 'updated';
      this.updateCompleted = true;
      log(`Firmware update confirmed for ${results.map((r) => r.thing).join(', ')}`);
      const message = results.length === 1 ? `${results[0]!.thing} runs firmware ${results[0]!.version}.` : `${results.length} devices run firmware ${CURRENT_FIRMWARE}.`;
      this.deps.showErrorAlert(SUCCESS_TITLE, `Update Complete! ${message}`);
      return;
    }
    this.phase = 'failed';
    this.failureMessage = failed
      .map((r) =>
        r.version === null
          ? `${r.thing} did not come back after the update.`
          : `${r.thing} came back with firmware ${r.version}; the update was not installed.`,
      )
      .join(' ');
    log(`Firmware update failed: ${this.failureMessage}`);
    // Also told when the dialog was closed meanwhile (closing it does not stop the update).
    this.deps.showErrorAlert(FAILURE_TITLE, this.failureMessage);
  }
}
