// Tab views in the real engine with pages from a loopback server: the site
// scripts setting swaps every web tab's view and keeps its history and mute,
// steps into an entry of the other script policy (ours and the page's own)
// never run a web page's script, a web page cannot enter an internal page,
// a failed load shows the connection error page, a cancelled one none.
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { after, before, describe, test } from 'node:test';
import type { BrowserState, TabState } from '../../src/core/browser/browser-state.ts';
import { launchProgram, type LaunchedProgram } from '../support/launch.ts';
import { startWebServer, type WebServer } from '../support/web-server.ts';
import { waitFor } from '../support/wait.ts';

const root = resolve(import.meta.dirname, '..', '..');
const built = existsSync(join(root, 'build', 'main.js'));
const settingsUrl = pathToFileURL(join(root, 'build', 'src', 'pages', 'settings.html')).href;
const historyUrl = pathToFileURL(join(root, 'build', 'src', 'pages', 'history.html')).href;

/**
 * A page that tells the server, by a beacon, that its script ran. The beacon
 * is a synchronous request: a page whose script ran has been heard by the
 * server before its load ends.
 */
function scriptedPage(name: string): string {
  return `<!doctype html><title>Page ${name}</title><p>${name}</p><script>
    const beacon = new XMLHttpRequest();
    beacon.open('GET', '/beacon?page=${name}&at=' + Date.now(), false);
    beacon.send();
  </script>`;
}

async function closedPort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((done) => probe.listen(0, '127.0.0.1', done));
  const { port } = probe.address() as { port: number };
  await new Promise<void>((done) => probe.close(() => done()));
  return port;
}

let scratch: string;
let server: WebServer;
let program: LaunchedProgram;
let windowPage = 0;
let settingsView = 0;
let webTabId = 0;
const stalled = new Set<ServerResponse>();

const beacons = (name: string) => server.requests.filter((path) => path.startsWith(`/beacon?page=${name}&`)).length;
const loads = (path: string) => server.requests.filter((entry) => entry === path).length;

async function readState(): Promise<BrowserState> {
  return program.driver.read<BrowserState>('state');
}

async function webTab(): Promise<TabState> {
  const tab = (await readState()).tabs.find((entry) => entry.id === webTabId);
  assert.ok(tab, 'the web tab is open');
  return tab;
}

/** The id of the view showing this address now (the tab's, as only one tab shows it). */
async function viewAt(url: string | ((url: string) => boolean)): Promise<number | null> {
  const match = typeof url === 'string' ? (entry: string) => entry === url : url;
  const found = (await program.driver.listViews()).filter((view) => !view.isWindowPage && match(view.url));
  return found.length === 1 ? found[0]!.id : null;
}

async function call(view: number, expression: string): Promise<{ value?: unknown; error?: string }> {
  return program.driver.eval(view, `(async () => { try { return { value: await (${expression}) }; } catch (error) { return { error: String(error && error.message) }; } })()`);
}

async function ui(expression: string): Promise<unknown> {
  const answer = await call(windowPage, expression);
  assert.equal(answer.error, undefined, `${expression} answered an error`);
  return answer.value;
}

/** Waits until the web tab has settled on an address (loaded, view showing it) and answers its view. */
async function settledAt(url: string): Promise<number> {
  return waitFor(async () => {
    const tab = await webTab();
    if (tab.rawUrl !== url || tab.isLoading) return null;
    return viewAt(url);
  }, { timeout: 15_000, what: `the web tab to show ${url}` });
}

async function setScripts(enabled: boolean): Promise<void> {
  const answer = await call(settingsView, `tuvenaInternal.setSettings({ javascriptEnabled: ${enabled} })`);
  assert.equal(answer.error, undefined);
  await waitFor(async () => (await readState()).settings.javascriptEnabled === enabled, { what: 'the setting' });
}

