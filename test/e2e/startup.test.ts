// The built program's start: the self-check opens the window, keeps its
// plain profile owner-only in a private folder, reads what an earlier run
// saved, honours Safe Mode without a recovery record, and reports a pass only
// after the first tab committed; a normal start says what it cannot do yet.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { launchProgram, type LaunchedProgram } from '../support/launch.ts';
import { startWebServer } from '../support/web-server.ts';
import { waitFor } from '../support/wait.ts';

const root = resolve(import.meta.dirname, '..', '..');
/**
 * Worked out while the module loads, because the skip option of the suite below needs it before a
 * hook or test runs.
 */
const built = existsSync(join(root, 'build', 'main.js'));
const PASSED = 'Tuvena Browser smoke test passed.';
const SMOKE_FOLDER = 'tuvena-browser-smoke-profile';

/**
 * Parent of the temporary folders the tests make, so removing it at the end clears the profiles of
 * all runs together.
 */
let scratch: string;
let server: Awaited<ReturnType<typeof startWebServer>>;
before(async () => {
  scratch = await mkdtemp(join(tmpdir(), 'tuvena-startup-'));
  server = await startWebServer({ '/page': '<!doctype html><title>Saved page</title><p>hello</p>' });
});
after(async () => {
  await server.close();
  await rm(scratch, { recursive: true, force: true });
});

/** Runs the program to its end without a driver. */
function run(args: string[], env: Record<string, string>, cwd = root): Promise<{ code: number | null; stdout: string; stderr: string }> {
  // Resolves whatever the exit code is, so a test can expect failure. The code is null when a
  // signal ended the program.
  return new Promise((done) => {
    // The entry path is absolute, so cwd changes only where the program runs. The given env is
    // spread last and wins over the inherited values, which is how TMPDIR takes effect.
    const child = spawn(process.execPath, [join(root, 'build', 'main.js'), ...args], { cwd, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk) => (stdout += chunk));
    child.stderr.on('data', (chunk) => (stderr += chunk));
    // A program that hangs is killed after 60 seconds. The promise then still resolves, with a
    // null code, instead of blocking the suite.
    const timer = setTimeout(() => child.kill('SIGKILL'), 60_000);
    child.on('exit', (code) => {
      clearTimeout(timer);
      done({ code, stdout, stderr });
    });
  });
}

/**
 * The profile folder is created under TMPDIR, so a new temp gives a fresh profile and the same
 * temp gives the saved one again.
 */
async function selfCheck(temp: string, args: string[] = []): Promise<LaunchedProgram> {
  return launchProgram({ args: ['--smoke-test', ...args], env: { TMPDIR: temp } });
}

type Snapshot = { tabs: Array<{ title: string }>; bookmarks: Array<{ url: string }>; safeMode: boolean; recoveryReason: string };

/** The state once the profile is in and the first tabs exist (the driver answers before that). */
async function startedState(program: LaunchedProgram): Promise<Snapshot> {
  // Reads every 10 ms, giving up after 201 waits, about two seconds. It then returns the last
  // snapshot even without tabs instead of throwing, so the caller's own assertions have to notice.
  for (let i = 0; ; i += 1) {
    const snapshot = await program.driver.read<Snapshot>('state');
    if (snapshot.tabs.length > 0 || i > 200) return snapshot;
    await new Promise((done) => setTimeout(done, 10));
  }
}

