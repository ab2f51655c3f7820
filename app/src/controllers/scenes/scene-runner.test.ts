/*
 * Checks the scene runner against a fake link under fake timers, and the translation of stored
 * steps into commands by itself. In the runner tests a scene is started but not awaited, the clock
 * is advanced by zero so the commands go out, reports are played in by hand, and only then is the
 * outcome read. Awaiting a run with sent commands any earlier would hang, as neither reports nor
 * time would move on.
 */
import { DeviceModel, DeviceProperties, SceneDevice, SceneModel } from '@kovi/common';
import { ObjectId } from 'bson';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeDeviceLink } from '../device/fake-device-link.ts';
import { SceneRunner, type SceneRunDeps } from './scene-runner.ts';
import { sceneStep } from './scene-steps.ts';

const channel = (thingName: string, hubIndex: number, type: string, name: string) =>
  new DeviceModel(new ObjectId(), { thingName, hubIndex: String(hubIndex), deviceId: `${thingName}_${hubIndex}`, type, name });

/**
 * The name "stored K9_1" differs from the channel names on purpose: it shows in a summary only
 * when the device itself is no longer found.
 */
const step = (deviceId: string, type: string, status: string, dimvalue?: string) =>
  new SceneDevice(new ObjectId(), { deviceId, type, status, name: `stored ${deviceId}`, properties: dimvalue ? new DeviceProperties({ dimvalue }) : null });

const scene = (name: string, steps: SceneDevice[], enable = '1') => new SceneModel(new ObjectId(), { name, aliasName: name, enable, devices: steps });

/** A home of a lamp, a fan and a gate on two units, whose reports the test sends. */
function bed() {
  const devices = [channel('K1', 1, 'light', 'Lamp'), channel('K1', 2, 'fan', 'Fan'), channel('K2', 1, 'gate', 'Gate 1')];
  const link = new FakeDeviceLink();
  const listeners = new Set<(deviceId: string, state: string) => void>();
  const deps: SceneRunDeps = {
    devices: () => devices,
    link,
    userName: () => 'alice',
    thermostat: () => undefined,
    // The comma expression adds the listener and returns the function that removes it, which lets
    // a test see from the set's size whether the runner unsubscribed.
    onReport: (listener) => (listeners.add(listener), () => listeners.delete(listener)),
    waitMs: 5000,
  };
  // The state is stored before the listeners run, so one that reads the link sees the new value.
  // They are called from a copy because a listener may remove itself during the call.
  const report = (deviceId: string, state: string) => {
    link.states.set(deviceId, state);
    for (const l of [...listeners]) l(deviceId, state);
  };
  return { devices, link, runner: new SceneRunner(deps), report, listeners };
}

