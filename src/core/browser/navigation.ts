// From typed text to a page: the address rules, a name lookup first where
// the address is a ".tuvena" name (late answers dropped), Back, Forward,
// Home and Reload-or-Stop, and a crashed page replaced by the recovery page.
import { queueState, sendState } from './browser-state.ts';
import { revealView, setWindowFullscreen, updateActiveViewBounds } from '../state/hooks.ts';
import { errorPageAddress, renderErrorPage } from '../records/error-page.ts';
import { displayUrl, INTERNAL_PAGES, internalPageKey, internalPageUrl, normalizeNavigation, titleFromUrl } from '../records/internal-pages.ts';
import { messageOf } from '../records/log.ts';
import type { Work } from '../access/work.ts';
import { webAddress } from '../records/site-rules.ts';
import { clearSiteBlocks } from './site-shield.ts';
import { state } from '../state/state.ts';
import type { TabRecord } from '../records/tab-record.ts';
import { changeTabHistory, createBrowserView, loadTabUrl } from './tab-views.ts';
import { activateTab, closeTab, createTab, focusPage, getActiveTab, NEW_TAB_ADDRESS } from './tabs.ts';
import { parseTuvenaAddress, resolveTuvenaAddress, type FetchFunction } from '../records/tuvena-names.ts';

const UNREACHABLE = 'The Tuvena registry could not be reached.';
const NAME_FAILURE_TITLE = 'Tuvena name unavailable';
const RECOVERY_TITLE = 'Tab needs recovery';

let registryFetch: FetchFunction | undefined;

/** Test seam: the HTTP client name lookups use (undefined: the default one). */
export function setRegistryFetch(fetchFn: FetchFunction | undefined): void {
  registryFetch = fetchFn;
}

function isOpen(tab: TabRecord | null | undefined): tab is TabRecord {
  return Boolean(tab) && state.tabs.get(tab!.id) === tab;
}

/** Typed text (or an address a page asked for) in the active tab; false without one. */
export function navigateActive(input: unknown): boolean {
  const tab = getActiveTab();
  if (!tab) return false;
  const url = normalizeNavigation(input, state.profile.settings.searchEngine);
  tab.browserNavigation = true;
  // Vova Zavere's counters start over with every address the browser loads.
  clearSiteBlocks(tab);
  tab.url = url;
  tab.title = titleFromUrl(url);
  startTabNavigation(tab, url);
  focusPage();
  sendState();
  return true;
}

/**
 * A new navigation of the tab begins: what the last one left (a lookup, a
 * failure, the extension stop's pause, the site icon) is over, and answers
 * that are still on their way for it no longer count. Answers the new serial.
 */
export function beginNavigation(tab: TabRecord): number {
  tab.navigationSerial += 1;
  tab.resolvingName = null;
  tab.tuvenaNameError = false;
  tab.failedUrl = null;
  tab.errorPageUrl = null;
  tab.pausedByExtensionStop = false;
  tab.favicon = null;
  return tab.navigationSerial;
}

/**
 * Starts loading an address in a tab, asking the registry first for a
 * ".tuvena" name. The answer only counts while nothing else started in the
 * tab since: every navigation start raises the tab's serial.
 */
export function startTabNavigation(tab: TabRecord, url: string): void {
  const serial = beginNavigation(tab);
  let parsed: ReturnType<typeof parseTuvenaAddress>;
  try {
    parsed = parseTuvenaAddress(url);
  } catch (error) {
    showNameFailure(tab, url, error);
    return;
  }
  if (!parsed) {
    loadTabUrl(tab, url);
    return;
  }
  const name = `${parsed.name}.tuvena`;
  const address = parsed.url;
  tab.resolvingName = name;
  tab.isLoading = true;
  tab.url = address;
  tab.title = `Resolving ${name}`;
  // Whatever the view was still loading is abandoned: its start or commit
  // would otherwise count as a newer navigation and drop the name's answer.
  if (!tab.view.isDestroyed()) tab.view.stop();
  sendState();
  const current = () =>
    state.accountReady && isOpen(tab) && tab.navigationSerial === serial && !tab.view.isDestroyed();
  resolveTuvenaAddress(address, registryFetch).then(
    (destination) => {
      if (!current()) return;
      tab.resolvingName = null;
      tab.isLoading = false;
      tab.browserNavigation = true;
      tab.url = destination;
      tab.title = titleFromUrl(destination);
      loadTabUrl(tab, destination);
      sendState();
    },
    (error: unknown) => {
      if (!current()) return;
      showNameFailure(tab, address, error);
    },
  );
}

