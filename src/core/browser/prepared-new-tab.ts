// One New Tab kept loaded ahead, hidden in the window, so that asking for
// New Tab shows a page that is already laid out instead of waiting for a new
// view, its page process and its load. It is made for the tab id it will
// carry and for one opening of a profile (its browsing session, its profile
// record, its window); anything else of it on hand-over, or a page that is
// gone or elsewhere, and it is thrown away and the tab made the usual way.
import type { View } from '../../platform/types.ts';
import { internalPageUrl } from '../records/internal-pages.ts';
import { warn } from '../records/log.ts';
import { preparedNewTabOfThisOpening, state } from '../state/state.ts';
import { createBrowserView } from './tab-views.ts';

/** Made after the page that used the last one had its turn at the processor. */
const PREPARE_DELAY_MS = 100;

let timer: ReturnType<typeof setTimeout> | null = null;

/** The prepared view goes, with any preparation still to come. */
export function discardPreparedNewTab(): void {
  if (timer) {
    clearTimeout(timer);
    timer = null;
  }
  const prepared = state.preparedNewTab;
  state.preparedNewTab = null;
  if (prepared && !prepared.view.isDestroyed()) prepared.view.destroy();
}

/** The prepared New Tab view, while it is still this opening's; a stale one is thrown away. */
export function preparedNewTabView(): View | null {
  const view = preparedNewTabOfThisOpening();
  if (!view && state.preparedNewTab) discardPreparedNewTab();
  return view;
}

function prepareNow(): void {
  timer = null;
  if (state.preparedNewTab && preparedNewTabView()) return;
  const window = state.mainWindow;
  if (!state.accountReady || !window || window.isDestroyed()) return;
  const id = state.nextTabId;
  state.nextTabId += 1;
  const view = createBrowserView(id, true, true);
  state.preparedNewTab = { id, view, partition: state.browserPartition, profile: state.profile, window };
  // Attached once, hidden, at the page's place: shown, it has nothing left to lay out.
  const active = state.activeTabId === null ? undefined : state.tabs.get(state.activeTabId);
  if (active?.lastViewBounds) view.setBounds(active.lastViewBounds);
  window.attachView(view);
  view.setVisible(false);
  view.loadURL(internalPageUrl('new-tab')).catch((error: unknown) => {
    if (state.preparedNewTab?.view !== view) return;
    warn('Unable to prepare New Tab:', error);
    discardPreparedNewTab();
  });
}

/** Prepares the next New Tab shortly, unless one is ready or on its way. */
export function prepareNewTabSoon(): void {
  if (timer || preparedNewTabView()) return;
  timer = setTimeout(prepareNow, PREPARE_DELAY_MS);
  timer.unref?.();
}

/**
 * Hands the prepared New Tab to the tab being made: its id and view, when
 * the view is this opening's, alive, and shows or loads New Tab; else null
 * (and the stale view is gone). Either way the next one is prepared.
 */
export function takePreparedNewTab(): { id: number; view: View } | null {
  const view = preparedNewTabView();
  const prepared = state.preparedNewTab;
  state.preparedNewTab = null;
  prepareNewTabSoon();
  if (!view || !prepared) return null;
  // One still on its way to New Tab is handed over too: it is further on than a new view would be.
  if (view.isCrashed() || (view.getURL() !== internalPageUrl('new-tab') && view.getURL() !== '' && !view.isLoading())) {
    view.destroy();
    return null;
  }
  return { id: prepared.id, view };
}