describe('running a scene', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('sends each channel its command once, in the scene\'s order, and tells the outcome from the reports', async () => {
    const { link, runner, report, listeners } = bed();
    // Gives the lamp a known state before the run, so that the later '0' report is a repeat and
    // not a change.
    link.states.set('K1_1', '0');
    const run = runner.run(scene('Good night', [step('K2_1', 'gate', 'closed'), step('K1_1', 'light', 'on', '120'), step('K1_2', 'fan', '50')]));
    // Advancing by zero lets pending promises and due timers run without using up any of the 5000
    // ms wait.
    await vi.advanceTimersByTimeAsync(0);
    expect(link.power).toEqual([
      { thingName: 'K2', hubIndex: '1', s: 'on', v: '252' },
      { thingName: 'K1', hubIndex: '1', s: 'on', v: '120' },
      { thingName: 'K1', hubIndex: '2', s: 'on', v: '50' },
    ]);
    report('K1_1', '0'); // the state from before the command: not done yet
    report('K1_1', '1');
    report('K1_2', '1');
    // K2_1 never reports, so the full `waitMs` has to pass before its step ends as offline.
    await vi.advanceTimersByTimeAsync(5000);
    const outcome = await run;
    expect(outcome.steps.map((s) => [s.name, s.result])).toEqual([['Gate 1', 'offline'], ['Lamp', 'done'], ['Fan', 'done']]);
    expect(outcome.summary).toBe('2 of 3 done — Gate 1 offline');
    // Still three after the whole wait: the silent gate was not sent its command again.
    expect(link.power).toHaveLength(3);
    // The finished run has taken its report listener off, even though one step timed out.
    expect(listeners.size).toBe(0);
  });

  it('skips, names and never sends a channel that is gone, of another kind, or whose stored step does not read', async () => {
    const { link, runner, report } = bed();
    // K1_1 appears twice: the step with brightness 999 is refused, while the plain "off" after it
    // is still sent. One bad step stops neither the scene nor its own channel.
    const run = runner.run(
      scene('Odd', [
        step('K9_1', 'light', 'on'),
        step('K2_1', 'light', 'on'), // a light's "on" would close the gate
        step('K1_2', 'fan', 'fast'),
        step('K1_1', 'light', 'on', '999'),
        step('K1_1', 'light', 'off'),
      ]),
    );
    await vi.advanceTimersByTimeAsync(0);
    expect(link.power).toEqual([{ thingName: 'K1', hubIndex: '1', s: 'off', v: '254' }]);
    report('K1_1', '0');
    // Channels still in the home go by their present name, such as "Gate 1"; K9_1 has no device,
    // so the step's stored name is used.
    expect((await run).summary).toBe('1 of 5 done — stored K9_1 no longer in the home, Gate 1 skipped, Fan skipped, Lamp skipped');
  });

  it('runs a disabled scene not at all', async () => {
    const { link, runner } = bed();
    // No timers are advanced here, so the run has to end without waiting for anything.
    expect((await runner.run(scene('Off', [step('K1_1', 'light', 'on')], '0'))).steps).toEqual([]);
    expect(link.power).toEqual([]);
  });

  it('sends the commands of two scenes started together one scene after the other', async () => {
    const { link, runner, report } = bed();
    const first = runner.run(scene('A', [step('K1_1', 'light', 'on'), step('K1_2', 'fan', '100')]));
    const second = runner.run(scene('B', [step('K1_1', 'light', 'off'), step('K1_2', 'fan', 'off')]));
    await vi.advanceTimersByTimeAsync(0);
    // Both scenes use the same two channels, so interleaved sending would show as 1:on, 1:off and
    // so on. The second scene's commands go out before any report for the first has come.
    expect(link.power.map((p) => `${p.hubIndex}:${p.s}`)).toEqual(['1:on', '2:on', '1:off', '2:off']);
    report('K1_1', '1');
    report('K1_2', '1');
    report('K1_1', '0');
    report('K1_2', '0');
    expect([(await first).summary, (await second).summary]).toEqual(['2 of 2 done', '2 of 2 done']);
  });
});

describe('a stored step', () => {
  // The channel number and user that the expected bodies carry as `c` and `u`.
  const ctx = { hubIndex: '3', user: 'alice' };
  it.each<[string, string, object]>([
    ['rgb', 'hsv:120:1.0:0.5', { kind: 'body', body: { command: 'rgb', p: '1', c: '3', h: 120, s: '1.0', v: '0.5', u: 'alice' } }],
    ['rgb', 'wc:30:80', { kind: 'body', body: { command: 'wc', p: '1', c: '3', wc: '30', br: '80', u: 'alice' } }],
    ['trm', '24', { kind: 'body', body: { command: 'set_trm', c: '3', power: '1', speed: '0', setTemperature: '24', mode: '0' } }],
    ['curtain', 'closed', { kind: 'power', s: '0', v: '254' }],
    ['gate', 'open', { kind: 'power', s: 'off', v: '253' }],
    ['plug', 'on', { kind: 'power', s: 'on', v: '254' }],
  ])('%s %s is sent as the colour dialog, the ring or the buttons send it', (type, status, command) => {
    // `toMatchObject` compares just the listed fields, so a step may carry more than its command.
    expect(sceneStep({ type, status }, ctx)).toMatchObject({ ok: true, value: { command } });
  });

  // Values of the right form but out of range (a hue of 400, 40 degrees), malformed ones, a word
  // that belongs to another kind ("on" for a gate), and kinds that take no step.
  it.each<[string, string]>([
    ['rgb', 'hsv:400:1:1'],
    ['rgb', 'hsv:1:2:0'],
    ['rgb', 'red'],
    ['trm', '40'],
    ['trm', '24.5'],
    ['gate', 'on'],
    ['bell', '1'],
    ['toaster', 'on'],
  ])('%s %s is refused with its reason', (type, status) => {
    // Any text will do as the reason, so rewording one does not break the test.
    expect(sceneStep({ type, status }, ctx)).toMatchObject({ ok: false, reason: expect.any(String) });
  });
});
