// The page look as plain records: from the effective settings record, the
// kind of page and the wallpaper this page drew, the attributes and style
// variables the shared style sheets read from the root element, New Tab's
// two texts and the appearance record pages read. No DOM here; the page
// script writes what this answers.
import { contrast, normalize, normalizeBrowserTheme, wallpapers, type AppearanceSettings } from './appearance-preferences.ts';
import type { BrowserTheme, ThemeColorKey } from './browser-theme.ts';
import { frameChoices, type StartPiece } from './part-format.ts';

export const APPEARANCE_EVENT = 'tuvena:appearance';
/** The mark New Tab's body carries (`<body data-page="new-tab">`). */
export const NEW_TAB_MARK = 'new-tab';

/** The fourteen appearance settings, then the theme that passed its checks, then New Tab's start layout. */
export interface AppearanceRecord extends AppearanceSettings {
  extensionTheme: BrowserTheme | null;
  start: StartPiece | null;
}

export interface NewTabTexts {
  wallpaperName: string;
  wallpaperTitle: string;
  searchPlaceholder: string;
  searchLabel: string;
}

/** What one apply writes: a null value removes the attribute or variable. */
export interface AppearanceChange {
  record: AppearanceRecord;
  attributes: Record<string, string | null>;
  variables: Record<string, string | null>;
  /** New Tab's texts; null on every other page. */
  texts: NewTabTexts | null;
}

export interface PageFacts {
  newTab: boolean;
  /** The wallpaper id this page drew at its first apply. */
  drawnWallpaper: string;
}

const COLOR_VARIABLES: ReadonlyArray<[ThemeColorKey, string]> = [
  ['background', '--extension-background'],
  ['tabs', '--extension-tabs'],
  ['toolbar', '--extension-toolbar'],
  ['activeTab', '--extension-active-tab'],
  ['address', '--extension-address'],
  ['panel', '--extension-panel'],
  ['sidebar', '--extension-sidebar'],
  ['text', '--extension-text'],
  ['muted', '--extension-muted'],
  ['accent', '--extension-accent'],
];
const ENGINE_NAMES: Record<string, string> = { google: 'Google', duckduckgo: 'DuckDuckGo', bing: 'Bing' };
const WALLPAPER_IDS = wallpapers.map((wallpaper) => wallpaper.id);

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function member(record: unknown, key: string): unknown {
  return isRecord(record) ? record[key] : undefined;
}

/** One id of the built-in wallpapers (custom included), uniformly at random. */
export function drawWallpaper(random: () => number = Math.random): string {
  const index = Math.min(WALLPAPER_IDS.length - 1, Math.max(0, Math.floor(random() * WALLPAPER_IDS.length)));
  return WALLPAPER_IDS[index] as string;
}

/** The active build's start layout, on New Tab only; a copy, so the page's record is its own. */
function startLayout(settings: unknown, newTab: boolean): StartPiece | null {
  if (!newTab) return null;
  const start = member(member(settings, 'browserBuild'), 'start');
  return isRecord(start) ? (JSON.parse(JSON.stringify(start)) as StartPiece) : null;
}

function frameFont(settings: unknown): string | undefined {
  const font = member(member(member(settings, 'browserBuild'), 'frame'), 'font');
  return typeof font === 'string' ? font : undefined;
}

/** The JSON text of what the look depends on: an equal text means nothing to write. */
export function appearanceSignature(settings: unknown, newTab: boolean): string {
  const theme = member(settings, 'extensionTheme') ?? null;
  return JSON.stringify([normalize(settings), theme, startLayout(settings, newTab), frameFont(settings)]);
}

/** A theme that fails its checks counts as no theme. */
function validTheme(value: unknown): BrowserTheme | null {
  if (value === null || value === undefined) return null;
  try {
    return normalizeBrowserTheme(value);
  } catch {
    return null;
  }
}

/** Whether black text reads at least as well as white on a colour (ties go to black). */
function darkTextWins(color: string): boolean {
  return contrast(color, '#000000') >= contrast(color, '#ffffff');
}

function themeOutputs(theme: BrowserTheme | null, attributes: Record<string, string | null>, variables: Record<string, string | null>): void {
  attributes['data-ui-theme'] = theme ? 'active' : null;
  attributes['data-ui-density'] = theme ? theme.layout.density : null;
  attributes['data-ui-corners'] = theme ? theme.layout.corners : null;
  attributes['data-ui-sidebar'] = theme ? theme.layout.sidebar : null;
  for (const [key, name] of COLOR_VARIABLES) variables[name] = theme ? theme.colors[key] : null;
  const accent = theme?.colors.accent;
  variables['--extension-accent-rgb'] = accent
    ? [1, 3, 5].map((offset) => parseInt(accent.slice(offset, offset + 2), 16)).join(',')
    : null;
  variables['--extension-on-accent'] = accent ? (darkTextWins(accent) ? '#000000' : '#ffffff') : null;
  variables['--extension-scheme'] = theme ? (darkTextWins(theme.colors.background) ? 'light' : 'dark') : null;
}

