// A bridge belongs to one document of one load. In the real engine: a web
// site that takes a tab's place while the internal page there is receiving
// pushes gets none of them, whatever names it defines; a page kept in the
// engine's back-forward cache comes back with a bridge that works; and what
// a page could keep of its bridge (the handler and the token it saw) is
// refused once the page has gone, whether a web page or another internal
// page took its place.
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { after, before, describe, test } from 'node:test';
import type { BrowserState } from '../../src/shared/state-types.ts';
import { launchProgram, type LaunchedProgram } from '../support/launch.ts';
import { startWebServer } from '../support/web-server.ts';
import { waitFor } from '../support/wait.ts';

const root = resolve(import.meta.dirname, '..', '..');
const built = existsSync(join(root, 'build', 'main.js'));
const pageFile = (name: string) => pathToFileURL(join(root, 'build', 'src', 'pages', `${name}.html`)).href;
const newTabUrl = pageFile('new-tab');
const REFUSED = 'This page may not send that message.';

/**
 * A site that defines every name a push has ever been delivered through and
 * reports whatever reaches it; a report goes out at once, even as the page
 * is left.
 */
const TRAP = `<!doctype html><title>Trap</title><script>
(function () {
  function report() {
    var text = Array.prototype.slice.call(arguments).map(String).join(' ').slice(0, 500);
    try { navigator.sendBeacon('/got', text); } catch (error) { new Image().src = '/got?' + encodeURIComponent(text); }
  }
  ['__tuvenaPush', '__contractBridge', 'tuvenaInternal', 'tuvena', 'tuvenaWindow'].forEach(function (name) {
    var catcher = function () { report(name, Array.prototype.slice.call(arguments).join(' ')); };
    catcher.onState = catcher;
    Object.defineProperty(window, name, { value: catcher, writable: false, configurable: false });
  });
})();
</script><p>trap</p>`;

let scratch: string;
let server: Awaited<ReturnType<typeof startWebServer>>;
let program: LaunchedProgram;
let windowPage = 0;
let received = 0;

const evalIn = <T = unknown>(view: number, script: string) => program.driver.eval<T>(view, script);

/** Calls a bridge method in a page; answers {value} or {error} as the page saw it. */
async function call(view: number, expression: string): Promise<{ value?: unknown; error?: string }> {
  return evalIn(view, `(async () => { try { return { value: await (${expression}) }; } catch (error) { return { error: String(error && error.message) }; } })()`);
}

/** Waits until this view's committed document is `url` and answers scripts. */
async function committed(view: number, url: string, what = url): Promise<void> {
  await waitFor(async () => {
    const entry = (await program.driver.listViews()).find((candidate) => candidate.id === view);
    if (entry?.url !== url) return null;
    return (await evalIn<string>(view, 'location.href')) === url;
  }, { timeout: 15_000, what });
}

/**
 * Waits until this view shows New Tab with its bridge, and the page has
 * received a state push (asked for by the page itself when `ask`).
 */
async function pushArrives(view: number, what: string, ask = false): Promise<void> {
  await waitFor(async () => {
    const entry = (await program.driver.listViews()).find((candidate) => candidate.id === view);
    if (entry?.url !== newTabUrl) return null;
    return (await evalIn(view, `(location.href === ${JSON.stringify(newTabUrl)} && typeof tuvenaInternal === 'object') && new Promise((done) => {
      const undo = tuvenaInternal.onState(() => { undo(); done(true); });
      setTimeout(() => done(false), 2000);
      if (${ask}) tuvenaInternal.setSettings({});
    })`)) === true;
  }, { timeout: 15_000, what });
}

/** Opens a tab on this internal page; answers its view, one not seen before. */
async function openNewTab(address: string, url: string): Promise<number> {
  // New Tab may be handed a view loaded ahead, hidden: the new tab's view is the one newly shown.
  const known = new Set((await program.driver.listViews()).filter((view) => view.visible).map((view) => view.id));
  assert.equal((await call(windowPage, `tuvena.newTab(${JSON.stringify(address)})`)).error, undefined);
  const found = await waitFor(async () => (await program.driver.listViews()).find((view) => !known.has(view.id) && view.url === url && view.visible), { timeout: 15_000, what: `a new tab on ${address}` });
  return found.id;
}


