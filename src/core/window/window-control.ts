// Control of the frameless windows from their own pages: state pushes,
// full screen, maximise, minimise, preset sizes, the View menu and the
// window keys.
import { stopAllExtensions } from '../../customization/extension-stop.ts';
import { isStopExtensionsShortcut, STOP_EXTENSIONS_ACCELERATOR } from '../../customization/extension-safety.ts';
import type { KeyInput, MenuItem, PlatformWindow, Size } from '../../platform/types.ts';
import { PUSH_CHANNELS } from '../../shared/page-operations.ts';
import { updateActiveViewBounds } from './browser-window.ts';
import { warn } from '../records/log.ts';
import type { Work } from '../access/work.ts';
import { canInspectPage, getTabZoom, inspectPage, setActiveTabZoom, ZOOM_PRESETS } from '../browser/page-zoom.ts';
import { restartInSafeMode } from '../state/hooks.ts';
import { platform, state } from '../state/state.ts';
import { navigateActive, openBrowserBuilder } from '../browser/navigation.ts';
import { getActiveTab, openShortcutGuide } from '../browser/tabs.ts';

export interface WindowState {
  fullscreen: boolean;
  maximized: boolean;
  focused: boolean;
  transitioning: boolean;
  platform: string;
}

interface FullscreenTransition {
  /** The full-screen state asked for. */
  enabled: boolean;
  timer: ReturnType<typeof setTimeout>;
}

/** At most one pending full-screen change per window. */
export const fullscreenTransitions = new WeakMap<PlatformWindow, FullscreenTransition>();

/** How long a full-screen change may go unanswered before the window counts as settled. */
export const FULLSCREEN_WATCHDOG_MS = 4000;
/** How long a resize waits for a maximised window to be restored. */
export const RESTORE_WAIT_MS = 4000;

export const WINDOW_SIZES = Object.freeze({
  compact: Object.freeze({ width: 960, height: 720 }),
  comfortable: Object.freeze({ width: 1280, height: 840 }),
  wide: Object.freeze({ width: 1600, height: 960 }),
});
export type WindowSizeKey = keyof typeof WINDOW_SIZES;

export { STOP_EXTENSIONS_ACCELERATOR, isStopExtensionsShortcut };

const minimumSizes = new WeakMap<PlatformWindow, Size>();

/**
 * Keeps a window's own page at its one address: it opens no other windows
 * (the engine refuses them already; the request is simply not acted on),
 * and every navigation elsewhere and every main-frame redirect is stopped.
 */
export function keepPageAt(page: PlatformWindow['page'], url: string): void {
  page.on('window-open', () => undefined);
  page.on('will-navigate', (request) => {
    if (request.url !== url) request.preventDefault();
  });
  page.on('will-redirect', (request) => {
    if (request.isMainFrame) request.preventDefault();
  });
}

/** Records the smallest size a window was given, which preset sizes never go below. */
export function rememberMinimumSize(window: PlatformWindow, size: Size): void {
  minimumSizes.set(window, { width: size.width, height: size.height });
}

/** The window exists and is not destroyed. */
export function alive(window: PlatformWindow | null | undefined): window is PlatformWindow {
  return Boolean(window) && !window!.isDestroyed();
}

function isBrowserWindow(window: PlatformWindow): boolean {
  return window === state.mainWindow;
}

export function getWindowState(window: PlatformWindow): WindowState {
  const live = alive(window);
  return {
    fullscreen: live && window.isFullScreen(),
    maximized: live && window.isMaximized(),
    focused: live && window.isFocused(),
    transitioning: fullscreenTransitions.has(window),
    platform: platform().app.platform,
  };
}

export function sendWindowState(window: PlatformWindow): void {
  if (!alive(window) || window.page.isDestroyed()) return;
  window.page.push(PUSH_CHANNELS.windowState, getWindowState(window));
}

export function finishFullscreenTransition(window: PlatformWindow): void {
  const pending = fullscreenTransitions.get(window);
  if (pending) {
    clearTimeout(pending.timer);
    fullscreenTransitions.delete(window);
  }
  if (window.isDestroyed()) return;
  sendWindowState(window);
  if (isBrowserWindow(window)) updateActiveViewBounds();
}

/** Starts one full-screen change; false when one is pending or nothing would change. */
export function setWindowFullscreen(window: PlatformWindow | null | undefined, enabled: boolean): boolean {
  if (!alive(window) || fullscreenTransitions.has(window) || window.isFullScreen() === enabled) return false;
  const timer = setTimeout(() => finishFullscreenTransition(window), FULLSCREEN_WATCHDOG_MS);
  timer.unref?.();
  fullscreenTransitions.set(window, { enabled, timer });
  try {
    window.setFullScreen(enabled);
  } catch (error) {
    finishFullscreenTransition(window);
    throw error;
  }
  sendWindowState(window);
  return true;
}

