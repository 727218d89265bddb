// The open tabs: one ordered map whose order is the tab strip (pinned tabs
// always first), the active tab, and the operations that create, show, move,
// pin, style, duplicate, close and reopen them, with the native tab menu.
// A tab's view and its events belong to tab-views.ts; loading belongs to
// navigation.ts.
import type { MenuItem, View } from '../../platform/types.ts';
import { sendChromeCommand, sendState } from './browser-state.ts';
import { revealView, setWindowFullscreen, updateActiveViewBounds } from '../state/hooks.ts';
import { displayUrl, internalPageUrl, normalizeNavigation, titleFromUrl } from '../records/internal-pages.ts';
import { messageOf, warn } from '../records/log.ts';
import { startTabNavigation } from './navigation.ts';
import type { Work } from '../access/work.ts';
import { MAX_PINNED_TABS, tabStyle } from '../records/pinned-tabs.ts';
import { saveProfileSoon } from './profile.ts';
import { webAddress } from '../records/site-rules.ts';
import { platform, state } from '../state/state.ts';
import type { ClosedTabEntry, TabRecord } from '../records/tab-record.ts';
import { browserJavaScriptEnabled, createBrowserView } from './tab-views.ts';
import { prepareNewTabSoon, takePreparedNewTab } from './prepared-new-tab.ts';

/** The address of a fresh tab, as users see it. */
export const NEW_TAB_ADDRESS = 'tuvena://new-tab';

/** How many closed tabs can be reopened; older ones are forgotten. */
export const MAX_CLOSED_TABS = 25;

/** What a new tab may take over: saved workspace tabs, pinned and closed entries pass as it is. */
export interface TabCustomisation {
  customTitle?: unknown;
  color?: unknown;
  pinned?: unknown;
  openerTabId?: unknown;
  openerReturnUrl?: unknown;
}

export type TabActionName =
  | 'pin' | 'unpin' | 'mute' | 'duplicate' | 'move-left' | 'move-right'
  | 'close' | 'close-others' | 'close-right' | 'reset';

function field(value: unknown, key: string): unknown {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>)[key] : undefined;
}

/** The open tab of this id; anything but a safe integer of an open tab gives null. */
function openTab(id: unknown): TabRecord | null {
  if (typeof id !== 'number' || !Number.isSafeInteger(id)) return null;
  return state.tabs.get(id) ?? null;
}

function strip(): TabRecord[] {
  return [...state.tabs.values()];
}

function pinnedCount(): number {
  return strip().filter((tab) => tab.pinned).length;
}

/** Puts the tabs in this order; the map object itself stays, so every holder of it sees the new order. */
function setStrip(order: readonly TabRecord[]): void {
  state.tabs.clear();
  for (const tab of order) state.tabs.set(tab.id, tab);
}

/** Stable partition: pinned tabs in their present order, then unpinned ones in theirs. */
function partitionStrip(): void {
  const order = strip();
  setStrip([...order.filter((tab) => tab.pinned), ...order.filter((tab) => !tab.pinned)]);
}

function liveView(view: View): boolean {
  return !view.isDestroyed();
}

/** The address a tab's view shows now, else the record's own. */
function shownUrl(tab: TabRecord): string {
  return liveView(tab.view) ? tab.view.getURL() || tab.url : tab.url;
}

/** The profile's pinned tabs become the open pinned tabs, in strip order. */
export function rememberPinnedTabs(): void {
  state.profile.pinnedTabs = strip()
    .filter((tab) => tab.pinned)
    .slice(0, MAX_PINNED_TABS)
    .map((tab) => ({ url: displayUrl(tab.url), customTitle: tab.customTitle, color: tab.color }));
  saveProfileSoon();
}

/**
 * The self-check asks whether the window's first tab committed its page.
 * Only that tab's first view is watched: the answer is needed once, at start.
 */
function watchFirstCommit(view: View): void {
  const stops: Array<() => void> = [];
  const done = () => stops.forEach((stop) => stop());
  stops.push(view.on('did-navigate', () => {
    state.firstTabCommitted = true;
    done();
  }));
  stops.push(view.on('did-fail-load', (failure) => {
    if (!failure.isMainFrame) return;
    state.firstTabFailure = failure.description || `load failed with code ${failure.code}`;
    done();
  }));
}

