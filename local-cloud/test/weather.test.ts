/*
 * Starts one local cloud running the weather service and queries it over HTTP. The first test
 * follows a chain from published config to caller location, current weather and icon, feeding
 * earlier answers into later requests. The table test covers refused queries. Both use the
 * instance that `beforeAll` starts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { weatherService } from '../src/weather/weather-service.ts';
import { startCloud } from './cloud-fixture.ts';

describe('weather and IP-geolocation services', () => {
  let cloud: Awaited<ReturnType<typeof startCloud>>;
  const key = 'abcdef0123456789abcdef01234567';
  beforeAll(async () => {
    // The first test expects this key back in the app config and these coordinates back from
    // `/json`.
    cloud = await startCloud([weatherService({ KOVI_WEATHER_KEY: key, KOVI_GEO_LOC: '12.9716,77.5946' })]);
  });
  afterAll(() => cloud.stop());

  it('places the caller and gives the fields the thermostat reads', async () => {
    expect(cloud.ctx.appConfig.weather).toEqual({ url: cloud.origin, apiKey: key });
    const geo = (await (await fetch(`${cloud.origin}/json`)).json()) as { loc: string };
    expect(geo.loc).toBe('12.9716,77.5946');
    const res = await fetch(`${cloud.origin}/v1/current.json?key=${key}&q=${geo.loc}`);
    expect(res.status).toBe(200);
    const w = (await res.json()) as { location: { name: string }; current: Record<string, unknown> & { condition: { icon: string; text: string } } };
    expect(w.location.name).toBe('Bengaluru');
    for (const member of ['temp_c', 'wind_mph', 'feelslike_c', 'humidity']) expect(typeof w.current[member]).toBe('number');
    expect(w.current.condition.text).toBeTruthy();
    expect(w.current.condition.icon.startsWith('//')).toBe(true);
    // The icon address starts with `//` and has no scheme, so `fetch` needs `http:` in front.
    const icon = await fetch(`http:${w.current.condition.icon}`);
    expect(icon.headers.get('content-type')).toBe('image/svg+xml');
  });

  // Both key failures answer 401, so only the code in the body tells them apart. The last two rows
  // send the valid key, leaving the place as the fault.
  it.each([
    ['a wrong key', 'key=0000&q=1,2', 401, 2006],
    ['no key', 'q=1,2', 401, 1002],
    ['no place', `key=${key}`, 400, 1003],
    ['an unknown place', `key=${key}&q=Atlantis`, 400, 1006],
  ])('answers %s with the service\'s error shape', async (_name, query, status, code) => {
    const res = await fetch(`${cloud.origin}/v1/current.json?${query}`);
    expect(res.status).toBe(status);
    expect(((await res.json()) as { error: { code: number } }).error.code).toBe(code);
  });
});
