// New Tab's plain rules, apart from the page so they can be tested alone:
// the host and brand of a saved link, what a search typed on a page without
// the bridge leads to, and the signatures that keep unchanged pushes from
// touching the cards.

export type Brand = 'google' | 'github' | 'huggingface' | 'tuvena' | 'generic';

export const MAX_SHORTCUTS = 16;
export const SHOWN_FAVORITES = 8;
export const GOOGLE_HOME = 'https://www.google.com/';

const BRANDS: ReadonlyArray<[string, Brand]> = [
  ['google', 'google'],
  ['github', 'github'],
  ['huggingface', 'huggingface'],
  ['tuvena', 'tuvena'],
];

/** The host without a leading "www."; "Local page" when there is none, "Saved page" when the address does not parse. */
export function linkHostname(address: unknown): string {
  let url: URL;
  try {
    url = new URL(typeof address === 'string' ? address : '');
  } catch {
    return 'Saved page';
  }
  const host = url.hostname.replace(/^www\./i, '');
  return host === '' ? 'Local page' : host;
}

function hostOf(address: unknown): string {
  try {
    return new URL(typeof address === 'string' ? address : '').hostname.toLowerCase();
  } catch {
    return '';
  }
}

/** The first brand whose word the host holds, else generic. */
export function linkBrand(address: unknown): Brand {
  const host = hostOf(address);
  return BRANDS.find(([word]) => host.includes(word))?.[1] ?? 'generic';
}

/** A generic badge's letters: the first character of the host's first two parts, in upper case; "↗" without a host. */
export function linkInitials(address: unknown): string {
  const parts = hostOf(address).replace(/^www\./, '').split(/[.\s-]+/).filter((part) => part !== '');
  const letters = parts.slice(0, 2).map((part) => Array.from(part)[0]!.toUpperCase()).join('');
  return letters || '↗';
}

const TUVENA_NAME = /^[a-z0-9][a-z0-9-]{1,30}[a-z0-9]\.tuvena(?:$|[/?#:])/i;
const LOCALHOST = /^localhost(?::\d+)?(?:\/.*)?$/i;
const WEB_ADDRESS = /^[\w.-]+\.[a-z]{2,}(?::\d+)?(?:\/\S*)?$/i;

/**
 * Where a search typed on New Tab without the bridge leads: an address as
 * typed or with the scheme it lacks, else the chosen engine's search.
 */
export function normalizeInput(text: unknown, searchUrl: (query: string) => string): string {
  const value = typeof text === 'string' ? text.trim() : '';
  if (value === '') return GOOGLE_HOME;
  if (/^https?:\/\//i.test(value)) return value;
  if (LOCALHOST.test(value)) return `http://${value}`;
  if (TUVENA_NAME.test(value)) return `https://${value}`;
  if (!/\s/.test(value) && WEB_ADDRESS.test(value)) return `https://${value}`;
  return searchUrl(value);
}

/** A list member of a record, or [] when it is not a list. */
export function listOf(record: unknown, key: string): unknown[] {
  const value = typeof record === 'object' && record !== null ? (record as Record<string, unknown>)[key] : undefined;
  return Array.isArray(value) ? value : [];
}

/** The favorites' signature: how many there are and the ones shown. A change further down the list draws nothing. */
export function favoritesKey(bookmarks: readonly unknown[]): string {
  return JSON.stringify([bookmarks.length, bookmarks.slice(0, SHOWN_FAVORITES)]);
}
