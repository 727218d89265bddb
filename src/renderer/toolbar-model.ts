// What the toolbar shows for a snapshot, and which action a key pressed in
// the window page stands for: plain functions over the pushed records, so
// the drawing code only copies their answers into the page.
import type { SavedLink, TabState } from '../shared/state-types.ts';

export const NEW_TAB_URL = 'tuvena://new-tab';
const INTERNAL_PREFIX = 'tuvena://';

export type ChipKind = 'warn' | 'neutral' | 'local' | 'secure';

export interface ChipView {
  text: string;
  kind: ChipKind;
  tooltip: string;
}

/** The connection chip: the first matching row wins; the address is the display address. */
export function connectionView(tab: TabState | null): ChipView {
  const address = tab?.url ?? '';
  if (tab?.pausedByExtensionStop) {
    return { text: 'Paused', kind: 'warn', tooltip: 'This page is paused after stopping extensions' };
  }
  if (tab?.resolvingName) {
    return { text: 'Tuvena name', kind: 'neutral', tooltip: `Looking up ${tab.resolvingName} with the Tuvena registry` };
  }
  if (tab?.tuvenaNameError) {
    return { text: 'Unavailable', kind: 'warn', tooltip: 'Tuvena name lookup failed' };
  }
  if (address.startsWith(INTERNAL_PREFIX)) return { text: 'Tuvena', kind: 'local', tooltip: 'Tuvena internal page' };
  if (address.startsWith('https://')) return { text: 'Secure', kind: 'secure', tooltip: 'HTTPS connection' };
  if (address.startsWith('http://')) return { text: 'Not secure', kind: 'warn', tooltip: 'Unencrypted HTTP connection' };
  if (address.startsWith('file:')) return { text: 'File', kind: 'neutral', tooltip: 'Local file' };
  return { text: 'Page', kind: 'neutral', tooltip: 'Page connection' };
}

export interface ShieldView {
  disabled: boolean;
  guarded: boolean;
  relaxed: boolean;
  off: boolean;
  /** The badge's text, or null when the badge is hidden. */
  badge: string | null;
  label: string;
  tooltip: string;
}

/** The shield button of the address form for the active tab's protection. */
export function shieldView(tab: TabState | null): ShieldView {
  const protection = tab?.protection;
  const on = protection?.enabled !== false;
  const raw = protection?.blockedCount;
  const count = typeof raw === 'number' && Number.isFinite(raw) && raw > 0 ? Math.floor(raw) : 0;
  let badge: string | null;
  if (!on) badge = 'Off';
  else if (count === 0) badge = null;
  else badge = count > 99 ? '99+' : String(count);
  let label: string;
  if (!on) label = 'Vova Zavere is off for all websites';
  else if (protection?.site) label = `Vova Zavere · ${protection.site} · ${count} blocked`;
  else label = 'Vova Zavere is on for all websites';
  return {
    disabled: tab === null,
    guarded: protection?.guardRedirects === true,
    relaxed: protection?.blockPopups === false,
    off: !on,
    badge,
    label,
    tooltip: `${label}. Open Vova Zavere controls.`,
  };
}

/** The bookmark of the tab's page, matched by its raw address. */
export function bookmarkOf(tab: TabState | null, bookmarks: readonly SavedLink[] | undefined): SavedLink | null {
  if (!tab) return null;
  return (bookmarks ?? []).find((bookmark) => bookmark.url === tab.rawUrl) ?? null;
}

export interface StarView {
  bookmarked: boolean;
  disabled: boolean;
  label: string;
}

/** The bookmark star: only web pages and local files can be bookmarked, and not while a name is looked up. */
export function starView(tab: TabState | null, bookmarks: readonly SavedLink[] | undefined): StarView {
  const bookmarked = bookmarkOf(tab, bookmarks) !== null;
  const disabled = tab === null
    || Boolean(tab.resolvingName)
    || !/^(https?|file):/i.test(tab.rawUrl)
    || tab.url.startsWith(INTERNAL_PREFIX);
  return { bookmarked, disabled, label: bookmarked ? 'Remove bookmark (Ctrl+D)' : 'Bookmark page (Ctrl+D)' };
}

