/**
 * Where a curtain or a gate stands, read once from what the unit reported and shown the same
 * way everywhere: the tile's text, colours and picture and the dialog's highlighted button.
 * The commands stay what the units understand ("OPEN" sends "off"); the position a command
 * ends in is shown by that command's name.
 */
import { NO_STATE } from './device-link.ts';

export type MotorPosition = 'open' | 'closed' | 'opening' | 'closing' | 'partly-open' | 'offline';

/** The device's home state: its state text and value text. */
export interface ReportedState {
  state: string;
  value: string;
}

/**
 * A gate: "s" "0", or "s" "1" with any "v" but "252", is open (where "OPEN" takes it); "s"
 * "1" with "v" "252" is closed; "5" opening, "4" closing; anything else (offline "2", no
 * report yet) is offline.
 */
export function gatePosition({ state, value }: ReportedState): MotorPosition {
  if (state === '0') return 'open';
  if (state === '1') return value === '252' ? 'closed' : 'open';
  if (state === '5') return 'opening';
  if (state === '4') return 'closing';
  return 'offline';
}

/** A curtain's position from its two relays in a power report (both "0" where "OPEN" takes it). */
export type CurtainReport = 'open' | 'between' | 'closed';

/**
 * A curtain: the last power report's two relays tell it (both "0" open, both "1" closed, one
 * of each on the way or stopped between); before one, the state text alone ("0" open, "1"
 * closed). A curtain offline or not reported yet is offline.
 */
export function curtainPosition({ state }: ReportedState, relays: CurtainReport | null): MotorPosition {
  if (state !== '0' && state !== '1') return 'offline';
  if (relays === 'between') return 'partly-open';
  // The first relay is the state text: a report that disagrees with it is an old one.
  return state === '0' ? 'open' : 'closed';
}

export const POSITION_TEXT: Record<MotorPosition, string> = {
  open: 'OPEN',
  closed: 'CLOSED',
  opening: 'OPENING',
  closing: 'CLOSING',
  'partly-open': 'PARTLY OPEN',
  offline: 'offline',
};

/** The state text whose tile colours a position takes: lit unless closed, dimmed when offline. */
export function positionColourState(position: MotorPosition): string {
  if (position === 'offline') return NO_STATE;
  return position === 'closed' ? '0' : '1';
}

export function gatePicture(position: MotorPosition): string {
  return position === 'open' || position === 'opening' ? 'gate_open' : 'gate_close';
}

export function curtainPicture(position: MotorPosition): string {
  if (position === 'open') return 'curtain_open1';
  if (position === 'partly-open' || position === 'opening' || position === 'closing') return 'curtain_half';
  return 'curtain_close';
}
