// The New Tab loaded ahead: the next New Tab takes that very view with the
// id it was made for and a fresh state push; it reads what an open New Tab
// reads only while it belongs to the opening it was made for; a view of an
// earlier opening (another session or profile) is never handed over.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { senderIsInternal } from '../../src/core/access/sender-checks.ts';
import { PUSH_CHANNELS } from '../../src/shared/page-operations.ts';
import { internalPageUrl } from '../../src/core/records/internal-pages.ts';
import { cloneDefaultProfile } from '../../src/core/records/profile-record.ts';
import { NEW_TAB_ADDRESS, createTab } from '../../src/core/browser/tabs.ts';
import { newBrowserPartition, state } from '../../src/core/state/state.ts';
import type { View } from '../../src/platform/types.ts';
import { openFakeBrowser, openTabAt } from '../support/fake-browser.ts';
import { waitFor } from '../support/wait.ts';

const newTab = () => internalPageUrl('new-tab');
const senderOf = (view: View) => ({ viewId: view.id, windowId: null, bridge: 'internal' as const, mainFrame: true, url: newTab() });

/** Opens a second New Tab (the first tab of a window never uses one), then waits for the one loaded ahead. */
async function preparedAfterNewTab(): Promise<{ id: number; view: View }> {
  await openTabAt('https://first.example/');
  createTab(NEW_TAB_ADDRESS);
  return waitFor(() => {
    const prepared = state.preparedNewTabs[0];
    return prepared && prepared.view.getURL() === newTab() ? prepared : null;
  }, { what: 'a New Tab loaded ahead' });
}

test('the next New Tab takes the prepared view, its id and a fresh state push', async () => {
  const { control } = await openFakeBrowser();
  const prepared = await preparedAfterNewTab();
  assert.equal(senderIsInternal(senderOf(prepared.view)), true, 'the prepared page reads as an open New Tab does');
  assert.equal(prepared.view.isVisible(), false);
  state.profile.bookmarks = [{ id: 'b', title: 'Added while hidden', url: 'https://b.example/', createdAt: 1 }];
  const before = control.pushes(prepared.view, PUSH_CHANNELS.state).length;

  const id = createTab(NEW_TAB_ADDRESS);
  const tab = state.tabs.get(id as number)!;
  assert.equal(tab.view, prepared.view);
  assert.equal(id, prepared.id);
  assert.equal(state.activeTabId, id);
  assert.equal(tab.url, newTab());
  assert.equal(tab.view.isVisible(), true);
  const pushes = control.pushes(prepared.view, PUSH_CHANNELS.state);
  assert.ok(pushes.length > before, 'a push on hand-over');
  assert.deepEqual((pushes.at(-1) as { bookmarks: Array<{ title: string }> }).bookmarks.map((b) => b.title), ['Added while hidden']);
  // Right after a hand-over two are prepared again, each for a new id.
  const next = await waitFor(() => (state.preparedNewTabs.length === 2 ? state.preparedNewTabs : null), { what: 'two New Tabs loaded ahead' });
  const ids = [...state.tabs.keys(), ...next.map((entry) => entry.id)];
  assert.equal(new Set(ids).size, state.tabs.size + 2, 'ids stay unique');
  assert.ok(next.every((entry) => senderIsInternal(senderOf(entry.view))), 'both read as an open New Tab does');
});

test('a quick next New Tab takes the one already loaded, not the one still loading', async () => {
  await openFakeBrowser();
  await preparedAfterNewTab();
  const [loaded, loading] = await waitFor(() => (state.preparedNewTabs.length === 2 ? state.preparedNewTabs : null), { what: 'two New Tabs loaded ahead' });
  // The older one stands mid-load: the other is the page to show.
  (loaded.view as unknown as { isLoading(): boolean }).isLoading = () => true;
  await waitFor(() => loading.view.getURL() === newTab() && !loading.view.isLoading(), { what: 'the second loaded' });
  const id = createTab(NEW_TAB_ADDRESS);
  assert.equal(state.tabs.get(id as number)!.view, loading.view);
  assert.deepEqual(state.preparedNewTabs.map((entry) => entry.view), [loaded.view], 'the one still loading stays for the next');
});

test('a New Tab prepared for an earlier opening is never handed over', async (t) => {
  const cases: Array<[string, () => void]> = [
    ['another browsing session', () => void (state.browserPartition = newBrowserPartition())],
    ['another profile', () => void (state.profile = cloneDefaultProfile())],
  ];
  for (const [name, change] of cases) {
    await t.test(name, async () => {
      await openFakeBrowser();
      const prepared = await preparedAfterNewTab();
      change();
      assert.equal(senderIsInternal(senderOf(prepared.view)), false, 'its page reads nothing of the new opening');
      const id = createTab(NEW_TAB_ADDRESS);
      assert.notEqual(state.tabs.get(id as number)!.view, prepared.view);
      assert.equal(prepared.view.isDestroyed(), true, 'and it is gone');
      assert.ok(state.preparedNewTabs.every((entry) => entry.partition === state.browserPartition && entry.profile === state.profile), 'none of the earlier opening is kept');
    });
  }
});
