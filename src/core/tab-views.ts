// A tab's page view: made with a script policy fixed for its life, swapped
// for a new view (history, zoom, mute and place kept) when the policy its
// address needs differs, and the view's events turned into changes of the
// tab record and the history.
// (Being built: the signatures below are the module's contract.)
import type { HistorySnapshot, NavigationEntry, View } from '../platform/types.ts';
import type { TabRecord } from './tab-record.ts';

export interface NavigationSnapshot {
  entries: NavigationEntry[];
  index: number;
  /** The engine's own history data, when it has some (restorable into a new view). */
  data: HistorySnapshot['data'];
}

/** Internal pages always run their scripts; every other address follows the site-scripts setting. */
export function browserJavaScriptEnabled(_url: unknown): boolean {
  throw new Error('not built');
}

/** A new hidden, unattached view for the tab, with its event handlers. */
export function createBrowserView(_tabId: number, _javascript = true): View {
  throw new Error('not built');
}

export function tabNavigationSnapshot(_tab: TabRecord): NavigationSnapshot {
  throw new Error('not built');
}

export function loadTabUrl(_tab: TabRecord, _url: string): void {
  throw new Error('not built');
}

export function replaceTabViewForJavaScript(_tab: TabRecord, _url: string, _snapshot?: NavigationSnapshot): boolean {
  throw new Error('not built');
}

export function changeTabHistory(_tab: TabRecord, _offset: -1 | 1): void {
  throw new Error('not built');
}

export function handleNavigation(_tabId: number, _url: string): void {
  throw new Error('not built');
}

export function applyJavaScriptPreference(): void {
  throw new Error('not built');
}
