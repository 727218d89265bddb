// The browser's keys pressed with real input while a web page has the
// keyboard, in the real program: Ctrl+Tab wraps round the strip, Ctrl+=
// zooms the page, Ctrl+T opens exactly one tab; find in the page through the
// window page's bridge counts the page's matches; and Ctrl+F in a full
// screen that hides the chrome leaves it before the window page hears it.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { BrowserState, TabState } from '../../src/shared/state-types.ts';
import { afterKeysHandled, namedPage, programBuilt as built, startBrowserUnderTest, type BrowserUnderTest } from '../support/browser-under-test.ts';
import { waitFor } from '../support/wait.ts';
import { click, key } from '../support/xdotool.ts';

/**
 * Filled by the setup hook. The helpers below look it up when they are called, which is why they
 * can be defined before the program runs.
 */
let browser: BrowserUnderTest;
const call = <T = unknown>(expression: string) => browser.call<T>(expression);
const read = () => browser.read();
/** Where the keys and the pointer go: the window manager's display. */
const input = () => ({ display: browser.wm.display });

/**
 * The word stands once in each paragraph, as "word", "WORD" and "Word". A count of three therefore
 * needs a search that ignores case and leaves the title "Words" out.
 */
const WORDS_PAGE = '<!doctype html><title>Words</title><p>A word here.</p><p>Another WORD there.</p><p>And one more Word.</p>';

/**
 * Reads the state anew on each call, so two calls in one condition may describe two different
 * moments; the waits below simply try again when that happens.
 */
async function activeTab(): Promise<TabState> {
  const state: BrowserState = await read();
  const tab = state.tabs.find((entry) => entry.id === state.activeTabId);
  assert.ok(tab, 'an active tab');
  return tab;
}

/**
 * Fails with the path in its message when no tab shows it, rather than handing back undefined to
 * be pasted into a later expression.
 */
async function idOf(path: string): Promise<number> {
  const tab = (await read()).tabs.find((entry) => entry.rawUrl === browser.server.url(path));
  assert.ok(tab, `a tab shows ${path}`);
  return tab.id;
}

let presses = 0;

/** Clicks into the active tab's page and waits until that page has the keyboard. */
async function focusActivePage(): Promise<void> {
  const { rawUrl } = await activeTab();
  // The tab state can name a page whose view is not on screen yet. The view must be visible, carry
  // the tab's address and be taller than 40 pixels, or the click could land on something else.
  const view = await waitFor(async () => {
    const views = await browser.program.driver.listViews();
    return views.find((entry) => !entry.isWindowPage && entry.visible && entry.url === rawUrl && entry.bounds.height > 40) ?? null;
  }, { what: 'the active page on screen' });
  const window = (await browser.program.driver.listWindows()).find((entry) => entry.id === browser.windowId)!;
  // xdotool waits for the pointer to move: each press lands a few pixels aside of the one before.
  presses += 1;
  // The point is the middle of the view plus 3 pixels for each press so far: 3 to the right on the
  // first, 6 on the second. The counter is kept at file level so that presses in different tests
  // differ as well.
  await click(window.bounds, view.bounds.x + view.bounds.width / 2 + presses * 3, view.bounds.y + view.bounds.height / 2, input());
  // Looks the view up by its id on every try. Keys sent before it reports the focus would go to
  // whatever had the keyboard earlier.
  await waitFor(async () => (await browser.program.driver.listViews()).find((entry) => entry.id === view.id)?.focused || null, {
    what: 'the web page to have the keyboard',
  });
}

