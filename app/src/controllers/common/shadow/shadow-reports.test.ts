import { beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLog } from '../../../utils/logger.ts';
import type { DeviceControllerMaps } from './device-controller-maps.ts';
import type { FanController } from '../../device/fan-controller.ts';
import type { RGBController } from '../../device/rgb-controller.ts';
import type { GateController } from '../../device/gate-controller.ts';
import type { CurtainController } from '../../device/curtain-controller.ts';
import type { ThermostatController } from '../../device/thermostat-controller.ts';
import { device, homeKit, stateSnapshot, type HomeKit } from '../home/home-fixture.ts';
import { REFUSAL_LOG_INTERVAL_MS } from './report-refusals.ts';

const TOPIC = '$aws/things/ABC/shadow/update';
/**
 * A live report starts at "state"; there is no outer "body" as in the answer of the device query.
 */
const doc = (desired: Record<string, unknown>) => JSON.stringify({ state: { desired } });
/** An air conditioner's members as its unit reports them. */
const AC = { power: '1', mode: '0', speed: '1', setTemperature: '24', roomTemperature: '27.5' };

/** Recording stand-ins for the type controllers of ABC_1 to ABC_3. */
function registerControllers({ fanControllers, rgbControllers, gateControllers, curtainControllers, thermostatControllers }: DeviceControllerMaps) {
  // One list for all kinds of controller, so that a test can compare the order across kinds and
  // not just who was told.
  const calls: string[] = [];
  for (const n of [1, 2, 3]) {
    const key = `ABC_${n}`;
    // The fan is the only one handed state and value as two texts, so they are recorded; the
    // others receive the whole "desired" object, and only the fact that they were told is kept.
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
    // Every key gets all five kinds at once, whatever its device. A kind absent from `calls` was
    // therefore left out by the dispatch and not merely unregistered.
    calls = registerControllers(kit.home.typeControllers);
  });

  // The `calls` columns pin down who hears which command: "power" reaches the curtain but not the
  // air conditioner, "status" the air conditioner but not the curtain, and "update_status" and
  // "rgb_status" reach no controller. The status row splits [1, 1, 254, 2, 0, 100] into channel 1
  // with state 1 and value 254, then channel 2 with state 0 and value 100; all controllers of
  // channel 1 are told before those of channel 2.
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
      text: doc({ command: 'trm', c: '1', s: '1', ...AC }),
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
    // Exactly one step per report: the status row changes two channels but redraws once, and the
    // unknown command, which changes nothing, still counts as taken.
    expect(kit.home.revision).toBe(revision + 1);
    // `toContain` compares whole lines, so the blank at the end of the deviceInfos line matters.
    if (log) expect(captured.lines).toContain(log);
  });

  it('status keeps the deviceInfo list per thing; anything else reads as an empty list', async () => {
    // An empty "deviceState" is valid: no channel changes, but the deviceInfo is still stored.
    await kit.home.handleMessage(TOPIC, doc({ command: 'status', deviceState: [], deviceInfo: [{ ssid: 'home' }] }));
    expect(kit.home.getDeviceInfo('ABC')).toEqual([{ ssid: 'home' }]);
    await kit.home.handleMessage(TOPIC, doc({ command: 'status', deviceState: [], deviceInfo: 'v1' }));
    // The text "v1" replaces the earlier list instead of leaving it in place.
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
    // The real method would start shadow queries for the things; the stub keeps the test to the
    // dispatch and counts the calls.
    const spy = vi.spyOn(kit.home, 'updateAllDeviceShadows').mockImplementation(() => {});
    const captured = captureLog();
    await kit.home.handleMessage(TOPIC, doc({ command: 'device_update', c: '1', s: 'disconnected' }));
    await kit.home.handleMessage(TOPIC, doc({ command: 'device_update', c: '1', s: 'connected' }));
    captured.stop();
    expect(captured.lines).toContain('device disconnected ABC');
    // Neither is a state of the device: it has none until the shadow query answers.
    expect(kit.home.getState('ABC_1')).toBe('2');
    // Two reports but one entry: only the "connected" one is passed to the air conditioner
    // controller, while both ask for the shadows.
    expect(calls).toEqual(['trm ABC_1']);
    expect(spy).toHaveBeenCalledTimes(2);
  });

  it('a status whose list ends with an incomplete triple applies none of it, logs and does not update', async () => {
    const revision = kit.home.revision;
    const captured = captureLog();
    // Five numbers make one full triple and a rest of two. The first triple is valid by itself,
    // yet ABC_1 must stay untouched because the list is parsed to its end before anything is
    // applied.
    await kit.home.handleMessage(TOPIC, doc({ command: 'status', deviceState: [1, 1, 254, 2, 0], deviceInfo: ['x'] }));
    captured.stop();
    // Asks the map for the key itself, so an entry written with any state, even the offline one,
    // would fail.
    expect(kit.home.deviceStates.has('ABC_1')).toBe(false);
    expect(kit.home.deviceStates.has('ABC_2')).toBe(false);
    // The deviceInfo of a refused report is dropped along with its states.
    expect(kit.home.getDeviceInfo('ABC')).toEqual([]);
    expect(kit.home.revision).toBe(revision);
    expect(captured.lines.some((l) => l.includes('incomplete triple'))).toBe(true);
  });

  // Each row breaks one rule: the type of a member, the envelope, the topic, or a range such as
  // channels 1 to 16 and values 0 to 254. In the air conditioner rows the member after `...AC`
  // overrides the valid one, so `power: '0'` beside `s: '1'` makes the two disagree. Lists with a
  // good first triple, such as [1, 1, 254, 3, 7, 0], must be refused whole.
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
    ['"deviceState" holds a channel 0', TOPIC, doc({ command: 'status', deviceState: [0, 1, 254] })],
    ['"deviceState" holds a state 7', TOPIC, doc({ command: 'status', deviceState: [1, 1, 254, 3, 7, 0] })],
    ['"deviceState" holds a value 300', TOPIC, doc({ command: 'status', deviceState: [3, 1, 300] })],
    ['"deviceState" names a channel twice', TOPIC, doc({ command: 'status', deviceState: [3, 1, 254, 3, 0, 254] })],
    ['"deviceState" holds true', TOPIC, doc({ command: 'status', deviceState: [3, true, 254] })],
    ['"s" is "true"', TOPIC, doc({ command: 'power', c: '3', s: 'true', v: '254' })],
    ['"s" is "3|offline"', TOPIC, doc({ command: 'power', c: '3', s: '3|offline', v: '254' })],
    ['"s" is "7"', TOPIC, doc({ command: 'update_status', c: '3', s: '7', v: '254' })],
    ['"v" is 255', TOPIC, doc({ command: 'power', c: '3', s: '1', v: '255' })],
    ['"v" is not a number', TOPIC, doc({ command: 'power', c: '3', s: '1', v: 'max' })],
    ['"c" is 0', TOPIC, doc({ command: 'power', c: '0', s: '1', v: '254' })],
    ['"c" is 17', TOPIC, doc({ command: 'power', c: '17', s: '1', v: '254' })],
    ['"c" is "03"', TOPIC, doc({ command: 'power', c: '03', s: '1', v: '254' })],
    ['"c" is missing', TOPIC, doc({ command: 'power', s: '1', v: '254' })],
    ['a curtain\'s "s1" is 2', TOPIC, doc({ command: 'power', c: '3', s: '1', s1: '2', v: '0' })],
    ['rgb_status "s" is "7"', TOPIC, doc({ command: 'rgb_status', c: '3', s: '7' })],
    ['trm has no "power"', TOPIC, doc({ command: 'trm', c: '3', s: '1', temp: '24' })],
    ['trm "power" is "2"', TOPIC, doc({ command: 'trm', c: '3', s: '1', ...AC, power: '2' })],
    ['trm "s" and "power" disagree', TOPIC, doc({ command: 'trm', c: '3', s: '1', ...AC, power: '0' })],
    ['trm "mode" is 9', TOPIC, doc({ command: 'trm', c: '3', s: '1', ...AC, mode: '9' })],
    ['trm "setTemperature" is not a number', TOPIC, doc({ command: 'trm', c: '3', s: '1', ...AC, setTemperature: 'hot' })],
    ['device_update "s" is "maybe"', TOPIC, doc({ command: 'device_update', c: '3', s: 'maybe' })],
    ['a status\'s air conditioner members are broken', TOPIC, doc({ command: 'status', deviceState: [3, 1, 24], power: '1', mode: 'x' })],
  ])('ignores a report when %s: logged, state and controllers untouched', async (_name, topic, text) => {
    // Gives channel 3, which many rows name with state "1", a known "0", so a report that slipped
    // through would show in the snapshot.
    kit.home.setState('ABC_3', '0');
    const before = stateSnapshot(kit.home);
    const revision = kit.home.revision;
    const captured = captureLog();
    // Bad input must not reject the promise; the refusal is visible only in the log.
    await expect(kit.home.handleMessage(topic, text)).resolves.toBeUndefined();
    captured.stop();
    expect(stateSnapshot(kit.home)).toEqual(before);
    expect(calls).toEqual([]);
    expect(kit.home.revision).toBe(revision);
    // Any line will do here, since the reasons differ from row to row; exact wording is checked in
    // the test of the once-a-minute limit.
    expect(captured.lines.length).toBeGreaterThan(0);
  });

  it('a controller that throws is logged and does not stop the others', async () => {
    // Replaces the recording fan of ABC_1. The fan is told first, so its error would keep the
    // other three from hearing the report if `tell` did not catch it for each controller
    // separately.
    kit.home.typeControllers.fanControllers.set('ABC_1', { handleMessage: () => { throw new Error('boom'); } } as unknown as FanController);
    const captured = captureLog();
    await kit.home.handleMessage(TOPIC, doc({ command: 'power', c: '1', s: '1', v: '75' }));
    captured.stop();
    expect(captured.lines).toContain('Error handling a report in the fan controller: boom');
    expect(calls).toEqual(['rgb ABC_1', 'gate ABC_1', 'curtain ABC_1']);
    // State and value are written before any controller is told, so the error cannot undo them.
    expect(kit.home.getState('ABC_1')).toBe('1');
  });

  describe('against the devices of the home', () => {
    beforeEach(() => {
      // Stored types switch on the device check: a key without a device is held only to the
      // protocol, while these three also limit which commands and states are accepted. This setup
      // runs after the outer one, on the new kit.
      kit.home.devices = [device('ABC', 1, null, 'light'), device('ABC', 2, null, 'trm'), device('ABC', 3, null, 'gate')];
      for (const key of ['ABC_1', 'ABC_2', 'ABC_3']) kit.home.setState(key, '0');
    });

    // In the last row the gate's triple (3, 5, 253) fits and comes first, but state 4 does not
    // suit the lamp on channel 1. The check runs over all triples before the first is applied, so
    // the gate must not move either.
    it.each([
      ['a moving state for a lamp', doc({ command: 'power', c: '1', s: '5', v: '253' })],
      ['a lamp told as an air conditioner', doc({ command: 'trm', c: '1', s: '1', ...AC })],
      ['an air conditioner told as a switch', doc({ command: 'power', c: '2', s: '1', v: '24' })],
      ['an air conditioner told as a colour lamp', doc({ command: 'rgb_status', c: '2', s: 'on' })],
      ['a status with a moving lamp', doc({ command: 'status', deviceState: [3, 5, 253, 1, 4, 0] })],
    ])('refuses %s whole', async (_name, text) => {
      const before = stateSnapshot(kit.home);
      const captured = captureLog();
      await kit.home.handleMessage(TOPIC, text);
      captured.stop();
      expect(stateSnapshot(kit.home)).toEqual(before);
      expect(calls).toEqual([]);
      // The check stops at the first misfit, so a refused report gives one line however many
      // channels it names. The prefix shows that the thing's name is known even when the report is
      // not taken.
      expect(captured.lines.filter((l) => l.startsWith('Invalid report from ABC: '))).toHaveLength(1);
    });

    // State "5", refused for the lamp above, is accepted for the gate. A status may name an air
    // conditioner beside other devices, as it is neither among the commands kept for air
    // conditioners nor among those barred to them.
    it.each([
      ['a gate opening', doc({ command: 'power', c: '3', s: '5', v: '253' }), { ABC_3: '5' }],
      ['an air conditioner switched off', doc({ command: 'trm', c: '2', s: '0', ...AC, power: '0' }), { ABC_2: '0' }],
      ['a status of all three', doc({ command: 'status', deviceState: [1, 1, 254, 2, 1, 24, 3, 4, 252] }), { ABC_1: '1', ABC_2: '1', ABC_3: '4' }],
    ])('takes %s', async (_name, text, states) => {
      const before = stateSnapshot(kit.home);
      await kit.home.handleMessage(TOPIC, text);
      expect(stateSnapshot(kit.home).states).toEqual({ ...before.states, ...states });
    });
  });

  it('logs the refused reports of a thing once a minute, counting those in between', async () => {
    // Only `Date` is faked, because the refusal limit reads the clock and sets no timer. The clock
    // now stands still until the test moves it.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      const captured = captureLog();
      const garbage = doc({ command: 'power', c: '1', s: 'true' });
      // The first report is logged and the next two are only counted, which gives the "2 more
      // refused" in the last expected line.
      for (let i = 0; i < 3; i++) await kit.home.handleMessage(TOPIC, garbage);
      // The count is kept per thing, so XYZ gets its own line although ABC is still being held
      // back.
      await kit.home.handleMessage('$aws/things/XYZ/shadow/update', garbage);
      // Exactly one interval later is enough: a report is held only while less than 60000 ms have
      // passed since the last line.
      vi.setSystemTime(Date.now() + REFUSAL_LOG_INTERVAL_MS);
      await kit.home.handleMessage(TOPIC, garbage);
      captured.stop();
      expect(captured.lines.filter((l) => l.startsWith('Invalid report'))).toEqual([
        'Invalid report from ABC: "s" is not a reported state ("true")',
        'Invalid report from XYZ: "s" is not a reported state ("true")',
        'Invalid report from ABC: "s" is not a reported state ("true") (2 more refused since the last line)',
      ]);
    } finally {
      // In `finally`, so that a failed expectation does not leave the frozen clock to the tests
      // that follow.
      vi.useRealTimers();
    }
  });
});
