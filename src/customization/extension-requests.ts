// The extensions page's requests that change which extensions a profile
// has: the store preview, install (only the very record the user reviewed,
// by its digest), enable, disable and remove, the Chrome import with its
// review token, and reports. The sender check has passed before any of
// these runs; the changing ones take the request lock, and every one that
// waits checks afterwards that it still works for the same profile, session
// and epoch.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { Work } from '../core/access/work.ts';
import { saveProfileNow } from '../core/browser/profile.ts';
import { messageOf, warn } from '../core/records/log.ts';
import { MAX_EXTENSIONS } from '../core/records/profile-record.ts';
import { EXTENSION_ID, type InstalledExtension, type StoreExtension } from '../core/records/store-extensions.ts';
import { platform, state } from '../core/state/state.ts';
import { IMPORT_MESSAGES } from './extension-import.ts';
import { fetchStoreExtension, readChromeExtensionPackage, type FetchFunction } from './extension-manager.ts';
import { EXTENSION_MODE_MESSAGES, extensionState, sendExtensionState, setExtensionMode, withExtensionLock, type ExtensionState } from './extension-mode.ts';
import { checkExtensionOwner, extensionOwner, type ExtensionOwner } from './extension-owner.ts';
import { extensionReportUrl } from './extension-safety.ts';
import { stopAllExtensions } from './extension-stop.ts';

/** The browser's version as reports give it. */
export const APP_VERSION = '0.4.0';

export const IMPORT_DIALOG_TITLE = 'Choose a Chrome extension folder or package';
export const IMPORT_FILTER = Object.freeze({ name: 'Chrome extensions', extensions: Object.freeze(['crx', 'zip']) });

export const REQUEST_MESSAGES = Object.freeze({
  id: 'Enter a valid extension ID.',
  setting: 'Invalid extension setting.',
  changed: 'The extension changed since you reviewed it. Review it again.',
  limit: `You can install up to ${MAX_EXTENSIONS} extensions.`,
  notFound: 'Extension not found.',
  unknownAction: 'Unknown extension action.',
  reviewAgain: 'Choose and review the extension folder again.',
  alreadyInstalled: 'This extension is already installed.',
  reportId: 'Invalid extension ID.',
  removed: 'This extension was removed.',
  restoreFailed: 'Unable to restore extension.',
  save: EXTENSION_MODE_MESSAGES.save,
});

const DIGEST = /^[0-9a-f]{64}$/;

export type ExtensionAction = 'install' | 'enable' | 'disable' | 'remove';

let storeFetch: FetchFunction | undefined;

/** Test seam: the HTTP client store requests use; undefined for the real one. */
export function setExtensionStoreFetch(fetchFn: FetchFunction | undefined): void {
  storeFetch = fetchFn;
}

function stillCurrent({ owner, partition, epoch }: ExtensionOwner): boolean {
  try {
    checkExtensionOwner(owner, partition, epoch);
    return true;
  } catch {
    return false;
  }
}

/** The store's record of an extension, with its digest, for the user to review. */
export async function previewExtension(id: unknown): Promise<StoreExtension> {
  const { owner, partition, epoch } = extensionOwner();
  const record = await fetchStoreExtension(id, storeFetch);
  checkExtensionOwner(owner, partition, epoch);
  return record;
}

/** The runtime that takes part in a change: only an extension session's. */
function sessionRuntime() {
  return state.extensionSessionActive ? state.extensionRuntime : null;
}

/**
 * Installs, enables, disables or removes a store extension under the lock.
 * A changed entry moves to the end of the list. A failure leaves the
 * profile as it was and the session as close to it as it can.
 */
