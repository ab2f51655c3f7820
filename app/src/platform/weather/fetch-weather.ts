/*
 * Builds the weather and geolocation addresses from the settings and returns status and body as
 * they come, so an error status is an answer for the caller to judge, while a network failure
 * rejects.
 */
import type { AppSettings } from '../../config/settings.ts';
import type { HttpAnswer, WeatherPort } from './weather-port.ts';

async function get(url: string): Promise<HttpAnswer> {
  const response = await fetch(url);
  return { status: response.status, body: await response.text() };
}

function join(base: string, path: string): string {
  return `${base.replace(/\/+$/, '')}${path}`;
}

/** Phone and browser adapter: plain HTTPS GETs to the configured hosts. */
export function fetchWeather(settings: Pick<AppSettings, 'weather' | 'geolocationUrl'>): WeatherPort {
  return {
    ipLocation: () => get(join(settings.geolocationUrl, '/json')),
    current(latitude, longitude) {
      const { url, apiKey } = settings.weather;
      const query = new URLSearchParams({ key: apiKey, q: `${latitude},${longitude}` });
      return get(`${join(url, '/v1/current.json')}?${query.toString()}`);
    },
  };
}
