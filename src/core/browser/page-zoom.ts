// The zoom of the active tab's page and the developer tools of a web page.
import { sendState } from './browser-state.ts';
import { webAddress } from '../records/site-rules.ts';
import { state } from '../state/state.ts';
import type { TabRecord } from '../records/tab-record.ts';

/** Zoom presets of the View menu, in percent. */
export const ZOOM_PRESETS: readonly number[] = Object.freeze([25, 50, 75, 90, 100, 110, 125, 150, 175, 200, 250, 300]);

const MIN_FACTOR = 0.25;
const MAX_FACTOR = 3;
const STEP = 0.1;

function activeTab(): TabRecord | null {
  return state.activeTabId === null ? null : state.tabs.get(state.activeTabId) ?? null;
}

/** The tab's zoom in whole percent; 100 when it cannot be read. */
export function getTabZoom(tab: TabRecord | null): number {
  if (!tab || tab.view.isDestroyed()) return 100;
  try {
    const factor = tab.view.getZoomFactor();
    return Number.isFinite(factor) && factor > 0 ? Math.round(factor * 100) : 100;
  } catch {
    return 100;
  }
}

/** Sets the active tab's zoom from a percent, or "in", "out", "reset"; answers the new zoom in percent. */
export function setActiveTabZoom(action: unknown): number {
  if (typeof action === 'number') {
    if (!Number.isFinite(action) || action < 25 || action > 300) throw new Error('Page zoom must be between 25% and 300%.');
  } else if (action !== 'in' && action !== 'out' && action !== 'reset') {
    throw new Error('Invalid page zoom.');
  }
  const tab = activeTab();
  if (!tab || tab.view.isDestroyed()) return 100;
  const current = tab.view.getZoomFactor();
  let next: number;
  if (typeof action === 'number') next = action / 100;
  else if (action === 'in') next = current + STEP;
  else if (action === 'out') next = current - STEP;
  else next = 1;
  next = Math.min(MAX_FACTOR, Math.max(MIN_FACTOR, Math.round(next * 100) / 100));
  tab.view.setZoomFactor(next);
  if (tab.extensionRecoveryZoom) tab.extensionRecoveryZoom = { ...tab.extensionRecoveryZoom, factor: next };
  sendState();
  return Math.round(next * 100);
}

/** Only web pages of a live tab can be inspected, never internal pages, error pages or local files. */
export function canInspectPage(tab: TabRecord | null | undefined): boolean {
  if (!state.accountReady || !tab || state.tabs.get(tab.id) !== tab) return false;
  if (tab.view.isDestroyed() || tab.view.isCrashed()) return false;
  return webAddress(tab.view.getURL()) !== null;
}

/**
 * Opens the developer tools for a tab's page in their own window. The engine
 * offers no way to pick the element under a point, so whatever point is
 * given the tools open on the page as a whole.
 */
export function inspectPage(tabId: unknown, _point?: unknown): boolean {
  const tab = typeof tabId === 'number' ? state.tabs.get(tabId) : undefined;
  if (!tab || !canInspectPage(tab)) return false;
  tab.view.openDevTools();
  return true;
}
