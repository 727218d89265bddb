// Download tracking of the browsing session and the page operations on the
// profile's download list. Every file goes straight into the user's
// Downloads folder under a free name; the list keeps one record per
// download, newest first.
import { randomUUID } from 'node:crypto';
import { closeSync, lstatSync, mkdirSync, openSync, readSync, statSync } from 'node:fs';
import { basename, dirname, extname, join, resolve } from 'node:path';
import { OPEN_PROGRAM_QUESTION } from '../../shared/download-rules.ts';
import type { DownloadItem } from '../../platform/types.ts';
import { sendDownloadsToInternalPages, sendState } from './browser-state.ts';
import { warn } from '../records/log.ts';
import type { Work } from '../access/work.ts';
import { saveProfileSoon } from './profile.ts';
import { MAX_DOWNLOAD_ITEMS, type DownloadRecord, type DownloadState, type ProfileRecord } from '../records/profile-record.ts';
import { platform, state } from '../state/state.ts';

export { MAX_DOWNLOAD_ITEMS };

export const DOWNLOAD_NOT_FOUND = 'Download not found.';
const FALLBACK_NAME = 'download';
/** Longest file name written, in bytes, leaving room for " (n)" within the usual 255-byte limit. */
const MAX_NAME_BYTES = 240;

/** The user's Downloads folder as an absolute path, created when it is missing. */
export function downloadsFolder(): string {
  const folder = resolve(platform().app.getPath('downloads'));
  try {
    mkdirSync(folder, { recursive: true });
  } catch (error) {
    // The engine then fails to write and the download ends "interrupted".
    warn('Unable to create the Downloads folder:', error);
  }
  return folder;
}

/** Something already sits at this path (a dangling link counts: writing through it would land elsewhere). */
function taken(path: string): boolean {
  if (state.activeDownloadPaths.has(path)) return true;
  try {
    lstatSync(path);
    return true;
  } catch {
    return false;
  }
}

/** Cuts an overlong name so that it can be written: the stem loses its end, a short extension stays whole. */
function fitName(name: { stem: string; extension: string }): { stem: string; extension: string } {
  if (Buffer.byteLength(name.stem + name.extension) <= MAX_NAME_BYTES) return name;
  const keepExtension = Buffer.byteLength(name.extension) <= 32;
  const extension = keepExtension ? name.extension : '';
  const chars = [...(keepExtension ? name.stem : name.stem + name.extension)];
  while (chars.length > 1 && Buffer.byteLength(chars.join('') + extension) > MAX_NAME_BYTES) chars.pop();
  return { stem: chars.join(''), extension };
}

/** The plain file name a suggestion reduces to: last path component, no control characters, never only dots or blanks. */
export function downloadFileName(filename: unknown): string {
  const text = typeof filename === 'string' && filename ? filename : FALLBACK_NAME;
  const last = text.replace(/\\/g, '/').split('/').pop() ?? '';
  // eslint-disable-next-line no-control-regex
  const clean = last.replace(/[\u0000-\u001f\u007f]/g, '');
  if (/^[.\s]*$/u.test(clean)) return FALLBACK_NAME;
  return clean;
}

/** Splits at the last dot; a name whose only dot is its first character has no extension. */
function splitName(name: string): { stem: string; extension: string } {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? { stem: name.slice(0, dot), extension: name.slice(dot) } : { stem: name, extension: '' };
}

/** The absolute path a new download is saved under: the suggested name, or "name (n).ext" for the first free n. */
export function nextDownloadPath(filename: unknown): string {
  const folder = downloadsFolder();
  const { stem, extension } = fitName(splitName(downloadFileName(filename)));
  let candidate = join(folder, stem + extension);
  for (let n = 1; taken(candidate); n += 1) candidate = join(folder, `${stem} (${n})${extension}`);
  // The name has no separators left, but a save path outside the folder must never be handed to the engine.
  if (dirname(candidate) !== folder) {
    throw new Error(`The download could not be given a name inside ${folder}.`);
  }
  return candidate;
}

function byteCount(value: unknown): number {
  const number = Number(value);
  return Number.isFinite(number) && number > 0 ? Math.floor(number) : 0;
}

export function makeDownloadRecord(item: DownloadItem, savePath: string): DownloadRecord {
  return {
    id: randomUUID(),
    filename: basename(savePath),
    url: String(item.url ?? ''),
    path: savePath,
    receivedBytes: byteCount(item.getReceivedBytes()),
    totalBytes: byteCount(item.getTotalBytes()),
    state: 'progressing',
    startedAt: Date.now(),
    completedAt: null,
  };
}

/** Every change of the list: save soon, push the state, push the list. */
function announce(): void {
  saveProfileSoon();
  sendState();
  sendDownloadsToInternalPages();
}

/** The record of a download, while its owner profile is still the live one and still lists it. */
function liveRecord(owner: ProfileRecord, id: string): DownloadRecord | null {
  if (state.profile !== owner) return null;
  return owner.downloads.find((record) => record.id === id) ?? null;
}

function copyProgress(record: DownloadRecord, item: DownloadItem, downloadState: DownloadState): void {
  record.state = downloadState;
  record.receivedBytes = byteCount(item.getReceivedBytes());
  record.totalBytes = byteCount(item.getTotalBytes());
}

