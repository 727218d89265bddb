// The crash-recovery record decides Safe Mode from what the previous run left,
// replaces it with this run's own record, and an orderly quit removes only
// this run's record.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import {
  processIsAlive,
  REASON_INTERRUPTED,
  REASON_REQUESTED,
  REASON_UNREADABLE,
  RecoveryState,
} from './recovery.ts';

/**
 * Runs RecoveryState and processIsAlive on real files and real processes: `dead` is the id of a
 * child that has exited, `sleeper` a child that stays alive, and both are set up before the tests.
 * The table for start writes a previous record, starts, and checks the decision as well as the
 * record that replaced the old one. Where two runs must meet in one folder, both live in this
 * process and the second is given another pid and a fixed liveness answer. The clear tests then
 * check whose record may be removed, and capture the warning for one that cannot be parsed.
 */
const scratch = mkdtempSync(join(tmpdir(), 'tuvena-recovery-'));
let folderCount = 0;
/**
 * Gives a path without making the folder, so start has to make it; tests that need something there
 * beforehand create it themselves.
 */
function freshFolder(): string {
  folderCount += 1;
  return join(scratch, `run-${folderCount}`);
}

/** A process id that has just stopped running. */
async function deadPid(): Promise<number> {
  const child = spawn(process.execPath, ['-e', '0']);
  await new Promise((done) => child.on('exit', done));
  return child.pid!;
}

let dead: number;
/**
 * A live process other than this one. It is needed because a record naming this process's own id
 * is treated as left by an earlier run.
 */
let sleeper: ChildProcess;
before(async () => {
  dead = await deadPid();
  sleeper = spawn('sleep', ['60']);
  // Waits until the child has really started, so that its pid can be probed.
  await new Promise((done) => sleeper.on('spawn', done));
});
after(() => {
  sleeper.kill();
  rmSync(scratch, { recursive: true, force: true });
});

describe('processIsAlive', () => {
  test('probes only positive whole numbers, and a failed probe means not alive', () => {
    // Signal 0 sent to 0 or -1 addresses groups of processes and could succeed, so the false for
    // these rows has to come from the number check that precedes the probe.
    const cases: Array<[string, () => number, boolean]> = [
      ['this process', () => process.pid, true],
      ['a running child', () => sleeper.pid!, true],
      ['a child that has ended', () => dead, false],
      ['0 (the process group)', () => 0, false],
      ['-1 (every process)', () => -1, false],
      ['a fraction', () => 1.5, false],
      ['not a number', () => Number.NaN, false],
    ];
    for (const [name, pid, alive] of cases) assert.equal(processIsAlive(pid()), alive, name);
  });
});

