// Files that hold the user's data: owner-only atomic replacement, exclusive
// creation and size-capped reads, shared by every store of the main process.
import { randomUUID } from 'node:crypto';
import { closeSync, fstatSync, fsyncSync, openSync, readSync, renameSync, rmSync, writeSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';

function writeAllAndFlush(fd: number, content: Buffer): void {
  let offset = 0;
  while (offset < content.length) offset += writeSync(fd, content, offset, content.length - offset);
  fsyncSync(fd);
}

function syncFolder(folder: string): void {
  let fd: number | null = null;
  try {
    fd = openSync(folder, 'r');
    fsyncSync(fd);
  } catch {
    // Not every file system can flush a folder; the rename has happened either way.
  } finally {
    if (fd !== null) closeSync(fd);
  }
}

/**
 * Replaces `path` so that a crash at any moment leaves the previous file or
 * the new one, whole: a fresh owner-only temporary file beside it, written
 * and flushed, then renamed over it. A failure removes the temporary file
 * and leaves the previous file as it was.
 */
export function replaceFileAtomically(path: string, content: string | Buffer): void {
  const bytes = typeof content === 'string' ? Buffer.from(content, 'utf8') : content;
  const folder = dirname(path);
  const temporary = join(folder, `${basename(path)}.${randomUUID()}.tmp`);
  let fd: number | null = null;
  try {
    fd = openSync(temporary, 'wx', 0o600);
    writeAllAndFlush(fd, bytes);
    closeSync(fd);
    fd = null;
    renameSync(temporary, path);
  } catch (error) {
    if (fd !== null) {
      try {
        closeSync(fd);
      } catch {
        // The write failed already; that error is the one to report.
      }
    }
    rmSync(temporary, { force: true });
    throw error;
  }
  syncFolder(folder);
}

/** Creates `path` owner-only, failing when it exists (so nothing is overwritten); a half-written file is removed again. */
export function createFileExclusively(path: string, content: string | Buffer): void {
  const bytes = typeof content === 'string' ? Buffer.from(content, 'utf8') : content;
  const fd = openSync(path, 'wx', 0o600);
  let closed = false;
  try {
    writeAllAndFlush(fd, bytes);
    closeSync(fd);
    closed = true;
  } catch (error) {
    if (!closed) {
      try {
        closeSync(fd);
      } catch {
        // Reported below through the write's own error.
      }
    }
    rmSync(path, { force: true });
    throw error;
  }
  syncFolder(dirname(path));
}

/**
 * Reads a regular file of at most `limit` bytes. Answers null for a file
 * that is empty or over the limit (the caller decides what that means);
 * a missing file fails with the file system's error.
 */
export function readCappedFile(path: string, limit: number): Buffer | null {
  const fd = openSync(path, 'r');
  try {
    const stat = fstatSync(fd);
    if (!stat.isFile() || stat.size === 0 || stat.size > limit) return null;
    // Files here are only ever replaced by a rename, never grown in place, so the size read is the size.
    const buffer = Buffer.alloc(stat.size);
    let length = 0;
    while (length < buffer.length) {
      const read = readSync(fd, buffer, length, buffer.length - length, null);
      if (read === 0) break;
      length += read;
    }
    if (length === 0) return null;
    return buffer.subarray(0, length);
  } finally {
    closeSync(fd);
  }
}

export function isMissingFile(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === 'ENOENT';
}
