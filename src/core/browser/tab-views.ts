// A tab's page view: made with a script policy fixed for its life, swapped
// for a new view (history, zoom, mute and place kept) when the policy its
// address needs differs, and the view's events turned into changes of the
// tab record and the history.
import type { FindResult, HistorySnapshot, NavigationEntry, NavigationRequest, RedirectRequest, View } from '../../platform/types.ts';
import { bridgeSpec } from '../access/bridge-specs.ts';
import { browserSession } from './browser-session.ts';
import { pushChromeCommand, queueState, sendState } from './browser-state.ts';
import { revealView, setupBrowserShortcuts, setupContextMenu, setWindowFullscreen, updateActiveViewBounds } from '../state/hooks.ts';
import { checkedFavicon } from '../records/favicon.ts';
import { isErrorPageAddress } from '../records/error-page.ts';
import { addHistory, updateLatestHistoryTitle } from './history-operations.ts';
import { isHistoryUrl } from '../records/history.ts';
import { internalPageUrl, isInPagesFolder, storeDeepLink, titleFromUrl } from '../records/internal-pages.ts';
import { warn } from '../records/log.ts';
import { sendFindResult } from './find-in-page.ts';
import { beginNavigation, navigateActive, recoverCrashedTab, showErrorPage, startTabNavigation } from './navigation.ts';
import { setActiveTabZoom } from './page-zoom.ts';
import { clearSiteBlocks, guardPageNavigation, handlePagePopup } from './site-shield.ts';
import { siteKey } from '../records/site-rules.ts';
import { platform, state } from '../state/state.ts';
import type { TabRecord } from '../records/tab-record.ts';
import { rememberPinnedTabs } from './tabs.ts';
import { isTuvenaAddress } from '../records/tuvena-names.ts';

export interface NavigationSnapshot {
  entries: NavigationEntry[];
  index: number;
  /** The engine's own history data, when it has some (restorable into a new view). */
  data: HistorySnapshot['data'];
}

const ABORTED = -3;
const REZAR_EVA_ADDRESS = 'tuvena://rezar-eva';
const PAGE_UNAVAILABLE = 'Page unavailable';

/**
 * Views made by a swap, until their first commit: the address they were made
 * for. A view of the right policy never swaps again for its own first load,
 * so a carried navigation cannot bounce between two views.
 */
const freshSwaps = new WeakMap<View, string>();

/**
 * The error or recovery page a view shows, with the failure it stands for.
 * A navigation away from it clears the tab's failure; when that navigation is
 * stopped before it commits, the view still shows the stand-in page, and the
 * tab goes back to the failure instead of taking the page's data: address.
 */
const standIns = new WeakMap<View, { url: string; failedUrl: string; title: string }>();

/** Internal pages always run their scripts; every other address follows the site-scripts setting. */
export function browserJavaScriptEnabled(url: unknown): boolean {
  if (isInPagesFolder(url)) return true;
  return state.profile.settings.javascriptEnabled !== false;
}

function tabOf(view: View, tabId: number): TabRecord | null {
  const tab = state.tabs.get(tabId);
  return tab && tab.view === view ? tab : null;
}

function isActive(tab: TabRecord): boolean {
  return state.activeTabId === tab.id;
}

/** The page keys of the views, the page context menu and the page's window-open requests hook in here. */
function attachPageHooks(view: View, tabId: number): void {
  setupBrowserShortcuts(view);
  setupContextMenu(view, state.mainWindow, tabId);
  // The engine refuses every window a page asks for; Vova Zavere decides
  // which of them become tabs.
  view.on('window-open', (request) => {
    if (tabOf(view, tabId)) handlePagePopup(tabId, request);
  });
}

/** A new hidden, unattached view for the tab, with its event handlers; `forNewTab` when its first page is New Tab. */
export function createBrowserView(tabId: number, javascript = true, forNewTab = false): View {
  const newTab = internalPageUrl('new-tab');
  const game = internalPageUrl('rezar-eva');
  const view = platform().createView({
    session: browserSession(),
    javascript,
    bridge: bridgeSpec('internal'),
    devTools: true,
    spellcheck: true,
    // New Tab is a still page over a full-page scene, and the game repaints its canvas on every frame:
    // drawn flat, without compositing layers, neither costs a share of a core on a software renderer.
    flat: [newTab, `${newTab}?*`, `${newTab}#*`, game, `${game}#*`],
    flatFromStart: forNewTab,
  });
  view.setVisible(false);
  attachPageHooks(view, tabId);
  watchView(view, tabId);
  return view;
}