/**
 * The connection error page takes the page's place: the tab keeps the failed
 * address as its own and shows the stand-in page for it. The caller pushes.
 */
export function showErrorPage(tab: TabRecord, failedUrl: string, title: string, description: string): void {
  tab.browserNavigation = false;
  tab.isLoading = false;
  tab.failedUrl = failedUrl;
  tab.url = failedUrl;
  tab.title = title;
  tab.favicon = null;
  tab.errorPageUrl = errorPageAddress(renderErrorPage(failedUrl, description));
  if (!tab.view.isDestroyed()) tab.view.loadURL(tab.errorPageUrl).catch(() => {});
}

/** The tab shows the connection error page for a name that could not be resolved. */
export function showNameFailure(tab: TabRecord, url: string, error: unknown): void {
  const message = error === undefined || error === null ? '' : messageOf(error).trim();
  tab.resolvingName = null;
  tab.tuvenaNameError = true;
  showErrorPage(tab, url, NAME_FAILURE_TITLE, message || UNREACHABLE);
  sendState();
}

/** Abandons a running name lookup and shows what the view still has (New Tab when nothing). */
export function cancelNameLookup(tab: TabRecord): boolean {
  if (!tab.resolvingName) return false;
  tab.navigationSerial += 1;
  tab.resolvingName = null;
  tab.isLoading = false;
  tab.tuvenaNameError = false;
  const shown = tab.view.isDestroyed() ? '' : tab.view.getURL();
  const url = shown || internalPageUrl('new-tab');
  tab.url = url;
  tab.title = titleFromUrl(url);
  // The view may have been made for the name's web policy: New Tab needs its own.
  if (!shown) loadTabUrl(tab, url);
  sendState();
  return true;
}

function openerOf(tab: TabRecord): TabRecord | null {
  if (tab.openerTabId === null || tab.openerTabId === tab.id) return null;
  return state.tabs.get(tab.openerTabId) ?? null;
}

export function goBack(tab: TabRecord | null): boolean {
  if (!isOpen(tab)) return false;
  if (cancelNameLookup(tab)) return true;
  if (!tab.view.isDestroyed() && tab.view.canGoBack()) {
    tab.browserNavigation = true;
    changeTabHistory(tab, -1);
    return true;
  }
  // A tab opened from another one, with no history of its own, goes back to where it came from.
  const opener = openerOf(tab);
  if (opener) {
    activateTab(opener.id);
    closeTab(tab.id);
    return true;
  }
  if (tab.openerReturnUrl) {
    createTab(tab.openerReturnUrl, true);
    closeTab(tab.id);
    return true;
  }
  return false;
}

export function goForward(tab: TabRecord | null): boolean {
  if (!isOpen(tab) || !canGoForward(tab)) return false;
  tab.browserNavigation = true;
  changeTabHistory(tab, 1);
  return true;
}

export function canGoBack(tab: TabRecord): boolean {
  return (
    tab.resolvingName !== null ||
    (!tab.view.isDestroyed() && tab.view.canGoBack()) ||
    openerOf(tab) !== null ||
    Boolean(tab.openerReturnUrl)
  );
}

export function canGoForward(tab: TabRecord): boolean {
  return !tab.view.isDestroyed() && tab.view.canGoForward();
}

export function goHome(): boolean {
  const homepage = String(state.profile.settings.homepage ?? '').trim();
  return navigateActive(homepage || NEW_TAB_ADDRESS);
}

