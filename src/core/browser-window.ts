// The browser window: frameless, its own page drawing the chrome, the active
// tab's view placed in the area the page leaves free.
import type { PlatformWindow } from '../platform/types.ts';
import { bridgeSpec } from './bridge-specs.ts';
import { browserSession } from './browser-session.ts';
import { saveProfileNow } from './profile.ts';
import { browserWindowPageUrl } from './sender-checks.ts';
import { APP_NAME, platform, state } from './state.ts';

const WINDOW_BACKGROUND = '#10141c';

/** Places the active tab's view in the window's content area minus the page's insets. */
export function placeActiveView(): void {
  const window = state.mainWindow;
  const tab = state.activeTabId === null ? null : state.tabs.get(state.activeTabId);
  if (!window || window.isDestroyed() || !tab || tab.view.isDestroyed()) return;
  const { width, height } = window.getContentSize();
  const { top, bottom, left, right } = state.chromeLayout;
  const x = Math.max(0, Math.round(left));
  const y = Math.max(0, Math.round(top));
  const bounds = {
    x,
    y,
    width: Math.max(1, Math.round(width - x - Math.max(0, right))),
    height: Math.max(1, Math.round(height - y - Math.max(0, bottom))),
  };
  tab.view.setBounds(bounds);
  tab.lastViewBounds = bounds;
}

/** The insets the window's page measured: finite values are kept, then the active view is placed again. */
export function setChromeLayout(insets: unknown): void {
  if (typeof insets !== 'object' || insets === null) return;
  const next = { ...state.chromeLayout };
  for (const side of ['top', 'bottom', 'left', 'right'] as const) {
    const value = (insets as Record<string, unknown>)[side];
    if (typeof value === 'number' && Number.isFinite(value)) next[side] = value;
  }
  state.chromeLayout = next;
  placeActiveView();
}

export function createMainWindow(): PlatformWindow {
  const window = platform().createWindow({
    title: APP_NAME,
    width: 1280,
    height: 840,
    minWidth: 480,
    minHeight: 320,
    backgroundColor: WINDOW_BACKGROUND,
    page: { url: browserWindowPageUrl(), session: browserSession(), bridge: bridgeSpec('window') },
  });
  state.mainWindow = window;
  window.on('resize', placeActiveView);
  window.on('closed', () => {
    if (state.mainWindow !== window) return;
    saveProfileNow();
    for (const tab of state.tabs.values()) {
      if (!tab.view.isDestroyed()) tab.view.destroy();
    }
    state.tabs.clear();
    state.activeTabId = null;
    state.mainWindow = null;
    // A profile stays open after its window closes only in the self-check.
    if (!state.smokeTest) state.accountReady = false;
  });
  return window;
}
