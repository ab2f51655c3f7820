/** An HTTP answer as the weather lookup reads it. */
export interface HttpAnswer {
  status: number;
  body: string;
}

/** The public weather and IP-geolocation services. */
export interface WeatherPort {
  /** The geolocation service's document about the caller (GET "/json"). */
  ipLocation(): Promise<HttpAnswer>;
  /** Current conditions at a place (GET "/v1/current.json?key&q={lat},{lon}"). */
  current(latitude: string, longitude: string): Promise<HttpAnswer>;
}
