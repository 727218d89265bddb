// The account window: a frameless window of its own where a profile is
// unlocked or created. Its page runs in a separate in-memory session, opens
// no other windows and never leaves its own address.
import type { PlatformWindow } from '../../platform/types.ts';
import { bridgeSpec } from '../access/bridge-specs.ts';
import { accountWindowPageUrl } from '../access/sender-checks.ts';
import { windowIconPath } from '../records/app-paths.ts';
import { platform, state } from '../state/state.ts';
import { setupContextMenu } from './page-context-menu.ts';
import { keepPageAt, rememberMinimumSize, setupWindowChrome } from './window-control.ts';

export const ACCOUNT_WINDOW_TITLE = 'Tuvena · Your private space';
export const ACCOUNT_WINDOW_SIZE = Object.freeze({ width: 940, height: 790 });
export const ACCOUNT_WINDOW_MINIMUM = Object.freeze({ width: 460, height: 660 });
export const ACCOUNT_PARTITION = 'tuvena-account';
const WINDOW_BACKGROUND = '#0b0811';

/** Opens the account window, or focuses it when it is already open. */
export function createAuthWindow(): PlatformWindow {
  const open = state.authWindow;
  if (open && !open.isDestroyed()) {
    open.focus();
    return open;
  }
  // No profile is open while the account window is: there are no commands to offer.
  platform().menus.setApplicationMenu(null);
  const page = accountWindowPageUrl();
  const window = platform().createWindow({
    title: ACCOUNT_WINDOW_TITLE,
    width: ACCOUNT_WINDOW_SIZE.width,
    height: ACCOUNT_WINDOW_SIZE.height,
    minWidth: ACCOUNT_WINDOW_MINIMUM.width,
    minHeight: ACCOUNT_WINDOW_MINIMUM.height,
    resizable: true,
    backgroundColor: WINDOW_BACKGROUND,
    icon: windowIconPath(),
    showWhenReady: true,
    page: { url: page, session: platform().session(ACCOUNT_PARTITION), bridge: bridgeSpec('account') },
  });
  state.authWindow = window;
  rememberMinimumSize(window, ACCOUNT_WINDOW_MINIMUM);
  window.page.setZoomFactor(1);
  setupWindowChrome(window);
  setupContextMenu(window.page, window);
  keepPageAt(window.page, page);
  window.on('closed', () => {
    if (state.authWindow !== window) return;
    state.authWindow = null;
    state.pendingGoogleLink = null;
  });
  return window;
}
