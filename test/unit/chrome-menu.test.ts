// The popup menu window in the main process, against the fake platform: the
// model the window page sends is cleaned before the menu page sees it, the
// popup is sized and placed from the height the page measures (with no
// transparent margin where the desktop cannot draw one), only the popup's
// own page is heard, a choice closes the popup before the window page
// hears "menu:<id>", a popup that closes by itself says which it was, and
// the browser window shows no tooltip while a popup is open.
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { cleanPanelHeight, cleanPanelWidth, placeMenu, showChromeMenu, type MenuAnchor } from '../../src/core/window/chrome-menu.ts';
import { CHECK_MESSAGES, menuWindowPageUrl } from '../../src/core/access/sender-checks.ts';
import { state } from '../../src/core/state/state.ts';
import type { PlatformWindow, Rect } from '../../src/platform/types.ts';
import { PUSH_CHANNELS } from '../../src/shared/page-operations.ts';
import { openFakeBrowser, type FakeBrowser } from '../support/fake-browser.ts';
import { waitFor } from '../support/wait.ts';

let browser: FakeBrowser;

beforeEach(async () => {
  browser = await openFakeBrowser();
  // The expected positions below are worked out from these bounds.
  browser.window.setBounds({ x: 100, y: 50, width: 1000, height: 700 });
});
afterEach(() => {
  // Many tests close their popup themselves, so there may be none left.
  state.popupMenuWindow?.destroy();
  browser.window.destroy();
});

/**
 * Sends as the window page, the sender from which menus are opened; the popup's own requests go
 * through fromMenu and sendFromMenu.
 */
const ask = (method: string, ...args: unknown[]) => browser.control.request(browser.window.page, `tuvena.${method}`, args);
const item = (id: string, label = id) => ({ type: 'item', id, label });
/**
 * Measured from the window's own top left corner, so the window's position is added when the popup
 * is placed.
 */
const ANCHOR: MenuAnchor = { left: 940, right: 980, top: 44, bottom: 80 };

/** Opens a menu as the window page does and waits for the popup's page. */
async function open(payload: Record<string, unknown>): Promise<PlatformWindow> {
  // The payload is spread last, so a test can replace the anchor.
  const answer = (await ask('showChromeMenu', { anchor: ANCHOR, ...payload })) as { value: { shown: boolean; menu: number } };
  assert.equal(answer.value.shown, true);
  assert.equal(typeof answer.value.menu, 'number', 'the popup\'s serial');
  const popup = state.popupMenuWindow;
  assert.ok(popup, 'a popup window');
  // Requests from the popup are accepted only from the menu page's address, so a test that asked
  // before it had loaded would be refused.
  await waitFor(() => popup.page.getURL() === menuWindowPageUrl() || null, { what: 'the menu page' });
  return popup;
}

const fromMenu = (popup: PlatformWindow, method: string, ...args: unknown[]) => browser.control.request(popup.page, `tuvenaMenu.${method}`, args);
/**
 * One-way messages carry no answer, so a refused one can be seen only by its lack of effect.
 */
const sendFromMenu = (popup: PlatformWindow, method: string, ...args: unknown[]) => browser.control.send(popup.page, `tuvenaMenu.${method}`, args);
const commands = () => browser.control.pushes(browser.window.page, PUSH_CHANNELS.chromeCommand);

