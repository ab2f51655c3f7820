/*
 * Supplies the gate's side of `MotorController`: which texts a button sends and which button a
 * reported position lights. The base class handles taps, sending and reports, and calls these
 * overrides with button indexes, 0 for open and 1 for close.
 */
import type { DeviceLink, DeviceRef } from './device-link.ts';
import { MotorController } from './motor-controller.ts';
import { gatePicture, gatePosition, type MotorPosition, type ReportedState } from './motor-position.ts';

export const GATE_LABELS = ['OPEN', 'CLOSE'] as const;

/** Position from a power report: closed is "s" "1" with "v" "252"; null when "s" says nothing. */
export function gateStateFromReport(s: unknown, v: unknown): number | null {
  // "1" with "253" gives 0, open; closed needs both texts.
  if (s === '1') return v === '252' ? 1 : 0;
  if (s === '0') return 0;
  return null;
}


/** A gate motor with two buttons. */
export class GateController extends MotorController {
  /**
   * Indexed by button, in the order of `GATE_LABELS`.
   */
  readonly gateValues: readonly string[] = ['253', '252'];

  constructor(deviceModel: DeviceRef, link: DeviceLink) {
    super(deviceModel, link, 'gate');
  }

  updateGateState(): void {
    this.sendSelected();
  }

  /**
   * With no button highlighted the index is -1, the lookup is undefined, and nothing is sent.
   */
  protected commandFor(selectedIndex: number) {
    const v = this.gateValues[selectedIndex];
    return v === undefined ? null : { s: selectedIndex === 0 ? 'off' : 'on', v };
  }

  protected stateFromReport(desired: Record<string, unknown>): number | null {
    return gateStateFromReport(desired.s, desired.v);
  }

  protected positionOf(reported: ReportedState): MotorPosition {
    return gatePosition(reported);
  }

  protected buttonOf(position: MotorPosition): number {
    if (position === 'open' || position === 'opening') return 0;
    return position === 'closed' || position === 'closing' ? 1 : -1;
  }

  getGateImage(): string {
    return gatePicture(this.position);
  }
}