export function windowAction(window: PlatformWindow | null | undefined, action: unknown): boolean {
  if (!alive(window)) return false;
  switch (action) {
    case 'minimize':
      window.minimize();
      return true;
    case 'maximize':
      if (window.isFullScreen() || fullscreenTransitions.has(window)) return false;
      if (window.isMaximized()) window.unmaximize();
      else window.maximize();
      return true;
    case 'fullscreen':
      return setWindowFullscreen(window, !window.isFullScreen());
    case 'close':
      window.close();
      return true;
    default:
      throw new Error('Unknown window action.');
  }
}

function isWindowSizeKey(size: unknown): size is WindowSizeKey {
  return typeof size === 'string' && Object.hasOwn(WINDOW_SIZES, size);
}

/** Resolves once the window is no longer maximised; fails when it closes or does not restore in time. */
function restored(window: PlatformWindow): Promise<void> {
  return new Promise((resolve, reject) => {
    const disposers: Array<() => void> = [];
    const finish = (error?: Error) => {
      clearTimeout(timer);
      for (const dispose of disposers.splice(0)) dispose();
      if (error) reject(error);
      else resolve();
    };
    const timer = setTimeout(() => finish(new Error('The window could not be restored.')), RESTORE_WAIT_MS);
    timer.unref?.();
    disposers.push(
      window.on('unmaximize', () => {
        if (!window.isMaximized()) finish();
      }),
      window.on('closed', () => finish(new Error('Window closed.'))),
    );
    window.unmaximize();
  });
}

/** Gives the window a preset size, centred in the work area of its display. */
export async function resizeAppWindow(window: PlatformWindow | null | undefined, size: unknown): Promise<boolean> {
  if (!isWindowSizeKey(size)) throw new Error('Unknown window size.');
  if (!alive(window)) return false;
  if (window.isFullScreen() || fullscreenTransitions.has(window)) throw new Error('Exit fullscreen before resizing the window.');
  if (window.isMaximized()) await restored(window);
  // Nothing was held while waiting: the window may be gone by now.
  if (window.isDestroyed()) return false;
  const area = platform().getDisplayMatching(window.getBounds()).workArea;
  const preset = WINDOW_SIZES[size];
  const minimum = minimumSizes.get(window) ?? { width: 0, height: 0 };
  const width = Math.max(minimum.width, Math.min(preset.width, area.width));
  const height = Math.max(minimum.height, Math.min(preset.height, area.height));
  const x = area.x + Math.max(0, Math.floor((area.width - width) / 2));
  const y = area.y + Math.max(0, Math.floor((area.height - height) / 2));
  window.setBounds({ x, y, width, height });
  return true;
}

function capitalised(key: string): string {
  return key.charAt(0).toUpperCase() + key.slice(1);
}

export function windowSizeMenu(window: PlatformWindow): MenuItem[] {
  return (Object.keys(WINDOW_SIZES) as WindowSizeKey[]).map((key) => ({
    id: `window-size-${key}`,
    label: capitalised(key),
    click: () => {
      resizeAppWindow(window, key).catch((error: unknown) => warn('Window resize failed:', error));
    },
  }));
}

/** Runs a menu row's action; a failure is logged, the menu has no one to tell. */
export function guarded(what: string, action: () => unknown): () => void {
  return () => {
    try {
      const result = action();
      if (result instanceof Promise) result.catch((error: unknown) => warn(`${what} failed:`, error));
    } catch (error) {
      warn(`${what} failed:`, error);
    }
  };
}

export { openBrowserBuilder };

function stillBrowserWindow(window: PlatformWindow): boolean {
  return alive(window) && isBrowserWindow(window) && state.accountReady;
}

