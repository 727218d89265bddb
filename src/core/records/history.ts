// Which addresses the history records, and the list rules: newest first,
// one entry for a quick repeat of the same address (or of the same document
// with another fragment), at most 1000 entries.
// The caller owns the profile, saves it and pushes the state.
import { randomUUID } from 'node:crypto';
import { isInPagesFolder, titleFromUrl } from './internal-pages.ts';

export const MAX_HISTORY_ITEMS = 1000;
/** A commit of the newest entry's address within this time refreshes that entry instead of adding one. */
export const HISTORY_REPEAT_MS = 1500;

export type { HistoryEntry } from '../../shared/state-types.ts';
import type { HistoryEntry } from '../../shared/state-types.ts';

/** Web pages and local files are recorded; internal pages, blank, data and developer-tools pages are not. */
export function isHistoryUrl(url: unknown): url is string {
  if (typeof url !== 'string' || url === '' || isInPagesFolder(url)) return false;
  const lower = url.toLowerCase();
  return !lower.startsWith('about:') && !lower.startsWith('data:') && !lower.startsWith('devtools:');
}

function withoutFragment(url: string): string {
  const hash = url.indexOf('#');
  return hash < 0 ? url : url.slice(0, hash);
}

/**
 * Whether a visit refreshes the newest entry instead of adding one: the same
 * address again soon, or the same document with another fragment soon. The
 * second keeps a page that rewrites its fragment in a loop from pushing the
 * user's whole history out in seconds; the entry follows the latest address.
 */
function refreshesNewest(newest: HistoryEntry | undefined, url: string, now: number): newest is HistoryEntry {
  if (!newest || now - newest.visitedAt >= HISTORY_REPEAT_MS) return false;
  return newest.url === url || withoutFragment(newest.url) === withoutFragment(url);
}

/** The list after a visit (a refused address leaves it as it was). */
export function addHistoryEntry(
  list: readonly HistoryEntry[],
  url: string,
  title: string,
  now: number = Date.now(),
  newId: () => string = randomUUID,
): HistoryEntry[] {
  if (!isHistoryUrl(url)) return [...list];
  const newest = list[0];
  if (refreshesNewest(newest, url, now)) {
    return [{ ...newest, url, title: title || newest.title, visitedAt: now }, ...list.slice(1)];
  }
  const entry: HistoryEntry = { id: newId(), title: title || titleFromUrl(url), url, visitedAt: now };
  return [entry, ...list].slice(0, MAX_HISTORY_ITEMS);
}

/** The newest entry of this address takes a new page title; answers the same list when nothing changes. */
export function withLatestTitle(list: HistoryEntry[], url: string, title: string): HistoryEntry[] {
  if (!isHistoryUrl(url) || !title) return list;
  const index = list.findIndex((entry) => entry.url === url);
  if (index < 0 || list[index]!.title === title) return list;
  const next = [...list];
  next[index] = { ...list[index]!, title };
  return next;
}