function watchView(view: View, tabId: number): void {
  /** Every handler acts only while the view is still its tab's view. */
  const on = <A extends unknown[]>(handler: (tab: TabRecord, ...args: A) => void) =>
    (...args: A) => {
      const tab = tabOf(view, tabId);
      if (tab) handler(tab, ...args);
    };

  view.on('will-navigate', on((tab, request: NavigationRequest) => guardNavigation(tab, view, request)));
  view.on('will-redirect', on((tab, request: RedirectRequest) => guardRedirect(tab, request)));
  view.on('focus', on(() => pushChromeCommand('page-focused')));
  view.on('did-start-loading', on((tab) => {
    tab.isLoading = true;
    queueState();
  }));
  view.on('did-stop-loading', on((tab) => {
    freshSwaps.delete(view);
    if (tab.resolvingName) return;
    tab.browserNavigation = false;
    tab.isLoading = false;
    const standIn = standIns.get(view);
    if (!tab.failedUrl && standIn && view.getURL() === standIn.url) {
      tab.failedUrl = standIn.failedUrl;
      tab.errorPageUrl = standIn.url;
      tab.url = standIn.failedUrl;
      tab.title = standIn.title;
    } else if (!tab.failedUrl) {
      tab.url = view.getURL() || tab.url;
      tab.title = view.getTitle() || titleFromUrl(tab.url);
    }
    queueState();
  }));
  view.on('did-start-navigation', on((tab, details: { url: string; isMainFrame: boolean; isSameDocument: boolean; historyStep?: boolean; browserInitiated?: boolean }) => {
    // Our own stand-in pages never count as a new navigation of the tab, not
    // even an earlier one whose load starts after the user moved on.
    if (!details.isMainFrame || details.isSameDocument || details.url === tab.errorPageUrl || isErrorPageAddress(details.url)) return;
    if (carryToOtherPolicy(tab, view, details.url, details.historyStep === true)) return;
    // An address the browser loads was made the tab's own when it was asked
    // for. The engine reports such a start late, even after a later lookup
    // stopped it: counted here, it would drop the lookup's answer or wipe the
    // failure the tab shows since.
    if (details.browserInitiated && !details.historyStep) return;
    beginNavigation(tab);
  }));
  view.on('did-navigate', on((tab, url: string) => {
    freshSwaps.delete(view);
    handleNavigation(tab.id, url);
  }));
  view.on('did-navigate-in-page', on((tab, url: string, isMainFrame: boolean) => {
    // A page changing its fragment in a loop must not flood every page with
    // snapshots: same-document commits share the coalesced push.
    if (isMainFrame) handleNavigation(tab.id, url, { sameDocument: true });
  }));
  view.on('did-finish-load', on((tab) => handBackZoom(tab, view)));
  view.on('page-title-updated', on((tab, title: string) => {
    if (tab.failedUrl) return;
    tab.title = title || titleFromUrl(tab.url);
    updateLatestHistoryTitle(view.getURL() || tab.url, title);
    queueState({ internal: true });
  }));
  view.on('page-favicon-updated', on((tab, favicons: string[]) => {
    tab.favicon = favicons.map(checkedFavicon).find((icon) => icon !== null) ?? null;
    queueState();
  }));
  view.on('audio-state-changed', on(() => queueState()));
  view.on('zoom-changed', on((tab, direction: 'in' | 'out') => {
    if (isActive(tab)) setActiveTabZoom(direction);
  }));
  // A page in its own full screen (a video) covers the whole window.
  view.on('enter-html-full-screen', on((tab) => {
    if (!isActive(tab)) return;
    state.htmlFullscreenTabId = tab.id;
    updateActiveViewBounds();
  }));
  view.on('leave-html-full-screen', on((tab) => {
    if (state.htmlFullscreenTabId === tab.id) state.htmlFullscreenTabId = null;
    updateActiveViewBounds();
  }));
  view.on('found-in-page', on((tab, result: FindResult) => {
    if (!isActive(tab) || result.requestId !== tab.findRequestId) return;
    sendFindResult({
      tabId: tab.id,
      requestId: result.requestId,
      activeMatchOrdinal: result.activeMatchOrdinal || 0,
      matches: result.matches || 0,
      finalUpdate: Boolean(result.finalUpdate),
    });
  }));
  view.on('render-process-gone', on((tab, reason: string) => recoverCrashedTab(tab.id, reason)));
  view.on('did-fail-load', on((tab, failure) => {
    if (!failure.isMainFrame || failure.code === ABORTED) return;
    if (failure.url && (failure.url === tab.errorPageUrl || isErrorPageAddress(failure.url))) return;
    showErrorPage(tab, failure.url || tab.url, PAGE_UNAVAILABLE, failure.description);
    queueState();
  }));
}

