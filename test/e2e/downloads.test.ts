// Downloads and permissions in the built program on the real engine: files
// from a loopback server land under plain, free names in the Downloads
// folder (made when missing), clearing keeps what still runs, and pages get
// full screen only in the active tab and no camera, location or
// notifications at all, without anybody being asked.
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { after, before, describe, test } from 'node:test';
import type { DownloadRecord } from '../../src/core/records/profile-record.ts';
import { launchProgram, type LaunchedProgram } from '../support/launch.ts';
import { startWebServer, type WebServer } from '../support/web-server.ts';
import { waitFor } from '../support/wait.ts';
import { useOwnDisplay } from '../support/own-display.ts';
import { click } from '../support/xdotool.ts';

const root = resolve(import.meta.dirname, '..', '..');
const built = existsSync(join(root, 'build', 'main.js'));
/**
 * The built page's file address, used both to open the tab and to find its view again by exact
 * comparison.
 */
const newTabUrl = pathToFileURL(join(root, 'build', 'src', 'pages', 'new-tab.html')).href;
/**
 * 65536 equal bytes. A stalled download gets the first 16384 at once and the other 49152 on
 * release, and the finished file is compared with the whole.
 */
const BODY = Buffer.alloc(64 * 1024, 0x41);
/** Enough of the body for the engine to decide what the response is before the rest is held back. */
const HEAD_BYTES = 16 * 1024;

/** A page that can ask for full screen, for its own document or a frame's, and report how it went. */
const FULLSCREEN_PAGE = `<!doctype html><title>page</title><body><script>
window.tryFullscreen = async () => {
  try {
    await document.documentElement.requestFullscreen();
  } catch (error) {
    return 'denied';
  }
  // A refusal may also come as being taken out again at once.
  await new Promise((done) => setTimeout(done, 600));
  if (!document.fullscreenElement) return 'denied';
  await document.exitFullscreen();
  return 'allowed';
};
window.askPermissions = async () => {
  const query = (name) => navigator.permissions.query({ name }).then((status) => status.state, (error) => 'query failed: ' + error.name);
  const location = await new Promise((done) => navigator.geolocation.getCurrentPosition(() => done('granted'), (error) => done('error ' + error.code), { timeout: 5000 }));
  const notification = typeof Notification === 'undefined' ? 'no api' : await Notification.requestPermission();
  const camera = navigator.mediaDevices && navigator.mediaDevices.getUserMedia
    ? await navigator.mediaDevices.getUserMedia({ video: true }).then(() => 'granted', (error) => 'error ' + error.name)
    : 'no api';
  return { location, notification, camera, locationState: await query('geolocation'), notificationState: await query('notifications') };
};
</script>`;

/** A player from another origin (the same server under the name localhost) that asks for full screen when clicked. */
const PLAYER_PAGE = `<!doctype html><title>player</title><body style="margin:0;height:100vh"><script>
addEventListener('click', async () => {
  let answer = 'denied';
  try {
    await document.documentElement.requestFullscreen();
    await new Promise((done) => setTimeout(done, 600));
    if (document.fullscreenElement) {
      answer = 'allowed';
      await document.exitFullscreen();
    }
  } catch (error) {
    answer = 'denied';
  }
  parent.postMessage(answer, '*');
});
</script>`;

/**
 * The port is known only once the server runs, so it is cut from the Host header: "name:8123"
 * gives "8123". Using it with localhost makes the frame another origin on the same server. The
 * frame's allow attributes pass on the right to full screen, and playerAnswer stays null until the
 * frame posts its result.
 */
function playerHost(req: { headers: { host?: string } }, res: ServerResponse): void {
  const port = String(req.headers.host ?? '').split(':').pop();
  res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
  res.end(`<!doctype html><title>host</title><body style="margin:0"><iframe src="http://localhost:${port}/player" allow="fullscreen" allowfullscreen style="border:0;width:300px;height:200px"></iframe><script>
window.playerAnswer = null;
addEventListener('message', (event) => { window.playerAnswer = event.data; });
</script>`);
}