describe('tab views in the engine', { skip: !built && 'build/main.js is not built' }, () => {
  before(async () => {
    scratch = await mkdtemp(join(tmpdir(), 'tuvena-tab-views-'));
    server = await startWebServer({
      '/a': scriptedPage('a'),
      '/b': scriptedPage('b'),
      '/beacon': (_req, res) => {
        res.writeHead(204);
        res.end();
      },
      '/slow': (_req, res) => {
        stalled.add(res);
      },
    });
    program = await launchProgram({ args: ['--smoke-test', server.url('/a'), settingsUrl], env: { TMPDIR: scratch }, holdQuit: true });
    const found = await waitFor(async () => {
      const list = await program.driver.listViews();
      const page = list.find((view) => view.isWindowPage);
      const settings = list.find((view) => view.url === settingsUrl);
      return page && settings && list.some((view) => view.url === server.url('/a')) ? { page, settings } : null;
    }, { timeout: 20_000, what: 'the window page and both tabs' });
    windowPage = found.page.id;
    settingsView = found.settings.id;
    await waitFor(async () => (await program.driver.eval(windowPage, 'typeof window.tuvena')) === 'object', { timeout: 10_000, what: 'the window bridge' });
    await waitFor(async () => (await program.driver.eval(settingsView, 'typeof window.tuvenaInternal')) === 'object', { timeout: 10_000, what: 'the internal bridge' });
    webTabId = (await readState()).tabs.find((tab) => tab.rawUrl === server.url('/a'))!.id;
    await ui(`tuvena.activateTab(${webTabId})`);
    await waitFor(() => beacons('a') === 1, { what: 'the first page\'s script' });
  });
  after(async () => {
    for (const res of stalled) res.destroy();
    await program?.cleanup();
    await server?.close();
    await rm(scratch, { recursive: true, force: true });
  });

  test('turning site scripts off replaces the web tab\'s view, keeps its history, zoom and mute; the internal page keeps its view', async () => {
    await ui(`tuvena.navigate(${JSON.stringify(server.url('/b'))})`);
    const before = await settledAt(server.url('/b'));
    await waitFor(() => beacons('b') === 1, { what: 'the second page\'s script' });
    await ui(`tuvena.tabAction(${webTabId}, 'mute')`);
    await waitFor(async () => (await webTab()).muted, { what: 'the tab muted' });
    await ui('tuvenaWindow.showViewMenu()');
    await waitFor(() => program.driver.menu(), { what: 'the View menu' });
    assert.equal(await program.driver.activateMenuItem('view-zoom-125'), true);
    await waitFor(async () => (await webTab()).zoom === 125, { what: 'the page zoomed to 125%' });
    // Once the pop-up is gone the driver shows the application menu again.
    await waitFor(async () => (await program.driver.menu())?.[0]?.id !== 'view-fullscreen' || null, { what: 'the View menu to close' });
    const bounds = (await program.driver.listViews()).find((view) => view.id === before)!.bounds;

    const loadsOfB = loads('/b');
    await setScripts(false);
    // The new view's request first, so that its load's end is what is awaited next.
    await waitFor(() => loads('/b') > loadsOfB, { what: 'the page requested again' });
    const after = await settledAt(server.url('/b'));
    assert.notEqual(after, before, 'a new view');
    const views = await program.driver.listViews();
    assert.ok(!views.some((view) => view.id === before), 'the old view is closed');
    assert.ok(views.some((view) => view.id === settingsView && view.url === settingsUrl), 'the internal page keeps its view');
    const shown = views.find((view) => view.id === after)!;
    assert.equal(shown.visible, true);
    assert.deepEqual(shown.bounds, bounds);
    const tab = await webTab();
    assert.equal(tab.muted, true);
    assert.equal(tab.zoom, 125);
    assert.equal(tab.canGoBack, true);
    // The load has ended: had the script run, its beacon would have been heard.
    assert.equal(beacons('b'), 1, 'the page loaded again without its script');
    assert.ok(loads('/b') >= 2);
  });

  test('steps into an entry of the other policy open it in a new view with the whole history, and no web script runs', async () => {
    // Back within web pages: the same (script-less) view.
    const atB = await settledAt(server.url('/b'));
    await ui('tuvena.back()');
    const atA = await settledAt(server.url('/a'));
    assert.equal(atA, atB);
    assert.equal((await webTab()).canGoForward, true);

    await ui("tuvena.navigate('tuvena://settings')");
    await waitFor(async () => (await webTab()).rawUrl === settingsUrl && (await viewAt(settingsUrl)) === null, { what: 'settings in the web tab' });
    const internal = await waitFor(async () => {
      const list = (await program.driver.listViews()).filter((view) => view.url === settingsUrl && view.id !== settingsView);
      return list.length === 1 && !(await webTab()).isLoading ? list[0]!.id : null;
    }, { timeout: 15_000, what: 'the settings page in the web tab' });
    assert.notEqual(internal, atA, 'an internal page gets a view with scripts');
    assert.equal(await program.driver.eval(internal, 'typeof window.tuvenaInternal'), 'object');

    // Our Back: a new view opens the web entry, the internal one stays ahead.
    await ui('tuvena.back()');
    const back = await settledAt(server.url('/a'));
    assert.notEqual(back, internal);
    let tab = await webTab();
    assert.equal(tab.canGoForward, true);

    // Forward into the internal entry, then the page's own history step back.
    await ui('tuvena.forward()');
    const again = await waitFor(async () => {
      const list = (await program.driver.listViews()).filter((view) => view.url === settingsUrl && view.id !== settingsView);
      return list.length === 1 && !(await webTab()).isLoading ? list[0]!.id : null;
    }, { timeout: 15_000, what: 'the settings page again' });
    tab = await webTab();
    assert.equal(tab.canGoBack, true);
    await waitFor(async () => (await program.driver.eval(again, 'typeof window.tuvenaInternal')) === 'object', { what: 'the internal page\'s bridge' });
    await program.driver.eval(again, 'history.back()');
    const pageStep = await settledAt(server.url('/a'));
    assert.notEqual(pageStep, again);
    assert.equal((await webTab()).canGoForward, true);

    // Every load above has ended: a script that ran in any of them would have been heard.
    assert.equal(beacons('a'), 1, 'page a never ran its script again');
    assert.ok(loads('/a') >= 3);
  });

  test('a web page\'s navigation to an internal page\'s file is cancelled', async () => {
    await setScripts(true);
    const view = await settledAt(server.url('/a'));
    await waitFor(() => beacons('a') === 2, { what: 'page a with scripts again' });
    for (const [at, target] of [historyUrl, `${settingsUrl}#x`].entries()) {
      await program.driver.eval(view, `(location.href = ${JSON.stringify(target)}, null)`);
      // A step of the page's own after the attempt: once the tab shows it, the attempt was dealt with.
      const marker = server.url(`/a#after-${at}`);
      await program.driver.eval(view, `(location.hash = 'after-${at}', null)`);
      const tab = await waitFor(async () => {
        const current = await webTab();
        return current.rawUrl === marker && !current.isLoading ? current : null;
      }, { what: `the page's own step after trying ${target}` });
      assert.equal(await viewAt(marker), view, `still on page a after trying ${target}`);
      assert.equal(tab.title, 'Page a');
    }
  });

  test('a failed load shows the connection error page, keeps the failed address and records no history for it', async () => {
    const failed = `http://127.0.0.1:${await closedPort()}/gone`;
    await ui(`tuvena.navigate(${JSON.stringify(failed)})`);
    const errorView = await waitFor(async () => {
      const tab = await webTab();
      return tab.rawUrl === failed && !tab.isLoading ? viewAt((url) => url.startsWith('data:text/html')) : null;
    }, { timeout: 15_000, what: 'the error page' });
    const tab = await webTab();
    assert.equal(tab.title, 'Page unavailable');
    assert.equal(tab.url, failed);
    assert.equal(await program.driver.eval(errorView, 'document.title').catch(() => 'Page unavailable'), 'Page unavailable');
    const history = await call(settingsView, 'tuvenaInternal.getHistory()');
    const urls = (history.value as Array<{ url: string }>).map((entry) => entry.url);
    assert.ok(urls.includes(server.url('/a')));
    assert.ok(!urls.some((url) => url.startsWith('data:') || url === failed), 'neither the error page nor the failed address');
  });

  test('a load stopped while the server has not answered shows no error page', async () => {
    await ui(`tuvena.navigate(${JSON.stringify(server.url('/a'))})`);
    const view = await settledAt(server.url('/a'));
    await ui(`tuvena.navigate(${JSON.stringify(server.url('/slow'))})`);
    await waitFor(async () => stalled.size === 1 && (await webTab()).isLoading, { timeout: 10_000, what: 'the slow load' });
    await ui('tuvena.reload()');
    // The engine reports a stopped load's failure before its end, so by the end the tab has dealt with it.
    await waitFor(async () => !(await webTab()).isLoading, { what: 'the load stopped' });
    const tab = await webTab();
    assert.equal(tab.rawUrl, server.url('/a'), 'the tab stays on the page it showed');
    assert.equal(tab.title, 'Page a');
    assert.equal(await viewAt(server.url('/a')), view);
    assert.equal(await viewAt((url) => url.startsWith('data:')), null, 'no error page');
  });
});
