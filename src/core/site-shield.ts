// Vova Zavere in the main process: which windows a page may open, where a
// guarded site may send its tab, what each tab remembers of its blocks, and
// the shield menu with the user's per-site rules.
import type { WindowOpenRequest } from '../platform/types.ts';
import type { Work } from './operation-work.ts';

/** A window a tab's page asked to open; the native window is always denied. */
export function handlePagePopup(_tabId: number, _details: Pick<WindowOpenRequest, 'url' | 'disposition'>): 'deny' {
  return 'deny';
}

/** Whether a navigation the page started (or its redirect) was stopped. */
export function guardPageNavigation(_tabId: number, _target: string, _redirect = false, _mainFrame = true): boolean {
  return false;
}

export const SITE_SHIELD_WORK: Readonly<Record<string, Work>> = Object.freeze({});