describe('cleaning the menu', () => {
  test('the first 40 entries count; each kind is cut to its limits and bad items are dropped', async () => {
    const filler = Array.from({ length: 45 }, (_, index) => item(`filler-${index}`));
    const first = await open({ items: filler });
    const model = (await fromMenu(first, 'model')) as { value: { items: Array<{ id: string }> } };
    // 45 entries go in and the first 40 stay, so the last one kept has index 39.
    assert.equal(model.value.items.length, 40);
    assert.equal(model.value.items.at(-1)?.id, 'filler-39');

    const popup = await open({
      theme: 'light',
      items: [
        { type: 'label', label: 'L'.repeat(50) },
        { type: 'label', label: '' },
        { type: 'separator', id: 'ignored' },
        { ...item('  trimmed  ', 'I'.repeat(100)), shortcut: 'S'.repeat(30), icon: 'M'.repeat(399) },
        { ...item('big-icon'), icon: 'M'.repeat(400), shortcut: 7 },
        { ...item('radio'), checked: 0 },
        { ...item('radio-on'), checked: true },
        item('has space'),
        item('has.dot'),
        item('x'.repeat(65)),
        item('y'.repeat(64)),
        { type: 'item', id: 'no-label', label: 5 },
        'not a record',
      ],
    });
    // Labels and shortcuts that are too long are cut, from 100 to 80 and from 30 to 24 characters,
    // but an icon of 400 is emptied, since part of an image would be of no use. An id is trimmed,
    // then the item is dropped if the id has a space, a dot or more than 64 characters. "checked"
    // appears only where it was given, with 0 turned into false.
    assert.deepEqual(await fromMenu(popup, 'model'), {
      value: {
        theme: 'light',
        margin: 8,
        items: [
          { type: 'label', label: 'L'.repeat(40) },
          { type: 'separator' },
          { type: 'item', id: 'trimmed', label: 'I'.repeat(80), icon: 'M'.repeat(399), shortcut: 'S'.repeat(24) },
          { type: 'item', id: 'big-icon', label: 'big-icon', icon: '', shortcut: '' },
          { type: 'item', id: 'radio', label: 'radio', icon: '', shortcut: '', checked: false },
          { type: 'item', id: 'radio-on', label: 'radio-on', icon: '', shortcut: '', checked: true },
          { type: 'item', id: 'y'.repeat(64), label: 'y'.repeat(64), icon: '', shortcut: '' },
        ],
      },
    });
    assert.equal(first.isDestroyed(), true, 'the new menu replaced the old popup');
    // The request names the first popup's view, which was valid until the second menu opened.
    // Permission follows the current popup and not any page that once was one.
    assert.deepEqual(
      await browser.control.request(popup.page, 'tuvenaMenu.model', [], { viewId: first.page.id }),
      { error: CHECK_MESSAGES.chromeMenu },
      'the old page is no longer heard',
    );
    assert.deepEqual(commands(), [], 'replacing a menu tells the window page nothing');
  });

  test('the panel width and height stay within their limits', () => {
    // Values outside 240 to 420 are moved to the nearer limit, and a numeric string counts as a
    // number. Zero, undefined and NaN count as not given and yield 288, so zero does not become
    // the lower limit.
    for (const [given, width] of [[100, 240], [1000, 420], [undefined, 288], [0, 288], ['300', 300], [Number.NaN, 288]] as const) {
      assert.equal(cleanPanelWidth(given), width, `width ${String(given)}`);
    }
    // The height has no separate default: zero, negative and unreadable values all yield the lower
    // limit of 24, and fractions are rounded.
    for (const [given, height] of [[0, 24], [5000, 720], [100.4, 100], ['x', 24], [-5, 24]] as const) {
      assert.equal(cleanPanelHeight(given), height, `height ${String(given)}`);
    }
  });

  test('nothing opens without usable entries or without the browser window', async () => {
    // Having entries is not enough. A bad id or an empty label leaves the cleaned list empty, and
    // then no window is created and the answer carries no serial.
    for (const payload of [{}, { items: 'x' }, { items: [item('bad id')] }, { items: [{ type: 'label', label: '' }] }]) {
      assert.deepEqual(await ask('showChromeMenu', payload), { value: { shown: false } }, JSON.stringify(payload));
    }
    assert.equal(state.popupMenuWindow, null);
    state.mainWindow = null;
    // Called directly, to try the function itself with no browser window recorded in the state.
    assert.deepEqual(showChromeMenu({ items: [item('one')], anchor: ANCHOR }), { shown: false });
    state.mainWindow = browser.window;
    assert.equal(state.popupMenuWindow, null);
  });
});

