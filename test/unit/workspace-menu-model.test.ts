// The workspace menu's rules without a page: which workspace the switcher
// names, the tab count words, which action buttons a row shows, and which
// prompt answers ask anything.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { WorkspaceSummary } from '../../src/shared/state-types.ts';
import {
  deleteQuestion,
  nameAnswer,
  passphraseAnswer,
  rowActions,
  shownWorkspace,
  tabCountText,
} from '../../src/renderer/workspace-menu-model.ts';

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

const actionsOf = (workspace: WorkspaceSummary, list: WorkspaceSummary[]) => rowActions(workspace, list).map((view) => view.glyph).join(' ');

describe('workspace menu rules', () => {
  test('tab counts read "1 tab" and otherwise "N tabs"', () => {
    assert.deepEqual([0, 1, 2, 80].map(tabCountText), ['0 tabs', '1 tab', '2 tabs', '80 tabs']);
  });

  test('the switcher names the active workspace, else the first, else nothing', () => {
    const list = [summary('a'), summary('b')];
    assert.equal(shownWorkspace({ activeWorkspaceId: 'b', workspaces: list })?.id, 'b');
    assert.equal(shownWorkspace({ activeWorkspaceId: 'gone', workspaces: list })?.id, 'a');
    assert.equal(shownWorkspace({ activeWorkspaceId: 'a', workspaces: [] }), null);
  });

  test('row buttons: restore only on archived rows, archive only while more than one stays out of the archive', () => {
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
});
