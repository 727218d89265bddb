// One run per user-data folder. Two runs on one profile would each save their
// own whole record and the last save would win, losing what the other
// changed; so a run first takes the lock file "tuvena.lock" in the folder,
// which holds its process id. A lock whose process no longer runs (or that is
// empty or damaged) was left by a run that did not end normally and is taken
// over. So is anything at the lock's path that is not a regular file (a
// dangling symbolic link, a link to elsewhere, a pipe): the user-data folder
// is this user's own, so such a thing is debris, and following it could read
// another file or block on a pipe.
//
// A lock file only ever appears complete: its text is written to a private
// temporary file first and then hard-linked into place, which fails when a
// lock already exists. Taking over a stale lock never leaves the path empty:
// the start first claims that very file (a claim file named after its
// identity, created exclusively, so one start claims it), checks that it is
// still the file in place, and renames its own lock over it. A second start
// finds either the claimant alive (and is refused) or the new lock. A claim
// whose claimant died is passed over to the next claim number, so a crash in
// the middle of a takeover does not block later starts.
import { randomUUID } from 'node:crypto';
import { closeSync, constants, fstatSync, linkSync, lstatSync, mkdirSync, openSync, readFileSync, renameSync, unlinkSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { messageOf, warn } from '../records/log.ts';
import { processIsAlive } from './recovery.ts';

export const LOCK_FILE_NAME = 'tuvena.lock';
export const ALREADY_RUNNING = 'Tuvena Browser is already running.';

/** Rounds of "create, else judge and take over the stale lock" before giving up. */
const MAX_ATTEMPTS = 5;
/** Claim numbers tried on one stale lock; each one used up stands for a start that died while claiming. */
const MAX_CLAIMS = 32;

export interface InstanceLockOptions {
  /** This run's process id; the real one by default. */
  pid?: number;
  /** Whether a process with this id runs; the process table by default. */
  isAlive?: (pid: number) => boolean;
}

export interface InstanceLock {
  readonly file: string;
  readonly pid: number;
  /** Removes the lock file when it still holds this run's id. Safe to call more than once. */
  release(): void;
}

interface FileIdentity {
  dev: bigint;
  ino: bigint;
  ctimeNs: bigint;
}

interface LockReading {
  pid: number | null;
  identity: FileIdentity;
}

function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | null)?.code;
}

/** The process id a lock file's text names, or null when it names none. */
function parseLockText(text: string): number | null {
  const trimmed = text.trim();
  if (!/^[0-9]{1,16}$/.test(trimmed)) return null;
  const pid = Number(trimmed);
  return Number.isSafeInteger(pid) && pid > 0 ? pid : null;
}

function identityOf(info: { dev: bigint; ino: bigint; ctimeNs: bigint }): FileIdentity {
  return { dev: info.dev, ino: info.ino, ctimeNs: info.ctimeNs };
}

function sameFile(a: FileIdentity, b: FileIdentity): boolean {
  return a.dev === b.dev && a.ino === b.ino && a.ctimeNs === b.ctimeNs;
}

/**
 * Reads a lock or claim through one descriptor, so its text and identity
 * belong to the same file; null when it is gone. Something at the path that
 * is not a regular file reads as a lock naming no process (stale), with the
 * identity of the entry itself, which a takeover then renames over.
 */
