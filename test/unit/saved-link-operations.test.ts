// Bookmarks and shortcuts through every message of the two bridges over the
// fake platform: the editor's refusals reach the page as they are, the 17th
// shortcut is refused while an edit of the 16th passes, the star adds once,
// and every change is pushed to the pages.
import assert from 'node:assert/strict';
import { afterEach, beforeEach, test } from 'node:test';
import { internalPageUrl } from '../../src/core/records/internal-pages.ts';
import type { SavedLink } from '../../src/core/records/saved-links.ts';
import { state } from '../../src/core/state/state.ts';
import { activateTab } from '../../src/core/browser/tabs.ts';
import type { PlatformWindow, View } from '../../src/platform/types.ts';
import { PUSH_CHANNELS } from '../../src/shared/page-operations.ts';
import { type FakeControl } from '../support/fake-platform.ts';
import { openFakeBrowser, openTabAt } from '../support/fake-browser.ts';
import { delay, waitFor } from '../support/wait.ts';

/**
 * All three are replaced before each test. Requests sent from page come from an internal page,
 * those from mainWindow.page from the browser's own window.
 */
let control: FakeControl;
let mainWindow: PlatformWindow;
let page: View;

async function tabOn(url: string): Promise<number> {
  return (await openTabAt(url)).id;
}

beforeEach(async () => {
  ({ control, window: mainWindow } = await openFakeBrowser());
  // Starting from an empty list lets the tests count to the limit of 16 and compare whole lists of
  // ids.
  state.profile.shortcuts = [];
  page = state.tabs.get(await tabOn(internalPageUrl('bookmarks')))!.view;
});

afterEach(() => {
  // A change leaves a delayed save pending; cleared here, it cannot fire during a later test.
  if (state.saveTimer) clearTimeout(state.saveTimer);
});

/** The page's call of a method; removeBookmark is one operation for both bridges. */
async function internal(method: string, ...args: unknown[]) {
  return control.request(page, method === 'removeBookmark' ? 'bookmarks.remove' : `tuvenaInternal.${method}`, args);
}

/** A change answered without error, and pushed to the page. */
async function change(method: string, ...args: unknown[]) {
  // The short wait lets pushes from earlier work arrive first, so that they are not taken for this
  // change's push. The count is read before the request because the push may come ahead of the
  // answer.
  await delay(20);
  const before = control.pushes(page, PUSH_CHANNELS.state).length;
  const answer = await internal(method, ...args);
  assert.equal(answer.error, undefined, `${method}: ${answer.error}`);
  await waitFor(() => control.pushes(page, PUSH_CHANNELS.state).length > before, { what: `a push after ${method}`, timeout: 1000 });
  // The timer shows that a save has been scheduled, not that anything has been written yet.
  assert.ok(state.saveTimer, `${method} saves soon`);
  return answer.value;
}

