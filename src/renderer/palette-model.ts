// What the command palette lists for a snapshot and a query: the fixed
// actions, the internal pages, the open tabs and the item that goes to the
// typed address or searches the web for it, each scored against the query
// and grouped. Plain functions with no page access, so the overlay only
// draws their answers and calls an item's `run`.
import { searchUrl } from '../shared/appearance-preferences.ts';
import type { BrowserState, TabState } from '../shared/state-types.ts';
import type { TuvenaBridge } from './bridge-types.ts';
import { bookmarkOf, NEW_TAB_URL } from './toolbar-model.ts';

export interface PaletteItem {
  group: string;
  label: string;
  /** A second line; may be empty. */
  detail: string;
  /** A short symbol text. */
  icon: string;
  /** The key hint; may be empty. */
  hint: string;
  /** Space-separated words the query may start. */
  keywords: string;
  run(): unknown;
}

export interface PaletteGroup {
  name: string;
  score: number;
  items: PaletteItem[];
}

/** The bridge methods the palette's items call. */
export type PaletteApi = Pick<
  TuvenaBridge,
  'newTab' | 'reload' | 'closeTab' | 'reopenTab' | 'setZoom' | 'openInternal' | 'activateTab' | 'navigate'
>;

/** What the items read and act through; the snapshot is the newest one, or none yet. */
export interface PaletteContext {
  api: PaletteApi;
  state: BrowserState | null;
  toggleBookmark(): unknown;
  openFind(): unknown;
  toggleCore(open: boolean): unknown;
  /** Whether the companion sidebar shows now. */
  coreOpen(): boolean;
}

export const GROUP_ACTIONS = 'Actions';
export const GROUP_PAGES = 'Pages';
export const GROUP_TABS = 'Open tabs';
export const GROUP_GO = 'Go';
export const GROUP_SEARCH = 'Search';

/** The fixed order of the groups while the input is empty. */
const EMPTY_QUERY_ORDER: readonly string[] = [GROUP_TABS, GROUP_ACTIONS, GROUP_PAGES];

// --- Scores ---------------------------------------------------------------

/**
 * How well a text matches a query that is already lower case: a prefix
 * beats an inner match, which beats the query's letters found in order.
 * Lengths and positions count UTF-16 units of the lower-cased text.
 */
export function scoreText(text: string, query: string, fuzzy = true): number {
  if (query === '') return 1;
  const haystack = text.toLowerCase();
  const at = haystack.indexOf(query);
  if (at === 0) return 1000 - haystack.length;
  if (at > 0) return 700 - at - 0.2 * haystack.length;
  if (!fuzzy) return 0;
  let gaps = 0;
  let previous = -1;
  for (const unit of query.split('')) {
    const found = haystack.indexOf(unit, previous + 1);
    if (found < 0) return 0;
    if (previous >= 0) gaps += found - previous - 1;
    previous = found;
  }
  return Math.max(1, 300 - 5 * gaps - haystack.length);
}

/** An item's score: the best of its label (fuzzy), its detail (exact, weighed down) and a keyword it starts. */
export function itemScore(item: PaletteItem, query: string): number {
  const lower = query.toLowerCase();
  let best = scoreText(item.label, lower, true);
  if (item.detail) best = Math.max(best, 0.55 * scoreText(item.detail, lower, false));
  for (const word of item.keywords.toLowerCase().split(/\s+/)) {
    if (word !== '' && word.startsWith(lower)) best = Math.max(best, 0.7 * (500 - word.length));
  }
  return best;
}

// --- Address test ---------------------------------------------------------

