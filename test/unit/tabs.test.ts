// The tab strip against the fake platform: pinned tabs always first and
// moves clamped to their block, pin and unpin partitions, the pin limit,
// which tab becomes active when one closes, the closed-tab stack, reopening
// at the old place, the user's style cleaned, the native tab menu, tab
// switches that hide views instead of detaching them, and ids never reused.
import assert from 'node:assert/strict';
import { beforeEach, describe, mock, test } from 'node:test';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { getPageFilesDir } from '../../src/core/records/app-paths.ts';
import { createMainWindow } from '../../src/core/window/browser-window.ts';
import { resetState, state } from '../../src/core/state/state.ts';
import type { TabRecord } from '../../src/core/records/tab-record.ts';
import {
  activateTab,
  closeTab,
  createTab,
  customizeTab,
  getActiveTab,
  moveTabBy,
  NEW_TAB_ADDRESS,
  openLinkedTab,
  popupTabMenu,
  reopenClosedTab,
  reorderTab,
  TAB_WORK,
  tabAction,
} from '../../src/core/browser/tabs.ts';
import { internalPageUrl } from '../../src/core/records/internal-pages.ts';
import type { MenuItem, Platform, PlatformWindow } from '../../src/platform/types.ts';
import { PUSH_CHANNELS } from '../../src/shared/page-operations.ts';
import { type FakeControl } from '../support/fake-platform.ts';
import { openFakeBrowser } from '../support/fake-browser.ts';
import type { WorkContext } from '../../src/core/access/work.ts';

/**
 * All three are replaced before each test, so nothing read from them may be carried over from one
 * test to the next.
 */
let platform: Platform;
let control: FakeControl;
let window: PlatformWindow;

/**
 * Checked once, while the file loads. The one test that calls the real createMainWindow is skipped
 * when this is false.
 */
const built = existsSync(join(getPageFilesDir(), 'bridges', 'window.js'));

// Tests count on starting with an empty strip: order() compares every open tab, so one left over
// from an earlier test would make the comparison fail.
beforeEach(async () => {
  ({ platform, control, window } = await openFakeBrowser());
});

/** Opens tabs by name: a name starting with "P" is pinned. Answers name → id. */
function open(...names: string[]): Record<string, number> {
  const ids: Record<string, number> = {};
  for (const name of names) {
    // The host is lower-cased here because URLs are compared in lower case further down. The tabs
    // open without being activated; a test that needs an active tab calls activateTab itself.
    const id = createTab(`https://${name.toLowerCase()}.example/`, false, { pinned: name.startsWith('P') });
    // createTab answers false when it refuses, so this check is what makes the cast on the next
    // line hold.
    assert.equal(typeof id, 'number');
    ids[name] = id as number;
  }
  return ids;
}

/** The strip as names, for a set of tabs opened with `open`. */
function order(ids: Record<string, number>): string[] {
  // Turns name → id around into id → name, because the strip is read as ids.
  const names = new Map(Object.entries(ids).map(([name, id]) => [id, name]));
  // Strip order is the key order of state.tabs. A Map keeps a key's place when it is set again, so
  // moving a tab means taking entries out and putting them back in. A tab the test did not name
  // shows as "#" and its id, which makes an unexpected tab visible in the failure.
  return [...state.tabs.keys()].map((id) => names.get(id) ?? `#${id}`);
}

/**
 * Looks the record up afresh on each call and fails the test by name of the id when the tab is
 * gone. A test that needs a record or view after closing the tab must take it beforehand.
 */
function tab(id: number): TabRecord {
  const record = state.tabs.get(id);
  assert.ok(record, `tab ${id} is open`);
  return record;
}

/**
 * The count includes pushes from the setup of the test, so it only means something when compared
 * before and after a step.
 */
function statePushes(): number {
  return control.pushes(window.page, PUSH_CHANNELS.state).length;
}

/**
 * Answers the whole list and not just the last command, so comparing it also shows that no other
 * command was sent.
 */
