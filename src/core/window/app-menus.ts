// The native menus: the application menu with the browser's commands and
// their shortcuts, and the page operation that opens the editing menu. The
// context menu of every page and the editing items are in
// page-context-menu.ts.
import { stopAllExtensions } from '../../customization/extension-stop.ts';
import { openExtensionsPage } from '../../customization/extension-mode.ts';
import { signOutAccount } from '../../accounts/profile-life.ts';
import type { MenuItem, View } from '../../platform/types.ts';
import { pageAlive, sendChromeCommand } from '../browser/browser-state.ts';
import { warn } from '../records/log.ts';
import { goBack, goForward, goHome, navigateActive, reloadOrStop } from '../browser/navigation.ts';
import type { Work } from '../access/work.ts';
import { popupEditingMenu } from './page-context-menu.ts';
import { inspectPage, setActiveTabZoom } from '../browser/page-zoom.ts';
import { platform, state } from '../state/state.ts';
import { closeTab, createTab, getActiveTab, moveTabBy, NEW_TAB_ADDRESS, openShortcutGuide, reopenClosedTab, tabAction } from '../browser/tabs.ts';
import {
  openBrowserBuilder,
  resizeAppWindow,
  STOP_EXTENSIONS_ACCELERATOR,
  WINDOW_SIZES,
  guarded,
  windowAction,
  type WindowSizeKey,
} from './window-control.ts';

export { contextMenuItems, editingMenuItems, popupEditingMenu, setupContextMenu } from './page-context-menu.ts';

/** Runs an action on the active tab's id; nothing without an active tab. */
function onActiveTab(action: (id: number) => unknown): () => unknown {
  // The lookup happens on each click, not while the menu is being built, so an item installed once
  // keeps following whichever tab is active at that moment.
  return () => {
    const tab = getActiveTab();
    // Without an active tab the click gives false and the action never runs, so actions may rely
    // on receiving a real id.
    return tab ? action(tab.id) : false;
  };
}

/**
 * Returns a function because the menus call this while they are being built: the address is fixed
 * then, and navigation waits for the click.
 */
function goTo(address: string): () => boolean {
  return () => navigateActive(address);
}

/** The page the keyboard is in: the browser window's own page or the active tab's. */
function focusedPage(): View | null {
  // Looked up on every call, since the browser window can close and be replaced while the menu
  // stays installed.
  const window = state.mainWindow;
  const pages = [window && !window.isDestroyed() ? window.page : null, getActiveTab()?.view ?? null];
  // The alive test comes first, so a missing or dead page is never asked about focus. When neither
  // page has the focus the result is null, and an edit item's click then does nothing.
  return pages.find((page): page is View => pageAlive(page) && page.isFocused()) ?? null;
}

/**
 * Each name serves twice: as the argument of the page's edit command and as the end of the item's
 * id, so "selectAll" gives "edit-selectAll". Renaming one changes both.
 */
type EditOperation = 'undo' | 'redo' | 'cut' | 'copy' | 'paste' | 'selectAll';

/**
 * The standard edit items: they run on the focused page, and their keys are
 * only shown, so that a page's own handling of Ctrl+C and the like stays
 * the page's.
 */
function editItem(operation: EditOperation, label: string, accelerator: string): MenuItem {
  // Built by hand rather than through item(), which has no way to set registerAccelerator. The
  // focused page is found inside the click, so the command goes to where the keyboard is then.
  return {
    id: `edit-${operation}`,
    label,
    accelerator,
    registerAccelerator: false,
    click: guarded(label, () => focusedPage()?.editCommand(operation)),
  };
}

function signOutAndLock(): void {
  // The click does not wait for the sign-out, so a rejection has to be caught here; otherwise it
  // would surface as an unhandled rejection.
  signOutAccount().catch((error: unknown) => warn('Sign Out and Lock failed:', error));
}

function item(id: string, label: string, action: () => unknown, accelerator?: string): MenuItem {
  // Without a shortcut the accelerator key is left out altogether instead of being present as
  // undefined. The label is also handed to guarded() along with the action.
  return { id, label, ...(accelerator ? { accelerator } : {}), click: guarded(label, action) };
}

/**
 * This one object is placed in several menus and carries no id, so changing it in one place would
 * change every separator.
 */
const SEPARATOR: MenuItem = { type: 'separator' };

