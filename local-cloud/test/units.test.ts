/*
 * Exercises one simulated unit on its own, without a cloud, broker or network. `harness` gives the
 * unit an environment made of plain arrays and objects, so a test sends a command as text and then
 * reads the reports, shadow, events and warnings it caused. Time is faked: moving curtains,
 * cooling rooms, reboots and the delayed bookkeeping advance only when a test moves the clock.
 */
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TIMING } from '../src/units/channels.ts';
import { firmwareImage } from '../src/firmware/firmware-image.ts';
import { FIRMWARE_REBOOT_MS, SimulatedUnit, type UnitEnv } from '../src/units/unit.ts';
import type { UnitSpec } from '../src/units/unit-spec.ts';

type Doc = { state: { desired: Record<string, unknown> } };

/**
 * Builds and starts a unit for one test. `hosted` maps host and path, joined without a separator,
 * to the files the unit can download.
 */
function harness(spec: Partial<UnitSpec> & { counts: UnitSpec['counts'] }, hosted: Record<string, Uint8Array> = { 'fw.example/kovi32.bin': firmwareImage('2.5.71') }) {
  const reports: Record<string, unknown>[] = [];
  const warnings: string[] = [];
  const events: { device: string; event: string; type: string }[] = [];
  const shadow: Record<string, string> = {};
  // Doubles as the connection state: set while the unit is attached and null once it has closed,
  // which is what `connected` reads.
  let onCommand: ((text: string) => void) | null = null;
  const env: UnitEnv = {
    attach: (_name, handler) => {
      onCommand = handler;
      return { report: (doc) => reports.push((doc as Doc).state.desired), close: () => (onCommand = null) };
    },
    // Merges into one flat object, so members of earlier reports stay until a later one overwrites
    // them.
    mergeShadow: (_name, members) => Object.assign(shadow, members),
    appendEvent: (e) => events.push(e),
    persist: () => {},
    announce: () => {},
    log: { info() {}, warn: (m) => warnings.push(m), error: (m) => warnings.push(m) },
    // Null tells the unit that there is no such file.
    fetchFirmware: async (host, path) => hosted[`${host}${path}`] ?? null,
    offer: async () => null,
    release: async () => {},
  };
  // The unit keeps its shadow and event log a moment after each report.
  const settle = () => vi.advanceTimersByTime(1);
  // `spec` is spread last, so a test can replace the defaults, for example the firmware.
  const unit = new SimulatedUnit({ serialNo: 'SN1', model: 'KV-T', firmware: '2.5.60', hardwareId: '0', ...spec }, {}, env);
  // The unit reports "connected" during this call, so that report is already in `reports` when a
  // test gets the harness.
  unit.start();
  // Clears the reports first, so afterwards they hold only what this command caused, and then lets
  // the bookkeeping run. `raw` does neither of these.
  const send = (body: Record<string, unknown>) => {
    // Sets the length because the tests hold this same array; a new one would leave them looking
    // at the old reports.
    reports.length = 0;
    onCommand?.(JSON.stringify({ state: { desired: body } }));
    settle();
  };
  return { unit, reports, warnings, events, shadow, send, settle, connected: () => onCommand !== null, raw: (text: string) => onCommand?.(text) };
}

