// What New Tab's clock and weather widgets write: the time in the user's
// locale, and one line for a weather report with the condition its WMO
// weather code stands for.

const CONDITIONS: ReadonlyArray<[readonly number[], string]> = [
  [[0], 'Clear'],
  [[1], 'Mostly clear'],
  [[2], 'Partly cloudy'],
  [[3], 'Overcast'],
  [[45], 'Fog'],
  [[48], 'Freezing fog'],
  [[51, 53, 55], 'Drizzle'],
  [[56, 57], 'Freezing drizzle'],
  [[61, 63], 'Rain'],
  [[65], 'Heavy rain'],
  [[66, 67], 'Freezing rain'],
  [[71, 73], 'Snow'],
  [[75], 'Heavy snow'],
  [[77], 'Snow grains'],
  [[80, 81], 'Rain showers'],
  [[82], 'Heavy showers'],
  [[85, 86], 'Snow showers'],
  [[95], 'Thunderstorm'],
  [[96, 99], 'Thunderstorm with hail'],
];

export const WEATHER_LOADING = 'Loading weather…';
export const WEATHER_UNAVAILABLE = 'Weather is unavailable. Try again later.';

export function weatherCondition(code: unknown): string {
  return CONDITIONS.find(([codes]) => codes.includes(code as number))?.[1] ?? 'Current weather';
}

/** "<city> · <whole degrees> °C · <condition>" for a report as the lookup answers it. */
export function weatherLine(report: unknown): string {
  const value = typeof report === 'object' && report !== null ? (report as Record<string, unknown>) : {};
  const city = typeof value.city === 'string' ? value.city : '';
  const temperature = typeof value.temperature === 'number' && Number.isFinite(value.temperature) ? Math.round(value.temperature) : NaN;
  // Math.round(-0.4) is -0, which would read "-0".
  const degrees = Number.isNaN(temperature) ? '–' : String(temperature === 0 ? 0 : temperature);
  return `${city} · ${degrees} °C · ${weatherCondition(value.code)}`;
}

/** The message of a failed lookup, or the stock sentence when it has none. */
export function weatherFailure(error: unknown): string {
  const message = error instanceof Error ? error.message : typeof error === 'object' && error !== null ? (error as { message?: unknown }).message : error;
  return typeof message === 'string' && message.trim() ? message : WEATHER_UNAVAILABLE;
}

/** Hours and minutes, two digits each, in the user's locale. */
export function clockText(now: Date): string {
  return now.toLocaleTimeString([], { hour: '2-digit', minute: '2-digit' });
}
