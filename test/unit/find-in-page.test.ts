// Find in the active tab's page against the fake platform: the request ids,
// the results pushed to the window in their fixed form, the reset result of
// an empty query or a stop, results of an earlier request or another tab
// dropped, and a tab switch ending the previous tab's search.
import assert from 'node:assert/strict';
import { beforeEach, describe, test } from 'node:test';
import { findInActivePage, stopFindInActivePage } from '../../src/core/browser/find-in-page.ts';
import { state } from '../../src/core/state/state.ts';
import type { TabRecord } from '../../src/core/records/tab-record.ts';
import { activateTab } from '../../src/core/browser/tabs.ts';
import { PUSH_CHANNELS } from '../../src/shared/page-operations.ts';
import { openFakeBrowser, openTabAt, type FakeBrowser } from '../support/fake-browser.ts';

/**
 * Both are replaced before each test, so no test sees another's searches or pushes.
 */
let browser: FakeBrowser;
let tab: TabRecord;
/** Stop actions the pages were given, as "<host> <action>". */
let stops: string[];

/**
 * Wraps the page's stop call on this one view: the action is noted and then passed on to the bound
 * original, so the fake still stops. Stops made before the wrapping go unrecorded.
 */
function watchStops(record: TabRecord, name: string): void {
  const stop = record.view.stopFindInPage.bind(record.view);
  record.view.stopFindInPage = (action) => {
    stops.push(`${name} ${action}`);
    stop(action);
  };
}

beforeEach(async () => {
  browser = await openFakeBrowser();
  stops = [];
  tab = await openTabAt('https://example.com/');
  // The fake page holds three matches for "word" in any letter case and none for other text; the
  // ordinals and counts expected below follow from this.
  browser.control.view(tab.view).findMatches = (text) => (text.toLowerCase() === 'word' ? 3 : 0);
  watchStops(tab, 'example.com');
});

/**
 * Returns the find results pushed to the window page so far, oldest first, so the tests take the
 * last one as the newest.
 */
function results(): unknown[] {
  return browser.control.pushes(browser.window.page, PUSH_CHANNELS.findResult);
}

/**
 * Matches are reported after the search call has returned, so a test waits here between starting a
 * search and reading its results.
 */
const settled = () => new Promise((done) => setTimeout(done, 5));

