// Real input on the real engine: the key hook that sees keys before the
// page, the context menu's parameters, favicons and same-document moves.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { KeyInput, Platform, PlatformWindow, View } from '../../src/platform/types.ts';
import { enginePlatform, loadedAndPainted, nextEvent, shownBlankWindow, waitFor } from '../support/engine.ts';
import { useOwnDisplay } from '../support/own-display.ts';
import { startWebServer, type WebServer } from '../support/web-server.ts';
import { click, typeText } from '../support/xdotool.ts';

// A 1x1 PNG.
const ICON = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==', 'base64');

/**
 * All four are set once in the hook below and shared by the tests, which run in order on the same
 * page: text typed or a fragment set by one test is still there for the next.
 */
let platform: Platform;
let window: PlatformWindow;
let server: WebServer;
let view: View;

before(async () => {
  // GTK opens its display when it initialises, so the display has to be in place before the engine
  // starts.
  await useOwnDisplay();
  platform = await enginePlatform();
  server = await startWebServer({
    '/form': `<!doctype html><title>form</title><link rel="icon" href="/icon.png">
      <style>body{margin:0}input{position:absolute;left:10px;top:10px;width:200px;height:30px}
      a{position:absolute;left:10px;top:80px;font-size:30px}</style>
      <input id="field"><a id="link" href="/elsewhere">a link</a>`,
    '/icon.png': (_req, res) => {
      res.writeHead(200, { 'content-type': 'image/png' });
      res.end(ICON);
    },
  });
  window = await shownBlankWindow(platform, { title: 'Input', session: 'input', x: 0, y: 0 });
  view = platform.createView({ session: platform.session('input'), javascript: true, bridge: null });
  window.attachView(view);
  // The view sits at the window's top left corner, so the page's CSS positions double as click
  // offsets: the field starts at 10,10 and is 200 by 30, and a click at 50,25 lands inside it.
  view.setBounds({ x: 0, y: 0, width: 500, height: 300 });
  await view.loadURL(server.url('/form'));
  await loadedAndPainted(view);
});

after(() => server?.close());

test('the key hook sees keys before the page and can consume them', async () => {
  const seen: KeyInput[] = [];
  view.setKeyHook((input) => {
    seen.push(input);
    // True consumes the key, false lets it through to the page. The key is recorded first, so a
    // consumed "x" still shows up in the list.
    return input.key === 'x';
  });
  await click(window.getBounds(), 50, 25);
  // Focus follows the click asynchronously; keys typed before it arrives could miss the field.
  await waitFor(() => view.isFocused(), { what: 'the view to take focus' });
  await typeText('axb');
  // Had "x" reached the page, the field would go "a", "ax", "axb" and never read "ab", so this
  // wait proves the consumption as well.
  await waitFor(async () => (await view.executeJavaScript('document.getElementById("field").value')) === 'ab', {
    what: 'the field to read "ab"',
  });
  const downs = seen.filter((k) => k.type === 'keyDown').map((k) => [k.key, k.code]);
  assert.deepEqual(downs, [['a', 'KeyA'], ['x', 'KeyX'], ['b', 'KeyB']]);
  // The view is shared, so a hook left in place would go on swallowing "x" in the tests after this
  // one.
  view.setKeyHook(null);
});

test('a right click on a link reports the link in the context menu parameters', async () => {
  // Listening starts before the click, so the event can't slip by unheard.
  const menu = nextEvent(view, 'context-menu');
  await click(window.getBounds(), 40, 95, { button: 3 });
  const [params] = await menu;
  assert.equal(params.linkUrl, server.url('/elsewhere'));
  assert.equal(params.pageUrl, server.url('/form'));
  assert.equal(params.mediaType, 'none');
});

test('a fragment move is a same-document navigation, and the favicon is reported', async () => {
  // Ordinary page loads start navigations too; the filter skips those and waits for the fragment
  // move.
  const started = nextEvent(view, 'did-start-navigation', { filter: (d: { isSameDocument: boolean }) => d.isSameDocument });
  const inPage = nextEvent(view, 'did-navigate-in-page');
  await view.executeJavaScript('(location.hash = "part", null)');
  assert.deepEqual(await inPage, [server.url('/form#part'), true]);
  // An awaited event gives its argument list: this event carries one object, while the in-page
  // event above carries the address and a flag.
  assert.deepEqual((await started)[0], { url: server.url('/form#part'), isMainFrame: true, isSameDocument: true });
  assert.equal(view.getURL(), server.url('/form#part'));

  // The icon of the first load may have been reported before anyone listened, so a reload makes
  // the engine report it again.
  const favicon = nextEvent(view, 'page-favicon-updated', { timeout: 8000 });
  view.reload();
  const [icons] = await favicon;
  assert.ok(icons.some((icon: string) => icon === server.url('/icon.png')), `favicons: ${icons.join(', ')}`);
});
