// The workspace menu's rules without a page: which workspace the switcher
// names, the tab count words, which action buttons a row shows, and which
// prompt answers ask anything, and where the menu stands for a switcher.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { WorkspaceSummary } from '../../src/shared/state-types.ts';
import {
  deleteQuestion,
  menuKeyTarget,
  menuPlacement,
  nameAnswer,
  passphraseAnswer,
  rowActions,
  shownWorkspace,
  tabCountText,
} from '../../src/renderer/workspace-menu-model.ts';

/**
 * Only the id, the name made from it and the archived flag differ between rows. The name is the id
 * in capitals, so a check that mixed up the two fields would fail.
 */
function summary(id: string, archived = false): WorkspaceSummary {
  return {
    id,
    name: id.toUpperCase(),
    icon: '◈',
    color: '#ff4f9a',
    layout: { tabs: 'top', sidebar: 'right', density: 'comfortable' },
    archived,
    tabCount: 0,
    updatedAt: 0,
  };
}

/**
 * The whole list goes in with the row because the archive button depends on the other rows.
 * Joining the glyphs lets one string check both the choice and the order of the buttons.
 */
const actionsOf = (workspace: WorkspaceSummary, list: WorkspaceSummary[]) => rowActions(workspace, list).map((view) => view.glyph).join(' ');

describe('workspace menu rules', () => {
  test('tab counts read "1 tab" and otherwise "N tabs"', () => {
    // Array map also passes the index and the array, so tabCountText must work from its first
    // argument alone.
    assert.deepEqual([0, 1, 2, 80].map(tabCountText), ['0 tabs', '1 tab', '2 tabs', '80 tabs']);
  });

  test('the switcher names the active workspace, else the first, else nothing', () => {
    const list = [summary('a'), summary('b')];
    assert.equal(shownWorkspace({ activeWorkspaceId: 'b', workspaces: list })?.id, 'b');
    assert.equal(shownWorkspace({ activeWorkspaceId: 'gone', workspaces: list })?.id, 'a');
    assert.equal(shownWorkspace({ activeWorkspaceId: 'a', workspaces: [] }), null);
  });

  test('row buttons: restore only on archived rows, archive only while more than one stays out of the archive', () => {
    // Three rows but only one out of the archive: the rule counts unarchived rows, not the length
    // of the list, so the first row gets no archive button.
    const oneActive = [summary('a'), summary('b', true), summary('c', true)];
    assert.equal(actionsOf(oneActive[0]!, oneActive), '✎ ＋ ↗ ×');
    assert.equal(actionsOf(oneActive[1]!, oneActive), '✎ ＋ ↗ ↻ ×');
    const twoActive = [summary('a'), summary('b')];
    assert.equal(actionsOf(twoActive[0]!, twoActive), '✎ ＋ ↗ — ×');
    assert.equal(actionsOf(twoActive[1]!, twoActive), '✎ ＋ ↗ — ×');
    assert.deepEqual(rowActions(twoActive[0]!, twoActive).map((view) => view.tooltip), [
      'Rename workspace', 'Duplicate workspace', 'Export workspace', 'Archive workspace', 'Delete workspace',
    ]);
  });

  test('names are trimmed and empty ones ask nothing; passphrases go as typed', () => {
    // The columns are the answer, the name and the passphrase. Three spaces tell the two rules
    // apart: trimmed to nothing as a name, kept whole as a passphrase.
    const cases: Array<[string | null, string | null, string | null]> = [
      [null, null, null],
      ['', null, null],
      ['   ', null, '   '],
      ['  Deep work  ', 'Deep work', '  Deep work  '],
    ];
    for (const [answer, name, passphrase] of cases) {
      assert.equal(nameAnswer(answer), name, JSON.stringify(answer));
      assert.equal(passphraseAnswer(answer), passphrase, JSON.stringify(answer));
    }
    assert.equal(deleteQuestion('Work'), 'Delete Work? Its saved tabs will be removed.');
  });

  test('the menu stands under the switcher wherever it is, inside the window', () => {
    const menu = { width: 340, height: 300 };
    const wide = { width: 1280, height: 800 };
    const switcherAt = (left: number, top: number, width = 120) => ({ left, top, right: left + width, bottom: top + 26 });
    // The numbers show a gap of 6 to the switcher and a margin of 12 to the window edge. Switcher
    // bottom 33 gives top 39 and height 800 - 39 - 12 = 749. At left 1020 the menu would end at
    // 1360, so it ends at the switcher's right edge: 1140 - 340 = 800. At 1180 that gives 936,
    // held to 1280 - 12 - 340 = 928. In the last case only 56 is left below, against 300 - 6 - 12
    // = 282 above.
    const cases: Array<[string, ReturnType<typeof switcherAt>, { width: number; height: number }, { width: number; height: number }, { left: number; top: number; maxHeight: number }]> = [
      ['on the left: from its left edge', switcherAt(200, 7), menu, wide, { left: 200, top: 39, maxHeight: 749 }],
      ['at the right end: ending at its right edge', switcherAt(1020, 7), menu, wide, { left: 800, top: 39, maxHeight: 749 }],
      ['past the margin: held inside the window', switcherAt(1180, 7, 96), menu, wide, { left: 928, top: 39, maxHeight: 749 }],
      ['lower, under a toolbar above the tabs', switcherAt(1020, 52), menu, wide, { left: 800, top: 84, maxHeight: 704 }],
      ['a window narrower than the menu', switcherAt(150, 7), menu, { width: 300, height: 800 }, { left: 12, top: 39, maxHeight: 749 }],
      ['a long list in a short window scrolls below', switcherAt(200, 7), { width: 340, height: 900 }, { width: 1280, height: 400 }, { left: 200, top: 39, maxHeight: 349 }],
      ['low in a short window with more room above: above it', switcherAt(200, 300), menu, { width: 1280, height: 400 }, { left: 200, top: 12, maxHeight: 282 }],
    ];
    for (const [name, anchor, size, window, expected] of cases) assert.deepEqual(menuPlacement(anchor, size, window), expected, name);
  });

  test('menu keys step through the items, wrapping, and jump to the ends', () => {
    // The numbers are the focused position, the item count and the expected position. Position -1
    // means no item has the focus, and ArrowUp needs care there: plain wrapping gives (-1 - 1 + 3)
    // % 3 = 1, not the last item, 2. A count of 0 has to give null, as there is no position to
    // return.
    const cases: Array<[string, string, number, number, number | null]> = [
      ['down from the last wraps to the first', 'ArrowDown', 2, 3, 0],
      ['up from the first wraps to the last', 'ArrowUp', 0, 3, 2],
      ['down with the focus on no item takes the first', 'ArrowDown', -1, 3, 0],
      ['up with the focus on no item takes the last', 'ArrowUp', -1, 3, 2],
      ['home', 'Home', 1, 3, 0],
      ['end', 'End', 1, 3, 2],
      ['another key is not the menu\'s', 'ArrowLeft', 1, 3, null],
      ['an empty menu', 'ArrowDown', -1, 0, null],
    ];
    for (const [name, key, at, count, expected] of cases) assert.equal(menuKeyTarget(key, at, count), expected, name);
  });
});
