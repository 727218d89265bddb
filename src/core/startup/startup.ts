// Start-up and shut-down of the main process: the switches, the user-data
// folder, the handlers, the ready sequence (a normal start or the self-check)
// and the quit.
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensurePrivateFolder } from '../../platform/private-folder.ts';
import type { Platform } from '../../platform/types.ts';
import { createMainWindow } from '../window/browser-window.ts';
import { installWindowHooks } from '../window/window-hooks.ts';
import { setupBrowserSession } from '../browser/browser-session.ts';
import { acquireInstanceLock, type InstanceLock } from './instance-lock.ts';
import { messageOf, warn } from '../records/log.ts';
import { setupIpc } from '../operations/message-registry.ts';
import { loadProfile, saveProfileNow, SHIFT_BACKUP_FOLDER } from '../browser/profile.ts';
import { RecoveryState } from './recovery.ts';
import { restartInSafeMode } from './safe-mode.ts';
import { installHooks } from '../state/hooks.ts';
import { APP_NAME, resetState, state } from '../state/state.ts';
import { createTab, NEW_TAB_ADDRESS } from '../browser/tabs.ts';
import { buildAccountServices } from '../../accounts/account-services.ts';
import { reopenProfile, restoreAccountSession } from '../../accounts/profile-life.ts';
import { beginExtensionCleanup, sweepExtensionSessionFolders, watchExtensionSessionFolders } from '../../customization/extension-mode.ts';
import { chmodSync, mkdirSync } from 'node:fs';
import { createInitialTabs } from '../browser/workspace-switching.ts';

export const SMOKE_FOLDER_NAME = 'tuvena-browser-smoke-profile';
export const SMOKE_PASSED = `${APP_NAME} smoke test passed.`;
/** How long the self-check waits after the window shows before it reports. */
const SMOKE_DELAY_MS = 1000;
/** How long it then still waits for the first tab's page to commit. */
const SMOKE_COMMIT_LIMIT_MS = 30_000;

let instanceLock: InstanceLock | null = null;

function releaseLock(): void {
  instanceLock?.release();
  instanceLock = null;
}

