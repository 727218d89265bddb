// The one record that describes everything the pages show, built fresh for
// every send, and the pushes that carry it: at once after a user action or a
// profile change, coalesced to one send per frame for bursts of page events.
// The window's page gets the short form; internal pages get history and
// downloads too. The provider keys never travel in a snapshot.
import type { PlatformWindow, View } from '../../platform/types.ts';
import { PUSH_CHANNELS } from '../../shared/page-operations.ts';
import type { BrowserPart } from '../../shared/part-format.ts';
import type { BrowserChrome } from '../../shared/window-controls.ts';
import { THEME_FORMAT, type BrowserTheme } from '../../shared/browser-theme.ts';
import { withoutSecrets, type SettingsRecord } from '../../shared/settings-record.ts';
import { displayUrl, isInternalUrl, titleFromUrl } from '../records/internal-pages.ts';
import { canGoBack, canGoForward } from './navigation.ts';
import { sitePolicy } from '../records/site-rules.ts';
import { APP_NAME, preparedNewTabsOfThisOpening, state } from '../state/state.ts';
import type { TabRecord } from '../records/tab-record.ts';
import { setWindowFullscreen } from '../state/hooks.ts';
import { normalizeWorkspaces } from '../records/workspaces.ts';
import { FAVICON_ORIGIN } from '../records/favicon-service.ts';
import { customWallpaperStamp } from '../../shared/custom-wallpaper.ts';

export const STATE_COALESCE_MS = 16;

export type { BrowserState, EffectiveSettings, ProtectionState, TabState, WorkspaceSummary } from '../../shared/state-types.ts';
import type { BrowserState, EffectiveSettings, ProtectionState, TabState, WorkspaceSummary } from '../../shared/state-types.ts';

/** A view's page can still take a push. */
export function pageAlive(view: View | null | undefined): view is View {
  return Boolean(view) && !view!.isDestroyed() && !view!.isCrashed();
}

/** The settings as the pages apply them, the two provider keys still inside. */
export function effectiveSettings(): EffectiveSettings {
  const { profile } = state;
  const build = profile.builderActive ? profile.browserBuild : null;
  let extensionTheme: BrowserTheme | null = null;
  if (build?.palette) {
    extensionTheme = {
      format: THEME_FORMAT,
      name: build.name,
      colors: { ...build.palette },
      layout: { density: 'comfortable', corners: 'rounded', sidebar: 'standard' },
    } as BrowserTheme;
  } else if (profile.chromeThemeId) {
    const saved = profile.chromeThemes.find((theme) => theme.id === profile.chromeThemeId);
    if (saved) {
      const { id: _id, ...theme } = saved;
      extensionTheme = theme as BrowserTheme;
    }
  }
  return {
    ...profile.settings,
    extensionTheme,
    browserBuild: build,
    browserChrome: build ? profile.browserChrome : null,
    faviconOrigin: FAVICON_ORIGIN,
    customWallpaperStamp: customWallpaperStamp(profile.customWallpaper),
  };
}

/** The tab's site protection for the page it shows now. */
export function protectionState(tab: TabRecord): ProtectionState {
  const shown = pageAlive(tab.view) ? tab.view.getURL() : '';
  const policy = sitePolicy(shown, state.profile.sitePermissions, state.profile.siteShieldEnabled);
  return { ...policy, blockedCount: policy.site !== null && tab.blockedSite === policy.site ? tab.blockedCount : 0 };
}

function zoomPercent(view: View): number {
  try {
    const factor = view.getZoomFactor();
    return Number.isFinite(factor) && factor > 0 ? Math.round(factor * 100) : 100;
  } catch {
    return 100;
  }
}

function tabState(tab: TabRecord): TabState {
  const { view } = tab;
  const live = pageAlive(view);
  return {
    id: tab.id,
    title: tab.title || titleFromUrl(tab.url),
    customTitle: tab.customTitle,
    color: tab.color,
    pinned: tab.pinned,
    muted: live ? view.isAudioMuted() : false,
    audible: live ? view.isCurrentlyAudible() : false,
    url: displayUrl(tab.url),
    rawUrl: tab.url,
    favicon: tab.favicon,
    isLoading: tab.isLoading,
    resolvingName: tab.resolvingName,
    tuvenaNameError: tab.tuvenaNameError,
    pausedByExtensionStop: tab.pausedByExtensionStop,
    canGoBack: canGoBack(tab),
    canGoForward: canGoForward(tab),
    zoom: live ? zoomPercent(view) : 100,
    protection: protectionState(tab),
  };
}

/** Anything stopping all extensions would switch off is on. */
export function canStopExtensions(): boolean {
  const { profile } = state;
  return state.extensionSessionActive
    || profile.extensionMode
    || (profile.builderActive && profile.browserBuild !== null)
    || profile.chromeThemeId !== ''
    || profile.extensions.some((extension) => extension.enabled);
}

