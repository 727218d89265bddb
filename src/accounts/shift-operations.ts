// The settings page's Shift requests: export the open profile to a bundle
// file, review a bundle before anything changes, apply chosen sections of
// it behind an automatic backup, list the backups and roll back to one.
//
// Every request checks its input before it backs anything up, and every
// one that waits (a dialog, a key derivation) checks afterwards that the
// same profile is still open, so a sign-out or another profile opening in
// the meantime never receives, or loses, what was meant for the first.
import { randomUUID } from 'node:crypto';
import { basename } from 'node:path';
import type { FileFilter } from '../platform/types.ts';
import type { Work } from '../core/access/work.ts';
import { sendState } from '../core/browser/browser-state.ts';
import { applyProfile, saveProfileNow } from '../core/browser/profile.ts';
import { applyJavaScriptPreference } from '../core/browser/tab-views.ts';
import type { ProfileRecord } from '../core/records/profile-record.ts';
import { updateActiveViewBounds } from '../core/state/hooks.ts';
import { platform, state } from '../core/state/state.ts';
import { accountServices, hasAccountServices } from './account-services.ts';
import type { VaultAccount } from './profile-vault.ts';
import { checkPassphrase, manifest, type PortableState } from './shift-bundle.ts';
import { CURRENT_PROFILE_INVALID, SELECTABLE, manifestForState, normalizeMode, normalizeSelection, restoreProfile } from './shift-restore.ts';
import {
  BACKUP_GONE, CANNOT_BACK_UP, backupEncryptedProfile, listBackups, readBundle, rollbackEncryptedProfile, writeBundle,
  type BackupRecord, type ListedBackup,
} from './shift-service.ts';

export { BACKUP_GONE };

export const EXPORT_PROFILE_CHANGED = 'Your profile changed. Start the Shift export again.';
export const IMPORT_PROFILE_CHANGED = 'Your profile changed. Start the Shift import again.';
export const PREVIEW_EXPIRED = 'This Shift preview has expired. Review the bundle again.';
export const IMPORT_SAVE_FAILED = 'Tuvena could not save the imported profile. Your original profile is still active.';
/** Pending imports older than this are dropped by the next preparation. */
export const PENDING_IMPORT_MS = 600_000;

export const SHIFT_FILTERS: FileFilter[] = [{ name: 'Tuvena Shift bundles', extensions: ['tuvena-shift'] }];

interface PendingImport {
  owner: ProfileRecord;
  state: PortableState;
  filePath: string;
  createdAt: number;
}

/** Prepared imports by their one-time token, in memory only. */
export const shiftPendingImports = new Map<string, PendingImport>();

export interface ShiftPreviewSection {
  key: string;
  label: string;
  available: boolean;
}

export interface ShiftPreview {
  sections: ShiftPreviewSection[];
  staysLocal: string[];
  counts: { bookmarks: number; shortcuts: number; pinnedTabs: number };
}

export type BackupSummary = Omit<ListedBackup, 'filePath'>;

function fail(message: string): never {
  throw new Error(message);
}

/** The open account of the vault, when a profile is open through one. */
function openAccount(): VaultAccount | null {
  if (!state.accountReady || !hasAccountServices()) return null;
  return accountServices().vault.active;
}

/** The live record is still `owner` and a profile is still open. */
function stillOpen(owner: ProfileRecord): boolean {
  return state.accountReady && state.profile === owner;
}

function backupFolder(): string {
  return state.shiftBackupDirectory ?? fail(CANNOT_BACK_UP);
}

/** What a bundle holds, section by section, as the review shows it. */
export function shiftPreview(bundle: PortableState): ShiftPreview {
  const facts = manifestForState(bundle);
  const present = (value: boolean) => (value ? 'available' : 'empty');
  const carries = (key: string) => Object.prototype.hasOwnProperty.call(bundle, key);
  const rows: Record<(typeof SELECTABLE)[number], [string, boolean]> = {
    bookmarks: [`Bookmarks (${facts.counts.bookmarks})`, true],
    shortcuts: [`Shortcuts (${facts.counts.shortcuts})`, true],
    pinnedTabs: [`Pinned tabs (${facts.counts.pinnedTabs})`, true],
    settings: [`Appearance and safe preferences (${present(facts.hasSettings)})`, facts.hasSettings],
    browserBuild: [`Browser build (${present(facts.hasBrowserBuild)})`, facts.hasBrowserBuild],
    browserChrome: [`Browser controls (${present(facts.hasBrowserChrome)})`, facts.hasBrowserChrome],
    builderActive: ['Builder activation', carries('builderActive')],
    chromeThemes: [`Saved themes (${facts.themeCount})`, facts.themeCount > 0],
    chromeThemeId: ['Active theme', carries('chromeThemeId')],
  };
  return {
    sections: SELECTABLE.map((key) => ({ key, label: rows[key][0], available: rows[key][1] })),
    staysLocal: manifest().staysLocal,
    counts: { ...facts.counts },
  };
}

/**
 * Puts into effect what a new live record changes beyond the record itself:
 * the open tabs get views of the script policy it holds (as a settings
 * change does), and the window and pages are sent the new state.
 */
function announceNewProfile(scriptsWereOn: boolean): void {
  if (scriptsWereOn !== (state.profile.settings.javascriptEnabled !== false)) applyJavaScriptPreference();
  sendState();
  updateActiveViewBounds();
}

