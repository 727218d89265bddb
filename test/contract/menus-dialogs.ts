// Contracts of menus and dialogs as the test driver uses them: an item
// activated by id runs its click (a disabled one never), a pop-up resolves
// once an item is picked, and file dialogs answer what answerNext queued.
import assert from 'node:assert/strict';
import { afterEach, describe, test } from 'node:test';
import type { MenuItem } from '../../src/platform/types.ts';
import { waitFor, within } from '../support/wait.ts';
import { cleanUp, type HarnessGetter } from './harness.ts';
import { openWindow } from './windows.ts';

/**
 * Drives menus and dialogs without a user, through the calls the platform offers to tests. In the
 * menu suite a test shows a menu, activates items by id and then watches an array that the click
 * functions fill, since a click may run later than the call that caused it. In the dialog suite
 * the order is reversed: the answer is queued first and the dialog then consumes it. Every queued
 * answer is used up by the next dialog, so that suite needs no clean-up hook.
 */
export function defineMenuDialogContracts(getHarness: HarnessGetter): void {
  describe('menus', () => {
    afterEach(() => {
      // cleanUp destroys only windows and views, so the application menu has to be removed
      // separately or it would still be there for the next test.
      getHarness().platform.menus.setApplicationMenu(null);
      cleanUp(getHarness().platform);
    });

    test('a pop-up item picked by id runs its click and closes the pop-up; a disabled one is refused', async () => {
      const harness = getHarness();
      const window = await openWindow(harness);
      const clicked: string[] = [];
      const items: MenuItem[] = [
        { id: 'reload', label: 'Reload', click: () => clicked.push('reload') },
        { type: 'separator' },
        { id: 'paste', label: 'Paste', enabled: false, click: () => clicked.push('paste') },
        { id: 'more', label: 'More', type: 'submenu', submenu: [{ id: 'inspect', label: 'Inspect', click: () => clicked.push('inspect') }] },
      ];
      // The promise is kept, not awaited, because it settles only after an item is picked;
      // awaiting it here would block the test before the pick.
      const closed = harness.platform.menus.popup(window, items);
      await waitFor(() => harness.platform.menus.lastMenu()?.some((item) => item.id === 'reload'), { what: 'the pop-up to open' });
      // Both refusals are tried while the pop-up is open, and the empty array afterwards shows
      // that neither of them ran a click.
      assert.equal(harness.platform.menus.activate('paste'), false, 'a disabled item is refused');
      assert.equal(harness.platform.menus.activate('nowhere'), false, 'an unknown id is refused');
      assert.deepEqual(clicked, []);
      assert.equal(harness.platform.menus.activate('inspect'), true, 'items of a submenu are found');
      await within(closed, 'the pop-up to close after the pick');
      // The pop-up closing and the click running are awaited separately, so the contract does not
      // fix which of them happens first.
      await waitFor(() => clicked.length === 1, { what: 'the click to run' });
      assert.deepEqual(clicked, ['inspect']);
    });

    test('the application menu: its items run by id, and removing it removes them', async () => {
      const { platform } = getHarness();
      const clicked: string[] = [];
      platform.menus.setApplicationMenu([
        {
          label: 'File',
          type: 'submenu',
          submenu: [
            { id: 'new-tab', label: 'New Tab', accelerator: 'CmdOrCtrl+T', click: () => clicked.push('new-tab') },
            { id: 'print', label: 'Print', enabled: false, click: () => clicked.push('print') },
          ],
        },
      ]);
      // The top-level entry has no id and is recognised by its label; the ids that activate finds
      // sit one level down, in its submenu.
      assert.equal(platform.menus.lastMenu()?.[0]?.label, 'File');
      assert.equal(platform.menus.activate('print'), false);
      assert.equal(platform.menus.activate('new-tab'), true);
      await waitFor(() => clicked.length === 1, { what: 'the click to run' });
      assert.deepEqual(clicked, ['new-tab']);
      // Once the menu is gone, the id that worked a moment ago must be refused, so activate may
      // not remember items of an earlier menu.
      platform.menus.setApplicationMenu(null);
      assert.equal(platform.menus.lastMenu(), null);
      assert.equal(platform.menus.activate('new-tab'), false);
    });
  });

  describe('dialogs', () => {
    test('file dialogs answer what answerNext queued, and a null answer cancels', async () => {
      const { dialogs } = getHarness().platform;
      dialogs.answerNext(['/tmp/contract/picked.txt']);
      assert.deepEqual(await within(dialogs.showOpen(null, { title: 'Open a file' }), 'the open dialog'), ['/tmp/contract/picked.txt']);
      dialogs.answerNext(null);
      // Cancelling looks different in the two dialogs: showOpen gives an empty list, showSave an
      // empty string.
      assert.deepEqual(await within(dialogs.showOpen(null, { title: 'Open a file' }), 'the cancelled open dialog'), []);
      dialogs.answerNext(['/tmp/contract/saved.json']);
      // showSave gives the single path itself, not a list, and the queued answer wins over the
      // suggested 'x.json'.
      assert.equal(await within(dialogs.showSave(null, { title: 'Save', defaultPath: 'x.json' }), 'the save dialog'), '/tmp/contract/saved.json');
      dialogs.answerNext(null);
      assert.equal(await within(dialogs.showSave(null, { title: 'Save' }), 'the cancelled save dialog'), '');
    });
  });
}
