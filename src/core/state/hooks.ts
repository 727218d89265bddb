// The calls a lower folder makes into a higher one. A lower module never
// imports a module above it: it calls the function of the same name here,
// and the folder that owns the real one installs it at start-up, before
// anything can call it. A hook called before its install is a fault of
// start-up, and says so instead of doing nothing.
import type { PlatformWindow, View } from '../../platform/types.ts';

export interface Hooks {
  /** The window shows a tab's view unless an overlay of the window page holds the page area. */
  revealView(view: View): void;
  /** The window places the active tab's view in the area its page leaves free. */
  updateActiveViewBounds(): void;
  /** The window starts one full-screen change; false when one is pending or nothing would change. */
  setWindowFullscreen(window: PlatformWindow | null | undefined, enabled: boolean): boolean;
  /** The window gives a page view its context menu. */
  setupContextMenu(page: View, window: PlatformWindow | null, tabId?: number | null): void;
  /** The window gives a tab's view the page keys. */
  setupBrowserShortcuts(view: View): void;
  /** The window opens the browser window for the open profile (its first tabs are the caller's). */
  createMainWindow(): PlatformWindow;
  /** The window opens the account window, or focuses it when it is open. */
  createAuthWindow(): PlatformWindow;
  /** Start-up restarts the program in Safe Mode; true when the restart began. */
  restartInSafeMode(): boolean;
  /**
   * The accounts set the open profile's account-service session cookie again
   * in the current browsing session (customization, beside the accounts,
   * calls this after it swapped the session); false when there is none.
   */
  restoreAccountSession(): Promise<boolean>;
}

const installed: Partial<Hooks> = {};

/** Installs the real functions behind these hooks; a later install of one replaces it. */
export function installHooks(hooks: Partial<Hooks>): void {
  Object.assign(installed, hooks);
}

function hook<K extends keyof Hooks>(name: K): Hooks[K] {
  const call = installed[name];
  if (!call) throw new Error(`The main process called ${name} before start-up installed it.`);
  return call as Hooks[K];
}

export function revealView(view: View): void {
  hook('revealView')(view);
}

export function updateActiveViewBounds(): void {
  hook('updateActiveViewBounds')();
}

export function setWindowFullscreen(window: PlatformWindow | null | undefined, enabled: boolean): boolean {
  return hook('setWindowFullscreen')(window, enabled);
}

export function setupContextMenu(page: View, window: PlatformWindow | null, tabId: number | null = null): void {
  hook('setupContextMenu')(page, window, tabId);
}

export function setupBrowserShortcuts(view: View): void {
  hook('setupBrowserShortcuts')(view);
}

export function restartInSafeMode(): boolean {
  return hook('restartInSafeMode')();
}

export function createMainWindow(): PlatformWindow {
  return hook('createMainWindow')();
}

export function createAuthWindow(): PlatformWindow {
  return hook('createAuthWindow')();
}

export function restoreAccountSession(): Promise<boolean> {
  return hook('restoreAccountSession')();
}