export async function exportShiftProfile(passphrase: unknown): Promise<{ canceled: true } | { canceled: false; filePath: string; bytes: number }> {
  const secret = checkPassphrase(passphrase);
  const owner = state.profile;
  const filePath = await platform().dialogs.showSave(state.mainWindow, {
    title: 'Pack this world',
    defaultPath: 'tuvena-shift.tuvena-shift',
    filters: SHIFT_FILTERS,
  });
  if (!filePath) return { canceled: true };
  if (!stillOpen(owner)) fail(EXPORT_PROFILE_CHANGED);
  const written = await writeBundle(filePath, owner, secret, {
    beforeWrite: () => {
      if (!stillOpen(owner)) fail(EXPORT_PROFILE_CHANGED);
    },
  });
  return { canceled: false, filePath: written.filePath, bytes: written.bytes };
}

export async function prepareShiftImport(
  passphrase: unknown,
): Promise<{ canceled: true } | { canceled: false; token: string; fileName: string; bytes: number; preview: ShiftPreview }> {
  const secret = checkPassphrase(passphrase);
  const owner = state.profile;
  const paths = await platform().dialogs.showOpen(state.mainWindow, { title: 'Bring a Shift bundle here', filters: SHIFT_FILTERS });
  const filePath = paths[0];
  if (!filePath) return { canceled: true };
  if (!stillOpen(owner)) fail(IMPORT_PROFILE_CHANGED);
  const read = await readBundle(filePath, secret);
  if (!stillOpen(owner)) fail(IMPORT_PROFILE_CHANGED);
  const token = randomUUID();
  const now = Date.now();
  shiftPendingImports.set(token, { owner, state: read.state, filePath, createdAt: now });
  for (const [key, pending] of shiftPendingImports) {
    if (now - pending.createdAt > PENDING_IMPORT_MS) shiftPendingImports.delete(key);
  }
  return { canceled: false, token, fileName: basename(filePath), bytes: read.bytes, preview: shiftPreview(read.state) };
}

/**
 * Stores the live record first, so that the vault file holds what the user
 * sees: changes wait up to 150 ms to be saved, and a backup of a file that
 * lacks them would lose them on a rollback.
 */
function storeBeforeBackup(): void {
  if (!saveProfileNow()) fail(CANNOT_BACK_UP);
}

/** The automatic backup of the open account's vault file, holding the live record. */
function backUpOpenAccount(): ListedBackup {
  const account = openAccount() ?? fail(CANNOT_BACK_UP);
  storeBeforeBackup();
  return backupEncryptedProfile(account.file, backupFolder(), account.id);
}

export function applyShiftImport(token: unknown, selection: unknown, mode: unknown): { ok: true; backup: Pick<BackupRecord, 'id' | 'createdAt' | 'bytes'> } {
  const pending = typeof token === 'string' ? shiftPendingImports.get(token) : undefined;
  if (!pending || !stillOpen(pending.owner)) fail(PREVIEW_EXPIRED);
  // Everything that can refuse the request is checked before the backup: a refused apply changes nothing.
  const sections = normalizeSelection(selection);
  const how = normalizeMode(mode);
  const previous = state.profile;
  if (typeof previous !== 'object' || previous === null || Array.isArray(previous)) fail(CURRENT_PROFILE_INVALID);
  const next = restoreProfile(previous, pending.state, sections, how);
  const backup = backUpOpenAccount();
  if (!stillOpen(pending.owner)) fail(IMPORT_PROFILE_CHANGED);
  const scriptsWereOn = previous.settings.javascriptEnabled !== false;
  try {
    applyProfile(next);
    if (!saveProfileNow()) fail(IMPORT_SAVE_FAILED);
  } catch (error) {
    state.profile = previous;
    throw error;
  }
  shiftPendingImports.delete(token as string);
  announceNewProfile(scriptsWereOn);
  return { ok: true, backup: { id: backup.id, createdAt: backup.createdAt, bytes: backup.bytes } };
}

/** The open account's backups, newest first, without where they lie. */
export function listShiftBackupsForSettings(): BackupSummary[] {
  const account = openAccount();
  if (!account || !state.shiftBackupDirectory) return [];
  return listBackups(state.shiftBackupDirectory, account.id).map(({ filePath: _path, ...summary }) => summary);
}

/** Makes one of the open account's backups the open profile again, behind a safety backup of the current one. */
export function rollbackShiftImport(backupId: unknown): { ok: true } {
  if (!openAccount()) fail(BACKUP_GONE);
  const scriptsWereOn = state.profile.settings.javascriptEnabled !== false;
  const { profile } = rollbackEncryptedProfile(accountServices().vault, backupFolder(), backupId, { beforeBackup: storeBeforeBackup });
  applyProfile(profile);
  announceNewProfile(scriptsWereOn);
  return { ok: true };
}

export const SHIFT_WORK: Readonly<Record<string, Work>> = Object.freeze({
  'tuvenaInternal.exportShift': (_context, passphrase) => exportShiftProfile(passphrase),
  'tuvenaInternal.prepareShiftImport': (_context, passphrase) => prepareShiftImport(passphrase),
  'tuvenaInternal.applyShiftImport': (_context, token, selection, mode) => applyShiftImport(token, selection, mode),
  'tuvenaInternal.listShiftBackups': () => listShiftBackupsForSettings(),
  'tuvenaInternal.rollbackShift': (_context, backupId) => rollbackShiftImport(backupId),
});
