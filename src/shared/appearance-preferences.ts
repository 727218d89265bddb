// The appearance half of the settings record, shared by the main process and
// every page (in pages it is the frozen global TuvenaPreferences). It holds
// no state: every member is a table or a pure function.
import { contrast, normalizeBrowserTheme, themeColors, themeLayouts } from './browser-theme.ts';

export const themes = Object.freeze(['crimson', 'violet', 'midnight', 'emerald', 'amber'] as const);

export interface Wallpaper {
  readonly id: string;
  readonly name: string;
  /** Picture in src/assets; the custom wallpaper has none. */
  readonly file?: string;
}

export const wallpapers: readonly Wallpaper[] = Object.freeze([
  Object.freeze({ id: 'eclipse', name: 'Crimson Eclipse', file: 'anime-eclipse.webp' }),
  Object.freeze({ id: 'sakura', name: 'Sakura Shrine', file: 'wallpaper-sakura.webp' }),
  Object.freeze({ id: 'neon', name: 'Neon Rain', file: 'wallpaper-neon.webp' }),
  Object.freeze({ id: 'lunar', name: 'Lunar Tide', file: 'wallpaper-lunar.webp' }),
  Object.freeze({ id: 'custom', name: 'Custom Wallpaper' }),
]);

export const TAB_SIZES = Object.freeze(['compact', 'comfortable', 'roomy'] as const);
export const SEARCH_ENGINES = Object.freeze(['google', 'duckduckgo', 'bing'] as const);

export interface AppearanceSettings {
  browserTheme: string;
  rainbowGlow: boolean;
  reduceMotion: boolean;
  showNewTabArtwork: boolean;
  tabSize: string;
  wallpaper: string;
  wallpaperShuffle: boolean;
  wallpaperDim: number;
  wallpaperBlur: number;
  showClock: boolean;
  showQuickLinks: boolean;
  showArcade: boolean;
  fullscreenHideToolbar: boolean;
  searchEngine: string;
}

export const defaults: Readonly<AppearanceSettings> = Object.freeze({
  browserTheme: 'crimson',
  rainbowGlow: true,
  reduceMotion: false,
  showNewTabArtwork: true,
  tabSize: 'comfortable',
  wallpaper: 'eclipse',
  wallpaperShuffle: false,
  wallpaperDim: 55,
  wallpaperBlur: 0,
  showClock: true,
  showQuickLinks: true,
  showArcade: true,
  fullscreenHideToolbar: true,
  searchEngine: 'google',
});

export const APPEARANCE_KEYS = Object.freeze(Object.keys(defaults) as (keyof AppearanceSettings)[]);

const CHOICES: Partial<Record<keyof AppearanceSettings, readonly string[]>> = {
  browserTheme: themes,
  tabSize: TAB_SIZES,
  wallpaper: wallpapers.map((w) => w.id),
  searchEngine: SEARCH_ENGINES,
};
const RANGES: Partial<Record<keyof AppearanceSettings, [number, number]>> = {
  wallpaperDim: [0, 90],
  wallpaperBlur: [0, 12],
};

function isValid(key: keyof AppearanceSettings, value: unknown): boolean {
  const choices = CHOICES[key];
  if (choices) return typeof value === 'string' && choices.includes(value);
  const range = RANGES[key];
  if (range) return typeof value === 'number' && Number.isFinite(value) && value >= range[0] && value <= range[1];
  return typeof value === 'boolean';
}

function asObject(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
}

/**
 * Answers the fourteen appearance settings: each key takes the new value
 * when it is valid, else the previous record's value when that is valid,
 * else the default. Number keys also accept numeric text.
 */
export function normalize(settings: unknown = {}, previous: unknown = defaults): AppearanceSettings {
  const next = asObject(settings);
  const prev = asObject(previous);
  const out = {} as Record<string, unknown>;
  for (const key of APPEARANCE_KEYS) {
    const fallback = isValid(key, prev[key]) ? prev[key] : defaults[key];
    let value = next[key];
    if (RANGES[key] && typeof value === 'string' && value.trim() !== '') value = Number(value);
    out[key] = isValid(key, value) ? value : fallback;
  }
  return out as unknown as AppearanceSettings;
}

const SEARCH_PAGES: Record<string, string> = {
  google: 'https://www.google.com/search?q=',
  duckduckgo: 'https://duckduckgo.com/?q=',
  bing: 'https://www.bing.com/search?q=',
};

/** The web-search address of a query with one of the three engines (any other key searches Google). */
export function searchUrl(query: unknown, engine: unknown = 'google'): string {
  const page = (typeof engine === 'string' && Object.hasOwn(SEARCH_PAGES, engine) ? SEARCH_PAGES[engine] : SEARCH_PAGES.google) as string;
  return page + encodeURIComponent(query == null ? '' : String(query));
}

export { contrast, normalizeBrowserTheme, themeColors, themeLayouts };

/** The whole module as pages see it, members in their fixed order. */
export const TuvenaPreferences = Object.freeze({
  themes,
  wallpapers,
  defaults,
  normalize,
  searchUrl,
  themeColors,
  themeLayouts,
  normalizeBrowserTheme,
  contrast,
});

export type TuvenaPreferencesModule = typeof TuvenaPreferences;
