// The command palette in the real program with real keys: Ctrl+K in the
// window page opens it over the page (the page view steps aside behind its
// picture), the arrows wrap round the list, a fuzzy query runs an action, a
// prefix opens an internal page, typed addresses and other text become a Go
// or a Search item, and Escape closes it with the focus back where it was.
import assert from 'node:assert/strict';
import { mkdir, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Rect } from '../../src/platform/types.ts';
import type { TabState } from '../../src/shared/state-types.ts';
import { namedPage as page, programBuilt as built, settledCapture, startBrowserUnderTest, type BrowserUnderTest } from '../support/browser-under-test.ts';
import { decodePng } from '../support/png.ts';
import { waitFor, readUntil } from '../support/wait.ts';
import { click, key, typeText } from '../support/xdotool.ts';

// Outside build/, which a build started meanwhile empties.
const SCREENSHOT_DIR = join(resolve(import.meta.dirname, '..', '..'), 'test-output', 'screenshots');

/**
 * One program serves all the tests here, so each test has to leave the palette closed for the next
 * one.
 */
let browser: BrowserUnderTest;
/**
 * Reads browser when it is called, so it can be defined before the before hook has assigned it.
 * The type argument is a claim about the page's answer and is not checked.
 */
const call = <T = unknown>(expression: string) => browser.call<T>(expression);
const keys = () => ({ display: browser.wm.display });

interface Drawn {
  open: boolean;
  focused: string;
  value: string;
  groups: Array<[string, string[]]>;
  active: number;
  activeLabel: string;
  described: string;
  count: string;
  covered: boolean;
}

/**
 * Collects the whole state in one evaluation, so the fields belong to the same moment and a test
 * can compare them with each other. With no selected option, active is -1 and activeLabel is
 * empty. focused is empty whenever the window page lacks the keyboard, even if an element in it is
 * still the active one.
 */
function drawn(): Promise<Drawn> {
  return call<Drawn>(`(() => {
    const root = document.getElementById('command-palette');
    const input = document.getElementById('command-palette-input');
    const options = [...root.querySelectorAll('[role="option"]')];
    const active = options.findIndex((option) => option.getAttribute('aria-selected') === 'true');
    return {
      open: !root.hidden,
      focused: document.hasFocus() ? (document.activeElement?.id || document.activeElement?.tagName || '') : '',
      value: input.value,
      groups: [...root.querySelectorAll('[role="group"]')].map((group) => [
        group.getAttribute('aria-label'),
        [...group.querySelectorAll('.palette-label')].map((label) => label.textContent),
      ]),
      active,
      activeLabel: active < 0 ? '' : options[active].querySelector('.palette-label').textContent,
      described: input.getAttribute('aria-activedescendant') || '',
      count: root.querySelector('[data-palette-count]').textContent,
      covered: !document.getElementById('page-cover').hidden,
    };
  })()`);
}

/**
 * Polls drawn() until the check holds. The tests assert on the view returned here instead of
 * reading again, so a later change cannot slip in between.
 */
function until(what: string, check: (view: Drawn) => boolean, timeout = 10_000): Promise<Drawn> {
  return readUntil(what, drawn, check, timeout);
}

async function activeTab(): Promise<TabState> {
  const state = await browser.read();
  const tab = state.tabs.find((entry) => entry.id === state.activeTabId);
  assert.ok(tab, 'an active tab');
  return tab;
}

/**
 * Whether the screen shows the dialog where the page view stood: a point of
 * the dialog inside the page area is drawn in the dialog's own colour.
 */