function hasDisplay(): boolean {
  return Boolean(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
}

/** Says why the program cannot go on, in a message box when a display exists and on standard error, then ends. */
async function failStart(platform: Platform, message: string): Promise<void> {
  platform.app.writeStderr(message);
  if (hasDisplay()) {
    try {
      await platform.dialogs.showMessage(null, { type: 'error', message, buttons: ['Quit'] });
    } catch (error) {
      warn('Unable to show the start-up message:', error);
    }
  }
  releaseLock();
  platform.app.exit(1);
}

/** Every hook through which a lower folder calls a higher one, installed before anything can call one. */
export function installAllHooks(): void {
  installWindowHooks();
  installHooks({ restartInSafeMode, restoreAccountSession });
}

/** Module load: everything before the platform is ready. */
export function loadMainProcess(platform: Platform, argv: readonly string[]): void {
  const { app } = platform;
  installAllHooks();
  resetState(platform, argv);
  if (state.smokeTest) {
    const folder = join(tmpdir(), SMOKE_FOLDER_NAME);
    ensurePrivateFolder(folder);
    app.setPath('userData', folder);
  } else {
    const override = process.env.TUVENA_USER_DATA?.trim();
    if (override) app.setPath('userData', override);
  }
  app.setName(APP_NAME);
  setupIpc(platform);
  registerQuitReactions(platform);
  app.whenReady().then(() => (state.smokeTest ? readySmokeTest(platform) : readyNormal(platform))).catch((error: unknown) => {
    void failStart(platform, `${APP_NAME} could not start: ${messageOf(error)}`);
  });
}

/** Takes the user-data folder for this run; answers false (having said why) when another run holds it. */
async function lockUserData(platform: Platform): Promise<boolean> {
  try {
    instanceLock = acquireInstanceLock(platform.app.getPath('userData'));
    return true;
  } catch (error) {
    await failStart(platform, messageOf(error));
    return false;
  }
}

/** The user-data folder holds the profiles: created with its parents, and kept to this user alone. */
function preparePrivateUserData(folder: string): void {
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  chmodSync(folder, 0o700);
}

async function readyNormal(platform: Platform): Promise<void> {
  const userData = platform.app.getPath('userData');
  try {
    preparePrivateUserData(userData);
  } catch (error) {
    await failStart(platform, `${APP_NAME} cannot use its user data folder ${userData}: ${messageOf(error)}`);
    return;
  }
  if (!(await lockUserData(platform))) return;
  try {
    state.recovery = new RecoveryState(userData).start(state.recovery.safeMode);
  } catch (error) {
    await failStart(platform, `${APP_NAME} cannot write its recovery record in ${userData}: ${messageOf(error)}`);
    return;
  }
  state.shiftBackupDirectory = join(userData, SHIFT_BACKUP_FOLDER);
  try {
    await platform.secureStorage.ready();
  } catch (error) {
    // Without secure storage nothing is remembered; the password still opens every profile.
    warn('Secure storage is not ready:', error);
  }
  // Site data of an extension session a killed run left on disk goes before any profile opens.
  try {
    await sweepExtensionSessionFolders();
  } catch (error) {
    warn('Unable to remove leftover extension sessions:', error);
  }
  watchExtensionSessionFolders();
  try {
    buildAccountServices(userData, platform.secureStorage);
  } catch (error) {
    await failStart(platform, `${APP_NAME} cannot open its profile store in ${userData}: ${messageOf(error)}`);
    return;
  }
  await reopenProfile();
  registerActivation(platform);
}

async function readySmokeTest(platform: Platform): Promise<void> {
  if (!(await lockUserData(platform))) return;
  await loadProfile(platform.app.getPath('userData'));
  state.accountReady = true;
  setupBrowserSession();
  const window = createMainWindow();
  createInitialTabs();
  window.on('ready-to-show', () => {
    const timer = setTimeout(() => void reportSmokeTest(platform), SMOKE_DELAY_MS);
    timer.unref?.();
  });
  registerActivation(platform);
}

/** Passes only when the window showed and its first tab committed its page without a load failure. */
async function reportSmokeTest(platform: Platform): Promise<void> {
  const deadline = Date.now() + SMOKE_COMMIT_LIMIT_MS;
  while (!state.firstTabCommitted && state.firstTabFailure === null && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  const window = state.mainWindow;
  let failure: string | null = null;
  if (!window || window.isDestroyed() || !window.isVisible()) failure = 'the browser window is not showing';
  else if (state.firstTabFailure !== null) failure = `the first tab failed to load: ${state.firstTabFailure}`;
  else if (!state.firstTabCommitted) failure = 'the first tab did not load its page in time';
  if (failure === null) {
    platform.app.writeStdout(SMOKE_PASSED);
    platform.app.quit();
    return;
  }
  platform.app.writeStderr(`${APP_NAME} smoke test failed: ${failure}.`);
  saveProfileNow();
  releaseLock();
  platform.app.exit(1);
}

/** The desktop asked the running program to show itself while no window of it exists. */
function registerActivation(platform: Platform): void {
  platform.app.on('activate', () => {
    if (platform.getAllWindows().some((window) => !window.isDestroyed())) return;
    if (state.accountReady) {
      createMainWindow();
      createTab(NEW_TAB_ADDRESS);
    } else if (!state.smokeTest) {
      void reopenProfile();
    }
  });
}

function registerQuitReactions(platform: Platform): void {
  const { app } = platform;
  app.on('before-quit', (event) => {
    state.quitting = true;
    saveProfileNow();
    if (state.quitAfterExtensionCleanup || (!state.extensionSessionActive && !state.extensionCleanupPromise)) return;
    // An extension session's storage is wiped before the program ends; the next quit passes.
    event.preventDefault();
    state.quitAfterExtensionCleanup = true;
    const window = state.mainWindow;
    if (window && !window.isDestroyed()) window.destroy();
    const cleanup = state.extensionCleanupPromise ?? beginExtensionCleanup(state.browserPartition);
    cleanup
      .catch((error: unknown) => warn('Extension cleanup failed:', error))
      .finally(() => app.quit());
  });
  app.on('window-all-closed', () => {
    saveProfileNow();
    if (app.platform !== 'darwin') app.quit();
  });
  app.on('will-quit', () => {
    const { recovery } = state;
    if (recovery instanceof RecoveryState) recovery.clear();
    releaseLock();
  });
}