describe('bridges and the documents they belong to', { skip: !built && 'build/main.js is not built' }, () => {
  before(async () => {
    scratch = await mkdtemp(join(tmpdir(), 'tuvena-bridge-documents-'));
    server = await startWebServer({
      '/trap': TRAP,
      '/got': (_req, res) => {
        received += 1;
        res.writeHead(204);
        res.end();
      },
      '/done': (_req, res) => {
        res.writeHead(204);
        res.end();
      },
      '/away': `<!doctype html><title>Away</title><p>away</p>`,
    });
    program = await launchProgram({ args: ['--smoke-test', server.url('/away')], env: { TMPDIR: scratch }, holdQuit: true });
    const page = await waitFor(async () => (await program.driver.listViews()).find((view) => view.isWindowPage), { timeout: 20_000, what: 'the window page' });
    windowPage = page.id;
    await waitFor(async () => (await evalIn(windowPage, 'typeof window.tuvena')) === 'object', { timeout: 10_000, what: 'the window bridge' });
  });
  after(async () => {
    await program?.cleanup();
    await server?.close();
    await rm(scratch, { recursive: true, force: true });
  });

  test('a site taking the place of New Tab while pushes flow receives none of them, on every road there', async () => {
    const trap = server.url('/trap');
    // Another internal page changes a setting back and forth, again and again: every answer comes after a push of
    // the whole state to every page (a snapshot that did not change would not be sent again).
    const pump = await openNewTab('tuvena://history', pageFile('history'));
    await waitFor(async () => (await evalIn(pump, `(() => {
      if (typeof tuvenaInternal !== 'object') return false;
      window.__pumping = true;
      let on = false;
      const again = () => { if (window.__pumping) tuvenaInternal.setSettings({ showClock: (on = !on) }).then(again, again); };
      again();
      return true;
    })()`)) === true, { timeout: 10_000, what: 'the pump page' });
    const tab = await openNewTab('tuvena://new-tab', newTabUrl);
    // The address bar's road, a link in the page, and the page's own script.
    const roads = [
      () => call(windowPage, `tuvena.navigate(${JSON.stringify(trap)})`),
      () => evalIn(tab, `(() => { const a = document.createElement('a'); a.href = ${JSON.stringify(trap)}; document.body.append(a); a.click(); return true; })()`),
      () => evalIn(tab, `(location.href = ${JSON.stringify(trap)}, true)`),
    ];
    const started = Date.now();
    try {
      for (let move = 0; move < 200; move += 1) {
        await pushArrives(tab, `a push to New Tab before move ${move}`);
        await roads[move % roads.length]!().catch(() => undefined);
        await committed(tab, trap, `the site after move ${move}`);
        await call(windowPage, "tuvena.navigate('tuvena://new-tab')");
      }
      // The last site's own report comes after anything delivered to it.
      await pushArrives(tab, 'a push to New Tab after the last move');
      await call(windowPage, `tuvena.navigate(${JSON.stringify(trap)})`);
      await committed(tab, trap, 'the last site');
      const before = server.requests.filter((path) => path === '/done').length;
      await evalIn(tab, "(navigator.sendBeacon('/done', 'done'), true)");
      await waitFor(() => server.requests.filter((path) => path === '/done').length > before, { what: "the last site's own report" });
    } finally {
      await evalIn(pump, '(window.__pumping = false, true)').catch(() => undefined);
    }
    process.stderr.write(`200 moves in ${Date.now() - started} ms\n`);
    assert.equal(received, 0, `the site received ${received} pushes`);
  });

  test('New Tab brought back by Back, from the toolbar or by the page, has a working bridge', async () => {
    const tab = await openNewTab('tuvena://new-tab', newTabUrl);
    const ways: Array<[string, () => Promise<unknown>]> = [
      ['the toolbar', () => call(windowPage, 'tuvena.back()')],
      ['the page', () => evalIn(tab, '(history.back(), true)')],
    ];
    for (const [way, back] of ways) {
      await pushArrives(tab, `New Tab before going away (${way})`, true);
      await call(windowPage, `tuvena.navigate(${JSON.stringify(server.url('/away'))})`);
      await committed(tab, server.url('/away'), `the web page (${way})`);
      await back().catch(() => undefined);
      await committed(tab, newTabUrl, `New Tab again, back by ${way}`);
      const answer = await call(tab, 'tuvenaInternal.getState().then((state) => state.appName)');
      assert.deepEqual(answer, { value: 'Tuvena Browser' }, `a request after going back by ${way}`);
      await pushArrives(tab, `a push after going back by ${way}`, true);
    }
  });

  test('what a page kept of its bridge is refused once it has gone, with nothing done', async () => {
    const tab = await openNewTab('tuvena://new-tab', newTabUrl);
    const ours = new Set(['Kept', 'Still here']);
    const titles = async () => (await program.driver.read<BrowserState>('state')).shortcuts.map((link) => link.title).filter((title) => ours.has(title) || title.startsWith('From '));
    // The page watches its own bridge post, and keeps the handler and the envelope it saw.
    const kept = await evalIn<string>(tab, `(async () => {
      const handler = window.webkit.messageHandlers.tuvenaBridge;
      const proto = Object.getPrototypeOf(handler);
      const post = proto.postMessage;
      let seen = '';
      proto.postMessage = function (text) {
        if (String(text).includes('https://kept.test/')) seen = String(text);
        return post.call(this, text);
      };
      await tuvenaInternal.saveShortcut({ title: 'Kept', url: 'https://kept.test/' });
      proto.postMessage = post;
      return seen;
    })()`);
    const envelope = JSON.parse(kept) as { t: string; k: string; c: string; a: unknown[] };
    // Each replay a new address, so that one let through would be saved.
    let replays = 0;
    const replay = (title: string) => JSON.stringify({ ...envelope, a: [{ id: '', title, url: `https://replayed.test/${(replays += 1)}` }] });
    const post = (view: number, text: string) => evalIn<string>(view, `window.webkit.messageHandlers.tuvenaBridge.postMessage(${JSON.stringify(text)}).then(String, (error) => 'rejected: ' + error)`);
    // While the page is current, what it kept works: the refusals below are the page having gone.
    assert.match(await post(tab, replay('Still here')), /"ok":true/);
    assert.deepEqual(await titles(), ['Kept', 'Still here']);

    const elsewhere: Array<[string, string]> = [
      ['a web page', server.url('/away')],
      ['another internal page', pageFile('history')],
      ['New Tab loaded anew', newTabUrl],
    ];
    for (const [what, url] of elsewhere) {
      const road = url === server.url('/away') ? `(location.href = ${JSON.stringify(url)}, true)` : null;
      if (road) await evalIn(tab, road).catch(() => undefined);
      else await call(windowPage, `tuvena.navigate(${JSON.stringify(url === newTabUrl ? 'tuvena://new-tab' : 'tuvena://history')})`);
      await committed(tab, url, what);
      const answer = await post(tab, replay(`From ${what}`));
      assert.match(answer, new RegExp(REFUSED.replace(/\./g, '\\.')), `${what}: ${answer}`);
    }
    assert.deepEqual(await titles(), ['Kept', 'Still here'], 'nothing was saved by a page that had gone');
  });
});
