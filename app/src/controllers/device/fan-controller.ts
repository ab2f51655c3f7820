import { action, makeObservable, observable } from 'mobx';
import { Controller } from '../controller.ts';
import { log } from '../../utils/logger.ts';
import { type DeviceLink, type DeviceRef, deviceAddress, isDeviceValid } from './device-link.ts';

/** Speed value per step index: TURBO, HIGH, MEDIUM, LOW, OFF. */
export const FAN_SPEED_VALUES: readonly number[] = [100, 75, 50, 25, 0];
export const FAN_LABELS = ['TURBO', 'HIGH', 'MEDIUM', 'LOW', 'OFF'] as const;
/** The step index of OFF, the last of the steps above; every step from it on is off. */
const OFF_INDEX = 4;

/** The tile text of a fan step; unknown steps and "no state yet" read "off". */
export function fanStateText(selectedIndex: number, speedValues: readonly number[] = FAN_SPEED_VALUES): string {
  if (selectedIndex < 0) return 'off';
  switch (speedValues[selectedIndex]) {
    case 100: return 'TURBO';
    case 75: return 'HIGH';
    case 50: return 'MEDIUM';
    case 25: return 'LOW';
    default: return 'off';
  }
}

/** The step a reported speed stands for while the fan is on; any other value is off. */
export function fanIndexForReport(v: string): number {
  const index = ['100', '75', '50', '25'].indexOf(v);
  return index < 0 ? OFF_INDEX : index;
}

/** Milliseconds per turn of the fan picture for a step, or null when it stands still. */
export function fanTurnPeriod(selectedIndex: number, speedValues: readonly number[] = FAN_SPEED_VALUES): number | null {
  const rate = selectedIndex < 0 || selectedIndex >= OFF_INDEX ? 0 : (15 * (speedValues[selectedIndex] ?? 0)) / 100;
  if (!Number.isFinite(rate) || rate <= 0) return null;
  return Math.round(2000 / rate);
}

/** The spinning picture's clock: one full turn per `periodMs` while `running`. */
export interface FanAnimation {
  periodMs: number;
  running: boolean;
}

/** A fan regulator with four speeds and off. */
export class FanController extends Controller {
  selectedIndex = -1;
  value = 0;
  readonly speedValues: readonly number[] = FAN_SPEED_VALUES;
  animation: FanAnimation | null = null;
  lastOnValue = 100;
  isActive = true;

  constructor(
    readonly deviceModel: DeviceRef,
    private readonly link: DeviceLink,
  ) {
    super();
    makeObservable(this, {
      selectedIndex: observable,
      value: observable,
      animation: observable,
      onInit: action,
      onClose: action,
      updateSelectedIndex: action,
      updateSelectedIndexWithoutCommand: action,
      updateRotationSpeed: action,
      handleMessage: action,
    });
  }

  override onInit(): void {
    this.isActive = true;
    this.animation = { periodMs: 1000, running: this.deviceModel.status === '1' };
  }

  override onClose(): void {
    this.isActive = false;
    this.animation = null;
  }

  /** The user's choice of a step. */
  updateSelectedIndex(index: number): void {
    if (!this.isActive) return;
    this.selectedIndex = index;
    this.updateValueFromIndex();
    this.updateRotationSpeed();
  }

  /** A step the thing reported: nothing is sent. */
  updateSelectedIndexWithoutCommand(index: number): void {
    if (!this.isActive) return;
    this.selectedIndex = index;
    this.updateValueFromIndexWithoutCommand();
    this.updateRotationSpeed();
  }

  /** The unit went offline: its step is no longer known, so the fan reads as having no state and stands still. */
  forgetStep(): void {
    this.updateSelectedIndexWithoutCommand(-1);
  }

  updateValueFromIndex(): void {
    const before = this.value;
    this.updateValueFromIndexWithoutCommand();
    if (this.value !== before) this.sendCommand();
  }

  updateValueFromIndexWithoutCommand(): void {
    const i = this.selectedIndex;
    if (i < 0 || i >= this.speedValues.length) {
      this.value = 0;
      return;
    }
    this.value = this.speedValues[i]!;
    if (this.value > 0) this.lastOnValue = this.value;
  }

  updateRotationSpeed(): void {
    if (!this.isActive || !this.animation) return;
    const period = fanTurnPeriod(this.selectedIndex, this.speedValues);
    this.animation = period === null ? { periodMs: this.animation.periodMs, running: false } : { periodMs: period, running: true };
  }

  /** Publishes the power command for the current step; off carries the last speed that was on. */
  sendCommand(): void {
    if (!this.isActive || !isDeviceValid(this.deviceModel)) return;
    const address = deviceAddress(this.deviceModel);
    if (!address) return;
    const s = this.selectedIndex >= OFF_INDEX ? 'off' : 'on';
    const v = String(Math.trunc(s === 'off' ? this.lastOnValue : this.value));
    log(`Publishing to : ${v} ----- ${s}`);
    this.link.publish(address.thingName, address.hubIndex, s, v);
  }

  /** A reported state: "1" with a known speed selects that step, "0" selects off. */
  handleMessage(s: string, v: string): void {
    if (!this.isActive) return;
    if (s === '1') this.updateSelectedIndexWithoutCommand(fanIndexForReport(v));
    else if (s === '0') this.updateSelectedIndexWithoutCommand(OFF_INDEX);
  }
}