async function dialogOnScreen(): Promise<boolean> {
  // The probe lies 6 pixels inside the left edge, halfway down the part of the dialog below the
  // toolbar. With the chrome ending at 90 and the dialog reaching from 60 to 460, y is 90 + (460 -
  // 90) / 2 = 275. The point is used directly as a pixel of the capture.
  const probe = await call<{ x: number; y: number; colour: string }>(`(() => {
    const dialog = document.querySelector('.palette-dialog').getBoundingClientRect();
    const top = document.getElementById('chrome').getBoundingClientRect().bottom;
    const colour = getComputedStyle(document.querySelector('.palette-dialog')).backgroundColor;
    return { x: Math.round(dialog.left + 6), y: Math.round(Math.max(top, dialog.top) + (dialog.bottom - Math.max(top, dialog.top)) / 2), colour };
  })()`);
  // Takes the first three numbers of the computed colour and drops an alpha value: "rgb(32, 33,
  // 36)" becomes [32, 33, 36].
  const expected = (probe.colour.match(/\d+/g) ?? []).slice(0, 3).map(Number);
  const shown = decodePng(await browser.program.driver.capture(browser.windowId)).pixel(probe.x, probe.y).slice(0, 3);
  // Each channel may be off by 3. A channel missing from the colour counts as -99, which no pixel
  // value can come near, so an unreadable colour gives false rather than a match.
  return shown.every((value, index) => Math.abs(value - (expected[index] ?? -99)) <= 3);
}

async function pageViewShown(): Promise<boolean> {
  return (await browser.program.driver.listViews()).some((entry) => !entry.isWindowPage && entry.visible);
}

/**
 * Starts at a point no element's middle is expected to have, so the first press is not shifted.
 */
let lastPress = { x: -1, y: -1 };

/** Clicks the middle of a window-page element with the real pointer. */
async function press(id: string): Promise<void> {
  const point = await call<{ x: number; y: number }>(
    `(() => { const r = document.getElementById(${JSON.stringify(id)}).getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()`,
  );
  const bounds: Rect = (await browser.program.driver.listWindows()).find((entry) => entry.id === browser.windowId)!.bounds;
  // xdotool waits for the pointer to move: a second press on the same spot lands a pixel aside.
  const x = Math.round(point.x) === lastPress.x && Math.round(point.y) === lastPress.y ? point.x + 1 : point.x;
  // Remembers the point really clicked, including the shift. Three presses on a middle of 200 go
  // to 200, 201 and 200 again, so each one moves the pointer.
  lastPress = { x: Math.round(x), y: Math.round(point.y) };
  await click(bounds, x, point.y, keys());
}

/** Gives the keyboard to the window page on no control, then opens the palette with Ctrl+K. */
async function openWithKeys(): Promise<Drawn> {
  await press('connection-chip');
  // The click's focus change arrives with some delay, and a key sent before it could go to the
  // page view instead.
  await waitFor(async () => (await call('document.hasFocus()')) === true, { what: 'the window page focused' });
  await key('ctrl+k', keys());
  // Being open is not enough, because the callers type at once and the letters go to whatever has
  // the focus.
  return until('the palette open with its input focused', (view) => view.open && view.focused === 'command-palette-input');
}