function chromeCommands(): unknown[] {
  return control.pushes(window.page, PUSH_CHANNELS.chromeCommand);
}

/**
 * Ignores what createTab answers, so the caller has to stay within the pin limit for all of them
 * to be pinned.
 */
function pinMany(count: number): void {
  for (let i = 0; i < count; i += 1) createTab(`https://pin${i}.example/`, false, { pinned: true });
}

describe('strip order', () => {
  test('moves stay inside their block, whatever the target', () => {
    // Each case is a name, the arguments of reorderTab by tab name, and the strip expected
    // afterwards, or false for a refusal. All start from P1 P2 U1 U2 U3. In the first, U2 is sent
    // before P1, which would be index 0, but the unpinned block starts at index 2, so U2 lands
    // there: P1 P2 U2 U1 U3.
    const cases: Array<[string, [string, string | null, unknown], string[] | false]> = [
      ['an unpinned tab before a pinned target is first of its block', ['U2', 'P1', false], ['P1', 'P2', 'U2', 'U1', 'U3']],
      ['a pinned tab after the last unpinned tab is last of its block', ['P1', 'U3', true], ['P2', 'P1', 'U1', 'U2', 'U3']],
      ['no target: the end of the block', ['U1', null, false], ['P1', 'P2', 'U2', 'U3', 'U1']],
      ['after counts only for exactly true', ['U3', 'U1', 'yes'], ['P1', 'P2', 'U3', 'U1', 'U2']],
      ['after the target', ['U1', 'U2', true], ['P1', 'P2', 'U2', 'U1', 'U3']],
      ['onto itself is refused', ['U1', 'U1', false], false],
    ];
    for (const [name, [moving, target, after], expected] of cases) {
      // beforeEach runs once for the whole test, not for each case, so the loop clears the strip
      // itself. The account and window are then put back by hand, because createTab refuses while
      // accountReady is false.
      resetState(platform, []);
      state.accountReady = true;
      state.mainWindow = window;
      const ids = open('P1', 'P2', 'U1', 'U2', 'U3');
      // A null target is passed on as null, which asks for the end of the block, and is not looked
      // up as a name.
      const result = reorderTab(ids[moving], target === null ? null : ids[target], after);
      assert.equal(result, expected !== false, name);
      // After a refusal expected is false, so the fallback applies and the strip must still be in
      // its opening order.
      assert.deepEqual(order(ids), expected || ['P1', 'P2', 'U1', 'U2', 'U3'], name);
    }
  });

  test('ids that are not safe integers of open tabs are refused', () => {
    const ids = open('P1', 'U1', 'U2');
    // In turn: an open tab's id as text, a target that is not open, an undefined target, a
    // fraction, and an id that is not open. Undefined is refused although null is a valid target,
    // so a forgotten argument does not move a tab to the end.
    for (const [id, target] of [[String(ids.U1), null], [ids.U1, 999], [ids.U1, undefined], [1.5, null], [999, null]] as const) {
      assert.equal(reorderTab(id, target, false), false, `${String(id)} → ${String(target)}`);
    }
    assert.deepEqual(order(ids), ['P1', 'U1', 'U2']);
  });

  test('moving by one step stops at the block edge, keeps the active tab and its attached view', () => {
    const ids = open('P1', 'P2', 'U1', 'U2');
    activateTab(ids.U1);
    // Taken before the moves and compared after them, because reordering the strip must leave the
    // window's attached views as they were.
    const attached = window.getAttachedViews();
    // U1 is at index 2, the first place after two pinned tabs, so a step to index 1 would enter
    // the pinned block.
    assert.equal(moveTabBy(ids.U1, -1), false, 'the first unpinned tab cannot pass the pinned ones');
    assert.equal(moveTabBy(ids.U2, 1), false);
    assert.equal(moveTabBy(ids.P2, -1), true);
    // The same step, reached through the named action: P2 P1 U1 U2 becomes P2 P1 U2 U1.
    assert.equal(tabAction(ids.U1, 'move-right'), true);
    assert.equal(moveTabBy(ids.U1, 2), false, 'only −1 and +1 are steps');
    assert.deepEqual(order(ids), ['P2', 'P1', 'U2', 'U1']);
    assert.equal(state.activeTabId, ids.U1);
    assert.deepEqual(window.getAttachedViews(), attached);
  });
});

