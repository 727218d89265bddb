// Reading one text file of an extension folder that someone else may have
// made: the folder may hold links that point anywhere, names that climb out
// of it, devices, or a file that grows while it is read. Every step of the
// path is examined without following it, the file's real path must stand
// strictly inside the folder's, and the file is opened without following a
// last link, then read no further than one byte past its limit.
import { constants } from 'node:fs';
import { lstat, open, realpath } from 'node:fs/promises';
import { join, sep } from 'node:path';

export const EXTENSION_FILE_MESSAGES = Object.freeze({
  unsafePath: 'The extension contains an unsafe file path.',
  link: 'Extension files cannot be symbolic links.',
  tooLarge: 'An extension file is too large.',
  notText: 'Extension files must be UTF-8 text.',
});

/** The parts of a relative path inside an extension: not empty, "/" between parts, no part empty, "." or "..", no backslash or NUL. */
export function relativeParts(path: unknown): string[] | null {
  if (typeof path !== 'string' || path === '' || path.includes('\\') || path.includes('\u0000')) return null;
  const parts = path.split('/');
  return parts.every((part) => part !== '' && part !== '.' && part !== '..') ? parts : null;
}

/**
 * The text of `path` inside the folder whose real path is `folderReal`, at
 * most `limit` bytes, decoded strictly as UTF-8 with one leading byte-order
 * mark dropped. A missing file fails with the file system's own error (code
 * ENOENT), so a caller can tell it apart.
 */
export async function readExtensionFile(folderReal: string, path: unknown, limit: number): Promise<string> {
  const parts = relativeParts(path);
  if (!parts) throw new Error(EXTENSION_FILE_MESSAGES.unsafePath);
  let step = folderReal;
  for (const part of parts) {
    step = join(step, part);
    const info = await lstat(step);
    if (info.isSymbolicLink()) throw new Error(EXTENSION_FILE_MESSAGES.link);
  }
  const real = await realpath(step);
  if (!real.startsWith(folderReal + sep)) throw new Error(EXTENSION_FILE_MESSAGES.unsafePath);
  let handle;
  try {
    // No-follow: a link put in place after the walk above is refused by the open itself.
    handle = await open(real, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0));
  } catch (error) {
    if ((error as NodeJS.ErrnoException)?.code === 'ELOOP') throw new Error(EXTENSION_FILE_MESSAGES.link);
    throw error;
  }
  try {
    const info = await handle.stat();
    if (!info.isFile() || info.size > limit) throw new Error(EXTENSION_FILE_MESSAGES.tooLarge);
    const buffer = Buffer.alloc(limit + 1);
    let filled = 0;
    while (filled < buffer.length) {
      const { bytesRead } = await handle.read(buffer, filled, buffer.length - filled, filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    if (filled > limit) throw new Error(EXTENSION_FILE_MESSAGES.tooLarge);
    try {
      return new TextDecoder('utf-8', { fatal: true, ignoreBOM: false }).decode(buffer.subarray(0, filled));
    } catch {
      throw new Error(EXTENSION_FILE_MESSAGES.notText);
    }
  } finally {
    await handle.close();
  }
}
