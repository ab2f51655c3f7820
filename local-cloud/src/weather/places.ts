/** A few places the simulated weather and geolocation services know by name. */
export interface Place {
  name: string;
  region: string;
  country: string;
  countryCode: string;
  lat: number;
  lon: number;
  tz: string;
  /** Typical daytime temperature, °C. */
  warmth: number;
}

/**
 * Must not be empty, because nearestPlace reduces it without a starting value, which throws on an
 * empty array. Between two equally distant entries the earlier one wins.
 */
export const PLACES: Place[] = [
  { name: 'Kochi', region: 'Kerala', country: 'India', countryCode: 'IN', lat: 9.9312, lon: 76.2673, tz: 'Asia/Kolkata', warmth: 30 },
  { name: 'Bengaluru', region: 'Karnataka', country: 'India', countryCode: 'IN', lat: 12.9716, lon: 77.5946, tz: 'Asia/Kolkata', warmth: 27 },
  { name: 'Mumbai', region: 'Maharashtra', country: 'India', countryCode: 'IN', lat: 19.076, lon: 72.8777, tz: 'Asia/Kolkata', warmth: 31 },
  { name: 'New Delhi', region: 'Delhi', country: 'India', countryCode: 'IN', lat: 28.6139, lon: 77.209, tz: 'Asia/Kolkata', warmth: 29 },
  { name: 'Dubai', region: 'Dubai', country: 'United Arab Emirates', countryCode: 'AE', lat: 25.2048, lon: 55.2708, tz: 'Asia/Dubai', warmth: 34 },
  { name: 'London', region: 'City of London, Greater London', country: 'United Kingdom', countryCode: 'GB', lat: 51.5072, lon: -0.1276, tz: 'Europe/London', warmth: 14 },
  { name: 'New York', region: 'New York', country: 'United States of America', countryCode: 'US', lat: 40.7128, lon: -74.006, tz: 'America/New_York', warmth: 17 },
  { name: 'Sydney', region: 'New South Wales', country: 'Australia', countryCode: 'AU', lat: -33.8688, lon: 151.2093, tz: 'Australia/Sydney', warmth: 22 },
];

export function nearestPlace(lat: number, lon: number): Place {
  const rad = Math.PI / 180;
  // Haversine on a unit sphere, giving half the central angle in radians; that grows with the real
  // distance, so it is enough for comparing. The squared sine also copes with the date line: a
  // longitude difference of 358° gives the same value as 2°.
  const distance = (p: Place) => {
    const dLat = (p.lat - lat) * rad;
    const dLon = (p.lon - lon) * rad;
    const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat * rad) * Math.cos(p.lat * rad) * Math.sin(dLon / 2) ** 2;
    // Rounding can lift the root slightly over 1 for opposite points, where Math.asin would return
    // NaN and spoil the comparisons.
    return Math.asin(Math.min(1, Math.sqrt(a)));
  };
  return PLACES.reduce((best, p) => (distance(p) < distance(best) ? p : best));
}
