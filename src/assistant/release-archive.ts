// A downloaded release archive, checked and unpacked without help from any
// outside program: its SHA-256 first, then the gzip-compressed tar read
// entry by entry. Only plain files, folders and symbolic links that stay
// inside the archive's own folder are written; anything else (an absolute
// or climbing path, a hard link, a device, an entry written twice) refuses
// the whole archive. Links are made last, so no entry is ever written
// through one.
import { createHash } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdir, open, symlink, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { createGunzip } from 'node:zlib';

export const ARCHIVE_MESSAGES = Object.freeze({
  damaged: 'The local model server’s archive is damaged.',
  refused: 'The local model server’s archive holds an entry that may not be unpacked.',
  tooLarge: 'The local model server’s archive unpacks to more than this browser allows.',
});

const BLOCK = 512;

/** The file's SHA-256 as lower-case hex, read in a stream. */
export async function sha256File(path: string): Promise<string> {
  const hash = createHash('sha256');
  await pipeline(createReadStream(path), hash);
  return hash.digest('hex');
}

/** Expands a gzip file into a new file (created exclusively, owner-only), at most `limit` bytes. */
export async function gunzipFile(source: string, target: string, limit: number): Promise<void> {
  let total = 0;
  const bound = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      total += chunk.length;
      if (total > limit) done(new Error(ARCHIVE_MESSAGES.tooLarge));
      else done(null, chunk);
    },
  });
  try {
    await pipeline(createReadStream(source), createGunzip(), bound, createWriteStream(target, { flags: 'wx', mode: 0o600 }));
  } catch (error) {
    if (error instanceof Error && error.message === ARCHIVE_MESSAGES.tooLarge) throw error;
    throw new Error(ARCHIVE_MESSAGES.damaged);
  }
}

function field(header: Buffer, start: number, length: number): string {
  const raw = header.subarray(start, start + length);
  const end = raw.indexOf(0);
  return raw.subarray(0, end < 0 ? length : end).toString('utf8');
}

function numberField(header: Buffer, start: number, length: number): number {
  const raw = header.subarray(start, start + length);
  if (raw[0]! & 0x80) {
    // Base-256, for sizes beyond the octal field.
    let value = raw[0]! & 0x7f;
    for (let i = 1; i < length; i += 1) value = value * 256 + raw[i]!;
    return value;
  }
  const text = field(header, start, length).trim();
  if (text === '') return 0;
  if (!/^[0-7]+$/.test(text)) throw new Error(ARCHIVE_MESSAGES.damaged);
  return parseInt(text, 8);
}

function checksumMatches(header: Buffer): boolean {
  let sum = 0;
  for (let i = 0; i < BLOCK; i += 1) sum += i >= 148 && i < 156 ? 32 : header[i]!;
  return numberField(header, 148, 8) === sum;
}

/** The records of a pax extended header: "<length> <key>=<value>\n" each. */
function paxRecords(body: Buffer): Map<string, string> {
  const records = new Map<string, string>();
  let at = 0;
  while (at < body.length) {
    const space = body.indexOf(0x20, at);
    if (space < 0) break;
    const length = Number(body.subarray(at, space).toString('ascii'));
    if (!Number.isInteger(length) || length <= 0 || at + length > body.length) throw new Error(ARCHIVE_MESSAGES.damaged);
    const record = body.subarray(space + 1, at + length - 1).toString('utf8');
    const equals = record.indexOf('=');
    if (equals > 0) records.set(record.slice(0, equals), record.slice(equals + 1));
    at += length;
  }
  return records;
}

/** The entry's path inside the archive's folder, or a refusal: no absolute path, no "..", nothing empty. */
export function safeEntryPath(name: string): string {
  const trimmed = name.replace(/^(\.\/)+/, '').replace(/\/+$/, '');
  if (trimmed === '' || trimmed === '.') return '';
  if (trimmed.startsWith('/') || trimmed.includes('\0') || trimmed.includes('\\')) throw new Error(ARCHIVE_MESSAGES.refused);
  const parts = trimmed.split('/');
  if (parts.some((part) => part === '..' || part === '')) throw new Error(ARCHIVE_MESSAGES.refused);
  return parts.filter((part) => part !== '.').join('/');
}

/**
 * A link's target: relative and never climbing. A ".." anywhere is refused,
 * not resolved, since through another link it could climb out of the folder
 * even when the text alone stays inside.
 */
function safeLinkTarget(target: string): string {
  if (target === '' || target.startsWith('/') || target.includes('\0') || target.includes('\\')) throw new Error(ARCHIVE_MESSAGES.refused);
  if (target.split('/').includes('..')) throw new Error(ARCHIVE_MESSAGES.refused);
  return target;
}