test('bookmarks: save, edit, refuse, read and remove through both bridges', async () => {
  const saved = await change('saveBookmark', { id: '', title: '', url: 'www.example.org' }) as SavedLink;
  assert.deepEqual([saved.title, saved.url], ['example.org', 'https://www.example.org/']);
  const other = await change('saveBookmark', { id: '', title: 'Other', url: 'https://other.example/' }) as SavedLink;
  assert.deepEqual(state.profile.bookmarks.map((b) => b.id), [other.id, saved.id], 'new bookmarks go first');

  // A known id edits the entry in place and keeps its id and creation time. Its own unchanged
  // address does not count as a duplicate.
  const edited = await change('saveBookmark', { id: saved.id, title: 'Renamed', url: 'https://www.example.org/' }) as SavedLink;
  assert.deepEqual([edited.id, edited.title, edited.createdAt], [saved.id, 'Renamed', saved.createdAt]);

  // Each input breaks one rule: an address held by another entry, an unknown id, a space in the
  // address, a scheme other than HTTP or HTTPS, and a name of 81 characters.
  const refusals: Array<[Record<string, string>, string]> = [
    [{ id: saved.id, title: '', url: 'https://other.example/' }, 'This page is already saved. Edit its existing entry instead.'],
    [{ id: 'gone', title: '', url: 'https://new.example/' }, 'This saved page no longer exists. Add it again.'],
    [{ id: '', title: '', url: 'a b.example' }, 'Enter a valid web address without spaces.'],
    [{ id: '', title: '', url: 'mailto:me@example.com' }, 'Use an HTTP or HTTPS address without a username or password.'],
    [{ id: '', title: 'x'.repeat(81), url: 'https://new.example/' }, 'Keep the name to 80 characters or fewer.'],
  ];
  // A deep copy is needed, since a plain reference would be compared with itself if a refusal
  // changed the list in place.
  const before = structuredClone(state.profile.bookmarks);
  for (const [input, message] of refusals) assert.deepEqual(await internal('saveBookmark', input), { error: message }, message);
  assert.deepEqual(state.profile.bookmarks, before, 'refusals change nothing');

  assert.deepEqual(((await internal('getBookmarks')).value as SavedLink[]).map((b) => b.title), ['Other', 'Renamed']);
  const links = (await internal('getSavedLinks')).value as { bookmarks: SavedLink[]; shortcuts: SavedLink[] };
  assert.deepEqual([links.bookmarks.length, links.shortcuts.length], [2, 0]);

  assert.equal(await change('removeBookmark', saved.id), true);
  // Removing an entry that is already gone answers false and is no error. It goes through internal
  // because change would insist on a push.
  assert.deepEqual(await internal('removeBookmark', saved.id), { value: false });
  // The main window removes through the same operation name, so both bridges act on one list.
  assert.deepEqual(await control.request(mainWindow.page, 'bookmarks.remove', [other.id]), { value: true });
  assert.deepEqual(state.profile.bookmarks, []);
});

test('shortcuts: sixteen at most, new ones last; an edit at the limit passes', async () => {
  const ids: string[] = [];
  for (let i = 0; i < 16; i += 1) {
    const entry = (await internal('saveShortcut', { id: '', title: `S${i}`, url: `https://s${i}.example/` })).value as SavedLink;
    ids.push(entry.id);
  }
  // Shortcuts keep the order in which they were added, whereas bookmarks put the newest first.
  assert.deepEqual(state.profile.shortcuts.map((s) => s.id), ids);
  assert.deepEqual(
    await internal('saveShortcut', { id: '', title: '', url: 'https://seventeen.example/' }),
    { error: 'You can save up to 16 shortcuts. Remove one to make room.' },
  );
  // The limit applies to new entries only: an edit of the sixteenth leaves the count at 16, so it
  // passes.
  const edited = await change('saveShortcut', { id: ids[15], title: 'Last', url: 'https://last.example/' }) as SavedLink;
  assert.deepEqual([edited.id, state.profile.shortcuts.length], [ids[15], 16]);
  assert.equal(await change('removeShortcut', ids[0]), true);
  assert.deepEqual(await internal('removeShortcut', ids[0]), { value: false });
  assert.equal(state.profile.shortcuts.length, 15);
});

test('the star bookmarks the active page once, and nothing on an internal page', async () => {
  control.setPage('https://star.example/page', { title: 'Star page' });
  const web = await tabOn('https://star.example/page');
  // The title reaches the tab some time after it opens. Without this wait the bookmark could be
  // saved before "Star page" is known.
  await waitFor(() => state.tabs.get(web)!.title === 'Star page', { timeout: 2000 });
  const first = await control.request(mainWindow.page, 'tuvena.addBookmark', []);
  const bookmark = (first.value as { bookmark: SavedLink }).bookmark;
  // The expected bookmark is taken from the answer itself, so this line checks only the shape; the
  // next one checks the title and address.
  assert.deepEqual(first.value, { added: true, bookmark });
  assert.deepEqual([bookmark.title, bookmark.url], ['Star page', 'https://star.example/page']);
  // The second press answers with the bookmark that already exists, and the list stays at one
  // entry.
  assert.deepEqual((await control.request(mainWindow.page, 'tuvena.addBookmark', [])).value, { added: false, bookmark });
  assert.equal(state.profile.bookmarks.length, 1);

  const newTab = await tabOn(internalPageUrl('new-tab'));
  // The star works on the active tab, so the internal page has to be brought to the front before
  // the request.
  activateTab(newTab);
  assert.deepEqual((await control.request(mainWindow.page, 'tuvena.addBookmark', [])).value, { added: false, reason: 'No bookmarkable page is active.' });
});