describe('pinning', () => {
  test('pin and unpin partition the strip and are remembered in strip order', () => {
    const ids = open('P1', 'U1', 'U2');
    // U2 goes to the end of the pinned block, index 1, and so jumps over U1. The remembered pins
    // follow the strip, not the order in which tabs were opened.
    assert.equal(tabAction(ids.U2, 'pin'), true);
    assert.deepEqual(order(ids), ['P1', 'U2', 'U1']);
    assert.deepEqual(state.profile.pinnedTabs.map((entry) => entry.url), ['https://p1.example/', 'https://u2.example/']);
    // A second call to open answers only its own names, so the two records are merged whenever the
    // strip is compared.
    const more = open('P2');
    assert.deepEqual(order({ ...ids, ...more }), ['P1', 'U2', 'P2', 'U1'], 'a new pinned tab ends the pinned block');
    // P1 keeps its name but is no longer pinned. It leaves index 0, the pinned block shrinks to U2
    // P2, and P1 takes index 2, ahead of U1.
    assert.equal(tabAction(ids.P1, 'unpin'), true);
    assert.deepEqual(order({ ...ids, ...more }), ['U2', 'P2', 'P1', 'U1'], 'an unpinned tab starts the unpinned block');
    assert.equal(state.profile.pinnedTabs.length, 2);
  });

  test('the 41st pin is refused with the pin-limit command; creating and duplicating at the limit give unpinned tabs', () => {
    // Fills the limit exactly, so the next pin is the first one over it.
    pinMany(40);
    const ids = open('U1', 'U2');
    assert.equal(tabAction(ids.U2, 'pin'), false);
    assert.equal(tab(ids.U2).pinned, false);
    assert.deepEqual(chromeCommands(), ['pin-limit']);
    // At the limit createTab still opens the tab and only drops the pin, whereas the pin action on
    // an open tab is refused.
    const extra = createTab('https://extra.example/', false, { pinned: true });
    assert.equal(tab(extra as number).pinned, false);
    // The source is the very first tab, so a copy placed right beside it would fall inside the
    // pinned block. As the copy is unpinned, it goes to index 40, just past the pinned tabs at 0
    // to 39.
    const firstPinned = [...state.tabs.values()][0]!;
    const copy = tabAction(firstPinned.id, 'duplicate');
    assert.equal(typeof copy, 'number');
    assert.equal(tab(copy as number).pinned, false);
    assert.equal([...state.tabs.keys()][40], copy, 'first of the unpinned block');
    assert.equal(state.activeTabId, copy);
    // Neither the extra tab nor the copy was added to the remembered pins.
    assert.equal(state.profile.pinnedTabs.length, 40);
  });
});