describe('RecoveryState.start', () => {
  // Previous file text (null: no file), whether Safe Mode was requested, and what the run decides.
  const cases: Array<{ name: string; previous: () => string | null; requested?: boolean; safeMode: boolean; reason: string }> = [
    { name: 'no record', previous: () => null, safeMode: false, reason: '' },
    {
      name: 'an active record of a run that has ended',
      // A function, because the table is built before the hook has set `dead`; the text is made
      // when the test runs.
      previous: () => JSON.stringify({ active: true, pid: dead, id: 'old' }),
      safeMode: true,
      reason: REASON_INTERRUPTED,
    },
    {
      name: 'an active record of a live run',
      previous: () => JSON.stringify({ active: true, pid: sleeper.pid, id: 'old' }),
      safeMode: false,
      reason: '',
    },
    {
      name: 'an inactive record, even of an ended run',
      previous: () => JSON.stringify({ active: false, pid: dead, id: 'old' }),
      safeMode: false,
      reason: '',
    },
    {
      name: 'an active record with pid 0',
      // Pid 0 reads as no pid, so nothing can show that the old run still lives, and an active
      // record then counts as interrupted.
      previous: () => JSON.stringify({ active: true, pid: 0, id: 'old' }),
      safeMode: true,
      reason: REASON_INTERRUPTED,
    },
    {
      name: 'an active record with a text pid',
      // The number in the text belongs to a live process, so a normal start here would mean the
      // text had been converted. It reads as no pid instead.
      previous: () => JSON.stringify({ active: true, pid: String(sleeper.pid), id: 'old' }),
      safeMode: true,
      reason: REASON_INTERRUPTED,
    },
    {
      name: 'an active record whose pid is this run\'s own (an id handed out again)',
      // This id is alive by any probe; Safe Mode follows because ids are compared before the
      // probe.
      previous: () => JSON.stringify({ active: true, pid: process.pid, id: 'old' }),
      safeMode: true,
      reason: REASON_INTERRUPTED,
    },
    {
      name: 'an active record that is "active": "true", not true',
      // Only the boolean true marks a record active, so even the ended pid does not lead to Safe
      // Mode.
      previous: () => JSON.stringify({ active: 'true', pid: dead, id: 'old' }),
      safeMode: false,
      reason: '',
    },
    { name: 'a record holding "{"', previous: () => '{', safeMode: true, reason: REASON_UNREADABLE },
    { name: 'an empty record file', previous: () => '', safeMode: true, reason: REASON_UNREADABLE },
    { name: 'requested with no record', previous: () => null, requested: true, safeMode: true, reason: REASON_REQUESTED },
    {
      name: 'requested after an interrupted run',
      // Two causes apply at once; the request is checked first and gives the reason.
      previous: () => JSON.stringify({ active: true, pid: dead, id: 'old' }),
      requested: true,
      safeMode: true,
      reason: REASON_REQUESTED,
    },
    { name: 'requested with an unreadable record', previous: () => '{', requested: true, safeMode: true, reason: REASON_REQUESTED },
  ];
  for (const item of cases) {
    test(`${item.name}: Safe Mode ${item.safeMode}, reason ${JSON.stringify(item.reason)}; this run's record replaces it`, () => {
      const folder = freshFolder();
      const previous = item.previous();
      // For null not even the folder exists: reading fails with ENOENT, which counts as no record
      // and not as an unreadable one.
      if (previous !== null) {
        mkdirSync(folder);
        writeFileSync(join(folder, 'session-recovery.json'), previous);
      }
      const recovery = new RecoveryState(folder);
      // start returns the object itself for chaining. Rows without `requested` pass undefined,
      // which becomes the default false.
      assert.equal(recovery.start(item.requested), recovery);
      assert.equal(recovery.safeMode, item.safeMode);
      assert.equal(recovery.reason, item.reason);

      const text = readFileSync(recovery.file, 'utf8');
      // Compares the raw text and not the parsed object, so a changed field order fails too.
      assert.equal(text, JSON.stringify({ active: true, pid: process.pid, id: recovery.id }), 'fields in order active, pid, id');
      assert.equal(statSync(recovery.file).mode & 0o777, 0o600);
      assert.deepEqual(readdirSync(folder), ['session-recovery.json'], 'no temporary file is left');
    });
  }

  test('each run has its own random id; the folder is made with its parents', () => {
    const folder = join(freshFolder(), 'deeper', 'user-data');
    const first = new RecoveryState(folder).start();
    // The first record names this process, so the second run needs another pid; with the same one
    // it would take the record for a leftover and enter Safe Mode.
    const second = new RecoveryState(folder, { pid: 4242, isAlive: () => true }).start();
    // The shape of a version 4 UUID: the third group begins with 4 and the fourth with 8, 9, a or
    // b.
    assert.match(first.id, /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    assert.notEqual(first.id, second.id);
    assert.equal(second.safeMode, false, 'the first run is alive as far as the probe says');
    assert.deepEqual(JSON.parse(readFileSync(second.file, 'utf8')), { active: true, pid: 4242, id: second.id });
  });

  test('a record that cannot be written is thrown to the caller, leaving no temporary file', () => {
    const plainFile = join(scratch, 'not-a-folder');
    writeFileSync(plainFile, 'x');
    // Reading the old record fails with ENOTDIR as well, but start only notes that as unreadable;
    // the error seen here comes from making the folder in write.
    assert.throws(() => new RecoveryState(join(plainFile, 'user-data')).start(), { code: 'ENOTDIR' });

    // A folder where the record should be cannot be replaced by the rename, even by a superuser.
    const folder = freshFolder();
    // Puts a folder that is not empty at the record's path. The temporary file can then be written
    // and only the rename fails, which tests the removal of that file.
    mkdirSync(join(folder, 'session-recovery.json', 'inside'), { recursive: true });
    assert.throws(() => new RecoveryState(folder).write(), { code: 'EISDIR' });
    assert.deepEqual(readdirSync(folder), ['session-recovery.json']);
  });
});

describe('RecoveryState.clear', () => {
  test('removes this run\'s record and leaves another run\'s; a missing record is silent', () => {
    const folder = freshFolder();
    const first = new RecoveryState(folder).start();
    const second = new RecoveryState(folder, { pid: 4242, isAlive: () => true }).start();

    // The file now carries the second run's id. Ids decide here, not pids, so the first run leaves
    // it.
    first.clear();
    assert.equal(JSON.parse(readFileSync(second.file, 'utf8')).id, second.id, 'the first run leaves the second run\'s record');
    second.clear();
    assert.equal(existsSync(second.file), false);
    // The file is already gone; ENOENT is passed over without a warning.
    second.clear();
    assert.equal(existsSync(second.file), false);
  });

  test('a record that cannot be read is left in place, with a warning', () => {
    const folder = freshFolder();
    const recovery = new RecoveryState(folder).start();
    // Broken JSON gives no id to compare, so clear cannot tell whose record it is: it keeps the
    // file and warns instead of throwing.
    writeFileSync(recovery.file, '{');
    const logged = captureStderr(() => recovery.clear());
    assert.equal(readFileSync(recovery.file, 'utf8'), '{');
    assert.match(logged, /^Could not clear the recovery record\./);
  });
});

/**
 * Collects what is written to stderr while `run` executes. It suits synchronous callbacks only,
 * since the real write is put back as soon as `run` returns.
 */
function captureStderr(run: () => void): string {
  const original = process.stderr.write;
  let text = '';
  process.stderr.write = ((chunk: string | Uint8Array) => {
    text += String(chunk);
    // A stream's write answers true when the caller may go on writing.
    return true;
  }) as typeof process.stderr.write;
  try {
    run();
  } finally {
    // Put back even when `run` throws; otherwise later stderr output of this process would vanish
    // into `text`.
    process.stderr.write = original;
  }
  return text;
}
