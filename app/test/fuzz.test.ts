// Mutated outside input at volume: every handler that takes text from a unit, the LAN, a service
// or a push keeps running, and what it rejects changes nothing.
import { parseShadowDocument } from '@kovi/common';
import { runInAction } from 'mobx';
import { afterAll, describe, expect, it } from 'vitest';
import { asValue, FUZZ_COUNT, mutatedInputs } from '../../common/test/fuzz.ts';
import { mapServiceToDevice } from '../src/controllers/add-device/mdns-device-model.ts';
import { homeKit, stateSnapshot } from '../src/controllers/common/home/home-fixture.ts';
import { DeviceData } from '../src/controllers/device/device-data.ts';
import { locationFromIpDocument, weatherFromDocument } from '../src/controllers/device/thermostat-rules.ts';
import type { DnsSdService } from '../src/platform/dnssd/dnssd-port.ts';
import { toPushData } from '../src/platform/push/push-port.ts';
import { parseVersionFile } from '../src/platform/upgrade/upgrade-checker.ts';
import { captureLog } from '../src/utils/logger.ts';

/**
 * Each handler's count is written by `feed` when it ends, also when it fails, so a handler that
 * breaks is listed with the number of inputs it got to. A second `feed` under the same name would
 * replace the first count.
 */
const tried: Record<string, number> = {};
afterAll(() => {
  // The one line a green run prints of this file: how much each handler was given.
  console.info(`fuzz inputs per handler: ${Object.entries(tried).map(([name, n]) => `${name} ${n}`).join(', ')}`);
});

/** Runs `handle` on every input; the log it writes is dropped, a throw fails with the input. */
async function feed(name: string, samples: unknown[], handle: (text: string) => unknown, count = FUZZ_COUNT, seed = 7): Promise<void> {
  // Capturing starts before the first input and spans the whole run, so the many rejections the
  // handlers log don't flood the test output.
  const captured = captureLog();
  let n = 0;
  try {
    for (const text of mutatedInputs(samples, count, seed)) {
      n++;
      try {
        // Awaited so that a rejected promise from an async handler is caught here like a plain
        // throw. A failed `expect` inside `handle` arrives the same way and is also reported as
        // "threw on input".
        await handle(text);
      } catch (e) {
        // Only the first 300 characters of the input are shown, but its number `n` identifies it:
        // the same samples, count and seed are passed again on the next run. The original error
        // stays attached as the cause.
        throw new Error(`${name} threw on input ${n}: ${text.slice(0, 300)}`, { cause: e });
      }
      // Emptied in place, since `captured` keeps hold of this same array; without it the lines of
      // a whole run would pile up in memory.
      if (n % 1000 === 0) captured.lines.length = 0;
    }
  } finally {
    // In `finally`, so a failing input doesn't leave the log captured for the tests after it.
    captured.stop();
    tried[name] = n;
  }
}

const desired = (body: Record<string, unknown>) => ({ state: { desired: body } });
const REPORTS = [
  desired({ command: 'power', c: '1', s: '1', v: '254' }),
  desired({ command: 'status', deviceState: [1, 1, 254, 2, 0, 100, 3, 2, 0], deviceInfo: ['a', 'b', 'c', 'd', 'KV-S4', '2.5.71', '-60', '192.168.1.9', '1', '1', '0', '0', '0', '0', '0', '1', '0', '0'] }),
  desired({ command: 'device_update', status: 'connected' }),
  desired({ command: 'trm', c: '1', power: '1', temp: '24', mode: '2', fan: '3', room: '27.5' }),
  desired({ command: 'rgb_status', c: '1', s: 'on', h: 120, sa: '0.5', v: '0.8' }),
  desired({ command: 'curtain', c: '1', s: '1', v: '50' }),
];