describe('closing', () => {
  test('the right neighbour of the active tab becomes active, else the left; others keep the active tab', () => {
    const ids = open('U1', 'U2', 'U3', 'U4');
    // With U3 active, closing U1 leaves U2 U3 U4. Closing U3 then picks U4 on its right, and
    // closing U4, now the last in the strip, falls back to U2.
    activateTab(ids.U3);
    closeTab(ids.U1);
    assert.equal(state.activeTabId, ids.U3, 'closing another tab leaves the active one');
    // Without an id, closeTab closes the active tab.
    closeTab();
    assert.equal(state.activeTabId, ids.U4, 'neighbours on both sides: the right one');
    closeTab();
    assert.equal(state.activeTabId, ids.U2, 'no right neighbour: the left one');
    assert.equal(tab(ids.U2).view.isVisible(), true);
  });

  test('the closed view is hidden, detached and destroyed; the last tab gives way to one New Tab', () => {
    const ids = open('U1');
    activateTab(ids.U1);
    // Taken before the close, because the record can't be looked up by id afterwards.
    const { view } = tab(ids.U1);
    assert.equal(closeTab(ids.U1), true);
    assert.equal(view.isDestroyed(), true);
    assert.equal(window.getAttachedViews().includes(view), false);
    // The strip is not left empty: the closed tab is gone and a New Tab with a higher id stands in
    // its place.
    assert.equal(state.tabs.size, 1);
    const fresh = getActiveTab()!;
    assert.ok(fresh.id > ids.U1);
    assert.equal(fresh.url, internalPageUrl('new-tab'));
    assert.equal(closeTab(ids.U1), false, 'a closed id is no tab');
  });

  test('the stack keeps the newest closed tabs; a closed pinned tab leaves the remembered pins at once', () => {
    const ids = open('P1', 'P2');
    // Closes c0 to c27 one after another. The stack holds 25, so the three oldest, c0 to c2, fall
    // out and c3 is left at the front, with the newest at the end. P1 and P2 stay open, so no
    // close here empties the strip.
    for (let i = 0; i < 28; i += 1) {
      const id = createTab(`https://c${i}.example/`, false) as number;
      closeTab(id);
    }
    assert.equal(state.recentlyClosedTabs.length, 25);
    assert.equal(state.recentlyClosedTabs[0]!.url, 'https://c3.example/');
    closeTab(ids.P1);
    assert.deepEqual(state.profile.pinnedTabs.map((entry) => entry.url), ['https://p2.example/']);
    // The entry carries what reopening needs: address, place in the strip, style and pin. P1 was
    // first in the strip, hence index 0.
    assert.deepEqual(state.recentlyClosedTabs.at(-1), { url: 'https://p1.example/', index: 0, customTitle: '', color: '', pinned: true });
  });

  test('close-others and close-right spare pinned tabs and end with the kept tab active and the window page focused', () => {
    const ids = open('P1', 'U1', 'U2', 'U3', 'U4');
    // The active tab is to the right of U2, so closing to the right removes it and the kept tab
    // has to take over.
    activateTab(ids.U4);
    assert.equal(tabAction(ids.U2, 'close-right'), true);
    assert.deepEqual(order(ids), ['P1', 'U1', 'U2']);
    assert.equal(state.activeTabId, ids.U2);
    assert.equal(window.page.isFocused(), true);
    // P1 survives although it is another tab, because it is pinned; only U1 is closed.
    assert.equal(tabAction(ids.U2, 'close-others'), true);
    assert.deepEqual(order(ids), ['P1', 'U2']);
    assert.equal(state.activeTabId, ids.U2);
  });
});

describe('reopening', () => {
  test('a closed tab comes back at its place with its style and pin; a far index puts it at the end of its block', () => {
    const ids = open('P1', 'U1', 'U2', 'U3');
    customizeTab(ids.U1, { customTitle: 'Mine', color: '#AABBCC' });
    // U1 is closed at index 1 and comes back there, right after P1. It gets a new id, so the
    // comparison names it B.
    closeTab(ids.U1);
    const back = reopenClosedTab() as number;
    assert.deepEqual(order({ ...ids, B: back }), ['P1', 'B', 'U2', 'U3']);
    assert.deepEqual([tab(back).customTitle, tab(back).color, tab(back).url], ['Mine', '#aabbcc', 'https://u1.example/']);
    assert.equal(state.activeTabId, back);

    // Pushed by hand to get an index beyond its block. Only P1 is pinned, so a pinned tab can
    // stand at index 1 at the furthest, and index 5 is brought back to that.
    state.recentlyClosedTabs.push({ url: 'https://far.example/', index: 5, customTitle: '', color: '', pinned: true });
    const far = reopenClosedTab() as number;
    assert.equal(tab(far).pinned, true);
    assert.deepEqual(order({ ...ids, B: back, F: far }), ['P1', 'F', 'B', 'U2', 'U3']);
    assert.equal(reopenClosedTab(), false, 'the stack is empty');
  });
});

