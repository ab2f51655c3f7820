/*
 * Drives the curtain and gate controllers through a fake link that records the commands sent and
 * holds the home state they read. Each report goes through one helper that writes the link first
 * and calls the controller second, and another helper reduces the outcome to tile text, picture
 * and highlighted button. The tables pair reports with that outcome, while the remaining tests
 * cover commands, missing reports and a deleted device.
 */
import { describe, expect, it } from 'vitest';
import { CURTAIN_LABELS, CurtainController } from './curtain-controller.ts';
import { GATE_LABELS, GateController } from './gate-controller.ts';
import { FakeDeviceLink } from './fake-device-link.ts';
import type { MotorController } from './motor-controller.ts';
import { POSITION_TEXT } from './motor-position.ts';

/**
 * The device id is the thing name and channel joined, the same key under which the link's states
 * and values are stored.
 */
const device = { deviceId: 'M1_1', thingName: 'M1', hubIndex: '1' };

/** A power report as the dispatcher hands it on: the home state first, then the controller. */
function deliver(link: FakeDeviceLink, controller: MotorController, desired: Record<string, unknown>): void {
  // Only text members are stored; a report without "v" leaves the link's earlier value, or none,
  // in place.
  if (typeof desired.s === 'string') link.states.set('M1_1', desired.s);
  if (typeof desired.v === 'string') link.values.set('M1_1', desired.v);
  controller.handleMessage({ command: 'power', c: '1', ...desired });
}

/** What the user sees: the tile's text, the picture, the highlighted button. */
function shown(c: CurtainController | GateController, labels: readonly string[]) {
  const picture = c instanceof CurtainController ? c.getCurtainImage() : c.getGateImage();
  // An offline device has selectedIndex -1, which matches no label and so shows as "none".
  return [POSITION_TEXT[c.position], picture, labels[c.selectedIndex] ?? 'none'];
}

describe('CurtainController', () => {
  it('sends off/on/0 with 254; a tap highlights its button until the unit answers, and an offline curtain is sent nothing', () => {
    const link = new FakeDeviceLink();
    const c = new CurtainController(device, link);
    c.updateSelectedIndex(0);
    expect(link.power).toEqual([]); // no report yet: offline
    // Both relays at "1" make the curtain closed, which takes it out of offline and lets the next
    // taps send.
    deliver(link, c, { s: '1', s1: '1', v: '100' });
    [0, 1, 2].forEach((i) => c.updateSelectedIndex(i));
    expect(link.power.map((p) => [p.s, p.v])).toEqual([['off', '254'], ['on', '254'], ['0', '254']]);
    expect(shown(c, CURTAIN_LABELS)).toEqual(['CLOSED', 'curtain_close', 'CLOSE']);
    c.updateSelectedIndex(0);
    // The tap moves the highlight at once, while text and picture stay closed until a report
    // arrives.
    expect(shown(c, CURTAIN_LABELS)).toEqual(['CLOSED', 'curtain_close', 'OPEN']);
    // Differing relays mean in between, so the report also moves the highlight from OPEN to STOP.
    deliver(link, c, { s: '1', s1: '0', v: '50' });
    expect(shown(c, CURTAIN_LABELS)).toEqual(['PARTLY OPEN', 'curtain_half', 'STOP']);
  });

  it.each([
    // "OPEN" sends "off" and the unit ends with both relays "0": shown as open.
    [{ s: '0', s1: '0' }, ['OPEN', 'curtain_open1', 'OPEN']],
    [{ s: '1', s1: '1' }, ['CLOSED', 'curtain_close', 'CLOSE']],
    [{ s: '1', s1: '0' }, ['PARTLY OPEN', 'curtain_half', 'STOP']],
    [{ s: '0', s1: '1' }, ['PARTLY OPEN', 'curtain_half', 'STOP']],
    [{ s: '2' }, ['offline', 'curtain_close', 'none']],
  ])('report %o shows %j', (desired, expected) => {
    const link = new FakeDeviceLink();
    const c = new CurtainController(device, link);
    deliver(link, c, desired);
    expect(shown(c, CURTAIN_LABELS)).toEqual(expected);
  });

  it('follows the state text alone before any power report (a status or the stored shadow), and offline before anything', () => {
    const link = new FakeDeviceLink();
    const c = new CurtainController(device, link);
    expect(shown(c, CURTAIN_LABELS)).toEqual(['offline', 'curtain_close', 'none']);
    // No message is handled here: position and button are worked out from the link's state when
    // read.
    link.states.set('M1_1', '0');
    expect(shown(c, CURTAIN_LABELS)).toEqual(['OPEN', 'curtain_open1', 'OPEN']);
    // The two texts would give 2 in a power report; under "status" they are ignored and state
    // stays -1.
    c.handleMessage({ command: 'status', s: '1', s1: '1' });
    expect(c.state).toBe(-1);
  });
});

describe('GateController', () => {
  it('sends off/253 for OPEN and on/252 for CLOSE', () => {
    const link = new FakeDeviceLink();
    const g = new GateController(device, link);
    // The gate needs a reported position before it sends, so it starts closed.
    deliver(link, g, { s: '1', v: '252' });
    g.updateSelectedIndex(0);
    g.updateSelectedIndex(1);
    expect(link.power.map((p) => [p.s, p.v])).toEqual([['off', '253'], ['on', '252']]);
  });

  it.each([
    // Both forms of "open": "s" "0", and "s" "1" with any "v" but "252".
    [{ s: '0', v: '253' }, ['OPEN', 'gate_open', 'OPEN']],
    [{ s: '1', v: '253' }, ['OPEN', 'gate_open', 'OPEN']],
    [{ s: '1', v: '252' }, ['CLOSED', 'gate_close', 'CLOSE']],
    [{ s: '5', v: '253' }, ['OPENING', 'gate_open', 'OPEN']],
    [{ s: '4', v: '252' }, ['CLOSING', 'gate_close', 'CLOSE']],
    [{ s: '2', v: '254' }, ['offline', 'gate_close', 'none']],
  ])('report %o shows %j', (desired, expected) => {
    const link = new FakeDeviceLink();
    const g = new GateController(device, link);
    deliver(link, g, desired);
    expect(shown(g, GATE_LABELS)).toEqual(expected);
  });

  it('a deleted device is offline and is sent nothing', () => {
    const link = new FakeDeviceLink();
    // With a state stored, a missing report cannot be what makes the gate offline.
    link.states.set('M1_1', '1');
    const g = new GateController({ ...device, isValid: false }, link);
    g.updateSelectedIndex(0);
    expect([g.position, link.power]).toEqual(['offline', []]);
  });
});