function workspaceSummaries(): WorkspaceSummary[] {
  return normalizeWorkspaces(state.profile.workspaces).map((workspace) => ({
    id: workspace.id,
    name: workspace.name,
    icon: workspace.icon,
    color: workspace.color,
    layout: { ...workspace.layout },
    archived: workspace.archived,
    tabCount: workspace.tabs.length,
    updatedAt: workspace.updatedAt,
  }));
}

function accountState(): BrowserState['account'] {
  const account = state.vault?.account;
  if (!account) return null;
  const google = state.activeGoogleIdentity;
  return { name: account.name, email: account.email, provider: google ? 'google' : 'local', picture: google?.picture ?? '' };
}

/** The parts of a snapshot before and after history and downloads, so that both forms share one build. */
function snapshotParts() {
  const { profile } = state;
  return {
    head: {
      appName: APP_NAME,
      account: accountState(),
      safeMode: state.recovery.safeMode,
      recoveryReason: state.recovery.reason,
      activeTabId: state.activeTabId,
      activeWorkspaceId: profile.activeWorkspaceId,
      workspaces: workspaceSummaries(),
      canReopenClosedTab: state.recentlyClosedTabs.length > 0,
      tabs: [...state.tabs.values()].map(tabState),
      bookmarks: profile.bookmarks,
      shortcuts: profile.shortcuts,
    },
    tail: {
      canStopExtensions: canStopExtensions(),
      settings: withoutSecrets(effectiveSettings()),
    },
  };
}

/** A fresh snapshot; `includeRecords` false leaves out history and downloads. */
export function getState(options: { includeRecords?: boolean } = {}): BrowserState {
  const includeRecords = options.includeRecords ?? true;
  const { profile } = state;
  const { head, tail } = snapshotParts();
  return {
    ...head,
    ...(includeRecords ? { history: profile.history, downloads: profile.downloads } : {}),
    ...tail,
  };
}

/**
 * The snapshot a page asks for itself. The asking page may be an internal
 * page that has just loaded, so the next full push reaches the internal
 * pages even when it says what the last one said.
 */
export function requestedState(): BrowserState {
  state.lastInternalState = null;
  return getState();
}

// History is never changed in place: a change gives a new list of new or
// kept entries. So an entry's text is made once, when it first goes out.
const historyTexts = new WeakMap<object, string>();

function historyJson(history: readonly unknown[]): string[] {
  return history.map((entry) => {
    if (!entry || typeof entry !== 'object') return JSON.stringify(entry) ?? 'null';
    let text = historyTexts.get(entry);
    if (text === undefined) {
      text = JSON.stringify(entry);
      historyTexts.set(entry, text);
    }
    return text;
  });
}

/** The browser window's own page, when it can take a push. */
export function windowPage(): View | null {
  const window = state.mainWindow;
  if (!window || window.isDestroyed()) return null;
  return pageAlive(window.page) ? window.page : null;
}

/** Views of the open tabs, in strip order, that show an internal page now. */
export function internalTabPages(): View[] {
  const pages: View[] = [];
  for (const tab of state.tabs.values()) {
    const { view } = tab;
    if (pageAlive(view) && view.bridgeKind === 'internal' && isInternalUrl(view.getURL())) pages.push(view);
  }
  // The New Tabs loaded ahead follow the state as an open one does.
  for (const { view } of preparedNewTabsOfThisOpening()) {
    if (isInternalUrl(view.getURL())) pages.push(view);
  }
  return pages;
}

type FieldText = string | readonly string[];

/** A list's elements' texts; an element without a JSON form is null, as in the list's own text. */
function elementTexts(list: readonly unknown[]): string[] {
  return list.map((element) => (JSON.stringify(element) as string | undefined) ?? 'null');
}

/**
 * A record's fields in order, each as its JSON text or, for a list, its
 * elements' texts; a field whose value has no JSON form is left out, as
 * the record's own text would leave it.
 */
function fieldTexts(record: Record<string, unknown>): Array<readonly [string, FieldText]> {
  const fields: Array<readonly [string, FieldText]> = [];
  for (const [key, value] of Object.entries(record)) {
    if (Array.isArray(value)) {
      fields.push([key, elementTexts(value)]);
      continue;
    }
    const text = JSON.stringify(value) as string | undefined;
    if (text !== undefined) fields.push([key, text]);
  }
  return fields;
}

function sameText(a: FieldText, b: FieldText): boolean {
  if (typeof a === 'string' || typeof b === 'string') return a === b;
  return a.length === b.length && a.every((text, i) => text === b[i]);
}

function sameFields(a: ReadonlyArray<readonly [string, FieldText]>, b: ReadonlyArray<readonly [string, FieldText]>): boolean {
  return a.length === b.length && a.every(([key, text], i) => key === b[i][0] && sameText(text, b[i][1]));
}

