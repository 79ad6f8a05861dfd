// The public weather and geocoding services: the point forecast (compact form), the reverse
// lookup of a place name and the place search. Both services are called directly, without
// the application's own authorization, and each request names the application in its
// User-Agent.
import type { HttpClient, HttpResponse } from '../platform/http';
import { headerValue, responseText } from '../platform/http';
import { isJsonObject, parseDecimal } from '../core/json';
import type { LatLng } from '../core/models';
import { AppState } from '../core/app_state';
import { geocodingServiceUrl, geocodingUserAgent, weatherServiceUrl, weatherUserAgent } from '../core/build_settings';

/** How long a forecast, reverse lookup or search may take before it counts as failed, ms. */
export const WEATHER_TIMEOUT_MS = 10_000;
export const FORECAST_PATH = '/weatherapi/locationforecast/2.0/compact';

export type WeatherServices = {
  readonly client: HttpClient;
  /** Forecast service, no trailing "/". */
  readonly forecastUrl: string;
  /** Geocoding service, no trailing "/". */
  readonly geocodingUrl: string;
  /** For the forecast requests and the place search. */
  readonly forecastUserAgent: string;
  /** For the reverse lookup. */
  readonly reverseUserAgent: string;
};

/** A coordinate with exactly 4 decimals, point as separator. */
const deg4 = (x: number) => x.toFixed(4);

/** The body as JSON, decoded by the character set it declares (UTF-8 without one); a body that is not JSON throws. */
export function jsonBody(response: HttpResponse): unknown {
  const charset = /charset\s*=\s*"?([\w.:-]+)/i.exec(headerValue(response.headers, 'content-type') ?? '')?.[1];
  let text: string;
  try {
    text = charset ? new TextDecoder(charset).decode(response.bodyBytes) : responseText(response);
  } catch {
    // A character set this platform does not know: read it as UTF-8.
    text = responseText(response);
  }
  return JSON.parse(text) as unknown;
}

/** The forecast answer at a point: its JSON body when 200, else null. Not JSON, a failure or a time-out throws. */
export async function fetchForecast(services: WeatherServices, point: LatLng, timeoutMs = WEATHER_TIMEOUT_MS): Promise<unknown> {
  const url = `${services.forecastUrl}${FORECAST_PATH}?lat=${deg4(point.latitude)}&lon=${deg4(point.longitude)}`;
  const response = await services.client.send({ method: 'GET', url, headers: { 'User-Agent': services.forecastUserAgent }, timeoutMs });
  return response.status === 200 ? jsonBody(response) : null;
}

/** The place name in a reverse-lookup answer: city, town, village, municipality or county; "" without one. */
export function placeNameOf(body: unknown): string {
  if (!isJsonObject(body) || !isJsonObject(body['address'])) return '';
  const address = body['address'];
  for (const key of ['city', 'town', 'village', 'municipality', 'county']) {
    const v = address[key];
    if (typeof v === 'string') return v;
  }
  return '';
}

/** The place name of a point; "" unless the service answers 200. A failure or a time-out throws. */
export async function reverseGeocode(services: WeatherServices, point: LatLng, timeoutMs = WEATHER_TIMEOUT_MS): Promise<string> {
  const url = `${services.geocodingUrl}/reverse?lat=${deg4(point.latitude)}&lon=${deg4(point.longitude)}&format=json&zoom=10`;
  const response = await services.client.send({ method: 'GET', url, headers: { 'User-Agent': services.reverseUserAgent }, timeoutMs });
  return response.status === 200 ? placeNameOf(jsonBody(response)) : '';
}

/** What a place search found: nothing, a place, or no usable answer (a status other than 200). */
export type PlaceSearchResult = { kind: 'notFound' } | { kind: 'found'; latitude: number; longitude: number; name: string } | { kind: 'noAnswer' };

/** The first place matching a text. A failure, a time-out or an answer that does not parse throws. */
export async function searchPlace(services: WeatherServices, text: string, timeoutMs = WEATHER_TIMEOUT_MS): Promise<PlaceSearchResult> {
  const url = `${services.geocodingUrl}/search?q=${encodeURIComponent(text)}&format=json&limit=1`;
  const response = await services.client.send({ method: 'GET', url, headers: { 'User-Agent': services.forecastUserAgent }, timeoutMs });
  if (response.status !== 200) return { kind: 'noAnswer' };
  const body = jsonBody(response);
  if (!Array.isArray(body)) throw new TypeError('the search answer is not a list');
  if (body.length === 0) return { kind: 'notFound' };
  const first: unknown = body[0];
  if (!isJsonObject(first)) throw new TypeError('the first place is not an object');
  const latitude = typeof first['lat'] === 'string' ? parseDecimal(first['lat']) : null;
  const longitude = typeof first['lon'] === 'string' ? parseDecimal(first['lon']) : null;
  if (latitude === null || longitude === null) throw new TypeError('the place has no coordinates');
  const display = typeof first['display_name'] === 'string' ? first['display_name'] : '';
  const cut = display.indexOf(', ');
  return { kind: 'found', latitude, longitude, name: cut < 0 ? display : display.slice(0, cut) };
}

const appVersion = () => (typeof __APP_VERSION__ === 'string' ? __APP_VERSION__ : '');

/** The public services of this build, through the process-wide client. */
export function weatherServices(): WeatherServices {
  return {
    client: AppState.uiHttpClient,
    forecastUrl: weatherServiceUrl(),
    geocodingUrl: geocodingServiceUrl(),
    forecastUserAgent: weatherUserAgent(appVersion()),
    reverseUserAgent: geocodingUserAgent(appVersion()),
  };
}
