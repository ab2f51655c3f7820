import { action, makeObservable, observable } from 'mobx';
import { Controller } from '../controller.ts';
import { log } from '../../utils/logger.ts';
import { type DeviceLink, type DeviceRef, deviceAddress, desiredOf } from './device-link.ts';

export const GATE_LABELS = ['OPEN', 'CLOSE'] as const;

/** Position from a power report: closed is "s" "1" with "v" "252"; null when "s" says nothing. */
export function gateStateFromReport(s: unknown, v: unknown): number | null {
  if (s === '1') return v === '252' ? 1 : 0;
  if (s === '0') return 0;
  return null;
}

export function gatePicture(state: number): string {
  return state === 0 ? 'gate_open' : 'gate_close';
}

/** A gate motor with two buttons. */
export class GateController extends Controller {
  state = -1;
  selectedIndex: number;
  readonly gateValues: readonly string[] = ['253', '252'];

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
    this.updateGateState();
  }

  updateGateState(): void {
    const address = deviceAddress(this.deviceModel);
    const v = this.gateValues[this.selectedIndex];
    if (!address || v === undefined) return;
    this.link.publish(address.thingName, address.hubIndex, this.selectedIndex === 0 ? 'off' : 'on', v);
  }

  handleMessage(message: string): void {
    const desired = desiredOf(message);
    log(`from gate handle message => ${message}`);
    if (!desired || desired.command !== 'power') return;
    const next = gateStateFromReport(desired.s, desired.v);
    if (next === null) return;
    this.state = next;
    this.selectedIndex = next;
  }

  getGateImage(): string {
    return gatePicture(this.state);
  }
}
