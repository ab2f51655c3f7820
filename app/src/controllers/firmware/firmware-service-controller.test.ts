/*
 * Exercises the firmware update run on fake time: a command goes out, progress climbs on a timer,
 * and version probes decide between success and failure. The bed function wires a controller to
 * recording arrays and a replaceable probe, so tests steer a run by changing what the probe
 * answers and advancing the clock. The last two groups test the probes themselves, one fed by
 * status lists and one by repeated local searches. Timers must be faked before a bed is used,
 * which the beforeEach hook ensures.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FAILURE_TITLE, FirmwareServiceController, SUCCESS_TITLE, type VersionProbe } from './firmware-service-controller.ts';

/**
 * `probe` reads the version back; by default the unit is on the new firmware only once the
 * display ends (so the timer decides). `reported` answers "Firmware Update".
 */
function bed(probe?: VersionProbe, reported: VersionProbe = async () => null) {
  const sent: string[] = [];
  const banners: string[] = [];
  // The explicit type is needed because the default probe refers to the controller inside its own
  // initializer; the probe runs only later, when the constant is set.
  const controller: FirmwareServiceController = new FirmwareServiceController({
    // Serialising the members keeps their insertion order, so the exact string expected below also
    // pins the order in which the command lists them.
    publish: (thing, members) => sent.push(`${thing} ${JSON.stringify(members)}`),
    firmwareHost: () => 'fw.example:8443',
    probe: probe ?? (async () => (controller.isUpdating ? '2.5.60' : '2.5.71')),
    reportedVersion: reported,
    showErrorAlert: (title, message) => banners.push(`${title} / ${message}`),
    // Returns the stop function for the interval. setInterval is looked up at call time, so it is
    // the faked one and moves only when a test advances the clock.
    every: (ms, tick) => {
      const t = setInterval(tick, ms);
      return () => clearInterval(t);
    },
  });
  return { controller, sent, banners };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('firmware update', () => {
  it('sends the update command and reaches 100 after 301 ticks, then confirms the version', async () => {
    const b = bed();
    b.controller.sendFirmwareUpdateCommand('SN1');
    expect(b.sent).toEqual(['SN1 {"command":"update","host":"fw.example:8443","path":"/kovi32.bin","file":"https://fw.example:8443/kovi32.bin"}']);
    expect([b.controller.isUpdating, b.controller.phase]).toEqual([true, 'updating']);
    // One thing needs 301 ticks of one second, so after 300 the bar must still be short of 100.
    await vi.advanceTimersByTimeAsync(300_000);
    expect(b.controller.progress).toBeLessThan(100);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(b.controller.progress).toBeGreaterThanOrEqual(100);
    // Reaching 100 does not end the run by itself: at 301 s it is still updating, and the tick at
    // 302 s ends the display and leads to the version check. Other tests advance 302 s for this
    // reason.
    expect(b.controller.isUpdating).toBe(true);
    await vi.advanceTimersByTimeAsync(1_000);
    expect([b.controller.isUpdating, b.controller.phase, b.controller.updateCompleted]).toEqual([false, 'updated', true]);
    expect(b.banners).toEqual([`${SUCCESS_TITLE} / Update Complete! SN1 runs firmware 2.5.71.`]);
  });

  it('runs the settings screen display beside the command timer and ends after about 150 s', async () => {
    const b = bed();
    b.controller.sendFirmwareUpdateCommand('SN1');
    // Both timers push the same progress, so the run takes about half of the 301 s: still updating
    // at 149 s, finished by 155 s.
    b.controller.startFakeFirmwareUpdate();
    await vi.advanceTimersByTimeAsync(149_000);
    expect(b.controller.phase).toBe('updating');
    await vi.advanceTimersByTimeAsync(6_000);
    expect([b.controller.phase, b.controller.fromSettings]).toEqual(['updated', true]);
  });

  it.each([
    ['did not come back', null, 'SN1 did not come back after the update.'],
    ['came back older', '2.5.60', 'SN1 came back with firmware 2.5.60; the update was not installed.'],
  ])('reports a failure when the unit %s, and retries', async (_case, version, message) => {
    // The probe closure reads this variable on each call, so reassigning it later changes what the
    // retry finds without building a new bed.
    let answer: string | null = version;
    const b = bed(async () => answer);
    b.controller.sendFirmwareUpdateCommand('SN1');
    await vi.advanceTimersByTimeAsync(302_000);
    expect([b.controller.phase, b.controller.failureMessage, b.controller.updateCompleted, b.banners]).toEqual(['failed', message, false, [`${FAILURE_TITLE} / ${message}`]]);
    answer = '2.5.71';
    b.controller.retry();
    // The retry publishes the command again rather than only repeating the check, hence two sent
    // entries.
    expect(b.sent).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(302_000);
    expect(b.controller.phase).toBe('updated');
  });

  it('moves three times as fast for three things and needs all of them back', async () => {
    // B is newer than 2.5.71 and passes, while C is older and fails. One failing unit fails the
    // whole run, but only that unit is listed as failed.
    const versions: Record<string, string> = { A: '2.5.71', B: '2.6.0', C: '2.5.1' };
    const b = bed(async (thing) => versions[thing] ?? null);
    for (const thing of ['A', 'B', 'C']) b.controller.sendFirmwareUpdateCommand(thing);
    // At triple speed 301 / 3 gives about 100.3, so 101 ticks fill the bar and one more ends the
    // display.
    await vi.advanceTimersByTimeAsync(102_000);
    expect(b.controller.phase).toBe('failed');
    expect(b.controller.failedThings).toEqual(['C']);
  });

  it('retries with the probe the failed thing was sent with', async () => {
    // The bed's own probe always answers null, so the retry can succeed only if the probe passed
    // with the command is remembered for LAN1.
    const b = bed(async () => null);
    let lanVersion = '2.5.1';
    b.controller.sendFirmwareUpdateCommand('LAN1', async () => lanVersion);
    await vi.advanceTimersByTimeAsync(302_000);
    expect(b.controller.phase).toBe('failed');
    lanVersion = '2.5.71';
    b.controller.retry();
    await vi.advanceTimersByTimeAsync(302_000);
    expect([b.controller.phase, b.sent.map((s) => s.split(' ')[0])]).toEqual(['updated', ['LAN1', 'LAN1']]);
  });

  it('never reports success for a run whose check was overtaken by a new update', async () => {
    // Each question stays pending until the test answers it, which holds the run in its checking
    // phase for as long as needed.
    const asked: { thing: string; answer: (v: string) => void }[] = [];
    const b = bed((thing) => new Promise((answer) => asked.push({ thing, answer })));
    b.controller.sendFirmwareUpdateCommand('SN1');
    await vi.advanceTimersByTimeAsync(302_000);
    expect(b.controller.phase).toBe('checking');
    b.controller.sendFirmwareUpdateCommand('SN2');
    // SN1 may have been asked more than once during the run, so every pending question for it gets
    // the late good answer.
    for (const a of asked) if (a.thing === 'SN1') a.answer('2.5.71');
    // Advancing by zero fires no later timer but lets the resolved promises run their callbacks,
    // so a wrongly accepted answer would show up in the next expectation.
    await vi.advanceTimersByTimeAsync(0);
    expect([b.controller.phase, b.banners]).toEqual(['updating', []]);
  });
});

describe('the unit decides when the update ends', () => {
  it('the display ends as soon as the unit reports the current firmware; the timer is only the upper bound', async () => {
    let version: string | null = '2.5.60';
    const b = bed(async () => version);
    b.controller.sendFirmwareUpdateCommand('SN1');
    b.controller.startFakeFirmwareUpdate();
    await vi.advanceTimersByTimeAsync(15_000);
    expect([b.controller.phase, b.controller.isUpdating]).toEqual(['updating', true]);
    // It restarted on the new firmware: the next reading ends the display.
    version = null;
    // A silent unit is taken as still restarting: null in the middle of a run neither ends nor
    // fails it.
    await vi.advanceTimersByTimeAsync(5_000);
    version = '2.5.71';
    await vi.advanceTimersByTimeAsync(5_000);
    expect([b.controller.phase, b.controller.isUpdating, b.controller.progress, b.controller.updateCompleted]).toEqual(['updated', false, 100, true]);
    expect(b.banners).toEqual([`${SUCCESS_TITLE} / Update Complete! SN1 runs firmware 2.5.71.`]);
    // Runs well past the point where the timers would have filled the bar, proving that the early
    // finish stopped them and that no second banner appears.
    await vi.advanceTimersByTimeAsync(300_000);
    expect([b.controller.phase, b.controller.progress, b.banners.length]).toEqual(['updated', 100, 1]);
  });

  it('with several units it waits for every one of them', async () => {
    const versions: Record<string, string> = { A: '2.5.71', B: '2.5.60' };
    const b = bed(async (thing) => versions[thing] ?? null);
    for (const thing of ['A', 'B']) b.controller.sendFirmwareUpdateCommand(thing);
    // A already reports the current version, yet the run stays open because B is still on 2.5.60.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(b.controller.phase).toBe('updating');
    versions.B = '2.5.71';
    await vi.advanceTimersByTimeAsync(5_000);
    expect([b.controller.phase, b.banners]).toEqual(['updated', [`${SUCCESS_TITLE} / Update Complete! 2 devices run firmware 2.5.71.`]]);
  });

  it.each([
    ['an older version', '2.5.60', { kind: 'older', version: '2.5.60' }],
    ['the current version', '2.5.71', { kind: 'current', version: '2.5.71' }],
    ['nothing', null, { kind: 'silent' }],
  ])('"Firmware Update" goes by what the unit reports now: %s', async (_case, now, check) => {
    // Only the second probe matters here; checkVersion compares its answer with the current
    // firmware, and null becomes the silent result instead of an error.
    const b = bed(undefined, async () => now);
    await expect(b.controller.checkVersion('SN1')).resolves.toEqual(check);
  });
});

describe('reading the version back from status reports', () => {
  it('takes only a list that arrives after the question, and gives up after the wait', async () => {
    const { observable, runInAction } = await import('mobx');
    const { statusVersionProbe } = await import('./status-version-probe.ts');
    // Index 3 of the list holds the firmware version. The old list is present before the question,
    // so a probe that read the map at once would wrongly answer 2.5.60.
    const infos = observable.map<string, unknown[]>({ SN1: ['-50', '', '', '2.5.60'] }, { deep: false });
    const asked: string[] = [];
    const probe = statusVersionProbe({ getDeviceInfo: (t) => infos.get(t) ?? [], publishStatusRequest: (t) => asked.push(t) }, 60_000, 5_000);
    const fresh = probe('SN1');
    await vi.advanceTimersByTimeAsync(12_000);
    // With a 5 s repeat, the requests fall at 0, 5 and 10 s, which makes three within 12 s.
    expect(asked).toEqual(['SN1', 'SN1', 'SN1']);
    runInAction(() => infos.set('SN1', ['-50', '', '', '2.5.71']));
    await expect(fresh).resolves.toBe('2.5.71');
    // The map still holds the 2.5.71 list from the first question, but it predates this one, so
    // the probe waits out its 60 s and yields null.
    const silent = probe('SN1');
    await vi.advanceTimersByTimeAsync(60_000);
    await expect(silent).resolves.toBeNull();
  });
});

describe('reading the version back from the local-network list', () => {
  it.each([
    ['comes back newer on the second search', [['2.5.60'], ['2.5.71']], '2.5.71'],
    ['stays on the old version', [['2.5.60'], ['2.5.60'], ['2.5.60']], '2.5.60'],
    ['never shows up again', [[], [], []], null],
  ])('a unit that %s', async (_case, rounds, expected) => {
    const { lanVersionProbe } = await import('./lan-version-probe.ts');
    let list: { serialNo: string; firmwareVersion: string }[] = [{ serialNo: 'SN1', firmwareVersion: '2.5.60' }];
    let round = 0;
    const search = async () => {
      // The index stops at the last round, so searches beyond the scripted ones repeat the final
      // result instead of reading past the array.
      const versions = rounds[Math.min(round++, rounds.length - 1)]!;
      list = versions.map((v) => ({ serialNo: 'SN1', firmwareVersion: v }));
    };
    // No clock is advanced here, so the probe must get through its searches without waiting on a
    // timer; otherwise this await would hang under fake time.
    expect(await lanVersionProbe(search, () => list, 3)('SN1')).toBe(expected);
  });
});
