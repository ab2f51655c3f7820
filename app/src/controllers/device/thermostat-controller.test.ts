/*
 * Drives an air conditioner controller through its three jobs: sending commands, taking in reports
 * and looking up the outside weather. The link and weather service are fakes that record requests,
 * while the thing list and phone position are injected functions. Command tests run on fake
 * timers, since ring movements are sent only after a 500 ms pause; report tests call handleMessage
 * directly and read the fields back. Weather tests await the lookup and check both the order of
 * the place sources and what a failure leaves behind.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ThermostatController, type ThingPosition } from './thermostat-controller.ts';
import { FakeDeviceLink } from './fake-device-link.ts';
import { FakeWeather } from '../../platform/weather/fake-weather.ts';
import { captureLog } from '../../utils/logger.ts';
import { fanSpeedGlyph, modeGlyph } from './thermostat-rules.ts';

function ac(options: { things?: ThingPosition[]; status?: string; position?: () => Promise<{ latitude: number; longitude: number }> } = {}) {
  const link = new FakeDeviceLink();
  const weather = new FakeWeather();
  const c = new ThermostatController(
    { deviceId: 'AC9_2', thingName: 'AC9', hubIndex: '2', type: 'trm', status: options.status ?? '0' },
    {
      link,
      weather,
      // By default the thing has a stored position, so a weather lookup goes straight to the
      // weather service; tests override the list to reach the other sources.
      readThings: async () => options.things ?? [{ thingName: 'AC9', latitude: '1.5', longitude: '2.5' }],
      currentPosition: options.position ?? (async () => ({ latitude: 10, longitude: 20 })),
    },
  );
  return { c, link, weather };
}

/**
 * A complete valid report; the overrides are spread last, so a test can spoil or add one member
 * while the others stay readable.
 */
const trm = (desired: Record<string, unknown>) =>
  ({ command: 'trm', c: '2', power: '1', mode: '2', setTemperature: '24.5', roomTemperature: '27', speed: '3', ...desired });

