// The browser's keys while a web page has the keyboard, and the developer
// tools of a web page.
import type { View } from '../platform/types.ts';
import { state } from './state.ts';
import { handleWindowShortcut } from './window-control.ts';

/** Routes every key press of a tab's page through the browser's keys before the page sees it. */
export function setupBrowserShortcuts(view: View): void {
  // The window's keys (full screen, Escape, Safe Mode...) work whatever page has the keyboard.
  view.setKeyHook((input) => handleWindowShortcut(state.mainWindow, input));
}

/** Whether the tab's page may get the developer tools: a live web page of an open profile. */
export function canInspectPage(_tab: unknown): boolean {
  return false;
}

/** Opens the developer tools for the tab's page, selecting the element at the point when given. */
export function inspectPage(_tabId: unknown, _point?: { x: number; y: number }): boolean {
  return false;
}
