// The context menu's parameters on the real engine, from real right clicks:
// links, loaded, data and broken images, selected read-only text and an
// editable field; and copying the image under a point to the clipboard.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { ContextMenuParams, Platform, PlatformWindow, View } from '../../src/platform/types.ts';
import { loadGi } from '../../src/platform/webkit/gi.ts';
import { enginePlatform, loadedAndPainted, nextEvent, shownBlankWindow, waitFor, delay } from '../support/engine.ts';
import { useOwnDisplay } from '../support/own-display.ts';
import { startWebServer, type WebServer } from '../support/web-server.ts';
import { click, typeText } from '../support/xdotool.ts';

/** A 3×2 PNG, so a copied picture's size shows where it came from. */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAMAAAACCAIAAAASFvFNAAAAFklEQVR4nGP4z8DAAMEnjIyMjEDECQBEAwa0dbWBlQAAAABJRU5ErkJggg==',
  'base64',
);
const DATA_IMAGE = `data:image/png;base64,${PNG.toString('base64')}`;
/** Where the view sits in its window: the point a page reports is the view's own. */
const VIEW_TOP = 20;

let platform: Platform;
let window: PlatformWindow;
let server: WebServer;
let other: WebServer;
let view: View;

const at = (left: number, top: number, size = 'width:60px;height:40px') => `position:absolute;left:${left}px;top:${top}px;${size}`;

before(async () => {
  await useOwnDisplay();
  platform = await enginePlatform();
  const png = (_req: unknown, res: import('node:http').ServerResponse) => {
    res.writeHead(200, { 'content-type': 'image/png' });
    res.end(PNG);
  };
  other = await startWebServer({ '/picture.png': png });
  server = await startWebServer({
    '/page': `<!doctype html><title>menu</title><style>body{margin:0}p{margin:0}</style>
      <a id="link" href="/elsewhere" style="${at(10, 10, 'font-size:30px')}">a link</a>
      <img src="/picture.png" style="${at(10, 60)}">
      <img src="${DATA_IMAGE}" style="${at(90, 60)}">
      <img src="/missing.png" style="${at(170, 60)}">
      <img src="${other.url('/picture.png')}" style="${at(250, 60)}">
      <p id="text" style="${at(10, 130, 'font-size:30px')}">some read-only text</p>
      <input id="field" value="field text" style="${at(10, 200, 'width:200px;height:30px')}">`,
    '/picture.png': png,
  });
  window = await shownBlankWindow(platform, { title: 'Context menu', session: 'context', height: 320, x: 0, y: 0 });
  view = platform.createView({ session: platform.session('context'), javascript: true, bridge: null });
  window.attachView(view);
  view.setBounds({ x: 0, y: VIEW_TOP, width: 500, height: 300 });
  await view.loadURL(server.url('/page'));
  await waitFor(async () => (await view.executeJavaScript('[...document.images].every((i) => i.complete)')) === true, {
    what: 'the images to settle',
  });
  await loadedAndPainted(view);
});

after(async () => {
  await server?.close();
  await other?.close();
});

let lastClick = 0;

/** Right-clicks a point of the view and answers the parameters the view reports. */
async function rightClick(x: number, y: number): Promise<ContextMenuParams> {
  // Two presses in quick succession are a double click, which opens no menu: real input is paced past GTK's double-click time.
  await delay(Math.max(0, lastClick + 500 - Date.now()));
  const menu = nextEvent(view, 'context-menu', { what: `a menu at ${x}, ${y}` });
  await click(window.getBounds(), x, y + VIEW_TOP, { button: 3 });
  lastClick = Date.now();
  const [params] = await menu;
  return params;
}

const noEdits = { canUndo: false, canRedo: false, canCut: false, canCopy: false, canPaste: false, canSelectAll: true };