/** The rows of the View menu for this window, as its state is now. */
export function viewMenuItems(window: PlatformWindow): MenuItem[] {
  const windowState = getWindowState(window);
  const settled = !windowState.transitioning;
  const mac = platform().app.platform === 'darwin';
  const items: MenuItem[] = [
    {
      id: 'view-fullscreen',
      label: windowState.fullscreen ? 'Exit Fullscreen' : 'Enter Fullscreen',
      accelerator: mac ? 'Ctrl+Command+F' : 'F11',
      enabled: settled,
      click: guarded('Full screen', () => windowAction(window, 'fullscreen')),
    },
    {
      id: 'view-maximize',
      label: windowState.maximized ? 'Restore Window' : 'Maximize Window',
      enabled: !windowState.fullscreen && settled,
      click: guarded('Maximize', () => windowAction(window, 'maximize')),
    },
    {
      label: 'Window Size',
      type: 'submenu',
      enabled: !windowState.fullscreen && settled,
      submenu: windowSizeMenu(window),
    },
  ];
  if (!stillBrowserWindow(window)) return items;
  const tab = getActiveTab();
  const zoom = tab ? getTabZoom(tab) : 100;
  items.push(
    { type: 'separator' },
    {
      label: `Page Zoom · ${zoom}%`,
      type: 'submenu',
      submenu: ZOOM_PRESETS.map((preset) => ({
        id: `view-zoom-${preset}`,
        label: preset === 100 ? `${preset}% (default)` : `${preset}%`,
        type: 'radio' as const,
        checked: preset === zoom,
        click: guarded('Page zoom', () => {
          if (stillBrowserWindow(window)) setActiveTabZoom(preset);
        }),
      })),
    },
    { type: 'separator' },
    {
      id: 'view-inspect',
      label: 'Inspect Page',
      enabled: canInspectPage(tab),
      click: guarded('Inspect', () => inspectPage(getActiveTab()?.id)),
    },
    { id: 'view-shortcuts', label: 'Keyboard Shortcuts', accelerator: 'F1', click: guarded('Shortcut guide', openShortcutGuide) },
    { id: 'view-builder', label: 'Davadid Aduzuvu', click: guarded('Builder', openBrowserBuilder) },
    {
      id: 'view-stop-extensions',
      label: 'Stop All Extensions',
      accelerator: STOP_EXTENSIONS_ACCELERATOR,
      click: guarded('Stop all extensions', stopAllExtensions),
    },
    { type: 'separator' },
    { id: 'view-minimize', label: 'Minimize Window', click: guarded('Minimize', () => windowAction(window, 'minimize')) },
    { id: 'view-close', label: 'Close Window', click: guarded('Close', () => windowAction(window, 'close')) },
  );
  return items;
}

/** Shows the native View menu at the window; its shortcut texts are shown, not registered. */
export function popupViewMenu(window: PlatformWindow): true {
  platform()
    .menus.popup(window, viewMenuItems(window))
    .catch((error: unknown) => warn('The View menu could not be shown:', error));
  return true;
}

function isKKey(input: KeyInput): boolean {
  return input.code === 'KeyK' || input.key.toLowerCase() === 'k';
}


type ShortcutAction = () => unknown;

/** The action of the first window key rule this press matches, or null. */
function windowShortcutAction(window: PlatformWindow, input: KeyInput): ShortcutAction | null {
  const browser = isBrowserWindow(window);
  const profileOpen = browser && state.accountReady;
  const primary = input.control || input.meta;
  const key = input.key.toLowerCase();
  // AltGr typing arrives as Ctrl+Alt on some systems: never a restart.
  if (profileOpen && primary && input.alt && !input.shift && !input.altGraph && isKKey(input)) return restartInSafeMode;
  if (profileOpen && isStopExtensionsShortcut(input)) return stopAllExtensions;
  if (profileOpen && !input.alt) {
    if (key === 'f1') return openShortcutGuide;
    if (primary && ((key === 'b' && !input.shift) || (key === 'o' && input.shift))) return () => navigateActive('tuvena://bookmarks');
  }
  if (browser && (key === 'f12' || (primary && input.shift && key === 'i'))) return () => inspectPage(getActiveTab()?.id);
  const mac = platform().app.platform === 'darwin';
  if (key === 'f11' || (mac && input.control && input.meta && key === 'f')) return () => windowAction(window, 'fullscreen');
  if (key === 'escape' && window.isFullScreen() && state.htmlFullscreenTabId === null) return () => setWindowFullscreen(window, false);
  return null;
}

/**
 * The window keys, tried before the page sees a key: true when the press is
 * consumed. A held key repeats without acting again.
 */
export function handleWindowShortcut(window: PlatformWindow | null | undefined, input: KeyInput): boolean {
  if (!alive(window) || input.type !== 'keyDown') return false;
  const action = windowShortcutAction(window, input);
  if (!action) return false;
  if (!input.isAutoRepeat) {
    try {
      action();
    } catch (error) {
      warn(`Window key ${input.key} failed:`, error);
    }
  }
  return true;
}

/** Wires one frameless window: its keys, its state pushes and the end of its full-screen changes. */
export function setupWindowChrome(window: PlatformWindow): void {
  // A frameless window has no native menu bar to hide.
  window.page.setKeyHook((input) => handleWindowShortcut(window, input));
  window.page.on('did-finish-load', () => sendWindowState(window));
  for (const event of ['maximize', 'unmaximize', 'minimize', 'restore', 'resize', 'focus', 'blur'] as const) {
    window.on(event, () => sendWindowState(window));
  }
  window.on('enter-full-screen', () => finishFullscreenTransition(window));
  window.on('leave-full-screen', () => finishFullscreenTransition(window));
  window.on('closed', () => finishFullscreenTransition(window));
}

function senderWindow(checked: unknown): PlatformWindow {
  return checked as PlatformWindow;
}

export const WINDOW_WORK: Readonly<Record<string, Work>> = Object.freeze({
  'window.getState': (context) => getWindowState(senderWindow(context.checked)),
  'window.action': (context, action) => windowAction(senderWindow(context.checked), action),
  'window.showViewMenu': (context) => popupViewMenu(senderWindow(context.checked)),
});
