// The toolbar in the real program with real input: an address typed and
// entered navigates the active tab, Escape puts the address back, the
// connection chip follows the page's address, the star adds and removes a
// bookmark and is off on a New Tab, and the window page's own keys (zoom,
// a new tab) act exactly once.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { BrowserState, TabState } from '../../src/shared/state-types.ts';
import type { Rect } from '../../src/platform/types.ts';
import { afterKeysHandled, namedPage as page, programBuilt as built, startBrowserUnderTest, type BrowserUnderTest } from '../support/browser-under-test.ts';
import type { LaunchedProgram } from '../support/launch.ts';
import type { WebServer } from '../support/web-server.ts';
import type { WindowManagerDisplay } from '../support/window-manager.ts';
import { waitFor, readUntil } from '../support/wait.ts';
import { click, key, typeText } from '../support/xdotool.ts';

let browser: BrowserUnderTest;
let wm: WindowManagerDisplay;
let server: WebServer;
let program: LaunchedProgram;
let windowId = 0;
const call = <T = unknown>(expression: string) => browser.call<T>(expression);

async function activeTab(): Promise<TabState> {
  const state = await program.driver.read<BrowserState>('state');
  const tab = state.tabs.find((entry) => entry.id === state.activeTabId);
  assert.ok(tab, 'an active tab');
  return tab;
}

let lastPress = { x: -1, y: -1 };

/** Clicks the middle of a window-page element with the real pointer. */
async function press(id: string): Promise<void> {
  const point = await call<{ x: number; y: number }>(
    `(() => { const r = document.getElementById(${JSON.stringify(id)}).getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()`,
  );
  const windows = await program.driver.listWindows();
  const bounds: Rect = windows.find((entry) => entry.id === windowId)!.bounds;
  // xdotool waits for the pointer to move: a second press on the same spot lands a pixel aside.
  const x = Math.round(point.x) === lastPress.x && Math.round(point.y) === lastPress.y ? point.x + 1 : point.x;
  lastPress = { x: Math.round(x), y: Math.round(point.y) };
  await click(bounds, x, point.y, { display: wm.display });
}

/** Where the keys go: the window manager's display. */
const keys = { display: '' };

/** Clicks into the address field and waits until it holds the keyboard focus. */
async function focusField(): Promise<void> {
  await press('address-input');
  await waitFor(async () => (await call("document.hasFocus() && document.activeElement === document.getElementById('address-input')")) === true, { what: 'the address field focused' });
}

interface Drawn {
  address: string;
  addressFocused: boolean;
  chip: string;
  kind: string;
  star: { disabled: boolean; pressed: string };
  zoom: string;
  status: string;
}

function drawn(): Promise<Drawn> {
  return call<Drawn>(`(() => {
    const field = document.getElementById('address-input');
    const chip = document.getElementById('connection-chip');
    const star = document.getElementById('bookmark-star');
    const pill = document.getElementById('status-pill');
    return {
      address: field.value,
      addressFocused: document.activeElement === field,
      chip: chip.textContent,
      kind: chip.dataset.kind,
      star: { disabled: star.disabled, pressed: star.getAttribute('aria-pressed') },
      zoom: document.getElementById('zoom-level').textContent,
      status: pill.hidden ? '' : pill.textContent,
    };
  })()`);
}

function until(what: string, check: (view: Drawn) => boolean, timeout = 10_000): Promise<Drawn> {
  return readUntil(what, drawn, check, timeout);
}

