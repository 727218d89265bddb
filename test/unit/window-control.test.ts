// Window control against the fake platform: one full-screen change at a
// time with its watchdog, the window actions, preset sizes in the work area,
// the window keys and the View menu of both windows.
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, mock, test } from 'node:test';
import { resetState, state } from '../../src/core/state/state.ts';
import { installAllHooks } from '../../src/core/startup/startup.ts';
import type { TabRecord } from '../../src/core/records/tab-record.ts';
import { createTab } from '../../src/core/browser/tabs.ts';
import {
  getWindowState,
  handleWindowShortcut,
  rememberMinimumSize,
  resizeAppWindow,
  setupWindowChrome,
  viewMenuItems,
  windowAction,
  type WindowState,
} from '../../src/core/window/window-control.ts';
import type { Display, KeyInput, MenuItem, Platform, PlatformWindow, View } from '../../src/platform/types.ts';
import { PUSH_CHANNELS } from '../../src/shared/page-operations.ts';
import { createFakePlatform, type FakeControl } from '../support/fake-platform.ts';

let platform: Platform;
let control: FakeControl;
let window: PlatformWindow;

/**
 * Bounds and work area are the same rectangle, so expected window positions can be worked out from
 * these four numbers alone.
 */
function area(width: number, height: number, x = 0, y = 0): Display {
  return { bounds: { x, y, width, height }, workArea: { x, y, width, height }, scaleFactor: 1 };
}

const PAGE = 'file:///app/index.html';

/**
 * Builds a fresh platform, state and main window and replaces the three shared variables. It runs
 * before each test, and again inside a test that needs another display or system, since both are
 * given when the fake platform is created. References taken before a second call belong to the old
 * platform.
 */
async function start(options: { display?: Display; os?: NodeJS.Platform } = {}): Promise<void> {
  const fake = createFakePlatform({ display: options.display, platform: options.os });
  platform = fake.platform;
  control = fake.control;
  installAllHooks();
  resetState(platform, []);
  state.accountReady = true;
  window = await openWindow();
  state.mainWindow = window;
  // A Safe Mode restart quits: keep the windows for the test to look at.
  platform.app.on('before-quit', (event) => event.preventDefault());
}

/** A wired window whose page has loaded, so that it takes pushes. */
async function openWindow(): Promise<PlatformWindow> {
  const opened = platform.createWindow({
    title: 'w', width: 1000, height: 700, minWidth: 820, minHeight: 560,
    page: { url: PAGE, session: platform.session('test'), bridge: { kind: 'window', source: '', allow: [PAGE] } },
  });
  // The same minimum as in the options above; resizeAppWindow is expected to respect it even when
  // the work area is smaller.
  rememberMinimumSize(opened, { width: 820, height: 560 });
  setupWindowChrome(opened);
  // Loading finishes in a later turn of the event loop, so this yields up to 20 times until the
  // address shows. It uses setImmediate, which the tests leave real when they mock setTimeout. If
  // the page never loads, the window is returned anyway.
  for (let i = 0; i < 20 && opened.page.getURL() !== PAGE; i += 1) await new Promise((done) => setImmediate(done));
  return opened;
}

/**
 * Reads the list anew on each call, so at(-1) is the latest state the page was sent at that
 * moment.
 */
function pushed(target: PlatformWindow = window): WindowState[] {
  return control.pushes(target.page, PUSH_CHANNELS.windowState) as WindowState[];
}

beforeEach(() => start());
// Puts the real setTimeout back even when a test failed halfway, so that later tests do not wait
// on a clock nobody advances.
afterEach(() => mock.timers.reset());

