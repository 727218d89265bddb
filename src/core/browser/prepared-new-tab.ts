// New Tabs kept loaded ahead, hidden in the window, so that asking for New
// Tab shows a page that is already laid out instead of waiting for a new
// view, its page process and its load. Each is made for the tab id it will
// carry and for one opening of a profile (its browsing session, its profile
// record, its window); anything else of it on hand-over, or a page that is
// gone or elsewhere, and it is thrown away and the tab made the usual way.
//
// One is kept at rest. A New Tab's load takes longer than a user takes to
// open, close and open New Tab again, so for a while after one is handed
// over a second is kept too: the next opening takes the one already loaded
// while the one made for it loads. The second page process goes again once
// New Tabs have stopped being opened for a while.
import type { View } from '../../platform/types.ts';
import { internalPageUrl } from '../records/internal-pages.ts';
import { warn } from '../records/log.ts';
import { preparedForThisOpening, state, type PreparedNewTab } from '../state/state.ts';
import { createBrowserView } from './tab-views.ts';

/** Made after the page that used the last one had its turn at the processor. */
const PREPARE_DELAY_MS = 100;
/** How long after a hand-over a second New Tab stays loaded ahead. */
const SPARE_KEPT_MS = 60_000;

let timer: ReturnType<typeof setTimeout> | null = null;
let spareTimer: ReturnType<typeof setTimeout> | null = null;

function destroy(prepared: PreparedNewTab): void {
  if (!prepared.view.isDestroyed()) prepared.view.destroy();
}

/** Every prepared view goes, with any preparation still to come. */
export function discardPreparedNewTab(): void {
  if (timer) clearTimeout(timer);
  if (spareTimer) clearTimeout(spareTimer);
  timer = null;
  spareTimer = null;
  const prepared = state.preparedNewTabs;
  state.preparedNewTabs = [];
  prepared.forEach(destroy);
}

/** The prepared New Tabs that are still this opening's, oldest first; stale ones are thrown away. */
function currentPrepared(): PreparedNewTab[] {
  const kept = state.preparedNewTabs.filter(preparedForThisOpening);
  if (kept.length !== state.preparedNewTabs.length) {
    state.preparedNewTabs.filter((prepared) => !kept.includes(prepared)).forEach(destroy);
    state.preparedNewTabs = kept;
  }
  return kept;
}

/** How many are kept now: two while a hand-over is recent, else one. */
function wanted(): number {
  return spareTimer ? 2 : 1;
}

function prepareNow(): void {
  timer = null;
  if (currentPrepared().length >= wanted()) return;
  const window = state.mainWindow;
  if (!state.accountReady || !window || window.isDestroyed()) return;
  const id = state.nextTabId;
  state.nextTabId += 1;
  const view = createBrowserView(id, true, true);
  state.preparedNewTabs.push({ id, view, partition: state.browserPartition, profile: state.profile, window });
  // Attached once, hidden, at the page's place: shown, it has nothing left to lay out.
  const active = state.activeTabId === null ? undefined : state.tabs.get(state.activeTabId);
  if (active?.lastViewBounds) view.setBounds(active.lastViewBounds);
  window.attachView(view);
  view.setVisible(false);
  view.loadURL(internalPageUrl('new-tab')).catch((error: unknown) => {
    const failed = state.preparedNewTabs.find((prepared) => prepared.view === view);
    if (!failed) return;
    warn('Unable to prepare New Tab:', error);
    state.preparedNewTabs = state.preparedNewTabs.filter((prepared) => prepared !== failed);
    destroy(failed);
  });
  // The second one is started a moment later, not waiting for the first to load.
  prepareNewTabSoon();
}

/** Prepares the next New Tab shortly, unless as many as are kept now are ready or on their way. */
export function prepareNewTabSoon(): void {
  if (timer || currentPrepared().length >= wanted()) return;
  timer = setTimeout(prepareNow, PREPARE_DELAY_MS);
  timer.unref?.();
}

/** Back to one New Tab loaded ahead, the oldest, once none was asked for a while. */
function dropSpare(): void {
  spareTimer = null;
  const [kept, ...spare] = currentPrepared();
  state.preparedNewTabs = kept ? [kept] : [];
  spare.forEach(destroy);
}

function readyPage(view: View): boolean {
  return view.getURL() === internalPageUrl('new-tab') && !view.isLoading() && !view.isCrashed();
}

/**
 * Hands a prepared New Tab to the tab being made: its id and view, the first
 * one whose page is loaded, else the oldest still on its way to New Tab,
 * when it is this opening's and alive; else null (and a stale view is gone).
 * Either way the next ones are prepared.
 */
export function takePreparedNewTab(): { id: number; view: View } | null {
  const candidates = currentPrepared();
  const prepared = candidates.find((entry) => readyPage(entry.view)) ?? candidates[0];
  if (prepared) state.preparedNewTabs = state.preparedNewTabs.filter((entry) => entry !== prepared);
  if (spareTimer) clearTimeout(spareTimer);
  spareTimer = setTimeout(dropSpare, SPARE_KEPT_MS);
  spareTimer.unref?.();
  prepareNewTabSoon();
  if (!prepared) return null;
  const { view } = prepared;
  // One still on its way to New Tab is handed over too: it is further on than a new view would be.
  if (view.isCrashed() || (view.getURL() !== internalPageUrl('new-tab') && view.getURL() !== '' && !view.isLoading())) {
    view.destroy();
    return null;
  }
  return { id: prepared.id, view };
}
