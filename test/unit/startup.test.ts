// Start-up over the fake platform: the recovery record decides Safe Mode and
// is cleared by an orderly quit, a record that cannot be written or a folder
// another run holds ends the start with a message, the launch addresses
// become the first tabs, and the restart into Safe Mode asks for exactly one
// switch.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, afterEach, describe, test } from 'node:test';
import { getLaunchUrls } from '../../src/core/records/launch-urls.ts';
import { restartInSafeMode } from '../../src/core/startup/safe-mode.ts';
import { loadMainProcess } from '../../src/core/startup/startup.ts';
import { state } from '../../src/core/state/state.ts';
import { createFakePlatform } from '../support/fake-platform.ts';
import { waitFor } from '../support/wait.ts';

/**
 * Each start runs the real start-up code on a fake platform, with its folders beneath this scratch
 * directory, and the fake's control records how the run ended and what it printed or showed.
 * Normal starts find their user-data folder through an environment variable, while the self-check
 * puts its own under the temporary directory. Both variables therefore have to be set before
 * loadMainProcess is called. The state object is shared by the runs, and the tests read the
 * outcome from it.
 */
const scratch = await mkdtemp(join(tmpdir(), 'tuvena-startup-unit-'));
// One recursive removal covers every folder the tests make, because they are all created beneath
// it.
after(() => rm(scratch, { recursive: true, force: true }));

const savedTmp = process.env.TMPDIR;
const savedUserData = process.env.TUVENA_USER_DATA;
afterEach(() => {
  process.env.TMPDIR = savedTmp;
  // Deleting is the way back to an unset variable, since process.env turns whatever is assigned
  // into a string.
  if (savedUserData === undefined) delete process.env.TUVENA_USER_DATA;
  else process.env.TUVENA_USER_DATA = savedUserData;
});

/** A process id that no longer runs. */
async function deadPid(): Promise<number> {
  // The child has nothing to do and exits at once. Waiting for its exit event makes sure the id is
  // no longer in use when it is written into a record.
  const child = spawn(process.execPath, ['-e', '0']);
  await new Promise((done) => child.on('exit', done));
  return child.pid!;
}

/** A normal start, until it ended or showed the account window. */
async function normalStart(userData: string) {
  // Set before the start, which takes its user-data folder from here.
  process.env.TUVENA_USER_DATA = userData;
  const fake = createFakePlatform({ tempDir: scratch });
  loadMainProcess(fake.platform, []);
  // A start settles in one of two ways: it ended, or it is waiting at the account window. Both
  // null and undefined mean that no end has been recorded. Watching for one outcome alone would
  // run into the time limit whenever the other came.
  const settled = () => (fake.control.app.ended !== null && fake.control.app.ended !== undefined) || state.authWindow?.isVisible() === true;
  await waitFor(settled, { timeout: 5000 });
  return fake;
}

describe('normal start', () => {
  test('a record left by a dead run gives Safe Mode with its reason; the orderly quit clears this run\'s record', async () => {
    const userData = join(await mkdtemp(join(scratch, 'user-')), 'not', 'yet');
    // The folder is deliberately open to other users, so the check for 0700 further down proves
    // that the start tightened an existing folder.
    await mkdir(userData, { recursive: true, mode: 0o755 });
    const record = join(userData, 'session-recovery.json');
    // A record still marked active whose process is gone is what an unclean end leaves behind.
    await writeFile(record, JSON.stringify({ active: true, pid: await deadPid(), id: 'old-run' }));
    const fake = await normalStart(userData);
    assert.equal(state.recovery.safeMode, true);
    assert.equal(state.recovery.reason, 'Tuvena did not close normally last time.');
    // The mask removes the file type bits, so only the permissions are compared.
    assert.equal(statSync(userData).mode & 0o777, 0o700, 'the user-data folder is kept to this user');
    assert.equal(state.authWindow?.getTitle(), 'Tuvena · Your private space', 'without a remembered device the account window opens');
    assert.equal(state.mainWindow, null);
    fake.platform.app.quit();
    // Quitting finishes later, and the record and the lock may only be checked once the end is
    // recorded.
    await waitFor(() => fake.control.app.ended !== null && fake.control.app.ended !== undefined, { timeout: 5000 });
    assert.equal(fake.control.app.ended?.code, 0);
    assert.equal(existsSync(record), false);
    assert.equal(existsSync(join(userData, 'tuvena.lock')), false, 'the lock goes with the run');
  });

  test('a recovery record that cannot be written ends the start with a message box and an error', async () => {
    const userData = await mkdtemp(join(scratch, 'user-'));
    // A folder where the record goes: nothing can be renamed over it.
    await mkdir(join(userData, 'session-recovery.json', 'inside'), { recursive: true });
    const display = process.env.DISPLAY;
    // DISPLAY gets a value for this start, also when it was set but empty, so the outcome does not
    // depend on the machine running the test.
    process.env.DISPLAY = display || ':0';
    // The variable is restored in finally, so a start that times out does not leave it changed for
    // later tests.
    const fake = await normalStart(userData).finally(() => {
      if (display === undefined) delete process.env.DISPLAY;
      else process.env.DISPLAY = display;
    });
    assert.equal(fake.control.app.ended?.code, 1);
    assert.match(fake.control.app.stderr.join('\n'), /cannot write its recovery record/);
    assert.equal(fake.control.app.stdout.length, 0);
    assert.equal(fake.control.desktop.dialogs.at(-1)?.kind, 'message', 'a message box says so too');
    // A failed start must give up its lock too, or the next one would find the folder taken.
    assert.equal(existsSync(join(userData, 'tuvena.lock')), false);
  });

  test('a folder another live run holds is refused before its recovery record is touched', async () => {
    const userData = await mkdtemp(join(scratch, 'user-'));
    // The lock needs a live process other than this one. Its 30 seconds outlast the 5 second wait,
    // and it ends by itself if it is never killed.
    const other = spawn('sleep', ['30']);
    try {
      await writeFile(join(userData, 'tuvena.lock'), String(other.pid));
      const record = JSON.stringify({ active: true, pid: other.pid, id: 'other-run' });
      await writeFile(join(userData, 'session-recovery.json'), record);
      const fake = await normalStart(userData);
      assert.equal(fake.control.app.ended?.code, 1);
      assert.match(fake.control.app.stderr.join('\n'), /Tuvena Browser is already running\./);
      // The text is compared whole, so even rewriting the same fields in another form would fail.
      assert.equal(await readFile(join(userData, 'session-recovery.json'), 'utf8'), record);
    } finally {
      other.kill();
    }
  });
});