const WEB_SCHEME = /^https?:\/\//i;
const LOCALHOST = /^localhost(?::\d+)?(?:\/.*)?$/i;
const TUVENA_NAME = /^[a-z0-9][a-z0-9-]{1,30}[a-z0-9]\.tuvena(?:$|[/?#:])/i;
const DOMAIN = /^[a-z0-9_.-]+\.[a-z]{2,}(?::\d+)?(?:\/.*)?$/i;

/**
 * Whether typed text reads as an address to go to rather than words to
 * search for. Internal addresses, files and bare IPv4 addresses count as
 * search text here; the address bar is the place for them.
 */
export function looksLikeAddress(text: string): boolean {
  const value = text.trim();
  if (value === '' || /\s/.test(value)) return false;
  return WEB_SCHEME.test(value) || LOCALHOST.test(value) || TUVENA_NAME.test(value) || DOMAIN.test(value);
}

// --- Items ----------------------------------------------------------------

function activeTabOf(state: BrowserState | null): TabState | null {
  if (!state) return null;
  return state.tabs.find((tab) => tab.id === state.activeTabId) ?? null;
}

const action = (label: string, detail: string, icon: string, hint: string, keywords: string, run: () => unknown): PaletteItem =>
  ({ group: GROUP_ACTIONS, label, detail, icon, hint, keywords, run });

/** The ten fixed actions, in their order; the bookmark and close items read the active tab. */
export function actionItems(context: PaletteContext): PaletteItem[] {
  const { api } = context;
  const tab = activeTabOf(context.state);
  const bookmarked = bookmarkOf(tab, context.state?.bookmarks) !== null;
  const tabName = tab ? tab.customTitle || tab.title : '';
  return [
    action('New tab', 'Open a fresh start page', '+', 'Ctrl T', 'create start', () => api.newTab(NEW_TAB_URL)),
    action(
      bookmarked ? 'Remove bookmark' : 'Bookmark this page',
      tab ? tabName || tab.url : 'Save the active page',
      '★', 'Ctrl D', 'favorite save star',
      () => context.toggleBookmark(),
    ),
    action('Reload or stop', 'Refresh the active page', '↻', 'Ctrl R', 'refresh stop load', () => api.reload()),
    action('Find in page', 'Search inside the current page', '⌕', 'Ctrl F', 'search text', () => context.openFind()),
    action('Toggle Duve VI', 'Open the companion sidebar', '✦', '', 'assistant companion sidebar ai',
      () => context.toggleCore(!context.coreOpen())),
    action(
      'Close this tab',
      tab ? tabName || 'Active tab' : 'Close the active tab',
      '×', 'Ctrl W', 'remove',
      () => (tab ? api.closeTab(tab.id) : undefined),
    ),
    action('Reopen closed tab', 'Bring back the last closed page', '↺', 'Ctrl ⇧ T', 'restore undo', () => api.reopenTab()),
    action('Zoom in', 'Make page content larger', '+', 'Ctrl +', 'scale bigger', () => api.setZoom('in')),
    action('Zoom out', 'Make page content smaller', '−', 'Ctrl −', 'scale smaller', () => api.setZoom('out')),
    action('Reset zoom', 'Return page content to 100%', '100', 'Ctrl 0', 'scale normal', () => api.setZoom('reset')),
  ];
}

/** The internal pages: key, label, detail, icon, keywords. */
export const PALETTE_PAGES: ReadonlyArray<readonly [string, string, string, string, string]> = Object.freeze([
  ['bookmarks', 'Bookmarks', 'Saved favorites and collections', '★', 'favorites save'],
  ['history', 'History', 'Pages you visited recently', '↺', 'recent visits'],
  ['downloads', 'Downloads', 'Files saved by Tuvena', '↓', 'files'],
  ['settings', 'Settings', 'Appearance, search and privacy', '⚙', 'preferences options'],
  ['extensions', 'Extensions', 'Installed add-ons and themes', '⧉', 'addons store'],
  ['builder', 'Davadid Aduzuvu', 'Arrange tabs, toolbar and New Tab', '▦', 'layout themes studio'],
  ['shortcuts', 'Keyboard shortcuts', 'Every Tuvena key command', '⌘', 'keys help guide'],
  ['setup', 'Setup guide', 'A quick tour of Tuvena', '◎', 'help start tour'],
  ['recovery', 'Recovery', 'Safe mode and crash recovery', '⚠', 'safe crash restart'],
  ['rezar-eva', 'Rezar Eva', 'The Tuvena arcade', '◆', 'game arcade play'],
] as const);

export function pageItems(context: PaletteContext): PaletteItem[] {
  return PALETTE_PAGES.map(([key, label, detail, icon, keywords]) => ({
    group: GROUP_PAGES,
    label,
    detail,
    icon,
    hint: '',
    keywords,
    run: () => context.api.openInternal(key),
  }));
}

/** One item per open tab, in strip order. */
export function tabItems(context: PaletteContext): PaletteItem[] {
  const state = context.state;
  if (!state) return [];
  return state.tabs.map((tab) => {
    const active = tab.id === state.activeTabId;
    const address = tab.url || '';
    return {
      group: GROUP_TABS,
      label: tab.customTitle || tab.title || 'New Tab',
      detail: (tab.pinned ? 'Pinned · ' : '') + (address || 'New Tab'),
      icon: active ? '●' : '▸',
      hint: active ? 'Active' : '',
      keywords: `tab switch ${address}`,
      run: () => context.api.activateTab(tab.id),
    };
  });
}

/** The name a search item gives the chosen engine. */
export function engineName(engine: unknown): string {
  if (engine === 'google') return 'Google';
  if (engine === 'duckduckgo') return 'DuckDuckGo';
  if (engine === 'bing') return 'Bing';
  return 'the web';
}

/** The item that goes to the query as an address, or searches the web for it. */
export function goOrSearchItem(query: string, context: PaletteContext): PaletteItem {
  if (looksLikeAddress(query)) {
    return {
      group: GROUP_GO,
      label: `Open ${query}`,
      detail: 'Navigate in this tab',
      icon: '↗',
      hint: 'Enter',
      keywords: 'address url go',
      run: () => context.api.navigate(query),
    };
  }
  const engine = context.state?.settings?.searchEngine ?? 'google';
  return {
    group: GROUP_SEARCH,
    label: `Search ${engineName(engine)} for “${query}”`,
    detail: 'Open results in this tab',
    icon: '⌕',
    hint: 'Enter',
    keywords: 'web search find',
    run: () => context.api.navigate(searchUrl(query, engine)),
  };
}

// --- Groups ---------------------------------------------------------------

const byScore = <T extends { score: number }>(list: T[]): T[] => list.sort((a, b) => b.score - a.score);

/**
 * The groups for the trimmed input: matching candidates by score (ties keep
 * their order), grouped where each group's first item stands, then the Go
 * or Search item last. An empty input lists everything in the fixed order.
 */
export function buildGroups(input: string, context: PaletteContext): PaletteGroup[] {
  const query = input.trim();
  const lower = query.toLowerCase();
  const candidates = [...actionItems(context), ...pageItems(context), ...tabItems(context)];
  const scored = byScore(
    candidates
      .map((item) => ({ item, score: query === '' ? 1 : itemScore(item, lower) }))
      .filter((entry) => entry.score > 0),
  );
  const groups: PaletteGroup[] = [];
  for (const { item, score } of scored) {
    const group = groups.find((entry) => entry.name === item.group);
    if (group) group.items.push(item);
    else groups.push({ name: item.group, score, items: [item] });
  }
  if (query === '') {
    return EMPTY_QUERY_ORDER.map((name) => groups.find((group) => group.name === name)).filter((group): group is PaletteGroup => group !== undefined);
  }
  const last = goOrSearchItem(query, context);
  groups.push({ name: last.group, score: 0, items: [last] });
  return byScore(groups);
}

/** The groups' items in display order. */
export function flattenGroups(groups: readonly PaletteGroup[]): PaletteItem[] {
  return groups.flatMap((group) => group.items);
}

/** The live count under the list. */
export function resultCount(count: number): string {
  return `${count} ${count === 1 ? 'result' : 'results'}`;
}

/** An index moved past either end comes round to the other. */
export function wrapIndex(index: number, count: number): number {
  if (count <= 0) return 0;
  return ((index % count) + count) % count;
}
