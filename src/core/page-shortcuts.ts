// The browser's keys while a web page has the keyboard.
import type { View } from '../platform/types.ts';
import { state } from './state.ts';
import { handleWindowShortcut } from './window-control.ts';

/** Routes every key press of a tab's page through the browser's keys before the page sees it. */
export function setupBrowserShortcuts(view: View): void {
  // The window's keys (full screen, Escape, Safe Mode...) work whatever page has the keyboard.
  view.setKeyHook((input) => handleWindowShortcut(state.mainWindow, input));
}