describe('style', () => {
  test('customising cleans what it takes and applies only the keys given', () => {
    const ids = open('U1');
    // The cases run in order on the same tab, so each starts from the style the one before left:
    // the third sets only a colour and still expects the title "a b" of the second. In that second
    // case the bell, tab and delete characters become spaces, giving " a b ", and trimming leaves
    // "a b".
    const cases: Array<[string, unknown, { customTitle: string; color: string }]> = [
      ['a long title is cut to 80', { customTitle: 'x'.repeat(100) }, { customTitle: 'x'.repeat(80), color: '' }],
      ['control characters become spaces, then trimmed', { customTitle: '\u0007a\tb\u007f' }, { customTitle: 'a b', color: '' }],
      ['upper-case digits are lower-cased, the title kept', { color: '#A1B2C3' }, { customTitle: 'a b', color: '#a1b2c3' }],
      ['six digits without "#" clear the colour', { color: 'a1b2c3' }, { customTitle: 'a b', color: '' }],
      ['a non-text title clears it', { customTitle: 42 }, { customTitle: '', color: '' }],
    ];
    for (const [name, changes, expected] of cases) {
      assert.equal(customizeTab(ids.U1, changes), true, name);
      assert.deepEqual({ customTitle: tab(ids.U1).customTitle, color: tab(ids.U1).color }, expected, name);
    }
    // Changes must be a plain object. The array is listed because typeof calls it an object too,
    // as it does null.
    for (const bad of [null, ['customTitle'], 'title']) assert.equal(customizeTab(ids.U1, bad), false);
    customizeTab(ids.U1, { customTitle: 'Named', color: '#000000' });
    assert.equal(tabAction(ids.U1, 'reset'), true);
    assert.deepEqual([tab(ids.U1).customTitle, tab(ids.U1).color], ['', '']);
  });
});