describe('full screen', () => {
  test('one transition at a time: a second request is refused until the window answers', () => {
    // From here the fake window keeps state changes waiting until settle() is called, which
    // stretches a transition long enough to send other requests into it.
    control.window(window).holdStateChanges(true);
    assert.equal(windowAction(window, 'fullscreen'), true);
    assert.equal(pushed().at(-1)!.transitioning, true);
    assert.equal(windowAction(window, 'fullscreen'), false, 'refused while pending');
    assert.equal(windowAction(window, 'maximize'), false, 'no maximize during a transition');
    // settle() returns how many held changes it applied. One means the refused second request
    // never reached the window, where it would have undone the first.
    assert.equal(control.window(window).settle(), 1, 'the window was asked once');
    const last = pushed().at(-1)!;
    assert.equal(last.fullscreen, true);
    assert.equal(last.transitioning, false);
    assert.equal(windowAction(window, 'maximize'), false, 'no maximize in full screen');
    // Changes are still held, so this request to leave also needs the settle() below before
    // isFullScreen() turns false.
    assert.equal(windowAction(window, 'fullscreen'), true, 'settled: the next request leaves');
    control.window(window).settle();
    assert.equal(window.isFullScreen(), false);
  });

  test('a transition whose answer never comes is released by the watchdog', () => {
    // The clock must be mocked before the request, because the watchdog starts its timer during
    // that call.
    mock.timers.enable({ apis: ['setTimeout'] });
    control.window(window).holdStateChanges(true);
    assert.equal(windowAction(window, 'fullscreen'), true);
    // One millisecond short of the 4000 ms limit the transition is still pending; the next tick of
    // 1 ms reaches the limit and releases it.
    mock.timers.tick(4000 - 1);
    assert.equal(getWindowState(window).transitioning, true);
    mock.timers.tick(1);
    // The window never answered, so fullscreen is still false: the watchdog ends the wait without
    // pretending that the change took place.
    assert.deepEqual(pushed().at(-1), { fullscreen: false, maximized: false, focused: window.isFocused(), transitioning: false, platform: 'linux' });
    assert.equal(windowAction(window, 'fullscreen'), true, 'a new request is taken again');
  });

  test('a window that throws on the request is left settled and the error reaches the caller', () => {
    window.setFullScreen = () => {
      throw new Error('no full screen here');
    };
    assert.throws(() => windowAction(window, 'fullscreen'), /no full screen here/);
    // Had the flag stayed set after the throw, further full-screen requests would be refused
    // although nothing is under way.
    assert.equal(getWindowState(window).transitioning, false);
  });
});

describe('window actions', () => {
  test('minimize, maximize and restore, close; unknown actions and gone windows', () => {
    assert.equal(windowAction(window, 'maximize'), true);
    assert.equal(window.isMaximized(), true);
    assert.equal(pushed().at(-1)!.maximized, true);
    assert.equal(windowAction(window, 'maximize'), true);
    assert.equal(window.isMaximized(), false);
    assert.equal(windowAction(window, 'minimize'), true);
    assert.equal(window.isMinimized(), true);
    // An unknown name throws, as it is a caller's mistake, while a destroyed or null window below
    // merely answers false, since a window can go away at any time.
    assert.throws(() => windowAction(window, 'shrink'), { message: 'Unknown window action.' });
    assert.equal(windowAction(window, 'close'), true);
    assert.equal(window.isDestroyed(), true);
    assert.equal(windowAction(window, 'minimize'), false);
    assert.equal(windowAction(null, 'close'), false);
  });
});