test('links and images come through with their addresses, and only a loaded image has contents', async () => {
  const cases: Array<[string, number, number, Partial<ContextMenuParams>]> = [
    ['a link', 30, 25, { linkUrl: server.url('/elsewhere'), srcUrl: '', mediaType: 'none', hasImageContents: false }],
    ['an image', 30, 80, { linkUrl: '', srcUrl: server.url('/picture.png'), mediaType: 'image', hasImageContents: true }],
    ['a data image', 110, 80, { srcUrl: DATA_IMAGE, mediaType: 'image', hasImageContents: true }],
    ['a broken image', 190, 80, { srcUrl: server.url('/missing.png'), mediaType: 'image', hasImageContents: false }],
  ];
  for (const [what, x, y, expected] of cases) {
    const params = await rightClick(x, y);
    for (const [field, value] of Object.entries(expected)) {
      assert.deepEqual(params[field as keyof ContextMenuParams], value, `${what}: ${field}`);
    }
    assert.deepEqual([params.x, params.y], [x, y], `${what}: the point is the view's own`);
    assert.equal(params.menuSourceType, 'mouse');
    assert.equal(params.isEditable, false, what);
    assert.equal(params.pageUrl, server.url('/page'));
  }
});

test('read-only text offers Copy only while selected; a field offers what its state allows', async () => {
  const plain = await rightClick(60, 150);
  assert.equal(plain.selectionText, '');
  assert.deepEqual(plain.editFlags, noEdits, 'nothing selected in read-only text');

  await click(window.getBounds(), 480, 300);
  await view.executeJavaScript(
    '(() => { const r = document.createRange(); r.selectNodeContents(document.getElementById("text")); getSelection().removeAllRanges(); getSelection().addRange(r); return null })()',
  );
  const selected = await rightClick(60, 150);
  assert.equal(selected.selectionText, 'some read-only text');
  assert.equal(selected.isEditable, false);
  assert.deepEqual(selected.editFlags, { ...noEdits, canCopy: true });

  await view.executeJavaScript('(() => { const f = document.getElementById("field"); f.focus(); f.setSelectionRange(0, 5); return null })()');
  const field = await rightClick(40, 215);
  assert.equal(field.isEditable, true);
  assert.equal(field.selectionText, 'field', 'the selection inside a text field');
  assert.deepEqual(field.editFlags, { canUndo: false, canRedo: false, canCut: true, canCopy: true, canPaste: true, canSelectAll: true });

  // Typing gives the field something to undo; with the selection gone there is nothing to cut or copy.
  await click(window.getBounds(), 480, 300);
  await click(window.getBounds(), 150, 215 + VIEW_TOP);
  await typeText('x');
  await waitFor(async () => String(await view.executeJavaScript('document.getElementById("field").value')).endsWith('x'), {
    what: 'the typed letter',
  });
  const typed = await rightClick(40, 215);
  assert.equal(typed.selectionText, '');
  assert.deepEqual(typed.editFlags, { canUndo: true, canRedo: false, canCut: false, canCopy: false, canPaste: true, canSelectAll: true });
});

test('copying the image at a point puts its picture on the clipboard, also one from another site', async () => {
  const { Gtk, Gdk } = loadGi();
  const clipboard = Gtk.Clipboard.getDefault(Gdk.Display.getDefault());
  // The page may read its own and a data picture: the whole picture, at its own size (3×2).
  for (const x of [30, 110]) {
    clipboard.setText('before', -1);
    assert.equal(await view.copyImageAt(x, 80), true);
    const image = clipboard.waitForImage();
    assert.ok(image, `an image on the clipboard after copying at ${x}`);
    assert.deepEqual([image.getWidth(), image.getHeight()], [3, 2]);
  }
  // A picture from another site is taken as the page shows it (60×40).
  clipboard.setText('before', -1);
  assert.equal(await view.copyImageAt(270, 80), true);
  const shown = clipboard.waitForImage();
  assert.deepEqual([shown.getWidth(), shown.getHeight()], [60, 40]);
  // No image there, or one that never loaded: nothing is copied.
  clipboard.setText('kept', -1);
  assert.equal(await view.copyImageAt(60, 150), false);
  assert.equal(await view.copyImageAt(190, 80), false);
  assert.equal(clipboard.waitForText(), 'kept');
});