export function reloadOrStop(): boolean {
  const tab = getActiveTab();
  if (!tab) return false;
  if (cancelNameLookup(tab)) return true;
  const { view } = tab;
  if (tab.isLoading || (!view.isDestroyed() && view.isLoading())) {
    if (!view.isDestroyed()) view.stop();
    // A flag left over from a load the view no longer runs must not keep the Stop button.
    if (view.isDestroyed() || !view.isLoading()) {
      tab.isLoading = false;
      queueState();
    }
  } else if (tab.failedUrl) {
    // "Try again" starts over, a name lookup included.
    navigateActive(tab.failedUrl);
  } else if (!view.isDestroyed()) {
    view.reload();
  }
  return true;
}

/** The address the recovery page can bring back: a web page, or an internal page other than itself. */
function recoverableAddress(url: string): string | null {
  const web = webAddress(url);
  if (web) return web.href;
  const key = internalPageKey(url);
  return key !== null && key !== 'recovery' ? url : null;
}

/** A page's process is gone: a fresh view shows the recovery page, which can bring the page back. */
export function recoverCrashedTab(tabId: number, reason: string): void {
  const tab = state.tabs.get(tabId);
  if (!tab || reason === 'clean-exit') return;
  const old = tab.view;
  const view = createBrowserView(tab.id, true);
  tab.view = view;
  tab.lastViewBounds = null;
  tab.navigationSerial += 1;
  // The raised serial drops a lookup's answer; the flag must not outlive it.
  tab.resolvingName = null;
  tab.failedUrl = recoverableAddress(tab.url);
  tab.errorPageUrl = internalPageUrl('recovery');
  tab.title = RECOVERY_TITLE;
  tab.isLoading = false;
  tab.favicon = null;

  const window = state.mainWindow;
  const liveWindow = window && !window.isDestroyed() ? window : null;
  // The page that asked for full screen is gone: the recovery page must not inherit it.
  if (state.htmlFullscreenTabId === tab.id) {
    state.htmlFullscreenTabId = null;
    setWindowFullscreen(liveWindow, false);
  }
  old.setVisible(false);
  if (liveWindow && liveWindow.getAttachedViews().includes(old)) liveWindow.detachView(old);
  if (!old.isDestroyed()) old.destroy();

  if (liveWindow && state.activeTabId === tab.id) {
    liveWindow.attachView(view);
    updateActiveViewBounds();
    revealView(view);
  }
  view.loadURL(tab.errorPageUrl).catch(() => {});
  sendState();
}

/** The recovery page's reload: the tab whose view asked goes back to its failed address. */
export function reloadCrashedPage(viewId: number): boolean {
  let tab: TabRecord | null = null;
  for (const candidate of state.tabs.values()) {
    if (candidate.view.id === viewId) tab = candidate;
  }
  if (!tab || !tab.failedUrl) return false;
  startTabNavigation(tab, tab.failedUrl);
  return true;
}

/**
 * The Davadid Aduzuvu in its one tab: the first tab, in strip order, that
 * shows it (with a deep link's query or not) comes forward, else a new tab
 * opens on it.
 */
export function openBrowserBuilder(): boolean {
  for (const tab of state.tabs.values()) {
    if (displayUrl(tab.url).replace(/[?#].*$/s, '') === 'tuvena://builder') return activateTab(tab.id);
  }
  return createTab('tuvena://builder', true) !== false;
}

/**
 * Opens an internal page from the window's buttons: in the active tab, or
 * for the builder its own place. A name outside the pages table answers false.
 */
export function openInternal(page: unknown): boolean {
  if (typeof page !== 'string' || !Object.hasOwn(INTERNAL_PAGES, page)) return false;
  if (page === 'builder') return openBrowserBuilder();
  return navigateActive(`tuvena://${page}`);
}

export const NAVIGATION_WORK: Readonly<Record<string, Work>> = Object.freeze({
  'navigation.open': (_context, input) => navigateActive(input),
  'tuvena.back': () => goBack(getActiveTab()),
  'tuvena.forward': () => goForward(getActiveTab()),
  'tuvena.reload': () => reloadOrStop(),
  'tuvena.home': () => goHome(),
  'tuvena.openInternal': (_context, page) => openInternal(page),
  'tuvena.focusPage': () => focusPage(),
  'tuvenaInternal.reloadCrashedPage': (context) => reloadCrashedPage(context.sender.viewId),
});
