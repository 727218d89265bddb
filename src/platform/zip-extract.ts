// Extracting a ZIP archive that came from anywhere into a fresh folder. An
// archive can claim anything in its headers, so every limit is kept on the
// bytes actually inflated, and the first breach stops the extraction: no
// links, no names that leave the folder, a bounded number of entries, a
// bounded total, and no entry that inflates more than a hundredfold.
import { constants } from 'node:fs';
import { mkdir, open } from 'node:fs/promises';
import { join, resolve, sep } from 'node:path';
import { Transform, type TransformCallback } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import yauzl, { type Entry, type ZipFile } from 'yauzl';
import { EXTENSION_FILE_MESSAGES, relativeParts } from './extension-files.ts';

export const ZIP_LIMITS = Object.freeze({
  entries: 1000,
  totalBytes: 8 * 1024 * 1024,
  ratio: 100,
});

export const ZIP_MESSAGES = Object.freeze({
  invalid: 'The extension package is not a valid ZIP archive.',
  unsafePath: EXTENSION_FILE_MESSAGES.unsafePath,
});

/** The names yauzl itself refuses as leaving the folder. */
const UNSAFE_NAME_ERROR = /^(?:invalid characters in fileName|absolute path|invalid relative path):/;
const S_IFMT = 0o170000;
const S_IFREG = 0o100000;
const S_IFDIR = 0o040000;

class Breach extends Error {}

/** Counts the bytes that pass, failing at the first one over either bound. */
class Meter extends Transform {
  bytes = 0;
  constructor(private readonly entryLimit: number, private readonly budget: { left: number }) {
    super();
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
    this.bytes += chunk.length;
    this.budget.left -= chunk.length;
    if (this.bytes > this.entryLimit || this.budget.left < 0) return done(new Breach(ZIP_MESSAGES.invalid));
    done(null, chunk);
  }
}

/** The entry's file type from its Unix mode, when the archive recorded one. */
function unixType(entry: Entry): number {
  const madeOnUnix = entry.versionMadeBy >>> 8 === 3;
  return madeOnUnix ? (entry.externalFileAttributes >>> 16) & S_IFMT : 0;
}

function openArchive(path: string): Promise<ZipFile> {
  return new Promise((done, fail) => {
    yauzl.open(path, { lazyEntries: true, autoClose: true, decodeStrings: true, strictFileNames: true, validateEntrySizes: true }, (error, zip) => {
      if (error || !zip) fail(new Breach(ZIP_MESSAGES.invalid));
      else done(zip);
    });
  });
}

function readStream(zip: ZipFile, entry: Entry): Promise<NodeJS.ReadableStream> {
  return new Promise((done, fail) => {
    zip.openReadStream(entry, (error, stream) => {
      if (error || !stream) fail(new Breach(ZIP_MESSAGES.invalid));
      else done(stream);
    });
  });
}

async function writeEntry(zip: ZipFile, entry: Entry, target: string, budget: { left: number }): Promise<void> {
  if (entry.isEncrypted() || !entry.canDecodeFileData()) throw new Breach(ZIP_MESSAGES.invalid);
  // The headers are checked first, then the bytes: yauzl fails a stream
  // that inflates to more than its header said, and the meter fails one
  // that inflates to more than the limits allow whatever the header said.
  const entryLimit = Math.max(entry.compressedSize, 1) * ZIP_LIMITS.ratio;
  if (entry.uncompressedSize > entryLimit || entry.uncompressedSize > budget.left) throw new Breach(ZIP_MESSAGES.invalid);
  // Exclusive and without following: nothing already there is written through.
  const flags = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | (constants.O_NOFOLLOW ?? 0);
  try {
    // The file is opened before the entry's stream, and the stream is piped
    // the moment it exists: yauzl starts inflating into it at once, and a
    // stream that fails before anything listens would throw past us.
    const handle = await open(target, flags, 0o600);
    let stream: NodeJS.ReadableStream;
    try {
      stream = await readStream(zip, entry);
    } catch (error) {
      await handle.close();
      throw error;
    }
    // The write stream closes the file when it ends or fails.
    await pipeline(stream, new Meter(entryLimit, budget), handle.createWriteStream());
  } catch (error) {
    if (error instanceof Breach) throw error;
    if ((error as NodeJS.ErrnoException)?.code === 'EEXIST') throw new Breach(ZIP_MESSAGES.invalid);
    // What the file system refused (a full disk) is told as it is; what the data broke is the archive's fault.
    if (typeof (error as NodeJS.ErrnoException)?.code === 'string' && (error as NodeJS.ErrnoException).syscall) throw error;
    throw new Breach(ZIP_MESSAGES.invalid);
  }
}

/**
 * Extracts the archive at `archivePath` into `folder` (which must exist and
 * be empty): folders owner-only (0700), files owner-only (0600). Fails with
 * "The extension package is not a valid ZIP archive." or "The extension
 * contains an unsafe file path." at the first entry that breaks a rule;
 * what was written before it stays for the caller to remove with the folder.
 */
export async function extractZip(archivePath: string, folder: string): Promise<void> {
  const zip = await openArchive(archivePath);
  try {
    if (zip.entryCount > ZIP_LIMITS.entries) throw new Breach(ZIP_MESSAGES.invalid);
    const root = resolve(folder);
    const budget = { left: ZIP_LIMITS.totalBytes };
    let seen = 0;
    for (;;) {
      const entry = await nextEntry(zip);
      if (!entry) break;
      seen += 1;
      if (seen > ZIP_LIMITS.entries) throw new Breach(ZIP_MESSAGES.invalid);
      const directory = entry.fileName.endsWith('/');
      const parts = relativeParts(directory ? entry.fileName.slice(0, -1) : entry.fileName);
      if (!parts) throw new Breach(ZIP_MESSAGES.unsafePath);
      const target = join(root, ...parts);
      if (!target.startsWith(root + sep)) throw new Breach(ZIP_MESSAGES.unsafePath);
      const type = unixType(entry);
      // A link in the tree would let a later entry, or the reader, go where it points.
      if (type !== 0 && type !== S_IFREG && type !== S_IFDIR) throw new Breach(ZIP_MESSAGES.unsafePath);
      if (directory || type === S_IFDIR) {
        await mkdir(target, { recursive: true, mode: 0o700 });
        continue;
      }
      await mkdir(join(root, ...parts.slice(0, -1)), { recursive: true, mode: 0o700 });
      await writeEntry(zip, entry, target, budget);
    }
  } catch (error) {
    if (error instanceof Breach) throw new Error(error.message);
    // A name given twice, or a file where a folder should be: not an archive of one tree.
    if (['EEXIST', 'ENOTDIR', 'EISDIR'].includes(String((error as NodeJS.ErrnoException)?.code))) throw new Error(ZIP_MESSAGES.invalid);
    throw error;
  } finally {
    zip.close();
  }
}

function nextEntry(zip: ZipFile): Promise<Entry | null> {
  return new Promise((done, fail) => {
    const cleanup = () => {
      zip.removeListener('entry', onEntry);
      zip.removeListener('end', onEnd);
      zip.removeListener('error', onError);
    };
    const onEntry = (entry: Entry) => (cleanup(), done(entry));
    const onEnd = () => (cleanup(), done(null));
    const onError = (error: Error) => {
      cleanup();
      fail(new Breach(UNSAFE_NAME_ERROR.test(String(error?.message)) ? ZIP_MESSAGES.unsafePath : ZIP_MESSAGES.invalid));
    };
    zip.on('entry', onEntry);
    zip.on('end', onEnd);
    zip.on('error', onError);
    zip.readEntry();
  });
}
