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
  showErrorAlert(title: string, message: string): void;
  /** A periodic timer; the returned function stops it. */
  every(ms: number, tick: () => void): () => void;
}

/**
 * Where an update stands: the progress display runs ("updating"), then the things are asked
 * what they run ("checking"); only things back on the current firmware count as "updated".
 */
export type UpdatePhase = 'idle' | 'updating' | 'checking' | 'updated' | 'failed';

/** Per second of `startUpdatingAllDevices`: 300 ticks to 100 %. */
export const PROGRESS_STEP = 1 / 3;
export const UPDATE_TICK_MS = 1000;
export const FAKE_TICK_MS = 3000;

export const SUCCESS_TITLE = 'Firmware Update Completed';
export const FAILURE_TITLE = 'Firmware Update Failed';

/**
 * Tells things where the firmware file lies and shows a timed progress display while they
 * fetch it and restart. When the display ends it asks each thing for its version: a timer
 * alone never reports success.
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

  constructor(private readonly deps: FirmwareDeps) {
    super();
    makeObservable<FirmwareServiceController, 'tick' | 'timerEnded' | 'finish'>(this, {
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
    });
  }

  override onClose(): void {
    for (const stop of this.stops) stop();
    this.stops.clear();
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
    this.startUpdatingAllDevices();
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
