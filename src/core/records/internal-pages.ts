// The browser's own pages and the address forms around them: the short
// "tuvena://" names users type and see, the file addresses pages really load
// from, the two store deep links, and the rules that turn typed text into an
// address to load. The scheme is never registered with the system.
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { searchUrl } from '../../shared/appearance-preferences.ts';
import { knownAssetId } from '../../shared/starter-parts.ts';
import { getPagesDir } from './app-paths.ts';
import { isTuvenaAddress, REGISTRY_ORIGIN } from './tuvena-names.ts';

export const INTERNAL_SCHEME = 'tuvena://';

/** Page key → page file in the pages folder, in display order. */
export const INTERNAL_PAGES = Object.freeze({
  'new-tab': 'new-tab.html',
  bookmarks: 'bookmarks.html',
  shortcuts: 'shortcuts.html',
  history: 'history.html',
  downloads: 'downloads.html',
  settings: 'settings.html',
  setup: 'setup.html',
  plus: 'plus.html',
  recovery: 'recovery.html',
  extensions: 'extensions.html',
  builder: 'builder.html',
  'rezar-eva': 'rezar-eva.html',
});

export type InternalPageKey = keyof typeof INTERNAL_PAGES;

const PAGE_KEYS = Object.keys(INTERNAL_PAGES) as InternalPageKey[];
/** Pages that keep their query in the display form (the store deep links). */
const QUERY_PAGES: readonly InternalPageKey[] = ['extensions', 'builder'];
const EXTENSION_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

export function isInternalPageKey(key: unknown): key is InternalPageKey {
  return typeof key === 'string' && Object.hasOwn(INTERNAL_PAGES, key);
}

// Every snapshot asks for the display form of every tab's address, so the
// page addresses are made once for the pages folder in use, not per call.
// The key found for each address is kept with them, for the same reason.
let addresses: { dir: string; base: string; pages: Record<InternalPageKey, string>; keys: Map<string, InternalPageKey | null> } | null = null;
const MAX_KEPT_KEYS = 1024;

function pageAddresses(): NonNullable<typeof addresses> {
  const dir = getPagesDir();
  if (addresses?.dir !== dir) {
    const folder = pathToFileURL(dir).href;
    const pages = {} as Record<InternalPageKey, string>;
    for (const key of PAGE_KEYS) pages[key] = pathToFileURL(join(dir, INTERNAL_PAGES[key])).href;
    addresses = { dir, base: folder.endsWith('/') ? folder : `${folder}/`, pages, keys: new Map() };
  }
  return addresses;
}

/** The file address of a page; an unknown key gives New Tab's. */
export function internalPageUrl(key: unknown): string {
  return pageAddresses().pages[isInternalPageKey(key) ? key : 'new-tab'];
}

/** The file address of the pages folder, with a trailing slash. */
export function internalPagesBaseUrl(): string {
  return pageAddresses().base;
}

/** Whether an address lies anywhere inside the pages folder (not only the pages themselves). */
export function isInPagesFolder(url: unknown): boolean {
  return typeof url === 'string' && url.startsWith(internalPagesBaseUrl());
}

/** The key of the internal page this file address shows (with a fragment, or a query where allowed), else null. */
export function internalPageKey(url: unknown): InternalPageKey | null {
  if (typeof url !== 'string') return null;
  const { base, pages, keys } = pageAddresses();
  if (!url.startsWith(base)) return null;
  const kept = keys.get(url);
  if (kept !== undefined) return kept;
  let found: InternalPageKey | null = null;
  for (const key of PAGE_KEYS) {
    const file = pages[key];
    if (url === file || url.startsWith(`${file}#`) || (QUERY_PAGES.includes(key) && url.startsWith(`${file}?`))) {
      found = key;
      break;
    }
  }
  if (keys.size >= MAX_KEPT_KEYS) keys.clear();
  keys.set(url, found);
  return found;
}

/**
 * Whether an address is one of the program's own pages. Only the page files
 * of the table count, never another file of the folder: sender checks rest
 * on this.
 */
export function isInternalUrl(url: unknown): boolean {
  return internalPageKey(url) !== null;
}

/** The address to show: "tuvena://key" for a page, empty for none or a blank page, else unchanged. */
export function displayUrl(url: unknown): string {
  const key = internalPageKey(url);
  if (key) return INTERNAL_SCHEME + key;
  if (typeof url !== 'string' || url === '' || url === 'about:blank') return '';
  return url;
}

/** A tab's title made from its address. */
export function titleFromUrl(url: unknown): string {
  const display = displayUrl(url);
  if (display === `${INTERNAL_SCHEME}builder`) return 'Davadid Aduzuvu';
  if (display === '') return 'New Tab';
  if (display.startsWith(INTERNAL_SCHEME)) {
    return display
      .slice(INTERNAL_SCHEME.length)
      .replace(/-/g, ' ')
      .replace(/(^|\s)(\S)/g, (_all, space: string, letter: string) => space + letter.toUpperCase());
  }
  try {
    const host = new URL(display).hostname.replace(/^www\./, '');
    return host || display;
  } catch {
    return display;
  }
}

/** The page address of a valid store deep link ("?install=" an extension id, "?part=" a part id), else null. */
export function storeDeepLink(input: unknown): string | null {
  if (typeof input !== 'string') return null;
  const install = /^tuvena:\/\/extensions\?install=([0-9a-f-]{36})$/i.exec(input);
  if (install) {
    const id = (install[1] as string).toLowerCase();
    return EXTENSION_ID.test(id) ? `${internalPageUrl('extensions')}?install=${id}` : null;
  }
  const part = /^tuvena:\/\/builder\?part=([a-z0-9-]{1,64})$/i.exec(input);
  if (part) {
    const id = (part[1] as string).toLowerCase();
    return knownAssetId(id) ? `${internalPageUrl('builder')}?part=${id}` : null;
  }
  return null;
}

const LOCAL_HOST = /^(?:localhost|\d{1,3}(?:\.\d{1,3}){3})(?::\d+)?(?:\/[\s\S]*)?$/i;
const DOMAIN_LIKE = /^[A-Za-z0-9_.-]+\.[A-Za-z]{2,}(?::\d+)?(?:\/[\s\S]*)?$/;

/** The address to load for whatever the user typed or a page asked for; the first rule that applies wins. */
export function normalizeNavigation(input: unknown, searchEngine: unknown = 'google'): string {
  const text = input == null ? '' : String(input).trim();
  if (text === '' || text === `${INTERNAL_SCHEME}new-tab`) return internalPageUrl('new-tab');
  if (text === `${INTERNAL_SCHEME}domains`) return `${REGISTRY_ORIGIN}/`;
  if (text === `${INTERNAL_SCHEME}account`) return `${REGISTRY_ORIGIN}/account`;
  if (isTuvenaAddress(text)) return text.includes('://') ? text : `https://${text}`;
  const deepLink = storeDeepLink(text);
  if (deepLink) return deepLink;
  if (text.toLowerCase().startsWith(INTERNAL_SCHEME)) {
    const key = text.slice(INTERNAL_SCHEME.length).toLowerCase();
    if (isInternalPageKey(key)) return internalPageUrl(key);
  }
  if (/^(?:https?|file):\/\//i.test(text)) return text;
  if (LOCAL_HOST.test(text)) return `http://${text}`;
  if (DOMAIN_LIKE.test(text) && !/\s/.test(text)) return `https://${text}`;
  return searchUrl(text, searchEngine);
}
