// How the real engine reports a page asking for another tab or window, for
// real clicks: a plain link loads in place, a link with a target or a
// script's window.open asks for a window, and a middle, Ctrl or Shift click
// on any link asks for one too instead of loading in the same view. Only
// the user's own clicks on links count as such: not a script's window.open,
// even on a click, nor a form sent by POST, nor a link a script clicks.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { after, before, test } from 'node:test';
import type { Platform, PlatformWindow, View, WindowOpenDisposition } from '../../src/platform/types.ts';
import { delay, enginePlatform, loadedAndPainted, shownBlankWindow, waitFor } from '../support/engine.ts';
import { useOwnDisplay } from '../support/own-display.ts';
import { startWebServer, type WebServer } from '../support/web-server.ts';

let platform: Platform;
let window: PlatformWindow;
let server: WebServer;
let view: View;

/** Each row of the page is 60 pixels high: a plain link, a link with a target, a button that opens a window, a form sent by POST to a new window. */
const ROWS = { plain: 25, blank: 85, button: 145, post: 205 } as const;

function xdotool(args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile('xdotool', args, { timeout: 10_000 }, (error, _stdout, stderr) => (error ? reject(new Error(stderr || error.message)) : resolve()));
  });
}

/** A real click at a point of the window, with a button and held modifier keys. */
async function clickAt(x: number, y: number, button: 1 | 2, modifiers: string[]): Promise<void> {
  const bounds = window.getBounds();
  const point = [String(bounds.x + x), String(bounds.y + y)];
  const down = modifiers.flatMap((name) => ['keydown', name]);
  const up = modifiers.flatMap((name) => ['keyup', name]);
  await xdotool([...down, 'mousemove', '--sync', ...point, 'click', String(button), ...up]);
}

before(async () => {
  await useOwnDisplay();
  platform = await enginePlatform();
  server = await startWebServer({
    '/links': `<!doctype html><title>links</title>
      <style>body{margin:0} .row{position:absolute;left:10px;font-size:30px;width:400px;height:50px}</style>
      <a class="row" style="top:${ROWS.plain - 20}px" href="/plain">plain link</a>
      <a class="row" style="top:${ROWS.blank - 20}px" href="/blank" target="_blank">link with a target</a>
      <button class="row" style="top:${ROWS.button - 20}px" onclick="window.open('/scripted')">window.open</button>
      <form method="post" action="/posted" target="_blank"><button class="row" style="top:${ROWS.post - 20}px">post</button></form>`,
    '/plain': 'plain',
    '/blank': 'blank',
    '/scripted': 'scripted',
    '/posted': 'posted',
    '/self-clicking': '<!doctype html><a href="/blank" target="_blank">link</a><script>document.querySelector("a").click()</script>',
  });
  window = await shownBlankWindow(platform, { title: 'Links', session: 'links', x: 0, y: 0 });
  view = platform.createView({ session: platform.session('links'), javascript: true, bridge: null });
  window.attachView(view);
  view.setBounds({ x: 0, y: 0, width: 500, height: 300 });
  await view.loadURL(server.url('/links'));
  await loadedAndPainted(view);
});

after(() => server?.close());

test('clicks become a navigation in place or a window-open request with their disposition', async () => {
  // `click` marks the user's own click on a link, which the browser opens as a tab.
  const cases: Array<{ name: string; row: keyof typeof ROWS; button?: 1 | 2; modifiers?: string[]; expect: WindowOpenDisposition | 'in place'; click?: true }> = [
    { name: 'a plain link', row: 'plain', expect: 'in place' },
    { name: 'a middle click on a plain link', row: 'plain', button: 2, expect: 'background-tab', click: true },
    { name: 'a Ctrl click on a plain link', row: 'plain', modifiers: ['ctrl'], expect: 'background-tab', click: true },
    { name: 'a Shift click on a plain link', row: 'plain', modifiers: ['shift'], expect: 'new-window', click: true },
    { name: 'a link with a target', row: 'blank', expect: 'foreground-tab', click: true },
    { name: 'a middle click on a link with a target', row: 'blank', button: 2, expect: 'background-tab', click: true },
    { name: 'a script\'s window.open on a click', row: 'button', expect: 'new-window' },
    { name: 'a form sent by POST to a new window', row: 'post', expect: 'new-window' },
  ];
  const paths = { plain: '/plain', blank: '/blank', button: '/scripted', post: '/posted' } as const;
  const seen: string[] = [];
  const offWindow = view.on('window-open', (request) => {
    seen.push(`${request.disposition} ${new URL(request.url).pathname}${request.userGesture ? '' : ' (no gesture)'}${request.userClick ? ' (click)' : ''}`);
  });
  const offNavigate = view.on('will-navigate', (request) => {
    seen.push(`in place ${new URL(request.url).pathname}`);
    request.preventDefault();
  });
  try {
    for (const [i, c] of cases.entries()) {
      seen.length = 0;
      // A new point for every click: the pointer must move for xdotool to sync.
      await clickAt(40 + i * 7, ROWS[c.row], c.button ?? 1, c.modifiers ?? []);
      await waitFor(() => seen.length > 0 || null, { what: c.name });
      await delay(150);
      assert.deepEqual(seen, [`${c.expect} ${paths[c.row]}${c.click ? ' (click)' : ''}`], c.name);
      assert.equal(view.getURL(), server.url('/links'), `${c.name}: the page stays`);
    }
    // A page that clicks its own link with a target as it loads, with no user near.
    seen.length = 0;
    await view.loadURL(server.url('/self-clicking'));
    await waitFor(() => seen.some((entry) => !entry.startsWith('in place')) || null, { what: 'a page\'s own click on a link' });
    assert.deepEqual(seen.filter((entry) => !entry.startsWith('in place')), ['foreground-tab /blank (no gesture)']);
  } finally {
    offWindow();
    offNavigate();
  }
});