/** The page is about to navigate its main frame by itself (a link, a form, a script, its own history step). */
function guardNavigation(tab: TabRecord, view: View, request: NavigationRequest): void {
  if (!request.isMainFrame) return;
  const target = request.url;
  const cancel = () => request.preventDefault();
  // Only browser actions and internal pages enter internal pages: a web page's
  // link must not use the policy swap to get round the engine's rule against
  // web-to-file navigation. A step back through the tab's own history is no
  // such way in: it only returns to an entry a browser action or an internal
  // page made, as the toolbar's Back would.
  if (isInPagesFolder(target) && !isInPagesFolder(view.getURL()) && !request.historyStep) return cancel();
  if (target === REZAR_EVA_ADDRESS) {
    cancel();
    if (isActive(tab)) navigateActive(target);
    return;
  }
  const deepLink = storeDeepLink(target);
  if (deepLink !== null) {
    cancel();
    const installReview = deepLink.startsWith(`${internalPageUrl('extensions')}?`);
    if (isActive(tab) && (installReview || isInPagesFolder(view.getURL()))) navigateActive(target);
    return;
  }
  if (guardPageNavigation(tab.id, target, false, true)) return cancel();
  if (isTuvenaAddress(target)) {
    cancel();
    startTabNavigation(tab, target);
    return;
  }
  if (typeof target === 'string' && browserJavaScriptEnabled(target) !== view.javascript) {
    cancel();
    tab.browserNavigation = true;
    if (request.historyStep) replaceTabViewForJavaScript(tab, target, historyStepSnapshot(snapshotOf(view), target));
    else loadTabUrl(tab, target);
  }
}

function guardRedirect(tab: TabRecord, request: RedirectRequest): void {
  if (guardPageNavigation(tab.id, request.url, true, request.isMainFrame)) {
    request.preventDefault();
    return;
  }
  if (request.isMainFrame && isTuvenaAddress(request.url)) {
    request.preventDefault();
    startTabNavigation(tab, request.url);
  }
}

/**
 * The history of a view at a history step to `target`: the engine may have
 * moved its current entry already; else the nearest entry with that address
 * is the one stepped to.
 */
function historyStepSnapshot(snapshot: NavigationSnapshot, target: string): NavigationSnapshot {
  if (snapshot.entries[snapshot.index]?.url === target) return snapshot;
  let best = -1;
  snapshot.entries.forEach((entry, i) => {
    if (entry.url === target && (best < 0 || Math.abs(i - snapshot.index) < Math.abs(best - snapshot.index))) best = i;
  });
  return best < 0 ? withAppended(snapshot, target) : { ...snapshot, index: best };
}

/**
 * Any main-frame navigation of the view that reaches an address of the
 * other policy (our own loads and history steps included) is stopped before
 * the page can run, and made in a view of the right policy. True when the
 * view no longer shows the navigation.
 */
function carryToOtherPolicy(tab: TabRecord, view: View, url: string, historyStep: boolean): boolean {
  if (browserJavaScriptEnabled(url) === view.javascript) return false;
  if (freshSwaps.has(view)) {
    view.stop();
    // Made for this very navigation and still of the wrong policy: the engine
    // went somewhere else than asked. Stopping is all that is safe.
    warn('Unable to navigate:', new Error(`the page ${url} needs another script setting than its view.`));
    tab.isLoading = false;
    queueState();
    return true;
  }
  tab.browserNavigation = true;
  const snapshot = snapshotOf(view);
  replaceTabViewForJavaScript(tab, url, historyStep ? historyStepSnapshot(snapshot, url) : withAppended(snapshot, url));
  return true;
}

/** Zoom hand-back after the extension stop: the paused page and then the reopened page keep the earlier zoom. */
function handBackZoom(tab: TabRecord, view: View): void {
  const recovery = tab.extensionRecoveryZoom;
  if (!recovery) return;
  const waiting = tab.pausedByExtensionStop && tab.errorPageUrl !== null && view.getURL() === tab.errorPageUrl;
  if (!waiting) tab.extensionRecoveryZoom = null;
  if (waiting || view.getURL() === recovery.url) {
    view.setZoomFactor(recovery.factor);
    queueState();
  }
}

function snapshotOf(view: View): NavigationSnapshot {
  try {
    const history = view.getHistory();
    const entries = Array.isArray(history?.entries) ? history.entries.map((e) => ({ url: String(e.url), title: String(e.title ?? '') })) : [];
    const index = Number.isInteger(history?.index) && history.index >= 0 && history.index < entries.length ? history.index : -1;
    return { entries, index, data: history?.data ?? null };
  } catch {
    return { entries: [], index: -1, data: null };
  }
}

export function tabNavigationSnapshot(tab: TabRecord): NavigationSnapshot {
  if (tab.view.isDestroyed()) return { entries: [], index: -1, data: null };
  return snapshotOf(tab.view);
}