describe('preset sizes', () => {
  test('clamped to the work area and the minimum size, centred, at the origin when they fill it', async () => {
    // Worked example for the last case: 1280 x 840 in a 1920 x 1080 area at (100, 40) gives x =
    // 100 + (1920 - 1280) / 2 = 420 and y = 40 + (1080 - 840) / 2 = 160. On 800 x 500 the minimum
    // of 820 x 560 wins over the area; centring would give x = -10 and y = -30, so the position is
    // held at the area's origin.
    const cases: Array<[string, Display, string, { x: number; y: number; width: number; height: number }]> = [
      ['wide on 1280 x 720', area(1280, 720), 'wide', { x: 0, y: 0, width: 1280, height: 720 }],
      ['any preset on 800 x 500 gives the minimum', area(800, 500), 'compact', { x: 0, y: 0, width: 820, height: 560 }],
      ['comfortable centred in an offset area', area(1920, 1080, 100, 40), 'comfortable', { x: 420, y: 160, width: 1280, height: 840 }],
    ];
    for (const [name, display, size, expected] of cases) {
      await start({ display });
      assert.equal(await resizeAppWindow(window, size), true, name);
      assert.deepEqual(window.getBounds(), expected, name);
    }
  });

  test('refusals: an unknown size, full screen, a pending transition; a gone window answers false', async () => {
    await assert.rejects(resizeAppWindow(window, 'huge'), { message: 'Unknown window size.' });
    control.window(window).holdStateChanges(true);
    windowAction(window, 'fullscreen');
    // The window is not in full screen yet, only on its way there, and the pending transition
    // alone is enough for the refusal. After settle() the same message comes from full screen
    // itself.
    await assert.rejects(resizeAppWindow(window, 'wide'), { message: 'Exit fullscreen before resizing the window.' });
    control.window(window).settle();
    await assert.rejects(resizeAppWindow(window, 'wide'), { message: 'Exit fullscreen before resizing the window.' });
    window.destroy();
    // The window was in full screen when it was destroyed, yet the answer is false and not the
    // full-screen error, so a gone window is recognised first.
    assert.equal(await resizeAppWindow(window, 'wide'), false);
  });

  test('a maximized window is restored first; one that does not restore, or closes, fails', async () => {
    await start({ display: area(1280, 720) });
    window.maximize();
    assert.equal(await resizeAppWindow(window, 'compact'), true);
    assert.equal(window.isMaximized(), false);
    // Compact is 960 wide, so x = (1280 - 960) / 2 = 160. Its height is cut to the 720 of the work
    // area, which leaves y at 0.
    assert.deepEqual(window.getBounds(), { x: 160, y: 0, width: 960, height: 720 });

    mock.timers.enable({ apis: ['setTimeout'] });
    // Maximized before changes are held, so this takes effect at once and only the restore that
    // follows gets stuck.
    window.maximize();
    control.window(window).holdStateChanges(true);
    const stuck = resizeAppWindow(window, 'compact');
    // The clock advances straight after the call, with no await between, so resizeAppWindow has to
    // start its timer before it first yields; a timer started later would miss this tick and the
    // promise would stay pending.
    mock.timers.tick(4000);
    await assert.rejects(stuck, { message: 'The window could not be restored.' });

    // The window is still maximized because its restore is held, so this call waits as well.
    // Closing it during that wait rejects, unlike a window that was gone before the call, which
    // answers false.
    const closing = resizeAppWindow(window, 'compact');
    window.destroy();
    await assert.rejects(closing, { message: 'Window closed.' });
  });
});

/**
 * A key press with no modifiers and an empty physical code; extra overrides single fields. Cases
 * that leave out code therefore show that key alone is matched.
 */
function press(key: string, extra: Partial<KeyInput> = {}): KeyInput {
  return { type: 'keyDown', key, code: '', control: false, shift: false, alt: false, meta: false, altGraph: false, isAutoRepeat: false, ...extra };
}

