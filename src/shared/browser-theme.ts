// Browser themes are data only: a name, ten colours and three layout words.
// The same checks run in the main process and in every page, so a theme the
// editor accepts is exactly a theme the profile will keep.

export const THEME_FORMAT = 'tuvena-theme-v1';

export type ThemeColorKey =
  | 'background'
  | 'tabs'
  | 'toolbar'
  | 'activeTab'
  | 'address'
  | 'panel'
  | 'sidebar'
  | 'text'
  | 'muted'
  | 'accent';

export type ThemeColors = Record<ThemeColorKey, string>;

export interface ThemeLayout {
  density: string;
  corners: string;
  sidebar: string;
}

export interface BrowserTheme {
  format: typeof THEME_FORMAT;
  name: string;
  colors: ThemeColors;
  layout: ThemeLayout;
}

/** A theme the user saved: its id, then the theme's own fields. */
export interface SavedTheme extends BrowserTheme {
  id: string;
}

/** The ten colour keys in their fixed order, with the colour a theme gets when it leaves a key out. */
export const themeColors: Readonly<ThemeColors> = Object.freeze({
  background: '#110e19',
  tabs: '#23182f',
  toolbar: '#292033',
  activeTab: '#49315a',
  address: '#1a1425',
  panel: '#30223d',
  sidebar: '#21192c',
  text: '#fff4ff',
  muted: '#dbc9e4',
  accent: '#f5bbff',
});

/** Layout choices; the middle one of each list is the default. */
export const themeLayouts = Object.freeze({
  density: Object.freeze(['compact', 'comfortable', 'roomy'] as const),
  corners: Object.freeze(['square', 'rounded', 'pill'] as const),
  sidebar: Object.freeze(['narrow', 'standard', 'wide'] as const),
});

const COLOR_KEYS = Object.keys(themeColors) as ThemeColorKey[];
const SURFACES: ThemeColorKey[] = ['background', 'tabs', 'toolbar', 'activeTab', 'address', 'panel', 'sidebar'];
const INKS: ThemeColorKey[] = ['text', 'muted', 'accent'];
const LAYOUT_KEYS = ['density', 'corners', 'sidebar'] as const;
const THEME_FIELDS = ['format', 'name', 'colors', 'layout'];
const HEX_COLOR = /^#[0-9a-fA-F]{6}$/;
const MIN_CONTRAST = 4.5;

/** The largest theme file (and theme record) the browser takes in, in bytes of UTF-8. */
export const MAX_THEME_BYTES = 12 * 1024;
export const THEME_TOO_LARGE = 'The theme JSON file must be 12 KB or smaller.';

/** Control characters and the bidirectional embedding, override and isolate marks. */
export const FORBIDDEN_DISPLAY_CHARS = /[\u0000-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/;

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function onlyKeys(value: Record<string, unknown>, allowed: readonly string[]): boolean {
  return Object.keys(value).every((key) => allowed.includes(key));
}

function luminance(hex: string): number {
  const channel = (offset: number): number => {
    const c = parseInt(hex.slice(offset, offset + 2), 16) / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(1) + 0.7152 * channel(3) + 0.0722 * channel(5);
}

/** The relative-luminance contrast ratio of two "#rrggbb" colours, from 1 to 21. */
export function contrast(first: string, second: string): number {
  const a = luminance(first);
  const b = luminance(second);
  return (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
}

/** Checks a theme wherever it enters and answers a clean copy; the first failure is thrown as a sentence. */
export function normalizeBrowserTheme(value: unknown): BrowserTheme {
  if (!isRecord(value) || !onlyKeys(value, THEME_FIELDS)) throw new Error('Unsupported fields in this theme.');
  if (value.format !== THEME_FORMAT) throw new Error('Choose a Tuvena theme JSON file (tuvena-theme-v1).');

  const name = typeof value.name === 'string' ? value.name.trim() : '';
  if (!name || name.length > 80 || FORBIDDEN_DISPLAY_CHARS.test(name)) {
    throw new Error('Enter a theme name of 1–80 characters.');
  }

  const given = value.colors;
  if (!isRecord(given) || !onlyKeys(given, COLOR_KEYS)) throw new Error('Unsupported colors in this theme.');
  const colors = {} as ThemeColors;
  for (const key of COLOR_KEYS) {
    const color = given[key] ?? themeColors[key];
    if (typeof color !== 'string' || !HEX_COLOR.test(color)) throw new Error(`${key} needs a six-digit hex color.`);
    colors[key] = color.toLowerCase();
  }
  for (const surface of SURFACES) {
    for (const ink of INKS) {
      if (contrast(colors[ink], colors[surface]) < MIN_CONTRAST) {
        throw new Error(`${ink} and ${surface} need more contrast (4.5:1).`);
      }
    }
  }

  const layoutInput = value.layout === undefined ? {} : value.layout;
  if (!isRecord(layoutInput) || !onlyKeys(layoutInput, LAYOUT_KEYS)) {
    throw new Error('Unsupported layout options in this theme.');
  }
  const layout = {} as ThemeLayout;
  for (const key of LAYOUT_KEYS) {
    const choices: readonly string[] = themeLayouts[key];
    const choice = layoutInput[key] === undefined ? choices[1] : layoutInput[key];
    if (typeof choice !== 'string' || !choices.includes(choice)) throw new Error(`Unknown ${key} option.`);
    layout[key] = choice;
  }

  return { format: THEME_FORMAT, name, colors, layout };
}