describe('launch addresses', () => {
  test('only http, https and file addresses, in command-line order, normalised', () => {
    // In the last case the first two do not parse, for want of a host and because of the space in
    // it. The other three are refused for their scheme.
    const cases: Array<[string[], string[]]> = [
      [['https://a.example/x', '--safe-mode', 'mailto:me@a.example', 'ftp://files.example/y', 'file:///tmp/z.html'], ['https://a.example/x', 'file:///tmp/z.html']],
      [['HTTP://A.EXAMPLE'], ['http://a.example/']],
      [['http://', 'https://exa mple.com', 'javascript://x', 'about:blank', 'tuvena://new-tab'], []],
    ];
    for (const [args, expected] of cases) assert.deepEqual(getLaunchUrls(args), expected, JSON.stringify(args));
  });
});

describe('self-check over the fake platform', () => {
  test('the launch addresses become the first tabs; Safe Mode without a record; the pass line; one Safe Mode switch on restart', async () => {
    const temp = await mkdtemp(join(scratch, 'tmp-'));
    // The self-check's profile folder is created under the temporary directory, so this keeps it
    // within the scratch folder.
    process.env.TMPDIR = temp;
    // Of these arguments only the https and file addresses qualify, which is why the test waits
    // for exactly two tabs.
    const args = ['--smoke-test', 'https://a.example/x', '--safe-mode', 'mailto:me@a.example', 'ftp://files.example/y', 'file:///tmp/z.html'];
    const fake = createFakePlatform({ tempDir: scratch, argv: args });
    loadMainProcess(fake.platform, args);
    await waitFor(() => state.tabs.size === 2, { timeout: 5000 });
    const tabs = [...state.tabs.values()];
    assert.deepEqual(tabs.map((tab) => tab.url), ['https://a.example/x', 'file:///tmp/z.html']);
    assert.equal(state.activeTabId, tabs[0]!.id);
    assert.equal(state.recovery.safeMode, true);
    // Safe Mode came from the switch and not from an earlier run, so there is no reason to show.
    assert.equal(state.recovery.reason, '');
    const folder = join(temp, 'tuvena-browser-smoke-profile');
    assert.equal(fake.platform.app.getPath('userData'), folder);
    assert.equal(existsSync(join(folder, 'session-recovery.json')), false);

    assert.equal(restartInSafeMode(), true);
    assert.equal(restartInSafeMode(), false, 'a second restart while one runs is refused');
    // The switch was already among the arguments. It is taken out and added once at the end, so
    // repeated restarts do not pile up copies.
    assert.deepEqual(fake.control.app.relaunches, [[...args.filter((arg) => arg !== '--safe-mode'), '--safe-mode']]);
    // The restart goes through the orderly quit, which is also what writes the profile checked
    // next.
    assert.equal(fake.control.app.ended?.how, 'quit');
    assert.ok(existsSync(join(folder, 'profile.json')), 'the quit saved the profile');
  });
});