describe('ThermostatController commands', () => {
  // The fake clock must be in place before a debounce starts, or its timer would run on real time
  // and advancing the clock would not fire it.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('sends one set_trm per 500 ms pause, with the last value as the whole degree the ring shows', () => {
    const { c, link } = ac();
    c.isOn = true;
    c.debounceTemperatureChange(20);
    vi.advanceTimersByTime(300);
    // The first timer was due at 500 ms; this call at 300 ms replaces it with one due at 800, so
    // 499 ms more still sends nothing and one further millisecond sends.
    c.debounceTemperatureChange(23.6);
    vi.advanceTimersByTime(499);
    expect(link.commands).toEqual([]);
    vi.advanceTimersByTime(1);
    // 23.6 shows as 24 in the ring and on the tile: 24 is what is sent.
    expect(link.commands.map((x) => x.body)).toEqual([{ command: 'set_trm', c: '2', power: '1', speed: '0', setTemperature: '24', mode: '0' }]);
    // The pause handler clamps to the 16 to 31 range before sending, so 40 goes out as 31.
    c.debounceTemperatureChange(40);
    vi.advanceTimersByTime(500);
    expect(link.commands[1]!.body.setTemperature).toBe('31');
  });

  it.each([
    { name: 'a release sends at once and the pending pause sends nothing more', pauseFirst: false, sent: ['18'] },
    { name: 'a release right after a pause that sent the value sends nothing more', pauseFirst: true, sent: ['18'] },
  ])('$name', ({ pauseFirst, sent }) => {
    const { c, link } = ac();
    c.debounceTemperatureChange(17.8);
    // With the pause, the timer sends 18 and remembers it, so the release finds no pending timer
    // and the same degree, and stops. Without it, the release cancels the pending timer and sends
    // 18 itself.
    if (pauseFirst) vi.advanceTimersByTime(500);
    c.updateTemperature(17.8);
    // Running well past 500 ms shows that a cancelled timer does not send later.
    vi.advanceTimersByTime(1000);
    expect(link.commands.map((x) => x.body.setTemperature)).toEqual(sent);
  });

  it('get_trm: "c" "1", decimals with a fraction part, the token user name', () => {
    const { c, link } = ac({ status: '1' });
    // A device whose status is "1" is asked twice on start, hence two equal texts. The hub index
    // here is "2", yet "c" is "1", as it is fixed for get_trm.
    c.onInit();
    expect(link.commands.map((x) => x.text)).toEqual([
      '{"state":{"desired":{"command":"get_trm","c":"1","speed":"0","roomTemperature":"0.0","setTemperature":"0.0","power":"1","mode":"0","u":"alice"}}}',
      '{"state":{"desired":{"command":"get_trm","c":"1","speed":"0","roomTemperature":"0.0","setTemperature":"0.0","power":"1","mode":"0","u":"alice"}}}',
    ]);
  });

  it('while the link is connecting get_trm waits for it, once, and goes out when it is up', () => {
    const { c, link } = ac({ status: '1' });
    link.connected = false;
    link.connecting = new Map();
    // Both requests made on start use the same key with sendWhenLinkUp, and one command is
    // expected once the link is up. A request accepted for later returns before the reconnect
    // branch, so reconnects stays 0.
    c.onInit();
    expect(link.commands).toEqual([]);
    expect(link.reconnects).toBe(0);
    link.linkUp();
    expect(link.commands.map((x) => x.body.command)).toEqual(['get_trm']);
  });

  it('with the link down get_trm reconnects; a deleted device sends nothing', () => {
    const { c, link } = ac();
    link.connected = false;
    const { lines, stop } = captureLog();
    c.updateUI();
    stop();
    expect(lines).toContain('MQTT not connected. Cannot publish get_trm command.');
    expect(link.reconnects).toBe(1);
    const gone = new ThermostatController({ thingName: 'AC9', hubIndex: '2', isValid: false }, { link, weather: new FakeWeather(), readThings: async () => [], currentPosition: async () => ({ latitude: 0, longitude: 0 }) });
    // The link is up again here, so the empty command list comes from the deleted device and not
    // from a lost connection.
    link.connected = true;
    gone.togglePower(true);
    gone.updateUI();
    expect(link.commands).toEqual([]);
    // togglePower sets isOn before the validity check, so the switch moves even though nothing is
    // sent.
    expect(gone.isOn).toBe(true);
  });
});

describe('ThermostatController reports', () => {
  // Reports are clamped but not rounded: 24.5 is stored as it is, and rounding happens only when a
  // command is built.
  it.each([
    ['35', 31],
    ['10', 16],
    ['24.5', 24.5],
  ])('setTemperature %s becomes %d', (t, expected) => {
    const { c } = ac();
    c.handleMessage(trm({ setTemperature: t }));
    expect(c.temperature).toBe(expected);
  });

  it('takes power, mode, speed and room temperature and records the state', () => {
    const { c, link } = ac();
    c.handleMessage(trm({}));
    expect([c.isOn, c.powerState, c.mode, c.fanSpeed, c.roomTemperature]).toEqual([true, '1', 2, 3, 27]);
    expect(link.states.get('AC9_2')).toBe('1');
  });

  it('a disconnected status shades the switch and records "2"', () => {
    const { c, link } = ac();
    c.isOn = true;
    // The report still says power "1", which is recorded first; the disconnected branch then
    // overwrites it with "2" and returns before reading mode or temperatures.
    c.handleMessage(trm({ status: 'disconnected' }));
    expect([c.isOn, c.powerState, link.states.get('AC9_2')]).toEqual([false, '2', '2']);
  });

  it('stops at a bad member, keeping what was set before', () => {
    const { c } = ac();
    expect(() => c.handleMessage(trm({ setTemperature: 'hot' }))).toThrow(/setTemperature/);
    // Members are read in order: power and mode were taken before "hot" threw, while the
    // temperature keeps its initial 23.
    expect([c.isOn, c.mode, c.temperature]).toEqual([true, 2, 23]);
    expect(() => c.handleMessage(trm({ power: 1 }))).toThrow(/power/);
  });

  it('leaves status documents without a power member alone', () => {
    const { c } = ac();
    // Neither a trm command nor a "power" member, so the handler returns before its text check
    // could throw.
    c.handleMessage({ command: 'status', deviceState: [2, 1, 254] });
    expect(c.powerState).toBe('');
  });

  it('has a glyph for every mode and speed, with the fallbacks', () => {
    // Index 4 is the last table entry and has the same code as the fallback for 9.
    expect([0, 1, 2, 3, 4, 9].map(modeGlyph)).toEqual([0xe803, 0xe804, 0xe80a, 0xe805, 0xe809, 0xe809]);
    expect([0, 1, 2, 3, 7].map(fanSpeedGlyph)).toEqual([0xe803, 0xe806, 0xe807, 0xe808, 0xe808]);
  });
});

