// Who may ask the main process for what. Every page operation's handler runs
// one of these checks first; the sender facts come from the transport (the
// view the message arrived on and its committed address), never from the
// page's own words.
import type { PlatformWindow, SenderFacts, View } from '../../platform/types.ts';
import type { CheckName } from '../../shared/page-operations.ts';
import { appFileUrl } from '../records/app-paths.ts';
import { internalPageKey, internalPageUrl, isInternalUrl } from '../records/internal-pages.ts';
import { preparedNewTabsOfThisOpening, state } from '../state/state.ts';

export const UNTRUSTED_SENDER = 'IPC call rejected: untrusted sender.';
export const CHECK_MESSAGES = Object.freeze({
  tab: 'Tab request rejected: untrusted sender.',
  workspace: 'Workspace request rejected: untrusted sender.',
  savedLinks: 'Saved page request rejected: untrusted sender.',
  shift: 'Shift request rejected: open Zuvezov Orada from Settings.',
  builder: 'Builder request rejected: untrusted sender.',
  rezarEva: 'Rezar Eva request rejected: untrusted sender.',
  extensions: 'Extension request rejected: untrusted sender.',
  account: 'Account request rejected.',
  uiSetup: 'Setup request rejected: untrusted sender.',
  window: 'Window request rejected: untrusted sender.',
  chromeMenu: 'Menu request rejected: untrusted sender.',
  recovery: 'Untrusted recovery request.',
  newTabLayout: 'Untrusted New Tab layout.',
  weather: 'Untrusted weather request.',
  wallpaper: 'Wallpaper request rejected: open Settings to change your wallpaper.',
  localModel: 'Local model request rejected: open Settings to manage the local model server.',
});

/** The browser window's own page, the account window's and the popup menu's. */
export function browserWindowPageUrl(): string {
  return appFileUrl('renderer', 'index.html');
}

export function accountWindowPageUrl(): string {
  return appFileUrl('renderer', 'account.html');
}

export function menuWindowPageUrl(): string {
  return appFileUrl('renderer', 'menu', 'menu.html');
}

function alive(window: PlatformWindow | null): window is PlatformWindow {
  return window !== null && !window.isDestroyed();
}

function fromPageOf(window: PlatformWindow | null, sender: SenderFacts): window is PlatformWindow {
  return alive(window) && !window.page.isDestroyed() && window.page.id === sender.viewId;
}

