// The weather for a city the user typed: the place is found with the public
// geocoding service, then the forecast service gives the current values at
// its coordinates. Nothing is cached, retried or stored; the city leaves the
// computer only when the user asks. Both services' origins are built in;
// test runs point them at local servers through variables.
import type { WeatherReport } from '../../shared/state-types.ts';
import { serviceOrigin } from './service-origin.ts';

export const DEFAULT_GEOCODING_ORIGIN = 'https://geocoding-api.open-meteo.com';
export const DEFAULT_FORECAST_ORIGIN = 'https://api.open-meteo.com';
export const GEOCODING_ORIGIN_VARIABLE = 'TUVENA_WEATHER_GEOCODING_ORIGIN';
export const FORECAST_ORIGIN_VARIABLE = 'TUVENA_WEATHER_FORECAST_ORIGIN';
/** One limit over both requests together, replies included. */
export const WEATHER_TIMEOUT_MS = 10_000;
export const MAX_CITY_LENGTH = 80;

export const WEATHER_MESSAGES = Object.freeze({
  city: 'Enter a city of 1–80 characters.',
  searchUnavailable: 'Weather search is unavailable. Try again later.',
  notFound: 'That city was not found. Try a nearby city.',
  forecastUnavailable: 'The forecast is unavailable. Try again later.',
  unreadable: 'The forecast could not be read.',
});

export type FetchFunction = (url: string, init: RequestInit) => Promise<Response>;

export interface WeatherOrigins {
  geocoding: string;
  forecast: string;
}

export interface WeatherOptions {
  origins?: WeatherOrigins;
  timeoutMs?: number;
}

const CONTROL = /[\u0000-\u001f]/;

/**
 * The origin in its normal form, or the fallback when the text is not an
 * https origin (plain http only on this computer): the city must not cross
 * the network in the clear.
 */
export function checkWeatherOrigin(value: unknown, fallback: string): string {
  return serviceOrigin(value) ?? fallback;
}

/** The configured origins, read for each lookup. */
export function weatherOrigins(env: NodeJS.ProcessEnv = process.env): WeatherOrigins {
  return {
    geocoding: checkWeatherOrigin(env[GEOCODING_ORIGIN_VARIABLE], DEFAULT_GEOCODING_ORIGIN),
    forecast: checkWeatherOrigin(env[FORECAST_ORIGIN_VARIABLE], DEFAULT_FORECAST_ORIGIN),
  };
}

/** At most `limit` characters, never splitting a character in two. */
function cut(text: string, limit: number): string {
  const characters = Array.from(text);
  return characters.length > limit ? characters.slice(0, limit).join('') : text;
}

/**
 * A coordinate as the shortest decimal that reads back as the same number,
 * always in plain positional form: number-to-text writes tiny values with
 * an exponent ("1e-7"), which a query parameter should not carry.
 */
export function decimalText(value: number): string {
  const plain = String(value);
  if (!/e/i.test(plain)) return plain;
  const [mantissa, exponentText] = value.toExponential().split('e') as [string, string];
  const negative = mantissa.startsWith('-');
  const digits = mantissa.replace(/^-/, '').replace('.', '');
  const exponent = Number(exponentText);
  let text: string;
  if (exponent < 0) text = `0.${'0'.repeat(-exponent - 1)}${digits}`;
  else text = digits.length > exponent + 1 ? `${digits.slice(0, exponent + 1)}.${digits.slice(exponent + 1)}` : digits + '0'.repeat(exponent + 1 - digits.length);
  return negative ? `-${text}` : text;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const defaultFetch: FetchFunction = (url, init) => fetch(url, init);

async function get(fetchFn: FetchFunction, url: string, signal: AbortSignal, unavailable: string): Promise<unknown> {
  const response = await fetchFn(url, {
    method: 'GET',
    headers: { Accept: 'application/json' },
    credentials: 'omit',
    cache: 'no-store',
    redirect: 'error',
    signal,
  });
  if (!response.ok) {
    response.body?.cancel().catch(() => {});
    throw new Error(unavailable);
  }
  return response.json();
}

/**
 * The current weather at the city's place. Fails with one of the sentences
 * above; the time limit, the network, a redirect or a reply that is no JSON
 * fail with the HTTP client's or JSON reader's own error.
 */
export async function weatherForCity(input: unknown, fetchFn: FetchFunction = defaultFetch, options: WeatherOptions = {}): Promise<WeatherReport> {
  const city = typeof input === 'string' ? input.trim() : '';
  if (city === '' || Array.from(city).length > MAX_CITY_LENGTH || CONTROL.test(city)) throw new Error(WEATHER_MESSAGES.city);
  const origins = options.origins ?? weatherOrigins();
  const signal = AbortSignal.timeout(options.timeoutMs ?? WEATHER_TIMEOUT_MS);

  const found = await get(fetchFn, `${origins.geocoding}/v1/search?count=1&language=en&name=${encodeURIComponent(city)}`, signal, WEATHER_MESSAGES.searchUnavailable);
  const results = isRecord(found) ? found.results : undefined;
  const place = Array.isArray(results) && isRecord(results[0]) ? results[0] : null;
  const { latitude, longitude } = place ?? {};
  if (!place || typeof latitude !== 'number' || !Number.isFinite(latitude) || typeof longitude !== 'number' || !Number.isFinite(longitude)) {
    throw new Error(WEATHER_MESSAGES.notFound);
  }

  const forecastUrl = `${origins.forecast}/v1/forecast?current=temperature_2m,weather_code&latitude=${decimalText(latitude)}&longitude=${decimalText(longitude)}`;
  const forecast = await get(fetchFn, forecastUrl, signal, WEATHER_MESSAGES.forecastUnavailable);
  const current = isRecord(forecast) && isRecord(forecast.current) ? forecast.current : {};
  const temperature = current.temperature_2m;
  const code = current.weather_code;
  if (typeof temperature !== 'number' || !Number.isFinite(temperature) || typeof code !== 'number' || !Number.isInteger(code)) {
    throw new Error(WEATHER_MESSAGES.unreadable);
  }
  return {
    city: cut(typeof place.name === 'string' && place.name.trim() !== '' ? place.name : city, MAX_CITY_LENGTH),
    country: cut(typeof place.country === 'string' ? place.country : '', MAX_CITY_LENGTH),
    temperature,
    code,
  };
}
