// The internal bridge in the real engine: the provider keys reach only the
// settings page, another page cannot change them, saved links go through
// every message with the editor's own refusals, history follows a loopback
// page's commit and title and is cleared, and a web page gets no bridge.
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { after, before, describe, test } from 'node:test';
import { launchProgram, type LaunchedProgram } from '../support/launch.ts';
import { startWebServer } from '../support/web-server.ts';
import { waitFor } from '../support/wait.ts';

/**
 * The repository root, two levels above the directory of this test; the build output is looked up
 * from here.
 */
const root = resolve(import.meta.dirname, '..', '..');
/**
 * Checked once at load: with no build the suite below is skipped, so no hook tries to launch a
 * missing program.
 */
const built = existsSync(join(root, 'build', 'main.js'));
/**
 * The file address a built internal page is listed under. viewOn compares it as an exact string,
 * so it must be a full file URL and not a path.
 */
const pageFile = (name: string) => pathToFileURL(join(root, 'build', 'src', 'pages', `${name}.html`)).href;

/**
 * What one bridge call came to: error is set when the expression threw or rejected, value
 * otherwise.
 */
interface Answer {
  value?: unknown;
  error?: string;
}
interface Link {
  id: string;
  title: string;
  url: string;
}

/**
 * Filled in by the before hook and shared by the tests, which also share the program's saved
 * settings, links and history.
 */
let scratch: string;
let server: Awaited<ReturnType<typeof startWebServer>>;
let program: LaunchedProgram;
/**
 * Driver view ids by role. The zeros only hold the places until the before hook has found the
 * views.
 */
const views = { window: 0, web: 0, settings: 0, newTab: 0 };

/** Calls a bridge method in a page; answers {value} or {error} as the page saw it. */
async function call(view: number, expression: string): Promise<Answer> {
  // The catch runs inside the page, so a refusal comes back as data and does not fail the eval.
  // The await inside the try is needed for that: without it a rejected promise would escape the
  // catch. The expression is pasted in as source text, so callers must quote their own strings.
  return program.driver.eval(view, `(async () => { try { return { value: await (${expression}) }; } catch (error) { return { error: String(error && error.message) }; } })()`);
}

/**
 * For calls that must succeed: an error fails the test with the expression in the message. T is
 * only a cast; the shape of the answer is not checked.
 */
async function value<T>(view: number, expression: string): Promise<T> {
  const answer = await call(view, expression);
  assert.equal(answer.error, undefined, `${expression}: ${answer.error}`);
  return answer.value as T;
}

/** The view showing this address once its bridge (if any) is in place. */
async function viewOn(url: string): Promise<number> {
  const found = await waitFor(async () => (await program.driver.listViews()).find((view) => view.url === url), { timeout: 15_000, what: `a view on ${url}` });
  return found.id;
}

