// Saved links: the bookmarks and the New Tab shortcuts. A link typed by the
// user passes parseSavedLink; the star button keeps the page's own address
// and title. These are the record rules and list operations; the caller
// owns the profile, saves it and pushes the state.
import { randomUUID } from 'node:crypto';
import { isHistoryUrl } from './history.ts';
import { titleFromUrl } from './internal-pages.ts';

export const MAX_SHORTCUTS = 16;
const MAX_URL_LENGTH = 2048;
const MAX_TITLE_LENGTH = 80;
const EXAMPLE_DOMAIN = 'example.com';

export type { SavedLink } from '../../shared/state-types.ts';
import type { SavedLink } from '../../shared/state-types.ts';

export type LinkCollection = 'bookmarks' | 'shortcuts';

/** Targets of the default shortcuts. */
export const SHORTCUT_TARGETS = Object.freeze({
  google: 'https://www.google.com/',
  github: 'https://github.com/',
  melvoth: 'https://huggingface.co/tuvena-studios/melvoth-s1',
  studio: 'https://tuvena.studio/',
});

export const DEFAULT_SHORTCUTS: readonly Readonly<SavedLink>[] = Object.freeze([
  Object.freeze({ id: 'google', title: 'Google', url: SHORTCUT_TARGETS.google }),
  Object.freeze({ id: 'github', title: 'GitHub', url: SHORTCUT_TARGETS.github }),
  Object.freeze({ id: 'melvoth', title: 'Melvoth S1', url: SHORTCUT_TARGETS.melvoth }),
  Object.freeze({ id: 'studio', title: 'The studio', url: SHORTCUT_TARGETS.studio }),
]);

const SHORTCUT_ID = /^[A-Za-z0-9-]{1,64}$/;
const HAS_SCHEME = /^[a-z][a-z0-9+.-]*:\/\//i;

/** Checks a link the user typed and answers its title and normalised address. */
export function parseSavedLink(value: unknown): { title: string; url: string } {
  const input = (typeof value === 'object' && value !== null ? value : {}) as Record<string, unknown>;
  if (typeof input.url !== 'string') throw new Error('Enter a web address for this page.');
  const address = input.url.trim();
  const title = typeof input.title === 'string' ? input.title.trim() : '';
  if (!address || address.length > MAX_URL_LENGTH || /[\s\u0000-\u001f\u007f]/.test(address)) {
    throw new Error('Enter a valid web address without spaces.');
  }
  if (title.length > MAX_TITLE_LENGTH) throw new Error('Keep the name to 80 characters or fewer.');
  let url: URL;
  try {
    url = new URL(HAS_SCHEME.test(address) ? address : `https://${address}`);
  } catch {
    throw new Error(`Use a web address such as ${EXAMPLE_DOMAIN} or https://${EXAMPLE_DOMAIN}.`);
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || !url.hostname || url.username || url.password) {
    throw new Error('Use an HTTP or HTTPS address without a username or password.');
  }
  return { title: title || url.hostname.replace(/^www\./, ''), url: url.href };
}

/** A clean shortcut list from a stored value: the first 16 entries, bad and repeated ones dropped. */
export function normalizeShortcuts(value: unknown): SavedLink[] {
  if (!Array.isArray(value)) return DEFAULT_SHORTCUTS.map((entry) => ({ ...entry }));
  const kept: SavedLink[] = [];
  for (const entry of value.slice(0, MAX_SHORTCUTS)) {
    let link: { title: string; url: string };
    try {
      link = parseSavedLink(entry);
    } catch {
      continue;
    }
    const { id, createdAt } = entry as Record<string, unknown>;
    if (typeof id !== 'string' || !SHORTCUT_ID.test(id)) continue;
    if (kept.some((other) => other.id === id || other.url === link.url)) continue;
    const shortcut: SavedLink = { id, title: link.title, url: link.url };
    if (typeof createdAt === 'number' && Number.isSafeInteger(createdAt) && createdAt > 0) shortcut.createdAt = createdAt;
    kept.push(shortcut);
  }
  return kept;
}

function sameAddress(stored: string, normalized: string): boolean {
  if (stored === normalized) return true;
  try {
    return new URL(stored).href === normalized;
  } catch {
    return false;
  }
}

export interface SaveLinkOptions {
  now?: number;
  newId?: () => string;
}

/**
 * Adds or edits one entry of a list (a new shortcut goes to the end, a new
 * bookmark to the front) and answers the entry with the new list; the list
 * given is left as it was.
 */
export function saveLinkInList(
  list: readonly SavedLink[],
  input: unknown,
  collection: LinkCollection,
  options: SaveLinkOptions = {},
): { entry: SavedLink; list: SavedLink[] } {
  const link = parseSavedLink(input);
  const given = (input as Record<string, unknown>).id;
  const id = typeof given === 'string' ? given : '';
  const existing = id ? list.find((entry) => entry.id === id) : undefined;
  if (id && !existing) throw new Error('This saved page no longer exists. Add it again.');
  if (list.some((entry) => entry.id !== id && sameAddress(entry.url, link.url))) {
    throw new Error('This page is already saved. Edit its existing entry instead.');
  }
  if (!existing && collection === 'shortcuts' && list.length >= MAX_SHORTCUTS) {
    throw new Error('You can save up to 16 shortcuts. Remove one to make room.');
  }
  if (existing) {
    const entry = { ...existing, title: link.title, url: link.url };
    return { entry, list: list.map((other) => (other === existing ? entry : other)) };
  }
  const entry: SavedLink = {
    id: (options.newId ?? randomUUID)(),
    createdAt: options.now ?? Date.now(),
    title: link.title,
    url: link.url,
  };
  return { entry, list: collection === 'shortcuts' ? [...list, entry] : [entry, ...list] };
}

/** The list without every entry of this id, and whether something went. */
export function removeLinkFromList(list: readonly SavedLink[], id: unknown): { removed: boolean; list: SavedLink[] } {
  const key = typeof id === 'string' ? id : '';
  const next = list.filter((entry) => entry.id !== key);
  return { removed: next.length !== list.length, list: next };
}

export type StarResult =
  | { added: true; bookmark: SavedLink; list: SavedLink[] }
  | { added: false; bookmark: SavedLink; list: SavedLink[] }
  | { added: false; reason: string; list: SavedLink[] };

/**
 * The star button's bookmark of the active page: its address and title as
 * they are (no editor rules), once per address.
 */
export function starBookmark(
  bookmarks: readonly SavedLink[],
  page: { url: string; title: string } | null,
  options: SaveLinkOptions = {},
): StarResult {
  if (!page || !isHistoryUrl(page.url)) return { added: false, reason: 'No bookmarkable page is active.', list: [...bookmarks] };
  const existing = bookmarks.find((entry) => entry.url === page.url);
  if (existing) return { added: false, bookmark: existing, list: [...bookmarks] };
  const bookmark: SavedLink = {
    id: (options.newId ?? randomUUID)(),
    title: page.title || titleFromUrl(page.url),
    url: page.url,
    createdAt: options.now ?? Date.now(),
  };
  return { added: true, bookmark, list: [bookmark, ...bookmarks] };
}