describe('the tab menu', () => {
  // Answers an empty list when no pop-up is open, so a menu that failed to open shows up as a
  // failed comparison and not as a crash.
  function items(): MenuItem[] {
    return control.menus.openPopup()?.items ?? [];
  }
  function summary(): Array<[string, string, boolean]> {
    // An item without an enabled field counts as enabled; only an explicit false disables it.
    return items().filter((item) => item.type !== 'separator').map((item) => [item.id!, item.label!, item.enabled !== false]);
  }

  test('labels and enabled states are taken when it opens', () => {
    const ids = open('P1', 'U1', 'U2');
    // The strip is P1 U1 U2. U1 can't move left because its neighbour is pinned, and there is
    // nothing to reopen because no tab has been closed yet.
    assert.equal(popupTabMenu(ids.U1), true);
    assert.deepEqual(summary(), [
      ['tab-customize', 'Rename and Color…', true],
      ['tab-pin', 'Pin Tab', true],
      ['tab-duplicate', 'Duplicate Tab', true],
      ['tab-mute', 'Mute Tab', true],
      ['tab-move-left', 'Move Tab Left', false],
      ['tab-move-right', 'Move Tab Right', true],
      ['tab-close', 'Close Tab', true],
      ['tab-close-others', 'Close Other Unpinned Tabs', true],
      ['tab-close-right', 'Close Unpinned Tabs to the Right', true],
      ['tab-reopen', 'Reopen Closed Tab', false],
    ]);
    assert.equal(items().filter((item) => item.type === 'separator').length, 2);
    assert.ok(items().every((item) => item.accelerator === undefined), 'no shortcuts shown');
    control.menus.closePopup();
    // Muting P1 and closing U2 change what the next menu must say: its mute item turns into Unmute
    // Tab and reopening becomes possible.
    tabAction(ids.P1, 'mute');
    closeTab(ids.U2);
    popupTabMenu(ids.P1);
    // Keyed by id, so the checks below pick single items and do not depend on their order.
    const pinned = new Map(summary().map(([id, label, enabled]) => [id, [label, enabled]]));
    assert.deepEqual(pinned.get('tab-pin'), ['Unpin Tab', true]);
    assert.deepEqual(pinned.get('tab-mute'), ['Unmute Tab', true]);
    assert.deepEqual(pinned.get('tab-move-right'), ['Move Tab Right', false], 'the next tab is of the other block');
    // P1 is pinned itself, but U1 to its right is not, so there is something to close.
    assert.deepEqual(pinned.get('tab-close-right'), ['Close Unpinned Tabs to the Right', true]);
    assert.deepEqual(pinned.get('tab-reopen'), ['Reopen Closed Tab', true]);
    assert.equal(popupTabMenu('1'), false);
  });

  test('its items run their actions on the tab', () => {
    const ids = open('U1', 'U2');
    popupTabMenu(ids.U2);
    assert.equal(control.menus.pick('tab-customize'), true);
    assert.deepEqual(chromeCommands(), [`customize-tab:${ids.U2}`]);
    // The menu is opened anew before each pick, so that each item runs from a menu built for the
    // current strip.
    popupTabMenu(ids.U2);
    control.menus.pick('tab-pin');
    assert.deepEqual(order(ids), ['U2', 'U1']);
    popupTabMenu(ids.U1);
    control.menus.pick('tab-close');
    assert.equal(state.tabs.has(ids.U1), false);
    // Opened on U2, yet the reopen item brings back U1, which was closed just before: it takes
    // from the closed-tab stack and not from the menu's own tab.
    popupTabMenu(ids.U2);
    control.menus.pick('tab-reopen');
    assert.equal(state.tabs.size, 2);
    popupTabMenu(ids.U2);
    control.menus.pick('tab-duplicate');
    assert.equal(state.tabs.size, 3);
  });
});

describe('activating', () => {
  test('a switch hides the previous view (never detaches it), clears its find and its page full screen', () => {
    const ids = open('U1', 'U2');
    activateTab(ids.U1);
    const first = tab(ids.U1);
    // mock.method records the calls and still runs the original, so the view behaves as usual.
    const stopped = mock.method(first.view, 'stopFindInPage');
    // Set by hand to stand for a find in progress and a page in full screen, the two things a
    // switch has to end for the tab being left.
    first.findRequestId = 7;
    state.htmlFullscreenTabId = ids.U1;
    window.setFullScreen(true);
    assert.equal(activateTab(ids.U2), true);
    assert.deepEqual(stopped.mock.calls.map((call) => call.arguments), [['clearSelection']]);
    assert.equal(first.findRequestId, null);
    assert.equal(state.htmlFullscreenTabId, null);
    assert.equal(first.view.isVisible(), false);
    const second = tab(ids.U2);
    // Both views stay attached, in the order they were first activated; only visibility tells the
    // active one apart.
    assert.deepEqual(window.getAttachedViews(), [first.view, second.view]);
    assert.equal(second.view.isVisible(), true);
    assert.equal(second.view.isFocused(), true);
    assert.deepEqual(second.view.getBounds(), second.lastViewBounds);
    assert.equal(activateTab(999), false);
    // With no window there is nowhere to show a view, so even an open tab's id is refused.
    state.mainWindow = null;
    assert.equal(activateTab(ids.U1), false, 'no browser window');
  });

  test('activating the active tab pushes nothing and only moves the focus', () => {
    const ids = open('U1');
    activateTab(ids.U1);
    const before = statePushes();
    assert.ok(before > 0, 'the first activation pushed');
    // Here focusPage false puts the focus on the window's own page. The next call, without it,
    // hands the focus to the tab's view, and neither call may add a state push.
    assert.equal(activateTab(ids.U1, { focusPage: false }), true);
    assert.equal(window.page.isFocused(), true);
    assert.equal(activateTab(ids.U1), true);
    assert.equal(tab(ids.U1).view.isFocused(), true);
    assert.equal(statePushes(), before);
  });
});