/** The snapshot with the entries after the active one dropped and the address appended as the active entry. */
function withAppended(snapshot: NavigationSnapshot, url: string): NavigationSnapshot {
  if (snapshot.entries[snapshot.index]?.url === url) return snapshot;
  const entries = [...snapshot.entries.slice(0, snapshot.index + 1), { url, title: titleFromUrl(url) }];
  return { entries, index: entries.length - 1, data: snapshot.data };
}

export function loadTabUrl(tab: TabRecord, url: string): void {
  if (browserJavaScriptEnabled(url) === tab.view.javascript) {
    tab.view.loadURL(url).catch((error: unknown) => warn('Unable to navigate:', error));
    return;
  }
  replaceTabViewForJavaScript(tab, url, withAppended(tabNavigationSnapshot(tab), url));
}

export function replaceTabViewForJavaScript(tab: TabRecord, url: string, snapshot: NavigationSnapshot = tabNavigationSnapshot(tab)): boolean {
  const javascript = browserJavaScriptEnabled(url);
  const old = tab.view;
  if (javascript === old.javascript) return false;
  const window = state.mainWindow && !state.mainWindow.isDestroyed() ? state.mainWindow : null;
  const alive = !old.isDestroyed();
  const zoom = alive ? old.getZoomFactor() : 1;
  const muted = alive ? old.isAudioMuted() : false;
  const focused = alive && old.isFocused();
  const bounds = tab.lastViewBounds;
  const attached = window !== null && window.getAttachedViews().includes(old);

  const view = createBrowserView(tab.id, javascript);
  freshSwaps.set(view, url);
  tab.view = view;
  tab.lastViewBounds = null;
  tab.findRequestId = null;
  tab.isLoading = true;

  if (state.htmlFullscreenTabId === tab.id) {
    state.htmlFullscreenTabId = null;
    setWindowFullscreen(window, false);
  }
  if (alive) old.setVisible(false);
  if (attached) window.detachView(old);

  view.setZoomFactor(zoom);
  view.setAudioMuted(muted);
  if (bounds) {
    view.setBounds(bounds);
    tab.lastViewBounds = bounds;
  }
  if (window && (attached || isActive(tab))) {
    window.attachView(view);
    if (isActive(tab)) {
      updateActiveViewBounds();
      revealView(view);
      if (focused) view.focus();
    }
  }
  // No page may keep running scripts after the user turned them off, and
  // nothing of the old page may hold the tab back: it closes at once.
  if (alive) old.destroy();

  const restorable = snapshot.entries.length > 0 && snapshot.index >= 0 && snapshot.index < snapshot.entries.length;
  const load = restorable
    ? view.restoreHistory({ entries: snapshot.entries, index: snapshot.index, data: snapshot.data })
    : view.loadURL(url);
  load.catch((error: unknown) => {
    if (tab.view !== view) return;
    warn('Unable to restore the page\'s history:', error);
    tab.isLoading = false;
    queueState();
  });
  return true;
}

export function changeTabHistory(tab: TabRecord, offset: -1 | 1): void {
  const snapshot = tabNavigationSnapshot(tab);
  const target = snapshot.index >= 0 ? snapshot.entries[snapshot.index + offset] : undefined;
  if (target && replaceTabViewForJavaScript(tab, target.url, { ...snapshot, index: snapshot.index + offset })) return;
  if (offset < 0) tab.view.goBack();
  else tab.view.goForward();
}

export function handleNavigation(tabId: number, url: string, options: { sameDocument?: boolean } = {}): void {
  const tab = state.tabs.get(tabId);
  if (!tab) return;
  // An error or recovery page never changes the tab's address, title or history.
  if (tab.failedUrl && url === tab.errorPageUrl) {
    if (!tab.view.isDestroyed()) standIns.set(tab.view, { url, failedUrl: tab.failedUrl, title: tab.title });
    return;
  }
  // An earlier stand-in page committing late, after the tab moved on, is no page of the tab's either.
  if (isErrorPageAddress(url)) return;
  if (!tab.view.isDestroyed()) standIns.delete(tab.view);
  if (siteKey(tab.url) !== siteKey(url)) clearSiteBlocks(tab);
  tab.browserNavigation = false;
  tab.url = url;
  const pageTitle = tab.view.isDestroyed() ? '' : tab.view.getTitle();
  tab.title = pageTitle || titleFromUrl(url);
  if (tab.pinned) rememberPinnedTabs();
  if (isHistoryUrl(url)) addHistory(url, pageTitle);
  if (options.sameDocument) queueState({ internal: true });
  else sendState();
}

export function applyJavaScriptPreference(): void {
  for (const tab of [...state.tabs.values()]) {
    const url = (tab.view.isDestroyed() ? '' : tab.view.getURL()) || tab.url;
    replaceTabViewForJavaScript(tab, url);
  }
}