describe('the command palette with real keys', { skip: !built && 'build/main.js is not built' }, () => {
  before(async () => {
    browser = await startBrowserUnderTest('palette', { '/a': page('Alpha') }, '/a');
    await waitFor(async () => (await call<string>('document.title')) === 'Alpha — Tuvena Browser' || null, { timeout: 15_000, what: 'the first page drawn' });
    // The title can be there before the view is. Waiting for the view as well makes its later
    // absence in the first test the palette's doing.
    await waitFor(async () => !(await activeTab()).isLoading && (await pageViewShown()), { timeout: 10_000, what: 'the page loaded and shown' });
  });
  after(async () => {
    // The browser is undefined here if starting it failed in the before hook.
    await browser?.close();
  });

  test('Ctrl+K opens it over the page; the arrows wrap; Escape closes it and the focus goes back', async () => {
    // Puts the focus in a known control first, so that Escape has somewhere definite to return it
    // to. openWithKeys would leave it on no control.
    await press('address-input');
    await waitFor(async () => (await call("document.hasFocus() && document.activeElement.id === 'address-input'")) === true, { what: 'the address field focused' });
    await key('ctrl+k', keys());
    const opened = await until('the palette open over the page', (view) => view.open && view.focused === 'command-palette-input' && view.covered);
    assert.equal(await pageViewShown(), false, 'the page view stands aside while the palette shows');
    await waitFor(dialogOnScreen, { timeout: 10_000, what: 'the dialog drawn on screen over the page area' });
    // 1 + 10 + 10 gives the 21 results counted below, and so 20 as the index of the last item in
    // the wrap checks.
    assert.deepEqual(opened.groups.map(([name, labels]) => [name, labels.length]), [['Open tabs', 1], ['Actions', 10], ['Pages', 10]]);
    assert.deepEqual([opened.count, opened.active, opened.activeLabel], ['21 results', 0, 'Alpha']);
    assert.equal(opened.described, 'command-palette-option-0');

    await key('Up', keys());
    await until('Up on the first wraps to the last', (view) => view.active === 20 && view.activeLabel === 'Rezar Eva');
    await key('Down', keys());
    await until('Down on the last wraps to the first', (view) => view.active === 0 && view.described === 'command-palette-option-0');
    // Tab would normally take the focus to another control; here the active item goes from 0 to 1
    // and the input keeps the focus.
    await key('Tab', keys());
    await until('Tab moves down, the focus staying in the input', (view) => view.active === 1 && view.focused === 'command-palette-input');

    await key('Escape', keys());
    const closed = await until('the palette closed', (view) => !view.open && !view.covered);
    // Checked on the same view that showed the palette closed, so the focus must be back by the
    // time the cover is gone.
    assert.equal(closed.focused, 'address-input', 'the focus is back in the address field');
    await waitFor(pageViewShown, { what: 'the page view back' });
  });

  test('"zm" finds "Zoom in" first, and Enter zooms the page', async () => {
    await openWithKeys();
    await typeText('zm', keys());
    // The query arrives letter by letter, so the value is checked too: the list for "z" alone must
    // not pass for the final one.
    const view = await until('the zoom items', (drawnView) => drawnView.value === 'zm' && drawnView.activeLabel === 'Zoom in');
    assert.deepEqual(view.groups[0], ['Actions', ['Zoom in', 'Zoom out', 'Reset zoom']]);
    await key('Return', keys());
    await until('the palette closed', (drawnView) => !drawnView.open);
    await waitFor(async () => (await activeTab()).zoom === 110, { what: 'the page zoomed to 110%' });
    // The tests share one tab, which would otherwise stay zoomed at 110% for the ones that follow.
    await call("tuvena.setZoom('reset')");
  });

  test('an address offers Go, other text offers Search; a screenshot of the open palette', async () => {
    await openWithKeys();
    await typeText('shop.tuvena', keys());
    const go = await until('the Go item', (view) => view.value === 'shop.tuvena');
    // Only the last group is compared, since items matching the text may stand in groups before
    // it.
    assert.deepEqual(go.groups.at(-1), ['Go', ['Open shop.tuvena']]);

    // Selects the old query so that the typing replaces it. Without this the text would be
    // appended and the exact value waited for would not appear.
    await key('ctrl+a', keys());
    await typeText('qqxzv', keys());
    const search = await until('the Search item alone', (view) => view.value === 'qqxzv');
    // Comparing all the groups shows that nothing else matched this text, and that the Search item
    // is active without an arrow key.
    assert.deepEqual([search.groups, search.count, search.activeLabel], [[['Search', ['Search Google for “qqxzv”']]], '1 result', 'Search Google for “qqxzv”']);

    await key('ctrl+a', keys());
    await typeText('re', keys());
    const several = await until('several groups for "re"', (view) => view.value === 're' && view.groups.length > 2);
    await key('Down', keys());
    // Waits for the new highlight so that the screenshot shows the moved selection.
    await until('the next item active', (view) => view.activeLabel !== several.activeLabel);
    await mkdir(SCREENSHOT_DIR, { recursive: true });
    await writeFile(join(SCREENSHOT_DIR, 'command-palette.png'), await settledCapture(call, () => browser.program.driver.capture(browser.windowId)));
    await key('Escape', keys());
    await until('the palette closed', (view) => !view.open && !view.covered);
  });

  test('"hist" and Enter open the History page in the tab', async () => {
    await openWithKeys();
    await typeText('hist', keys());
    // Enter runs the active item, so the group is checked along with the label: it has to be the
    // entry under Pages.
    await until('History first', (view) => view.value === 'hist' && view.activeLabel === 'History' && view.groups[0]?.[0] === 'Pages');
    await key('Return', keys());
    await waitFor(async () => (await activeTab()).url === 'tuvena://history', { timeout: 10_000, what: 'the History page in the active tab' });
    const view = await drawn();
    assert.equal(view.open, false);
  });
});
