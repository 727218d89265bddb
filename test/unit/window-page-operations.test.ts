// The main-process side of the window page's own operations: internal pages
// opened from its buttons, the zoom buttons, and the overlay cover that
// holds the active page view aside (also for a tab shown under it).
import assert from 'node:assert/strict';
import { afterEach, beforeEach, test } from 'node:test';
import { internalPageUrl } from '../../src/core/records/internal-pages.ts';
import { state } from '../../src/core/state/state.ts';
import { activateTab } from '../../src/core/browser/tabs.ts';
import type { TabRecord } from '../../src/core/records/tab-record.ts';
import { openFakeBrowser, openTabAt, type FakeBrowser } from '../support/fake-browser.ts';
import { waitFor } from '../support/wait.ts';

let browser: FakeBrowser;
let tab: TabRecord;

beforeEach(async () => {
  browser = await openFakeBrowser();
  tab = await openTabAt('https://example.com/');
});
afterEach(() => browser.window.destroy());

/**
 * Sends a request as the window's own page. The result is an object with either value or error, so
 * a refusal is checked as data and does not throw.
 */
const ask = (method: string, ...args: unknown[]) => browser.control.request(browser.window.page, `tuvena.${method}`, args);

test('openInternal opens a page of the table in the active tab; other names answer false; the builder has a tab of its own', async () => {
  assert.deepEqual(await ask('openInternal', 'plus'), { value: true });
  // The answer arrives before the navigation is finished, so the address has to be waited for.
  await waitFor(() => tab.view.getURL() === internalPageUrl('plus') || null, { what: 'the membership page' });
  // A name outside the table, a number and a missing argument all answer false as a normal value,
  // not an error.
  for (const name of ['account', 42, undefined]) assert.deepEqual(await ask('openInternal', name), { value: false }, String(name));
  // Counted before the builder opens, so the later checks compare with tabs + 1 whatever number of
  // tabs the fake browser started with.
  const tabs = state.tabs.size;
  assert.deepEqual(await ask('openInternal', 'builder'), { value: true });
  const builder = state.activeTabId;
  assert.equal(state.tabs.size, tabs + 1);
  assert.equal(state.tabs.get(builder!)!.url, internalPageUrl('builder'));
  // Asked again from another tab, the builder's tab comes forward instead of a second one.
  activateTab(tab.id);
  assert.deepEqual(await ask('openInternal', 'builder'), { value: true });
  assert.deepEqual([state.tabs.size, state.activeTabId], [tabs + 1, builder]);
});

test('setZoom answers the new percent and refuses what is no zoom', async () => {
  // The steps build on each other: "in" goes from 100 to 110, a number sets the percent directly,
  // and "reset" returns to 100.
  assert.deepEqual(await ask('setZoom', 'in'), { value: 110 });
  assert.deepEqual(await ask('setZoom', 150), { value: 150 });
  assert.deepEqual(await ask('setZoom', 'reset'), { value: 100 });
  assert.ok('error' in (await ask('setZoom', '')), 'an empty action is refused');
  assert.ok('error' in (await ask('setZoom', 301)), 'above 300% is refused');
});

test('a cover holds the active view aside, also a tab activated under it, and lifting it shows the active one', async () => {
  // The picture is taken while the view is still visible; once covered, the same request gives an
  // empty string.
  const picture = await ask('snapshotPage');
  assert.ok('value' in picture && typeof picture.value === 'string' && picture.value.startsWith('data:image/png;base64,'));
  await browser.control.send(browser.window.page, 'tuvena.coverPage', [true]);
  assert.equal(tab.view.isVisible(), false);
  assert.deepEqual(await ask('snapshotPage'), { value: '' }, 'a hidden view gives no picture');
  const other = await openTabAt('https://example.org/');
  assert.equal(other.view.isVisible(), false, 'a new tab under the cover stays aside');
  // Activating a tab normally shows its view, so this checks that the cover also holds for a tab
  // that was open before it came down.
  activateTab(tab.id);
  assert.equal(tab.view.isVisible(), false);
  await browser.control.send(browser.window.page, 'tuvena.coverPage', [false]);
  // Lifting the cover shows the active tab alone; the other view stays hidden because it is in the
  // background, no longer because of the cover.
  assert.deepEqual([tab.view.isVisible(), other.view.isVisible()], [true, false]);
  // Only the window's own page may cover: a message claiming another page is dropped.
  await browser.control.send(browser.window.page, 'tuvena.coverPage', [true], { viewId: tab.view.id, url: 'https://example.com/' });
  assert.equal(state.pageCovered, false);
});
