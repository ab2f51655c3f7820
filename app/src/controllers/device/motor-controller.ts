import { action, makeObservable, observable } from 'mobx';
import { Controller } from '../controller.ts';
import { log } from '../../utils/logger.ts';
import { shadowDocument, type ShadowBody } from '@kovi/common';
import { type DeviceLink, type DeviceRef, deviceAddress } from './device-link.ts';

/**
 * A motor moving between end positions (curtain, gate): a tapped button of the action dialog
 * is sent as a power command; the position comes back in the unit's power reports.
 */
export abstract class MotorController extends Controller {
  /** Reported position; -1 before any report. */
  state = -1;
  /** The highlighted button. */
  selectedIndex: number;

  constructor(
    readonly deviceModel: DeviceRef,
    private readonly link: DeviceLink,
    private readonly kind: string,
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
    this.sendSelected();
  }

  /** The "s" and "v" of the command for a button; null when the button sends nothing. */
  protected abstract commandFor(selectedIndex: number): { s: string; v: string } | null;

  /** The position a power report's "desired" document tells; null when it tells none. */
  protected abstract stateFromReport(desired: ShadowBody): number | null;

  /** Sends the command for the highlighted button; the picture waits for the report. */
  protected sendSelected(): void {
    const address = deviceAddress(this.deviceModel);
    const command = this.commandFor(this.selectedIndex);
    if (!address || !command) return;
    this.link.publish(address.thingName, address.hubIndex, command.s, command.v);
  }

  /** Takes the body of a report the dispatcher has read. */
  handleMessage(desired: ShadowBody): void {
    log(`from ${this.kind} handle message => ${shadowDocument(desired)}`);
    if (desired.command !== 'power') return;
    const next = this.stateFromReport(desired);
    if (next === null) return;
    this.state = next;
    this.selectedIndex = next;
  }
}
