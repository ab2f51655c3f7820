import { action, makeObservable, observable } from 'mobx';
import { Controller } from '../controller.ts';
import { log } from '../../utils/logger.ts';
import { type DeviceLink, type DeviceRef, deviceAddress, desiredOf } from './device-link.ts';

export const CURTAIN_LABELS = ['OPEN', 'STOP', 'CLOSE'] as const;

/** The "s" sent for each curtain button; every curtain command carries "v" "254". */
export function curtainCommandState(selectedIndex: number): string {
  if (selectedIndex === 0) return 'off';
  if (selectedIndex === 1) return 'on';
  return '0';
}

/** Position from the two motor texts of a power report; null when they say nothing. */
export function curtainStateFromReport(s: unknown, s1: unknown): number | null {
  if (s === '1' && s1 === '1') return 2;
  if (s === '0' && s1 === '0') return 0;
  if ((s === '1' && s1 === '0') || (s === '0' && s1 === '1')) return 1;
  return null;
}

export function curtainPicture(state: number): string {
  if (state === -1 || state === 0) return 'curtain_close';
  if (state === 2) return 'curtain_open1';
  return 'curtain_half';
}

/** A curtain motor: the dialog's buttons send commands, reports move the picture. */
export class CurtainController extends Controller {
  state = -1;
  selectedIndex: number;

  constructor(
    readonly deviceModel: DeviceRef,
    private readonly link: DeviceLink,
  ) {
    super();
    this.selectedIndex = this.state;
    makeObservable(this, {
      state: observable,
      selectedIndex: observable,
      updateSelectedIndex: action,
      handleMessage: action,
    });
  }

  updateSelectedIndex(index: number): void {
    this.selectedIndex = index;
    this.updateCurtainState();
  }

  /** Sends the command for the highlighted button; the picture waits for the report. */
  updateCurtainState(): void {
    const address = deviceAddress(this.deviceModel);
    if (!address) return;
    this.link.publish(address.thingName, address.hubIndex, curtainCommandState(this.selectedIndex), '254');
  }

  handleMessage(message: string): void {
    const desired = desiredOf(message);
    log(`from curtain handle message => ${message}`);
    if (!desired || desired.command !== 'power') return;
    const next = curtainStateFromReport(desired.s, desired.s1);
    if (next === null) return;
    this.state = next;
    this.selectedIndex = next;
  }

  /** Name of the picture that shows the reported position. */
  getCurtainImage(): string {
    return curtainPicture(this.state);
  }
}
