// Which addresses the history records, and the list rules: newest first,
// one entry for a quick repeat of the same address, at most 1000 entries.
// The caller owns the profile, saves it and pushes the state.
import { randomUUID } from 'node:crypto';
import { isInPagesFolder, titleFromUrl } from './internal-pages.ts';

export const MAX_HISTORY_ITEMS = 1000;
/** A commit of the newest entry's address within this time refreshes that entry instead of adding one. */
export const HISTORY_REPEAT_MS = 1500;

export interface HistoryEntry {
  id: string;
  title: string;
  url: string;
  visitedAt: number;
}

/** Web pages and local files are recorded; internal pages, blank, data and developer-tools pages are not. */
export function isHistoryUrl(url: unknown): url is string {
  if (typeof url !== 'string' || url === '' || isInPagesFolder(url)) return false;
  const lower = url.toLowerCase();
  return !lower.startsWith('about:') && !lower.startsWith('data:') && !lower.startsWith('devtools:');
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
  if (newest && newest.url === url && now - newest.visitedAt < HISTORY_REPEAT_MS) {
    return [{ ...newest, title: title || newest.title, visitedAt: now }, ...list.slice(1)];
  }
  const entry: HistoryEntry = { id: newId(), title: title || titleFromUrl(url), url, visitedAt: now };
  return [entry, ...list].slice(0, MAX_HISTORY_ITEMS);
}

/** The newest entry of this address takes a new page title; answers the same list when nothing changes. */
export function updateLatestHistoryTitle(list: HistoryEntry[], url: string, title: string): HistoryEntry[] {
  if (!isHistoryUrl(url) || !title) return list;
  const index = list.findIndex((entry) => entry.url === url);
  if (index < 0 || list[index]!.title === title) return list;
  const next = [...list];
  next[index] = { ...list[index]!, title };
  return next;
}
