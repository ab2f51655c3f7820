/*
 * Checks the exact addresses the weather adapter requests, using a stubbed global fetch that is
 * put back after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { testSettings } from '../../config/test-settings.ts';
import { fetchWeather } from './fetch-weather.ts';

afterEach(() => vi.unstubAllGlobals());

describe('weather adapter', () => {
  it('asks "/v1/current.json" with the key and "{lat},{lon}", and the geolocation service at "/json"', async () => {
    // The weather address ends in a slash and the geolocation one does not, yet both must join
    // with a single slash; the '&' in the key must arrive as %26.
    const weather = fetchWeather({ ...testSettings(), weather: { url: 'http://weather.test/', apiKey: 'k&y' }, geolocationUrl: 'http://geo.test' });
    const urls: string[] = [];
    vi.stubGlobal('fetch', async (url: string) => {
      urls.push(url);
      return new Response('{"ok":1}', { status: 200 });
    });
    expect(await weather.current('12.97', '77.59')).toEqual({ status: 200, body: '{"ok":1}' });
    await weather.ipLocation();
    expect(urls).toEqual(['http://weather.test/v1/current.json?key=k%26y&q=12.97%2C77.59', 'http://geo.test/json']);
  });
});