describe('self-check', { skip: !built && 'build/main.js is not built' }, () => {
  test('passes, keeps its profile owner-only, and a second run reads what the first saved', async () => {
    // Both runs in this test use this folder; that is what lets the second one find the first
    // one's profile.
    const temp = await mkdtemp(join(scratch, 'tmp-'));
    const first = await selfCheck(temp, [server.url('/page')]);
    try {
      // The driver answers as soon as the program is ready, which may be before the window exists.
      const window = await waitFor(async () => (await first.driver.listWindows())[0], { timeout: 15_000, what: 'the browser window' });
      assert.equal(window.title, 'Tuvena Browser');
      await startedState(first);
      // A question asked while the window page is still committing its document fails: it is asked again.
      await waitFor(async () => (await first.driver.eval(window.pageViewId, 'typeof tuvena')) === 'object', { timeout: 10_000, what: 'the window bridge' });
      // The bookmark is added while the self-check is still under way, because the program exits
      // by itself after reporting.
      const starred = await first.driver.eval<{ added: boolean }>(window.pageViewId, 'tuvena.addBookmark()');
      assert.equal(starred.added, true);
      // The pattern is looser than the expected text, so a line reporting a failed smoke test
      // would match as well and show up in the comparison.
      assert.equal(await first.waitForLine(/smoke test/, { timeoutMs: 30_000 }), PASSED);
      assert.equal((await first.exit).code, 0);
    } finally {
      await first.cleanup();
    }
    const folder = join(temp, SMOKE_FOLDER);
    // The mask drops the file type bits from the mode: a folder's 0o40700 becomes 0o700.
    assert.equal((await stat(folder)).mode & 0o777, 0o700);
    const file = join(folder, 'profile.json');
    assert.equal((await stat(file)).mode & 0o777, 0o600);
    const saved = JSON.parse(await readFile(file, 'utf8'));
    assert.equal(saved.bookmarks[0].url, server.url('/page'));

    // Started without an address, so the bookmark found below can only come from the saved
    // profile.
    const second = await selfCheck(temp);
    try {
      const snapshot = await startedState(second);
      assert.equal(snapshot.bookmarks[0]?.url, server.url('/page'));
      assert.equal(snapshot.safeMode, false);
      assert.equal(await second.waitForLine(/smoke test/, { timeoutMs: 30_000 }), PASSED);
      assert.equal((await second.exit).code, 0);
    } finally {
      await second.cleanup();
    }
  });

  test('the window shows once its page has its content and the first tab has drawn, or without the tab once its page is slow to come', async () => {
    type Marks = Record<string, number>;
    // Answered a moment late: the window page draws first and the window waits for the tab.
    const late = await startWebServer({
      '/late': (_req, res) => {
        setTimeout(() => res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>Late</title><p>late</p>'), 500);
      },
    });
    // Never answered while the test looks: the window shows all the same.
    const held: Array<() => void> = [];
    // Each request is parked as a function that answers it, so the page stays loading until the
    // test calls that function.
    const silent = await startWebServer({
      '/held': (_req, res) => held.push(() => res.writeHead(204).end()),
    });
    try {
      for (const [name, url] of [['late', late.url('/late')], ['held', silent.url('/held')]] as const) {
        const program = await selfCheck(await mkdtemp(join(scratch, 'tmp-')), [url]);
        try {
          // Waits for a visible window, not merely a listed one, because the moment of showing is
          // what this test is about.
          const window = await waitFor(async () => (await program.driver.listWindows()).find((w) => w.visible), { timeout: 30_000, what: `the window shown (${name})` });
          const marks = await program.driver.read<Marks>('startMarks');
          // A mark that was never set is undefined, and comparing undefined with a number gives
          // false, so a missing mark fails the assertion too.
          assert.ok(marks['window page drawn'] <= marks['window shown'], `${name}: the window page drew before the window showed`);
          if (name === 'late') {
            assert.ok(marks['tab drawn'] <= marks['window shown'], 'late: the tab drew before the window showed');
          } else {
            // One parked request proves that the program did ask for the page and that the window
            // showed while the answer was outstanding.
            assert.equal(held.length, 1, 'held: the page is still on its way');
            assert.equal(marks['tab committed'], undefined, 'held: the tab has not committed');
            assert.equal(window.title, 'Tuvena Browser');
          }
        } finally {
          // Taking the entries out with splice answers each request just once and leaves the list
          // empty. It runs even after a failed assertion, so no request is still open when the
          // servers close below. In the late case there is nothing to release.
          for (const release of held.splice(0)) release();
          await program.cleanup();
        }
      }
    } finally {
      await late.close();
      await silent.close();
    }
  });

  test('a clean start prints nothing that looks like an error, and the engine keeps its collector off Node\'s SIGUSR1', async () => {
    const temp = await mkdtemp(join(scratch, 'tmp-'));
    const program = await selfCheck(temp);
    try {
      await startedState(program);
      // The engine's collector signal is chosen as it starts; SIGUSR2 caught means it took that one.
      const status = await readFile(`/proc/${program.child.pid}/status`, 'utf8');
      // SigCgt is a hexadecimal mask of the signals the process has handlers for. It is 64 bits
      // wide, more than a plain number holds exactly, hence BigInt.
      const caught = BigInt(`0x${/^SigCgt:\s*([0-9a-f]+)$/m.exec(status)![1]}`);
      // Signal n sits at bit n - 1, and SIGUSR2 is 12 on common Linux machines, so bit 11 is
      // tested: a mask of 800 shifted by 11 gives 1.
      assert.equal((caught >> 11n) & 1n, 1n, 'SIGUSR2 is handled');
      assert.equal(await program.waitForLine(/smoke test/, { timeoutMs: 30_000 }), PASSED);
      assert.equal((await program.exit).code, 0);
    } finally {
      await program.cleanup();
    }
    // Looked through after the program has ended, so that messages printed during shutdown count
    // as well.
    const noisy = [...program.stdout, ...program.stderr].filter((line) => /error|critical|warn|invalid|unavailable/i.test(line));
    assert.deepEqual(noisy, []);
  });

  test('the frame shell\'s choices last to the next opening, through the profile', async () => {
    const temp = await mkdtemp(join(scratch, 'tmp-'));
    type Frame = { theme: string; mode: string; applied: string | null; barHidden: boolean | null };
    const frame = (program: LaunchedProgram, view: number) =>
      program.driver.eval<Frame>(view, `({ theme: TuvenaChromium.theme(), mode: TuvenaChromium.interfaceMode(), applied: document.documentElement.getAttribute('data-frame-theme'), barHidden: document.getElementById('bookmarks-bar') ? document.getElementById('bookmarks-bar').hidden : null })`);
    // This run is launched with holdQuit and does not wait for the result line or the exit; the
    // cleanup ends it once the choices are saved.
    const first = await launchProgram({ args: ['--smoke-test'], env: { TMPDIR: temp }, holdQuit: true });
    try {
      const window = await waitFor(async () => (await first.driver.listWindows())[0], { timeout: 15_000, what: 'the browser window' });
      await waitFor(async () => (await first.driver.eval(window.pageViewId, 'typeof TuvenaChromium')) === 'object', { timeout: 10_000, what: 'the frame shell' });
      await startedState(first);
      // Checked before the change, so that the light theme found later is known to come from this
      // test.
      assert.equal((await frame(first, window.pageViewId)).theme, 'dark', 'a fresh profile starts with the default');
      await first.driver.eval(window.pageViewId, `(TuvenaChromium.setTheme('light'), TuvenaChromium.toggleBookmarksBar(true), TuvenaChromium.setInterface('tuvena'), true)`);
      // The page's report is a one-way message: wait until the profile holds it, then quit in order.
      await waitFor(async () => {
        // Until the profile is first written the read fails; the empty text then counts as not yet
        // and the poll goes on.
        const saved = await readFile(join(temp, SMOKE_FOLDER, 'profile.json'), 'utf8').catch(() => '');
        // The match is on the raw text, including the space after the colon, so it depends on the
        // profile being written as indented JSON.
        return saved.includes('"chromiumTheme": "light"');
      }, { timeout: 10_000, what: 'the choices in the profile file' });
    } finally {
      await first.cleanup();
    }
    const saved = JSON.parse(await readFile(join(temp, SMOKE_FOLDER, 'profile.json'), 'utf8'));
    // The whole object is compared, so an additional saved preference would fail here as well.
    assert.deepEqual(saved.framePreferences, { interface: 'tuvena', chromiumTheme: 'light', bookmarksBar: true });

    const second = await launchProgram({ args: ['--smoke-test'], env: { TMPDIR: temp }, holdQuit: true });
    try {
      const window = await waitFor(async () => (await second.driver.listWindows())[0], { timeout: 15_000, what: 'the browser window' });
      await waitFor(async () => (await second.driver.eval(window.pageViewId, 'typeof TuvenaChromium')) === 'object', { timeout: 10_000, what: 'the frame shell' });
      await startedState(second);
      // The stored bookmarksBar true appears here as barHidden false. A null would mean that the
      // page has no such bar element.
      assert.deepEqual(await frame(second, window.pageViewId), { theme: 'light', mode: 'tuvena', applied: 'light', barHidden: false });
    } finally {
      await second.cleanup();
    }
  });

  test('with --safe-mode: Safe Mode on, no reason, and no recovery record', async () => {
    const temp = await mkdtemp(join(scratch, 'tmp-'));
    const program = await selfCheck(temp, ['--safe-mode']);
    try {
      const snapshot = await startedState(program);
      assert.equal(snapshot.safeMode, true);
      assert.equal(snapshot.recoveryReason, '');
      assert.equal(await program.waitForLine(/smoke test/, { timeoutMs: 30_000 }), PASSED);
      assert.equal((await program.exit).code, 0);
    } finally {
      await program.cleanup();
    }
    // Looked for after the program has exited, so a record written on the way out would be found
    // too.
    assert.equal(existsSync(join(temp, SMOKE_FOLDER, 'session-recovery.json')), false);
  });

  test('a first tab that fails to load fails the self-check', async () => {
    const temp = await mkdtemp(join(scratch, 'tmp-'));
    const closed = await startWebServer({});
    const address = closed.url('/gone');
    // Starting a server and closing it yields a well-formed local address where nothing listens
    // any more, so the load fails without outside network access.
    await closed.close();
    const result = await run(['--smoke-test', address], { TMPDIR: temp });
    // A run killed by the timeout has a null code, which also differs from 0; the message matched
    // below tells a real load failure from a hang.
    assert.notEqual(result.code, 0);
    assert.equal(result.stdout.includes(PASSED), false);
    assert.match(result.stderr, /smoke test failed: the first tab failed to load/);
  });

  test('passes when started from another working folder: the program finds its files from its own place', async () => {
    const temp = await mkdtemp(join(scratch, 'tmp-'));
    const elsewhere = await mkdtemp(join(scratch, 'cwd-'));
    const result = await run(['--smoke-test', server.url('/page')], { TMPDIR: temp }, elsewhere);
    assert.equal(result.code, 0, result.stderr);
    assert.ok(result.stdout.includes(PASSED), result.stdout);
  });

  test('a self-check folder that is not private is refused', async () => {
    const temp = await mkdtemp(join(scratch, 'tmp-'));
    await mkdir(join(temp, SMOKE_FOLDER));
    // Set separately because a mode given to mkdir is narrowed by the umask: under 077 the folder
    // would come out as 0700 and count as private.
    await chmod(join(temp, SMOKE_FOLDER), 0o755);
    const result = await run(['--smoke-test'], { TMPDIR: temp });
    assert.equal(result.code, 1);
    assert.match(result.stderr, /not owner-only|owner/);
    // The refusal has to come before the first write, so no profile may have been left in the
    // folder.
    assert.equal(existsSync(join(temp, SMOKE_FOLDER, 'profile.json')), false);
  });
});
