// The first-run setup window: a framed window of its own that shows the
// builder page in setup mode before a profile's first browser window. Its
// page runs in its own in-memory session, has only the setup bridge, opens
// no other windows and never leaves its address. Closed before the browser
// opened, it takes the unlocked profile with it.
import type { PlatformWindow } from '../../platform/types.ts';
import { leaveUnopenedProfile } from '../../accounts/profile-life.ts';
import { bridgeSpec } from '../access/bridge-specs.ts';
import { windowIconPath } from '../records/app-paths.ts';
import { internalPageUrl } from '../records/internal-pages.ts';
import { platform, state } from '../state/state.ts';
import { setupMenu } from './app-menus.ts';
import { setupContextMenu } from './page-context-menu.ts';
import { keepPageAt, rememberMinimumSize } from './window-control.ts';

export const UI_SETUP_WINDOW_TITLE = 'Set up Tuvena Browser';
export const UI_SETUP_WINDOW_SIZE = Object.freeze({ width: 1060, height: 760 });
export const UI_SETUP_WINDOW_MINIMUM = Object.freeze({ width: 640, height: 520 });
export const UI_SETUP_PARTITION = 'tuvena-ui-setup';
const WINDOW_BACKGROUND = '#110e19';

/** Opens the setup window, or focuses it when it is already open. */
export function createUiSetupWindow(): PlatformWindow {
  const open = state.uiSetupWindow;
  if (open && !open.isDestroyed()) {
    open.focus();
    return open;
  }
  // No profile is open for browsing yet: there are no commands to offer.
  platform().menus.setApplicationMenu(null);
  const page = internalPageUrl('builder');
  const window = platform().createWindow({
    title: UI_SETUP_WINDOW_TITLE,
    width: UI_SETUP_WINDOW_SIZE.width,
    height: UI_SETUP_WINDOW_SIZE.height,
    minWidth: UI_SETUP_WINDOW_MINIMUM.width,
    minHeight: UI_SETUP_WINDOW_MINIMUM.height,
    resizable: true,
    framed: true,
    backgroundColor: WINDOW_BACKGROUND,
    icon: windowIconPath(),
    showWhenReady: true,
    page: { url: page, session: platform().session(UI_SETUP_PARTITION), bridge: bridgeSpec('setup') },
  });
  state.uiSetupWindow = window;
  rememberMinimumSize(window, UI_SETUP_WINDOW_MINIMUM);
  window.page.setZoomFactor(1);
  setupContextMenu(window.page, window);
  keepPageAt(window.page, page);
  window.on('closed', () => {
    if (state.uiSetupWindow !== window) return;
    state.uiSetupWindow = null;
    if (!state.accountReady) {
      // Closed before the browser opened: the setup stays unfinished and the profile is locked.
      leaveUnopenedProfile();
      return;
    }
    // The browser opened from this window: its commands come once the setup window has gone.
    if (state.mainWindow && !state.mainWindow.isDestroyed()) setupMenu();
  });
  return window;
}
