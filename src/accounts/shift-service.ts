// Shift's files: bundle files written and read whole, and the automatic
// backups of an account's encrypted vault file that every import and
// rollback takes first.
//
// Backups of all accounts share one folder, so each backup's name carries
// its account's id (the hash the vault names its file by, never the
// e-mail), and every listing, pruning and restore sees only the asking
// account's own pairs.
import { randomUUID } from 'node:crypto';
import { chmodSync, mkdirSync, readdirSync, rmSync, statSync } from 'node:fs';
import { basename, dirname, isAbsolute, join } from 'node:path';
import { readCappedFile, replaceFileAtomically } from '../core/records/user-files.ts';
import { MAX_VAULT_FILE_BYTES } from './profile-vault.ts';
import { MAX_BUNDLE_BYTES, checkPassphrase, exportBundle, importBundle, type PortableState } from './shift-bundle.ts';

export const BACKUP_FORMAT = 'tuvena-shift-backup-v1';
/** Backups kept per account; older ones are deleted after every new one. */
export const MAX_BACKUPS = 10;
/** A vault file the vault accepts can be backed up and rolled back. */
export const MAX_BACKUP_BYTES = MAX_VAULT_FILE_BYTES;
/** A sidecar is one short line; anything much longer is not one of ours. */
const MAX_SIDECAR_BYTES = 4096;
const ACCOUNT_ID = /^[0-9a-f]{64}$/;
const BACKUP_NAME = /^shift-backup-(\d+-[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})-([0-9a-f]{64})\.vault$/;

export const PATH_ERROR = 'Choose a valid Shift file path.';
export const FILE_ERROR = 'This Shift file is invalid or too large.';
export const CANNOT_BACK_UP = 'The current encrypted profile cannot be backed up safely.';
export const INVALID_BACKUP_RECORD = 'Choose a valid Shift backup.';
export const INVALID_BACKUP = 'The selected Shift backup is invalid.';

/** A backup's sidecar record, members in their stored order. */
export interface BackupRecord {
  format: typeof BACKUP_FORMAT;
  id: string;
  createdAt: string;
  file: string;
  bytes: number;
}

export interface ListedBackup extends BackupRecord {
  filePath: string;
}

