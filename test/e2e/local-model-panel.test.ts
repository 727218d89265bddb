// The local model panel of the settings page in the real program with real
// clicks, against a local download site and a fake server program: the
// install asks first (turned down, nothing is fetched) and shows its
// progress, then "Installed, not running";
// the start shows "Installed and running" once the server answers, and
// again after the server exits; a failed pull gives its button back, and
// the pull shows "Model pulled". No other
// page reaches any of the four operations.
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { after, before, describe, test } from 'node:test';
import { namedPage, programBuilt as built } from '../support/browser-under-test.ts';
import { fakeRelease, sha256, startReleaseSite, type ReleaseSite } from '../support/fake-ollama.ts';
import { launchProgram, type LaunchedProgram } from '../support/launch.ts';
import { readUntil, waitFor } from '../support/wait.ts';
import { startWebServer, type WebServer } from '../support/web-server.ts';
import { startWindowManager, type WindowManagerDisplay } from '../support/window-manager.ts';
import { click, moveTo } from '../support/xdotool.ts';

const root = resolve(import.meta.dirname, '..', '..');
const SCREENSHOT_DIR = join(root, 'test-output', 'screenshots');
const pageFile = (name: string) => pathToFileURL(join(root, 'build', 'src', 'pages', `${name}.html`)).href;
const OPERATIONS = ['ollamaGetStatus', 'ollamaInstall', 'ollamaStart', 'ollamaPullModel'];
const REFUSED = 'Local model request rejected: open Settings to manage the local model server.';
/**
 * A function, not a constant, because the site gets its address only in the before hook.
 */
const CONFIRMATION = () => `Install the local model server from ${new URL(site.url).host}? It will download about 1 kB and run on this computer.`;

let wm: WindowManagerDisplay;
let server: WebServer;
let site: ReleaseSite;
let scratch: string;
let program: LaunchedProgram;
let windowId: number;
let windowPage: number;
let endpoint: string;

/**
 * Port 0 lets the system pick a free port. The probe is closed before the number is returned, so
 * that the server program can listen there later.
 */
async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((done) => probe.listen(0, '127.0.0.1', done));
  const { port } = probe.address() as AddressInfo;
  await new Promise((done) => probe.close(done));
  return port;
}

const until = <T>(what: string, read: () => Promise<T>, check: (value: T) => boolean) => readUntil(what, read, check, 20_000, 50);

/**
 * The address must match in full, including a #section. Requiring a visible view passes over a
 * background tab with the same address, such as a settings tab opened by an earlier test.
 */
async function pageView(url: string, what: string): Promise<number> {
  return (await waitFor(async () => (await program.driver.listViews()).find((view) => view.url === url && view.visible && !view.loading), { timeout: 30_000, what })).id;
}

/**
 * Wraps a view's id, not its elements: each helper looks the element up again in the page, so
 * nothing held here goes stale when the panel redraws. Ids go through JSON.stringify to become
 * valid string literals in the evaluated code.
 */
function page(view: number) {
  const evaluate = <T = unknown>(expression: string) => program.driver.eval<T>(view, expression);
  return {
    eval: evaluate,
    text: (id: string) => evaluate<string | null>(`document.getElementById(${JSON.stringify(id)})?.textContent ?? null`),
    // The hidden attribute covers the element itself, and the empty list of rectangles covers one
    // that an ancestor hides. An id that is not in the page counts as not shown.
    shown: (id: string) => evaluate<boolean>(`(() => { const node = document.getElementById(${JSON.stringify(id)}); return Boolean(node) && !node.hidden && node.getClientRects().length > 0; })()`),
    /** A real click in the middle of the button, once it is shown and enabled. */
    async press(id: string) {
      const selector = JSON.stringify(id);
      await waitFor(async () => (await evaluate(`(() => { const b = document.getElementById(${selector}); return Boolean(b) && !b.disabled && b.getClientRects().length > 0; })()`)) === true, { timeout: 15_000, what: `${id} ready` });
      // The scroll comes before the measurement because the rectangle is relative to the viewport;
      // measured first, the point would be where the button used to be.
      const point = await evaluate<{ x: number; y: number }>(`(() => { const b = document.getElementById(${selector}); b.scrollIntoView({ block: 'center' }); const r = b.getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()`);
      const shown = (await program.driver.listViews()).find((entry) => entry.id === view)!;
      const bounds = (await program.driver.listWindows()).find((entry) => entry.id === windowId)!.bounds;
      // Adds the view's place in the window to the point in the page: for a view at 0, 80 and a
      // button centre at 200, 150, the click goes to 200, 230 in the window.
      const [x, y] = [shown.bounds.x + point.x, shown.bounds.y + point.y];
      // Stops a little beside the centre first, so that going to the centre is a real movement
      // even when the pointer still rests there from pressing the same button before.
      await moveTo(bounds, x + 2, y + 1, { display: wm.display });
      await click(bounds, x, y, { display: wm.display });
    },
  };
}

