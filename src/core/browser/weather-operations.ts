// New Tab's weather request: the sender check has already made sure it is
// New Tab's main frame. The lookup waits on the network, so its answer goes
// back only when the profile it was asked for is still the open one.
import type { Work } from '../access/work.ts';
import { weatherForCity, type FetchFunction } from '../records/weather.ts';
import type { WeatherReport } from '../../shared/state-types.ts';
import { state } from '../state/state.ts';

export const PROFILE_CHANGED = 'Your profile changed.';

export async function getWeather(city: unknown, fetchFn?: FetchFunction): Promise<WeatherReport> {
  const profile = state.profile;
  const report = await weatherForCity(city, fetchFn);
  if (!state.accountReady || state.profile !== profile) throw new Error(PROFILE_CHANGED);
  return report;
}

export const WEATHER_WORK: Readonly<Record<string, Work>> = Object.freeze({
  'tuvenaInternal.getWeather': (_context, city) => getWeather(city),
});