/**
 * Sends a new snapshot now: the short form to the window, the full form to
 * internal pages unless `internal` is false. Each field is turned into its
 * text once for every page that takes it, the short form's reused in the
 * full one, and a page is handed only the fields that changed since its
 * last snapshot (its bridge rebuilds the whole record). The internal pages
 * are sent the full form only when it says something the last one sent to
 * the same pages did not: most changes are to the window's own drawing.
 */
export function sendState(options: { internal?: boolean } = {}): void {
  const internal = options.internal ?? true;
  const page = windowPage();
  const pages = internal ? internalTabPages() : [];
  if (!page && pages.length === 0) return;
  const { head, tail } = snapshotParts();
  const headFields = fieldTexts(head);
  const tailFields = fieldTexts(tail);
  page?.pushRecord(PUSH_CHANNELS.state, [...headFields, ...tailFields]);
  if (pages.length === 0) return;
  const { history, downloads } = state.profile;
  const fields = [
    ...headFields,
    ['history', historyJson(history)] as const,
    ['downloads', elementTexts(downloads)] as const,
    ...tailFields,
  ];
  const receivers = pages.map((view) => `${view.id} ${view.getURL()}`).join('\n');
  const last = state.lastInternalState;
  if (last && last.pages === receivers && sameFields(last.fields, fields)) return;
  state.lastInternalState = { fields, pages: receivers };
  for (const view of pages) view.pushRecord(PUSH_CHANNELS.state, fields);
}

/** Asks for one send within 16 ms; bursts of page events share it. */
export function queueState(options: { internal?: boolean } = {}): void {
  state.pendingInternalState = state.pendingInternalState || options.internal === true;
  if (state.stateUpdateTimer) return;
  const timer = setTimeout(() => {
    state.stateUpdateTimer = null;
    const internal = state.pendingInternalState;
    state.pendingInternalState = false;
    if (state.accountReady) sendState({ internal });
  }, STATE_COALESCE_MS);
  timer.unref?.();
  state.stateUpdateTimer = timer;
}

/** Pushes the downloads list to every internal page, then to the window's page. */
export function sendDownloadsToInternalPages(): void {
  const { downloads } = state.profile;
  for (const view of internalTabPages()) view.push(PUSH_CHANNELS.downloads, downloads);
  windowPage()?.push(PUSH_CHANNELS.downloads, downloads);
}

/** How long a command waits for the window to leave a full screen that hides the chrome. */
export const CHROME_COMMAND_WAIT_MS = 4500;

/**
 * Pushes a command to the window's page as it is, without taking the focus
 * or waiting for the chrome: for notices ("page-focused", "menu:…", the
 * shield's) that must not pull the keyboard away from a page.
 */
export function pushChromeCommand(command: string): void {
  windowPage()?.push(PUSH_CHANNELS.chromeCommand, command);
}

/** The chrome is out of sight: window full screen with the toolbar hidden, no page in its own full screen. */
function chromeHidden(window: PlatformWindow): boolean {
  return window.isFullScreen() && effectiveSettings().fullscreenHideToolbar === true && state.htmlFullscreenTabId === null;
}

/** Hands the command to the window's page with the keyboard, while the window is still the profile's browser window. */
function deliverChromeCommand(window: PlatformWindow, command: string): void {
  if (window !== state.mainWindow || window.isDestroyed() || !state.accountReady || !pageAlive(window.page)) return;
  window.page.focus();
  window.page.push(PUSH_CHANNELS.chromeCommand, command);
}

/**
 * Leaves full screen and delivers the command once the window says it has
 * left; a window still in full screen when the wait runs out drops it, and
 * a refused request to leave (a change already pending) drops it at once.
 */
function deliverAfterFullscreen(window: PlatformWindow, command: string): void {
  const stops: Array<() => void> = [];
  const stopWaiting = () => {
    clearTimeout(timer);
    for (const stop of stops.splice(0)) stop();
  };
  const attempt = () => {
    stopWaiting();
    if (!window.isDestroyed() && !window.isFullScreen()) deliverChromeCommand(window, command);
  };
  const timer = setTimeout(attempt, CHROME_COMMAND_WAIT_MS);
  timer.unref?.();
  // Listening before asking: a window may answer within the request.
  stops.push(window.on('leave-full-screen', attempt), window.on('closed', stopWaiting));
  let asked: boolean;
  try {
    asked = setWindowFullscreen(window, false);
  } catch (error) {
    stopWaiting();
    throw error;
  }
  if (!asked) stopWaiting();
}

/**
 * Tells the window's page to act ("focus-address", "open-find", …): the page
 * takes the keyboard first, and a full screen that hides the chrome is left
 * before the command arrives.
 */
export function sendChromeCommand(command: string): void {
  const window = state.mainWindow;
  if (!window || window.isDestroyed() || !pageAlive(window.page)) return;
  if (chromeHidden(window)) deliverAfterFullscreen(window, command);
  else deliverChromeCommand(window, command);
}
