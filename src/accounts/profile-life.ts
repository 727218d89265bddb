// The life of an open profile in the main process: installing an unlocked
// record and opening the browser for it, closing the window the user came
// from, the account service's session cookie, reopening the remembered
// device's profile at start, and sign-out.
//
// The browser and account windows belong to the window folder above this
// one; they are reached through the hooks it installs.
import { randomUUID } from 'node:crypto';
import type { PlatformWindow } from '../platform/types.ts';
import { setupBrowserSession } from '../core/browser/browser-session.ts';
import { cancelActiveDownloads } from '../core/browser/downloads.ts';
import { applyProfile, saveProfileNow } from '../core/browser/profile.ts';
import { createInitialTabs } from '../core/browser/workspace-switching.ts';
import { warn } from '../core/records/log.ts';
import { cloneDefaultProfile } from '../core/records/profile-record.ts';
import { createAuthWindow, createMainWindow } from '../core/state/hooks.ts';
import { platform, state } from '../core/state/state.ts';
import { beginExtensionCleanup, restoreProfileExtensions, sweepExtensionSessionFolders, waitForExtensionRequests } from '../customization/extension-mode.ts';
import { accountServices } from './account-services.ts';

/** The maker's account service unless configured otherwise; its session cookie is restored into every opening's browsing session. */
export { DEFAULT_ACCOUNT_ORIGIN as TUVENA_ACCOUNT_ORIGIN } from './google-oauth.ts';
export const SESSION_COOKIE_NAME = '__Host-tuvena_session';
export const SESSION_COOKIE_SECONDS = 2_592_000;
export const MIN_SESSION_TOKEN_LENGTH = 30;
/** How long the entry window stays after the destination showed, so its page receives its answer first. */
export const ENTRY_CLOSE_DELAY_MS = 100;

export const PROFILE_WINDOW_CLOSED = 'The profile window was closed.';
export const SIGN_OUT_SAVE_FAILED = 'Unable to save your encrypted profile. Try signing out again.';

function alive(window: PlatformWindow | null | undefined): window is PlatformWindow {
  return Boolean(window) && !window!.isDestroyed();
}

/** Clears who the open profile is at Google and the account service. */
export function clearGoogleSession(): void {
  state.activeGoogleSub = null;
  state.activeGoogleIdentity = null;
  state.activeTuvenaSessionToken = '';
}

/** A running wipe of an extension session ends before a new browsing session begins. */
export async function awaitExtensionCleanup(): Promise<void> {
  const cleanup = state.extensionCleanupPromise;
  if (cleanup) await cleanup.catch(() => undefined);
}

/**
 * Sets the account service's session cookie on the current browsing session:
 * host-only, secure, hidden from page scripts, same-site lax, for 30 days.
 * A token that is not text or is too short to be one sets nothing.
 */
export async function setTuvenaSessionCookie(token: unknown): Promise<boolean> {
  if (typeof token !== 'string' || token.length < MIN_SESSION_TOKEN_LENGTH) return false;
  await platform()
    .session(state.browserPartition)
    .cookies.set({
      url: `${accountServices().accountOrigin}/`,
      name: SESSION_COOKIE_NAME,
      value: token,
      path: '/',
      secure: true,
      httpOnly: true,
      sameSite: 'lax',
      expirationDate: Math.floor(Date.now() / 1000) + SESSION_COOKIE_SECONDS,
    });
  return true;
}

/** Sets the open profile's account cookie again in the current browsing session; false without one. */
export async function restoreAccountSession(): Promise<boolean> {
  if (!state.accountReady || !state.activeTuvenaSessionToken) return false;
  return setTuvenaSessionCookie(state.activeTuvenaSessionToken);
}

/** Wipes a browsing session's site data, then its cache. */
async function wipeSession(partition: string): Promise<void> {
  const session = platform().session(partition);
  await session.clearStorageData();
  await session.clearCache();
}

/**
 * Opens the browser for the profile just made live: a browsing session of
 * its own (nothing of an earlier opening is visible in it), the account
 * cookie, then the window with its first tabs. Fails when the program began
 * to quit or the window the user came from closed meanwhile.
 */
export async function openUnlockedBrowser(entryWindow: PlatformWindow | null): Promise<PlatformWindow> {
  state.extensionSessionActive = state.profile.extensionMode === true;
  state.browserPartition = state.extensionSessionActive
    ? `persist:tuvena-extensions-${randomUUID()}`
    : `tuvena-browser-${randomUUID()}`;
  const partition = state.browserPartition;
  // What ended extension sessions still hold on disk goes before a new session begins.
  await sweepExtensionSessionFolders(partition).catch((error: unknown) => warn('Unable to remove leftover extension sessions:', error));
  setupBrowserSession();
  if (state.activeTuvenaSessionToken) {
    try {
      await setTuvenaSessionCookie(state.activeTuvenaSessionToken);
    } catch (error) {
      warn('Unable to restore Tuvena account session:', error);
    }
  }
  // Content scripts never run on the account service's pages (nor on the store's).
  if (state.extensionSessionActive) await restoreProfileExtensions({ excludedOrigins: [accountServices().accountOrigin] });
  if (state.quitting || (entryWindow !== null && !alive(entryWindow))) {
    if (state.extensionSessionActive || state.extensionRuntime) {
      await beginExtensionCleanup(partition).catch((error: unknown) => warn('Extension cleanup failed:', error));
    }
    throw new Error(PROFILE_WINDOW_CLOSED);
  }
  state.accountReady = true;
  // The window installs the application menu as it opens for an open profile.
  const window = createMainWindow();
  createInitialTabs();
  return window;
}

