/*
 * Plays scripted device-query answers to the home controller and checks what they do to the stored
 * states and values. A test sets the HTTP responder first, awaits `updateFromShadow`, then
 * compares a snapshot of the home with the earlier one or with the offline picture. Failures
 * surface in two places: plain log lines are captured from the logger, while caught errors land in
 * `kit.errorLog`. A new kit is built before every test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { captureLog } from '../../../utils/logger.ts';
import { FakeDeviceLink } from '../../device/fake-device-link.ts';
import { FanController } from '../../device/fan-controller.ts';
import { device, homeKit, stateSnapshot, type HomeKit } from '../home/home-fixture.ts';
import { deviceQueryUrl } from './shadow-query.ts';

const shadow = (desired: unknown) => JSON.stringify({ body: { state: { desired } } });
/**
 * Without a `value` the values map stays empty, so spreading it over a snapshot claims that no
 * value changed: `all16('1')` expects ABC_1 to ABC_16 at "1" and their values as before.
 */
const all16 = (state: string, value?: string) => {
  const states: Record<string, string> = {};
  const values: Record<string, string> = {};
  for (let n = 1; n <= 16; n++) {
    states[`ABC_${n}`] = state;
    if (value !== undefined) values[`ABC_${n}`] = value;
  }
  return { states, values };
};
/**
 * What `goOffline` must leave on ABC: state "2" and value "254" on all sixteen keys, whether or
 * not a device uses the channel.
 */
const OFFLINE = all16('2', '254');

