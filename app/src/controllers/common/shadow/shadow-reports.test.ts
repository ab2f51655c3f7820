import { beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLog } from '../../../utils/logger.ts';
import type { DeviceControllerMaps } from './device-controller-maps.ts';
import type { FanController } from '../../device/fan-controller.ts';
import type { RGBController } from '../../device/rgb-controller.ts';
import type { GateController } from '../../device/gate-controller.ts';
import type { CurtainController } from '../../device/curtain-controller.ts';
import type { ThermostatController } from '../../device/thermostat-controller.ts';
import { homeKit, stateSnapshot, type HomeKit } from '../home/home-fixture.ts';

const TOPIC = '$aws/things/ABC/shadow/update';
const doc = (desired: Record<string, unknown>) => JSON.stringify({ state: { desired } });

/** Recording stand-ins for the type controllers of ABC_1 to ABC_3. */
function registerControllers({ fanControllers, rgbControllers, gateControllers, curtainControllers, thermostatControllers }: DeviceControllerMaps) {
  const calls: string[] = [];
  for (const n of [1, 2, 3]) {
    const key = `ABC_${n}`;
    fanControllers.set(key, { handleMessage: (s: string, v: string) => calls.push(`fan ${key} ${s} ${v}`) } as unknown as FanController);
    rgbControllers.set(key, { handleMessage: () => calls.push(`rgb ${key}`) } as unknown as RGBController);
    gateControllers.set(key, { handleMessage: () => calls.push(`gate ${key}`) } as unknown as GateController);
    curtainControllers.set(key, { handleMessage: () => calls.push(`curtain ${key}`) } as unknown as CurtainController);
    thermostatControllers.set(key, { handleMessage: () => calls.push(`trm ${key}`) } as unknown as ThermostatController);
  }
  return calls;
}