export function changeInstalledExtension(id: unknown, action: unknown, expectedDigest?: unknown): Promise<ExtensionState> {
  return withExtensionLock(async () => {
    if (typeof id !== 'string' || !EXTENSION_ID.test(id)) throw new Error(REQUEST_MESSAGES.id);
    const who = extensionOwner();
    const { owner, partition, epoch } = who;
    const old = owner.extensions.find((extension) => extension.id === id) ?? null;
    let next: InstalledExtension | null;
    if (action === 'install') {
      const fetched = await fetchStoreExtension(id, storeFetch);
      checkExtensionOwner(owner, partition, epoch);
      if (typeof expectedDigest !== 'string' || !DIGEST.test(expectedDigest) || expectedDigest !== fetched.digest) {
        throw new Error(REQUEST_MESSAGES.changed);
      }
      if (!old && owner.extensions.length >= MAX_EXTENSIONS) throw new Error(REQUEST_MESSAGES.limit);
      next = { ...fetched, enabled: true };
    } else if (action === 'enable' || action === 'disable' || action === 'remove') {
      if (!old) throw new Error(REQUEST_MESSAGES.notFound);
      next = action === 'remove' ? null : { ...old, enabled: action === 'enable' };
    } else {
      throw new Error(REQUEST_MESSAGES.unknownAction);
    }

    const runtime = sessionRuntime();
    if (old?.enabled && runtime) runtime.unload(id);
    const before = { extensions: owner.extensions, extensionSafetyPaused: owner.extensionSafetyPaused };
    try {
      if (next?.enabled && runtime) await runtime.load(next);
      checkExtensionOwner(owner, partition, epoch);
      owner.extensions = [...owner.extensions.filter((extension) => extension.id !== id), ...(next ? [next] : [])];
      if (next?.enabled) owner.extensionSafetyPaused = false;
      if (!saveProfileNow()) {
        Object.assign(owner, before);
        throw new Error(REQUEST_MESSAGES.save);
      }
    } catch (error) {
      try {
        runtime?.unload(id);
      } catch (unloadError) {
        warn('Extension unload failed:', unloadError);
      }
      // What ran before runs again, while the session it ran in is still this one.
      if (old?.enabled && runtime && state.extensionRuntime === runtime && stillCurrent(who)) {
        try {
          await runtime.load(old);
        } catch (restoreError) {
          state.extensionErrors.set(id, messageOf(restoreError) || REQUEST_MESSAGES.restoreFailed);
        }
      }
      throw error;
    }
    state.extensionErrors.delete(id);
    sendExtensionState();
    return extensionState();
  });
}

function enableExtension(id: unknown, enabled: unknown): Promise<ExtensionState> {
  if (typeof enabled !== 'boolean') return Promise.reject(new Error(REQUEST_MESSAGES.setting));
  return changeInstalledExtension(id, enabled ? 'enable' : 'disable');
}

/**
 * Lets the user choose a Chrome extension folder ("folder") or package
 * ("package") and reads it for review. Answers the record with the token
 * its install must bring back, or none when the dialog was cancelled.
 */
export function previewUnpackedExtension(kind: unknown): Promise<(StoreExtension & { token: string }) | null> {
  return withExtensionLock(async () => {
    const { owner, partition, epoch } = extensionOwner();
    state.unpackedExtensionPreview = null;
    if (kind !== 'folder' && kind !== 'package') throw new Error(IMPORT_MESSAGES.notPackage);
    // The engine's dialogs pick either folders or files, so the page asks which first.
    const folder = kind === 'folder';
    const paths = await platform().dialogs.showOpen(state.mainWindow, {
      title: IMPORT_DIALOG_TITLE,
      folder,
      multiple: false,
      ...(folder ? {} : { filters: [{ name: IMPORT_FILTER.name, extensions: [...IMPORT_FILTER.extensions] }] }),
    });
    checkExtensionOwner(owner, partition, epoch);
    if (!Array.isArray(paths) || paths.length !== 1) return null;
    // The package reader hands a folder to the folder reader itself.
    const item = await readChromeExtensionPackage(paths[0]!);
    checkExtensionOwner(owner, partition, epoch);
    const token = randomBytes(24).toString('hex');
    state.unpackedExtensionPreview = { owner, partition, epoch, item, token };
    return { ...item, token };
  });
}

