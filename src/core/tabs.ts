// Open tabs: creating one with its page view, showing the active one, and
// the requests about the active tab that the window's page makes.
import type { View } from '../platform/types.ts';
import { bridgeSpec } from './bridge-specs.ts';
import { queueState, sendState } from './browser-state.ts';
import { updateActiveViewBounds } from './browser-window.ts';
import { browserSession } from './browser-session.ts';
import { internalPageUrl, isInternalUrl, normalizeNavigation, titleFromUrl } from './internal-pages.ts';
import { messageOf } from './log.ts';
import { tabStyle } from './pinned-tabs.ts';
import { platform, state } from './state.ts';
import type { TabRecord } from './tab-record.ts';
import { handleWindowShortcut } from './window-control.ts';
import type { Work } from './operation-work.ts';

export const TAB_WORK: Readonly<Record<string, Work>> = Object.freeze({});

/** The address of a fresh tab, as users see it. */
export const NEW_TAB_ADDRESS = 'tuvena://new-tab';

export interface TabCustomisation {
  customTitle?: unknown;
  color?: unknown;
  pinned?: unknown;
  openerTabId?: unknown;
  openerReturnUrl?: unknown;
}

/** Internal pages always run their scripts; web pages follow the site-scripts setting. */
function scriptsFor(url: string): boolean {
  return isInternalUrl(url) || state.profile.settings.javascriptEnabled !== false;
}

function createTabView(url: string): View {
  const internal = isInternalUrl(url);
  const view = platform().createView({
    session: browserSession(),
    javascript: scriptsFor(url),
    bridge: internal ? bridgeSpec('internal') : null,
    devTools: true,
  });
  // The window's keys (full screen, Escape, Safe Mode...) work whatever page has the keyboard.
  view.setKeyHook((input) => handleWindowShortcut(state.mainWindow, input));
  return view;
}

/** Keeps the record in step with its view; events of a view the tab no longer uses are ignored. */
function watchView(tab: TabRecord, view: View): void {
  const current = () => state.tabs.get(tab.id) === tab && tab.view === view;
  view.on('did-start-loading', () => {
    if (!current()) return;
    tab.isLoading = true;
    queueState();
  });
  view.on('did-stop-loading', () => {
    if (!current()) return;
    tab.isLoading = false;
    queueState();
  });
  view.on('did-navigate', (url) => {
    if (!current()) return;
    tab.url = url;
    queueState({ internal: true });
  });
  view.on('did-navigate-in-page', (url, isMainFrame) => {
    if (!current() || !isMainFrame) return;
    tab.url = url;
    queueState();
  });
  view.on('page-title-updated', (title) => {
    if (!current()) return;
    tab.title = title || titleFromUrl(tab.url);
    queueState({ internal: true });
  });
  view.on('page-favicon-updated', (favicons) => {
    if (!current()) return;
    tab.favicon = favicons[0] ?? null;
    queueState();
  });
  view.on('did-fail-load', (failure) => {
    if (!current() || !failure.isMainFrame) return;
    tab.isLoading = false;
    queueState();
  });
  // A page in its own full screen (a video) covers the whole window.
  view.on('enter-html-full-screen', () => {
    if (!current()) return;
    state.htmlFullscreenTabId = tab.id;
    updateActiveViewBounds();
  });
  view.on('leave-html-full-screen', () => {
    if (!current() || state.htmlFullscreenTabId !== tab.id) return;
    state.htmlFullscreenTabId = null;
    updateActiveViewBounds();
  });
}

/** Opens a tab for typed text or an address; answers its id, or false with no profile open. */
export function createTab(input: unknown = NEW_TAB_ADDRESS, activate = true, customisation: TabCustomisation = {}): number | false {
  if (!state.accountReady) return false;
  const url = normalizeNavigation(input, state.profile.settings.searchEngine);
  const style = tabStyle(customisation);
  const view = createTabView(url);
  const id = state.nextTabId++;
  const tab: TabRecord = {
    id,
    view,
    title: titleFromUrl(url),
    url,
    favicon: null,
    customTitle: style.customTitle,
    color: style.color,
    pinned: customisation.pinned === true,
    isLoading: true,
    failedUrl: null,
    errorPageUrl: null,
    findRequestId: null,
    browserNavigation: true,
    openerTabId: null,
    openerReturnUrl: null,
    blockedCount: 0,
    blockedLinks: [],
    blockedSite: null,
    navigationSerial: 0,
    resolvingName: null,
    tuvenaNameError: false,
    lastViewBounds: null,
    pausedByExtensionStop: false,
    extensionRecoveryZoom: null,
  };
  state.tabs.set(id, tab);
  watchView(tab, view);
  const firstOfWindow = !state.firstTabCommitted && state.firstTabFailure === null && state.tabs.size === 1;
  view.loadURL(url).then(
    () => {
      if (firstOfWindow) state.firstTabCommitted = true;
    },
    (error: unknown) => {
      if (firstOfWindow) state.firstTabFailure = messageOf(error);
      if (state.tabs.get(id) === tab) {
        tab.isLoading = false;
        queueState();
      }
    },
  );
  if (activate) activateTab(id);
  sendState();
  return id;
}

export function getActiveTab(): TabRecord | null {
  return state.activeTabId === null ? null : state.tabs.get(state.activeTabId) ?? null;
}

/** Shows the tab's view in the browser window; false for an unknown id or without a window. */
export function activateTab(id: number, options: { focusPage?: boolean } = {}): boolean {
  const tab = state.tabs.get(id);
  const window = state.mainWindow;
  if (!tab || !window || window.isDestroyed()) return false;
  for (const other of state.tabs.values()) {
    if (other !== tab && window.getAttachedViews().includes(other.view)) window.detachView(other.view);
  }
  if (!window.getAttachedViews().includes(tab.view)) window.attachView(tab.view);
  state.activeTabId = id;
  updateActiveViewBounds();
  if (options.focusPage !== false) tab.view.focus();
  return true;
}

/** Gives the keyboard focus to the active tab's page. */
export function focusPage(): boolean {
  const tab = getActiveTab();
  if (!tab || tab.view.isDestroyed()) return false;
  tab.view.focus();
  return true;
}

/** Shows the keyboard-shortcuts guide: its first open tab, else a new one. */
export function openShortcutGuide(): number | boolean {
  const page = internalPageUrl('shortcuts');
  for (const tab of state.tabs.values()) {
    if (tab.url === page) return activateTab(tab.id);
  }
  return createTab('tuvena://shortcuts');
}
