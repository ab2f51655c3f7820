/*
 * Returns preset answers for the weather and geolocation calls, which a test replaces to play
 * other bodies, statuses or failures.
 */
import type { HttpAnswer, WeatherPort } from './weather-port.ts';

/** In-memory weather and geolocation services for tests; records every request. */
export class FakeWeather implements WeatherPort {
  ipAnswer: HttpAnswer | Error = { status: 200, body: JSON.stringify({ loc: '12.97,77.59' }) };
  weatherAnswer: HttpAnswer | Error = { status: 200, body: '{}' };
  readonly requests: string[] = [];

  async ipLocation(): Promise<HttpAnswer> {
    this.requests.push('ip');
    // An Error set as the answer makes the call reject, as a network failure would. The request is
    // recorded before this, so failed calls are in the list too.
    if (this.ipAnswer instanceof Error) throw this.ipAnswer;
    return this.ipAnswer;
  }

  async current(latitude: string, longitude: string): Promise<HttpAnswer> {
    this.requests.push(`weather ${latitude},${longitude}`);
    if (this.weatherAnswer instanceof Error) throw this.weatherAnswer;
    return this.weatherAnswer;
  }
}