async function readAt(handle: FileHandle, position: number, length: number): Promise<Buffer> {
  const buffer = Buffer.alloc(length);
  const { bytesRead } = await handle.read(buffer, 0, length, position);
  if (bytesRead !== length) throw new Error(ARCHIVE_MESSAGES.damaged);
  return buffer;
}

async function copyRange(handle: FileHandle, position: number, size: number, target: string, mode: number): Promise<void> {
  const out = await open(target, 'wx', mode);
  try {
    const chunk = Buffer.alloc(Math.min(size, 1 << 20) || 1);
    let done = 0;
    while (done < size) {
      const length = Math.min(chunk.length, size - done);
      const { bytesRead } = await handle.read(chunk, 0, length, position + done);
      if (bytesRead !== length) throw new Error(ARCHIVE_MESSAGES.damaged);
      await out.write(chunk, 0, length);
      done += length;
    }
  } finally {
    await out.close();
  }
}

/**
 * Unpacks an (uncompressed) tar file into `folder`, which must be new and
 * empty. Files keep only their owner's execute bit: 0700 or 0600, folders
 * 0700. Answers the entries written, links included.
 */
export async function unpackTar(tarPath: string, folder: string): Promise<string[]> {
  const handle = await open(tarPath, 'r');
  const written: string[] = [];
  const links: Array<[path: string, target: string]> = [];
  try {
    const { size: total } = await handle.stat();
    let position = 0;
    let longName: string | null = null;
    let longLink: string | null = null;
    let pax = new Map<string, string>();
    for (;;) {
      if (position + BLOCK > total) throw new Error(ARCHIVE_MESSAGES.damaged);
      const header = await readAt(handle, position, BLOCK);
      position += BLOCK;
      if (header.every((byte) => byte === 0)) break;
      if (!checksumMatches(header)) throw new Error(ARCHIVE_MESSAGES.damaged);
      const size = numberField(header, 124, 12);
      const type = String.fromCharCode(header[156]!);
      const bodyAt = position;
      position += Math.ceil(size / BLOCK) * BLOCK;
      if (position > total) throw new Error(ARCHIVE_MESSAGES.damaged);

      if (type === 'x' || type === 'L' || type === 'K') {
        if (size > 1 << 20) throw new Error(ARCHIVE_MESSAGES.refused);
        const body = await readAt(handle, bodyAt, size);
        if (type === 'x') pax = paxRecords(body);
        else if (type === 'L') longName = body.toString('utf8').replace(/\0+$/, '');
        else longLink = body.toString('utf8').replace(/\0+$/, '');
        continue;
      }
      if (type === 'g') continue;

      const prefix = field(header, 257, 6).startsWith('ustar') ? field(header, 345, 155) : '';
      const headerName = prefix ? `${prefix}/${field(header, 0, 100)}` : field(header, 0, 100);
      const name = safeEntryPath(pax.get('path') ?? longName ?? headerName);
      const linkName = pax.get('linkpath') ?? longLink ?? field(header, 157, 100);
      pax = new Map();
      longName = null;
      longLink = null;
      if (name === '') {
        if (type === '5') continue;
        throw new Error(ARCHIVE_MESSAGES.refused);
      }
      const target = join(folder, ...name.split('/'));
      if (type === '5') {
        await mkdir(target, { recursive: true, mode: 0o700 });
      } else if (type === '0' || type === '\0' || type === '7') {
        await mkdir(join(target, '..'), { recursive: true, mode: 0o700 });
        const mode = numberField(header, 100, 8) & 0o100 ? 0o700 : 0o600;
        await copyRange(handle, bodyAt, size, target, mode);
      } else if (type === '2') {
        links.push([name, safeLinkTarget(linkName)]);
        continue;
      } else {
        throw new Error(ARCHIVE_MESSAGES.refused);
      }
      written.push(name);
    }
    for (const [name, linkTarget] of links) {
      const target = join(folder, ...name.split('/'));
      await mkdir(join(target, '..'), { recursive: true, mode: 0o700 });
      await symlink(linkTarget, target);
      written.push(name);
    }
    return written;
  } catch (error) {
    if (error instanceof Error && (Object.values(ARCHIVE_MESSAGES) as string[]).includes(error.message)) throw error;
    // A name written twice, or a folder where a file stands: the archive is not one we unpack.
    if ((error as NodeJS.ErrnoException)?.code === 'EEXIST' || (error as NodeJS.ErrnoException)?.code === 'ENOTDIR') {
      throw new Error(ARCHIVE_MESSAGES.refused);
    }
    throw error;
  } finally {
    await handle.close();
  }
}
