// Extension mode in the main process: the record the extensions page is
// sent, the one lock that the requests changing installed extensions take
// (a second request is refused, never queued), the mode switch, loading the
// enabled extensions into a new extension session, and the one cleanup that
// ends such a session.
//
// An extension session keeps its site data in a folder on disk, outside the
// encrypted profile. Its cleanup wipes the data and then removes the folder,
// and start-up removes every such folder a killed run left behind, before
// any profile opens. While the program runs, a folder of an ended session
// that the engine writes into again goes as soon as it appears.
import { mkdirSync, watch } from 'node:fs';
import { readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { sendState } from '../core/browser/browser-state.ts';
import { saveProfileNow } from '../core/browser/profile.ts';
import { activateTab, createTab } from '../core/browser/tabs.ts';
import { displayUrl } from '../core/records/internal-pages.ts';
import { messageOf, warn } from '../core/records/log.ts';
import { STORE_ORIGIN } from '../core/records/store-origin.ts';
import { platform, state } from '../core/state/state.ts';
import { PUSH_CHANNELS } from '../shared/page-operations.ts';
import { ExtensionRuntime } from './extension-runtime.ts';

export const EXTENSIONS_ADDRESS = 'tuvena://extensions';
/** Every opening in extension mode names its disk-backed session this, followed by a random UUID. */
export const EXTENSION_PARTITION_PREFIX = 'persist:tuvena-extensions-';
const PERSIST = 'persist:';

export const EXTENSION_MODE_MESSAGES = Object.freeze({
  busy: 'Another extension request is still running.',
  safeMode: 'Restart Tuvena normally before enabling extensions.',
  invalidMode: 'Invalid extension mode.',
  save: 'Could not save your encrypted profile.',
  loadFailed: 'Unable to load extension.',
});

export type { ExtensionState, ExtensionSummary } from '../shared/extension-types.ts';
import type { ExtensionState } from '../shared/extension-types.ts';

export function extensionState(): ExtensionState {
  const { profile } = state;
  const runtime = state.extensionRuntime;
  return {
    safeMode: state.recovery.safeMode === true,
    modeEnabled: profile.extensionMode === true,
    modeActive: state.extensionSessionActive,
    storeUrl: STORE_ORIGIN,
    paused: profile.extensionSafetyPaused === true,
    pauseSaveFailed: state.extensionPauseSaveFailed,
    themes: structuredClone(profile.chromeThemes),
    activeThemeId: profile.chromeThemeId,
    extensions: profile.extensions.map((extension) => ({
      id: extension.id,
      name: extension.name,
      description: extension.description,
      version: extension.version,
      author: extension.author,
      matches: [...extension.matches],
      enabled: extension.enabled,
      loaded: runtime?.loaded.has(extension.id) ?? false,
      error: state.extensionErrors.get(extension.id) ?? '',
    })),
  };
}

function showsExtensions(url: unknown): boolean {
  return displayUrl(url) === EXTENSIONS_ADDRESS;
}

/** Pushes the browser state, then the extension state to every live extensions page. */
export function sendExtensionState(): void {
  sendState();
  const pages = [...state.tabs.values()]
    .map((tab) => tab.view)
    .filter((view) => !view.isDestroyed() && view.bridgeKind === 'internal' && showsExtensions(view.getURL()));
  if (pages.length === 0) return;
  const current = extensionState();
  for (const view of pages) view.push(PUSH_CHANNELS.extensions, current);
}

/** Brings the first extensions tab forward, else opens the page in a new active tab. */
export function openExtensionsPage(): boolean {
  const tab = [...state.tabs.values()].find((candidate) => showsExtensions(candidate.url));
  if (tab) return activateTab(tab.id);
  return createTab(EXTENSIONS_ADDRESS, true) !== false;
}

/** Runs the action under the request lock; refuses at once while another holds it. */
export async function withExtensionLock<T>(action: () => T | Promise<T>): Promise<T> {
  if (state.extensionBusy) throw new Error(EXTENSION_MODE_MESSAGES.busy);
  state.extensionBusy = true;
  try {
    return await action();
  } finally {
    state.extensionBusy = false;
    for (const wake of state.extensionIdleWaiters.splice(0)) wake();
  }
}

/** Finishes when no extension request holds the lock. */
export function waitForExtensionRequests(): Promise<void> {
  if (!state.extensionBusy) return Promise.resolve();
  return new Promise((resolve) => state.extensionIdleWaiters.push(resolve));
}

/**
 * Saves the mode for the next opening of the profile; the running session
 * stays as it is. Turning it on also lifts the pause of a stop-all.
 */
export function setExtensionMode(value: unknown): ExtensionState {
  if (value === true && state.recovery.safeMode) throw new Error(EXTENSION_MODE_MESSAGES.safeMode);
  if (typeof value !== 'boolean') throw new Error(EXTENSION_MODE_MESSAGES.invalidMode);
  const { profile } = state;
  const before = { extensionMode: profile.extensionMode, extensionSafetyPaused: profile.extensionSafetyPaused };
  profile.extensionMode = value;
  if (value) profile.extensionSafetyPaused = false;
  if (!saveProfileNow()) {
    Object.assign(profile, before);
    throw new Error(EXTENSION_MODE_MESSAGES.save);
  }
  sendExtensionState();
  return extensionState();
}

/**
 * Makes the runtime of the extension session just set up and loads every
 * enabled extension into it, one after the other. A failure is kept for the
 * extensions page and the next one is loaded. Extensions never run on the
 * store's origin nor on the given ones.
 */
export async function restoreProfileExtensions(options: { excludedOrigins?: readonly string[] } = {}): Promise<void> {
  state.extensionErrors.clear();
  const runtime = new ExtensionRuntime(platform().session(state.browserPartition), options);
  state.extensionRuntime = runtime;
  for (const extension of state.profile.extensions.filter((item) => item.enabled)) {
    // Stopped or ended meanwhile: nothing more is loaded, and nothing recorded for a session that is gone.
    if (state.extensionRuntime !== runtime || runtime.stopped) return;
    try {
      await runtime.load(extension);
    } catch (error) {
      if (state.extensionRuntime !== runtime) return;
      state.extensionErrors.set(extension.id, messageOf(error) || EXTENSION_MODE_MESSAGES.loadFailed);
    }
  }
}

/** The partition of the extension session in use, whose folder stays; empty when there is none. */
function liveExtensionPartition(): string {
  return state.extensionSessionActive ? state.browserPartition : '';
}

/** The folder of a disk-backed extension session, or null for any other partition. */
function extensionSessionFolder(partition: string): string | null {
  if (!partition.startsWith(EXTENSION_PARTITION_PREFIX)) return null;
  return join(platform().storedSessionsFolder(), partition.slice(PERSIST.length));
}

/** Runs every step even when one fails; fails with the first failure. */
async function everyStep(steps: Array<() => unknown>): Promise<void> {
  let first: unknown = null;
  for (const step of steps) {
    try {
      await step();
    } catch (error) {
      first ??= error;
    }
  }
  if (first !== null) throw first;
}

async function cleanUp(partition: string, runtime: ExtensionRuntime | null): Promise<void> {
  // A request still running keeps its runtime until it ends.
  await waitForExtensionRequests();
  const session = platform().session(partition);
  const folder = extensionSessionFolder(partition);
  await everyStep([
    () => runtime?.close(),
    () => session.clearStorageData(),
    () => session.clearCache(),
    // The engine may still be writing into the folder: a removal that meets a new file tries again.
    () => (folder ? rm(folder, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 }) : undefined),
    // Earlier sessions' folders the engine wrote into after their own cleanup.
    () => sweepExtensionSessionFolders(liveExtensionPartition()),
  ]);
}

