// One run per user-data folder: the lock file holds the live run's process
// id, a second start is refused, a lock left by a run that is gone is taken
// over, and starts racing for one stale lock leave exactly one winner.
import assert from 'node:assert/strict';
import { execFileSync, spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { existsSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { after, before, describe, test } from 'node:test';
import { acquireInstanceLock, ALREADY_RUNNING } from './instance-lock.ts';

/**
 * Runs acquireInstanceLock against real files in folders under one scratch directory, which the
 * after hook deletes. The first group stays in this process and plays other runs through the pid
 * and isAlive options, so ids such as 4242 and 777 need not belong to real processes; the race at
 * the end spawns real ones. The usual course is to put something at the lock's path, start, and
 * compare both the lock's text and the folder's listing, so a forgotten temporary or claim file
 * also fails the test. The id in `dead` is shared by both groups and is set before their tests
 * run.
 */
const scratch = mkdtempSync(join(tmpdir(), 'tuvena-lock-'));
let folderCount = 0;
/**
 * A new numbered folder for each call, so no lock or claim carries over from one test to the next.
 */
function freshFolder(): string {
  folderCount += 1;
  const folder = join(scratch, `user-${folderCount}`);
  mkdirSync(folder);
  return folder;
}
const lockPath = (folder: string) => join(folder, 'tuvena.lock');

/**
 * Gets an id that really was a process: a child that runs a trivial script and has exited. Waiting
 * for the exit matters, since until then the id would still count as alive. The tests rely on the
 * system not giving the id to a new process while they run.
 */
async function deadPid(): Promise<number> {
  const child = spawn(process.execPath, ['-e', '0']);
  await new Promise((done) => child.on('exit', done));
  return child.pid!;
}

/**
 * Filled by the before hook, after the describe bodies have built their tables; that is why the
 * table below holds functions giving the text and not the text itself.
 */
let dead: number;
before(async () => {
  dead = await deadPid();
});
after(() => rmSync(scratch, { recursive: true, force: true }));

describe('acquireInstanceLock', () => {
  test('the first start takes the lock: an owner-only file holding its pid, and nothing else left in the folder', () => {
    // Two levels that do not exist yet, so the start has to make the parents as well.
    const folder = join(freshFolder(), 'not-yet', 'made');
    const lock = acquireInstanceLock(folder);
    assert.equal(readFileSync(lockPath(folder), 'utf8').trim(), String(process.pid));
    // The mask drops the file type bits and leaves the permissions: 0o100600 & 0o777 is 0o600.
    assert.equal(statSync(lockPath(folder)).mode & 0o777, 0o600);
    // The lock is a hard link to the temporary file, so for a moment one file has two names; the
    // temporary name must be gone by now.
    assert.deepEqual(readdirSync(folder), ['tuvena.lock']);
    lock.release();
    assert.equal(existsSync(lockPath(folder)), false);
  });

  test('a second start while the holder lives is refused with the message, and the lock is untouched', () => {
    const folder = freshFolder();
    const first = acquireInstanceLock(folder);
    // No isAlive is given, so the real probe finds this process running. The different pid is
    // needed: a lock naming the start's own id counts as stale and would be taken over.
    assert.throws(() => acquireInstanceLock(folder, { pid: 4242 }), { message: ALREADY_RUNNING });
    assert.equal(readFileSync(lockPath(folder), 'utf8').trim(), String(process.pid));
    assert.deepEqual(readdirSync(folder), ['tuvena.lock'], 'the refused start leaves no file behind');
    first.release();
  });

  // Lock file text found at start, and whether the start takes it over.
  const existing: Array<{ name: string; text: () => string; alive?: boolean; takesOver: boolean }> = [
    { name: 'a dead pid', text: () => `${dead}\n`, takesOver: true },
    { name: 'a dead pid without a line end', text: () => String(dead), takesOver: true },
    { name: 'an empty file', text: () => '', takesOver: true },
    { name: 'garbage', text: () => 'not a pid\u0000\u00ff', takesOver: true },
    { name: 'pid 0', text: () => '0', takesOver: true },
    { name: 'a negative pid', text: () => '-1', takesOver: true },
    { name: 'an over-long number', text: () => '99999999999999999999', takesOver: true },
    { name: "this start's own pid (an id handed out again)", text: () => '4242', alive: true, takesOver: true },
    { name: 'a live pid', text: () => '777', alive: true, takesOver: false },
    { name: 'a live pid padded with spaces', text: () => '  777 \n', alive: true, takesOver: false },
  ];
  // The unusable texts read as no pid at all, so they are stale without a probe: "-1" fails the
  // digits-only pattern, "0" passes it but is not above zero, and the twenty nines exceed the
  // limit of 16 digits.
  for (const item of existing) {
    test(`a lock holding ${item.name} is ${item.takesOver ? 'taken over' : 'refused'}`, () => {
      const folder = freshFolder();
      writeFileSync(lockPath(folder), item.text());
      // Rows without `alive` leave the option out, so the real process table judges them. The row
      // with the start's own pid answers true and is still taken over, because the ids are
      // compared before the probe is asked.
      const options = { pid: 4242, ...(item.alive === undefined ? {} : { isAlive: () => item.alive! }) };
      if (item.takesOver) {
        const lock = acquireInstanceLock(folder, options);
        assert.equal(readFileSync(lockPath(folder), 'utf8'), '4242\n');
        assert.equal(statSync(lockPath(folder)).mode & 0o777, 0o600);
        lock.release();
      } else {
        assert.throws(() => acquireInstanceLock(folder, options), { message: ALREADY_RUNNING });
        // Spaces are trimmed for judging only; the refused start must leave the text as it was,
        // padding included.
        assert.equal(readFileSync(lockPath(folder), 'utf8'), item.text());
      }
      // The taken-over lock has been released by now, so its folder is empty; a refused start
      // leaves the holder's file.
      assert.deepEqual(readdirSync(folder), item.takesOver ? [] : ['tuvena.lock'], 'no temporary or moved-aside file is left');
    });
  }

  // Things at the lock's path that are not a regular file: each is replaced
  // by our lock, and whatever a link points to is left alone.
  const debris: Array<{ name: string; make: (lock: string, outside: string) => void }> = [
    { name: 'a dangling symbolic link', make: (lock, outside) => symlinkSync(join(outside, 'gone'), lock) },
    {
      name: 'a link to a file naming a live process',
      // Following this link would read 777, which the test calls alive, and the start would be
      // refused. Taking over shows that the link itself was judged.
      make: (lock, outside) => {
        writeFileSync(join(outside, 'other.lock'), '777\n');
        symlinkSync(join(outside, 'other.lock'), lock);
      },
    },
    { name: 'a named pipe', make: (lock) => execFileSync('mkfifo', [lock]) },
  ];
  for (const item of debris) {
    test(`a lock path holding ${item.name} is taken over`, () => {
      const folder = freshFolder();
      const outside = freshFolder();
      item.make(lockPath(folder), outside);
      const lock = acquireInstanceLock(folder, { pid: 4242, isAlive: (pid) => pid === 777 });
      // lstat looks at the entry itself, so a link still in place would fail here even if it led
      // to a regular file.
      assert.ok(lstatSync(lockPath(folder)).isFile());
      assert.equal(readFileSync(lockPath(folder), 'utf8'), '4242\n');
      assert.deepEqual(readdirSync(folder), ['tuvena.lock'], 'no temporary or claim file is left');
      // Exists for just one of the rows; its unchanged text shows the new lock was not written
      // through the link.
      if (existsSync(join(outside, 'other.lock'))) assert.equal(readFileSync(join(outside, 'other.lock'), 'utf8'), '777\n');
      lock.release();
    });
  }

  test('a start that died while claiming a stale lock does not block the next; a live claimant wins', () => {
    const cases: Array<{ claimant: string; takesOver: boolean }> = [
      { claimant: String(dead), takesOver: true },
      { claimant: '', takesOver: true },
      { claimant: '777', takesOver: false },
    ];
    for (const item of cases) {
      const folder = freshFolder();
      writeFileSync(lockPath(folder), `${dead}\n`);
      // Read after the lock is written, because writing changes ctime, and as bigint, because
      // ctimeNs exists only in that form. The claim name must match digit for digit what takeOver
      // builds.
      const { dev, ino, ctimeNs } = statSync(lockPath(folder), { bigint: true });
      // Claim number 1 is occupied. With a dead or empty claimant, takeOver moves on to number 2,
      // renames its lock into place and then removes claims 1 and 2.
      const claim = `${lockPath(folder)}.${dev}-${ino}-${ctimeNs}.1.claim`;
      writeFileSync(claim, item.claimant);
      const options = { pid: 4242, isAlive: (pid: number) => pid === 777 };
      if (item.takesOver) {
        const lock = acquireInstanceLock(folder, options);
        assert.equal(readFileSync(lockPath(folder), 'utf8'), '4242\n', item.claimant);
        assert.deepEqual(readdirSync(folder), ['tuvena.lock'], 'the dead claim is tidied away');
        lock.release();
      } else {
        // Refused although the lock itself names a dead process: the live claimant 777 is in the
        // middle of replacing it, so its text stays.
        assert.throws(() => acquireInstanceLock(folder, options), { message: ALREADY_RUNNING });
        assert.equal(readFileSync(lockPath(folder), 'utf8'), `${dead}\n`);
      }
    }
  });

  test('release removes only a lock that still holds our pid, and may be called again', () => {
    const folder = freshFolder();
    // Both runs see every other id as gone, which lets the second take the lock while the first
    // still holds its handle.
    const ours = acquireInstanceLock(folder, { pid: 4242, isAlive: () => false });
    // Another run took the folder over (it judged us gone).
    const theirs = acquireInstanceLock(folder, { pid: 5353, isAlive: () => false });
    // Reads 5353 where it expects 4242, so the file stays. This also uses up the handle, and the
    // last call below returns at once.
    ours.release();
    assert.equal(readFileSync(lockPath(folder), 'utf8'), '5353\n');
    theirs.release();
    theirs.release();
    assert.equal(existsSync(lockPath(folder)), false);
    ours.release();
  });

  test('a folder that cannot be made is reported as a sentence naming it', () => {
    const plainFile = join(freshFolder(), 'plain');
    // A plain file where a parent folder is needed makes mkdir fail with ENOTDIR. That error
    // carries a system code, so it is wrapped in the sentence; the lock's own refusals have none
    // and pass through unchanged.
    writeFileSync(plainFile, 'x');
    const folder = join(plainFile, 'user-data');
    assert.throws(() => acquireInstanceLock(folder), (error: Error) => {
      assert.ok(error.message.startsWith(`Tuvena Browser cannot keep its lock file in the folder ${folder} (ENOTDIR`), error.message);
      assert.ok(error.message.endsWith(').'));
      return true;
    });
  });
});

describe('starts racing for one stale lock', () => {
  // An absolute address, because a script passed with -e has no file of its own from which
  // "./instance-lock.ts" could be resolved.
  const moduleUrl = new URL('./instance-lock.ts', import.meta.url).href;
  // Each contender waits for "go <folder>", tries the lock and says "won" or the
  // refusal, keeps a won lock while it lives, and lets go on "release".
  const contenderScript = `
    import { createInterface } from 'node:readline';
    import { acquireInstanceLock } from ${JSON.stringify(moduleUrl)};
    let lock = null;
    createInterface({ input: process.stdin }).on('line', (line) => {
      if (line.startsWith('go ')) {
        try { lock = acquireInstanceLock(line.slice(3)); console.log('won'); }
        catch (error) { console.log('refused: ' + error.message); }
      } else if (line === 'release') { lock?.release(); lock = null; console.log('released'); }
    });
    console.log('ready');
  `;

  interface Contender {
    child: ChildProcessWithoutNullStreams;
    next(): Promise<string>;
  }

  function startContender(): Contender {
    // tsx lets the child import the TypeScript module; it is looked up from the working directory,
    // hence the folder above src.
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', contenderScript], {
      cwd: fileURLToPath(new URL('../../..', import.meta.url)),
    });
    const lines: string[] = [];
    const waiting: Array<(line: string) => void> = [];
    // Lines and readers may come in either order: a line goes to the longest-waiting reader, or is
    // queued when nobody waits. So at most one of the two arrays holds anything.
    createInterface({ input: child.stdout }).on('line', (line) => {
      const take = waiting.shift();
      if (take) take(line);
      else lines.push(line);
    });
    return {
      child,
      next: () => (lines.length > 0 ? Promise.resolve(lines.shift()!) : new Promise((done) => waiting.push(done))),
    };
  }

  test('every round has exactly one winner; the others are told it is already running', async () => {
    const contenders = Array.from({ length: 6 }, startContender);
    try {
      // Waiting for every "ready" keeps process start-up and module loading out of the race, so
      // the "go" lines reach contenders that can act at once.
      for (const contender of contenders) assert.equal(await contender.next(), 'ready');
      const staleTexts = [`${dead}\n`, '', 'garbage', `${dead}`, '0'];
      for (let round = 0; round < 10; round += 1) {
        const folder = freshFolder();
        // Ten rounds over five texts use each twice; round 7, for instance, takes index 2,
        // "garbage".
        writeFileSync(lockPath(folder), staleTexts[round % staleTexts.length]!);
        for (const contender of contenders) contender.child.stdin.write(`go ${folder}\n`);
        // The winner keeps its lock until all six have answered. Releasing earlier would let a
        // slow contender find the path free and win as well.
        const answers = await Promise.all(contenders.map((contender) => contender.next()));
        assert.equal(answers.filter((answer) => answer === 'won').length, 1, `round ${round}: ${answers.join(' | ')}`);
        for (const answer of answers.filter((a) => a !== 'won')) assert.equal(answer, `refused: ${ALREADY_RUNNING}`);
        // Promise.all keeps the contenders' order, so the position of "won" is also the winner's
        // position.
        const winner = contenders[answers.indexOf('won')]!;
        assert.equal(readFileSync(lockPath(folder), 'utf8'), `${winner.child.pid}\n`);
        assert.deepEqual(readdirSync(folder), ['tuvena.lock'], 'no temporary or moved-aside file is left');
        for (const contender of contenders) contender.child.stdin.write('release\n');
        // Losers answer "released" too. An answer left unread would be taken for the result of the
        // next round.
        for (const contender of contenders) assert.equal(await contender.next(), 'released');
        assert.equal(existsSync(lockPath(folder)), false);
      }
    } finally {
      // The children keep listening on stdin and would not end by themselves, so they are stopped
      // even when an assertion fails.
      for (const contender of contenders) contender.child.kill();
    }
  });
});