function fileMenu(): MenuItem[] {
  return [
    item('file-new-tab', 'New Tab', () => createTab(NEW_TAB_ADDRESS), 'CmdOrCtrl+T'),
    item('file-close-tab', 'Close Tab', () => closeTab(), 'CmdOrCtrl+W'),
    item('file-reopen-tab', 'Reopen Closed Tab', reopenClosedTab, 'CmdOrCtrl+Shift+T'),
    SEPARATOR,
    item('file-sign-out', 'Sign Out and Lock', signOutAndLock, 'CmdOrCtrl+Shift+L'),
    SEPARATOR,
    item('file-quit', 'Quit', () => platform().app.quit(), 'CmdOrCtrl+Q'),
  ];
}

function editMenu(): MenuItem[] {
  // Two kinds of item meet here. The first six act on the focused page and only display their
  // keys; the last two send a chrome command and leave registerAccelerator unset.
  return [
    editItem('undo', 'Undo', 'CmdOrCtrl+Z'),
    editItem('redo', 'Redo', 'CmdOrCtrl+Shift+Z'),
    SEPARATOR,
    editItem('cut', 'Cut', 'CmdOrCtrl+X'),
    editItem('copy', 'Copy', 'CmdOrCtrl+C'),
    editItem('paste', 'Paste', 'CmdOrCtrl+V'),
    editItem('selectAll', 'Select All', 'CmdOrCtrl+A'),
    SEPARATOR,
    item('edit-find', 'Find in Page', () => sendChromeCommand('open-find'), 'CmdOrCtrl+F'),
    item('edit-command-palette', 'Rivevez Ized', () => sendChromeCommand('open-command-palette'), 'CmdOrCtrl+K'),
  ];
}

function tabsMenu(): MenuItem[] {
  // The labels name both directions because the items are not rebuilt when a tab changes. Pinning
  // therefore reads the tab's current state on the click: a pinned tab gets "unpin", any other
  // "pin". For the tab with id 7, customizing sends "customize-tab:7".
  return [
    item('tabs-customize', 'Customize Tab…', onActiveTab((id) => sendChromeCommand(`customize-tab:${id}`))),
    item('tabs-pin', 'Pin or Unpin Tab', onActiveTab((id) => tabAction(id, state.tabs.get(id)?.pinned ? 'unpin' : 'pin'))),
    item('tabs-duplicate', 'Duplicate Tab', onActiveTab((id) => tabAction(id, 'duplicate'))),
    item('tabs-mute', 'Mute or Unmute Tab', onActiveTab((id) => tabAction(id, 'mute'))),
    SEPARATOR,
    item('tabs-move-left', 'Move Tab Left', onActiveTab((id) => moveTabBy(id, -1)), 'CmdOrCtrl+Shift+PageUp'),
    item('tabs-move-right', 'Move Tab Right', onActiveTab((id) => moveTabBy(id, 1)), 'CmdOrCtrl+Shift+PageDown'),
  ];
}

function navigateMenu(): MenuItem[] {
  // Back and Forward pass on whatever getActiveTab() returns, including no tab, whereas the tab
  // items stop in onActiveTab. Bookmarks and Manage Favorites open the same address under separate
  // ids and shortcuts.
  return [
    item('navigate-back', 'Back', () => goBack(getActiveTab()), 'Alt+Left'),
    item('navigate-forward', 'Forward', () => goForward(getActiveTab()), 'Alt+Right'),
    item('navigate-reload', 'Reload or Stop', reloadOrStop, 'CmdOrCtrl+R'),
    item('navigate-home', 'Home', goHome, 'Alt+Home'),
    item('navigate-focus-address', 'Focus Address Bar', () => sendChromeCommand('focus-address'), 'CmdOrCtrl+L'),
    SEPARATOR,
    item('navigate-toggle-bookmark', 'Toggle Bookmark', () => sendChromeCommand('toggle-bookmark'), 'CmdOrCtrl+D'),
    item('navigate-bookmarks', 'Bookmarks', goTo('tuvena://bookmarks'), 'CmdOrCtrl+B'),
    item('navigate-favorites', 'Manage Favorites', goTo('tuvena://bookmarks'), 'CmdOrCtrl+Shift+O'),
    item('navigate-shortcuts', 'Keyboard Shortcuts', openShortcutGuide, 'F1'),
    item('navigate-history', 'History', goTo('tuvena://history'), 'CmdOrCtrl+H'),
    item('navigate-downloads', 'Downloads', goTo('tuvena://downloads'), 'CmdOrCtrl+J'),
    item('navigate-rezar-eva', 'Rezar Eva', goTo('tuvena://rezar-eva')),
    item('navigate-extensions', 'Extensions', openExtensionsPage),
    item('navigate-builder', 'Davadid Aduzuvu', openBrowserBuilder),
    item('navigate-stop-extensions', 'Stop All Extensions', stopAllExtensions, STOP_EXTENSIONS_ACCELERATOR),
    item('navigate-setup', 'Setup Guide', goTo('tuvena://setup')),
    item('navigate-plus', 'Tuvena Plus', goTo('tuvena://plus')),
    item('navigate-account', 'Tuvena Account · Names', goTo('tuvena://account')),
    item('navigate-settings', 'Settings', goTo('tuvena://settings'), 'CmdOrCtrl+,'),
  ];
}

