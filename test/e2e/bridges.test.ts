// The bridges in the real engine: the window page and an internal page in a
// tab get their own objects and pass their own checks, an exact-address check
// tells a page from the same page with a fragment, a web page has no way in,
// and the state pushed after page events reaches the right pages, coalesced.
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

const root = resolve(import.meta.dirname, '..', '..');
const built = existsSync(join(root, 'build', 'main.js'));
/**
 * The href form is compared by plain string equality with the address each view reports, and the
 * tab with a fragment is told apart by adding #here to this same string.
 */
const newTabUrl = pathToFileURL(join(root, 'build', 'src', 'pages', 'new-tab.html')).href;

let scratch: string;
let server: Awaited<ReturnType<typeof startWebServer>>;
let program: LaunchedProgram;
/**
 * The ids stay 0 until the before hook has found the views. The keys also serve as the type of the
 * sender column in the table of checks.
 */
const views: { window: number; web: number; newTab: number; newTabFragment: number } = { window: 0, web: 0, newTab: 0, newTabFragment: 0 };

/** Calls a bridge method in a page; answers {value} or {error} as the page saw it. */
async function call(view: number, expression: string): Promise<{ value?: unknown; error?: string }> {
  // The expression is pasted in as source and awaited inside the page, so a refused request comes
  // back as an ordinary answer instead of failing the eval. For example, tuvena.moveTab(1)
  // resolving to true gives { value: true }, and a rejection gives { error } with just the message
  // text.
  return program.driver.eval(view, `(async () => { try { return { value: await (${expression}) }; } catch (error) { return { error: String(error && error.message) }; } })()`);
}

