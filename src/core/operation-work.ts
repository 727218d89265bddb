// The work behind each page operation, by channel. The sender check has
// already passed when a work function runs; operations missing here are not
// built yet and answer so.
import type { PlatformWindow, SenderFacts, View } from '../platform/types.ts';
import { getState } from './browser-state.ts';
import { coverPage, setLayout, snapshotActivePage } from './browser-window.ts';
import { setActiveTabZoom } from './page-zoom.ts';
import { MENU_WORK } from './app-menus.ts';
import { CHROME_MENU_WORK } from './chrome-menu.ts';
import { FIND_WORK } from './find-in-page.ts';
import { FRAME_PREFERENCE_WORK } from './frame-preference-operations.ts';
import { SITE_SHIELD_WORK } from './site-shield.ts';
import { WORKSPACE_WORK } from './workspace-switching.ts';
import { DOWNLOAD_WORK } from './downloads.ts';
import { HISTORY_WORK } from './history-operations.ts';
import { NAVIGATION_WORK } from './navigation.ts';
import { SAVED_LINK_WORK } from './saved-link-operations.ts';
import { SETTINGS_WORK } from './settings-operations.ts';
import { restartInSafeMode } from './safe-mode.ts';
import { TAB_MEMORY_WORK } from './tab-memory.ts';
import { TAB_WORK } from './tabs.ts';
import { WINDOW_WORK } from './window-control.ts';

export interface WorkContext {
  sender: SenderFacts;
  /** What the check handed on (the sender's window or page), if anything. */
  checked: PlatformWindow | View | void;
}

export type Work = (context: WorkContext, ...args: unknown[]) => unknown;

export const OPERATION_WORK: Readonly<Record<string, Work>> = Object.freeze({
  'state.get': () => getState(),
  'tuvenaInternal.restartSafeMode': () => restartInSafeMode(),
  'tuvena.setLayout': (_context, insets) => setLayout(insets),
  'tuvena.snapshotPage': () => snapshotActivePage(),
  'tuvena.coverPage': (_context, covered) => coverPage(covered),
  'tuvena.setZoom': (_context, action) => setActiveTabZoom(action),
  // Each subsystem declares the work of its own operations.
  ...DOWNLOAD_WORK,
  ...WINDOW_WORK,
  ...TAB_MEMORY_WORK,
  ...TAB_WORK,
  ...NAVIGATION_WORK,
  ...SETTINGS_WORK,
  ...SAVED_LINK_WORK,
  ...HISTORY_WORK,
  ...SITE_SHIELD_WORK,
  ...WORKSPACE_WORK,
  ...MENU_WORK,
  ...FIND_WORK,
  ...CHROME_MENU_WORK,
  ...FRAME_PREFERENCE_WORK,
});
