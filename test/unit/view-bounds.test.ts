// Where the active tab's page goes: the page's insets rounded up and
// clamped so one pixel of page stays, no insets in a page's own full screen
// or in toolbar-hiding window full screen, bad numbers keeping the old
// value, and a view left alone when its rectangle did not change.
import assert from 'node:assert/strict';
import { beforeEach, test } from 'node:test';
import { setLayout, updateActiveViewBounds, viewBoundsFor } from '../../src/core/window/browser-window.ts';
import { DEFAULT_CHROME_LAYOUT, resetState, state } from '../../src/core/state/state.ts';
import type { TabRecord } from '../../src/core/records/tab-record.ts';
import type { PlatformWindow, Rect, View } from '../../src/platform/types.ts';
import { createFakePlatform, type FakeControl } from '../support/fake-platform.ts';

let control: FakeControl;
let window: PlatformWindow;
let view: View;
/**
 * Every rectangle handed to the view, in order, including one equal to the last. This is what
 * shows whether a placement was skipped.
 */
let moves: Rect[];

beforeEach(() => {
  const fake = createFakePlatform();
  control = fake.control;
  resetState(fake.platform, []);
  state.accountReady = true;
  const session = fake.platform.session('test');
  window = fake.platform.createWindow({ title: 't', width: 800, height: 600, page: { url: 'file:///app/index.html', session, bridge: null } });
  view = fake.platform.createView({ session, javascript: true, bridge: null });
  window.attachView(view);
  moves = [];
  const setBounds = view.setBounds.bind(view);
  // Records the call and then passes it on, so getBounds still reports the real position.
  view.setBounds = (rect) => {
    moves.push(rect);
    setBounds(rect);
  };
  state.mainWindow = window;
  // Holds just the fields these tests need, hence the cast. With no last bounds stored, the first
  // placement cannot be mistaken for a repeat.
  state.tabs.set(1, { id: 1, view, lastViewBounds: null } as unknown as TabRecord);
  state.activeTabId = 1;
});

test('the rectangle for insets in an 800 x 600 window', () => {
  // Each row changes some of the starting insets, whose top is 120. A top of 700 is cut to 599 so
  // one row remains. A top of 120.2 becomes 121, leaving 600 - 121 = 479. With top 100, a bottom
  // of 600 is cut to 499. A left of 900 is cut to 799, and right then gets 0. A left of 40.5
  // becomes 41, so the width is 800 - 41 - 60 = 699.
  const cases: Array<[string, Partial<typeof DEFAULT_CHROME_LAYOUT>, Rect]> = [
    ['the starting insets', {}, { x: 0, y: 120, width: 800, height: 480 }],
    ['a top taller than the window keeps one row', { top: 700 }, { x: 0, y: 599, width: 800, height: 1 }],
    ['fractions round up, negatives become 0', { top: 120.2, left: -5 }, { x: 0, y: 121, width: 800, height: 479 }],
    ['bottom limited by what top left', { top: 100, bottom: 600 }, { x: 0, y: 100, width: 800, height: 1 }],
    ['left wider than the window keeps one column, right gets nothing', { left: 900, right: 50 }, { x: 799, y: 120, width: 1, height: 480 }],
    ['left and right together', { left: 40.5, right: 60 }, { x: 41, y: 120, width: 699, height: 480 }],
  ];
  for (const [name, insets, expected] of cases) {
    const layout = { ...DEFAULT_CHROME_LAYOUT, ...insets };
    assert.deepEqual(viewBoundsFor({ width: 800, height: 600 }, layout, false), expected, name);
  }
  // The last argument hides the chrome, and the insets are then ignored altogether rather than
  // clamped.
  assert.deepEqual(viewBoundsFor({ width: 800, height: 600 }, { top: 500, bottom: 9, left: 9, right: 9 }, true), { x: 0, y: 0, width: 800, height: 600 });
});

