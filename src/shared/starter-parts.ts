// The eleven ready-made parts that ship with the browser, so the builder
// works without the store. Each part passes the format's own validator when
// this module loads, so every field it leaves out holds its default.
import { deepFreeze } from './part-rules.ts';
import { FORMAT, normalizePart, UUID } from './part-format.ts';
import type { BrowserPart } from './part-format.ts';

/**
 * Builds a frozen catalogue once, at import time, and answers lookups against it. The colour
 * tables come first because the list reads them while it is being evaluated. Each entry then goes
 * through one helper that adds the format tag and hands the fields to normalizePart, so an entry
 * that throws there keeps the whole module from loading. Lookups scan the finished list by id and
 * change nothing.
 */
export interface StarterPart {
  readonly id: string;
  readonly author: string;
  readonly version: string;
  readonly description: string;
  readonly part: BrowserPart;
}

/**
 * The order is what gives palette() its meaning: the colour at position n belongs to the key at
 * position n. Moving or inserting a key here shifts the colours of all five palettes below without
 * any type error.
 */
const KEYS = ['background', 'tabs', 'toolbar', 'activeTab', 'address', 'panel', 'sidebar', 'text', 'muted', 'accent'];

/**
 * Pairs keys and colours by index: in CRIMSON, '#110b13' at index 0 becomes background and
 * '#ffb3c7' at index 9 becomes accent. Pass exactly ten colours. A missing one would be stored as
 * undefined, which the cast hides from the compiler, and an eleventh would be ignored.
 */
function palette(...colors: string[]): Record<string, string> {
  return Object.fromEntries(KEYS.map((key, index) => [key, colors[index] as string]));
}

const CRIMSON = palette('#110b13', '#251321', '#241322', '#402032', '#160d18', '#28172b', '#211324', '#fff5f8', '#dfc6d3', '#ffb3c7');
const CELESTIAL = palette('#f6f5fc', '#efedf8', '#f6f5fc', '#e8e4f6', '#ffffff', '#eeebf7', '#f1eef9', '#211831', '#524263', '#633298');
const MIDNIGHT = palette('#080f1b', '#111c2c', '#101c2a', '#213448', '#0b1420', '#162334', '#111c2c', '#f4f9ff', '#c3d2e4', '#a8d9ff');
const FOCUS = palette('#0d1520', '#182737', '#172431', '#294253', '#111c28', '#1b2e3e', '#172431', '#f4faff', '#bed1e0', '#8ce4ed');
const SLATE = palette('#111820', '#1b2834', '#192834', '#2e4354', '#131e29', '#243344', '#1b2834', '#f2f8ff', '#c5d3e1', '#9cf0fa');

/**
 * Author and version are the same for every starter, so only the id, the description and the
 * part's own fields vary. Those fields are spread after format, so a format key among them would
 * win over FORMAT; no entry below passes one.
 */
function starter(id: string, description: string, part: Record<string, unknown>): StarterPart {
  return {
    id,
    author: 'Tuvena Studios',
    version: '1.0.0',
    description,
    part: normalizePart({ format: FORMAT, ...part }),
  };
}

/**
 * Keep ids unique, because findStarter stops at the first match. An id need not resemble the
 * part's name: 'slate-palette' is named Lunar Slate. The builds give their palette in three ways:
 * all ten colours, null in 'tiled-workspace', or the accent alone in 'arcade-desk'.
 */
export const starters: readonly StarterPart[] = deepFreeze([
  starter('crimson-eclipse', 'Scarlet accents, sculpted tabs, and the eclipse wallpaper.', {
    name: 'Crimson Eclipse', kind: 'build',
    palette: CRIMSON, frame: { tabShape: 'rounded', font: 'inter' }, start: { wallpaper: 'eclipse' },
  }),
  starter('celestial-white', 'Light surfaces, violet accents, and a quiet lunar New Tab.', {
    name: 'Celestial White', kind: 'build',
    palette: CELESTIAL, frame: { tabShape: 'pill', font: 'serif', sidebarPosition: 'left' }, start: { wallpaper: 'lunar' },
  }),
  starter('midnight-studio', 'Deep blue surfaces and a compact workspace.', {
    name: 'Midnight', kind: 'build',
    palette: MIDNIGHT, frame: { tabShape: 'square', font: 'mono', density: 'compact' }, start: { wallpaper: 'neon' },
  }),
  starter('clock-widget', 'Add a clock to your draggable New Tab.', {
    name: 'Clock widget', kind: 'widget', widget: { type: 'clock' },
  }),
  starter('weather-widget', 'Add weather for a city you choose.', {
    name: 'Weather widget', kind: 'widget', widget: { type: 'weather' },
  }),
  starter('focus-kit', 'A short toolbar, a quiet New Tab, and a crisp slate palette.', {
    name: 'Focus Kit', kind: 'build',
    palette: FOCUS,
    frame: { density: 'compact', corners: 'rounded', toolbar: ['find', 'bookmarks', 'downloads', 'settings'] },
    start: { clock: 'hidden', blocks: ['search', 'favorites', 'shortcuts'] },
  }),
  starter('tiled-workspace', 'Vertical tabs on the left with essentials at the top and a workspace on New Tab.', {
    name: 'Tiled Workspace', kind: 'build',
    palette: null,
    frame: { tabs: 'left', density: 'compact', corners: 'square', toolbar: ['bookmarks', 'find', 'extensions', 'downloads', 'core'] },
    start: { blocks: ['search', 'shortcuts', 'favorites', 'intro', 'arcade'], wallpaper: 'neon' },
  }),
  starter('arcade-desk', 'A cozy violet layout with Rezar Eva, shortcuts, and the community close at hand.', {
    name: 'Arcade Desk', kind: 'build',
    palette: { accent: '#efadff' },
    frame: { density: 'roomy', corners: 'pill', toolbar: ['bookmarks', 'downloads', 'extensions', 'core', 'settings'] },
    start: { blocks: ['intro', 'search', 'arcade', 'shortcuts', 'favorites', 'community'], wallpaper: 'sakura', clock: 'visible' },
  }),
  starter('right-rail', 'Keep the page on the left and a wide tab rail on the right.', {
    name: 'Right Tab Rail', kind: 'frame', frame: { tabs: 'right', rail: 'wide' },
  }),
  starter('slate-palette', 'Cool surfaces and a bright cyan accent for the whole browser.', {
    name: 'Lunar Slate', kind: 'palette', palette: SLATE,
  }),
  starter('quiet-start', 'Start with search and favorites, with a lunar wallpaper and no clock.', {
    name: 'Quiet New Tab', kind: 'start', start: { blocks: ['search', 'favorites', 'shortcuts'], wallpaper: 'lunar', clock: 'hidden' },
  }),
]);

/** The starter with this id, or null. */
export function findStarter(id: unknown): StarterPart | null {
  // Strict equality lets any input through without a type check: a number or undefined equals no
  // string id, find gives undefined, and that becomes null.
  return starters.find((entry) => entry.id === id) ?? null;
}

/** An id the builder can ask for: a starter's id or a community asset's lower-case UUID. */
export function knownAssetId(id: unknown): boolean {
  // The string test comes first so that UUID.test receives only strings. A UUID is judged by its
  // form alone, with no lookup, so true does not mean that such an asset exists.
  return typeof id === 'string' && (findStarter(id) !== null || UUID.test(id));
}