describe('toolbar with real input', { skip: !built && 'build/main.js is not built' }, () => {
  before(async () => {
    browser = await startBrowserUnderTest('toolbar', { '/a': page('A'), '/b': page('B') }, '/a');
    ({ wm, server, program, windowId } = browser);
    keys.display = wm.display;
    await until('the first page drawn', (view) => view.address === server.url('/a'), 20_000);
  });
  after(async () => {
    await browser?.close();
  });

  test('typing an address and Enter navigates the active tab; Escape puts the address back', async () => {
    const view = await until('the http page', (drawnView) => drawnView.chip === 'Not secure');
    assert.equal(view.kind, 'warn');

    await focusField();
    await key('ctrl+a', keys);
    await typeText(server.url('/b'), keys);
    await key('Return', keys);
    await waitFor(async () => (await activeTab()).url === server.url('/b'), { timeout: 10_000, what: 'the tab at /b' });
    await until('the field let go of the focus', (drawnView) => !drawnView.addressFocused && drawnView.address === server.url('/b'));

    await focusField();
    await key('ctrl+a', keys);
    await typeText('half typed', keys);
    await until('the typed text kept while editing', (drawnView) => drawnView.address === 'half typed' && drawnView.addressFocused);
    await key('Escape', keys);
    await until('the address back', (drawnView) => drawnView.address === server.url('/b') && !drawnView.addressFocused);
    assert.equal((await activeTab()).url, server.url('/b'), 'Escape navigates nowhere');
    // Escape hands the keyboard to the page, once the key is up.
    await waitFor(async () => (await program.driver.listViews()).some((entry) => !entry.isWindowPage && entry.visible && entry.focused) || null, { what: 'the page given the keyboard' });

    // Left half typed for a click into the page: the page's next address replaces the draft.
    await focusField();
    await typeText('draft', keys);
    await until('the draft typed', (drawnView) => drawnView.address.endsWith('draft'));
    const tabView = (await program.driver.listViews()).find((entry) => !entry.isWindowPage && entry.visible)!;
    const windows = await program.driver.listWindows();
    await click(windows.find((entry) => entry.id === windowId)!.bounds, tabView.bounds.x + 40, tabView.bounds.y + 60, keys);
    await until('the field let go for the page', (drawnView) => !drawnView.addressFocused);
    await program.driver.eval(tabView.id, `(location.href = ${JSON.stringify(server.url('/a'))}, true)`);
    await until('the page\'s new address', (drawnView) => drawnView.address === server.url('/a'));
  });

  test('the chip reads Secure for an https address pushed to the page', async () => {
    await waitFor(async () => !(await activeTab()).isLoading, { what: 'the page loaded' });
    const state = await program.driver.read<BrowserState>('state');
    const pushed = {
      ...state,
      tabs: state.tabs.map((tab) => (tab.id === state.activeTabId ? { ...tab, url: 'https://secure.test/', rawUrl: 'https://secure.test/' } : tab)),
    };
    const push = (snapshot: BrowserState) => program.driver.push(browser.windowPage, 'state', snapshot);
    // A late push of the program's own may draw over the injected one: push until it shows.
    const view = await waitFor(async () => {
      await push(pushed);
      // Read after the page drew a frame past the push.
      await call('new Promise((done) => requestAnimationFrame(() => done(true)))');
      const drawnView = await drawn();
      return drawnView.chip === 'Secure' ? drawnView : null;
    }, { what: 'the secure chip' });
    assert.equal(view.kind, 'secure');
    await push(state);
    await until('the http chip again', (drawnView) => drawnView.chip === 'Not secure');
  });

  test('the star adds the page to the bookmarks and takes it out again', async () => {
    const url = (await activeTab()).rawUrl;
    const bookmarked = async () => (await program.driver.read<BrowserState>('state')).bookmarks.some((entry) => entry.url === url);
    assert.equal(await bookmarked(), false);
    await until('the star ready', (view) => !view.star.disabled && view.star.pressed === 'false');
    await press('bookmark-star');
    await until('the star pressed', (view) => view.star.pressed === 'true' && view.status === 'A good find. Bookmark saved.');
    assert.equal(await bookmarked(), true);
    await press('bookmark-star');
    await until('the star released', (view) => view.star.pressed === 'false' && view.status === 'Bookmark removed');
    assert.equal(await bookmarked(), false);
  });

  test('Ctrl+= zooms the page; Ctrl+T once opens exactly one New Tab, where the star is off', async () => {
    // A press on the chip puts the keyboard focus in the window page, on no control.
    await press('connection-chip');
    await waitFor(async () => (await call('document.hasFocus()')) === true, { what: 'the window page focused' });
    await key('ctrl+equal', keys);
    const zoomed = await until('the zoom label', (view) => view.zoom !== '100%');
    assert.equal(zoomed.zoom, `${(await activeTab()).zoom}%`);
    await key('ctrl+0', keys);
    await until('the zoom reset', (view) => view.zoom === '100%');

    const before = (await program.driver.read<BrowserState>('state')).tabs.length;
    await key('ctrl+t', keys);
    await waitFor(async () => (await program.driver.read<BrowserState>('state')).tabs.length === before + 1, { what: 'one more tab' });
    assert.equal((await activeTab()).url, 'tuvena://new-tab');
    await afterKeysHandled(browser);
    assert.equal((await program.driver.read<BrowserState>('state')).tabs.length, before + 1, 'exactly one tab opened');
    const view = await until('the New Tab drawn', (drawnView) => drawnView.chip === 'Tuvena');
    assert.equal(view.address, '');
    assert.equal(view.star.disabled, true);
  });
});
