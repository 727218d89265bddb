// The work behind each page operation, by channel. The sender check has
// already passed when a work function runs; operations missing here are not
// built yet and answer so.
import type { PlatformWindow, SenderFacts, View } from '../platform/types.ts';
import { getState } from './browser-state.ts';
import { setChromeLayout } from './browser-window.ts';
import { restartInSafeMode } from './safe-mode.ts';
import { addBookmarkForActiveTab, focusPage } from './tabs.ts';

export interface WorkContext {
  sender: SenderFacts;
  /** What the check handed on (the sender's window or page), if anything. */
  checked: PlatformWindow | View | void;
}

export type Work = (context: WorkContext, ...args: unknown[]) => unknown;

export const OPERATION_WORK: Readonly<Record<string, Work>> = Object.freeze({
  'state.get': () => getState(),
  'tuvena.focusPage': () => focusPage(),
  'tuvena.addBookmark': () => addBookmarkForActiveTab(),
  'tuvenaInternal.restartSafeMode': () => restartInSafeMode(),
  'tuvena.setLayout': (_context, insets) => setChromeLayout(insets),
});