beforeEach(() => {
  // Must come before the harness is built, since the unit would otherwise set its first timers on
  // the real clock.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('simulated unit', () => {
  it('offers, from the claim code firmware on, its firmware and code digest as it connects, and the firmware alone once held', () => {
    const h = harness({ counts: { light: 1 }, firmware: '2.5.71' });
    const code = h.unit.claimCode ?? '';
    const connected = { command: 'device_update', c: '1', s: 'connected', status: 'connected', firmware: '2.5.71' };
    // Only the SHA-256 digest of the code is sent; the next line checks that the code itself
    // appears in no report.
    expect(h.reports[0]).toEqual({ ...connected, claim: createHash('sha256').update(code).digest('hex') });
    expect(JSON.stringify(h.reports)).not.toContain(code);
    h.unit.markClaimed();
    h.unit.goOffline();
    h.unit.goOnline();
    // Once the unit is marked as claimed, the report has no `claim` any more, but still has the
    // firmware.
    expect(h.reports.at(-1)).toEqual(connected);
  });

  it('announces itself and keeps its shadow', () => {
    const h = harness({ counts: { light: 2 } });
    // The default firmware 2.5.60 is older than the one in the test above, and its report carries
    // neither `firmware` nor `claim`.
    expect(h.reports[0]).toEqual({ command: 'device_update', c: '1', s: 'connected', status: 'connected' });
    // The shadow is written a moment after the report, so the clock has to move before it can be
    // checked.
    h.settle();
    expect(h.shadow).toMatchObject({ status: 'connected', s1: '0', v1: '254', s2: '0', v2: '254' });
    h.unit.goOffline();
    expect(h.reports.at(-1)).toMatchObject({ command: 'device_update', s: 'disconnected' });
    h.settle();
    expect(h.shadow.status).toBe('disconnected');
    expect(h.connected()).toBe(false);
    expect(h.events.map((e) => e.event)).toEqual(['connected', 'disconnected']);
  });

  it('switches a channel and reports it, logging who did it', () => {
    const h = harness({ counts: { light: 2 } });
    h.send({ command: 'power', c: '2', s: 'on', v: '254', u: 'alice Pixel 8' });
    expect(h.reports).toEqual([{ command: 'power', c: '2', s: '1', v: '254' }]);
    expect(h.shadow).toMatchObject({ command: 'power', s2: '1', v2: '254', s1: '0' });
    expect(h.events.at(-1)).toEqual({ thing: 'SN1', device: '2', event: 'on', type: 'alice Pixel 8' });
    h.send({ command: 'power', c: '2', s: 'off', v: '' });
    // An empty `v` leaves the value alone, so 254 is reported again.
    expect(h.reports).toEqual([{ command: 'power', c: '2', s: '0', v: '254' }]);
  });

  it('keeps the books of reports still on their way when it is disposed', () => {
    const h = harness({ counts: { light: 1 } });
    h.settle();
    // Uses `raw` so that the clock stands still: the report is out, but its log entry is not
    // written yet, as the next check shows.
    h.raw(JSON.stringify({ state: { desired: { command: 'power', c: '1', s: 'on', v: '254', u: 'alice' } } }));
    expect(h.events.map((e) => e.event)).toEqual(['connected']);
    // Disposing writes the waiting entries at once rather than dropping them with their timers.
    h.unit.dispose();
    expect(h.events.at(-1)).toMatchObject({ device: '1', event: 'on', type: 'alice' });
    expect(h.shadow).toMatchObject({ command: 'power', s1: '1' });
  });

  it('tells a press of its own button as update_status', () => {
    const h = harness({ counts: { light: 1 } });
    h.reports.length = 0;
    // No command is involved, so the report is named `update_status` and the log gives "device" as
    // the source. Channel 5 does not exist on this unit, so pressing it returns false.
    expect(h.unit.press(1)).toBe(true);
    expect(h.reports).toEqual([{ command: 'update_status', c: '1', s: '1', v: '254' }]);
    h.settle();
    expect(h.events.at(-1)).toMatchObject({ device: '1', event: 'on', type: 'device' });
    expect(h.unit.press(5)).toBe(false);
  });

  it('answers get_state with every channel as triples and an information list', () => {
    const h = harness({ counts: { light: 1, fan: 1 }, name: 'Hall switch' });
    // Channels are numbered across the kinds: the light is 1 and the fan is 2. The fan's speed of
    // 50 then appears as the triple 2, 1, 50.
    h.send({ command: 'power', c: '2', s: 'on', v: '50' });
    h.reports.length = 0;
    // The same JSON with line breaks and indentation must be understood too.
    h.raw('      {\n        "state": {\n          "desired": {\n            "command": "get_state",\n            "u": "alice"\n          }\n        }\n      }\n    ');
    expect(h.reports).toHaveLength(1);
    const status = h.reports[0]!;
    expect(status.command).toBe('status');
    expect(status.deviceState).toEqual([1, 0, 254, 2, 1, 50]);
    const info = status.deviceInfo as string[];
    expect(info.length).toBeGreaterThanOrEqual(18);
    expect(info.every((x) => typeof x === 'string')).toBe(true);
    expect(Number(info[0])).toBeLessThan(0);
    expect(info[2]).toMatch(/^\d+\.\d+\.\d+\.\d+$/);
    // The app reads this list by position, so each value is checked at its index. All entries are
    // text, numbers included.
    expect([info[3], info[5], info[7], info[9], info[16], info[17]]).toEqual(['2.5.60', 'Hall switch', 'KoviHome', '50', '0', '1']);
  });

  it('drops malformed commands with a log line and stays usable', () => {
    const h = harness({ counts: { light: 1, trm: 1 } });
    // Each text breaks a different rule. Among them are a channel given as a number, channel 9 on
    // a unit with two, a value of 900, a colour command for a plain light and a `file:` address
    // for an update.
    const bad = [
      'not json',
      '{"state":{}}',
      '{"state":{"desired":{"command":7}}}',
      JSON.stringify({ state: { desired: { command: 'power', c: 1, s: 'on', v: '254' } } }),
      JSON.stringify({ state: { desired: { command: 'power', c: '9', s: 'on', v: '254' } } }),
      JSON.stringify({ state: { desired: { command: 'power', c: '1', s: 'maybe', v: '254' } } }),
      JSON.stringify({ state: { desired: { command: 'power', c: '1', s: 'on', v: '900' } } }),
      JSON.stringify({ state: { desired: { command: 'set_trm', c: '2', power: '1', speed: '9', setTemperature: '24', mode: '0' } } }),
      JSON.stringify({ state: { desired: { command: 'rgb', c: '1', p: '1', h: 4, s: '1.0', v: '1.0' } } }),
      JSON.stringify({ state: { desired: { command: 'dim_led', led: 'off_led', value: 'lots' } } }),
      JSON.stringify({ state: { desired: { command: 'update', host: 'h', path: '/x', file: 'file:///etc/passwd' } } }),
      JSON.stringify({ state: { desired: { command: 'selfdestruct' } } }),
    ];
    h.reports.length = 0;
    for (const text of bad) h.raw(text);
    expect(h.reports).toEqual([]);
    // One warning for each text, so none was swallowed silently and none was reported twice.
    expect(h.warnings).toHaveLength(bad.length);
    expect(h.warnings.every((w) => w.startsWith('dropped command to SN1: '))).toBe(true);
    h.send({ command: 'power', c: '1', s: 'on', v: '254' });
    expect(h.reports).toEqual([{ command: 'power', c: '1', s: '1', v: '254' }]);
  });

  it('runs a fan at the commanded speed and remembers it when off', () => {
    const h = harness({ counts: { fan: 1 } });
    h.send({ command: 'power', c: '1', s: 'on', v: '75' });
    expect(h.reports).toEqual([{ command: 'power', c: '1', s: '1', v: '75' }]);
    h.send({ command: 'power', c: '1', s: 'off', v: '75' });
    expect(h.reports).toEqual([{ command: 'power', c: '1', s: '0', v: '75' }]);
    // Switched on without a speed, the fan goes back to 75, the speed it had before it was
    // switched off.
    h.send({ command: 'power', c: '1', s: 'on', v: '' });
    expect(h.reports).toEqual([{ command: 'power', c: '1', s: '1', v: '75' }]);
  });

  it('moves a curtain over time and stops it on command', () => {
    const h = harness({ counts: { curtain: 1 } });
    // For a curtain, "0" starts the way to 100, "off" the way back to 0, and "on" stops it where
    // it is.
    h.send({ command: 'power', c: '1', s: '0', v: '254' });
    expect(h.reports.at(-1)).toMatchObject({ s: '1', s1: '0', v: '0' });
    vi.advanceTimersByTime(TIMING.curtainTravelMs);
    expect(h.reports.at(-1)).toEqual({ command: 'power', c: '1', s: '1', s1: '1', v: '100' });
    h.send({ command: 'power', c: '1', s: 'off', v: '254' });
    // Half of the travel time from 100 brings the curtain to 50, which is the position the stop
    // then reports.
    vi.advanceTimersByTime(TIMING.curtainTravelMs / 2);
    h.send({ command: 'power', c: '1', s: 'on', v: '254' });
    expect(h.reports.at(-1)).toEqual({ command: 'power', c: '1', s: '1', s1: '0', v: '50' });
    vi.advanceTimersByTime(TIMING.curtainTravelMs);
    // A whole travel time later there is still only the report of the stop, so the movement really
    // ended.
    expect(h.reports).toHaveLength(1);
    h.send({ command: 'power', c: '1', s: 'off', v: '254' });
    vi.advanceTimersByTime(TIMING.curtainTravelMs);
    expect(h.reports.at(-1)).toEqual({ command: 'power', c: '1', s: '0', s1: '0', v: '0' });
  });

  it('opens and closes a gate, reporting the motion on the way', () => {
    const h = harness({ counts: { gate: 1 } });
    // For a gate the value picks the direction: 253 opens and 252 closes.
    h.send({ command: 'power', c: '1', s: 'off', v: '253' });
    expect(h.reports[0]).toEqual({ command: 'power', c: '1', s: '5', v: '253' });
    vi.advanceTimersByTime(TIMING.gateTravelMs);
    // `s` is "5" while opening and "4" while closing, but "1" at either end, so only `v` tells
    // open from closed.
    expect(h.reports.at(-1)).toEqual({ command: 'power', c: '1', s: '1', v: '253' });
    h.send({ command: 'power', c: '1', s: 'on', v: '252' });
    expect(h.reports[0]).toEqual({ command: 'power', c: '1', s: '4', v: '252' });
    vi.advanceTimersByTime(TIMING.gateTravelMs);
    expect(h.reports.at(-1)).toEqual({ command: 'power', c: '1', s: '1', v: '252' });
    h.settle();
    expect(h.events.filter((e) => e.device === '1').map((e) => e.event)).toEqual(['opening', 'open', 'closing', 'closed']);
  });

  it('takes colour and white commands and reports rgb_status and power', () => {
    const h = harness({ counts: { rgb: 1 } });
    h.send({ command: 'rgb', p: '1', c: '1', h: 4, s: '0.7786885245901639', v: '1.0', u: 'alice' });
    // One colour command gives two reports in this order: the colour state in words and the
    // channel state in digits.
    expect(h.reports).toEqual([
      { command: 'rgb_status', c: '1', s: 'on' },
      { command: 'power', c: '1', s: '1', v: '254' },
    ]);
    // Shows the merging: `command` comes from the later report, while `s` is left over from the
    // earlier one.
    expect(h.shadow).toMatchObject({ command: 'power', s: 'on' });
    h.send({ command: 'wc', p: '0', c: '1', wc: '0', br: '0', u: 'alice' });
    expect(h.reports[0]).toEqual({ command: 'rgb_status', c: '1', s: 'off' });
  });

  it('runs an air conditioner from set_trm and answers get_trm', () => {
    const h = harness({ counts: { trm: 1 } });
    h.send({ command: 'set_trm', c: '1', power: '1', speed: '2', setTemperature: '22', mode: '3' });
    expect(h.reports).toEqual([
      { command: 'trm', c: '1', s: '1', power: '1', mode: '3', setTemperature: '22', roomTemperature: '30.0', speed: '2' },
    ]);
    // An hour of cooling takes the room from 30.0 down to nearly the 22 that was set.
    vi.advanceTimersByTime(60 * 60 * 1000);
    // The other values in this query are not settings: the answer still has 22 degrees, speed 2
    // and mode 3.
    h.send({ command: 'get_trm', c: '1', speed: '0', roomTemperature: '0.0', setTemperature: '0.0', power: '1', mode: '0', u: 'alice' });
    const report = h.reports[0]!;
    expect(report).toMatchObject({ command: 'trm', power: '1', setTemperature: '22', speed: '2', mode: '3' });
    expect(Number(report.roomTemperature)).toBeLessThan(22.1);
    expect(h.shadow).toMatchObject({ command: 'trm', power: '1' });
    h.send({ command: 'get_state', u: 'alice' });
    // For an air conditioner the third number of the triple is the set temperature.
    expect(h.reports[0]).toMatchObject({ command: 'status', deviceState: [1, 1, 22], power: '1', mode: '3', setTemperature: '22', speed: '2' });
  });

  it('takes the settings commands and reports them in its information list', () => {
    const h = harness({ counts: { light: 1 } });
    h.send({ command: 'dim_led', led: 'off_led', value: '37.5', userName: 'alice' });
    h.send({ command: 'resume', mode: '1', userName: null });
    h.send({ command: 'btoff', userName: 'alice' });
    // `send` clears the reports each time, so this is the answer to the last command, and it shows
    // the effect of all three.
    const info = h.reports[0]!.deviceInfo as string[];
    expect([info[9], info[16], info[17]]).toEqual(['37.5', '1', '0']);
  });

  it('follows its resume mode after a power cut', () => {
    const h = harness({ counts: { light: 2 } });
    h.send({ command: 'power', c: '1', s: 'on', v: '254' });
    h.send({ command: 'resume', mode: '0', userName: 'alice' });
    h.unit.powerCycle();
    // Mode 0 brings back what was before the cut: channel 1 on, channel 2 off. Mode 2 below
    // switches both on, and mode 1 both off.
    expect(h.unit.channels.map((c) => c.triple()[0])).toEqual([1, 0]);
    h.send({ command: 'resume', mode: '2', userName: 'alice' });
    h.unit.powerCycle();
    expect(h.unit.channels.map((c) => c.triple()[0])).toEqual([1, 1]);
    h.send({ command: 'resume', mode: '1', userName: 'alice' });
    h.reports.length = 0;
    h.unit.powerCycle();
    // The unit leaves and returns first; only then does each of its two channels report its state.
    expect(h.reports.map((r) => `${r.command} ${r.s}`)).toEqual(['device_update disconnected', 'device_update connected', 'power 0', 'power 0']);
  });

  // In the last three cases the unit still restarts but stays on 2.5.60. The other host counts as
  // a missing file, since nothing is hosted under its name.
  it.each([
    ['the host has the image', 'fw.example', '/kovi32.bin', '2.5.71'],
    ['the file is missing', 'fw.example', '/other.bin', '2.5.60'],
    ['the file is not an image', 'fw.example', '/junk.bin', '2.5.60'],
    ['the command names another host', 'evil.example', '/kovi32.bin', '2.5.60'],
  ])('goes offline for a firmware update and restarts; %s: firmware %s%s gives %s', async (_case, host, path, after) => {
    const h = harness({ counts: { light: 1 } }, { 'fw.example/kovi32.bin': firmwareImage('2.5.71'), 'fw.example/junk.bin': new TextEncoder().encode('<html>') });
    h.send({ command: 'update', host, path, file: `https://${host}${path}` });
    // The unit is already offline when the command returns, before the download has given a
    // result.
    expect(h.reports).toEqual([{ command: 'device_update', c: '1', s: 'disconnected', status: 'disconnected' }]);
    expect(h.connected()).toBe(false);
    // The async form lets promises settle between timers; the download is a promise and would not
    // finish if only the clock moved.
    await vi.advanceTimersByTimeAsync(FIRMWARE_REBOOT_MS);
    expect(h.connected()).toBe(true);
    expect(h.unit.firmware).toBe(after);
    expect(h.reports.at(-1)).toMatchObject({ command: 'device_update', s: 'connected' });
    expect(h.events.map((e) => e.event)).toEqual(['connected', 'update', 'disconnected', 'connected']);
    // A failed update leaves exactly one warning, a successful one none.
    expect(h.warnings.length).toBe(after === '2.5.71' ? 0 : 1);
  });

  it('forgets its network on reset until it is provisioned again', () => {
    const h = harness({ counts: { light: 1 } });
    h.send({ command: 'reset', userName: 'alice' });
    expect(h.connected()).toBe(false);
    expect(h.unit.provisioned).toBe(false);
    // A unit without a network cannot simply go online; it has to be provisioned first.
    expect(h.unit.goOnline()).toBe(false);
    expect(h.unit.provision('Attic')).toBe(true);
    // Position 7 of the information list holds the name of the network given at provisioning.
    expect(h.unit.deviceInfo()[7]).toBe('Attic');
  });
});
