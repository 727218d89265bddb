// The engine layer on the real WebKitGTK: windows, placed views, the bridge
// and its sender facts, navigation control, pop-up denial, find, zoom, mute
// and a page process that goes away.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, writeFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Platform, PlatformWindow, SenderFacts, View } from '../../src/platform/types.ts';
import { enginePlatform, nextEvent, delay, waitFor } from '../support/engine.ts';
import { useOwnDisplay } from '../support/own-display.ts';
import { startWebServer, type WebServer } from '../support/web-server.ts';
import { decodePng } from '../support/png.ts';
import { readUntil } from '../support/wait.ts';

/**
 * Filled once by the before hook and shared by the tests below, which run one after another. The
 * window stays open throughout, so a test that attaches a view to it must detach that view again,
 * or the next test starts with a covered page.
 */
let platform: Platform;
let server: WebServer;
let dir: string;
let pageUrl: string;
let window: PlatformWindow;
/**
 * Each layout message is recorded with the sender facts the platform supplied beside it, so the
 * first test can check both who sent it and what it said.
 */
const layouts: Array<{ sender: SenderFacts; rect: unknown }> = [];

// The window page measures a slot and reports it, as the browser's window page does.
const WINDOW_PAGE = `<!doctype html><meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'self'; script-src 'unsafe-inline'; style-src 'unsafe-inline'; frame-src 'none'">
<title>window page</title>
<style>html,body{margin:0;height:100%;background:#00ff00}#slot{position:absolute;left:37px;top:61px;width:300px;height:200px}</style>
<div id="slot"></div>
<script>
  addEventListener('load', () => {
    const r = document.getElementById('slot').getBoundingClientRect();
    window.tuvenaTest.send('layout', [{ x: r.left, y: r.top, width: r.width, height: r.height }]);
  });
</script>`;

/**
 * Expects a variable named transport to be in scope where it runs. Publishing it as
 * window.tuvenaTest gives the page's own script and the tests' injected scripts the same send,
 * request and subscribe calls.
 */
const BRIDGE_SOURCE = 'window.tuvenaTest = transport;';

before(async () => {
  // The window's pixels are read from the screen: another test file's window must not cover them.
  await useOwnDisplay();
  platform = await enginePlatform();
  dir = mkdtempSync(join(tmpdir(), 'tuvena-engine-'));
  writeFileSync(join(dir, 'window.html'), WINDOW_PAGE);
  pageUrl = pathToFileURL(join(dir, 'window.html')).href;
  server = await startWebServer({
    '/red': '<!doctype html><title>red</title><style>html,body{margin:0;height:100%;background:#ff0000}</style>',
    '/words': '<!doctype html><title>words</title><p>needle one, Needle two, and a third needle.</p>',
    '/link': '<!doctype html><title>link</title><a id="go" href="/red">go</a>',
    '/popup': '<!doctype html><title>popup</title><a id="blank" target="_blank" href="/red">new</a>',
    '/redirect': (_req, res) => {
      res.writeHead(302, { location: '/red' });
      res.end();
    },
  });
  // The channels are registered before the window is created, because the page sends its layout as
  // soon as it loads and does not repeat it.
  platform.bridge.listen('layout', (sender, rect) => layouts.push({ sender, rect }));
  // Answers with the sender facts as well as the arguments, so a test can read from inside the
  // page what the platform believes about the caller.
  platform.bridge.handle('test:echo', (sender, ...args) => ({ sender, args }));
  platform.bridge.handle('test:later', async (_sender, value) => {
    await delay(20);
    return value;
  });
  platform.bridge.handle('test:fail', () => {
    throw new Error('That did not work.');
  });
  // Black is neither the page's green nor the view's red, so an area that is still unpainted
  // cannot pass the pixel checks. The same pageUrl string is loaded, put on the bridge's allow
  // list and later expected as the sender's address.
  window = platform.createWindow({
    title: 'Engine test',
    width: 640,
    height: 420,
    backgroundColor: '#000000',
    page: {
      url: pageUrl,
      session: platform.session('engine-test'),
      bridge: { kind: 'window', source: BRIDGE_SOURCE, allow: [pageUrl] },
    },
  });
  // No await stands between createWindow and this listener, so an event emitted in a later turn of
  // the loop cannot be missed.
  await new Promise<void>((resolve) => window.on('ready-to-show', () => resolve()));
});

