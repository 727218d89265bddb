// Find in the active tab's page: requests from the find bar, and the
// engine's results pushed back to it.
import { PUSH_CHANNELS } from '../../shared/page-operations.ts';
import { windowPage } from './browser-state.ts';
import type { Work } from '../access/work.ts';
import { state } from '../state/state.ts';
import type { TabRecord } from '../records/tab-record.ts';

export interface FindResultRecord {
  tabId: number;
  requestId?: number;
  activeMatchOrdinal: number;
  matches: number;
  finalUpdate: boolean;
}

/** What a stopped find does with the match it highlighted. */
export const VALID_FIND_STOP_ACTIONS = Object.freeze(['clearSelection', 'keepSelection', 'activateSelection'] as const);
export type FindStopAction = (typeof VALID_FIND_STOP_ACTIONS)[number];

function liveActiveTab(): TabRecord | null {
  const tab = state.activeTabId === null ? null : state.tabs.get(state.activeTabId) ?? null;
  return tab && !tab.view.isDestroyed() && !tab.view.isCrashed() ? tab : null;
}

function count(value: unknown): number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? value : 0;
}

/** The result in its fixed field order; a reset result carries no request id. */
export function normalizeFindResult(result: FindResultRecord): FindResultRecord {
  return {
    tabId: result.tabId,
    ...(typeof result.requestId === 'number' ? { requestId: result.requestId } : {}),
    activeMatchOrdinal: count(result.activeMatchOrdinal),
    matches: count(result.matches),
    finalUpdate: result.finalUpdate === true,
  };
}

/** Pushes a find result to the browser window's page when it is alive. */
export function sendFindResult(result: FindResultRecord): void {
  windowPage()?.push(PUSH_CHANNELS.findResult, normalizeFindResult(result));
}

/** The tab's search ends: no request is running and the find bar hears of no matches. */
function clearFind(tab: TabRecord, action: FindStopAction): void {
  tab.findRequestId = null;
  tab.view.stopFindInPage(action);
  sendFindResult({ tabId: tab.id, activeMatchOrdinal: 0, matches: 0, finalUpdate: true });
}

function option(options: unknown, key: string): unknown {
  return typeof options === 'object' && options !== null ? (options as Record<string, unknown>)[key] : undefined;
}

/**
 * Searches the active tab's page, case-insensitive: answers the new request
 * id, or false without an active tab. An empty query ends the search.
 * `findNext` goes on to the next (or previous) match of the same text.
 */
export function findInActivePage(query: unknown, options?: unknown): number | false {
  const tab = liveActiveTab();
  if (!tab) return false;
  const text = typeof query === 'string' ? query : '';
  if (text === '') {
    clearFind(tab, 'clearSelection');
    return false;
  }
  const requestId = tab.view.findInPage(text, {
    forward: option(options, 'forward') !== false,
    findNext: option(options, 'findNext') === true,
    matchCase: false,
  });
  tab.findRequestId = requestId;
  return requestId;
}

/** Ends the active tab's search; an unknown action clears the selection. */
export function stopFindInActivePage(action: unknown = 'clearSelection'): boolean {
  const tab = liveActiveTab();
  if (!tab) return false;
  const known = VALID_FIND_STOP_ACTIONS.find((valid) => valid === action) ?? 'clearSelection';
  clearFind(tab, known);
  return true;
}

export const FIND_WORK: Readonly<Record<string, Work>> = Object.freeze({
  'tuvena.findInPage': (_context, query, options) => findInActivePage(query, options),
  'tuvena.stopFindInPage': (_context, action) => stopFindInActivePage(action),
});