let scratch: string;
let downloadsFolder: string;
let server: WebServer;
let program: LaunchedProgram;
/**
 * Responses still open, by their stall key. release() finishes and removes them; the after hook
 * destroys what is left.
 */
const stalled = new Map<string, ServerResponse>();
/**
 * The view ids stay 0 until the before hook has found the three tabs.
 */
const views = { active: 0, inactive: 0, internal: 0 };

/** An attachment of this name; a `stall` key sends the first bytes and holds the rest until released. */
function attachment(req: { url?: string }, res: ServerResponse): void {
  // The request carries just a path and query, so a base is needed to parse it; its host has no
  // meaning.
  const query = new URL(req.url ?? '/', 'http://local').searchParams;
  const name = query.get('name') ?? '';
  const stall = query.get('stall');
  // The length names the full body even for a stalled response, so the engine knows that more is
  // to come and the download stays in progress. Backslashes and quotes are escaped as a quoted
  // header string needs: each backslash of a name is sent as two.
  res.writeHead(200, {
    'content-type': 'application/octet-stream',
    'content-length': BODY.length,
    'content-disposition': `attachment; filename="${name.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`,
  });
  if (!stall) {
    res.end(BODY);
    return;
  }
  res.write(BODY.subarray(0, HEAD_BYTES));
  stalled.set(stall, res);
}

/**
 * Ends the response with exactly the bytes held back, completing the announced length. The key
 * must belong to a stalled download, and each key can be released once.
 */
function release(key: string): void {
  stalled.get(key)!.end(BODY.subarray(HEAD_BYTES));
  stalled.delete(key);
}

/**
 * Runs the expression inside an async function in the page, so promises are awaited and a failure
 * comes back as data. It is thrown again here with the expression in its message, which tells
 * which call broke. The text must be an expression, not a statement.
 */
async function call<T>(view: number, expression: string): Promise<T> {
  const answer = await program.driver.eval<{ value?: T; error?: string }>(view, `(async () => { try { return { value: await (${expression}) }; } catch (error) { return { error: String(error && error.message) }; } })()`);
  if (answer.error !== undefined) throw new Error(`${expression} failed in the page: ${answer.error}`);
  return answer.value as T;
}

/**
 * Asks through the new-tab page, the view in which the before hook waits for the internal bridge.
 */
const list = () => call<DownloadRecord[]>(views.internal, 'tuvenaInternal.getDownloads()');

/** Starts a download from the active tab's page as a link to a file would, and waits for its record. */
async function download(name: string, stall?: string): Promise<DownloadRecord> {
  // The new record is recognised by the list growing, and is taken from the front, where the
  // newest stands. Nothing may clear the list while this waits.
  const before = (await list()).length;
  const path = `/file?name=${encodeURIComponent(name)}${stall ? `&stall=${stall}` : ''}`;
  // An attachment does not replace the page, so the tab keeps its script for the later tests. The
  // trailing true gives the evaluation a plain result.
  await program.driver.eval(views.active, `(location.href = ${JSON.stringify(path)}, true)`);
  return waitFor(async () => {
    const records = await list();
    // The record appears when the download starts, so its state may still be progressing; callers
    // wait for completion with stateOf().
    return records.length > before ? records[0] : null;
  }, { timeout: 15_000, what: `the record of ${name}` });
}

/**
 * Undefined means the list has no record with this id, for example after clearing.
 */
async function stateOf(id: string): Promise<string | undefined> {
  return (await list()).find((record) => record.id === id)?.state;
}

