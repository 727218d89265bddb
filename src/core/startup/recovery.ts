// The crash-recovery record: every normal run keeps a small file in the
// user-data folder while it lives and removes it at an orderly quit, so the
// next start can tell that the previous run ended some other way (a crash, a
// kill, a power loss) and start in Safe Mode. The file is tiny and is read and
// written only at start and at the final quit, which must finish before the
// program goes on, so plain synchronous file calls are used.
import { randomUUID } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { warn } from '../records/log.ts';

export const RECOVERY_FILE_NAME = 'session-recovery.json';

export const REASON_REQUESTED = 'Safe Mode was requested.';
export const REASON_INTERRUPTED = 'Tuvena did not close normally last time.';
export const REASON_UNREADABLE = 'The previous recovery record could not be read.';

/** What a living run leaves in the user-data folder. */
export interface RecoveryRecord {
  active: true;
  pid: number;
  id: string;
}

/** A previous record as far as it can be trusted: anything of the wrong type reads as absent. */
interface PreviousRecord {
  active: boolean;
  pid: number | null;
  id: string | null;
}

export interface RecoveryOptions {
  /** This run's process id; the real one by default. */
  pid?: number;
  /** Whether a process with this id runs; the process table by default. */
  isAlive?: (pid: number) => boolean;
}

function isProcessId(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0;
}

/**
 * True when a process with this id exists: a signal-0 probe, which delivers
 * nothing. Any failure (no such process, no permission) counts as not alive,
 * and only a positive whole number is ever probed (0 and negatives name
 * process groups).
 */
export function processIsAlive(pid: number): boolean {
  if (!isProcessId(pid)) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

function normalisePreviousRecord(value: unknown): PreviousRecord {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return { active: false, pid: null, id: null };
  const record = value as Record<string, unknown>;
  return {
    active: record.active === true,
    pid: isProcessId(record.pid) ? record.pid : null,
    id: typeof record.id === 'string' ? record.id : null,
  };
}

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === 'ENOENT';
}

export class RecoveryState {
  readonly file: string;
  readonly id: string = randomUUID();
  safeMode = false;
  reason = '';
  readonly #folder: string;
  readonly #pid: number;
  readonly #isAlive: (pid: number) => boolean;

  constructor(folder: string, options: RecoveryOptions = {}) {
    this.#folder = folder;
    this.file = join(folder, RECOVERY_FILE_NAME);
    this.#pid = options.pid ?? process.pid;
    this.#isAlive = options.isAlive ?? processIsAlive;
  }

  /** Decides Safe Mode for this run from the previous record, then writes this run's own. */
  start(requested = false): this {
    let previous: PreviousRecord | null = null;
    let unreadable = false;
    try {
      previous = normalisePreviousRecord(JSON.parse(readFileSync(this.file, 'utf8')));
    } catch (error) {
      if (!isMissing(error)) {
        unreadable = true;
        this.reason = REASON_UNREADABLE;
      }
    }
    // A record naming this very process id was left by an earlier run whose id
    // was handed out again (the usual case inside a process namespace): it
    // cannot be a run that still lives.
    const stillRunning =
      previous !== null && previous.pid !== null && previous.pid !== this.#pid && this.#isAlive(previous.pid);
    const interrupted = previous !== null && previous.active && !stillRunning;
    this.safeMode = requested || interrupted || unreadable;
    if (requested) this.reason = REASON_REQUESTED;
    else if (interrupted) this.reason = REASON_INTERRUPTED;
    this.write();
    return this;
  }

  /** Replaces the record file with this run's record; a failure is thrown to the caller. */
  write(): void {
    mkdirSync(this.#folder, { recursive: true });
    const record: RecoveryRecord = { active: true, pid: this.#pid, id: this.id };
    const temporary = `${this.file}.${this.id}.tmp`;
    try {
      writeFileSync(temporary, JSON.stringify(record), { mode: 0o600 });
      renameSync(temporary, this.file);
    } catch (error) {
      try {
        unlinkSync(temporary);
      } catch {
        // Nothing was left behind.
      }
      throw error;
    }
  }

  /** Removes the record when it is still this run's; another run's record is left alone. */
  clear(): void {
    try {
      const record = normalisePreviousRecord(JSON.parse(readFileSync(this.file, 'utf8')));
      if (record.id === this.id) unlinkSync(this.file);
    } catch (error) {
      if (!isMissing(error)) warn('Could not clear the recovery record.', error);
    }
  }
}
