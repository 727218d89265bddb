// The frame shell in the real program with real input, in the Chromium-like
// interface: the app menu opens in its own popup window under its button and
// inside the browser window (on this display, which has no compositor, as
// the bare panel, never showing black), an item runs, a second click closes
// it, a popup closed from inside releases its button so that the next click
// opens and Escape reaches the find bar, the button's tooltip stays off
// while its menu is open, the profile menu's choices land in page storage
// and on the root element, the bookmarks bar shows the newest 40 bookmarks
// and follows Ctrl+Shift+B, a build's corner choice reaches the chrome's
// controls, and the program's pages draw with their own DM Sans while web
// pages never get it.
import assert from 'node:assert/strict';
import { mkdir, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { DriverWindow } from '../../src/platform/test-driver.ts';
import type { BrowserState } from '../../src/shared/state-types.ts';
import { namedPage as page, programBuilt as built, settledCapture, startBrowserUnderTest, type BrowserUnderTest } from '../support/browser-under-test.ts';
import { decodePng } from '../support/png.ts';
import { delay, waitFor } from '../support/wait.ts';
import { click, key, moveTo, shownTooltips } from '../support/xdotool.ts';

const SCREENSHOT_DIR = join(resolve(import.meta.dirname, '..', '..'), 'test-output', 'screenshots');
const MENU_TITLE = 'Tuvena menu';

let browser: BrowserUnderTest;
const call = <T = unknown>(expression: string) => browser.call<T>(expression);
const input = () => ({ display: browser.wm.display });

interface Box { left: number; right: number; top: number; bottom: number }

async function windows(): Promise<{ main: DriverWindow; popup: DriverWindow | null }> {
  const all = await browser.program.driver.listWindows();
  const main = all.find((entry) => entry.id === browser.windowId);
  assert.ok(main, 'the browser window');
  return { main, popup: all.find((entry) => entry.title === MENU_TITLE && entry.visible) ?? null };
}

function box(id: string): Promise<Box> {
  return call<Box>(`(() => { const r = document.getElementById(${JSON.stringify(id)}).getBoundingClientRect();
    return { left: r.left, right: r.right, top: r.top, bottom: r.bottom }; })()`);
}

let lastPoint = '';

/** A real click; the pointer never "moves" to where it stands already (a synced move there would never end). */
async function clickAt(bounds: DriverWindow['bounds'], x: number, y: number): Promise<void> {
  let point = [Math.round(bounds.x + x), Math.round(bounds.y + y)];
  if (point.join() === lastPoint) point = [point[0]! + 1, point[1]!];
  lastPoint = point.join();
  await click({ x: 0, y: 0, width: 0, height: 0 }, point[0]!, point[1]!, input());
}

/** A real click in the middle of a window-page element. */
async function press(id: string): Promise<void> {
  const { main } = await windows();
  const at = await box(id);
  await clickAt(main.bounds, (at.left + at.right) / 2, (at.top + at.bottom) / 2);
}

/** The pointer comes to rest here in the browser window (a pixel off where it stands). */
async function restAt(x: number, y: number): Promise<void> {
  const { main } = await windows();
  let point = [Math.round(main.bounds.x + x), Math.round(main.bounds.y + y)];
  if (point.join() === lastPoint) point = [point[0]! + 1, point[1]!];
  lastPoint = point.join();
  await moveTo({ x: 0, y: 0, width: 0, height: 0 }, point[0]!, point[1]!, input());
}

const overlaps = (a: DriverWindow['bounds'], b: DriverWindow['bounds']) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/** How long the open menu is watched for a tooltip over it. */
const TOOLTIP_WATCH_MS = 3000;

/**
 * How long a tooltip takes to come once the pointer rests on the element:
 * the toolkit's own delay, stretched by however busy the machine is.
 */
async function tooltipComes(id: string): Promise<number> {
  const at = await box(id);
  const start = Date.now();
  await restAt((at.left + at.right) / 2, (at.top + at.bottom) / 2);
  await waitFor(async () => (await shownTooltips(input())).length > 0 || null, { timeout: 10_000, what: `the tooltip of #${id}` });
  return Date.now() - start;
}

/**
 * The popup once it stands still: for a moment after it appears, the X
 * server may still report it where it was made, before its move arrives.
 */
async function shownPopup(): Promise<DriverWindow> {
  let last = '';
  return waitFor(async () => {
    const { popup } = await windows();
    const where = popup ? JSON.stringify(popup.bounds) : '';
    const settled = popup && where === last ? popup : null;
    last = where;
    return settled;
  }, { timeout: 10_000, interval: 120, what: 'the menu popup on screen, standing still' });
}

async function popupGone(): Promise<void> {
  await waitFor(async () => ((await browser.program.driver.listWindows()).some((entry) => entry.title === MENU_TITLE) ? null : true), {
    what: 'the menu popup gone',
  });
}

/** Opens a menu by a real click on its button and waits for the popup. */
async function openMenu(button: string): Promise<DriverWindow> {
  await press(button);
  const popup = await shownPopup();
  // Drawn and focused: the first item is the active one.
  await waitFor(async () => (await browser.program.driver.eval(popup.pageViewId, "document.hasFocus() && document.activeElement?.classList.contains('menu-item')")) === true || null, {
    what: 'the menu focused',
  });
  return popup;
}

/** A real click on the popup's item with this label. */
async function choose(popup: DriverWindow, label: string): Promise<void> {
  const at = await browser.program.driver.eval<{ x: number; y: number } | null>(popup.pageViewId, `(() => {
    const item = [...document.querySelectorAll('.menu-item')].find((button) => button.querySelector('.menu-label').textContent === ${JSON.stringify(label)});
    if (!item) return null;
    const r = item.getBoundingClientRect();
    return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
  })()`);
  assert.ok(at, `the menu has "${label}"`);
  const { popup: placed } = await windows();
  await clickAt((placed ?? popup).bounds, at.x, at.y);
}

/** How many pixels are black: a transparent margin or an undrawn window without a compositor. */
function tally(png: Buffer): { black: number } {
  const picture = decodePng(png);
  let black = 0;
  for (let y = 0; y < picture.height; y += 1) {
    for (let x = 0; x < picture.width; x += 1) {
      const [r, g, b] = picture.pixel(x, y);
      if (r! < 10 && g! < 10 && b! < 10) black += 1;
    }
  }
  return { black };
}

/**
 * The share of black pixels in each picture the screen shows of the popup,
 * from the moment it is mapped until its dark panel shows its items.
 */
async function watchPopupPictures(): Promise<number[]> {
  const seen: number[] = [];
  await waitFor(async () => {
    const { popup } = await windows();
    if (!popup) return null;
    const png = await browser.program.driver.capture(popup.id).catch(() => null);
    if (!png) return null;
    const { width, height } = decodePng(png);
    seen.push(tally(png).black / (width * height));
    const drawn = await browser.program.driver.eval(popup.pageViewId, "document.querySelectorAll('.menu-item').length > 0 && document.hasFocus()").catch(() => false);
    return drawn === true && seen.length >= 3 ? true : null;
  }, { timeout: 10_000, interval: 15, what: 'the popup drawn' });
  return seen;
}

/** The popup as the screen shows it, once its panel has been drawn there. */
async function screenshot(popup: DriverWindow, name: string): Promise<void> {
  const picture = await waitFor(async () => {
    const png = await browser.program.driver.capture(popup.id);
    const { width } = decodePng(png);
    return decodePng(png).pixel(Math.floor(width / 2), 40)[3]! > 0 ? png : null;
  }, { what: 'the menu panel drawn' });
  await mkdir(SCREENSHOT_DIR, { recursive: true });
  await writeFile(join(SCREENSHOT_DIR, name), picture);
}

async function activeTab(): Promise<BrowserState['tabs'][number]> {
  const state = await browser.read();
  const tab = state.tabs.find((entry) => entry.id === state.activeTabId);
  assert.ok(tab, 'an active tab');
  return tab;
}

/** The menu choices the window page heard (other chrome commands, such as the page taking the focus, pass too). */
const menuCommands = () => call<string[]>("window.__commands.filter((command) => command.startsWith('menu:'))");

const expanded = (id: string) => call<string>(`document.getElementById(${JSON.stringify(id)}).getAttribute('aria-expanded')`);

describe('the frame shell in the engine', { skip: !built && 'build/main.js is not built' }, () => {
  before(async () => {
    browser = await startBrowserUnderTest('frame', { '/a': page('Alpha') }, '/a', { interfaceMode: 'chromium' });
    await waitFor(async () => (await activeTab()).url === browser.server.url('/a') || null, { what: 'the first page' });
    // Every chrome command the window page hears, to tell a silent close from a choice.
    await call("(window.__commands = [], tuvena.onChromeCommand((command) => window.__commands.push(command)), true)");
    await delay(500);
  });
  after(async () => {
    await browser?.close();
  });

  test('the app menu opens as the bare panel under its button, never black nor under a tooltip; a second click closes it', async () => {
    const button = await box('app-menu-button');
    // A quick click from elsewhere: the engine hands the button's tooltip
    // over only after the press, and the toolkit shows it a moment later,
    // over the menu that opened meanwhile.
    const pictures = watchPopupPictures();
    await press('app-menu-button');
    const shares = await pictures;
    // The X server may show a sliver of what lay there for the first moment; never a black box.
    assert.deepEqual(shares.filter((black) => black > 0.5), [], `no picture of the popup is a black box: ${shares.join(', ')}`);
    const popup = await shownPopup();
    // Also catches the button's tooltip window lying over the panel's top.
    await waitFor(async () => (tally(await browser.program.driver.capture(popup.id)).black === 0) || null, { what: 'the drawn panel without a black frame' });
    const { main } = await windows();
    const b = popup.bounds;
    assert.ok(b.x >= main.bounds.x + 4 && b.x + b.width <= main.bounds.x + main.bounds.width - 4, `inside horizontally: ${JSON.stringify([b, main.bounds])}`);
    assert.ok(b.y >= main.bounds.y + 4 && b.y + b.height <= main.bounds.y + main.bounds.height - 4, 'inside vertically');
    // No compositor here: no transparent margin, the window is the panel.
    assert.equal(b.width, 288);
    assert.equal(b.y, main.bounds.y + Math.round(button.bottom) + 6, 'the panel starts 6 px under the button');
    // Right-aligned with the button, unless that would take it closer than 4 px to the window's edge.
    const right = Math.min(main.bounds.x + Math.round(button.right), main.bounds.x + main.bounds.width - 4);
    assert.equal(b.x + b.width, right, 'its right edge lines up with the button');
    assert.equal(await expanded('app-menu-button'), 'true');
    assert.equal(await call("document.getElementById('app-menu-button').getAttribute('title')"), null, 'no tooltip over the open menu');
    // Nothing shows for several times the toolkit's half-second delay; the
    // end of this test shows that a tooltip comes well within that here.
    const watchedUntil = Date.now() + TOOLTIP_WATCH_MS;
    while (Date.now() < watchedUntil) {
      const over = (await shownTooltips(input())).filter((tooltip) => overlaps(tooltip, popup.bounds));
      assert.deepEqual(over, [], 'no tooltip lies over the open menu');
    }
    assert.equal(tally(await browser.program.driver.capture(popup.id)).black, 0, 'the panel is still all drawn');
    await screenshot(popup, 'frame-app-menu.png');

    await press('app-menu-button');
    await popupGone();
    // The popup goes as the press takes its focus; the page hears the click as the button comes up.
    await waitFor(async () => (await expanded('app-menu-button')) === 'false' || null, { what: 'the second click to close it' });
    await delay(300);
    assert.equal((await windows()).popup, null, 'and nothing opened again');
    assert.equal(await call("document.getElementById('app-menu-button').getAttribute('title')"), 'Customise and control Tuvena', 'the tooltip is back');
    // Once the menu is gone, the pointer resting on the button brings its tooltip again.
    const took = await tooltipComes('app-menu-button');
    assert.ok(took < TOOLTIP_WATCH_MS, `the tooltip came in ${took} ms, within the time the open menu was watched`);
  });

  test('a menu closed from inside releases its button: the next click opens it and Escape reaches the find bar', async () => {
    const next = await openMenu('app-menu-button');
    await key('Up', input());
    const active = () => browser.program.driver.eval(next.pageViewId, "document.activeElement.querySelector('.menu-label')?.textContent");
    await waitFor(async () => (await active()) === 'Lock profile' || null, { what: 'Up on the first item to wrap to the last' });
    await key('Escape', input());
    await popupGone();
    await waitFor(async () => (await expanded('app-menu-button')) === 'false' || null, { what: 'the button released' });
    assert.deepEqual(await menuCommands(), [], 'no choice reached the window page');
    assert.ok((await call<string[]>('window.__commands')).some((command) => command.startsWith('menu-closed:')), 'the close did');
    // The very next click opens the menu again.
    await openMenu('app-menu-button');

    // With the find bar open, a popup closed from inside leaves Escape to the bar.
    await key('Escape', input());
    await popupGone();
    await call("(document.getElementById('find-button').click(), true)");
    await waitFor(async () => (await call("!document.getElementById('find-bar').hidden")) === true || null, { what: 'the find bar open' });
    await openMenu('app-menu-button');
    await key('Escape', input());
    await popupGone();
    await waitFor(async () => (await expanded('app-menu-button')) === 'false' || null, { what: 'the button released' });
    await waitFor(async () => (await call('document.hasFocus()')) === true || null, { what: 'the window page holding the keyboard again' });
    await key('Escape', input());
    await waitFor(async () => (await call("document.getElementById('find-bar').hidden")) === true || null, { what: 'Escape to close the find bar' });
  });

  test('items run: zoom in, then History', async () => {
    await choose(await openMenu('app-menu-button'), 'Zoom in');
    await popupGone();
    await waitFor(async () => (await activeTab()).zoom === 110 || null, { what: 'the page zoomed to 110%' });
    const again = await openMenu('app-menu-button');
    assert.equal(
      await browser.program.driver.eval(again.pageViewId, "[...document.querySelectorAll('.menu-label')].map((label) => label.textContent).find((text) => text.startsWith('Reset zoom'))"),
      'Reset zoom (110%)',
    );
    await choose(again, 'History');
    await popupGone();
    await waitFor(async () => (await activeTab()).url === 'tuvena://history' || null, { what: 'the history page' });
    assert.deepEqual(await menuCommands(), ['menu:zoom-in', 'menu:history']);
  });

  test('the profile menu\'s choices are kept in page storage and shown on the root', async () => {
    const theme = await openMenu('profile-button');
    await screenshot(theme, 'frame-profile-menu.png');
    await choose(theme, 'Light');
    await popupGone();
    const looks = () => call<string[]>(`[localStorage.getItem('tuvena.chromiumTheme'), localStorage.getItem('tuvena.interface') ?? 'chromium',
      document.documentElement.dataset.frameTheme, document.documentElement.dataset.interface]`);
    await waitFor(async () => (await looks())[2] === 'light' || null, { what: 'the light frame' });
    assert.deepEqual(await looks(), ['light', 'chromium', 'light', 'chromium']);
    await screenshot(await openMenu('app-menu-button'), 'frame-app-menu-light.png');
    await press('app-menu-button');
    await popupGone();

    await choose(await openMenu('profile-button'), 'Tuvena skin');
    await popupGone();
    await waitFor(async () => (await looks())[3] === 'tuvena' || null, { what: 'the product skin' });
    assert.deepEqual(await looks(), ['light', 'tuvena', 'light', 'tuvena']);
    assert.equal(await call("getComputedStyle(document.getElementById('home-button')).display !== 'none'"), true, 'the product skin shows Home');
    await call("(TuvenaChromium.setInterface('chromium'), TuvenaChromium.setTheme('dark'), true)");
    assert.equal(await call("getComputedStyle(document.getElementById('home-button')).display"), 'none', 'the Chromium frame hides Home');
  });

  test('the bookmarks bar shows the newest 40 of 45 and follows Ctrl+Shift+B', async () => {
    // Saved through an internal page, as the bookmarks editor saves them.
    await call(`tuvena.newTab('tuvena://bookmarks')`);
    const editor = await waitFor(async () => {
      const views = await browser.program.driver.listViews();
      return views.find((view) => view.url.endsWith('/pages/bookmarks.html')) ?? null;
    }, { what: 'the bookmarks page' });
    await waitFor(async () => (await browser.program.driver.eval(editor.id, 'typeof tuvenaInternal')) === 'object' || null, { what: 'the internal bridge' });
    await browser.program.driver.eval(editor.id, `(async () => {
      for (let index = 0; index < 45; index++) {
        await tuvenaInternal.saveBookmark({ title: 'Site ' + index, url: 'http://127.0.0.1:9/site-' + index });
      }
      return true;
    })()`);
    const drawn = () => call<{ hidden: boolean; titles: string[] }>(`(() => {
      const bar = document.getElementById('bookmarks-bar');
      return { hidden: bar.hidden, titles: [...bar.querySelectorAll('.bookmark-title')].map((title) => title.textContent) };
    })()`);
    assert.equal((await drawn()).hidden, true, 'hidden until asked for');

    await press('address-input');
    await waitFor(async () => (await call("document.hasFocus() && document.activeElement === document.getElementById('address-input')")) === true || null, { what: 'the address field focused' });
    const chrome = await call<number>("document.getElementById('chrome').getBoundingClientRect().height");
    await key('ctrl+shift+b', input());
    await waitFor(async () => (await drawn()).hidden === false || null, { what: 'the bar shown' });
    const state = await browser.read();
    const newest = state.bookmarks.slice(0, 40).map((bookmark) => bookmark.title);
    assert.equal(state.bookmarks.length, 45);
    assert.deepEqual((await drawn()).titles, newest);
    assert.ok(newest.includes('Site 44') && !newest.includes('Site 4'), 'the newest 40');
    // Nothing answers on port 9: every icon fails and is taken away, the titles stay.
    await waitFor(async () => (await call("document.querySelectorAll('#bookmarks-bar .bookmark-icon').length")) === 0 || null, { what: 'the failed icons removed' });
    assert.equal(await call("localStorage.getItem('tuvena.bookmarksBar')"), 'true');
    assert.ok((await call<number>("document.getElementById('chrome').getBoundingClientRect().height")) > chrome, 'the chrome grew');
    await writeFile(join(SCREENSHOT_DIR, 'frame-bookmarks-bar.png'), await settledCapture(call, () => browser.program.driver.capture(browser.windowId)));

    await key('ctrl+shift+b', input());
    await waitFor(async () => (await drawn()).hidden === true || null, { what: 'the bar hidden again' });
    assert.equal(await call("localStorage.getItem('tuvena.bookmarksBar')"), 'false');
  });

  test('a build\'s corner choice rounds the tabs, icon buttons, address form, zoom group and Duve VI button', async () => {
    const base = await call<BrowserState>('tuvena.getState()');
    const push = (snapshot: unknown) => browser.program.driver.push(browser.windowPage, 'state', snapshot);
    const withCorners = (corners: string) => ({
      ...base,
      settings: { ...base.settings, browserBuild: { format: 'tuvena-part-v1', name: 'Corners', kind: 'build', frame: { tabs: 'top', density: 'comfortable', corners, rail: 'standard' } } },
    });
    const radii = () => call<string[]>(`['.tab', '#back-button', '#app-menu-button', '#address-form', '#zoom-group', '#core-button']
      .map((selector) => getComputedStyle(document.querySelector(selector)).borderTopLeftRadius)`);
    for (const [corners, radius] of [['square', '3px'], ['pill', '20px'], ['rounded', '10px']] as const) {
      await push(withCorners(corners));
      await waitFor(async () => (await call("document.documentElement.getAttribute('data-corners')")) === corners || null, { what: `the ${corners} build applied` });
      assert.deepEqual(await radii(), Array(6).fill(radius), corners);
    }
    // Without a build the Chromium frame keeps its pill-shaped address field.
    await push(base);
    await waitFor(async () => (await call("document.documentElement.hasAttribute('data-corners')")) === false || null, { what: 'the build gone' });
    assert.equal(await call("getComputedStyle(document.getElementById('address-form')).borderTopLeftRadius"), '999px');
  });

  test('the program\'s pages draw with the DM Sans it ships; a web page does not get it', async () => {
    // Wider or narrower than the monospaced fallback exactly when the face is there.
    const probe = `(async () => {
      await document.fonts.ready;
      const context = document.createElement('canvas').getContext('2d');
      const width = (font) => { context.font = font; return context.measureText('Tuvena Browser iiii WWWW').width; };
      return {
        usable: width('40px "DM Sans", monospace') !== width('40px monospace'),
        loaded: [...document.fonts].filter((face) => face.family.replaceAll('"', '') === 'DM Sans' && face.status === 'loaded').length,
        body: getComputedStyle(document.body).fontFamily,
      };
    })()`;
    const own = await call<{ usable: boolean; loaded: number; body: string }>(probe);
    assert.equal(own.usable, true, 'the window page can draw DM Sans');
    assert.ok(own.loaded >= 1, 'from the face it loaded itself');
    assert.match(own.body, /^"?DM Sans"?,/, 'and its text asks for it first');

    const url = browser.server.url('/a');
    await call(`tuvena.newTab(${JSON.stringify(url)})`);
    const tab = await waitFor(async () => (await browser.program.driver.listViews()).find((view) => view.url === url) ?? null, { what: 'the web page' });
    const web = await waitFor(() => browser.program.driver.eval<{ usable: boolean; loaded: number }>(tab.id, probe).catch(() => null), { what: 'the web page answering' });
    assert.deepEqual([web.usable, web.loaded], [false, 0], 'the web page has no DM Sans');
  });
});