describe('placing the popup', () => {
  // The same numbers as the real window in this file, so the placements here and the ones measured
  // on real popups can be compared.
  const host: Rect = { x: 100, y: 50, width: 1000, height: 700 };
  // The width and height are those of the panel; the window is 16 px larger each way. For the
  // neither-fits row, 600 becomes 616: below the button it would start at 278 and end at 894, past
  // the window's bottom at 750, and above it would start at -364. It is therefore set to 750 - 616
  // - 4 = 130.
  const cases: Array<{ what: string; host?: Rect; anchor: MenuAnchor; width: number; height: number; at: { x: number; y: number } }> = [
    // Right edge with the button's, 6 px below it, 8 px of window margin around the panel.
    { what: 'below, right-aligned', anchor: ANCHOR, width: 288, height: 300, at: { x: 100 + 980 - 288 - 8, y: 50 + 80 + 6 - 8 } },
    { what: 'kept 4 px from the left edge', anchor: { left: 10, right: 40, top: 44, bottom: 80 }, width: 288, height: 300, at: { x: 104, y: 128 } },
    { what: 'above a button near the bottom', anchor: { left: 940, right: 980, top: 600, bottom: 630 }, width: 288, height: 300, at: { x: 784, y: 50 + 600 - 6 - 300 - 8 } },
    // Neither below nor above fits: against the bottom, 4 px inside it.
    { what: 'neither fits', anchor: { left: 940, right: 980, top: 200, bottom: 230 }, width: 288, height: 600, at: { x: 784, y: 50 + 700 - 616 - 4 } },
    // Taller than the window: the top wins, 4 px below it.
    { what: 'taller than the window', anchor: { left: 940, right: 980, top: 200, bottom: 230 }, width: 288, height: 720, at: { x: 784, y: 54 } },
    // A button at the right edge of a narrow window: 4 px inside its right edge.
    { what: 'narrow window', host: { x: 0, y: 0, width: 400, height: 600 }, anchor: { left: 370, right: 400, top: 4, bottom: 34 }, width: 288, height: 200, at: { x: 400 - 304 - 4, y: 32 } },
  ];
  for (const entry of cases) {
    test(entry.what, () => {
      const placed = placeMenu(entry.host ?? host, entry.anchor, entry.width, entry.height);
      // The 8 px margin lies on both sides, which adds 16 to each dimension.
      assert.deepEqual(placed, { ...entry.at, width: entry.width + 16, height: entry.height + 16 });
    });
  }

  test('the first height report sizes, places, shows and focuses the popup, still covered; a later one moves it and shows its page', async () => {
    const popup = await open({ items: [item('one')], width: 100 });
    assert.equal(browser.control.window(popup).options.width, 240, 'the first size is the panel width; the margins come once it is placed');
    assert.equal(popup.isVisible(), false, 'hidden until the page has measured itself');
    // A report of 0 is raised to 24, and the margins make it 40. The left edge is 832, because the
    // panel is 240 wide here and its right edge stays with the button's.
    await sendFromMenu(popup, 'resize', 0);
    assert.deepEqual(popup.getBounds(), { x: 100 + 980 - 240 - 8, y: 128, width: 256, height: 24 + 16 });
    // Shown and focused but still covered: the page has not yet been drawn at the new size, so it
    // stays hidden until the next report.
    assert.deepEqual([popup.isVisible(), popup.isFocused(), browser.control.window(popup).covered()], [true, true, true]);
    await sendFromMenu(popup, 'resize', 5000);
    // 5000 is cut to 720, plus 16 for the margins. This is taller than the browser window, which
    // the popup may exceed.
    assert.equal(popup.getBounds().height, 720 + 16);
    assert.equal(browser.control.window(popup).covered(), false);
  });

  test('without a compositor the window is the panel itself, filled with the panel colour', async () => {
    // Has to come before the menu is opened, since the background colour is among the options the
    // window is created with.
    browser.control.setComposited(false);
    const popup = await open({ items: [item('one')], theme: 'light' });
    assert.equal(browser.control.window(popup).options.backgroundColor, '#ffffff');
    // The page is told the margin in its model, so that it draws the panel up to the edge of the
    // window.
    assert.equal(((await fromMenu(popup, 'model')) as { value: { margin: number } }).value.margin, 0);
    await sendFromMenu(popup, 'resize', 100);
    // The panel stands where it would inside the margin: right edge on the button's, 6 px below it.
    assert.deepEqual(popup.getBounds(), { x: 100 + 980 - 288, y: 50 + 80 + 6, width: 288, height: 100 });
  });
});