describe('window keys', () => {
  async function webTab(): Promise<View> {
    const view = platform.createView({ session: platform.session('test'), javascript: true, bridge: null, devTools: true });
    await view.loadURL('https://site.example/');
    // The record is written straight into the state with just the fields these tests need, hence
    // the cast. nextTabId moves to 2 so that a tab created by a shortcut does not take over id 1.
    state.tabs.set(1, { id: 1, view, url: 'https://site.example/', lastViewBounds: null } as unknown as TabRecord);
    state.activeTabId = 1;
    state.nextTabId = 2;
    return view;
  }

  test('which presses the browser window consumes, with a profile open and without', async () => {
    const view = await webTab();
    // The cases share one window and one state and run in this order, so effects add up: a restart
    // is already under way at the second row, and stopping extensions changes the active tab. The
    // restart is matched by physical key too, which is why a Cyrillic letter with code KeyK
    // counts, while AltGr is excluded because layouts use it to type characters.
    const cases: Array<[string, KeyInput, boolean]> = [
      ['Ctrl+Alt+K restarts', press('k', { control: true, alt: true, code: 'KeyK' }), true],
      ['Ctrl+Alt+K by physical key on another layout', press('л', { control: true, alt: true, code: 'KeyK' }), true],
      ['AltGr+K is typing, not a restart', press('ĸ', { control: true, alt: true, altGraph: true, code: 'KeyK' }), false],
      ['Ctrl+Alt+Shift+K is neither rule', press('K', { control: true, alt: true, shift: true, code: 'KeyK' }), false],
      ['Ctrl+Shift+K stops extensions', press('K', { control: true, shift: true, code: 'KeyK' }), true],
      ['F12 inspects', press('F12'), true],
      ['Ctrl+Shift+I inspects', press('I', { control: true, shift: true }), true],
      ['F1 opens the guide', press('F1'), true],
      ['Alt+F1 does not', press('F1', { alt: true }), false],
      ['Ctrl+B opens bookmarks', press('b', { control: true }), true],
      ['Ctrl+Shift+B does not', press('B', { control: true, shift: true }), false],
      ['Cmd+Shift+O opens bookmarks', press('O', { meta: true, shift: true }), true],
      ['a key release never counts', press('F11', { type: 'keyUp' }), false],
      ['Escape outside full screen goes to the page', press('Escape'), false],
      ['a plain letter goes to the page', press('k'), false],
    ];
    for (const [name, input, consumed] of cases) {
      assert.equal(handleWindowShortcut(window, input), consumed, name);
    }
    assert.equal(control.app.relaunches.length, 1, 'one restart (a second one is already under way)');
    assert.equal(state.profile.extensionSafetyPaused, true);
    // The stop opened the extensions page in front of the web page: inspect it again from there.
    assert.notEqual(state.activeTabId, 1);
    state.activeTabId = 1;
    assert.equal(handleWindowShortcut(window, press('F12')), true);
    assert.equal(view.isDevToolsOpened(), true);

    state.accountReady = false;
    assert.equal(handleWindowShortcut(window, press('F1')), false, 'no profile: no guide');
    // The code is empty here, but the same press does restart in the next test, so the missing
    // profile is what stops it.
    assert.equal(handleWindowShortcut(window, press('k', { control: true, alt: true })), false);
    assert.equal(handleWindowShortcut(window, press('F12')), true, 'inspect is looked for with or without a profile');
    assert.equal(handleWindowShortcut(window, press('F11')), true);
  });

  test('a held key is consumed on every repeat but acts once', () => {
    assert.equal(handleWindowShortcut(window, press('k', { control: true, alt: true })), true);
    // Repeats are still consumed, since answering false would hand the held letter to the page;
    // only the first press restarts.
    for (let i = 0; i < 3; i += 1) assert.equal(handleWindowShortcut(window, press('k', { control: true, alt: true, isAutoRepeat: true })), true);
    assert.equal(control.app.relaunches.length, 1);
    handleWindowShortcut(window, press('F11', { isAutoRepeat: true }));
    assert.equal(window.isFullScreen(), false, 'a repeat of F11 does not toggle');
  });

  test('F11 twice quickly enters full screen once; Escape leaves it unless a page is in its own full screen', () => {
    control.window(window).holdStateChanges(true);
    assert.equal(handleWindowShortcut(window, press('F11')), true);
    assert.equal(handleWindowShortcut(window, press('F11')), true, 'consumed, though refused');
    // Both presses were consumed, but a single change was waiting. A second one would have toggled
    // full screen straight back off.
    assert.equal(control.window(window).settle(), 1);
    assert.equal(window.isFullScreen(), true);
    // Later changes apply at once again, so Escape below needs no settle().
    control.window(window).holdStateChanges(false);

    // Any id that is not null marks a page as being in its own full screen; no tab 7 is created
    // here.
    state.htmlFullscreenTabId = 7;
    assert.equal(handleWindowShortcut(window, press('Escape')), false, 'the page leaves its own full screen');
    assert.equal(window.isFullScreen(), true);
    state.htmlFullscreenTabId = null;
    assert.equal(handleWindowShortcut(window, press('Escape')), true);
    assert.equal(window.isFullScreen(), false);
  });

  test('Ctrl+Cmd+F toggles full screen on macOS only', async () => {
    // A plain object tied to no platform, so the same press can be given to the default Linux
    // platform and then to the macOS one.
    const combo = press('f', { control: true, meta: true });
    assert.equal(handleWindowShortcut(window, combo), false);
    await start({ os: 'darwin' });
    assert.equal(handleWindowShortcut(window, combo), true);
    assert.equal(window.isFullScreen(), true);
  });

  test('the account window knows only the full-screen keys', async () => {
    const account = await openWindow();
    // Both windows are opened in the same way; being state.authWindow is what makes this one the
    // account window.
    state.authWindow = account;
    const cases: Array<[KeyInput, boolean]> = [
      [press('k', { control: true, alt: true }), false],
      [press('K', { control: true, shift: true }), false],
      [press('F1'), false],
      [press('b', { control: true }), false],
      [press('F12'), false],
      [press('F11'), true],
    ];
    // F11 comes last in the list, so the account window is in full screen when the loop ends and
    // Escape has something to leave.
    for (const [input, consumed] of cases) assert.equal(handleWindowShortcut(account, input), consumed, input.key);
    assert.equal(account.isFullScreen(), true);
    assert.equal(handleWindowShortcut(account, press('Escape')), true);
    assert.equal(account.isFullScreen(), false);
    assert.equal(control.app.relaunches.length, 0);
  });

  test("the window page's own key hook runs them before the page, and so does a tab's page", () => {
    // pressKey tells who received the key: "hook" when the window shortcuts consumed it, "page"
    // when it went on to the page.
    assert.equal(control.view(window.page).pressKey({ key: 'F11' }), 'hook');
    assert.equal(window.isFullScreen(), true);
    assert.equal(control.view(window.page).pressKey({ key: 'x' }), 'page');
    const id = createTab('https://example.test/');
    assert.equal(typeof id, 'number');
    const tabView = state.tabs.get(id as number)!.view;
    // The key is pressed in the tab's page but acts on the window holding it, which F11 put in
    // full screen above.
    assert.equal(control.view(tabView).pressKey({ key: 'Escape' }), 'hook');
    assert.equal(window.isFullScreen(), false);
    assert.equal(control.view(tabView).pressKey({ key: 'x' }), 'page');
  });
});