describe('creating', () => {
  test('no profile, no tab; opener fields kept only when they name an open tab and a plain web address', () => {
    const ids = open('U1');
    // Each row holds the opener id and return address as passed, then as the record must keep
    // them. A closed id, an id given as text, an address with a user name and password, and a file
    // address all end as null, while the tab itself is still created.
    const cases: Array<[unknown, unknown, number | null, string | null]> = [
      [ids.U1, 'https://a.example/x', ids.U1, 'https://a.example/x'],
      [999, 'https://user:pw@a.example/', null, null],
      [String(ids.U1), 'file:///etc/passwd', null, null],
    ];
    for (const [openerTabId, openerReturnUrl, opener, returnUrl] of cases) {
      const id = createTab('https://child.example/', false, { openerTabId, openerReturnUrl }) as number;
      assert.deepEqual([tab(id).openerTabId, tab(id).openerReturnUrl], [opener, returnUrl]);
    }
    assert.equal(openLinkedTab(tab(ids.U1), 'tuvena://settings'), false, 'only web addresses');
    const linked = openLinkedTab(tab(ids.U1), 'https://linked.example/', false) as number;
    assert.equal(tab(linked).openerTabId, ids.U1);
    state.accountReady = false;
    assert.equal(createTab(NEW_TAB_ADDRESS), false);
    assert.equal(reopenClosedTab(), false);
  });

  // The skip option is false when the bridges exist, so the test runs; otherwise it is the reason
  // shown for skipping.
  test('a tab id is never handed out again after the window closed and a profile opened again', { skip: !built && 'the bridges are not built' }, () => {
    // The window from beforeEach is put aside so that createMainWindow sets up its own, whose
    // close is what empties the tabs and leaves the profile.
    state.mainWindow = null;
    createMainWindow();
    const ids = open('U1', 'U2');
    state.mainWindow!.close();
    assert.equal(state.tabs.size, 0);
    assert.equal(state.accountReady, false, 'the profile was left');
    // Stands for a profile being opened again; without it createTab would refuse.
    state.accountReady = true;
    createMainWindow();
    const next = createTab(NEW_TAB_ADDRESS) as number;
    // Numbering goes on across the close. Had it started over, a late message about an old tab
    // could reach a new one with the same id.
    assert.ok(next > ids.U2);
  });
});

describe('page requests', () => {
  // An empty object is enough for the requests run below. One that came to read its context would
  // find only undefined here.
  const context = {} as WorkContext;
  test('close and activate turn ids into numbers; the other requests take the raw id', () => {
    const ids = open('U1', 'U2', 'U3');
    // The id goes in as text and is accepted, while the same form is refused by moveTab and
    // tabAction below, which hand it on unconverted to the check for safe integers.
    assert.equal(TAB_WORK['tuvena.closeTab']!(context, String(ids.U1)), true);
    assert.equal(TAB_WORK['tuvena.activateTab']!(context, String(ids.U2), { focusPage: false }), true);
    assert.equal(window.page.isFocused(), true);
    assert.equal(TAB_WORK['tuvena.moveTab']!(context, String(ids.U2), null, true), false);
    assert.equal(TAB_WORK['tuvena.tabAction']!(context, String(ids.U2), 'pin'), false);
    // This id is valid, so it is the unknown action name that is refused.
    assert.equal(TAB_WORK['tuvena.tabAction']!(context, ids.U2, 'explode'), false);
    const fresh = TAB_WORK['tabs.new']!(context, '') as number;
    assert.equal(tab(fresh).url, internalPageUrl('new-tab'));
    // Unlike the tabs made by open, one made by this request becomes active at once.
    assert.equal(state.activeTabId, fresh);
  });
});
