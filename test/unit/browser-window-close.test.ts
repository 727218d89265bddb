// Closing the browser window: downloads in flight are cancelled before the
// profile is saved, then the profile is left (nothing of it stays, and
// nothing more can be saved over the stored one); the self-check keeps its
// profile open.
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { getPageFilesDir } from '../../src/core/records/app-paths.ts';
import { createMainWindow } from '../../src/core/window/browser-window.ts';
import { resetState, state } from '../../src/core/state/state.ts';
import type { TabRecord } from '../../src/core/records/tab-record.ts';
import type { DownloadState, Platform } from '../../src/platform/types.ts';
import { createFakePlatform, type FakeControl } from '../support/fake-platform.ts';

/**
 * The tests below create a real main window record and need this built file. When it is there, the
 * skip option evaluates to false and they run; otherwise it becomes the text shown as the reason.
 */
const built = existsSync(join(getPageFilesDir(), 'bridges', 'window.js'));
let platform: Platform;
let control: FakeControl;

/**
 * Prepares a signed-in profile with one running download. The returned array is filled later, by
 * the vault's save, so a test reads it after closing the window.
 */
function open(argv: string[]): DownloadState[] {
  const fake = createFakePlatform();
  platform = fake.platform;
  control = fake.control;
  resetState(platform, argv);
  state.accountReady = true;
  const savedWhile: DownloadState[] = [];
  const download = (() => {
    // The listener has to be in place before the download starts, or it would miss the event and
    // the item would get no save path.
    platform.session(state.browserPartition).on('download', (item) => item.setSavePath('/downloads/a.zip'));
    return control.startDownload(platform.session(state.browserPartition), { url: 'https://files.example/a.zip', totalBytes: 100 });
  })();
  state.activeDownloadItems.add(download.item);
  let account: { name: string; email: string } | null = { name: 'A', email: 'a@example.com' };
  state.vault = {
    get account() {
      return account;
    },
    // Records the state of the download at the moment of the save. One entry means one save, and
    // "cancelled" in it proves that the cancellation came first.
    save: () => savedWhile.push(download.item.getState()),
    lock: () => void (account = null),
  };
  // The bookmark marks this profile: an empty list after closing means a fresh record, and id b
  // means the profile was kept.
  state.profile.bookmarks = [{ id: 'b', title: 'B', url: 'https://b.example/', createdAt: 1 }];
  return savedWhile;
}

test('close: the download is cancelled before the save, then the profile is left', { skip: !built && 'the bridges are not built' }, () => {
  const savedWhile = open([]);
  const window = createMainWindow();
  // The tab, the full-screen id and the menu are set up so that the checks after closing see them
  // cleared, not merely never set.
  const view = platform.createView({ session: platform.session(state.browserPartition), javascript: true, bridge: null });
  state.tabs.set(1, { id: 1, view } as unknown as TabRecord);
  state.activeTabId = 1;
  state.htmlFullscreenTabId = 1;
  platform.menus.setApplicationMenu([{ id: 'x', label: 'X' }]);
  window.close();
  assert.deepEqual(savedWhile, ['cancelled'], 'saved once, with the download already cancelled');
  assert.equal(state.mainWindow, null);
  assert.equal(state.tabs.size, 0);
  assert.equal(state.activeTabId, null);
  assert.equal(state.htmlFullscreenTabId, null);
  assert.equal(view.isDestroyed(), true);
  assert.equal(state.accountReady, false);
  // The strict comparison with null also requires the vault itself to remain: without one, the
  // optional chaining would give undefined and fail.
  assert.equal(state.vault?.account, null, 'the account is locked: a later save has nowhere to go');
  assert.equal(state.profile.bookmarks.length, 0, 'the record is a fresh default one');
  assert.equal(state.activeDownloadItems.size, 0);
  assert.equal(platform.menus.lastMenu(), null, 'the application menu is removed');
});

test('the self-check saves on close and keeps its profile open', { skip: !built && 'the bridges are not built' }, () => {
  // The argument is the one difference in setup from the test above, so the profile staying open
  // has to follow from it.
  const savedWhile = open(['--smoke-test']);
  const window = createMainWindow();
  window.close();
  assert.deepEqual(savedWhile, ['cancelled']);
  assert.equal(state.accountReady, true);
  assert.equal(state.profile.bookmarks[0]?.id, 'b');
});