/** The session's download hook: names the file, records it, and follows it to its end. */
export function trackDownload(item: DownloadItem): void {
  if (!state.accountReady) {
    item.cancel();
    return;
  }
  const owner = state.profile;
  state.activeDownloadItems.add(item);
  let savePath: string;
  try {
    savePath = nextDownloadPath(item.suggestedFilename);
  } catch (error) {
    warn('Download refused:', error);
    state.activeDownloadItems.delete(item);
    item.cancel();
    return;
  }
  item.setSavePath(savePath);
  state.activeDownloadPaths.add(savePath);
  const record = makeDownloadRecord(item, savePath);
  owner.downloads = [record, ...owner.downloads].slice(0, MAX_DOWNLOAD_ITEMS);
  announce();

  item.on('updated', (downloadState) => {
    // A record cut from the list, or one of a profile that was left, is not followed further.
    const current = liveRecord(owner, record.id);
    if (!current) return;
    copyProgress(current, item, downloadState);
    announce();
  });
  item.on('done', (downloadState) => {
    state.activeDownloadItems.delete(item);
    state.activeDownloadPaths.delete(savePath);
    const current = liveRecord(owner, record.id);
    if (!current) return;
    copyProgress(current, item, downloadState);
    current.completedAt = Date.now();
    announce();
  });
}

/** Cancels every download in flight (the profile is being left) and forgets both run-time sets. */
export function cancelActiveDownloads(): void {
  for (const item of [...state.activeDownloadItems]) {
    try {
      item.cancel();
    } catch (error) {
      warn('Unable to cancel a download:', error);
    }
  }
  state.activeDownloadItems.clear();
  state.activeDownloadPaths.clear();
}

function inFlight(record: DownloadRecord): boolean {
  return record.state === 'progressing' || (record.state === 'interrupted' && record.completedAt === null);
}

export function getDownloads(): DownloadRecord[] {
  return state.profile.downloads;
}

/** Drops every ended record; running ones stay. Files are never touched. */
export function clearDownloads(): true {
  state.profile.downloads = state.profile.downloads.filter(inFlight);
  announce();
  return true;
}

function fileExists(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

function recordById(id: unknown): DownloadRecord | null {
  if (typeof id !== 'string' || !id) return null;
  return state.profile.downloads.find((record) => record.id === id) ?? null;
}

/**
 * Kinds of file that run code when the desktop opens them: programs,
 * scripts, installers and launchers of the three systems the browser runs on.
 */
const PROGRAM_EXTENSIONS = new Set([
  '.appimage', '.bash', '.bat', '.cmd', '.com', '.command', '.cpl', '.csh', '.deb', '.desktop', '.dmg',
  '.exe', '.fish', '.hta', '.jar', '.js', '.jse', '.ksh', '.lnk', '.msi', '.msix', '.msp', '.pkg', '.pl', '.ps1',
  '.py', '.pyw', '.rb', '.reg', '.rpm', '.run', '.scr', '.sh', '.snap', '.vbe', '.vbs', '.ws', '.wsf', '.zsh',
]);

/** The file's first bytes say it is a program: an ELF or Windows executable, a Mach-O binary, or a script with "#!". */
function startsLikeProgram(path: string): boolean {
  let descriptor: number | null = null;
  try {
    descriptor = openSync(path, 'r');
    const head = Buffer.alloc(4);
    const read = readSync(descriptor, head, 0, 4, 0);
    const bytes = head.subarray(0, read);
    if (bytes.subarray(0, 2).toString('latin1') === '#!' || bytes.subarray(0, 2).toString('latin1') === 'MZ') return true;
    const magic = bytes.length === 4 ? bytes.readUInt32BE(0) : 0;
    return magic === 0x7f454c46 || [0xfeedface, 0xfeedfacf, 0xcefaedfe, 0xcffaedfe, 0xcafebabe].includes(magic);
  } catch {
    return false;
  } finally {
    if (descriptor !== null) closeSync(descriptor);
  }
}

/** A file that runs code when opened: by its executable bit, its name or its first bytes. */
export function isProgramFile(path: string): boolean {
  try {
    if ((statSync(path).mode & 0o111) !== 0) return true;
  } catch {
    return false;
  }
  return PROGRAM_EXTENSIONS.has(extname(path).toLowerCase()) || startsLikeProgram(path);
}

/**
 * Opens a finished download with its default program: "" on success, the
 * system's error text, or "Download not found.". A program or script opens
 * only when the page says the user agreed; until then the answer is the
 * question the page asks.
 */
export async function openDownload(id: unknown, allowProgram: unknown = false): Promise<string> {
  const record = recordById(id);
  if (!record || record.state !== 'completed' || !record.path || !fileExists(record.path)) return DOWNLOAD_NOT_FOUND;
  if (allowProgram !== true && isProgramFile(record.path)) return OPEN_PROGRAM_QUESTION;
  return platform().shell.openPath(record.path);
}

/** Shows a download's file selected in the file manager, whatever its state; false when there is no file. */
export function showDownload(id: unknown): boolean {
  const record = recordById(id);
  if (!record || !record.path || !fileExists(record.path)) return false;
  platform().shell.showItemInFolder(record.path);
  return true;
}

export const DOWNLOAD_WORK: Readonly<Record<string, Work>> = Object.freeze({
  'tuvenaInternal.getDownloads': () => getDownloads(),
  'tuvenaInternal.clearDownloads': () => clearDownloads(),
  'tuvenaInternal.openDownload': (_context, id, allowProgram) => openDownload(id, allowProgram),
  'tuvenaInternal.showDownload': (_context, id) => showDownload(id),
});