// With a build, skip is false and the suite runs; without one, skip is the text given as the
// reason.
describe('the internal bridge in the engine', { skip: !built && 'build/main.js is not built' }, () => {
  before(async () => {
    scratch = await mkdtemp(join(tmpdir(), 'tuvena-internal-bridge-'));
    server = await startWebServer({ '/first': '<!doctype html><title>First page</title><p>first</p>' });
    program = await launchProgram({ args: ['--smoke-test', server.url('/first')], env: { TMPDIR: scratch }, holdQuit: true });
    // Both views must be in the same listing; null keeps the wait going while either is missing.
    const found = await waitFor(async () => {
      const list = await program.driver.listViews();
      const page = list.find((view) => view.isWindowPage);
      const web = list.find((view) => view.url === server.url('/first'));
      return page && web ? { page, web } : null;
    }, { timeout: 20_000, what: 'the window page and the first tab' });
    views.window = found.page.id;
    views.web = found.web.id;
    // The new tabs below are opened through this bridge, so it has to exist first.
    await waitFor(async () => (await program.driver.eval(views.window, 'typeof window.tuvena')) === 'object', { timeout: 10_000, what: 'the window bridge' });
    await value(views.window, "tuvena.newTab('tuvena://settings')");
    await value(views.window, "tuvena.newTab('tuvena://new-tab')");
    views.settings = await viewOn(pageFile('settings'));
    views.newTab = await viewOn(pageFile('new-tab'));
    // viewOn matches on the address alone, so each page's bridge is waited for separately here.
    for (const view of [views.settings, views.newTab]) {
      await waitFor(async () => (await program.driver.eval(view, 'typeof window.tuvenaInternal')) === 'object', { timeout: 10_000, what: `the bridge of view ${view}` });
    }
  });
  after(async () => {
    // The optional calls cover a before hook that failed before the program or the server was
    // assigned.
    await program?.cleanup();
    await server?.close();
    await rm(scratch, { recursive: true, force: true });
  });

  test('a web page gets no internal bridge', async () => {
    assert.equal(await program.driver.eval(views.web, 'typeof window.tuvenaInternal'), 'undefined');
  });

  test('the provider keys reach the settings page only, and only it changes them', async () => {
    // Source text, pasted into a then() inside the page. The in operator tests that the property
    // exists, so [false, false] means the keys are absent, not merely blank.
    const keys = "(settings) => ['aiApiKey' in settings, 'webSearchApiKey' in settings]";
    const saved = await value<Record<string, unknown>>(views.settings, "tuvenaInternal.setSettings({ aiApiKey: ' sk-test ', webSearchApiKey: 'search-test' })");
    assert.deepEqual([saved.aiApiKey, saved.webSearchApiKey], ['sk-test', 'search-test']);
    assert.deepEqual(await value(views.settings, `tuvenaInternal.getSettings().then(${keys})`), [true, true]);
    assert.deepEqual(await value(views.newTab, `tuvenaInternal.getSettings().then(${keys})`), [false, false]);

    // Mixes forbidden changes with an allowed one: the call succeeds and setupComplete is stored,
    // while both the replaced key and the blanked one are ignored.
    const fromNewTab = await value<Record<string, unknown>>(views.newTab, "tuvenaInternal.setSettings({ aiApiKey: 'sk-other', webSearchApiKey: '', setupComplete: true })");
    assert.equal('aiApiKey' in fromNewTab, false);
    assert.equal(fromNewTab.setupComplete, true);
    // Read back from the settings page, because the new tab's answer cannot show whether the keys
    // changed.
    const after = await value<Record<string, unknown>>(views.settings, 'tuvenaInternal.getSettings()');
    assert.deepEqual([after.aiApiKey, after.webSearchApiKey, after.setupComplete], ['sk-test', 'search-test', true]);

    const state = await value<{ settings: object }>(views.newTab, 'tuvenaInternal.getState()');
    assert.equal('aiApiKey' in state.settings, false, 'the state carries no key');
    assert.deepEqual(await call(views.settings, "tuvenaInternal.setSettings({ javascriptEnabled: 'false' })"), { error: 'Invalid JavaScript preference.' });
  });

  test('bookmarks and shortcuts through the bridge, with the editor messages', async () => {
    const page = views.newTab;
    // An empty title falls back to the host without www, and the bare host becomes a full https
    // address with a trailing slash.
    const saved = await value<Link>(page, "tuvenaInternal.saveBookmark({ title: '', url: 'www.example.org', createdAt: 5 })");
    assert.deepEqual([saved.title, saved.url], ['example.org', 'https://www.example.org/']);
    // An id makes this an edit, so keeping its own address does not count as a duplicate.
    const edited = await value<Link>(page, `tuvenaInternal.saveBookmark({ id: '${saved.id}', title: 'Edited', url: 'https://www.example.org/' })`);
    assert.deepEqual([edited.id, edited.title], [saved.id, 'Edited']);
    const refusals: Array<[string, string]> = [
      ["tuvenaInternal.saveBookmark({ url: 'www.example.org' })", 'This page is already saved. Edit its existing entry instead.'],
      ["tuvenaInternal.saveBookmark({ id: 'missing', url: 'https://gone.example/' })", 'This saved page no longer exists. Add it again.'],
      ["tuvenaInternal.saveBookmark({ url: 'has space.example' })", 'Enter a valid web address without spaces.'],
      ["tuvenaInternal.saveBookmark({ url: 'ftp://files.example/' })", 'Use an HTTP or HTTPS address without a username or password.'],
      ['tuvenaInternal.saveBookmark(42)', 'Enter a valid web address without spaces.'],
    ];
    for (const [expression, message] of refusals) {
      const answer = await call(page, expression);
      // Only the end is compared, so text in front of the editor's message is accepted.
      assert.ok(answer.error?.endsWith(message), `${expression}: ${answer.error}`);
    }
    assert.deepEqual((await value<Link[]>(page, 'tuvenaInternal.getBookmarks()')).map((b) => b.title), ['Edited']);

    const before = await value<{ shortcuts: Link[] }>(page, 'tuvenaInternal.getSavedLinks()');
    // Existing shortcuts would count towards the limit, so they go first.
    for (const shortcut of before.shortcuts) assert.equal(await value(page, `tuvenaInternal.removeShortcut('${shortcut.id}')`), true);
    // Saves S0 to S15 one after another; the order check below relies on each save finishing
    // before the next.
    for (let i = 0; i < 16; i += 1) await value(page, `tuvenaInternal.saveShortcut({ title: 'S${i}', url: 'https://s${i}.example/' })`);
    const seventeenth = await call(page, "tuvenaInternal.saveShortcut({ url: 'https://s16.example/' })");
    assert.ok(seventeenth.error?.endsWith('You can save up to 16 shortcuts. Remove one to make room.'), seventeenth.error);
    const { shortcuts } = await value<{ shortcuts: Link[] }>(page, 'tuvenaInternal.getSavedLinks()');
    assert.deepEqual(shortcuts.map((s) => s.title), Array.from({ length: 16 }, (_v, i) => `S${i}`));
    // An edit must still work while the list is full, since it adds no entry.
    const last = shortcuts[15]!;
    assert.equal((await value<Link>(page, `tuvenaInternal.saveShortcut({ id: '${last.id}', title: 'Last', url: '${last.url}' })`)).title, 'Last');

    assert.equal(await value(page, `tuvenaInternal.removeShortcut('${last.id}')`), true);
    // Removing the same id again answers false and is not an error.
    assert.equal(await value(page, `tuvenaInternal.removeShortcut('${last.id}')`), false);
    assert.equal(await value(page, `tuvenaInternal.removeBookmark('${saved.id}')`), true);
    // The window page's own bridge no longer finds the bookmark either, so both bridges work on
    // the same list.
    assert.equal(await value(views.window, `tuvena.removeBookmark('${saved.id}')`), false);
    assert.deepEqual(await value(page, 'tuvenaInternal.getBookmarks()'), []);
  });

  test('history follows a committed page and its title, and clearHistory empties it', async () => {
    const first = server.url('/first');
    const history = "tuvenaInternal.getHistory().then((list) => list.map((entry) => [entry.url, entry.title]))";
    await waitFor(async () => (await value<string[][]>(views.newTab, history)).some(([url]) => url === first), { timeout: 10_000, what: 'the first page in history' });
    const listed = await value<string[][]>(views.newTab, history);
    // Internal pages have file addresses, so the prefix would expose them. The wait above ensures
    // the list is not empty, which every() would pass.
    assert.ok(listed.every(([url]) => url.startsWith('http')), `no internal page in history: ${JSON.stringify(listed)}`);

    await program.driver.eval(views.web, "(() => { document.title = 'Retitled'; return true; })()");
    await waitFor(async () => (await value<string[][]>(views.newTab, history)).some(([url, title]) => url === first && title === 'Retitled'), { timeout: 5000, what: 'the new title in history' });

    // The listener must be in place before the clearing, or its push could be missed. The lengths
    // are kept on window so that a later eval can read them.
    await program.driver.eval(views.newTab, '(() => { window.__pushed = []; tuvenaInternal.onState((state) => window.__pushed.push(state.history.length)); return true; })()');
    assert.equal(await value(views.newTab, 'tuvenaInternal.clearHistory()'), true);
    assert.deepEqual(await value(views.newTab, 'tuvenaInternal.getHistory()'), []);
    // Only the latest push counts, as earlier ones may carry a longer history; with none yet,
    // at(-1) is undefined and the wait goes on.
    await waitFor(async () => (await program.driver.eval<number[]>(views.newTab, 'window.__pushed')).at(-1) === 0, { timeout: 5000, what: 'a push of the empty history' });
  });
});