function sameToken(given: unknown, kept: string): boolean {
  if (typeof given !== 'string' || given.length !== kept.length) return false;
  return timingSafeEqual(Buffer.from(given), Buffer.from(kept));
}

/** Installs the reviewed Chrome import; a failure keeps the review, so the same token can be tried again. */
export function installUnpackedExtension(token: unknown): Promise<ExtensionState> {
  return withExtensionLock(async () => {
    const preview = state.unpackedExtensionPreview;
    if (!preview || !sameToken(token, preview.token)) throw new Error(REQUEST_MESSAGES.reviewAgain);
    const { owner, partition, epoch, item } = preview;
    checkExtensionOwner(owner, partition, epoch);
    if (owner.extensions.length >= MAX_EXTENSIONS) throw new Error(REQUEST_MESSAGES.limit);
    if (owner.extensions.some((extension) => extension.id === item.id)) throw new Error(REQUEST_MESSAGES.alreadyInstalled);
    const entry: InstalledExtension = { ...item, enabled: true };
    const runtime = sessionRuntime();
    const before = { extensions: owner.extensions, extensionSafetyPaused: owner.extensionSafetyPaused };
    try {
      if (runtime) await runtime.load(entry);
      checkExtensionOwner(owner, partition, epoch);
      owner.extensions = [...owner.extensions, entry];
      owner.extensionSafetyPaused = false;
      if (!saveProfileNow()) {
        Object.assign(owner, before);
        throw new Error(REQUEST_MESSAGES.save);
      }
    } catch (error) {
      try {
        runtime?.unload(entry.id);
      } catch (unloadError) {
        warn('Extension unload failed:', unloadError);
      }
      throw error;
    }
    if (state.unpackedExtensionPreview === preview) state.unpackedExtensionPreview = null;
    state.extensionErrors.delete(entry.id);
    sendExtensionState();
    return extensionState();
  });
}

/**
 * Opens the prefilled report about an installed extension or saved theme in
 * the system's browser. Answers false when that browser could not be opened.
 */
export async function reportInstalledExtension(id: unknown): Promise<boolean> {
  if (typeof id !== 'string' || !EXTENSION_ID.test(id)) throw new Error(REQUEST_MESSAGES.reportId);
  const { profile } = state;
  const item = profile.extensions.find((extension) => extension.id === id) ?? profile.chromeThemes.find((theme) => theme.id === id);
  if (!item) throw new Error(REQUEST_MESSAGES.removed);
  try {
    await platform().shell.openExternal(extensionReportUrl({ ...item }, APP_VERSION));
    return true;
  } catch (error) {
    warn('Unable to open the report:', error);
    return false;
  }
}

export const EXTENSION_WORK: Readonly<Record<string, Work>> = Object.freeze({
  'tuvenaInternal.getExtensions': () => extensionState(),
  'tuvenaInternal.setExtensionMode': (_context, value) => setExtensionMode(value),
  'extensions.stopAll': () => stopAllExtensions(),
  'tuvenaInternal.previewExtension': (_context, id) => previewExtension(id),
  'tuvenaInternal.installExtension': (_context, id, digest) => changeInstalledExtension(id, 'install', digest),
  'tuvenaInternal.enableExtension': (_context, id, enabled) => enableExtension(id, enabled),
  'tuvenaInternal.removeExtension': (_context, id) => changeInstalledExtension(id, 'remove'),
  'tuvenaInternal.previewUnpackedExtension': (_context, kind) => previewUnpackedExtension(kind),
  'tuvenaInternal.installUnpackedExtension': (_context, token) => installUnpackedExtension(token),
  'tuvenaInternal.reportExtension': (_context, id) => reportInstalledExtension(id),
});
