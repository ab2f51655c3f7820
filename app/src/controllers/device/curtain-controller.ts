import { FULL_VALUE, type DeviceLink, type DeviceRef } from './device-link.ts';
import { MotorController } from './motor-controller.ts';
import { curtainPicture, curtainPosition, type CurtainReport, type MotorPosition, type ReportedState } from './motor-position.ts';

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

const RELAYS: Record<number, CurtainReport> = { 0: 'open', 1: 'between', 2: 'closed' };

/** A curtain motor: the dialog's three buttons send commands, reports move the picture. */
export class CurtainController extends MotorController {
  constructor(deviceModel: DeviceRef, link: DeviceLink) {
    super(deviceModel, link, 'curtain');
  }

  /** Sends the command for the highlighted button; the picture waits for the report. */
  updateCurtainState(): void {
    this.sendSelected();
  }

  protected commandFor(selectedIndex: number) {
    return { s: curtainCommandState(selectedIndex), v: FULL_VALUE };
  }

  protected stateFromReport(desired: Record<string, unknown>): number | null {
    return curtainStateFromReport(desired.s, desired.s1);
  }

  protected positionOf(reported: ReportedState): MotorPosition {
    return curtainPosition(reported, RELAYS[this.state] ?? null);
  }

  protected buttonOf(position: MotorPosition): number {
    if (position === 'open') return 0;
    if (position === 'closed') return 2;
    return position === 'offline' ? -1 : 1;
  }

  /** Name of the picture that shows the reported position. */
  getCurtainImage(): string {
    return curtainPicture(this.position);
  }
}