async function openInternal(name: string, ready: string) {
  await program.driver.eval(windowPage, `tuvena.newTab('tuvena://${name}')`);
  const opened = page(await pageView(pageFile(name), `the ${name} page`));
  await waitFor(async () => (await opened.eval(ready)) === true, { timeout: 15_000, what: `the ${name} page ready` });
  return opened;
}

/** What each operation answers from a page: "ok" or the refusal's message. */
async function tryAll(from: { eval<T>(expression: string): Promise<T> }, bridge: string): Promise<string[]> {
  // Gives a third answer, "missing", when the bridge or the method is not there. Rejections are
  // turned into their messages, so one refusal does not end the whole Promise.all, and the answers
  // keep the order of OPERATIONS. An operation that is not refused really runs.
  return from.eval<string[]>(`Promise.all(${JSON.stringify(OPERATIONS)}.map((name) => typeof ${bridge}?.[name] !== 'function' ? 'missing'
    : ${bridge}[name]().then(() => 'ok', (error) => String(error && error.message || error))))`);
}

// The skip option is false when the program is built, and otherwise the text that is reported as
// the reason.
describe('the local model panel', { skip: !built && 'build/main.js is not built' }, () => {
  before(async () => {
    scratch = await mkdtemp(join(tmpdir(), 'tuvena-local-model-'));
    await mkdir(join(scratch, 'tmp'), { mode: 0o700 });
    wm = await startWindowManager();
    server = await startWebServer({ '/web': namedPage('Web page') });
    const archive = fakeRelease();
    site = await startReleaseSite(archive);
    endpoint = `http://127.0.0.1:${await freePort()}`;
    // The archive's checksum and length are taken from the very bytes the site serves, so the
    // three settings agree. HOME, TMPDIR and the data folder come after the display's variables
    // and point into the scratch folder, which keeps the install out of the user's own files.
    program = await launchProgram({
      args: ['--smoke-test', server.url('/web')],
      holdQuit: true,
      env: {
        ...wm.env,
        HOME: scratch,
        TMPDIR: join(scratch, 'tmp'),
        XDG_DATA_HOME: join(scratch, 'data'),
        TUVENA_OLLAMA_ARCHIVE_URL: site.url,
        TUVENA_OLLAMA_ARCHIVE_SHA256: sha256(archive),
        TUVENA_OLLAMA_ARCHIVE_BYTES: String(archive.length),
      },
    });
    const window = await waitFor(async () => (await program.driver.listWindows())[0], { timeout: 20_000, what: 'the browser window' });
    windowId = window.id;
    windowPage = window.pageViewId;
    await waitFor(async () => (await program.driver.eval(windowPage, 'typeof window.tuvena')) === 'object', { timeout: 15_000, what: 'the window bridge' });
  });
  // The program is stopped before the servers and the display it uses, and the scratch folder goes
  // last. The optional calls let this run when the before hook failed half way.
  after(async () => {
    await program?.cleanup();
    await site?.close();
    await server?.close();
    await wm?.stop();
    await rm(scratch, { recursive: true, force: true });
  });

  test('install with its confirmation and progress, start, pull, and a start again after the server exits', async () => {
    const settings = await openInternal('settings', 'window.tuvenaSettingsReady === true && window.tuvenaLocalModelReady === true');
    // Points the panel at the port found for this run, before a status that depends on it is read.
    await settings.eval(`tuvenaInternal.setSettings({ localModelEndpoint: ${JSON.stringify(endpoint)} }).then(() => true)`);
    assert.equal(await settings.text('ollama-status'), 'Not installed');
    assert.deepEqual([await settings.shown('ollama-install-row'), await settings.shown('ollama-start-row'), await settings.shown('ollama-ready-row')], [true, false, false]);

    // Turned down in the native confirmation: nothing is fetched, and Install can be pressed again.
    await program.driver.answerMessage(0);
    // The answer to the confirmation is set before the press, so it is ready when the question
    // comes: 0 turns the install down, and 1 further below accepts it.
    await settings.press('ollama-install');
    await until('the refusal', () => settings.text('ollama-install-result'), (v) => v === 'Install failed: The install was cancelled.');
    assert.equal(await settings.eval("document.getElementById('ollama-install').disabled"), false);
    // An empty request list shows that the question is asked before the download site is contacted
    // at all.
    assert.deepEqual(site.server.requests, []);

    // The user says yes; the download holds half way so the progress can be seen.
    await program.driver.answerMessage(1);
    // The hold is placed before the press; set afterwards, the small archive could arrive in full
    // before the progress was looked at.
    const gate = site.hold();
    await settings.press('ollama-install');
    // The refused attempt has already left one answered message, so the second one marks this
    // install's confirmation as past.
    await until('the download under way', () => program.driver.answeredMessages(), (asked) => asked.length === 2);
    assert.deepEqual(await program.driver.answeredMessages(), [CONFIRMATION(), CONFIRMATION()]);
    await settings.press('ollama-check');
    // The three values are joined into one string so that a single round must find them all right:
    // status, percentage and a visible progress bar.
    await until('the progress shown', async () => [await settings.text('ollama-status'), await settings.text('ollama-progress-text'), await settings.shown('ollama-progress')].join('|'), (v) => v === 'Installing…|50%|true');
    gate.release();
    await until('the install', () => settings.text('ollama-install-result'), (v) => v === 'Installed successfully');
    await until('installed, not running', () => settings.text('ollama-status'), (v) => v === 'Installed, not running');
    assert.deepEqual([await settings.shown('ollama-install-row'), await settings.shown('ollama-start-row'), await settings.shown('ollama-ready-row')], [false, true, false]);
    // The mask drops the file type bits from the mode, leaving the permissions: 0o100700 becomes
    // 0o700, which lets the owner alone read, write and run the program.
    assert.equal((await stat(join(scratch, 'data', 'tuvena-browser', 'ollama', 'bin', 'ollama'))).mode & 0o777, 0o700);

    // Waits for two animation frames after the scroll, so that the picture shows the panel in its
    // new place.
    await settings.eval("document.getElementById('local-ai').scrollIntoView({ block: 'start' }), new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => done(true))))");
    await mkdir(SCREENSHOT_DIR, { recursive: true });
    await writeFile(join(SCREENSHOT_DIR, 'local-model-panel-installed.png'), await program.driver.capture(windowId));

    await settings.press('ollama-start');
    await until('the server started', () => settings.text('ollama-start-result'), (v) => v === 'Ollama server started');
    await until('running', () => settings.text('ollama-status'), (v) => v === 'Installed and running');
    assert.equal(await settings.shown('ollama-ready-row'), true);
    assert.equal(await settings.shown('ollama-start'), false, 'no start while it runs');

    // A pull that fails gives its button back and says why beside the start button.
    await settings.eval("tuvenaInternal.setSettings({ localModelName: 'fail-model' }).then(() => true)");
    // The model name was changed through the bridge and not in the panel, so a check is pressed to
    // bring the new name onto the button.
    await settings.press('ollama-check');
    await until('the configured model on the button', () => settings.text('ollama-pull'), (v) => v === 'Pull fail-model model');
    await settings.press('ollama-pull');
    await until('the failed pull', () => settings.text('ollama-start-result'), (v) => v === 'Pull failed: The model pull ended with an error (exit code 1).');
    // The button must be enabled again and carry the model's name, or the user could not try the
    // pull a second time.
    assert.deepEqual([await settings.text('ollama-pull'), await settings.eval("document.getElementById('ollama-pull').disabled")], ['Pull fail-model model', false]);

    await settings.eval("tuvenaInternal.setSettings({ localModelName: 'llama3.2' }).then(() => true)");
    await settings.press('ollama-check');
    await until('the default model on the button', () => settings.text('ollama-pull'), (v) => v === 'Pull llama3.2 model');
    await settings.press('ollama-pull');
    await until('the pull', () => settings.text('ollama-pull'), (v) => v === 'Model pulled');
    // Asks the server itself and not the panel. The list holds llama3.2 alone, so the failed pull
    // left no entry behind.
    const tags = (await (await fetch(`${endpoint}/api/tags`)).json()) as { models: Array<{ name: string }> };
    assert.deepEqual(tags.models.map((model) => model.name), ['llama3.2']);

    // The server ends as a crash would: the panel says so at the next check, and it starts again.
    await fetch(`${endpoint}/test/exit`, { method: 'POST' });
    // Whatever the server answers counts as up, and a failed connection as down. Without this wait
    // the next check could still reach the server while it is ending.
    await until('the server gone', async () => fetch(`${endpoint}/api/tags`).then(() => 'up', () => 'down'), (v) => v === 'down');
    await settings.press('ollama-check');
    await until('not running again', () => settings.text('ollama-status'), (v) => v === 'Installed, not running');
    await settings.press('ollama-start');
    await until('running again', () => settings.text('ollama-status'), (v) => v === 'Installed and running');
  });

  // Runs after the install test and builds on it: the two confirmations counted at the end are the
  // ones answered there.
  test('no page but the settings page itself reaches the four operations', async () => {
    const newTab = await openInternal('new-tab', "typeof window.tuvenaInternal === 'object'");
    // This page does have the four methods on its bridge, so the refusal comes from calling them,
    // not from their absence.
    assert.deepEqual(await tryAll(newTab, 'window.tuvenaInternal'), OPERATIONS.map(() => REFUSED));
    // Moved to a section, the settings page is no longer at exactly its own address.
    const atSection = await openInternal('settings', 'window.tuvenaLocalModelReady === true');
    await atSection.eval("(location.hash = 'local-ai', true)");
    // Waits until the program itself reports the address with the section, so that the calls below
    // are not judged by the old one.
    await pageView(`${pageFile('settings')}#local-ai`, 'the settings page at a section');
    assert.deepEqual(await tryAll(atSection, 'window.tuvenaInternal'), OPERATIONS.map(() => REFUSED));
    // The panel's own button is refused here as well, and the panel shows that as an error instead
    // of keeping an old status.
    await atSection.press('ollama-check');
    await until('the refused check', () => atSection.text('ollama-status'), (v) => v === 'Error checking status');
    // The window's own page has no such methods, and a web page no bridge at all.
    assert.deepEqual(await tryAll({ eval: (e) => program.driver.eval(windowPage, e) }, 'window.tuvena'), OPERATIONS.map(() => 'missing'));
    // Found by address alone, without asking for a visible view, because the tabs opened since
    // then have covered the web page.
    const web = (await program.driver.listViews()).find((view) => view.url === server.url('/web'))!;
    assert.deepEqual(await tryAll({ eval: (e) => program.driver.eval(web.id, e) }, 'window.tuvenaInternal'), OPERATIONS.map(() => 'missing'));
    // An install that got past the refusal would have asked the user, and the count would be above
    // two.
    assert.equal((await program.driver.answeredMessages()).length, 2, 'no further confirmation asked');
  });
});