describe('who is heard, and how the popup closes', () => {
  test('only the popup page is heard: another sender is refused or ignored', async () => {
    const popup = await open({ items: [item('history')] });
    assert.deepEqual(
      await browser.control.request(browser.window.page, 'tuvenaMenu.model', []),
      { error: 'Menu request rejected: untrusted sender.' },
    );
    // The right page is not enough: a frame inside it is refused as well, with the same sentence.
    assert.deepEqual(await browser.control.request(popup.page, 'tuvenaMenu.model', [], { mainFrame: false }), { error: CHECK_MESSAGES.chromeMenu });
    // The id is one the open menu offers, so only the sender can be the reason that nothing
    // happens.
    await browser.control.send(browser.window.page, 'tuvenaMenu.choose', ['history']);
    await browser.control.send(browser.window.page, 'tuvenaMenu.close', []);
    assert.equal(popup.isDestroyed(), false, 'one-way messages from elsewhere do nothing');
    assert.deepEqual(commands(), []);
  });

  test('a choice closes the popup before the window page hears "menu:" and the id; a bad id only closes', async () => {
    const popup = await open({ items: [item('history')] });
    const page = browser.window.page;
    // Bound to the page, because the wrapper below calls it as a plain function and it would
    // otherwise lose its object.
    const push = page.push.bind(page);
    const openWhenPushed: boolean[] = [];
    page.push = (channel, payload) => {
      // Notes at the moment of the push whether a popup is still recorded. Checking afterwards
      // could not tell which of the two came first.
      openWhenPushed.push(state.popupMenuWindow !== null);
      push(channel, payload);
    };
    // The chosen id is trimmed, just like the ids in the model.
    await sendFromMenu(popup, 'choose', ' history ');
    assert.equal(popup.isDestroyed(), true);
    assert.deepEqual(commands(), ['menu:history']);
    // One entry only, so the closing itself sent no message besides the choice.
    assert.deepEqual(openWhenPushed, [false]);

    const next = await open({ items: [item('history')] });
    await sendFromMenu(next, 'choose', 'his.tory');
    // The dot makes the id invalid. The popup still closes, but the list of commands has not
    // grown.
    assert.deepEqual([next.isDestroyed(), commands()], [true, ['menu:history']]);
  });

  test('a popup that closes by itself names itself to the window page; closes the page asked for are not echoed; the window\'s tooltips are held off while it is open', async () => {
    // The last column is what follows the serial in the message, or null where no message is due.
    // Destroying the browser window has to be the last row, since the rows before it need that
    // window.
    const closers: Array<[string, (popup: PlatformWindow) => Promise<unknown> | void, string | null]> = [
      ['the menu page (Escape, its own blur)', (popup) => sendFromMenu(popup, 'close'), ''],
      ['focus elsewhere', () => browser.window.focus(), ':focus'],
      ['the window page', async () => assert.deepEqual(await ask('closeChromeMenu'), { value: true }), null],
      ['the browser window closing', () => browser.window.destroy(), null],
    ];
    for (const [what, close, told] of closers) {
      // Asked directly and not through open(), because the serial in the answer is needed to check
      // the message.
      const answer = (await ask('showChromeMenu', { anchor: ANCHOR, items: [item('one')] })) as { value: { menu: number } };
      const popup = state.popupMenuWindow!;
      await waitFor(() => popup.page.getURL() === menuWindowPageUrl() || null, { what: 'the menu page' });
      // The height report shows and focuses the popup; without it there would be no focus to lose
      // in the second row.
      await sendFromMenu(popup, 'resize', 100);
      const tooltips = browser.control.window(browser.window);
      assert.equal(tooltips.tooltipsHeld(), true, what);
      const before = commands().length;
      await close(popup);
      // The hold has to end with the popup however it closes, or the browser window would go on
      // without tooltips.
      assert.equal(tooltips.tooltipsHeld(), false, what);
      assert.equal(popup.isDestroyed(), true, what);
      assert.equal(state.popupMenuWindow, null, what);
      // With serial 7, Escape gives "menu-closed:7" and focus elsewhere gives
      // "menu-closed:7:focus". The window page can thus tell which menu closed, and why.
      assert.deepEqual(commands().slice(before), told === null ? [] : [`menu-closed:${answer.value.menu}${told}`], what);
    }
  });

  test('a newer popup has a newer serial, and the one it replaced says nothing as it goes', async () => {
    const first = (await ask('showChromeMenu', { anchor: ANCHOR, items: [item('one')] })) as { value: { menu: number } };
    const firstPopup = state.popupMenuWindow!;
    const second = (await ask('showChromeMenu', { anchor: ANCHOR, items: [item('two')] })) as { value: { menu: number } };
    // Serials only need to grow, so the test does not expect them to be consecutive.
    assert.ok(second.value.menu > first.value.menu);
    assert.equal(firstPopup.isDestroyed(), true);
    const popup = state.popupMenuWindow!;
    await waitFor(() => popup.page.getURL() === menuWindowPageUrl() || null, { what: 'the menu page' });
    await sendFromMenu(popup, 'close');
    // A single message with the second serial. Had the replaced popup reported too, the window
    // page would have heard of a closing menu while the new one was open.
    assert.deepEqual(commands(), [`menu-closed:${second.value.menu}`]);
    // The hold of the replaced popup went with it, not with the newer one.
    assert.equal(browser.control.window(browser.window).tooltipsHeld(), false);
  });
});