describe('weather lookup', () => {
  const doc = {
    location: { name: 'Pune' },
    current: { temp_c: 31, feelslike_c: 33.5, wind_mph: 4.2, humidity: 70, condition: { text: 'Sunny', icon: '//cdn/x.png' } },
  };

  it('uses the thing position and takes every value', async () => {
    const { c, weather } = ac();
    weather.weatherAnswer = { status: 200, body: JSON.stringify(doc) };
    await c.fetchOutsideTemperature();
    expect(weather.requests).toEqual(['weather 1.5,2.5']);
    expect([c.outsideTemperature, c.feelsLike, c.windSpeed, c.humidity, c.weatherCondition, c.weatherIcon, c.locationName]).toEqual([
      31, 33.5, 4.2, 70, 'Sunny', '//cdn/x.png', 'Pune',
    ]);
  });

  it('fills missing members with their defaults', async () => {
    const { c, weather } = ac();
    // A 200 answer counts as a success even with poor content: the text "hot" is not a number and
    // becomes 0, and absent texts become "NA" or empty.
    weather.weatherAnswer = { status: 200, body: '{"current":{"temp_c":"hot"}}' };
    await c.fetchOutsideTemperature();
    expect([c.outsideTemperature, c.weatherCondition, c.locationName, c.weatherIcon]).toEqual([0, 'NA', 'NA', '']);
  });

  it('without a stored position asks the IP service, then the phone', async () => {
    // A thing without coordinates and an empty list both lead to the IP service; only a non-200
    // answer there moves on to the phone, whose numbers are turned into text.
    const first = ac({ things: [{ thingName: 'AC9' }] });
    await first.c.fetchOutsideTemperature();
    expect(first.weather.requests).toEqual(['ip', 'weather 12.97,77.59']);
    const second = ac({ things: [] });
    second.weather.ipAnswer = { status: 503, body: '' };
    await second.c.fetchOutsideTemperature();
    expect(second.weather.requests).toEqual(['ip', 'weather 10,20']);
  });

  it.each([
    ['a non-200 answer', { status: 401, body: 'no' }, 'Failed to load weather data'],
    ['a network error', new Error('offline'), 'Error: offline'],
  ])('%s resets the values but keeps the condition text', async (_name, answer, line) => {
    const { c, weather } = ac();
    weather.weatherAnswer = { status: 200, body: JSON.stringify(doc) };
    // This first lookup succeeds to fill the fields, so the second can show which are reset; the
    // condition stays "Sunny" because the reset values leave it out.
    await c.fetchOutsideTemperature();
    weather.weatherAnswer = answer;
    const { lines, stop } = captureLog();
    await c.fetchOutsideTemperature();
    stop();
    expect(lines).toContain(line);
    expect([c.outsideTemperature, c.windSpeed, c.feelsLike, c.humidity, c.weatherIcon, c.locationName, c.weatherCondition]).toEqual([0, 0, 0, 0, '', 'NA', 'Sunny']);
  });

  it('ends without changes when no place can be found', async () => {
    const { c, weather } = ac({ things: [], position: async () => Promise.reject(new Error('denied')) });
    weather.ipAnswer = { status: 500, body: '' };
    // A name that differs from the reset value "NA" shows that a failed place search returns
    // before the reset, unlike a failed weather request.
    c.locationName = 'Somewhere';
    await c.fetchOutsideTemperature();
    expect(c.locationName).toBe('Somewhere');
    expect(weather.requests).toEqual(['ip']);
  });
});