describe('handlers under mutated input', { timeout: 600_000 }, () => {
  it('shadow reports: never throw, and a text that is no shadow document changes no state', async () => {
    const kit = homeKit();
    let n = 0;
    await feed('handleMessage', REPORTS, async (text) => {
      // Mutated channel numbers make new keys; a fresh start now and then keeps the comparison small.
      if (++n % 200 === 0) runInAction(() => (kit.home.deviceStates.clear(), kit.home.dimValues.clear()));
      // The test asks the shared parser itself whether the text is a shadow document. The snapshot
      // has to be taken before `handleMessage` runs, and only for rejected texts: an accepted one
      // may change state, so there the check is just that nothing throws.
      const rejected = !parseShadowDocument(text).ok;
      const before = rejected ? stateSnapshot(kit.home) : null;
      await kit.home.handleMessage('$aws/things/ABC/shadow/update', text);
      if (before) expect(stateSnapshot(kit.home)).toEqual(before);
    });
  });

  it('device-query answers: never throw, and a text that is not JSON shows the unit offline, nothing else', async () => {
    const kit = homeKit();
    let answer = '';
    // The responder reads `answer` when a request comes in, not when it is set up, so each input
    // only has to assign the variable before calling `updateFromShadow`.
    kit.http.responder = () => ({ status: 200, body: answer });
    const samples = [{ body: { state: { desired: { status: 'connected', command: 'power', s1: '1', v1: '200', s2: '0' } } } }, { body: { state: { desired: { status: 'disconnected' } } } }];
    // The expected picture is the starting state plus channels `ABC_1` to `ABC_16` at state "2"
    // and value "254". The inner objects are spread into new ones, so filling in the channels
    // leaves the snapshots alone.
    const offline = { states: { ...stateSnapshot(kit.home).states }, values: { ...stateSnapshot(kit.home).values } };
    for (let n = 1; n <= 16; n++) {
      offline.states[`ABC_${n}`] = '2';
      offline.values[`ABC_${n}`] = '254';
    }
    await feed('updateFromShadow', samples, async (text) => {
      answer = text;
      await kit.home.updateFromShadow('ABC');
      // A string from `asValue` is the title's "not JSON" case. The kit is shared by all inputs,
      // so the comparison also requires that states left by earlier, accepted answers are
      // overwritten and that no key beyond the expected ones remains.
      if (typeof asValue(text) === 'string') expect(stateSnapshot(kit.home)).toEqual(offline);
    });
  });

  it('event-log entries: each is taken whole or refused with a reason', async () => {
    const samples = [{ id: '1', time: '2026-12-20T23:59:58', thing: 'ABC', device: '1', event: 'on', type: 'user', description: 'tapped' }];
    await feed('DeviceData.fromJson', samples, (text) => {
      const parsed = DeviceData.fromJson(asValue(text));
      // A mutated `time` may no longer be a date; such an entry has to be refused, not accepted
      // with NaN as its moment. The refusal must carry a reason with at least one visible
      // character.
      if (parsed.ok) expect(Number.isNaN(parsed.entry.at)).toBe(false);
      else expect(parsed.reason).toMatch(/\S/);
    });
  });

  it('TXT records of found units: mapped without throwing, a count that is no integer gives 0', async () => {
    const samples = [{ name: 'kovi-1', type: '_kovi._tcp', host: 'kovi-1.local', txt: { serialno: 'KV-1', model: 'KV-S4', firmware: '2.5.71', hw: '0', light: '2', h_relay: '1', socket: '1' } }];
    // The sample's count keys and the fields they fill.
    const counts = { light: 'light', h_relay: 'hRelay', socket: 'socket' } as const;
    await feed('TXT records', samples, (text) => {
      const service = asValue(text);
      // The mapper takes an object, so primitives and null are skipped. The cast below checks
      // nothing: the fields of `service` can still be missing or of any type, which is what the
      // mapper has to survive.
      if (typeof service !== 'object' || service === null) return;
      const unit = mapServiceToDevice(service as DnsSdService);
      const txt = (service as { txt?: unknown }).txt;
      for (const [key, field] of Object.entries(counts)) {
        const value = typeof txt === 'object' && txt !== null ? (txt as Record<string, unknown>)[key] : undefined;
        // A count that is missing or isn't a text is held only to "does not throw"; the checks
        // below are for texts.
        if (typeof value !== 'string') continue;
        expect(Number.isInteger(unit[field])).toBe(true);
        // "2.5", "x" and an empty text must all give 0. For a signed or padded integer such as
        // "+3" or " 2 " only the integer check above applies, so this test doesn't fix its exact
        // value.
        if (!/^[+-]?\d+$/.test(value.trim())) expect(unit[field]).toBe(0);
      }
    });
  });

  it('weather and IP-location answers: defaults for what is missing, a clear error for a place without "loc"', async () => {
    const weather = [{ current: { temp_c: 28.5, wind_mph: 4, feelslike_c: 30, humidity: 70, condition: { icon: '//cdn/icon.png', text: 'Sunny' } }, location: { name: 'Pune' } }];
    await feed('weather answer', weather, (text) => {
      const values = weatherFromDocument(asValue(text));
      // `Number.isFinite` doesn't convert, so a temperature left as the text "28.5" fails here
      // just as NaN does.
      expect(Number.isFinite(values.outsideTemperature) && typeof values.locationName === 'string').toBe(true);
    });
    await feed('IP-location answer', [{ ip: '203.0.113.9', loc: '18.52,73.85', city: 'Pune' }], (text) => {
      // A failed expectation inside this `try` also lands in the `catch`, and still fails the test
      // there because its message doesn't mention "loc".
      try {
        const place = locationFromIpDocument(asValue(text));
        expect(typeof place.latitude).toBe('string');
      } catch (e) {
        expect((e as Error).message).toContain('"loc"');
      }
    });
  });

  it('push payloads and the served version file: accepted as texts or dropped', async () => {
    await feed('push data', [{ title: 'Notification Title', body: 'Notification Body' }], (text) => {
      const data = toPushData(asValue(text));
      // A falsy result means the payload was dropped, which is allowed; whatever is kept must hold
      // nothing but texts.
      if (data) expect(Object.values(data).every((v) => typeof v === 'string')).toBe(true);
    });
    await feed('version file', [{ version: '1.2.3', releaseNotes: 'faster', storeUrl: 'https://example.com/app' }], (text) => {
      // Unlike the handlers above, this one gets the raw text and not `asValue(text)`, so broken
      // JSON is its own to deal with.
      const file = parseVersionFile(text);
      if (file) expect(Object.values(file).every((v) => typeof v === 'string')).toBe(true);
    });
  });
});