describe('HomeController.handleMessage', () => {
  let kit: HomeKit;
  let calls: string[];
  beforeEach(() => {
    kit = homeKit();
    calls = registerControllers(kit.home.typeControllers);
  });

  it.each([
    {
      name: 'power sets state and value and tells every controller of the key',
      text: doc({ command: 'power', c: '3', s: '1', v: '120' }),
      states: { ABC_3: '1' },
      values: { ABC_3: '120' },
      calls: ['fan ABC_3 1 120', 'rgb ABC_3', 'gate ABC_3', 'curtain ABC_3'],
    },
    {
      name: 'power without s and v defaults both to "0"',
      text: doc({ command: 'power', c: '2' }),
      states: { ABC_2: '0' },
      values: { ABC_2: '0' },
      calls: ['fan ABC_2 0 0', 'rgb ABC_2', 'gate ABC_2', 'curtain ABC_2'],
    },
    {
      name: 'trm sets the state and tells the air conditioner',
      text: doc({ command: 'trm', c: '1', s: '1', temp: '24' }),
      states: { ABC_1: '1' },
      values: {},
      calls: ['trm ABC_1'],
    },
    {
      name: 'status applies each (channel, state, value) triple',
      text: doc({ command: 'status', deviceState: [1, 1, 254, 2, 0, 100], deviceInfo: ['fw 2.5.71'] }),
      states: { ABC_1: '1', ABC_2: '0' },
      values: { ABC_1: '254', ABC_2: '100' },
      calls: ['fan ABC_1 1 254', 'rgb ABC_1', 'gate ABC_1', 'trm ABC_1', 'fan ABC_2 0 100', 'rgb ABC_2', 'gate ABC_2', 'trm ABC_2'],
      log: 'deviceInfos - ["fw 2.5.71"] ',
    },
    {
      name: 'update_status sets state and value',
      text: doc({ command: 'update_status', c: '2', s: '1', v: '80' }),
      states: { ABC_2: '1' },
      values: { ABC_2: '80' },
      calls: [],
      log: '631 - 1   thingname - ABC',
    },
    { name: 'rgb_status "on" is state "1"', text: doc({ command: 'rgb_status', c: '1', s: 'on' }), states: { ABC_1: '1' }, values: {}, calls: [], log: '584 - 1   thingname - ABC' },
    { name: 'rgb_status "off" is state "0"', text: doc({ command: 'rgb_status', c: '1', s: 'off' }), states: { ABC_1: '0' }, values: {}, calls: [] },
    { name: 'rgb_status other text is kept', text: doc({ command: 'rgb_status', c: '1', s: '7' }), states: { ABC_1: '7' }, values: {}, calls: [] },
    { name: 'an unknown command changes nothing', text: doc({ command: 'hello', c: '1', s: '1' }), states: {}, values: {}, calls: [] },
  ])('$name', async ({ text, states, values, calls: expectedCalls, log }) => {
    const before = stateSnapshot(kit.home);
    const revision = kit.home.revision;
    const captured = captureLog();
    await kit.home.handleMessage(TOPIC, text);
    captured.stop();
    const after = stateSnapshot(kit.home);
    expect(after.states).toEqual({ ...before.states, ...states });
    expect(after.values).toEqual({ ...before.values, ...values });
    expect(calls).toEqual(expectedCalls);
    expect(kit.home.revision).toBe(revision + 1);
    if (log) expect(captured.lines).toContain(log);
  });

  it('status keeps the deviceInfo list per thing; anything else reads as an empty list', async () => {
    await kit.home.handleMessage(TOPIC, doc({ command: 'status', deviceState: [], deviceInfo: [{ ssid: 'home' }] }));
    expect(kit.home.getDeviceInfo('ABC')).toEqual([{ ssid: 'home' }]);
    await kit.home.handleMessage(TOPIC, doc({ command: 'status', deviceState: [], deviceInfo: 'v1' }));
    expect(kit.home.getDeviceInfo('ABC')).toEqual([]);
    expect(kit.home.getDeviceInfo('XYZ')).toEqual([]);
  });

  it('a report for the second channel changes only the second device', async () => {
    kit.home.setState('ABC_1', '0');
    kit.home.setState('ABC_2', '0');
    await kit.home.handleMessage(TOPIC, doc({ command: 'power', c: '2', s: '1', v: '254' }));
    expect(kit.home.getState('ABC_1')).toBe('0');
    expect(kit.home.getState('ABC_2')).toBe('1');
  });

  it('device_update logs a disconnect and queries every thing again', async () => {
    const spy = vi.spyOn(kit.home, 'updateAllDeviceShadows').mockImplementation(() => {});
    const captured = captureLog();
    await kit.home.handleMessage(TOPIC, doc({ command: 'device_update', c: '1', s: 'disconnected' }));
    await kit.home.handleMessage(TOPIC, doc({ command: 'device_update', c: '1', s: 'connected' }));
    captured.stop();
    expect(captured.lines).toContain('device disconnected ABC');
    expect(kit.home.getState('ABC_1')).toBe('connected');
    expect(calls).toEqual(['trm ABC_1']);
    expect(spy).toHaveBeenCalledTimes(2);
  });

  it('a status whose list ends with an incomplete triple applies the complete ones, logs and does not update', async () => {
    const revision = kit.home.revision;
    const captured = captureLog();
    await kit.home.handleMessage(TOPIC, doc({ command: 'status', deviceState: [1, 1, 254, 2, 0], deviceInfo: ['x'] }));
    captured.stop();
    expect(kit.home.getState('ABC_1')).toBe('1');
    expect(kit.home.deviceStates.has('ABC_2')).toBe(false);
    expect(kit.home.getDeviceInfo('ABC')).toEqual([]);
    expect(kit.home.revision).toBe(revision);
    expect(captured.lines.some((l) => l.includes('incomplete triple'))).toBe(true);
  });

  it.each([
    ['"c" is a number', TOPIC, doc({ command: 'power', c: 3, s: '1', v: '120' })],
    ['"s" is a number', TOPIC, doc({ command: 'power', c: '3', s: 1, v: '120' })],
    ['"v" is a number', TOPIC, doc({ command: 'update_status', c: '3', s: '1', v: 120 })],
    ['"command" is a number', TOPIC, doc({ command: 1, c: '3', s: '1' })],
    ['text is not JSON', TOPIC, '{"state": {"desired": {"command": "power", '],
    ['no envelope', TOPIC, JSON.stringify({ command: 'power', c: '1', s: '1' })],
    ['"desired" is a list', TOPIC, JSON.stringify({ state: { desired: [1] } })],
    ['JSON null', TOPIC, 'null'],
    ['topic has fewer than three parts', '$aws/things', doc({ command: 'power', c: '1', s: '1' })],
    ['"deviceState" is text', TOPIC, doc({ command: 'status', deviceState: '[1, 1, 254]' })],
    ['"deviceState" is missing', TOPIC, doc({ command: 'status' })],
    ['"deviceState" holds a non-integer', TOPIC, doc({ command: 'status', deviceState: [1, 1, 254, 2, 'x', 3] })],
    ['"deviceState" holds a fraction', TOPIC, doc({ command: 'status', deviceState: [1, 1.5, 254] })],
  ])('ignores a report when %s: logged, state and controllers untouched', async (_name, topic, text) => {
    kit.home.setState('ABC_3', '0');
    const before = stateSnapshot(kit.home);
    const revision = kit.home.revision;
    const captured = captureLog();
    await expect(kit.home.handleMessage(topic, text)).resolves.toBeUndefined();
    captured.stop();
    expect(stateSnapshot(kit.home)).toEqual(before);
    expect(calls).toEqual([]);
    expect(kit.home.revision).toBe(revision);
    expect(captured.lines.length).toBeGreaterThan(0);
  });

  it('a controller that throws is logged and does not stop the others', async () => {
    kit.home.typeControllers.fanControllers.set('ABC_1', { handleMessage: () => { throw new Error('boom'); } } as unknown as FanController);
    const captured = captureLog();
    await kit.home.handleMessage(TOPIC, doc({ command: 'power', c: '1', s: '1', v: '75' }));
    captured.stop();
    expect(captured.lines).toContain('Error handling a report in the fan controller: boom');
    expect(calls).toEqual(['rgb ABC_1', 'gate ABC_1', 'curtain ABC_1']);
    expect(kit.home.getState('ABC_1')).toBe('1');
  });
});
