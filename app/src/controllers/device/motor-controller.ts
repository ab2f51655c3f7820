import { action, computed, makeObservable, observable } from 'mobx';
import { Controller } from '../controller.ts';
import { log } from '../../utils/logger.ts';
import { shadowDocument, type ShadowBody } from '@kovi/common';
import { type DeviceLink, type DeviceRef, deviceAddress, isDeviceValid } from './device-link.ts';
import type { MotorPosition, ReportedState } from './motor-position.ts';

/**
 * A motor moving between end positions (curtain, gate): a tapped button of the action dialog
 * is sent as a power command; the position comes back in the unit's reports, and the tile
 * and the dialog show it (`position`).
 */
export abstract class MotorController extends Controller {
  /** Position of the last power report (the button index it belongs to); -1 before any. */
  state = -1;
  /** The button tapped since the last report: highlighted until the unit answers. */
  private tapped: number | null = null;

  constructor(
    readonly deviceModel: DeviceRef,
    private readonly link: DeviceLink,
    private readonly kind: string,
  ) {
    super();
    makeObservable<MotorController, 'tapped'>(this, {
      state: observable,
      tapped: observable,
      position: computed,
      selectedIndex: computed,
      updateSelectedIndex: action,
      handleMessage: action,
      forgetTap: action,
    });
  }

  /** The tapped button's command got no report: the reported position shows again. */
  forgetTap(): void {
    this.tapped = null;
  }

  /** Where the motor stands by the unit's reports; "offline" while it tells nothing. */
  get position(): MotorPosition {
    if (!isDeviceValid(this.deviceModel) || !this.deviceModel.deviceId) return 'offline';
    return this.positionOf(this.link.reportedState(this.deviceModel.deviceId));
  }

  /** The highlighted button: the one tapped, or the one whose position the unit reports. */
  get selectedIndex(): number {
    return this.tapped ?? this.buttonOf(this.position);
  }

  protected abstract positionOf(reported: ReportedState): MotorPosition;

  /** The button whose command ends in (or moves towards) a position; -1 for none. */
  protected abstract buttonOf(position: MotorPosition): number;

  /** A unit offline (or not reported yet) is sent nothing: its dialog says "offline". */
  updateSelectedIndex(index: number): void {
    if (this.position === 'offline') {
      log(`${this.kind} is offline: nothing sent`);
      return;
    }
    this.tapped = index;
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
    this.tapped = null;
  }
}
