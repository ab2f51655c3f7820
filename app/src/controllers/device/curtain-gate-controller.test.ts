import { describe, expect, it } from 'vitest';
import { CurtainController } from './curtain-controller.ts';
import { GateController } from './gate-controller.ts';
import { FakeDeviceLink } from './fake-device-link.ts';

const report = (desired: Record<string, unknown>) => ({ command: 'power', c: '1', ...desired });
const device = { deviceId: 'M1_1', thingName: 'M1', hubIndex: '1' };

describe('CurtainController', () => {
  it('sends off/on/0 with 254 and moves the picture only on a report', () => {
    const link = new FakeDeviceLink();
    const c = new CurtainController(device, link);
    expect([c.selectedIndex, c.getCurtainImage()]).toEqual([-1, 'curtain_close']);
    [0, 1, 2].forEach((i) => c.updateSelectedIndex(i));
    expect(link.power.map((p) => [p.s, p.v])).toEqual([['off', '254'], ['on', '254'], ['0', '254']]);
    expect(c.getCurtainImage()).toBe('curtain_close');
  });

  it.each([
    [{ s: '1', s1: '1' }, 2, 'curtain_open1'],
    [{ s: '0', s1: '0' }, 0, 'curtain_close'],
    [{ s: '1', s1: '0' }, 1, 'curtain_half'],
    [{ s: '0', s1: '1' }, 1, 'curtain_half'],
    [{ s: '1' }, -1, 'curtain_close'],
    [{ s: 1, s1: 1 }, -1, 'curtain_close'],
  ])('report %o gives position %i and %s', (desired, state, picture) => {
    const c = new CurtainController(device, new FakeDeviceLink());
    c.handleMessage(report(desired));
    expect([c.state, c.selectedIndex, c.getCurtainImage()]).toEqual([state, state, picture]);
  });

  it('ignores documents of other commands', () => {
    const c = new CurtainController(device, new FakeDeviceLink());
    c.handleMessage({ command: 'status', s: '1', s1: '1' });
    expect(c.state).toBe(-1);
  });
});

describe('GateController', () => {
  it('sends off/253 for OPEN and on/252 for CLOSE', () => {
    const link = new FakeDeviceLink();
    const g = new GateController(device, link);
    g.updateSelectedIndex(0);
    g.updateSelectedIndex(1);
    expect(link.power.map((p) => [p.s, p.v])).toEqual([['off', '253'], ['on', '252']]);
    expect(g.getGateImage()).toBe('gate_close');
  });

  it.each([
    [{ s: '1', v: '252' }, 1, 'gate_close'],
    [{ s: '1', v: '253' }, 0, 'gate_open'],
    [{ s: '0', v: '252' }, 0, 'gate_open'],
    [{ s: '4', v: '252' }, -1, 'gate_close'],
  ])('report %o gives position %i and %s', (desired, state, picture) => {
    const g = new GateController(device, new FakeDeviceLink());
    g.handleMessage(report(desired));
    expect([g.state, g.selectedIndex, g.getGateImage()]).toEqual([state, state, picture]);
  });
});
