// The caret on a desktop that turns blinking off: the engine would keep it
// shown by drawing the page on every frame; the platform gives it a blink too
// slow to happen instead, and the caret must still be there, steady, in a
// page drawn with layers and in one drawn flat.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Platform, PlatformWindow, View } from '../../src/platform/types.ts';
import { delay, enginePlatform, loadedAndPainted, shownBlankWindow, waitFor } from '../support/engine.ts';
import { useOwnDisplay } from '../support/own-display.ts';
import { decodePng, type Image } from '../support/png.ts';
import { startWebServer, type WebServer } from '../support/web-server.ts';
import { click } from '../support/xdotool.ts';

// The toolkit reads the desktop's settings from here when it starts.
const config = mkdtempSync(join(tmpdir(), 'tuvena-caret-'));
mkdirSync(join(config, 'gtk-3.0'));
writeFileSync(join(config, 'gtk-3.0', 'settings.ini'), '[Settings]\ngtk-cursor-blink=false\n');
process.env.XDG_CONFIG_HOME = config;

// A white field with its caret at x = 30, black on white, over y = 25..45.
const FIELD = `<!doctype html><title>field</title>
  <style>body{margin:0;background:#fff}input{position:absolute;left:20px;top:20px;width:200px;height:30px;
  padding:0 0 0 10px;border:0;outline:0;background:#fff;color:#000;caret-color:#000;font-size:20px}</style>
  <input type="search" id="field">`;

let platform: Platform;
let window: PlatformWindow;
let server: WebServer;

before(async () => {
  await useOwnDisplay();
  platform = await enginePlatform();
  server = await startWebServer({ '/field': FIELD });
  window = await shownBlankWindow(platform, { title: 'Caret', session: 'caret', x: 0, y: 0 });
});

after(async () => {
  await server?.close();
  rmSync(config, { recursive: true, force: true });
});

/** Whether a dark caret line is drawn where the field's caret stands, the view placed at (left, 0). */
function caretShown(image: Image, left: number): boolean {
  for (let x = left + 28; x <= left + 33; x++) {
    for (let y = 27; y <= 43; y++) if (image.pixel(x, y)[0] < 96) return true;
  }
  return false;
}

for (const [drawing, flat] of [['with layers', false], ['flat', true]] as const) {
  test(`with blinking off on the desktop, a focused field's caret stays shown (${drawing})`, async () => {
    const left = flat ? 250 : 0;
    const url = server.url('/field');
    const view: View = platform.createView({
      session: platform.session('caret'),
      javascript: true,
      bridge: null,
      ...(flat ? { flat: [url], flatFromStart: true } : {}),
    });
    window.attachView(view);
    view.setBounds({ x: left, y: 0, width: 250, height: 300 });
    await view.loadURL(url);
    await loadedAndPainted(view);
    await click(window.getBounds(), left + 100, 35);
    await waitFor(() => view.executeJavaScript("document.activeElement?.id === 'field' && document.hasFocus()"), { what: 'the field focused' });
    await waitFor(async () => caretShown(decodePng(await window.capture()), left), { what: 'the caret drawn' });
    // A blinking caret would be hidden in some of these: half a blink is 600 ms by default.
    for (let i = 0; i < 8; i++) {
      await delay(220);
      assert.ok(caretShown(decodePng(await window.capture()), left), `the caret is shown in capture ${i + 1}`);
    }
    // The same pixels without the focus: what was seen was the caret.
    await view.executeJavaScript("document.getElementById('field').blur()");
    await waitFor(async () => !caretShown(decodePng(await window.capture()), left), { what: 'the caret gone with the focus' });
    window.detachView(view);
    view.destroy();
  });
}