function readLock(file: string): LockReading | null {
  let entry;
  try {
    entry = lstatSync(file, { bigint: true });
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return null;
    throw error;
  }
  if (!entry.isFile()) return { pid: null, identity: identityOf(entry) };
  let fd: number;
  try {
    // Never follows a link nor waits on a pipe put there since the look above.
    fd = openSync(file, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
  } catch (error) {
    const code = errorCode(error);
    if (code === 'ENOENT') return null;
    if (code === 'ELOOP') return { pid: null, identity: identityOf(lstatSync(file, { bigint: true })) };
    throw error;
  }
  try {
    const info = fstatSync(fd, { bigint: true });
    const identity = identityOf(info);
    if (!info.isFile()) return { pid: null, identity };
    return { pid: parseLockText(readFileSync(fd, 'utf8')), identity };
  } finally {
    closeSync(fd);
  }
}

function unlinkQuietly(path: string): void {
  try {
    unlinkSync(path);
  } catch {
    // Already gone.
  }
}

/** Writes this run's lock text to a temporary file only we know the name of. */
function writeCandidate(folder: string, pid: number): string {
  const path = join(folder, `${LOCK_FILE_NAME}.${randomUUID()}.tmp`);
  const fd = openSync(path, 'wx', 0o600);
  try {
    writeSync(fd, `${pid}\n`);
  } catch (error) {
    closeSync(fd);
    unlinkQuietly(path);
    throw error;
  }
  closeSync(fd);
  return path;
}

function cannotTake(file: string): Error {
  return new Error(`Tuvena Browser could not take the lock file ${file}; another start may be changing it. Try again.`);
}

interface Contender {
  lock: string;
  candidate: string;
  pid: number;
  isAlive: (pid: number) => boolean;
}

/** A process other than this one that still runs holds it. */
function heldByOther(reading: LockReading, self: Contender): boolean {
  return reading.pid !== null && reading.pid !== self.pid && self.isAlive(reading.pid);
}

/**
 * Replaces the stale lock with ours. Answers true when it did, false when the
 * lock changed meanwhile (look again); throws the refusal when another live
 * start has claimed the same stale lock.
 */
function takeOver(self: Contender, stale: FileIdentity): boolean {
  const claimBase = `${self.lock}.${stale.dev}-${stale.ino}-${stale.ctimeNs}`;
  const claimPath = (number: number) => `${claimBase}.${number}.claim`;
  let claimed = 0;
  for (let number = 1; number <= MAX_CLAIMS && claimed === 0; number += 1) {
    try {
      linkSync(self.candidate, claimPath(number));
      claimed = number;
    } catch (error) {
      if (errorCode(error) !== 'EEXIST') throw error;
      const claimant = readLock(claimPath(number));
      // A claim that vanished was tidied by the start that replaced the lock.
      if (claimant === null) return false;
      if (heldByOther(claimant, self)) throw new Error(ALREADY_RUNNING);
    }
  }
  if (claimed === 0) throw cannotTake(self.lock);
  let replaced = false;
  try {
    if (!sameFile(identityOf(lstatSync(self.lock, { bigint: true })), stale)) return false;
    renameSync(self.candidate, self.lock);
    replaced = true;
    return true;
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return false;
    throw error;
  } finally {
    // The winner also tidies the claims of starts that died while claiming.
    for (let number = replaced ? 1 : claimed; number <= claimed; number += 1) unlinkQuietly(claimPath(number));
  }
}

/**
 * Takes the user-data folder for this run, making the folder when needed.
 * Throws "Tuvena Browser is already running." when a live process other than
 * this one holds it, and a sentence naming the folder when the lock cannot be
 * made there at all (a folder that cannot be made or written).
 */
export function acquireInstanceLock(folder: string, options: InstanceLockOptions = {}): InstanceLock {
  try {
    return takeLock(folder, options);
  } catch (error) {
    // Our own refusals carry no system error code and are already sentences.
    if (error instanceof Error && !('code' in error)) throw error;
    const detail = messageOf(error);
    throw new Error(`Tuvena Browser cannot keep its lock file in the folder ${folder} (${detail}).`, { cause: error });
  }
}

function takeLock(folder: string, options: InstanceLockOptions): InstanceLock {
  const pid = options.pid ?? process.pid;
  const lock = join(folder, LOCK_FILE_NAME);
  mkdirSync(folder, { recursive: true });
  const self: Contender = { lock, candidate: writeCandidate(folder, pid), pid, isAlive: options.isAlive ?? processIsAlive };
  try {
    for (let attempt = 0; attempt < MAX_ATTEMPTS; attempt += 1) {
      try {
        linkSync(self.candidate, lock);
        return heldLock(lock, pid);
      } catch (error) {
        if (errorCode(error) !== 'EEXIST') throw error;
      }
      const held = readLock(lock);
      if (held === null) continue;
      if (heldByOther(held, self)) throw new Error(ALREADY_RUNNING);
      if (takeOver(self, held.identity)) return heldLock(lock, pid);
    }
    throw cannotTake(lock);
  } finally {
    unlinkQuietly(self.candidate);
  }
}

function heldLock(file: string, pid: number): InstanceLock {
  let released = false;
  return {
    file,
    pid,
    release() {
      if (released) return;
      released = true;
      try {
        const held = readLock(file);
        if (held !== null && held.pid === pid) unlinkSync(file);
      } catch (error) {
        if (errorCode(error) !== 'ENOENT') warn('Could not release the instance lock:', error);
      }
    },
  };
}