describe('downloads and permissions in the engine', { skip: !built && 'build/main.js is not built' }, () => {
  before(async () => {
    // The player test clicks for real: another file's window must not lie over ours.
    await useOwnDisplay();
    scratch = await mkdtemp(join(tmpdir(), 'tuvena-downloads-e2e-'));
    downloadsFolder = join(scratch, 'home', 'Downloads');
    // The desktop names the Downloads folder in the user's folder list; the folder itself does not exist yet.
    await mkdir(join(scratch, 'config'));
    await writeFile(join(scratch, 'config', 'user-dirs.dirs'), `XDG_DOWNLOAD_DIR="${downloadsFolder}"\n`);
    server = await startWebServer({ '/page': FULLSCREEN_PAGE, '/file': attachment, '/host': playerHost, '/player': PLAYER_PAGE });
    // The two page tabs differ just in their query, which lets their views be told apart by
    // address. The config folder in the environment leads the program to the folder list written
    // above.
    program = await launchProgram({
      args: ['--smoke-test', server.url('/page?tab=active'), server.url('/page?tab=inactive'), newTabUrl],
      env: { TMPDIR: scratch, XDG_CONFIG_HOME: join(scratch, 'config') },
      holdQuit: true,
    });
    // All three views must be in the same listing before any id is used.
    const found = await waitFor(async () => {
      const listed = await program.driver.listViews();
      const active = listed.find((view) => view.url === server.url('/page?tab=active'));
      const inactive = listed.find((view) => view.url === server.url('/page?tab=inactive'));
      const internal = listed.find((view) => view.url === newTabUrl);
      return active && inactive && internal ? { active, inactive, internal } : null;
    }, { timeout: 20_000, what: 'the three tabs' });
    // Fills the shared object in place, so list() and download() find the ids through it.
    Object.assign(views, { active: found.active.id, inactive: found.inactive.id, internal: found.internal.id });
    await waitFor(async () => (await program.driver.eval(views.internal, 'typeof window.tuvenaInternal')) === 'object', { timeout: 10_000, what: 'the internal bridge' });
    // A listed view may not have run its script yet, and calling a function that is not there
    // would fail a test for the wrong reason.
    for (const view of [views.active, views.inactive]) {
      await waitFor(async () => (await program.driver.eval(view, 'typeof window.tryFullscreen')) === 'function', { timeout: 10_000, what: `the script of view ${view}` });
    }
  });
  after(async () => {
    // A response held open could keep the server from closing, so these go first. The scratch
    // folder goes last, when the program no longer writes to it.
    for (const res of stalled.values()) res.destroy();
    await program?.cleanup();
    await server?.close();
    await rm(scratch, { recursive: true, force: true });
  });

  test('a name with folder parts lands in the Downloads folder under its last part', async () => {
    // In plain characters the name is ..\..\setup.exe. Just the part after the last backslash may
    // become the file's name.
    const record = await download('..\\..\\setup.exe');
    assert.equal(record.path, join(downloadsFolder, 'setup.exe'));
    assert.equal(record.filename, 'setup.exe');
    await waitFor(async () => (await stateOf(record.id)) === 'completed', { timeout: 15_000, what: 'setup.exe to complete' });
    assert.deepEqual(readFileSync(record.path), BODY);
    // The folder was merely named in the settings beforehand, so finding it here also shows that
    // it was made for the download.
    assert.deepEqual(readdirSync(join(scratch, 'home')), ['Downloads'], 'nothing was written beside the folder');
  });

  test('a Downloads folder the user renames while the program runs is followed', async () => {
    // Within this test list is the path of the settings file and hides the function of that name;
    // download() still uses the function.
    const list = join(scratch, 'config', 'user-dirs.dirs');
    const renamed = join(scratch, 'home', 'Téléchargements');
    // Written while the program runs, so the new folder takes effect only if the file is read
    // again after launch. The comment and the desktop entry check that the right line is picked
    // out.
    await writeFile(list, `# written by the desktop\nXDG_DESKTOP_DIR="$HOME/Bureau"\nXDG_DOWNLOAD_DIR="${renamed}"\n`);
    try {
      const record = await download('moved.txt');
      assert.equal(record.path, join(renamed, 'moved.txt'));
      await waitFor(async () => (await stateOf(record.id)) === 'completed', { timeout: 15_000, what: 'moved.txt to complete' });
      assert.deepEqual(readFileSync(record.path), BODY);
    } finally {
      // Restored even when a check fails, because the next test expects its files in the first
      // folder.
      await writeFile(list, `XDG_DOWNLOAD_DIR="${downloadsFolder}"\n`);
    }
  });

  test('two downloads of one name in flight get a.zip and a (1).zip; clearing keeps the one still running', async () => {
    // Both downloads are held open, so the second name has to be chosen while the first file is
    // still unfinished.
    const first = await download('a.zip', 'first');
    const second = await download('a.zip', 'second');
    assert.equal(first.path, join(downloadsFolder, 'a.zip'));
    assert.equal(second.path, join(downloadsFolder, 'a (1).zip'));
    assert.equal(await stateOf(first.id), 'progressing');

    release('first');
    await waitFor(async () => (await stateOf(first.id)) === 'completed', { timeout: 15_000, what: 'a.zip to complete' });
    assert.equal(await stateOf(second.id), 'progressing');
    assert.equal(await call(views.internal, 'tuvenaInternal.clearDownloads()'), true);
    const kept = await list();
    // Clearing drops the finished records, those of the earlier tests included, and leaves the one
    // in progress.
    assert.deepEqual(kept.map((record) => [record.filename, record.state]), [['a (1).zip', 'progressing']]);
    assert.ok(existsSync(join(downloadsFolder, 'a.zip')) && existsSync(join(downloadsFolder, 'setup.exe')), 'clearing leaves the files');

    // Released after the clearing, to show that the remaining download still runs to its end and
    // that its record is still updated.
    release('second');
    await waitFor(async () => (await stateOf(second.id)) === 'completed', { timeout: 15_000, what: 'a (1).zip to complete' });
    assert.deepEqual(readFileSync(second.path), BODY);
  });

  test('camera, location and notifications are refused at once, in the active tab too, and nothing asks', async () => {
    const answers = await call<Record<string, string>>(views.active, 'askPermissions()');
    // Camera and notificationState are copied from the answer itself, so this comparison accepts
    // any value for them; the two checks below judge them. Error 1 is the geolocation code for a
    // refused permission, while running into the page's own five-second limit would give 3.
    assert.deepEqual(answers, {
      location: 'error 1',
      notification: 'denied',
      camera: answers.camera,
      locationState: 'denied',
      notificationState: answers.notificationState,
    });
    // The engine keeps the notification question open in an in-memory session, yet never grants it.
    assert.ok(answers.notificationState !== 'granted', `notifications are not held (${answers.notificationState})`);
    // The answer may be an error name or "no api", depending on what the engine offers, so just a
    // grant counts as wrong.
    assert.ok(answers.camera !== 'granted', `the camera was not given (${answers.camera})`);
    assert.equal((await program.driver.listWindows()).length, 1, 'no prompt window opened');
  });

  test('full screen is given to the active tab only', async () => {
    // Both tabs run the same page and the same function, so the different answers come from which
    // tab is active.
    assert.equal(await call(views.inactive, 'tryFullscreen()'), 'denied');
    assert.equal(await call(views.active, 'tryFullscreen()'), 'allowed');
  });

  test('a player of another origin inside the active tab may go full screen on a click', async () => {
    // Replaces the active tab's page, and with it tryFullscreen and askPermissions, so tests that
    // need those have to run before this one.
    await program.driver.eval(views.active, `(location.href = '/host', true)`);
    // The old page has no playerAnswer, so this cannot pass before the new page has taken its
    // place. The frame count makes sure that the player's frame exists.
    await waitFor(async () => (await program.driver.eval(views.active, `document.readyState === 'complete' && frames.length === 1 && 'playerAnswer' in window`)) === true, { timeout: 10_000, what: 'the player page' });
    const [window] = await program.driver.listWindows();
    // The window's origin plus the view's origin gives the page's corner on screen. The frame
    // starts in that corner and measures 300 by 200, so the offset of 150 and 100 hits its middle.
    const view = (await program.driver.listViews()).find((entry) => entry.id === views.active)!;
    // The player needs a real click: a page may only ask for full screen in answer to the user.
    await click({ x: window!.bounds.x + view.bounds.x, y: window!.bounds.y + view.bounds.y, width: 0, height: 0 }, 150, 100);
    // The value stays null until the frame's message arrives, and a successful try takes at least
    // the 600 ms the player waits before it looks again.
    const answer = await waitFor(() => program.driver.eval<string | null>(views.active, 'window.playerAnswer'), { timeout: 10_000, what: 'the player\'s answer' });
    assert.equal(answer, 'allowed');
  });
});