test('layout reports reach the view, and a repeated report moves it once', () => {
  setLayout({ top: 700, bottom: 0, left: 0, right: 0 });
  assert.deepEqual(view.getBounds(), { x: 0, y: 599, width: 800, height: 1 });
  setLayout({ top: 120.2, left: -5, bottom: 0, right: 0 });
  assert.deepEqual(view.getBounds(), { x: 0, y: 121, width: 800, height: 479 });
  // Forgets the moves made so far, so the count below covers only the two equal reports.
  moves.length = 0;
  setLayout({ top: 80, bottom: 0, left: 0, right: 0 });
  setLayout({ top: 80, bottom: 0, left: 0, right: 0 });
  assert.equal(moves.length, 1);
  // A resize that ends at the same size does not move it either.
  window.setBounds({ width: 800, height: 600 });
  // Asks for a placement directly. The rectangle works out the same as before, so the count must
  // stay at one.
  updateActiveViewBounds();
  assert.equal(moves.length, 1);
});

test('non-numeric or infinite insets keep the stored value of that field', () => {
  setLayout({ top: 50, bottom: 10, left: 5, right: 5 });
  // Each field is judged by itself: right is taken while the other three keep their values. The
  // string 7 is not converted, so left stays 5. The view is then 800 - 5 - 20 = 775 wide and 600 -
  // 50 - 10 = 540 high.
  setLayout({ top: Number.NaN, bottom: Number.POSITIVE_INFINITY, left: '7', right: 20 });
  assert.deepEqual(state.chromeLayout, { top: 50, bottom: 10, left: 5, right: 20 });
  assert.deepEqual(view.getBounds(), { x: 5, y: 50, width: 775, height: 540 });
  // A report that is not an object changes nothing and must not throw.
  setLayout(null);
  setLayout('top');
  assert.deepEqual(state.chromeLayout, { top: 50, bottom: 10, left: 5, right: 20 });
});

test("a page's own full screen covers the window and leaving it restores the last insets", () => {
  setLayout({ top: 90, bottom: 0, left: 30, right: 0 });
  // The id matches the active tab, which is what makes the full screen apply to this view.
  // Changing the state alone moves nothing; the update call after it does.
  state.htmlFullscreenTabId = 1;
  updateActiveViewBounds();
  assert.deepEqual(view.getBounds(), { x: 0, y: 0, width: 800, height: 600 });
  state.htmlFullscreenTabId = null;
  updateActiveViewBounds();
  // The insets stayed stored during full screen, so the view returns to 800 - 30 = 770 by 600 - 90
  // = 510 without a new report.
  assert.deepEqual(view.getBounds(), { x: 30, y: 90, width: 770, height: 510 });
});

test('window full screen hides the chrome only with fullscreenHideToolbar on', () => {
  for (const hide of [true, false]) {
    state.profile.settings.fullscreenHideToolbar = hide;
    window.setFullScreen(true);
    updateActiveViewBounds();
    // The size is read from the window after entering full screen, so the expected rectangle does
    // not assume 800 x 600.
    const { width, height } = window.getContentSize();
    assert.deepEqual(view.getBounds(), hide ? { x: 0, y: 0, width, height } : { x: 0, y: 120, width, height: height - 120 }, `hide ${hide}`);
    // Leaving full screen within the loop gives the second setting the same starting point, and
    // shows that the normal insets return under both settings.
    window.setFullScreen(false);
    updateActiveViewBounds();
    assert.deepEqual(view.getBounds(), { x: 0, y: 120, width: 800, height: 480 });
  }
});

test('without an active tab or a window nothing is placed', () => {
  // The two missing pieces are tried one at a time: first a layout report with a window but no
  // active tab, then an update with the tab back but no window.
  state.activeTabId = null;
  setLayout({ top: 10 });
  state.activeTabId = 1;
  state.mainWindow = null;
  updateActiveViewBounds();
  assert.equal(moves.length, 0);
  assert.equal(control.errors.length, 0);
});