// The optional call and the check on dir cover a before hook that failed halfway, when the server
// or the folder may not exist yet.
after(async () => {
  await server?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/**
 * Resolves once the address has loaded. The view shares the window page's session but has no
 * bridge, and it is not attached to a window: a caller that needs it on screen attaches it and
 * sets its bounds, and every caller destroys it.
 */
async function webView(url: string, javascript = true): Promise<View> {
  const view = platform.createView({ session: platform.session('engine-test'), javascript, bridge: null });
  await view.loadURL(url);
  return view;
}


test('a frameless window shows its page, and a view sits exactly at the rectangle the page reports', async () => {
  await waitFor(() => layouts.length > 0, { what: 'the layout message' });
  const { sender, rect } = layouts[0];
  assert.equal(sender.windowId, window.id);
  assert.equal(sender.viewId, window.page.id);
  assert.equal(sender.bridge, 'window');
  assert.equal(sender.mainFrame, true);
  assert.equal(sender.url, pageUrl);
  assert.deepEqual(rect, { x: 37, y: 61, width: 300, height: 200 });

  const view = await webView(server.url('/red'));
  window.attachView(view);
  // The page's numbers are used without conversion. That works because the page fills the window
  // with no margin, so its CSS coordinates are also window coordinates.
  view.setBounds(rect as { x: number; y: number; width: number; height: number });
  const red = [255, 0, 0, 255];
  const green = [0, 255, 0, 255];
  // Inside the rectangle's corners: the view. Just outside: the window page.
  const inside = [[37, 61], [336, 61], [37, 260], [336, 260], [180, 160]];
  // The rectangle covers x from 37 to 37 + 300 - 1 = 336 and y from 61 to 61 + 200 - 1 = 260. So
  // 36, 60, 337 and 261 are the first pixels beyond each edge, and a view that is off by one pixel
  // fails on one side or the other.
  const outside = [[36, 61], [37, 60], [337, 160], [180, 261]];
  const settled = (image: ReturnType<typeof decodePng>) =>
    inside.every(([x, y]) => image.pixel(x, y).join() === red.join()) &&
    outside.every(([x, y]) => image.pixel(x, y).join() === green.join());
  // The view and the page repaint on their own schedules: wait until a frame shows both.
  let image = decodePng(await window.capture());
  // Allows 200 rounds of 50 ms, about ten seconds plus the time for the captures. Running out does
  // not throw here: the assertions below then name the exact point that has the wrong colour.
  for (let i = 0; i < 200 && !settled(image); i++) {
    await delay(50);
    image = decodePng(await window.capture());
  }
  // A capture as wide as the window means one image pixel per layout pixel. At any other scale the
  // coordinates above would point at the wrong places.
  assert.equal(image.width, 640);
  for (const [x, y] of inside) assert.deepEqual(image.pixel(x, y), red, `inside at ${x},${y}`);
  for (const [x, y] of outside) assert.deepEqual(image.pixel(x, y), green, `outside at ${x},${y}`);
  window.detachView(view);
  view.destroy();
});

test('bridge requests answer values and promises, and a thrown error arrives as its bare sentence', async () => {
  const page = window.page;
  // The argument array is spread over the handler's parameters and gathered again by its rest
  // parameter, so numbers, strings and nested objects all make the trip in both directions.
  const echoed = (await page.executeJavaScript('window.tuvenaTest.request("test:echo", [1, "two", { three: 3 }])')) as {
    sender: SenderFacts;
    args: unknown[];
  };
  assert.deepEqual(echoed.args, [1, 'two', { three: 3 }]);
  assert.equal(echoed.sender.viewId, page.id);
  assert.equal(echoed.sender.url, pageUrl);
  assert.equal(await page.executeJavaScript('window.tuvenaTest.request("test:later", ["soon"])'), 'soon');
  // Each request turns its own rejection into the message text, so one failure cannot reject the
  // whole Promise.all. An unexpected success would show up as "resolved".
  const failures = await page.executeJavaScript(`Promise.all([
    window.tuvenaTest.request("test:fail", []).then(() => "resolved", (e) => e.message),
    window.tuvenaTest.request("no-such-channel", []).then(() => "resolved", (e) => e.message),
  ])`);
  // Comparing the full text also proves that no "Error:" prefix or channel name was added on the
  // way to the page.
  assert.deepEqual(failures, ['That did not work.', 'This request is not known.']);
});

test('pushes reach the page subscribers of their channel only, and unsubscribing stops them', async () => {
  const page = window.page;
  // Both subscriptions write to one array, which records delivery and order together. The second
  // stores a fixed word instead of its payload, so the pushed "marker" never appears in the list.
  await page.executeJavaScript(`(() => {
    window.got = [];
    window.stop = window.tuvenaTest.subscribe("state", (p) => window.got.push(p));
    window.tuvenaTest.subscribe("other", (p) => window.got.push("other"));
    return null;
  })()`);
  page.push('state', { tabs: [1, 2] });
  // The first push must have arrived before the page unsubscribes, otherwise the subscription
  // could be gone before its message gets there.
  await waitFor(async () => ((await page.executeJavaScript('window.got.length')) as number) === 1, { what: 'the push' });
  // The second stop() call checks that unsubscribing twice does no harm. The trailing null gives
  // the script a plain result.
  await page.executeJavaScript('(window.stop(), window.stop(), null)');
  page.push('state', { tabs: [] });
  // Pushes arrive in order: once the later one on another channel is in, the first had its turn.
  page.push('other', 'marker');
  await waitFor(async () => ((await page.executeJavaScript('window.got')) as unknown[]).includes('other'), { what: 'the later push' });
  assert.deepEqual(await page.executeJavaScript('window.got'), [{ tabs: [1, 2] }, 'other']);
});

test('raw messages without the current token, of the wrong shape or too large are refused', async () => {
  const page = window.page;
  let reached = 0;
  const dispose = platform.bridge.handle('test:count', () => ++reached);
  // Posts straight to the engine's message handler, bypassing the transport that would add a valid
  // token. The filler string alone is ten characters over the limit, before its JSON wrapping is
  // counted. A rejected promise becomes "rejected", which the pattern below does not match, so a
  // refusal has to arrive as an ordinary answer.
  const answers = await page.executeJavaScript(`(() => {
    const h = window.webkit.messageHandlers.tuvenaBridge;
    const big = "x".repeat(${platform.bridge.maxMessageBytes + 10});
    return Promise.all([
      h.postMessage(JSON.stringify({ t: "not-the-token", k: "r", c: "test:count", a: [] })),
      h.postMessage("not json"),
      h.postMessage(42),
      h.postMessage(JSON.stringify({ t: "x", k: "r", c: "test:count", a: [big] })),
    ].map((p) => p.then(String, (e) => "rejected")));
  })()`);
  // Removed before the assertions, so a failing check does not leave the channel registered for
  // later tests.
  dispose();
  assert.equal(reached, 0);
  for (const answer of answers as string[]) assert.match(answer, /may not send/);
});

test('a web page gets no bridge at all', async () => {
  const view = await webView(server.url('/link'));
  // With optional chaining, a missing object at any step gives "undefined" instead of an
  // exception. The handler name is the one the raw message test reaches from the window page.
  const seen = await view.executeJavaScript('typeof window.webkit?.messageHandlers?.tuvenaBridge');
  assert.equal(seen, 'undefined');
  view.destroy();
});

test('a navigation the page asks for can be cancelled, and a redirect too', async () => {
  const view = await webView(server.url('/link'));
  const asked: string[] = [];
  // The listener decides by calling preventDefault while the event is being delivered. The value
  // returned by on() removes it again.
  const off = view.on('will-navigate', (request) => {
    asked.push(request.url);
    request.preventDefault();
  });
  let failed = false;
  view.on('did-fail-load', () => (failed = true));
  await view.executeJavaScript('(document.getElementById("go").click(), null)');
  await waitFor(() => asked.length > 0, { what: 'will-navigate' });
  // The engine is done with the refused load once it stops loading: a load let through would have committed first.
  const engineView = (view as unknown as { webView: { isLoading(): boolean } }).webView;
  await waitFor(() => !engineView.isLoading(), { what: 'the engine to end the refused load' });
  assert.equal(asked[0], server.url('/red'));
  assert.equal(view.getURL(), server.url('/link'));
  assert.equal(failed, false, 'a refused navigation is not a failed load');
  // Removes the first listener so that the second half depends on will-redirect alone.
  off();

  const redirects: string[] = [];
  view.on('will-redirect', (request) => {
    redirects.push(request.url);
    request.preventDefault();
  });
  // Here the test itself asked for the load, so a cancelled redirect rejects its promise. The
  // listener sees the target, the server's relative "/red" resolved to a full address, and the
  // view stays on the page it had.
  await assert.rejects(view.loadURL(server.url('/redirect')));
  assert.deepEqual(redirects, [server.url('/red')]);
  assert.equal(view.getURL(), server.url('/link'));
  view.destroy();
});

test('window.open is denied natively and reported with its address and disposition', async () => {
  const view = await webView(server.url('/popup'));
  const windowsBefore = platform.getAllWindows().length;
  const viewsBefore = platform.getAllViews().length;
  // Listening starts before the script runs, because the event is raised while window.open is
  // still waiting for its answer.
  const opened = nextEvent(view, 'window-open');
  const result = await view.executeJavaScript('window.open("/red", "_blank") === null');
  const [request] = await opened;
  assert.equal(result, true, 'the page gets no window object');
  assert.equal(request.url, server.url('/red'));
  assert.equal(request.disposition, 'new-window');
  // window.open waits for the engine's answer, so by the page's answer any window or view would exist.
  assert.equal(platform.getAllWindows().length, windowsBefore);
  assert.equal(platform.getAllViews().length, viewsBefore);
  view.destroy();
});

test('find counts matches case-insensitively and reports none for a missing word', async () => {
  const view = await webView(server.url('/words'));
  const found = nextEvent(view, 'found-in-page');
  view.findInPage('needle');
  const [result] = await found;
  // The page holds "needle", "Needle" and "needle", so three matches require the capital letter to
  // be ignored. The ordinal counts from 1, which leaves 0 to mean that there is no active match.
  assert.equal(result.matches, 3);
  assert.equal(result.activeMatchOrdinal, 1);
  const none = nextEvent(view, 'found-in-page');
  view.findInPage('haystack');
  const [missing] = await none;
  assert.deepEqual([missing.matches, missing.activeMatchOrdinal], [0, 0]);
  view.stopFindInPage('clearSelection');
  view.destroy();
});

test('zoom changes the page\'s CSS width, and mute is kept per view', async () => {
  const view = await webView(server.url('/words'));
  window.attachView(view);
  view.setBounds({ x: 0, y: 0, width: 600, height: 300 });
  const width = () => view.executeJavaScript('innerWidth') as Promise<number>;
  // Waiting for the unzoomed width first gives the later measurement a known start. The zoom
  // factor can be read back at once, but the page's layout follows later and has to be polled.
  await readUntil('the page 600 CSS pixels wide', width, (w) => w === 600);
  view.setZoomFactor(1.5);
  assert.equal(view.getZoomFactor(), 1.5);
  // 600 / 1.5 = 400 CSS pixels, with one pixel of tolerance for rounding.
  await readUntil('the page 400 CSS pixels wide at 150 %', width, (w) => Math.abs(w - 400) <= 1);
  view.setAudioMuted(true);
  assert.equal(view.isAudioMuted(), true);
  window.detachView(view);
  view.destroy();
});

test('an ended page process is reported with its reason and the view recovers on reload', async () => {
  const view = await webView(server.url('/words'));
  const gone = nextEvent(view, 'render-process-gone');
  view.terminate();
  // nextEvent resolves with the list of the event's arguments, hence an array with the single
  // reason.
  assert.deepEqual(await gone, ['killed']);
  assert.equal(view.isCrashed(), true);
  const finished = nextEvent(view, 'did-finish-load');
  view.reload();
  await finished;
  assert.equal(view.isCrashed(), false);
  // Running a script proves that a page process is back, and the title shows that it holds the
  // same page as before.
  assert.equal(await view.executeJavaScript('document.title'), 'words');
  view.destroy();
});

test('history restores into a new view with its entries and position', async () => {
  const view = await webView(server.url('/words'));
  // Waiting for did-stop-loading as well as loadURL lets each load end completely before the next
  // begins, so the history gets one entry per address.
  for (const path of ['/link', '/red']) {
    const stopped = nextEvent(view, 'did-stop-loading');
    await view.loadURL(server.url(path));
    await stopped;
  }
  const back = nextEvent(view, 'did-navigate');
  view.goBack();
  assert.deepEqual(await back, [server.url('/link')]);
  const snapshot = view.getHistory();
  assert.deepEqual(snapshot.entries.map((e) => new URL(e.url).pathname), ['/words', '/link', '/red']);
  // The three loads end at index 2 and one step back gives 1, with "/red" still kept as the
  // forward entry.
  assert.equal(snapshot.index, 1);
  // Created directly, since webView() would load an address first and give the copy a history of
  // its own. Restored at index 1 of three entries, it has one page behind and one ahead, so both
  // directions must be possible.
  const copy = platform.createView({ session: platform.session('engine-test'), javascript: true, bridge: null });
  await copy.restoreHistory(snapshot);
  assert.equal(copy.getURL(), server.url('/link'));
  assert.equal(copy.canGoBack(), true);
  assert.equal(copy.canGoForward(), true);
  view.destroy();
  copy.destroy();
});

test('a view\'s first drawing is watched when someone asks, also once its page has long loaded', async () => {
  // Nobody waits for this view's drawing while it loads: the watch starts with the question.
  const view = await webView(server.url('/words'));
  await delay(300);
  const asked = (view as unknown as { whenFirstDrawn(): Promise<void> }).whenFirstDrawn();
  // The race turns a promise that never settles into a failed comparison after five seconds,
  // instead of a hanging test.
  assert.equal(await Promise.race([asked.then(() => 'drawn'), delay(5000).then(() => 'still waiting')]), 'drawn');
  view.destroy();
});

test('a timer set inside an engine signal fires at once, not when some other timer wakes the loop', async () => {
  // In a fresh process of its own: here other timers would wake the loop and hide the fault.
  const { execFile } = await import('node:child_process');
  // The script path is relative, so the tests must be started from the project's root. A child
  // that exits with an error or runs past 30 seconds rejects the promise.
  const output = await new Promise<string>((resolve, reject) =>
    execFile(process.execPath, ['--import', 'tsx', 'test/fixtures/timer-in-signal.ts'], { timeout: 30000 }, (error, stdout) =>
      error ? reject(error) : resolve(stdout),
    ),
  );
  // Only the last line of output is parsed, so the child may print other text before its JSON
  // array of waits.
  const waits = JSON.parse(output.trim().split('\n').pop() ?? '[]') as number[];
  // Without this check an empty array would pass the loop below without testing anything.
  assert.equal(waits.length, 3);
  for (const ms of waits) assert.ok(ms < 500, `a timer waited ${Math.round(ms)} ms`);
});

test('a listener that throws inside an engine event does not end the main loop', async () => {
  // Created directly so that both throwing listeners are in place before the first load.
  const view = platform.createView({ session: platform.session('engine-test'), javascript: true, bridge: null });
  view.on('did-finish-load', () => {
    throw new Error('A faulty listener.');
  });
  view.on('page-title-updated', () => {
    throw new Error('Another faulty listener.');
  });
  const finished = nextEvent(view, 'did-finish-load');
  await view.loadURL(server.url('/words'));
  await finished;
  // A second load raises the events again with the throwing listeners still attached. Reading the
  // new title afterwards shows that the loop still delivers loads and script answers.
  await view.loadURL(server.url('/link'));
  assert.equal(await view.executeJavaScript('document.title'), 'link');
  view.destroy();
});