describe('bridges in the engine', { skip: !built && 'build/main.js is not built' }, () => {
  before(async () => {
    scratch = await mkdtemp(join(tmpdir(), 'tuvena-bridges-'));
    server = await startWebServer({ '/web': '<!doctype html><title>Web</title><p>web page</p>' });
    program = await launchProgram({
      args: ['--smoke-test', server.url('/web'), `${newTabUrl}#here`, newTabUrl],
      env: { TMPDIR: scratch },
      holdQuit: true,
    });
    // Answers null until all four views are listed, which keeps waitFor polling. The two New Tab
    // views differ only in the fragment, so both comparisons have to be exact: a prefix match
    // could take one for the other.
    const found = await waitFor(async () => {
      const list = await program.driver.listViews();
      const page = list.find((view) => view.isWindowPage);
      const web = list.find((view) => view.url === server.url('/web'));
      const fragment = list.find((view) => view.url === `${newTabUrl}#here`);
      const plain = list.find((view) => view.url === newTabUrl);
      return page && web && fragment && plain ? { page, web, fragment, plain } : null;
    }, { timeout: 20_000, what: 'the window page and three tabs' });
    Object.assign(views, { window: found.page.id, web: found.web.id, newTab: found.plain.id, newTabFragment: found.fragment.id });
    // A listed view may not have its bridge object yet, so each page that should have one is asked
    // until it does. The web view is left out because it would never pass.
    for (const view of [views.window, views.newTab, views.newTabFragment]) {
      await waitFor(async () => (await program.driver.eval(view, 'typeof (window.tuvena || window.tuvenaInternal)')) === 'object', { timeout: 10_000, what: `the bridge of view ${view}` });
    }
  });
  // The optional calls cover a before hook that failed part way, when program or server is still
  // undefined. The program goes first, since the scratch folder is its TMPDIR.
  after(async () => {
    await program?.cleanup();
    await server?.close();
    await rm(scratch, { recursive: true, force: true });
  });

  test('each page sees only its own bridge objects; a web page has none and no handler to post to', async () => {
    // Four typeof results joined by spaces, in the order state bridge, window bridge, internal
    // bridge, message handler. The && chain gives undefined where window.webkit is missing instead
    // of throwing.
    const shape = "[typeof window.tuvena, typeof window.tuvenaWindow, typeof window.tuvenaInternal, typeof (window.webkit && window.webkit.messageHandlers && window.webkit.messageHandlers.tuvenaBridge)].join(' ')";
    assert.equal(await program.driver.eval(views.window, shape), 'object object undefined object');
    assert.equal(await program.driver.eval(views.newTab, shape), 'undefined undefined object object');
    // Every tab view carries the internal bridge's handler, so that the tab can move to an internal
    // page without a new view; a web page gets no bridge script and whatever it posts is refused.
    assert.equal(await program.driver.eval(views.web, shape), 'undefined undefined undefined object');
    const posted = await program.driver.eval(views.web, "window.webkit.messageHandlers.tuvenaBridge.postMessage(JSON.stringify({ kind: 'request', channel: 'state.get', args: [] }))");
    assert.match(String(posted), /may not send/);
  });

  test('the checks pass and refuse by the sender the engine reports', async () => {
    // A row is the sending page, the expression and either the exact answer or a test for answers
    // whose content varies. The saveStartLayout rows show the address check: the plain page gets
    // as far as the complaint about its blocks, while the page with a fragment is refused before
    // that as untrusted.
    const cases: Array<[keyof typeof views, string, { value?: unknown; error?: string } | ((answer: { value?: unknown; error?: string }) => boolean)]> = [
      ['window', 'tuvena.getState()', (answer) => (answer.value as { appName: string; history: unknown[] }).appName === 'Tuvena Browser' && Array.isArray((answer.value as { history: unknown[] }).history)],
      ['window', 'tuvena.moveTab(1)', { value: true }],
      ['window', 'tuvenaWindow.getState()', (answer) => (answer.value as { platform: string }).platform === 'linux'],
      ['window', 'tuvena.focusPage()', { value: true }],
      ['newTab', 'tuvenaInternal.getState()', (answer) => Array.isArray((answer.value as { downloads: unknown[] }).downloads)],
      ['newTab', 'tuvenaInternal.getSavedLinks()', (answer) => Array.isArray((answer.value as { shortcuts: unknown[] }).shortcuts)],
      ['newTab', 'tuvenaInternal.saveStartLayout({ blocks: [] })', { error: 'Invalid New Tab blocks; keep Search in the list.' }],
      ['newTab', 'tuvenaInternal.exportShift()', { error: 'Shift request rejected: open Zuvezov Orada from Settings.' }],
      ['newTab', 'tuvenaInternal.reloadCrashedPage()', { error: 'Untrusted recovery request.' }],
      ['newTab', 'tuvenaInternal.getExtensions()', { error: 'Extension request rejected: untrusted sender.' }],
      ['newTabFragment', 'tuvenaInternal.saveStartLayout({})', { error: 'Untrusted New Tab layout.' }],
      ['newTabFragment', 'tuvenaInternal.getWeather()', { error: 'Untrusted weather request.' }],
    ];
    for (const [from, expression, expected] of cases) {
      const answer = await call(views[from], expression);
      if (typeof expected === 'function') assert.ok(expected(answer), `${expression} from ${from}: ${JSON.stringify(answer).slice(0, 200)}`);
      else assert.deepEqual(answer, expected, `${expression} from ${from}`);
    }
  });

  test('a burst of title changes in a web page reaches the window page coalesced, and the internal pages too', async () => {
    // Installed in both pages before the burst so that no push from it is missed. The script ends
    // in true so that eval has a plain value to hand back.
    const listen = `(() => { window.__states = []; window.__undo = (window.tuvena || window.tuvenaInternal).onState((state) => window.__states.push(state)); return true; })()`;
    await program.driver.eval(views.window, listen);
    await program.driver.eval(views.newTab, listen);
    // All twenty changes happen in one synchronous script. No earlier title contains the text
    // Title 20, so finding it proves the last change arrived.
    await program.driver.eval(views.web, "(() => { for (let i = 1; i <= 20; i += 1) document.title = 'Title ' + i; return true; })()");
    const titles = "window.__states.map((state) => state.tabs.map((tab) => tab.title).join('|'))";
    // Looks at the newest push only, so the list that is counted below already ends with the final
    // title.
    const windowStates = await waitFor(async () => {
      const list = await program.driver.eval<string[]>(views.window, titles);
      return list.length > 0 && list.at(-1)!.includes('Title 20') ? list : null;
    }, { timeout: 5000, what: 'the last title in the window page' });
    // One push for each change would give at least 20 entries; fewer means that some changes
    // shared a push.
    assert.ok(windowStates.length < 20, `coalesced: ${windowStates.length} pushes`);
    const internal = await waitFor(async () => {
      const list = await program.driver.eval<string[]>(views.newTab, titles);
      return list.some((entry) => entry.includes('Title 20')) ? list : null;
    }, { timeout: 5000, what: 'the title in the internal page' });
    assert.ok(internal.length < 20);
    // The property check runs over every push collected, not just the last. An empty list would
    // pass it too, but the waits above have shown that both pages received at least one state.
    const shortForm = await program.driver.eval(views.window, "window.__states.every((state) => !('history' in state) && !('downloads' in state))");
    assert.equal(shortForm, true, 'the window page gets the short form');
    assert.equal(await program.driver.eval(views.newTab, "window.__states.every((state) => Array.isArray(state.history))"), true);
  });
});