// `skip` receives false when the program is built, and otherwise the text, which the runner shows
// as the reason.
describe('page keys and find in the engine', { skip: !built && 'build/main.js is not built' }, () => {
  before(async () => {
    browser = await startBrowserUnderTest('page-keys', { '/words': WORDS_PAGE, '/b': namedPage('B') }, '/words');
    // The title comes from the page: it has committed.
    await waitFor(async () => (await activeTab()).title === 'Words' && !(await activeTab()).isLoading || null, {
      timeout: 15_000, what: 'the first page',
    });
    // What the window page hears, in order: chrome commands, find results and window states.
    await call(`(() => {
      window.__heard = [];
      tuvena.onChromeCommand((command) => window.__heard.push({ command }));
      tuvena.onFindResult((result) => window.__heard.push({ find: result }));
      tuvenaWindow.onState((state) => window.__heard.push({ fullscreen: state.fullscreen, transitioning: state.transitioning }));
      return true;
    })()`);
  });
  after(async () => {
    // The optional call lets the teardown pass when the start itself failed and `browser` was
    // never set.
    await browser?.close();
  });

  test('Ctrl+Tab on the last tab activates the first; Ctrl+= zooms it to 110; Ctrl+T opens exactly one tab', async () => {
    // The address goes through JSON.stringify to become a quoted literal inside the expression
    // that the window page evaluates.
    await call(`tuvena.newTab(${JSON.stringify(browser.server.url('/b'))})`);
    // Waits until the new tab is active, has its title and has stopped loading, then yields its
    // id. Any condition still unmet gives null, which means another try.
    const b = await waitFor(async () => ((await activeTab()).rawUrl === browser.server.url('/b') && (await activeTab()).title === 'B' && !(await activeTab()).isLoading ? (await activeTab()).id : null), {
      what: 'the second tab',
    });
    const words = await idOf('/words');
    // Fixes the starting point: B is last in the strip and active, so the next tab can only be the
    // first one if Ctrl+Tab wraps.
    assert.deepEqual((await read()).tabs.map((tab) => tab.id), [words, b]);

    await focusActivePage();
    await key('ctrl+Tab', input());
    await waitFor(async () => (await read()).activeTabId === words || null, { what: 'the first tab active again' });

    // The tab switch put another page on screen, so that page has to be clicked before it can
    // receive the zoom key.
    await focusActivePage();
    await key('ctrl+equal', input());
    await waitFor(async () => (await activeTab()).zoom === 110 || null, { what: 'the page zoomed to 110' });

    const count = (await read()).tabs.length;
    await key('ctrl+t', input());
    await waitFor(async () => (await read()).tabs.length === count + 1 || null, { what: 'one more tab' });
    assert.equal((await activeTab()).url, 'tuvena://new-tab');
    // The wait above ends at the first new tab. A second one from the same press could still be on
    // its way, so the count is read again once the keys have been handled.
    await afterKeysHandled(browser);
    assert.equal((await read()).tabs.length, count + 1, 'exactly one tab opened');
  });

  test('find in the page counts its three matches and goes on to the next; a text it lacks has none', async () => {
    const words = await idOf('/words');
    // The test before this one left the new tab active, so the words page is brought back before
    // anything is searched in it.
    assert.equal(await call(`tuvena.activateTab(${words})`), true);
    // Picks the result by its request id, because the list also holds commands, window states and
    // the results of earlier searches. Entries of another kind have no `find` and are passed over.
    const heard = async (id: number) =>
      (await call<Array<{ find?: { requestId?: number } }>>('window.__heard')).map((entry) => entry.find).find((result) => result?.requestId === id) ?? null;
    // Each step is the query, its options, the expected position and the expected total. The
    // second repeats "word" with `findNext`, so the position goes from 1 to 2 while the total
    // stays 3.
    const steps: Array<[string, Record<string, unknown>, number, number]> = [
      ['word', {}, 1, 3],
      ['word', { findNext: true }, 2, 3],
      ['zebra', {}, 0, 0],
    ];
    for (const [query, options, ordinal, matches] of steps) {
      const id = await call<number>(`tuvena.findInPage(${JSON.stringify(query)}, ${JSON.stringify(options)})`);
      assert.equal(typeof id, 'number', `${query}: a request id`);
      const result = await waitFor(() => heard(id), { what: `the result of ${query}` });
      assert.deepEqual(result, { tabId: words, requestId: id, activeMatchOrdinal: ordinal, matches, finalUpdate: true }, `${query} ${JSON.stringify(options)}`);
    }
    // An empty query starts no search, so false comes back in place of a request id.
    assert.equal(await call(`tuvena.findInPage('', {})`), false);
    const reset = await waitFor(async () => {
      const results = (await call<Array<{ find?: Record<string, unknown> }>>('window.__heard')).map((entry) => entry.find).filter(Boolean);
      const last = results.at(-1)!;
      // The newest result is at first still the one for "zebra", which has a request id, so it
      // counts as not yet. The reset is recognised by lacking that field.
      return 'requestId' in last ? null : last;
    }, { what: 'the reset result' });
    assert.deepEqual(reset, { tabId: words, activeMatchOrdinal: 0, matches: 0, finalUpdate: true });
  });

  test('Ctrl+F in a web page while a full screen hides the chrome leaves full screen, then the window page opens find', async () => {
    assert.equal(await call('tuvenaWindow.action("fullscreen")'), true);
    await waitFor(async () => {
      const state = await call<{ fullscreen: boolean; transitioning: boolean }>('tuvenaWindow.getState()');
      return state.fullscreen && !state.transitioning ? true : null;
    }, { timeout: 15_000, what: 'window full screen' });
    // Drops what was heard on the way into full screen. An older entry with `fullscreen: false`
    // could otherwise pass for the moment of leaving.
    await call('(window.__heard.length = 0, true)');
    await focusActivePage();
    await key('ctrl+f', input());
    await waitFor(async () => (await call<Array<{ command?: string }>>('window.__heard')).some((entry) => entry.command === 'open-find') || null, {
      timeout: 10_000, what: 'the open-find command',
    });
    const heard = await call<Array<{ command?: string; fullscreen?: boolean; transitioning?: boolean }>>('window.__heard');
    const opened = heard.findIndex((entry) => entry.command === 'open-find');
    const left = heard.findIndex((entry) => entry.fullscreen === false && entry.transitioning === false);
    // The list keeps the order of arrival, so comparing positions compares times. The first part
    // catches -1, which would otherwise count as earlier than any command when no such state was
    // heard.
    assert.ok(left >= 0 && left < opened, `full screen ended before the command: ${JSON.stringify(heard)}`);
    assert.equal((await call<{ fullscreen: boolean }>('tuvenaWindow.getState()')).fullscreen, false);
  });
});