export interface ZoomView {
  disabled: boolean;
  text: string;
  label: string;
}

export function zoomView(tab: TabState | null): ZoomView {
  const percent = tab ? tab.zoom : 100;
  return { disabled: tab === null, text: `${percent}%`, label: `Zoom ${percent}%. Reset zoom` };
}

export interface ReloadView {
  icon: 'reload' | 'stop';
  label: string;
}

export function reloadView(loading: boolean): ReloadView {
  return loading ? { icon: 'stop', label: 'Stop loading' } : { icon: 'reload', label: 'Reload (Ctrl+R)' };
}

/** The text the address field shows for a tab: its display address, nothing for a New Tab or no tab. */
export function addressText(tab: TabState | null): string {
  if (!tab || tab.url === NEW_TAB_URL) return '';
  return tab.url;
}

/** Whether the button of an internal page is marked as the page shown now. */
export function isCurrentPage(tab: TabState | null, page: string): boolean {
  return tab !== null && page !== '' && tab.url === INTERNAL_PREFIX + page;
}

// --- Bookmark toggle ------------------------------------------------------

export interface BookmarkRequests {
  addBookmark(): Promise<{ added: boolean; reason?: string }>;
  removeBookmark(id: string): Promise<boolean>;
}

/**
 * Bookmarks the tab's page or removes its bookmark, and answers the message
 * to show. A rejected request rejects: the caller shows its fallback.
 */
export async function toggleBookmarkOf(
  tab: TabState | null,
  bookmarks: readonly SavedLink[] | undefined,
  requests: BookmarkRequests,
): Promise<string> {
  const existing = bookmarkOf(tab, bookmarks);
  if (existing) {
    const removed = await requests.removeBookmark(existing.id);
    return removed === true ? 'Bookmark removed' : 'This bookmark has already been removed';
  }
  const answer = await requests.addBookmark();
  if (answer?.added === true) return 'A good find. Bookmark saved.';
  return answer?.reason || 'Already in your bookmarks';
}

// --- Page keys ------------------------------------------------------------

export type PageKeyAction =
  | 'close-panel'
  | 'reopen-tab'
  | 'move-tab-left'
  | 'move-tab-right'
  | 'focus-address'
  | 'open-find'
  | 'open-palette'
  | 'new-tab'
  | 'close-tab'
  | 'reload'
  | 'toggle-bookmark'
  | 'zoom-in'
  | 'zoom-out'
  | 'zoom-reset'
  | 'back'
  | 'forward'
  | 'home';

/** The parts of a key event the page keys look at. */
export interface KeyPress {
  key: string;
  ctrlKey: boolean;
  metaKey: boolean;
  shiftKey: boolean;
  altKey: boolean;
}

const COMMAND_KEYS: Readonly<Record<string, PageKeyAction>> = Object.freeze({
  l: 'focus-address',
  f: 'open-find',
  k: 'open-palette',
  t: 'new-tab',
  w: 'close-tab',
  r: 'reload',
  d: 'toggle-bookmark',
  '+': 'zoom-in',
  '=': 'zoom-in',
  '-': 'zoom-out',
  '0': 'zoom-reset',
});

const ALT_KEYS: Readonly<Record<string, PageKeyAction>> = Object.freeze({
  ArrowLeft: 'back',
  ArrowRight: 'forward',
  Home: 'home',
});

/** The action a key pressed in the window page stands for, or null when the page leaves it alone. */
export function pageKeyAction(press: KeyPress): PageKeyAction | null {
  const { key } = press;
  if (key === 'Escape') return 'close-panel';
  const command = press.ctrlKey || press.metaKey;
  if (command && press.shiftKey) {
    if (key === 't' || key === 'T') return 'reopen-tab';
    if (key === 'PageUp') return 'move-tab-left';
    if (key === 'PageDown') return 'move-tab-right';
  }
  if (command) {
    const name = key.length === 1 ? key.toLowerCase() : '';
    if (Object.hasOwn(COMMAND_KEYS, name)) return COMMAND_KEYS[name] as PageKeyAction;
  }
  if (key === 'F5') return 'reload';
  if (press.altKey && Object.hasOwn(ALT_KEYS, key)) return ALT_KEYS[key] as PageKeyAction;
  return null;
}