/** The address without its query and fragment. */
function withoutQuery(url: string): string {
  return url.replace(/[?#].*$/s, '');
}

/** The message comes from the browser window's own page (any frame). */
export function senderIsUi(sender: SenderFacts): boolean {
  return fromPageOf(state.mainWindow, sender);
}

/** The view of the open tab a message came from, when that tab shows an internal page. */
function internalTabView(sender: SenderFacts): View | null {
  if (sender.bridge !== 'internal' || !isInternalUrl(sender.url)) return null;
  for (const tab of state.tabs.values()) {
    if (tab.view.id === sender.viewId && !tab.view.isDestroyed()) return tab.view;
  }
  // A New Tab loaded ahead for a next tab reads what an open New Tab reads,
  // while it is still of the opening it was made for.
  return preparedNewTabsOfThisOpening().find((prepared) => prepared.view.id === sender.viewId)?.view ?? null;
}

/** The message comes from an open tab whose page is one of the internal pages. */
export function senderIsInternal(sender: SenderFacts): boolean {
  return internalTabView(sender) !== null;
}

/**
 * The settings page itself: the main frame of a tab whose address is exactly
 * the settings page's file address (a fragment or query does not count). The
 * only sender that reads or writes the provider keys.
 */
export function senderIsSettingsPage(sender: SenderFacts): boolean {
  return sender.mainFrame && sender.url === internalPageUrl('settings') && senderIsInternal(sender);
}

function reject(message: string): never {
  throw new Error(message);
}

export function requireUiSender(sender: SenderFacts): void {
  if (!state.accountReady || !senderIsUi(sender)) reject(UNTRUSTED_SENDER);
}

export function requireTrustedSender(sender: SenderFacts): void {
  if (!state.accountReady || !(senderIsUi(sender) || senderIsInternal(sender))) reject(UNTRUSTED_SENDER);
}

export function requireTabUiSender(sender: SenderFacts): void {
  requireUiSender(sender);
  if (!sender.mainFrame) reject(CHECK_MESSAGES.tab);
}

export function requireWorkspaceUiSender(sender: SenderFacts): void {
  requireUiSender(sender);
  if (!sender.mainFrame) reject(CHECK_MESSAGES.workspace);
}

export function requireSavedLinksSender(sender: SenderFacts): void {
  requireTrustedSender(sender);
  if (!sender.mainFrame) reject(CHECK_MESSAGES.savedLinks);
}

/** After the trusted check: an internal page's main frame at exactly this page's address (or with a query or fragment when allowed). */
function requireInternalPage(sender: SenderFacts, page: string, message: string, options: { query?: boolean } = {}): void {
  requireTrustedSender(sender);
  if (!senderIsInternal(sender) || !sender.mainFrame) reject(message);
  const address = options.query ? withoutQuery(sender.url) : sender.url;
  if (address !== internalPageUrl(page)) reject(message);
}

export function requireShiftSender(sender: SenderFacts): void {
  requireInternalPage(sender, 'settings', CHECK_MESSAGES.shift);
}

/** The settings page's main frame at exactly its address: it alone installs, starts and feeds the local model server. */
export function requireLocalModelSender(sender: SenderFacts): void {
  requireInternalPage(sender, 'settings', CHECK_MESSAGES.localModel);
}

export function requireBuilderSender(sender: SenderFacts): void {
  requireInternalPage(sender, 'builder', CHECK_MESSAGES.builder, { query: true });
}

export function requireRezarEvaSender(sender: SenderFacts): void {
  requireInternalPage(sender, 'rezar-eva', CHECK_MESSAGES.rezarEva);
}

export function requireExtensionsSender(sender: SenderFacts): void {
  requireInternalPage(sender, 'extensions', CHECK_MESSAGES.extensions, { query: true });
}

/** The account window's page itself: its main frame, at exactly the account page's file address. */
export function requireAccountSender(sender: SenderFacts): PlatformWindow {
  const window = state.authWindow;
  if (!fromPageOf(window, sender) || !sender.mainFrame || sender.url !== accountWindowPageUrl()) reject(CHECK_MESSAGES.account);
  return window;
}

export function requireUiSetupSender(sender: SenderFacts): PlatformWindow {
  const window = state.uiSetupWindow;
  const vaultOpen = Boolean(state.vault?.account);
  if (!fromPageOf(window, sender) || !sender.mainFrame || sender.url !== internalPageUrl('builder') || state.accountReady || !vaultOpen) {
    reject(CHECK_MESSAGES.uiSetup);
  }
  return window;
}

export function requireWindowSender(sender: SenderFacts): PlatformWindow {
  if (sender.mainFrame) {
    const main = state.mainWindow;
    if (fromPageOf(main, sender) && sender.url === browserWindowPageUrl() && state.accountReady) return main;
    const account = state.authWindow;
    if (fromPageOf(account, sender) && sender.url === accountWindowPageUrl()) return account;
  }
  return reject(CHECK_MESSAGES.window);
}

export function requireChromeMenuSender(sender: SenderFacts): View {
  const menu = state.popupMenuWindow;
  if (!fromPageOf(menu, sender) || !sender.mainFrame) reject(CHECK_MESSAGES.chromeMenu);
  return menu.page;
}

/** The trusted check, then the page's main frame (and, when given, exactly one internal page). */
function requireTrustedPage(sender: SenderFacts, message: string, page?: string): void {
  requireTrustedSender(sender);
  if (!sender.mainFrame) reject(message);
  if (page !== undefined && (!senderIsInternal(sender) || sender.url !== internalPageUrl(page))) reject(message);
}

/** What a passed check hands the work: the window or page it found, else nothing. */
export type CheckResult = PlatformWindow | View | void;

export const CHECKS: Readonly<Record<CheckName, (sender: SenderFacts) => CheckResult>> = Object.freeze({
  ui: requireUiSender,
  trusted: requireTrustedSender,
  tabUi: requireTabUiSender,
  workspaceUi: requireWorkspaceUiSender,
  savedLinks: requireSavedLinksSender,
  shift: requireShiftSender,
  localModel: requireLocalModelSender,
  builder: requireBuilderSender,
  rezarEva: requireRezarEvaSender,
  extensions: requireExtensionsSender,
  account: requireAccountSender,
  uiSetup: requireUiSetupSender,
  window: requireWindowSender,
  chromeMenu: requireChromeMenuSender,
  safeModeRestart: (sender) => requireTrustedPage(sender, CHECK_MESSAGES.recovery),
  crashedPageReload: (sender) => requireTrustedPage(sender, CHECK_MESSAGES.recovery, 'recovery'),
  newTabLayout: (sender) => requireTrustedPage(sender, CHECK_MESSAGES.newTabLayout, 'new-tab'),
  weather: (sender) => requireTrustedPage(sender, CHECK_MESSAGES.weather, 'new-tab'),
  // The browser window's page stops everything with the tab check; every other sender needs the extensions page.
  stopAll: (sender) => (senderIsUi(sender) ? requireTabUiSender(sender) : requireExtensionsSender(sender)),
  // The settings page with any fragment (New Tab's wallpaper link opens it at a section): the picture is no secret.
  settingsPage: (sender) => requireInternalPage(sender, 'settings', CHECK_MESSAGES.wallpaper, { query: true }),
  wallpaperPicture: (sender) => {
    requireTrustedPage(sender, CHECK_MESSAGES.wallpaper);
    const key = internalPageKey(sender.url);
    if (!senderIsInternal(sender) || (key !== 'new-tab' && key !== 'settings')) reject(CHECK_MESSAGES.wallpaper);
  },
  layout: (sender) => {
    if (!state.accountReady || !senderIsUi(sender)) reject(UNTRUSTED_SENDER);
  },
});
