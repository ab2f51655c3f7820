/*
 * Answers simulated current weather and caller geolocation over HTTP. A weather query becomes
 * coordinates plus a known place, and the figures are computed from those and the clock, so equal
 * inputs give equal answers and no state is kept between requests. The geolocation answer is fixed
 * at start from one configured position. Starting registers the routes, then writes the origin and
 * key into the shared app configuration.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { sendJson, sendText } from '../http.ts';
import type { CloudContext, CloudService } from '../service.ts';
import { nearestPlace, PLACES, type Place } from './places.ts';

/** Development default of the weather service's API key; deployments set KOVI_WEATHER_KEY. */
export const DEFAULT_WEATHER_KEY = '5c0f3e9a7d214b68a1e2c47f90b3d6';
/** Where the geolocation service places every caller, "lat,lon"; KOVI_GEO_LOC overrides it. */
export const DEFAULT_CALLER_LOCATION = '9.9312,76.2673';

function weatherError(res: ServerResponse, status: number, code: number, message: string): void {
  sendJson(res, status, { error: { code, message } });
}

const CONDITIONS = [
  { code: 1000, text: 'Sunny', nightText: 'Clear', icon: 113 },
  { code: 1003, text: 'Partly cloudy', nightText: 'Partly cloudy', icon: 116 },
  { code: 1006, text: 'Cloudy', nightText: 'Cloudy', icon: 119 },
  { code: 1063, text: 'Patchy rain possible', nightText: 'Patchy rain possible', icon: 176 },
];

/**
 * Accepts "lat,lon" or a full place name, ignoring case and outer spaces; null means no match.
 * Coordinates are kept as given while the name and region come from the nearest place, so "10,76"
 * reports lat 10 and lon 76 under Kochi.
 */
function parseQ(q: string): { lat: number; lon: number; place: Place } | null {
  const m = /^\s*(-?\d{1,2}(?:\.\d+)?)\s*,\s*(-?\d{1,3}(?:\.\d+)?)\s*$/.exec(q);
  if (m) {
    const lat = Number(m[1]);
    const lon = Number(m[2]);
    if (Math.abs(lat) > 90 || Math.abs(lon) > 180) return null;
    return { lat, lon, place: nearestPlace(lat, lon) };
  }
  const place = PLACES.find((p) => p.name.toLowerCase() === q.trim().toLowerCase());
  return place ? { lat: place.lat, lon: place.lon, place } : null;
}

/** Current conditions that change slowly with the hour, the same for every caller at a place. */
export function currentWeather(q: { lat: number; lon: number; place: Place }, now: Date, iconBase: string) {
  // Solar time from the longitude, 15° per hour, not from the place's time zone. Adding 24 keeps
  // the sum positive down to -180°. Kochi at 06:00 UTC gives 6 + 5.08 + 24 = 35.08, so about
  // 11.08.
  const localHour = (now.getUTCHours() + now.getUTCMinutes() / 60 + q.lon / 15 + 24) % 24;
  const isDay = localHour >= 6 && localHour < 18;
  const hourSeed = Math.floor(now.getTime() / 3_600_000) + Math.round(q.lat * 7 + q.lon * 3);
  // The double remainder keeps the index within 0 to 3 even for a negative seed, since % takes the
  // sign of its left operand.
  const condition = CONDITIONS[((hourSeed % CONDITIONS.length) + CONDITIONS.length) % CONDITIONS.length]!;
  // Peaks at hour 15 with warmth + 1 and bottoms at hour 3 with warmth - 9, so Kochi runs between
  // 31 and 21 °C.
  const temp = Math.round((q.place.warmth - 4 + 5 * Math.sin(((localHour - 9) / 24) * 2 * Math.PI)) * 10) / 10;
  // Lands between 55 and 89, so the felt temperature below differs from the real one by -0.5 to
  // +2.9 °C.
  const humidity = 55 + (((hourSeed * 13) % 35) + 35) % 35;
  const windKph = Math.round((6 + (((hourSeed * 7) % 15) + 15) % 15) * 10) / 10;
  const feels = Math.round((temp + (humidity - 60) / 10) * 10) / 10;
  // Fahrenheit is rounded to a tenth by working in tenths: 30 °C gives 540 + 320 = 860, so 86. The
  // update time is rounded down to the quarter hour.
  return {
    location: {
      name: q.place.name,
      region: q.place.region,
      country: q.place.country,
      lat: q.lat,
      lon: q.lon,
      tz_id: q.place.tz,
      localtime_epoch: Math.floor(now.getTime() / 1000),
    },
    current: {
      last_updated_epoch: Math.floor(now.getTime() / 900_000) * 900,
      temp_c: temp,
      temp_f: Math.round((temp * 9) / 5 * 10 + 320) / 10,
      is_day: isDay ? 1 : 0,
      condition: {
        text: isDay ? condition.text : condition.nightText,
        icon: `${iconBase}/${isDay ? 'day' : 'night'}/${condition.icon}.svg`,
        code: condition.code,
      },
      wind_mph: Math.round(windKph * 0.621371 * 10) / 10,
      wind_kph: windKph,
      humidity,
      cloud: condition.code === 1000 ? 0 : condition.code === 1003 ? 40 : 85,
      feelslike_c: feels,
      feelslike_f: Math.round((feels * 9) / 5 * 10 + 320) / 10,
    },
  };
}

