// The profile's history as tabs commit pages and pages read or clear it.
// The list rules live in history.ts; this module owns the profile's list,
// saves it and answers the history page.
import type { Work } from '../access/work.ts';
import { sendState } from './browser-state.ts';
import { addHistoryEntry, isHistoryUrl, withLatestTitle, type HistoryEntry } from '../records/history.ts';
import { saveProfileSoon } from './profile.ts';
import { state } from '../state/state.ts';

/**
 * Records a committed main-frame address (in-page commits too). Addresses
 * history does not record change nothing. The caller pushes the state.
 */
export function addHistory(url: string, title: string): void {
  if (!isHistoryUrl(url)) return;
  state.profile.history = addHistoryEntry(state.profile.history, url, typeof title === 'string' ? title : '');
  saveProfileSoon();
}

/** A page's new title reaches the newest entry of its address. */
export function updateLatestHistoryTitle(url: string, title: string): void {
  const list = state.profile.history;
  const next = withLatestTitle(list, url, typeof title === 'string' ? title : '');
  if (next === list) return;
  state.profile.history = next;
  saveProfileSoon();
}

export function getHistory(): HistoryEntry[] {
  return state.profile.history;
}

export function clearHistory(): true {
  state.profile.history = [];
  saveProfileSoon();
  sendState();
  return true;
}

export const HISTORY_WORK: Readonly<Record<string, Work>> = Object.freeze({
  'tuvenaInternal.getHistory': () => getHistory(),
  'tuvenaInternal.clearHistory': () => clearHistory(),
});
