// The browser window: frameless, its own page drawing the chrome, the active
// tab's view placed in the area the page leaves free.
import type { PlatformWindow, Rect, Size, View } from '../../platform/types.ts';
import { setupContextMenu, setupMenu } from './app-menus.ts';
import { windowIconPath } from '../records/app-paths.ts';
import { windowBridgeSpec } from './frame-preference-operations.ts';
import { effectiveSettings, sendState } from '../browser/browser-state.ts';
import { browserSession } from '../browser/browser-session.ts';
import { cancelActiveDownloads } from '../browser/downloads.ts';
import { warn } from '../records/log.ts';
import { saveProfileNow } from '../browser/profile.ts';
import { cloneDefaultProfile } from '../records/profile-record.ts';
import { browserWindowPageUrl } from '../access/sender-checks.ts';
import { APP_NAME, DEFAULT_CHROME_LAYOUT, platform, state, type ChromeLayout } from '../state/state.ts';
import type { TabRecord } from '../records/tab-record.ts';
import { createTab } from '../browser/tabs.ts';
import { discardPreparedNewTab } from '../browser/prepared-new-tab.ts';
import { rememberMinimumSize, setupWindowChrome } from './window-control.ts';
import { beginExtensionCleanup } from '../../customization/extension-mode.ts';

const WINDOW_BACKGROUND = '#0b0811';
export const MAIN_WINDOW_SIZE = Object.freeze({ width: 1280, height: 840 });
export const MAIN_WINDOW_MINIMUM = Object.freeze({ width: 820, height: 560 });

/**
 * The page view's rectangle in a window of this content size: no insets when
 * the page fills the window, else each inset rounded up, at least 0, and
 * limited so that one pixel of page always stays free.
 */
export function viewBoundsFor(size: Size, layout: ChromeLayout, fill: boolean): Rect {
  const W = size.width;
  const H = size.height;
  let top = 0;
  let bottom = 0;
  let left = 0;
  let right = 0;
  if (!fill) {
    top = Math.min(Math.max(0, H - 1), Math.max(0, Math.ceil(layout.top)));
    bottom = Math.min(Math.max(0, H - top - 1), Math.max(0, Math.ceil(layout.bottom)));
    left = Math.min(Math.max(0, W - 1), Math.max(0, Math.ceil(layout.left)));
    right = Math.min(Math.max(0, W - left - 1), Math.max(0, Math.ceil(layout.right)));
  }
  return { x: left, y: top, width: Math.max(1, W - left - right), height: Math.max(1, H - top - bottom) };
}

function sameRect(a: Rect | null, b: Rect): boolean {
  return a !== null && a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
}

/** The page covers the whole window: its own full screen, or window full screen with the toolbar hidden. */
function pageFillsWindow(window: PlatformWindow, tab: TabRecord): boolean {
  if (state.htmlFullscreenTabId === tab.id) return true;
  return window.isFullScreen() && effectiveSettings().fullscreenHideToolbar === true;
}

/** Places the active tab's view; a view already at its rectangle is not moved again. */
export function updateActiveViewBounds(): void {
  const window = state.mainWindow;
  const tab = state.activeTabId === null ? null : state.tabs.get(state.activeTabId) ?? null;
  if (!window || window.isDestroyed() || !tab || tab.view.isDestroyed()) return;
  const bounds = viewBoundsFor(window.getContentSize(), state.chromeLayout, pageFillsWindow(window, tab));
  if (sameRect(tab.lastViewBounds, bounds)) return;
  tab.lastViewBounds = bounds;
  tab.view.setBounds(bounds);
}

/** The insets the window's page measured: only finite values replace the stored ones, then the view is placed again. */
export function setLayout(insets: unknown): void {
  if (typeof insets !== 'object' || insets === null) return;
  const next = { ...state.chromeLayout };
  for (const side of ['top', 'bottom', 'left', 'right'] as const) {
    const value = (insets as Record<string, unknown>)[side];
    if (typeof value === 'number' && Number.isFinite(value)) next[side] = value;
  }
  state.chromeLayout = next;
  updateActiveViewBounds();
}

/** Shows a tab's view unless an overlay of the window page holds the page area. */
export function revealView(view: View): void {
  view.setVisible(!state.pageCovered);
}