function fail(message: string): never {
  throw new Error(message);
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function checkPath(filePath: unknown, message: string): string {
  if (typeof filePath !== 'string' || filePath.includes('\0') || !isAbsolute(filePath)) fail(message);
  return filePath;
}

/** A regular file of at most `limit` bytes (not empty), whole; null for anything else. A missing file throws the system's error. */
function readRegularFile(filePath: string, limit: number): Buffer | null {
  // Checked before opening: opening a pipe or a device to read it could hang.
  if (!statSync(filePath).isFile()) return null;
  return readCappedFile(filePath, limit);
}

/** Replaces a file atomically and owner-only, creating its folder (owner-only) when missing. */
export function atomicWrite(filePath: string, data: string | Buffer): void {
  const target = checkPath(filePath, PATH_ERROR);
  mkdirSync(dirname(target), { recursive: true, mode: 0o700 });
  replaceFileAtomically(target, data);
  chmodSync(target, 0o600);
}

export interface WriteBundleOptions {
  /** Called after the key derivation, before anything is written; throws to give up. */
  beforeWrite?: () => void;
}

/** Seals the profile's portable state into a file: the envelope and one line feed. `bytes` counts the envelope alone. */
export async function writeBundle(
  filePath: string,
  profile: unknown,
  passphrase: unknown,
  options: WriteBundleOptions = {},
): Promise<{ filePath: string; bytes: number }> {
  const target = checkPath(filePath, PATH_ERROR);
  const text = await exportBundle(profile, passphrase);
  options.beforeWrite?.();
  atomicWrite(target, `${text}\n`);
  return { filePath: target, bytes: Buffer.byteLength(text, 'utf8') };
}

/** Opens a bundle file of any name: a regular file of at most 8 MiB. */
export async function readBundle(filePath: string, passphrase: unknown): Promise<{ state: PortableState; bytes: number }> {
  const source = checkPath(filePath, PATH_ERROR);
  checkPassphrase(passphrase);
  const bytes = readRegularFile(source, MAX_BUNDLE_BYTES);
  if (bytes === null) fail(FILE_ERROR);
  const state = await importBundle(bytes.toString('utf8'), passphrase);
  return { state, bytes: bytes.length };
}

/** The time of this run's newest backup: the next one is at least a millisecond later. */
let lastBackupTime = 0;

function checkAccountId(accountId: unknown, message: string): string {
  if (typeof accountId !== 'string' || !ACCOUNT_ID.test(accountId)) fail(message);
  return accountId;
}

/**
 * Copies an account's vault file, byte for byte, into the backup folder
 * with its sidecar beside it, then keeps only that account's newest ten.
 * A failure between the copy and its sidecar leaves a copy that is never
 * listed.
 */
export function backupEncryptedProfile(vaultFile: string, backupDirectory: string, accountId: string): ListedBackup {
  const source = checkPath(vaultFile, CANNOT_BACK_UP);
  const folder = checkPath(backupDirectory, CANNOT_BACK_UP);
  const owner = checkAccountId(accountId, CANNOT_BACK_UP);
  let bytes: Buffer | null;
  try {
    bytes = readRegularFile(source, MAX_BACKUP_BYTES);
  } catch {
    bytes = null;
  }
  if (bytes === null) fail(CANNOT_BACK_UP);
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  // Backups sort by their time, so two taken within one millisecond must not share it.
  const time = Math.max(Date.now(), lastBackupTime + 1);
  lastBackupTime = time;
  const now = new Date(time);
  const id = `${time}-${randomUUID()}`;
  const file = `shift-backup-${id}-${owner}.vault`;
  const filePath = join(folder, file);
  const record: BackupRecord = { format: BACKUP_FORMAT, id, createdAt: now.toISOString(), file, bytes: bytes.length };
  atomicWrite(filePath, bytes);
  atomicWrite(`${filePath}.json`, `${JSON.stringify(record)}\n`);
  pruneBackups(folder, owner);
  return { ...record, filePath };
}

function listedPair(folder: string, name: string): ListedBackup | null {
  try {
    const sidecar = readRegularFile(join(folder, `${name}.json`), MAX_SIDECAR_BYTES);
    if (sidecar === null) return null;
    const record: unknown = JSON.parse(sidecar.toString('utf8'));
    if (!isPlainObject(record) || record.format !== BACKUP_FORMAT || record.file !== name) return null;
    if (typeof record.createdAt !== 'string' || typeof record.id !== 'string') return null;
    const filePath = join(folder, name);
    const stat = statSync(filePath);
    if (!stat.isFile() || stat.size > MAX_BACKUP_BYTES) return null;
    const bytes = typeof record.bytes === 'number' && Number.isFinite(record.bytes) ? record.bytes : stat.size;
    return { format: BACKUP_FORMAT, id: record.id, createdAt: record.createdAt, file: name, bytes, filePath };
  } catch {
    return null;
  }
}

/** The account's backups whose copy and sidecar agree, newest first. Pairs of other accounts are not seen. */
export function listBackups(backupDirectory: string, accountId: string): ListedBackup[] {
  const folder = checkPath(backupDirectory, INVALID_BACKUP_RECORD);
  const owner = checkAccountId(accountId, INVALID_BACKUP_RECORD);
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const listed: ListedBackup[] = [];
  for (const name of readdirSync(folder)) {
    const match = BACKUP_NAME.exec(name);
    if (!match || match[2] !== owner) continue;
    const pair = listedPair(folder, name);
    if (pair) listed.push(pair);
  }
  // ISO texts of one form sort in time order; the id (milliseconds first) breaks ties.
  return listed.sort((a, b) => (a.createdAt === b.createdAt ? compareText(b.id, a.id) : compareText(b.createdAt, a.createdAt)));
}

function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Deletes the account's listed pairs after its newest ten. Files that form no listed pair are left alone. */
export function pruneBackups(backupDirectory: string, accountId: string): void {
  for (const backup of listBackups(backupDirectory, accountId).slice(MAX_BACKUPS)) {
    rmSync(backup.filePath, { force: true });
    rmSync(`${backup.filePath}.json`, { force: true });
  }
}

/** A backup's copy, whole: the record must be a listed one's form and its copy a regular file the vault would accept. */
export function readBackupCopy(backup: unknown): Buffer {
  if (
    !isPlainObject(backup) ||
    backup.format !== BACKUP_FORMAT ||
    typeof backup.file !== 'string' ||
    typeof backup.filePath !== 'string' ||
    !isAbsolute(backup.filePath) ||
    basename(backup.filePath) !== backup.file
  ) {
    fail(INVALID_BACKUP_RECORD);
  }
  let bytes: Buffer | null;
  try {
    bytes = readRegularFile(backup.filePath, MAX_BACKUP_BYTES);
  } catch {
    bytes = null;
  }
  if (bytes === null) fail(INVALID_BACKUP);
  return bytes;
}

/** Writes a backup's copy over the vault file, atomically. */
export function restoreEncryptedProfile(backup: unknown, targetFile: string): { targetFile: string; bytes: number } {
  const bytes = readBackupCopy(backup);
  atomicWrite(targetFile, bytes);
  return { targetFile, bytes: bytes.length };
}

/** What a rollback needs of the vault: its open account, an in-memory check of a file's bytes, and a re-read of the file. */
export interface RollbackVault {
  readonly active: { readonly file: string; readonly id: string } | null;
  opensWithActiveKey(bytes: Buffer): boolean;
  reload(): unknown;
}

export const BACKUP_GONE = 'That Shift backup is no longer available.';

/**
 * Writes one of the open account's backups over its vault file and answers
 * the record read back from it. The chosen copy is taken first (the pruning
 * after the safety backup may delete it) and must open with the open
 * account's key before anything is written; then (after `beforeBackup`,
 * which may store the live record) a safety backup of the current file,
 * then the atomic replacement. Should the new file not read
 * back, the safety copy is written over it again and the first error goes
 * on. A kill at any moment leaves the old file or the new one, whole.
 */
export function rollbackEncryptedProfile(
  vault: RollbackVault,
  backupDirectory: string,
  backupId: unknown,
  options: { beforeBackup?: () => void } = {},
): { profile: unknown; safety: ListedBackup } {
  const account = vault.active ?? fail(BACKUP_GONE);
  const chosen = listBackups(backupDirectory, account.id).find((backup) => backup.id === backupId) ?? fail(BACKUP_GONE);
  const bytes = readBackupCopy(chosen);
  if (!vault.opensWithActiveKey(bytes)) fail(INVALID_BACKUP);
  options.beforeBackup?.();
  const safety = backupEncryptedProfile(account.file, backupDirectory, account.id);
  try {
    atomicWrite(account.file, bytes);
    return { profile: vault.reload(), safety };
  } catch (error) {
    try {
      atomicWrite(account.file, readBackupCopy(safety));
      vault.reload();
    } catch {
      // The first error is the one to report; the safety pair stays listed for another try.
    }
    throw error;
  }
}
