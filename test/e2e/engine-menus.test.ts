// Native menus on the real GTK: a pop-up menu built from items and chosen
// through the test seam, and the application menu's accelerators answering
// real key presses in a window (xdotool on the virtual display).
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { MenuItem, Platform, PlatformWindow } from '../../src/platform/types.ts';
import { enginePlatform, waitFor } from '../support/engine.ts';
import { useOwnDisplay } from '../support/own-display.ts';
import { click, key } from '../support/xdotool.ts';
import { keyHooks } from '../../src/platform/webkit/registry.ts';
import { loadGi } from '../../src/platform/webkit/gi.ts';

let platform: Platform;
let window: PlatformWindow;

before(async () => {
  await useOwnDisplay();
  platform = await enginePlatform();
  window = platform.createWindow({
    title: 'Menus',
    width: 480,
    height: 320,
    x: 20,
    y: 20,
    // The page notes the keys that reach it: those no menu took.
    page: {
      url: `data:text/html,${encodeURIComponent('<title>menus</title><body style="background:#336"><script>window.keys = []; addEventListener("keydown", (e) => keys.push((e.ctrlKey ? "ctrl+" : "") + e.key));</script>')}`,
      session: platform.session('menus'),
      bridge: null,
    },
  });
  await new Promise<void>((resolve) => window.on('ready-to-show', () => resolve()));
  window.show();
});

after(() => {
  platform?.menus.setApplicationMenu(null);
});

/** A pop-up menu's own window is on screen (a real click can reach its rows). */
function popupShown(): boolean {
  const { Gtk } = loadGi();
  return Gtk.Window.listToplevels().some((w: any) => w.getWindowType?.() === Gtk.WindowType.POPUP && w.getMapped() && w.getWindow()?.isViewable());
}


test('a pop-up menu shows its items and runs the one chosen, then closes', async () => {
  const chosen: string[] = [];
  const items: MenuItem[] = [
    { id: 'open', label: 'Open', accelerator: 'CmdOrCtrl+O', click: () => chosen.push('open') },
    { type: 'separator' },
    { id: 'wrap', label: 'Wrap Lines', type: 'checkbox', checked: true, click: () => chosen.push('wrap') },
    { id: 'small', label: 'Small', type: 'radio', checked: true, click: () => chosen.push('small') },
    { id: 'large', label: 'Large', type: 'radio', click: () => chosen.push('large') },
    { id: 'off', label: 'Unavailable', enabled: false, click: () => chosen.push('off') },
    { label: 'More', submenu: [{ id: 'deep', label: 'Deep Item', click: () => chosen.push('deep') }] },
    { label: 'Closed Group', enabled: false, submenu: [{ id: 'hidden', label: 'Hidden', click: () => chosen.push('hidden') }] },
  ];
  const menus = platform.menus;
  const closed = menus.popup(window, items, { x: 40, y: 40 });
  assert.equal(menus.lastMenu(), items, 'the open pop-up is the last menu');
  assert.equal(menus.activate('off'), false, 'a disabled item is refused');
  assert.equal(menus.activate('hidden'), false, 'an item of a disabled submenu is refused');
  assert.equal(menus.activate('nothing-by-that-id'), false);
  assert.equal(menus.activate('large'), true);
  await closed;
  assert.deepEqual(chosen, ['large'], 'only the chosen radio item ran');
  assert.equal(menus.lastMenu(), null, 'no menu is left open');

  // A second pop-up, chosen in its submenu; an accelerator shown in a pop-up is not live.
  const again = menus.popup(window, items);
  assert.equal(menus.activate('deep'), true);
  await again;
  assert.deepEqual(chosen, ['large', 'deep']);
  assert.equal(keyHooks.applicationMenu, null, 'pop-up accelerators are only shown');

  // A real click on the first row of a shown menu.
  const shown = menus.popup(window, items, { x: 40, y: 40 });
  await waitFor(popupShown, { what: 'the pop-up menu on screen' });
  await click(window.getBounds(), 70, 52);
  await shown;
  assert.deepEqual(chosen, ['large', 'deep', 'open']);
});

test('application menu accelerators answer real key presses, disabled ones do not', async () => {
  const ran: string[] = [];
  const items: MenuItem[] = [
    {
      label: 'File',
      submenu: [
        { id: 'new-tab', label: 'New Tab', accelerator: 'CmdOrCtrl+T', click: () => ran.push('new-tab') },
        { id: 'reopen', label: 'Reopen Closed Tab', accelerator: 'CmdOrCtrl+Shift+T', click: () => ran.push('reopen') },
        { id: 'off', label: 'Disabled', accelerator: 'CmdOrCtrl+Shift+B', enabled: false, click: () => ran.push('off') },
      ],
    },
    {
      label: 'View',
      submenu: [
        { id: 'zoom-in', label: 'Zoom In', accelerator: 'CmdOrCtrl+Plus', click: () => ran.push('zoom-in') },
        { id: 'full', label: 'Toggle Fullscreen', accelerator: 'F11', click: () => ran.push('full') },
      ],
    },
  ];
  const menus = platform.menus;
  menus.setApplicationMenu(items);
  assert.equal(menus.lastMenu(), items);

  const bounds = window.getBounds();
  await click(bounds, 100, 100);
  await waitFor(() => window.isFocused() && window.page.isFocused(), { what: 'the page focused by the click' });
  const presses: Array<[string, string | null]> = [
    ['ctrl+t', 'new-tab'],
    ['ctrl+shift+t', 'reopen'],
    ['ctrl+shift+b', null],
    ['ctrl+plus', 'zoom-in'],
    ['F11', 'full'],
  ];
  // A key that runs nothing is followed by one that does: once that one's item ran, the first was handled.
  const start = ran.length;
  for (const [combo, expected] of presses) {
    const count = ran.length;
    await key(combo);
    if (expected) {
      await waitFor(() => ran.length > count, { what: `the item of ${combo}` });
      assert.equal(ran.at(-1), expected, combo);
    }
  }
  assert.deepEqual(ran.slice(start), ['new-tab', 'reopen', 'zoom-in', 'full'], 'the disabled item runs nothing');

  // The test seam runs application menu items too, refusing disabled ones.
  assert.equal(menus.activate('off'), false);
  assert.equal(menus.activate('reopen'), true);
  assert.equal(ran.at(-1), 'reopen');

  menus.setApplicationMenu(null);
  assert.equal(keyHooks.applicationMenu, null);
  const count = ran.length;
  await key('ctrl+t');
  // Keys pass the menu before the page: once the page has the key, the menu had its chance.
  await waitFor(async () => ((await window.page.executeJavaScript('keys')) as string[]).includes('ctrl+t'), { what: 'Ctrl+T reaching the page' });
  assert.equal(ran.length, count, 'a removed menu answers no keys');
});