/** A picture of the active page as a data: address, or "" when there is none to take. */
export async function snapshotActivePage(): Promise<string> {
  const tab = state.activeTabId === null ? null : state.tabs.get(state.activeTabId) ?? null;
  const view = tab?.view;
  if (!view || view.isDestroyed() || view.isCrashed() || !view.isVisible()) return '';
  try {
    const png = await view.capturePage();
    return `data:image/png;base64,${png.toString('base64')}`;
  } catch (error) {
    warn('Page picture failed:', error);
    return '';
  }
}

/** The window page opened (true) or closed (false) its last overlay over the page area. */
export function coverPage(covered: unknown): void {
  state.pageCovered = covered === true;
  const tab = state.activeTabId === null ? null : state.tabs.get(state.activeTabId) ?? null;
  if (tab && !tab.view.isDestroyed()) revealView(tab.view);
}

/** Leaving the profile with its window: nothing of it stays in memory, and nothing more is saved. */
function leaveProfile(): void {
  if (state.extensionSessionActive || state.extensionRuntime) {
    beginExtensionCleanup(state.browserPartition).catch((error: unknown) => warn('Extension cleanup failed:', error));
  }
  state.unpackedExtensionPreview = null;
  state.accountReady = false;
  // The open account is locked: a later save has nowhere to go, so the
  // fresh record below can never overwrite the stored profile.
  state.vault?.lock?.();
  state.profile = cloneDefaultProfile();
  if (state.saveTimer) {
    clearTimeout(state.saveTimer);
    state.saveTimer = null;
  }
  state.activeDownloadPaths.clear();
  state.activeDownloadItems.clear();
  platform().menus.setApplicationMenu(null);
}

function onClosed(window: PlatformWindow): void {
  if (state.mainWindow !== window) return;
  const formerTabs = [...state.tabs.values()];
  state.mainWindow = null;
  state.tabs = new Map();
  state.recentlyClosedTabs = [];
  state.htmlFullscreenTabId = null;
  state.activeTabId = null;
  discardPreparedNewTab();
  for (const tab of formerTabs) {
    if (!tab.view.isDestroyed()) tab.view.destroy();
  }
  // The self-check keeps its profile open to the end of the run.
  if (state.accountReady && !state.smokeTest) leaveProfile();
}

/** Creates the browser window, wires it and makes it the main window. */
export function createMainWindow(): PlatformWindow {
  state.chromeLayout = { ...DEFAULT_CHROME_LAYOUT };
  state.pageCovered = false;
  const window = platform().createWindow({
    title: APP_NAME,
    width: MAIN_WINDOW_SIZE.width,
    height: MAIN_WINDOW_SIZE.height,
    minWidth: MAIN_WINDOW_MINIMUM.width,
    minHeight: MAIN_WINDOW_MINIMUM.height,
    backgroundColor: WINDOW_BACKGROUND,
    icon: windowIconPath(),
    showWhenReady: true,
    page: { url: browserWindowPageUrl(), session: browserSession(), bridge: windowBridgeSpec(), spellcheck: true },
  });
  state.mainWindow = window;
  rememberMinimumSize(window, MAIN_WINDOW_MINIMUM);
  // The page's insets are CSS pixels and the view's rectangle window pixels:
  // they agree only while the window page is not zoomed.
  window.page.setZoomFactor(1);
  setupWindowChrome(window);
  setupContextMenu(window.page, window);
  // The window opens for an open profile: its commands and their shortcuts come with it,
  // once the setup window it was opened from has gone.
  if (state.accountReady && !(state.uiSetupWindow && !state.uiSetupWindow.isDestroyed())) setupMenu();

  window.on('resize', updateActiveViewBounds);
  window.on('maximize', updateActiveViewBounds);
  window.on('unmaximize', updateActiveViewBounds);
  window.on('close', (event) => {
    if (event.defaultPrevented || state.mainWindow !== window) return;
    cancelActiveDownloads();
    saveProfileNow();
  });
  window.on('closed', () => onClosed(window));

  // The window page never opens native windows: what it asks to open becomes a tab.
  window.page.on('window-open', (request) => {
    if (state.mainWindow === window) createTab(request.url);
  });
  // A window page that died takes its overlays with it.
  window.page.on('render-process-gone', () => {
    if (state.pageCovered) coverPage(false);
  });
  let firstLoad = true;
  window.page.on('did-finish-load', () => {
    // A reloaded window page starts with no overlay open.
    if (state.pageCovered) coverPage(false);
    if (!firstLoad) return;
    firstLoad = false;
    sendState();
  });
  return window;
}
