// Navigation in the real engine: typed text becomes the right address, a
// ".tuvena" name is resolved through a local registry (a failed one shows
// its error page, a late answer is dropped), and a tab whose page process
// is killed shows the recovery page, which brings the page back.
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { after, before, describe, test } from 'node:test';
import type { BrowserState, TabState } from '../../src/core/browser/browser-state.ts';
import { searchUrl } from '../../src/shared/appearance-preferences.ts';
import { webProcesses, type WebProcess } from '../support/web-processes.ts';
import { launchProgram, type LaunchedProgram } from '../support/launch.ts';
import { startWebServer, type WebServer } from '../support/web-server.ts';
import { waitFor } from '../support/wait.ts';

const root = resolve(import.meta.dirname, '..', '..');
const built = existsSync(join(root, 'build', 'main.js'));
const pageFile = (name: string) => pathToFileURL(join(root, 'build', 'src', 'pages', `${name}.html`)).href;
/** The slow name's answer comes this long after the question. */
/** The slow name's answer waits for the test: `releaseSlow` sends it, `slowSent` resolves once it is written. */
let releaseSlow: () => void = () => undefined;
let slowSent: Promise<void> = Promise.resolve();
const FILL_BYTES = 200 * 1024 * 1024;

let scratch: string;
let web: WebServer;
let registry: WebServer;
let program: LaunchedProgram;
let windowPage = 0;

async function activeTab(): Promise<TabState> {
  const state = await program.driver.read<BrowserState>('state');
  const tab = state.tabs.find((entry) => entry.id === state.activeTabId);
  assert.ok(tab, 'an active tab');
  return tab;
}

/** The active tab's view: the one tab view shown. */
async function activeView(): Promise<{ id: number; url: string; loading: boolean }> {
  const views = (await program.driver.listViews()).filter((entry) => !entry.isWindowPage && entry.visible);
  assert.equal(views.length, 1, 'one tab view shown');
  return views[0]!;
}

/** Typed text in the address field, as the window page sends it. */
async function type(text: string): Promise<void> {
  const answer = await program.driver.eval(windowPage, `tuvena.navigate(${JSON.stringify(text)})`);
  assert.equal(answer, true, `typing ${text}`);
}

async function waitForTab(check: (tab: TabState) => boolean, what: string, timeout = 10_000): Promise<TabState> {
  let last: TabState | null = null;
  try {
    return await waitFor(async () => {
      last = await activeTab();
      return check(last) ? last : null;
    }, { timeout, what });
  } catch (error) {
    const { title, rawUrl, isLoading, resolvingName, tuvenaNameError } = (last ?? {}) as Partial<TabState>;
    throw new Error(`${(error as Error).message} The tab: ${JSON.stringify({ title, rawUrl: rawUrl?.slice(0, 120), isLoading, resolvingName, tuvenaNameError })}`);
  }
}