/**
 * Reduces each row to a name and whether it can be chosen. The name is the id, else the label,
 * else the type, which is how separators appear; a row without an enabled field counts as enabled.
 */
function rows(items: MenuItem[]): Array<[string, boolean]> {
  return items.map((item) => [item.id ?? item.label ?? item.type ?? '', item.enabled !== false]);
}

describe('View menu', () => {
  test('the browser window: every row, with the window rows off during a transition', () => {
    const items = viewMenuItems(window);
    // start() opens no tab, so view-inspect is off for want of a page, while zoom falls back to
    // 100%.
    assert.deepEqual(rows(items), [
      ['view-fullscreen', true], ['view-maximize', true], ['Window Size', true], ['separator', true],
      ['Page Zoom · 100%', true], ['separator', true],
      ['view-inspect', false], ['view-shortcuts', true], ['view-builder', true], ['view-stop-extensions', true], ['separator', true],
      ['view-minimize', true], ['view-close', true],
    ]);
    assert.equal(items[0]!.label, 'Enter Fullscreen');
    assert.equal(items[0]!.accelerator, 'F11');
    assert.equal(items[9]!.accelerator, 'CmdOrCtrl+Shift+K');
    assert.deepEqual(items[2]!.submenu!.map((item) => [item.id, item.label]), [
      ['window-size-compact', 'Compact'], ['window-size-comfortable', 'Comfortable'], ['window-size-wide', 'Wide'],
    ]);
    const zoom = items[4]!.submenu!;
    assert.equal(zoom.length, 12);
    assert.equal(zoom.find((item) => item.checked)?.label, '100% (default)');
    assert.equal(zoom[0]!.id, 'view-zoom-25');

    control.window(window).holdStateChanges(true);
    windowAction(window, 'fullscreen');
    // Rows 0 to 2 are the ones that change the window's size or state, the same requests that are
    // refused during a transition.
    assert.deepEqual(rows(viewMenuItems(window)).slice(0, 3), [['view-fullscreen', false], ['view-maximize', false], ['Window Size', false]]);
  });

  test('the account window, and the browser window without a profile, show only the window rows', async () => {
    const account = await openWindow();
    state.authWindow = account;
    assert.deepEqual(rows(viewMenuItems(account)).map(([id]) => id), ['view-fullscreen', 'view-maximize', 'Window Size']);
    // The same browser window now gets the three window rows only, as the other rows belong to an
    // open profile.
    state.accountReady = false;
    assert.equal(viewMenuItems(window).length, 3);
  });

  test('choosing a zoom preset zooms the active tab; in full screen the rows read so', () => {
    const view = platform.createView({ session: platform.session('test'), javascript: true, bridge: null });
    state.tabs.set(1, { id: 1, view, url: 'https://site.example/', extensionRecoveryZoom: null } as unknown as TabRecord);
    state.activeTabId = 1;
    // Row 4 is the Page Zoom submenu, as listed in the first menu test; inserting a row above it
    // would shift this index.
    viewMenuItems(window)[4]!.submenu!.find((item) => item.id === 'view-zoom-150')!.click!();
    assert.equal(view.getZoomFactor(), 1.5);
    window.setFullScreen(true);
    // The items are built from the state at the time of the call, so they are asked for again
    // after the zoom and the full-screen change.
    const items = viewMenuItems(window);
    assert.equal(items[0]!.label, 'Exit Fullscreen');
    assert.equal(items[4]!.label, 'Page Zoom · 150%');
    // Maximize is off in full screen, matching windowAction, which answers false to it there.
    assert.equal(items[1]!.enabled, false);
  });
});