/**
 * Makes an unlocked record the live profile and opens the browser for it.
 * Until the first-run setup window exists, a profile whose setup is not
 * done opens the browser as well, its flag left unset so the setup still
 * runs once there is one.
 */
export async function enterProfile(saved: unknown, entryWindow: PlatformWindow | null): Promise<PlatformWindow> {
  applyProfile(saved);
  return openUnlockedBrowser(entryWindow);
}

/**
 * Closes the window the user came from once the destination is on screen
 * (or gone), 100 ms later, so that its page still receives the answer of
 * the request that opened the destination.
 */
export function closeEntryWindow(window: PlatformWindow | null, destination: PlatformWindow): void {
  if (!window) return;
  const schedule = () => {
    const timer = setTimeout(() => {
      // A sign-out just after the profile opened takes this very window back as the account window: it stays.
      if (window === state.authWindow && !state.accountReady) return;
      if (!window.isDestroyed()) window.close();
    }, ENTRY_CLOSE_DELAY_MS);
    timer.unref?.();
  };
  if (destination.isDestroyed() || destination.isVisible()) {
    schedule();
    return;
  }
  let stops: Array<() => void> = [];
  const once = () => {
    for (const stop of stops) stop();
    stops = [];
    schedule();
  };
  stops = [destination.on('ready-to-show', once), destination.on('closed', once)];
}

/** Nothing is opened while an account operation runs, a profile or an entry window is open, or the program quits. */
function mayReopen(): boolean {
  return !state.authBusy && !state.accountReady && !alive(state.authWindow) && !alive(state.uiSetupWindow) && !state.quitting;
}

/** Locks the vault and puts the defaults in place of whatever was live. */
function leaveUnopened(): void {
  clearGoogleSession();
  accountServices().vault.lock();
  state.profile = cloneDefaultProfile();
}

/**
 * Opens the remembered device's profile without asking, as a Google profile
 * when its link is known and as a local one otherwise; without a
 * remembered profile, or when opening it fails, the account window opens.
 */
export async function reopenProfile(): Promise<void> {
  if (!mayReopen()) return;
  state.authBusy = true;
  try {
    await awaitExtensionCleanup();
    if (state.quitting) return;
    const { vault, rememberedDevice, googleProfiles } = accountServices();
    const saved = await rememberedDevice.restore(vault);
    if (saved === null) {
      createAuthWindow();
      return;
    }
    try {
      const link = await googleProfiles.findByEmail(vault.user?.email);
      if (link) {
        state.activeGoogleSub = link.sub;
        state.activeGoogleIdentity = { sub: link.sub, email: link.email ?? '', name: link.name ?? '', picture: link.picture ?? '' };
        state.activeTuvenaSessionToken = link.sessionToken ?? '';
      } else {
        clearGoogleSession();
      }
    } catch {
      // Links that cannot be read never keep the profile shut: it opens as a local one.
      clearGoogleSession();
    }
    await enterProfile(saved, null);
  } catch (error) {
    warn('Unable to reopen the remembered profile:', error);
    leaveUnopened();
    if (!state.quitting) createAuthWindow();
  } finally {
    state.authBusy = false;
  }
}

/**
 * Leaves the open profile for the account window: the device and the Google
 * session are forgotten, the profile saved, the account window opened
 * before the browser window goes (the program never passes through a
 * moment without windows), the vault locked and the old site data wiped.
 * False when there is nothing to do; fails, with the browser still open,
 * when the save failed.
 */
export async function signOutAccount(): Promise<boolean> {
  if (!state.accountReady || state.authBusy) return false;
  state.authBusy = true;
  try {
    const { vault, rememberedDevice, googleProfiles } = accountServices();
    rememberedDevice.forget();
    try {
      await googleProfiles.clearLastSession();
    } catch {
      // Links that cannot be read or written keep their token; sign-out goes on.
    }
    clearGoogleSession();
    state.pendingGoogleLink = null;
    await waitForExtensionRequests();
    cancelActiveDownloads();
    if (!saveProfileNow()) throw new Error(SIGN_OUT_SAVE_FAILED);
    const oldPartition = state.browserPartition;
    const extensionSession = state.extensionSessionActive;
    state.accountReady = false;
    state.unpackedExtensionPreview = null;
    createAuthWindow();
    const browser = state.mainWindow;
    if (alive(browser)) browser.destroy();
    vault.lock();
    state.profile = cloneDefaultProfile();
    state.activeDownloadItems.clear();
    state.activeDownloadPaths.clear();
    // A quit or the next opening waits for a disk-backed session's cleanup.
    const wipe = extensionSession
      ? beginExtensionCleanup(oldPartition).catch((error: unknown) => warn('Extension cleanup failed:', error))
      : wipeSession(oldPartition).catch((error: unknown) => warn('Unable to clear the browsing session:', error));
    await wipe;
    return true;
  } finally {
    state.authBusy = false;
  }
}