describe('navigation in the engine', { skip: !built && 'build/main.js is not built' }, () => {
  before(async () => {
    scratch = await mkdtemp(join(tmpdir(), 'tuvena-navigation-'));
    web = await startWebServer({
      '/start': '<!doctype html><title>Start</title><p>start</p>',
      '/page': '<!doctype html><title>Loopback page</title><p>page</p>',
      '/crash': '<!doctype html><title>Crash me</title><p>crash</p>',
    });
    registry = await startWebServer({
      '/api/resolve': (req, res) => {
        const name = new URL(req.url ?? '/', 'http://registry').searchParams.get('name') ?? '';
        const answer = (status: number, body: unknown) => {
          res.writeHead(status, { 'content-type': 'application/json' });
          res.end(JSON.stringify(body));
        };
        const found = (target: string) => answer(200, { version: 1, name: `${name}.tuvena`, enabled: true, target });
        if (name === 'shop') return found('https://shop-destination.example/base');
        if (name === 'slow') {
          slowSent = new Promise((sent) => res.on('finish', () => sent()));
          releaseSlow = () => found('https://slow-destination.example/');
          return;
        }
        return answer(404, { error: 'No one has registered this name yet.' });
      },
    });
    program = await launchProgram({
      args: ['--smoke-test', web.url('/start')],
      env: { TMPDIR: scratch, TUVENA_REGISTRY_ORIGIN: registry.origin },
      holdQuit: true,
    });
    const page = await waitFor(async () => {
      const views = await program.driver.listViews();
      const found = views.find((view) => view.isWindowPage);
      return found && views.some((view) => view.url === web.url('/start')) ? found : null;
    }, { timeout: 20_000, what: 'the window page and its first tab' });
    windowPage = page.id;
    await waitFor(async () => (await program.driver.eval(windowPage, 'typeof window.tuvena')) === 'object', { timeout: 10_000, what: 'the window bridge' });
  });
  after(async () => {
    await program?.cleanup();
    await web?.close();
    await registry?.close();
    await rm(scratch, { recursive: true, force: true });
  });

  test('typed text loads the address its rule gives', async () => {
    const port = new URL(web.origin).port;
    // The last two cannot load here (no such host, no internet): the tab keeps the address and shows the error page.
    const cases: Array<[string, string, boolean]> = [
      [`127.0.0.1:${port}/page`, web.url('/page'), true],
      [`localhost:${port}/page`, `http://localhost:${port}/page`, true],
      ['tuvena://settings', pageFile('settings'), true],
      ['tuvena-e2e.invalid/path', 'https://tuvena-e2e.invalid/path', false],
      ['how do snakes sleep', searchUrl('how do snakes sleep', 'google'), false],
    ];
    for (const [text, address, loads] of cases) {
      await type(text);
      assert.equal((await activeTab()).rawUrl, address, text);
      // Loading is reported a moment after the typing: the load is over once the view shows the page or the error page.
      await waitFor(async () => {
        const [tab, view] = [await activeTab(), await activeView()];
        return tab.rawUrl === address && !tab.isLoading && (loads ? view.url === address : view.url.startsWith('data:') && tab.title === 'Page unavailable');
      }, { timeout: 20_000, what: `${text} to ${loads ? 'load' : 'fail'} at ${address}` });
    }
    await type('tuvena://settings');
    await waitFor(async () => (await activeView()).url === pageFile('settings'), { what: 'settings to load again' });
    assert.equal((await waitForTab((tab) => !tab.isLoading && tab.rawUrl === pageFile('settings'), 'settings again')).url, 'tuvena://settings');
  });

  test('a port the engine refuses shows the error page with the address kept, also from a New Tab', async () => {
    for (const port of [1, 9, 6000]) {
      assert.equal(typeof await program.driver.eval(windowPage, 'tuvena.newTab("")'), 'number');
      await waitFor(async () => (await activeView()).url === pageFile('new-tab') || null, { what: 'a New Tab page' });
      const address = `http://127.0.0.1:${port}/page`;
      await type(`127.0.0.1:${port}/page`);
      const tab = await waitForTab((entry) => !entry.isLoading && entry.title === 'Page unavailable', `port ${port} to fail`, 20_000);
      assert.equal(tab.rawUrl, address, `port ${port}: the address is kept`);
      const view = await waitFor(async () => {
        const shown = await activeView();
        return shown.url.startsWith('data:') && !shown.loading ? shown : null;
      }, { what: `the error page for port ${port}` });
      const page = decodeURIComponent(view.url);
      assert.ok(page.includes(address), `port ${port}: the page names the address`);
      assert.match(page, new RegExp(`port ${port}`), `port ${port}: the page says why`);
    }
  });

  test('a name resolves through the registry, and a failed one shows its error page', async () => {
    await type('shop.tuvena/deals?x=1');
    // The destination is a real-looking host that does not exist here: the tab keeps the address it was asked to load.
    const destination = 'https://shop-destination.example/base/deals?x=1';
    const resolved = await waitForTab((tab) => tab.resolvingName === null && tab.rawUrl === destination, 'the name to resolve');
    assert.equal(resolved.tuvenaNameError, false);
    await waitForTab((tab) => tab.title === 'Page unavailable' && !tab.isLoading, 'the destination to fail to load', 20_000);
    assert.equal((await activeTab()).rawUrl, destination);

    await type('nobody.tuvena');
    const failed = await waitForTab((tab) => tab.tuvenaNameError, 'the name to fail');
    assert.equal(failed.title, 'Tuvena name unavailable');
    assert.equal(failed.rawUrl, 'https://nobody.tuvena/');
    const page = await waitFor(async () => (await program.driver.listViews()).find((view) =>
      view.visible && view.title === 'Page unavailable' && decodeURIComponent(view.url).includes('No one has registered this name yet.')), { what: 'the error page' });
    assert.ok(page.url.startsWith('data:text/html;charset=utf-8,'));
    // Reading the page's own text needs scripts, which the error page forbids: the state keeps the failure.
    assert.equal((await activeTab()).title, 'Tuvena name unavailable');
  });

  test('a late answer is dropped once a second address was typed', async () => {
    await type('slow.tuvena');
    await waitForTab((tab) => tab.resolvingName === 'slow.tuvena', 'the slow lookup to start');
    await type(`127.0.0.1:${new URL(web.origin).port}/page`);
    await waitForTab((tab) => tab.rawUrl === web.url('/page') && !tab.isLoading, 'the second address to load');
    releaseSlow();
    await slowSent;
    // The answer is on the program's socket: two driver round trips later it has been read and handled.
    await activeTab();
    const tab = await activeTab();
    assert.equal(tab.rawUrl, web.url('/page'));
    assert.equal(tab.resolvingName, null);
    assert.equal((await activeView()).url, web.url('/page'));
  });

  test('a killed page process shows the recovery page, whose reload brings the page back', async () => {
    await type(web.url('/crash'));
    // The title comes from the page itself: the load has committed, so the script below runs in it.
    const tab = await waitForTab((entry) => entry.rawUrl === web.url('/crash') && entry.title === 'Crash me' && !entry.isLoading, 'the page to crash');
    const view = await activeView();
    // The page fills memory of its own, so that its process stands out from every other.
    await program.driver.eval(view.id, `(globalThis.ballast = new Uint8Array(${FILL_BYTES}).fill(7), globalThis.ballast.length)`);
    const target = await waitFor(() => {
      const biggest = webProcesses(program.child.pid!).reduce<WebProcess | null>((a, b) => (!a || b.rssKB > a.rssKB ? b : a), null);
      return biggest && biggest.rssKB > FILL_BYTES / 1024 ? biggest : null;
    }, { what: 'the page\'s process' });
    process.kill(target.pid, 'SIGKILL');

    const recovering = await waitForTab((entry) => entry.title === 'Tab needs recovery', 'the recovery page');
    assert.equal(recovering.id, tab.id);
    assert.equal(recovering.rawUrl, web.url('/crash'), 'the tab keeps the crashed address');
    const recovery = await waitFor(async () => (await program.driver.listViews()).find((entry) => entry.visible && !entry.loading && entry.url === pageFile('recovery')), { timeout: 10_000, what: 'the recovery page in a new view' });
    assert.notEqual(recovery.id, view.id);
    await waitFor(async () => (await program.driver.eval(recovery.id, 'typeof window.tuvenaInternal')) === 'object', { timeout: 10_000, what: 'the recovery page\'s bridge' });

    // The page's answer may never come: the reload takes its document away first.
    await program.driver.eval(recovery.id, '(tuvenaInternal.reloadCrashedPage(), true)');
    const back = await waitForTab((entry) => entry.title === 'Crash me' && !entry.isLoading, 'the page to come back');
    assert.equal(back.rawUrl, web.url('/crash'));
    assert.equal((await activeView()).id, recovery.id);
  });
});
