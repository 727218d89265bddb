// From typed text to a page: the address rules, a name lookup first where
// the address is a ".tuvena" name (late answers dropped), Back, Forward,
// Home and Reload-or-Stop, and a crashed page replaced by the recovery page.
// (Being built: the signatures below are the module's contract.)
import type { TabRecord } from './tab-record.ts';
import type { Work } from './operation-work.ts';

export function navigateActive(_input: unknown): boolean {
  throw new Error('not built');
}

export function startTabNavigation(_tab: TabRecord, _url: string): void {
  throw new Error('not built');
}

export function cancelNameLookup(_tab: TabRecord): boolean {
  throw new Error('not built');
}

export function showNameFailure(_tab: TabRecord, _url: string, _error: unknown): void {
  throw new Error('not built');
}

export function goBack(_tab: TabRecord | null): boolean {
  throw new Error('not built');
}

export function goForward(_tab: TabRecord | null): boolean {
  throw new Error('not built');
}

export function canGoBack(_tab: TabRecord): boolean {
  throw new Error('not built');
}

export function canGoForward(_tab: TabRecord): boolean {
  throw new Error('not built');
}

export function goHome(): boolean {
  throw new Error('not built');
}

export function reloadOrStop(): boolean {
  throw new Error('not built');
}

export function recoverCrashedTab(_tabId: number, _reason: string): void {
  throw new Error('not built');
}

export const NAVIGATION_WORK: Readonly<Record<string, Work>> = Object.freeze({});
