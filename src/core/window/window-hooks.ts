// The window's side of the hooks: the browser model below asks the window
// to place and show tab views, to leave full screen and to give views their
// menus and keys; accounts ask it to open the browser, account and setup windows.
// Each finds these functions behind the hooks.
import { installHooks } from '../state/hooks.ts';
import { createAuthWindow } from './account-window.ts';
import { createMainWindow, revealView, updateActiveViewBounds } from './browser-window.ts';
import { setupContextMenu } from './page-context-menu.ts';
import { setupBrowserShortcuts } from './page-shortcuts.ts';
import { createUiSetupWindow } from './ui-setup-window.ts';
import { setWindowFullscreen } from './window-control.ts';

export function installWindowHooks(): void {
  installHooks({ createMainWindow, createAuthWindow, createUiSetupWindow, revealView, updateActiveViewBounds, setWindowFullscreen, setupContextMenu, setupBrowserShortcuts });
}