function iconSvg(day: boolean, code: string): string {
  const sun = day ? '<circle cx="24" cy="22" r="10" fill="#f9c623"/>' : '<circle cx="24" cy="22" r="9" fill="#d8dde6"/>';
  const cloud = code === '113' ? '' : '<ellipse cx="34" cy="36" rx="20" ry="11" fill="#e9eef5"/>';
  const rain = code === '176' ? '<path d="M24 50l-3 8M34 50l-3 8M44 50l-3 8" stroke="#4a90d9" stroke-width="3"/>' : '';
  return `<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64" viewBox="0 0 64 64">${sun}${cloud}${rain}</svg>`;
}

/**
 * The weather service ("/v1/current.json?key=&q=") and the IP-geolocation service ("/json").
 * Configured by KOVI_WEATHER_KEY and KOVI_GEO_LOC.
 */
export function weatherService(env: NodeJS.ProcessEnv = process.env): CloudService {
  return {
    name: 'weather',
    async start(ctx: CloudContext) {
      const apiKey = env.KOVI_WEATHER_KEY || DEFAULT_WEATHER_KEY;
      const callerLoc = env.KOVI_GEO_LOC || DEFAULT_CALLER_LOCATION;
      // Parsed once, so a bad setting fails the start rather than a later request. A known place
      // name passes too, as parseQ takes both forms.
      const caller = parseQ(callerLoc);
      if (!caller) throw new Error('KOVI_GEO_LOC must be "latitude,longitude"');
      const iconBase = `//${ctx.host}/weather/icons`;

      ctx.router.add('GET', '/v1/current.json', (_req: IncomingMessage, res: ServerResponse, url: URL) => {
        const key = url.searchParams.get('key');
        if (!key) return weatherError(res, 401, 1002, 'API key is invalid or not provided.');
        if (key !== apiKey) return weatherError(res, 401, 2006, 'API key provided is invalid');
        const q = url.searchParams.get('q');
        if (!q) return weatherError(res, 400, 1003, "Parameter 'q' not provided.");
        const place = parseQ(q);
        if (!place) return weatherError(res, 400, 1006, 'No matching location found.');
        sendJson(res, 200, currentWeather(place, new Date(), iconBase));
      });
      ctx.router.add('GET', '/weather/icons/*', (_req, res, url) => {
        // Any three-digit code is served; one other than 113 or 176 is drawn with a cloud and no
        // rain.
        const m = /^\/weather\/icons\/(day|night)\/(\d{3})\.svg$/.exec(url.pathname);
        if (!m) return sendText(res, 404, 'Not found');
        sendText(res, 200, iconSvg(m[1] === 'day', m[2]!), 'image/svg+xml');
      });
      ctx.router.add('GET', '/json', (_req, res) => {
        sendJson(res, 200, {
          ip: '203.0.113.24',
          city: caller.place.name,
          region: caller.place.region,
          country: caller.place.countryCode,
          loc: `${caller.lat.toFixed(4)},${caller.lon.toFixed(4)}`,
          timezone: caller.place.tz,
        });
      });

      ctx.appConfig.weather = { url: ctx.origin, apiKey };
      ctx.appConfig.geolocationUrl = ctx.origin;
    },
    async stop() {},
  };
}