function capitalised(key: string): string {
  // Only the first character changes, so a key "compact" would be shown as "Compact".
  return key.charAt(0).toUpperCase() + key.slice(1);
}

function viewMenu(): MenuItem[] {
  // "darwin" is macOS, where full screen gets Ctrl+Command+F; every other platform gets F11.
  const mac = platform().app.platform === 'darwin';
  // The size items follow the keys of WINDOW_SIZES in their order, so a size added there appears
  // here without further work. In the zoom shortcut "Plus" is written as a word because "+"
  // separates the keys of an accelerator.
  return [
    item('view-toggle-fullscreen', 'Toggle Fullscreen', () => windowAction(state.mainWindow, 'fullscreen'), mac ? 'Ctrl+Command+F' : 'F11'),
    item('view-maximize-restore', 'Maximize or Restore Window', () => windowAction(state.mainWindow, 'maximize')),
    {
      label: 'Window Size',
      type: 'submenu',
      // The browser window is looked up when a size is chosen: the menu outlives a window.
      submenu: (Object.keys(WINDOW_SIZES) as WindowSizeKey[]).map((key) =>
        item(`window-size-${key}`, capitalised(key), () => resizeAppWindow(state.mainWindow, key)),
      ),
    },
    SEPARATOR,
    item('view-zoom-in', 'Zoom In', () => setActiveTabZoom('in'), 'CmdOrCtrl+Plus'),
    item('view-zoom-out', 'Zoom Out', () => setActiveTabZoom('out'), 'CmdOrCtrl+-'),
    item('view-zoom-reset', 'Reset Zoom', () => setActiveTabZoom('reset'), 'CmdOrCtrl+0'),
    SEPARATOR,
    item('view-inspect-page', 'Inspect Page', () => inspectPage(getActiveTab()?.id), 'CmdOrCtrl+Shift+I'),
  ];
}

/** The application menu's items: its five menus in order. */
export function applicationMenuItems(): MenuItem[] {
  // Every call builds new items and installs nothing. The platform must already be available,
  // because the View menu asks it for the operating system.
  return [
    { id: 'menu-file', label: 'File', type: 'submenu', submenu: fileMenu() },
    { id: 'menu-edit', label: 'Edit', type: 'submenu', submenu: editMenu() },
    { id: 'menu-tabs', label: 'Tabs', type: 'submenu', submenu: tabsMenu() },
    { id: 'menu-navigate', label: 'Navigate', type: 'submenu', submenu: navigateMenu() },
    { id: 'menu-view', label: 'View', type: 'submenu', submenu: viewMenu() },
  ];
}

/** Builds the application menu and installs it for the program. */
export function setupMenu(): void {
  // Counterpart of the setApplicationMenu(null) calls made when the account window is created and
  // when a profile is left: those take the commands away, and this brings them back.
  platform().menus.setApplicationMenu(applicationMenuItems());
}

export const MENU_WORK: Readonly<Record<string, Work>> = Object.freeze({
  'tuvena.showEditMenu': (_context, target) => {
    // Read once, so the page chosen below and the window passed to the popup belong together.
    const window = state.mainWindow;
    // Only the exact value "chrome" selects the window's own page; any other target, even a
    // missing one, means the active tab's view. The page is null when the chosen one does not
    // exist.
    const page = target === 'chrome' ? (window && !window.isDestroyed() ? window.page : null) : getActiveTab()?.view ?? null;
    return popupEditingMenu(page, window);
  },
});