describe('HomeController.updateFromShadow', () => {
  let kit: HomeKit;
  beforeEach(() => {
    kit = homeKit();
  });

  // `kit` is read when the helper runs, so it reaches the kit of the current test; the reply stays
  // in place until the responder is replaced.
  const answer = (status: number, body: string) => (kit.http.responder = () => ({ status, body }));

  it('asks the device-query API for the thing, as the signed-in user', async () => {
    answer(200, shadow({ status: 'connected', command: 'power' }));
    await kit.home.updateFromShadow('ABC');
    const idToken = (await kit.identity.fetchAuthSession()).userPoolTokens;
    expect(idToken.ok).toBe(true);
    const authorization = `Bearer ${idToken.ok ? idToken.value.idToken.raw : ''}`;
    expect(kit.http.requests).toEqual([{ method: 'GET', url: 'http://127.0.0.1:9/v1/iot?command=query&device_id=ABC', headers: { Authorization: authorization } }]);
    // The trailing slash of the base is dropped to avoid "//v1", and the blank in the name is
    // percent-encoded.
    expect(deviceQueryUrl('https://q.example/stage/', 'A B')).toBe('https://q.example/stage/v1/iot?command=query&device_id=A%20B');
  });

  // In the first row s4 comes without v4, so channel 4 is skipped: a channel is taken only as a
  // pair. The trm row queues each key twice, once for the command and once for its "power" member,
  // with the same result.
  it.each([
    {
      name: 'connected: channels with s{n} and v{n} take them',
      body: shadow({ status: 'connected', command: 'power', s1: '1', v1: '200', s3: '0', v3: '40', s4: '1' }),
      expected: { states: { ABC_1: '1', ABC_3: '0' }, values: { ABC_1: '200', ABC_3: '40' } },
    },
    {
      name: 'rgb_status: all sixteen keys take the colour light power',
      body: shadow({ status: 'connected', command: 'rgb_status', s: 'on' }),
      expected: all16('1'),
    },
    {
      name: 'trm: all sixteen keys take the air conditioner power',
      body: shadow({ status: 'connected', command: 'trm', power: '0' }),
      expected: all16('0'),
    },
    {
      name: 'a "power" member sets all sixteen keys',
      body: shadow({ status: 'connected', command: 'power', power: '1' }),
      expected: all16('1'),
    },
    {
      name: 'another status text changes nothing',
      body: shadow({ status: 'booting', command: 'power', s1: '1', v1: '3' }),
      expected: { states: {}, values: {} },
    },
  ])('$name', async ({ body, expected }) => {
    const before = stateSnapshot(kit.home);
    const revision = kit.home.revision;
    answer(200, body);
    await kit.home.updateFromShadow('ABC');
    const after = stateSnapshot(kit.home);
    // The expected keys are laid over the old snapshot, so a change to a key the row does not name
    // fails too.
    expect(after.states).toEqual({ ...before.states, ...expected.states });
    expect(after.values).toEqual({ ...before.values, ...expected.values });
    // Holds for the "booting" row as well: an empty list of changes still ends in `update()`.
    expect(kit.home.revision).toBeGreaterThan(revision);
  });

  // `log` is a whole line but `error` only a prefix, since the tail of a JSON parse error depends
  // on the engine. The disconnected row expects neither: it is a regular answer, and its s1 and v1
  // are not read.
  it.each([
    { name: 'status "disconnected"', status: 200, body: shadow({ status: 'disconnected', command: 'power', s1: '1', v1: '9' }), log: null, error: null },
    { name: 'status 500', status: 500, body: 'upstream down', log: 'Error fetching shadow: 500 - upstream down', error: null },
    { name: 'no "body" member', status: 200, body: JSON.stringify({ state: {} }), log: 'Invalid shadow data received.', error: null },
    { name: 'a body without "desired"', status: 200, body: JSON.stringify({ body: { state: {} } }), log: 'Invalid shadow data received.', error: null },
    { name: 'not JSON', status: 200, body: '<html>', log: null, error: 'Error in updateFromShadow: ' },
    { name: 'a JSON list', status: 200, body: '[]', log: null, error: 'Error in updateFromShadow: the answer is not a JSON object' },
    { name: 'a "body" that is text', status: 200, body: JSON.stringify({ body: '{"state":{}}' }), log: null, error: 'Error in updateFromShadow: shadow member "body" is not an object' },
    { name: 'a "desired" that is a list', status: 200, body: JSON.stringify({ body: { state: { desired: [] } } }), log: null, error: 'Error in updateFromShadow: ' },
    { name: 'a number where a text belongs', status: 200, body: shadow({ status: 'connected', command: 'power', s1: 1, v1: '2' }), log: null, error: 'Error in updateFromShadow: ' },
    { name: 'status missing', status: 200, body: shadow({ command: 'power' }), log: null, error: 'Error in updateFromShadow: ' },
    { name: 'rgb_status without "s"', status: 200, body: shadow({ status: 'connected', command: 'rgb_status' }), log: null, error: 'Error in updateFromShadow: ' },
    { name: 'rgb_status "s" "7"', status: 200, body: shadow({ status: 'connected', command: 'rgb_status', s: '7' }), log: null, error: 'Error in updateFromShadow: shadow member "s" is not a power text ("7")' },
    { name: 'a "power" of "true"', status: 200, body: shadow({ status: 'connected', command: 'trm', power: 'true' }), log: null, error: 'Error in updateFromShadow: ' },
    { name: 'a value of 300', status: 200, body: shadow({ status: 'connected', command: 'power', s1: '1', v1: '300' }), log: null, error: 'Error in updateFromShadow: ' },
    { name: 'a lamp in a gate\'s moving state', status: 200, body: shadow({ status: 'connected', command: 'power', s1: '5', v1: '253' }), log: null, error: 'Error in updateFromShadow: shadow state "5" of ABC_1 is not one of a light\'s' },
  ])('$name marks all sixteen keys offline', async ({ status, body, log, error }) => {
    // The last row needs this lamp: a state is checked only for keys with a stored type, so
    // without it "5" would be accepted for ABC_1.
    kit.home.devices = [device('ABC', 1, null, 'light')];
    kit.home.setState('ABC_1', '1');
    kit.home.setDimValue('ABC_1', '100');
    answer(status, body);
    const captured = captureLog();
    await expect(kit.home.updateFromShadow('ABC')).resolves.toBeUndefined();
    captured.stop();
    const after = stateSnapshot(kit.home);
    expect(after.states).toMatchObject(OFFLINE.states);
    expect(after.values).toMatchObject(OFFLINE.values);
    if (log) expect(captured.lines).toContain(log);
    if (error) expect(kit.errorLog.some((l) => l.startsWith(error))).toBe(true);
  });

  it('a request that gets no answer (the phone has no connection) keeps the last state', async () => {
    kit.home.setState('ABC_1', '1');
    // Throwing here means no response exists at all, so `updateFromShadow` leaves through its
    // first catch, which reports the error but does not call `goOffline`.
    kit.http.responder = () => {
      throw new TypeError('fetch failed');
    };
    await kit.home.updateFromShadow('ABC');
    expect(kit.home.getState('ABC_1')).toBe('1');
    expect(kit.errorLog).toEqual(['Error in updateFromShadow: fetch failed']);
  });

  it('goOffline touches only the given thing', () => {
    kit.home.setState('XYZ_1', '1');
    kit.home.goOffline('ABC');
    expect(kit.home.getState('XYZ_1')).toBe('1');
    expect(stateSnapshot(kit.home).states).toMatchObject(OFFLINE.states);
  });

  it('a fan forgets its step when its unit goes offline, and takes it again from the stored shadow', async () => {
    // Builds a real fan controller on its own fake link and registers it, since both `goOffline`
    // and the shadow query reach fans through this map. Value "75" puts it on step index 1.
    const fan = (deviceId: string) => {
      const [thingName, hubIndex] = deviceId.split('_') as [string, string];
      const c = new FanController({ deviceId, thingName, hubIndex, type: 'fan', status: '1' }, new FakeDeviceLink());
      c.onInit();
      c.handleMessage('1', '75');
      kit.home.typeControllers.fanControllers.set(deviceId, c);
      return c;
    };
    const [abc, xyz] = [fan('ABC_2'), fan('XYZ_2')];
    kit.home.goOffline('ABC');
    // Only the fan of ABC drops to -1 and stops its animation; the one of XYZ keeps index 1.
    expect([abc.selectedIndex, abc.animation?.running, xyz.selectedIndex]).toEqual([-1, false, 1]);
    answer(200, shadow({ status: 'connected', command: 'power', s2: '1', v2: '50' }));
    await kit.home.updateFromShadow('ABC');
    // The pair s2 "1" and v2 "50" is passed on to the fan as a message, which moves it from -1 to
    // index 2.
    expect([kit.home.getState('ABC_2'), abc.selectedIndex]).toEqual(['1', 2]);
  });
});
