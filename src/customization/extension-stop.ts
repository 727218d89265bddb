// Stopping everything a profile added to the browser: extension mode, the
// active build, the active theme and every extension go off, and the pause
// is saved so that it outlives this run until the user turns each back on.
// In an extension session the session itself ends: its pages close without
// running their unload handlers, and every tab starts again in a fresh
// in-memory session, a website's tab as a paused page that reopens it there.
import { sendChromeCommand } from '../core/browser/browser-state.ts';
import { setupBrowserSession } from '../core/browser/browser-session.ts';
import { cancelActiveDownloads } from '../core/browser/downloads.ts';
import { saveProfileNow } from '../core/browser/profile.ts';
import { clearSiteBlocks } from '../core/browser/site-shield.ts';
import { browserJavaScriptEnabled, createBrowserView } from '../core/browser/tab-views.ts';
import { errorPageAddress, renderErrorPage } from '../core/records/error-page.ts';
import { internalPageKey, internalPageUrl, titleFromUrl } from '../core/records/internal-pages.ts';
import { warn } from '../core/records/log.ts';
import { webAddress } from '../core/records/site-rules.ts';
import type { TabRecord } from '../core/records/tab-record.ts';
import { restoreAccountSession, revealView, setWindowFullscreen, updateActiveViewBounds } from '../core/state/hooks.ts';
import { newBrowserPartition, state } from '../core/state/state.ts';
import { sendBuilderState } from './builder-service.ts';
import { beginExtensionCleanup, extensionState, openExtensionsPage, sendExtensionState, type ExtensionState } from './extension-mode.ts';

export const PAUSED_TITLE_PREFIX = 'Paused · ';

/** What a tab becomes in the clean session: the page it loads, and the website it stood for, if any. */
function rebuildTarget(tab: TabRecord): { target: string; website: string | null } {
  const old = tab.view;
  const live = !old.isDestroyed();
  const shown = tab.failedUrl || (live ? old.getURL() : '') || tab.url;
  const key = internalPageKey(shown);
  // An internal page loads as itself (without its query); anything else starts as New Tab.
  const target = internalPageUrl(key ?? 'new-tab');
  const web = webAddress(shown);
  return { target, website: web ? web.href : null };
}

function rebuildTab(tab: TabRecord): void {
  const window = state.mainWindow && !state.mainWindow.isDestroyed() ? state.mainWindow : null;
  const old = tab.view;
  const live = !old.isDestroyed();
  const { target, website } = rebuildTarget(tab);
  const zoom = live ? old.getZoomFactor() : 1;
  const muted = live ? old.isAudioMuted() : false;

  const view = createBrowserView(tab.id, browserJavaScriptEnabled(target));
  tab.view = view;
  tab.navigationSerial += 1;
  tab.lastViewBounds = null;
  tab.findRequestId = null;
  tab.resolvingName = null;
  tab.openerTabId = null;
  tab.openerReturnUrl = null;
  tab.favicon = null;
  tab.tuvenaNameError = false;
  tab.browserNavigation = true;
  clearSiteBlocks(tab);

  // The old page ends without its unload handlers: nothing of the extension session may run on.
  if (live) {
    old.setVisible(false);
    if (window && window.getAttachedViews().includes(old)) window.detachView(old);
    old.destroy();
  }

  if (muted) view.setAudioMuted(true);
  tab.extensionRecoveryZoom = { url: website ?? target, factor: zoom };
  if (website) {
    tab.pausedByExtensionStop = true;
    tab.failedUrl = website;
    tab.errorPageUrl = errorPageAddress(renderErrorPage(website, '', true));
    tab.url = website;
    tab.title = PAUSED_TITLE_PREFIX + titleFromUrl(website);
  } else {
    tab.pausedByExtensionStop = false;
    tab.failedUrl = null;
    tab.errorPageUrl = null;
    tab.url = target;
    tab.title = titleFromUrl(target);
  }
  tab.isLoading = false;

  if (window && state.activeTabId === tab.id) {
    window.attachView(view);
    updateActiveViewBounds();
    revealView(view);
  }
  view.loadURL(tab.errorPageUrl ?? target).catch(() => {});
}

/** Every tab, in strip order, gets a new view in the current (clean) session. */
export function replaceExtensionSessionTabs(): void {
  for (const tab of [...state.tabs.values()]) rebuildTab(tab);
}

/**
 * The safety switch. Answers the new extension state, or none when no
 * profile or browser window is open. Takes no lock: requests still waiting
 * see the raised epoch and give up, and a load in progress fails on the
 * stopped runtime.
 */
export function stopAllExtensions(): ExtensionState | null {
  const window = state.mainWindow;
  if (!state.accountReady || !window || window.isDestroyed()) return null;
  const extensionSession = state.extensionSessionActive;
  const oldPartition = state.browserPartition;
  state.extensionRequestEpoch += 1;

  const { profile } = state;
  profile.extensionMode = false;
  profile.extensionSafetyPaused = true;
  profile.extensions = profile.extensions.map((extension) => ({ ...extension, enabled: false }));
  profile.chromeThemeId = '';
  profile.builderActive = false;
  state.builderRevision += 1;
  state.unpackedExtensionPreview = null;

  if (state.htmlFullscreenTabId !== null || window.isFullScreen()) {
    state.htmlFullscreenTabId = null;
    setWindowFullscreen(window, false);
  }

  if (extensionSession) {
    beginExtensionCleanup(oldPartition).catch((error: unknown) => warn('Extension cleanup failed:', error));
    state.browserPartition = newBrowserPartition();
    setupBrowserSession();
    cancelActiveDownloads();
    replaceExtensionSessionTabs();
    // The user stays signed in to the account service in the clean session.
    restoreAccountSession().catch((error: unknown) => warn('Unable to restore Tuvena account session:', error));
  }

  const saved = saveProfileNow();
  state.extensionPauseSaveFailed = !saved;
  openExtensionsPage();
  sendExtensionState();
  sendBuilderState();
  sendChromeCommand(saved ? 'extensions-stopped' : 'extensions-stopped-unsaved');
  return extensionState();
}