/** Opens a tab for typed text or an address; answers its id, or false with no profile open. */
export function createTab(input: unknown = NEW_TAB_ADDRESS, activate = true, customisation: TabCustomisation = {}): number | false {
  if (!state.accountReady) return false;
  const url = normalizeNavigation(input, state.profile.settings.searchEngine);
  const firstOfWindow = state.tabs.size === 0 && !state.firstTabCommitted && state.firstTabFailure === null;
  // New Tab, after the window's first tab, takes the page loaded ahead for it.
  const prepared = url === internalPageUrl('new-tab') && !firstOfWindow ? takePreparedNewTab() : null;
  if (url === internalPageUrl('new-tab') && !firstOfWindow) prepareNewTabSoon();
  const id = prepared ? prepared.id : state.nextTabId;
  if (!prepared) state.nextTabId += 1;
  const view = prepared ? prepared.view : createBrowserView(id, browserJavaScriptEnabled(url), url === internalPageUrl('new-tab'));
  const style = tabStyle(customisation);
  const opener = field(customisation, 'openerTabId');
  const returnUrl = field(customisation, 'openerReturnUrl');
  const tab: TabRecord = {
    id,
    view,
    title: titleFromUrl(url),
    url,
    favicon: null,
    customTitle: style.customTitle,
    color: style.color,
    pinned: field(customisation, 'pinned') === true && pinnedCount() < MAX_PINNED_TABS,
    isLoading: false,
    failedUrl: null,
    errorPageUrl: null,
    findRequestId: null,
    browserNavigation: true,
    openerTabId: openTab(opener) ? (opener as number) : null,
    openerReturnUrl: webAddress(returnUrl) ? (returnUrl as string) : null,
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
  if (prepared) {
    tab.title = view.getTitle() || titleFromUrl(url);
    tab.isLoading = view.isLoading();
    tab.browserNavigation = false;
  }
  state.tabs.set(id, tab);
  if (firstOfWindow) watchFirstCommit(view);
  if (tab.pinned) {
    partitionStrip();
    rememberPinnedTabs();
  }
  if (activate) activateTab(id);
  try {
    if (!prepared) startTabNavigation(tab, url);
  } catch (error) {
    // The tab stays open on its view; the failure is the navigation's to show.
    warn('Tab navigation failed to start:', error);
    if (firstOfWindow && !state.firstTabCommitted) state.firstTabFailure = messageOf(error);
  }
  sendState();
  saveProfileSoon();
  return id;
}

export function getActiveTab(): TabRecord | null {
  return state.activeTabId === null ? null : state.tabs.get(state.activeTabId) ?? null;
}

function focusTarget(tab: TabRecord, focusPage: boolean): void {
  const window = state.mainWindow;
  if (!focusPage) {
    if (window && !window.isDestroyed() && liveView(window.page)) window.page.focus();
  } else if (liveView(tab.view)) {
    tab.view.focus();
  }
}

/** The tab leaves the screen: its page full screen ends, its find is cleared, its view hidden (never detached). */
function hideTab(tab: TabRecord): void {
  if (state.htmlFullscreenTabId === tab.id) {
    state.htmlFullscreenTabId = null;
    setWindowFullscreen(state.mainWindow, false);
  }
  const { view } = tab;
  if (tab.findRequestId !== null) {
    tab.findRequestId = null;
    if (liveView(view)) view.stopFindInPage('clearSelection');
  }
  if (liveView(view)) view.setVisible(false);
}

/**
 * Shows the tab's view in the browser window. Views stay attached once
 * attached and are only hidden and shown: on Linux a view detached and
 * attached again can stay blank for good while its page is still loaded.
 */
export function activateTab(id: unknown, options: { focusPage?: boolean } = {}): boolean {
  const tab = openTab(id);
  const window = state.mainWindow;
  if (!tab || !window || window.isDestroyed()) return false;
  const focusPage = options.focusPage !== false;
  const previous = getActiveTab();
  if (previous === tab) {
    focusTarget(tab, focusPage);
    return true;
  }
  if (previous) hideTab(previous);
  state.activeTabId = tab.id;
  if (liveView(tab.view)) {
    if (!window.getAttachedViews().includes(tab.view)) window.attachView(tab.view);
    updateActiveViewBounds();
    revealView(tab.view);
  }
  focusTarget(tab, focusPage);
  sendState({ internal: false });
  // The active workspace's snapshot records the active tab.
  saveProfileSoon();
  return true;
}

/** Gives the keyboard focus to the active tab's page. */
export function focusPage(): boolean {
  const tab = getActiveTab();
  if (!tab || !liveView(tab.view)) return false;
  tab.view.focus();
  return true;
}

function disposeView(view: View): void {
  if (view.isDestroyed()) return;
  view.setVisible(false);
  const window = state.mainWindow;
  if (window && !window.isDestroyed() && window.getAttachedViews().includes(view)) window.detachView(view);
  view.destroy();
}

/**
 * Closes a tab (the active one without an id). When the active tab closes,
 * the tab to its right becomes active, else the one to its left; the last
 * tab closing opens one New Tab in its place, so the window stays.
 */
export function closeTab(id?: unknown): boolean {
  const tab = id === undefined ? getActiveTab() : openTab(id);
  if (!tab) return false;
  const order = strip();
  const index = order.indexOf(tab);
  const wasActive = state.activeTabId === tab.id;
  const successor = order[index + 1] ?? order[index - 1] ?? null;
  if (state.htmlFullscreenTabId === tab.id) {
    state.htmlFullscreenTabId = null;
    setWindowFullscreen(state.mainWindow, false);
  }
  state.tabs.delete(tab.id);
  if (wasActive) state.activeTabId = null;
  const entry: ClosedTabEntry = {
    url: displayUrl(tab.url),
    index,
    customTitle: tab.customTitle,
    color: tab.color,
    pinned: tab.pinned,
  };
  state.recentlyClosedTabs.push(entry);
  if (state.recentlyClosedTabs.length > MAX_CLOSED_TABS) {
    state.recentlyClosedTabs.splice(0, state.recentlyClosedTabs.length - MAX_CLOSED_TABS);
  }
  // A closed pinned tab must not come back with the next start.
  if (tab.pinned) rememberPinnedTabs();
  // The next view shows before the closed one goes, so the window never shows none.
  if (state.tabs.size === 0) {
    createTab(NEW_TAB_ADDRESS);
  } else if (wasActive && successor) {
    activateTab(successor.id);
  }
  disposeView(tab.view);
  sendState();
  saveProfileSoon();
  return true;
}

/** Moves a tab before (or, with `after` exactly true, after) the target, never out of its block. */
export function reorderTab(id: unknown, target: unknown, after?: unknown): boolean {
  const tab = openTab(id);
  if (!tab) return false;
  const other = target === null ? null : openTab(target);
  if (target !== null && !other) return false;
  if (other === tab) return false;
  const rest = strip().filter((entry) => entry !== tab);
  const pinned = rest.filter((entry) => entry.pinned).length;
  let index = other === null ? rest.length : rest.indexOf(other) + (after === true ? 1 : 0);
  index = tab.pinned ? Math.min(index, pinned) : Math.max(index, pinned);
  rest.splice(index, 0, tab);
  setStrip(rest);
  if (tab.pinned) rememberPinnedTabs();
  sendState();
  saveProfileSoon();
  return true;
}

/** One step left (−1) or right (+1) among the tabs of the same block. */
export function moveTabBy(id: unknown, direction: unknown): boolean {
  const tab = openTab(id);
  if (!tab || (direction !== -1 && direction !== 1)) return false;
  const block = strip().filter((entry) => entry.pinned === tab.pinned);
  const neighbour = block[block.indexOf(tab) + direction];
  if (!neighbour) return false;
  return reorderTab(tab.id, neighbour.id, direction === 1);
}

/** Applies the user's title and colour; only the keys the changes hold, each cleaned. */
export function customizeTab(id: unknown, changes: unknown): boolean {
  const tab = openTab(id);
  if (!tab || typeof changes !== 'object' || changes === null || Array.isArray(changes)) return false;
  const style = tabStyle(changes);
  if (Object.hasOwn(changes, 'customTitle')) tab.customTitle = style.customTitle;
  if (Object.hasOwn(changes, 'color')) tab.color = style.color;
  if (tab.pinned) rememberPinnedTabs();
  sendState();
  saveProfileSoon();
  return true;
}

/** Opens the newest closed tab again, at its old place where that still exists. */
export function reopenClosedTab(): number | false {
  if (!state.accountReady) return false;
  const entry = state.recentlyClosedTabs.pop();
  if (!entry) return false;
  const id = createTab(entry.url, true, entry);
  if (id === false) return false;
  const others = strip().filter((tab) => tab.id !== id);
  const before = others[entry.index];
  if (before) reorderTab(id, before.id, false);
  return id;
}

function setPinned(tab: TabRecord, pinned: boolean): void {
  tab.pinned = pinned;
  partitionStrip();
  rememberPinnedTabs();
}

function closeUnpinned(keep: TabRecord, which: (tab: TabRecord, index: number, keptAt: number) => boolean): void {
  const order = strip();
  const keptAt = order.indexOf(keep);
  for (const [index, tab] of order.entries()) {
    if (tab !== keep && !tab.pinned && which(tab, index, keptAt)) closeTab(tab.id);
  }
  activateTab(keep.id, { focusPage: false });
}

/** One action of the tab strip or the tab menu; see TabActionName. */
export function tabAction(id: unknown, action: unknown): boolean | number {
  const tab = openTab(id);
  if (!tab) return false;
  switch (action) {
    case 'pin':
      if (!tab.pinned && pinnedCount() >= MAX_PINNED_TABS) {
        sendChromeCommand('pin-limit');
        return false;
      }
      setPinned(tab, true);
      break;
    case 'unpin':
      setPinned(tab, false);
      break;
    case 'mute':
      if (liveView(tab.view)) tab.view.setAudioMuted(!tab.view.isAudioMuted());
      break;
    case 'duplicate': {
      const copy = createTab(displayUrl(tab.url), true, { customTitle: tab.customTitle, color: tab.color, pinned: tab.pinned });
      if (copy === false) return false;
      if (openTab(tab.id)) reorderTab(copy, tab.id, true);
      return copy;
    }
    case 'move-left':
      return moveTabBy(tab.id, -1);
    case 'move-right':
      return moveTabBy(tab.id, 1);
    case 'close':
      return closeTab(tab.id);
    case 'close-others':
      closeUnpinned(tab, () => true);
      break;
    case 'close-right':
      closeUnpinned(tab, (_other, index, keptAt) => index > keptAt);
      break;
    case 'reset':
      return customizeTab(tab.id, { customTitle: '', color: '' });
    default:
      return false;
  }
  sendState();
  return true;
}

/** The tab menu's items, with labels and enabled states as they are now. */
export function tabMenuItems(id: number): MenuItem[] {
  const tab = openTab(id);
  if (!tab) return [];
  const order = strip();
  const index = order.indexOf(tab);
  const before = order[index - 1];
  const after = order[index + 1];
  const muted = liveView(tab.view) && tab.view.isAudioMuted();
  const run = (action: TabActionName) => () => {
    tabAction(id, action);
  };
  return [
    {
      id: 'tab-customize',
      label: 'Rename and Color…',
      click: () => {
        if (openTab(id)) sendChromeCommand(`customize-tab:${id}`);
      },
    },
    { id: 'tab-pin', label: tab.pinned ? 'Unpin Tab' : 'Pin Tab', click: run(tab.pinned ? 'unpin' : 'pin') },
    { id: 'tab-duplicate', label: 'Duplicate Tab', click: run('duplicate') },
    { id: 'tab-mute', label: muted ? 'Unmute Tab' : 'Mute Tab', click: run('mute') },
    { type: 'separator' },
    { id: 'tab-move-left', label: 'Move Tab Left', enabled: before?.pinned === tab.pinned, click: run('move-left') },
    { id: 'tab-move-right', label: 'Move Tab Right', enabled: after?.pinned === tab.pinned, click: run('move-right') },
    { type: 'separator' },
    { id: 'tab-close', label: 'Close Tab', click: run('close') },
    {
      id: 'tab-close-others',
      label: 'Close Other Unpinned Tabs',
      enabled: order.some((other) => other !== tab && !other.pinned),
      click: run('close-others'),
    },
    {
      id: 'tab-close-right',
      label: 'Close Unpinned Tabs to the Right',
      enabled: order.slice(index + 1).some((other) => !other.pinned),
      click: run('close-right'),
    },
    {
      id: 'tab-reopen',
      label: 'Reopen Closed Tab',
      enabled: state.recentlyClosedTabs.length > 0,
      click: () => {
        reopenClosedTab();
      },
    },
  ];
}

/** The native tab menu over the browser window. */
export function popupTabMenu(id: unknown): boolean {
  const tab = openTab(id);
  const window = state.mainWindow;
  if (!tab || !window || window.isDestroyed()) return false;
  platform()
    .menus.popup(window, tabMenuItems(tab.id))
    .catch((error: unknown) => warn('The tab menu could not be shown:', error));
  return true;
}

/** A web address opened from a tab in a new tab that remembers where it came from. */
export function openLinkedTab(opener: TabRecord, target: unknown, activate = true): number | false {
  if (!state.accountReady || !webAddress(target)) return false;
  if (!opener || state.tabs.get(opener.id) !== opener) return false;
  return createTab(target, activate, { openerTabId: opener.id, openerReturnUrl: shownUrl(opener) });
}

/** Shows the keyboard-shortcuts guide: its first open tab, else a new one. */
export function openShortcutGuide(): number | boolean {
  const page = internalPageUrl('shortcuts');
  for (const tab of state.tabs.values()) {
    if (tab.url === page) return activateTab(tab.id);
  }
  return createTab('tuvena://shortcuts');
}

export const TAB_WORK: Readonly<Record<string, Work>> = Object.freeze({
  'tabs.new': (_context, text) => createTab(typeof text === 'string' && text !== '' ? text : NEW_TAB_ADDRESS),
  'tuvena.closeTab': (_context, id) => closeTab(Number(id)),
  'tuvena.activateTab': (_context, id, options) =>
    activateTab(Number(id), { focusPage: field(options, 'focusPage') !== false }),
  'tuvena.moveTab': (_context, id, target, after) => reorderTab(id, target, after),
  'tuvena.customizeTab': (_context, id, changes) => customizeTab(id, changes),
  'tuvena.tabAction': (_context, id, action) => tabAction(id, action),
  'tuvena.showTabMenu': (_context, id) => popupTabMenu(id),
  'tuvena.reopenTab': () => reopenClosedTab(),
});