/**
 * Ends the extension session of this partition: at once nothing of it runs
 * any more (its runtime is stopped and forgotten); then, once no request
 * holds the lock, the runtime's folder, the session's data and cache, and
 * the session's folder go. One cleanup at a time: a second call while one
 * runs answers the running one.
 */
export function beginExtensionCleanup(partition: string): Promise<void> {
  if (state.extensionCleanupPromise) return state.extensionCleanupPromise;
  const runtime = state.extensionRuntime;
  state.extensionRuntime = null;
  state.extensionSessionActive = false;
  state.extensionErrors.clear();
  runtime?.stop();
  const cleanup: Promise<void> = cleanUp(partition, runtime).finally(() => {
    if (state.extensionCleanupPromise === cleanup) state.extensionCleanupPromise = null;
  });
  state.extensionCleanupPromise = cleanup;
  return cleanup;
}

/**
 * Removes the folders of extension sessions that have ended: those an
 * earlier run left on disk (it was killed, or its cleanup failed), and those
 * of this run that the engine wrote into again after their cleanup (its
 * disk cache finishes writes late). The folder of `keep`, the live session,
 * stays. Answers how many went.
 */
export async function sweepExtensionSessionFolders(keep = ''): Promise<number> {
  const root = platform().storedSessionsFolder();
  const prefix = EXTENSION_PARTITION_PREFIX.slice(PERSIST.length);
  const kept = keep.startsWith(EXTENSION_PARTITION_PREFIX) ? keep.slice(PERSIST.length) : null;
  let names: string[];
  try {
    names = await readdir(root);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return 0;
    throw error;
  }
  let removed = 0;
  for (const name of names.filter((entry) => entry.startsWith(prefix) && entry !== kept)) {
    try {
      await rm(join(root, name), { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
      removed += 1;
    } catch (error) {
      warn('Unable to remove a leftover extension session:', error);
    }
  }
  return removed;
}

let sweepRunning: Promise<void> | null = null;
let sweepAgain = false;

/** One sweep at a time keeping the live session's folder; a call during one runs one more after it. */
function sweepEndedSessions(): void {
  if (sweepRunning) {
    sweepAgain = true;
    return;
  }
  sweepAgain = false;
  sweepRunning = sweepExtensionSessionFolders(liveExtensionPartition())
    .then(() => undefined, (error: unknown) => warn('Unable to remove leftover extension sessions:', error))
    .finally(() => {
      sweepRunning = null;
      if (sweepAgain) sweepEndedSessions();
    });
}

/**
 * The engine finishes some writes of an ended session late (its disk cache
 * and site data stores flush when it lets go of them), which brings back a
 * folder its cleanup removed. Watching the folder that holds the sessions
 * removes such a folder as soon as it appears. Answers the function that
 * stops watching.
 */
export function watchExtensionSessionFolders(): () => void {
  const root = platform().storedSessionsFolder();
  const prefix = EXTENSION_PARTITION_PREFIX.slice(PERSIST.length);
  try {
    mkdirSync(root, { recursive: true, mode: 0o700 });
    const watcher = watch(root, { persistent: false }, (_event, name) => {
      const entry = String(name ?? '');
      if (!entry.startsWith(prefix) || `${PERSIST}${entry}` === liveExtensionPartition()) return;
      sweepEndedSessions();
    });
    watcher.on('error', (error) => warn('Stopped watching extension sessions:', error));
    return () => watcher.close();
  } catch (error) {
    warn('Unable to watch extension sessions:', error);
    return () => undefined;
  }
}
