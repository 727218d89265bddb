// The live profile record: making a stored record live, saving it (soon,
// or now when the caller must know it reached storage), and the plain
// profile file of the start-up self-check.
import { link, mkdir, readFile, unlink } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { messageOf, warn } from '../records/log.ts';
import { normalizeProfile, type ProfileRecord } from '../records/profile-record.ts';
import { isMissingFile, replaceFileAtomically } from '../records/user-files.ts';
import { state } from '../state/state.ts';
import { persistCurrentWorkspace } from './workspace-switching.ts';

export const SAVE_DELAY_MS = 150;
export const PROFILE_FILE = 'profile.json';
export const SHIFT_BACKUP_FOLDER = 'shift-backups';

/**
 * Normalises a stored or imported record and makes it the live one, always
 * as a new object: operations that wait compare the record they started
 * with against the live one to notice that the profile changed under them.
 */
export function applyProfile(stored: unknown): void {
  const profile = normalizeProfile(stored, { paused: state.recovery.safeMode });
  state.extensionPauseSaveFailed = false;
  state.profile = profile;
}

/** One save 150 ms after the last of a burst of changes. */
export function saveProfileSoon(): void {
  if (state.saveTimer) clearTimeout(state.saveTimer);
  const timer = setTimeout(() => {
    state.saveTimer = null;
    saveProfileNow();
  }, SAVE_DELAY_MS);
  // A pending save never keeps the program running on its own; the quit saves anyway.
  timer.unref?.();
  state.saveTimer = timer;
}

/**
 * Hands the live record to storage at once: the open account's vault, or
 * in the self-check the plain profile file; with neither there is nothing
 * to store. Answers false, after logging, when storing failed.
 */
export function saveProfileNow(): boolean {
  if (state.saveTimer) {
    clearTimeout(state.saveTimer);
    state.saveTimer = null;
  }
  try {
    persistCurrentWorkspace();
    if (state.vault?.account) state.vault.save(state.profile);
    else if (state.smokeTest && state.profilePath) writePlainProfile(state.profilePath, state.profile);
    return true;
  } catch (error) {
    warn('Unable to save profile:', error);
    return false;
  }
}

/**
 * Writes a record as two-space JSON so that a crash at any moment leaves
 * either the previous file or the new one, never a torn one: a private
 * temporary file beside the target (created exclusively, owner-only), fully
 * written and flushed, then renamed over it.
 */
export function writePlainProfile(path: string, record: ProfileRecord): void {
  replaceFileAtomically(path, `${JSON.stringify(record, null, 2)}\n`);
}

/** "profile.json.damaged-2026-12-26T19-05-03Z": sorts by date and never looks like the profile itself. */
function damagedName(path: string, now: Date, attempt: number): string {
  const stamp = now.toISOString().replace(/\.\d+Z$/, 'Z').replace(/:/g, '-');
  return `${path}.damaged-${stamp}${attempt > 0 ? `-${attempt + 1}` : ''}`;
}

/**
 * Moves an unreadable profile file aside under a dated name (never over an
 * earlier one), so that the fresh record saved later cannot overwrite what
 * may still be recovered from it. Answers the new path.
 */
async function keepDamagedFile(path: string): Promise<string> {
  const now = new Date();
  for (let attempt = 0; ; attempt += 1) {
    const target = damagedName(path, now, attempt);
    try {
      await link(path, target);
    } catch (error) {
      if ((error as NodeJS.ErrnoException | null)?.code === 'EEXIST' && attempt < 100) continue;
      throw error;
    }
    await unlink(path);
    return target;
  }
}

/**
 * Starts fresh after an unreadable profile file: the file is kept aside
 * first and the warning says where. When it cannot be kept, this run saves
 * nothing rather than overwrite it.
 */
async function startFreshAfter(path: string, error: unknown): Promise<void> {
  let note: string;
  try {
    note = `The unreadable file was kept as ${basename(await keepDamagedFile(path))}.`;
  } catch (keepError) {
    state.profilePath = null;
    note = `The unreadable file could not be kept aside (${messageOf(keepError)}), so this run saves nothing over it.`;
  }
  const detail = messageOf(error);
  warn('Unable to read profile, starting fresh:', `${detail}${/[.!?]$/.test(detail) ? '' : '.'} ${note}`);
  applyProfile({});
}

/**
 * The self-check's profile: "profile.json" in the user-data folder. A
 * missing file starts fresh silently; an unreadable one is kept aside and
 * starts fresh with a warning. Either way the program goes on.
 */
export async function loadProfile(userDataDir: string): Promise<void> {
  const path = join(userDataDir, PROFILE_FILE);
  state.profilePath = path;
  state.shiftBackupDirectory = join(userDataDir, SHIFT_BACKUP_FOLDER);
  let text: string;
  try {
    await mkdir(userDataDir, { recursive: true, mode: 0o700 });
  } catch (error) {
    warn('Unable to read profile, starting fresh:', error);
    applyProfile({});
    return;
  }
  try {
    text = await readFile(path, 'utf8');
  } catch (error) {
    if (isMissingFile(error)) applyProfile({});
    else await startFreshAfter(path, error);
    return;
  }
  try {
    const stored: unknown = JSON.parse(text);
    if (typeof stored !== 'object' || stored === null || Array.isArray(stored)) {
      throw new Error('The profile file does not hold a profile record.');
    }
    applyProfile(stored);
  } catch (error) {
    await startFreshAfter(path, error);
  }
}