describe('find in page', () => {
  test('a search answers its request id and the window hears of the matches in fixed field order', async () => {
    const id = findInActivePage('Word', { forward: true, findNext: false });
    assert.equal(typeof id, 'number');
    assert.equal(tab.findRequestId, id);
    await settled();
    const last = results().at(-1) as Record<string, unknown>;
    // Comparing entries instead of objects makes the field order count, which deepEqual on two
    // objects would ignore.
    assert.deepEqual(Object.entries(last), [['tabId', tab.id], ['requestId', id], ['activeMatchOrdinal', 1], ['matches', 3], ['finalUpdate', true]]);
  });

  test('the next and previous match of the same search, then a text with none', async () => {
    // The steps build on each other and cannot be reordered: with three matches the ordinal goes
    // 1, 2, 3, wraps to 1, and one step back from there wraps to 3.
    const steps: Array<[string, Record<string, unknown>, number, number]> = [
      ['word', {}, 1, 3],
      ['word', { findNext: true }, 2, 3],
      ['word', { findNext: true }, 3, 3],
      ['word', { findNext: true }, 1, 3],
      ['word', { findNext: true, forward: false }, 3, 3],
      ['nothing', {}, 0, 0],
    ];
    for (const [query, options, ordinal, matches] of steps) {
      const id = findInActivePage(query, options);
      await settled();
      const last = results().at(-1) as { requestId: number; activeMatchOrdinal: number; matches: number };
      assert.deepEqual([last.requestId, last.activeMatchOrdinal, last.matches], [id, ordinal, matches], `${query} ${JSON.stringify(options)}`);
    }
  });

  test('an empty query ends the search: the page stops and the window gets the reset result without a request id', async () => {
    findInActivePage('word', {});
    await settled();
    assert.equal(findInActivePage('', {}), false);
    assert.equal(tab.findRequestId, null);
    assert.deepEqual(stops, ['example.com clearSelection']);
    const last = results().at(-1) as Record<string, unknown>;
    // Exactly four entries are expected, so a requestId key holding null or undefined would fail
    // here.
    assert.deepEqual(Object.entries(last), [['tabId', tab.id], ['activeMatchOrdinal', 0], ['matches', 0], ['finalUpdate', true]]);
  });

  test('a result of an earlier request is dropped: only the newest search is heard', async () => {
    findInActivePage('nothing', {});
    // The second search starts before the first has reported, so both results are still to come
    // when the wait begins and just one may get through.
    const newest = findInActivePage('word', {}) as number;
    await settled();
    assert.deepEqual(results().map((result) => (result as { requestId: number }).requestId), [newest]);
    // The engine answering a request the tab no longer runs changes nothing.
    browser.control.view(tab.view).events.emit('found-in-page', { requestId: newest - 1, activeMatchOrdinal: 0, matches: 0, finalUpdate: true });
    assert.equal(results().length, 1);
  });

  test('counts the engine reports that are no whole number from 0 up reach the window as 0', async () => {
    // The events below reuse this live id; with any other they would be dropped as stale and the
    // counts would never be looked at.
    const id = findInActivePage('word', {}) as number;
    await settled();
    const cases: Array<[unknown, unknown, number, number]> = [
      [2, 5, 2, 5],
      [-1, -3, 0, 0],
      [1.5, 2.25, 0, 0],
      [Number.NaN, Number.POSITIVE_INFINITY, 0, 0],
      ['2', '5', 0, 0],
      [undefined, null, 0, 0],
    ];
    // Numeric strings are not parsed: "2" of "5" arrives as 0 of 0, just as -1, 1.5 and NaN do.
    for (const [ordinal, matches, shownOrdinal, shownMatches] of cases) {
      browser.control.view(tab.view).events.emit('found-in-page', { requestId: id, activeMatchOrdinal: ordinal, matches, finalUpdate: true } as unknown as { requestId: number; activeMatchOrdinal: number; matches: number; finalUpdate: boolean });
      assert.deepEqual(results().at(-1), { tabId: tab.id, requestId: id, activeMatchOrdinal: shownOrdinal, matches: shownMatches, finalUpdate: true }, `${String(ordinal)} of ${String(matches)}`);
    }
  });

  test('stopping keeps or clears the selection as asked; anything else clears it', () => {
    const cases: Array<[unknown, string]> = [
      ['keepSelection', 'keepSelection'],
      ['activateSelection', 'activateSelection'],
      ['clearSelection', 'clearSelection'],
      [undefined, 'clearSelection'],
      ['', 'clearSelection'],
      ['removeEverything', 'clearSelection'],
    ];
    // Each round starts a new search and stops it without waiting, so the last push read here is
    // the reset result that the stop itself sends, not a count from the page.
    for (const [action, applied] of cases) {
      findInActivePage('word', {});
      assert.equal(stopFindInActivePage(action), true);
      assert.equal(tab.findRequestId, null);
      assert.equal(stops.at(-1), `example.com ${applied}`, String(action));
      assert.deepEqual(results().at(-1), { tabId: tab.id, activeMatchOrdinal: 0, matches: 0, finalUpdate: true });
    }
  });

  test('without an active tab find and stop answer false and push nothing', () => {
    // Clearing the shared state directly leaves the tab open but no longer active, so the calls
    // have no page to act on.
    state.activeTabId = null;
    assert.equal(findInActivePage('word', {}), false);
    assert.equal(findInActivePage('', {}), false);
    assert.equal(stopFindInActivePage('keepSelection'), false);
    assert.equal(results().length, 0);
  });

  test('switching tabs ends the previous tab\'s search, and its late result is dropped', async () => {
    const id = findInActivePage('word', {}) as number;
    // Opening the second tab also makes it the active one, and that switch is what stops the first
    // tab's search.
    const other = await openTabAt('https://example.org/');
    // The new tab is watched too, so a needless stop on leaving it below would show up as an
    // "example.org" entry.
    watchStops(other, 'example.org');
    assert.deepEqual(stops, ['example.com clearSelection']);
    assert.equal(tab.findRequestId, null);
    await settled();
    assert.equal(results().length, 0, 'the result came after the switch');
    // With the first tab active again, the late result cannot be refused for coming from a
    // background tab; it is dropped because the tab's request id was cleared.
    activateTab(tab.id);
    assert.deepEqual(stops, ['example.com clearSelection'], 'a tab with no search running is not stopped');
    browser.control.view(tab.view).events.emit('found-in-page', { requestId: id, activeMatchOrdinal: 1, matches: 3, finalUpdate: true });
    assert.equal(results().length, 0);
  });

  test('the window page reaches both through its bridge', async () => {
    // Sends the call as the window page would, by method name with an argument list; a successful
    // reply wraps the return value as { value }.
    const ask = (method: string, ...args: unknown[]) => browser.control.request(browser.window.page, `tuvena.${method}`, args);
    const found = await ask('findInPage', 'word', { forward: true, findNext: false });
    assert.ok('value' in found && typeof found.value === 'number');
    assert.deepEqual(await ask('stopFindInPage', 'keepSelection'), { value: true });
    assert.deepEqual(await ask('findInPage', '', {}), { value: false });
  });
});