function chosenWallpaper(keys: AppearanceSettings, start: StartPiece | null, page: PageFacts): string {
  if (start && WALLPAPER_IDS.includes(start.wallpaper)) return start.wallpaper;
  if (keys.wallpaperShuffle && page.newTab) return page.drawnWallpaper;
  return keys.wallpaper;
}

function blockShown(start: StartPiece | null, block: string, setting: boolean): string {
  if (!start) return String(setting);
  return String(Array.isArray(start.blocks) && start.blocks.includes(block));
}

function newTabTexts(keys: AppearanceSettings, wallpaper: string): NewTabTexts {
  const name = wallpapers.find((entry) => entry.id === wallpaper)?.name ?? wallpaper;
  const engine = ENGINE_NAMES[keys.searchEngine] ?? 'Google';
  return {
    wallpaperName: keys.showNewTabArtwork ? name : 'Choose wallpaper',
    wallpaperTitle: keys.showNewTabArtwork ? `Change wallpaper: ${name}` : 'Choose wallpaper',
    searchPlaceholder: `Search ${engine} or type a URL`,
    searchLabel: `Search ${engine} or enter a web address`,
  };
}

/** Everything one apply writes for a settings record on a page. */
export function appearanceChange(settings: unknown, page: PageFacts): AppearanceChange {
  const keys = normalize(settings);
  const start = startLayout(settings, page.newTab);
  const theme = validTheme(member(settings, 'extensionTheme'));
  const record: AppearanceRecord = { ...keys, extensionTheme: theme, start };
  const attributes: Record<string, string | null> = {};
  const variables: Record<string, string | null> = {};

  themeOutputs(theme, attributes, variables);
  const font = frameFont(settings);
  attributes['data-browser-font'] = font !== undefined && (frameChoices.font as readonly string[]).includes(font) ? font : 'system';
  attributes['data-theme'] = keys.browserTheme;
  attributes['data-glow'] = keys.rainbowGlow ? 'on' : 'off';
  attributes['data-motion'] = keys.reduceMotion ? 'reduced' : 'full';
  attributes['data-artwork'] = keys.showNewTabArtwork ? 'on' : 'off';
  attributes['data-tab-size'] = keys.tabSize;
  attributes['data-fullscreen-toolbar'] = keys.fullscreenHideToolbar ? 'hidden' : 'visible';
  const wallpaper = chosenWallpaper(keys, start, page);
  attributes['data-wallpaper'] = wallpaper;
  variables['--wallpaper-dim'] = String(keys.wallpaperDim / 100);
  variables['--wallpaper-blur'] = `${keys.wallpaperBlur}px`;
  attributes['data-show-clock'] = start?.clock === 'visible' ? 'true' : start?.clock === 'hidden' ? 'false' : String(keys.showClock);
  attributes['data-show-quick-links'] = blockShown(start, 'shortcuts', keys.showQuickLinks);
  attributes['data-show-arcade'] = blockShown(start, 'arcade', keys.showArcade);

  return { record, attributes, variables, texts: page.newTab ? newTabTexts(keys, wallpaper) : null };
}

function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null && !Object.isFrozen(value)) {
    for (const inner of Object.values(value)) deepFreeze(inner);
    Object.freeze(value);
  }
  return value;
}

export interface AppearanceState {
  /** The change to write, or null when the record changes nothing of the look. */
  apply(settings: unknown, newTab: boolean): AppearanceChange | null;
  /** The last applied record (frozen), or null before the first apply. */
  readonly current: AppearanceRecord | null;
}

/** One page's applier state: its signature, its drawn wallpaper and its current record. */
export function createAppearanceState(random: () => number = Math.random): AppearanceState {
  let signature: string | null = null;
  let drawn: string | null = null;
  let current: AppearanceRecord | null = null;
  return {
    apply(settings, newTab) {
      const input = settings === undefined || settings === null ? {} : settings;
      drawn ??= drawWallpaper(random);
      const next = appearanceSignature(input, newTab);
      if (next === signature) return null;
      signature = next;
      const change = appearanceChange(input, { newTab, drawnWallpaper: drawn });
      current = deepFreeze(change.record);
      return change;
    },
    get current() {
      return current;
    },
  };
}
