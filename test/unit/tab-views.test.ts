// Tab views against the fake platform: events of a replaced view change
// nothing, the navigation guard's steps, the swap for the other script
// policy (zoom, mute, place and history kept, the old view closed), steps
// across policies, the load-failure rule and the redirect rule.
import assert from 'node:assert/strict';
import { beforeEach, describe, test } from 'node:test';
import { updateActiveViewBounds } from '../../src/core/window/browser-window.ts';
import { internalPageUrl } from '../../src/core/records/internal-pages.ts';
import { state } from '../../src/core/state/state.ts';
import type { TabRecord } from '../../src/core/records/tab-record.ts';
import {
  applyJavaScriptPreference,
  browserJavaScriptEnabled,
  changeTabHistory,
  createBrowserView,
  handleNavigation,
  loadTabUrl,
  replaceTabViewForJavaScript,
  tabNavigationSnapshot,
} from '../../src/core/browser/tab-views.ts';
import type { PlatformWindow, View, ViewEvents } from '../../src/platform/types.ts';
import { cancellable } from '../support/fake-common.ts';
import { type FakeControl } from '../support/fake-platform.ts';
import { openFakeBrowser } from '../support/fake-browser.ts';

/**
 * A and B are on different sites and follow the script setting, while the two internal pages run
 * scripts regardless. With scripts off, a move between the pairs therefore needs a view of the
 * other kind.
 */
const A = 'http://a.test/';
const B = 'http://b.test/page';
const SETTINGS = internalPageUrl('settings');
const NEW_TAB = internalPageUrl('new-tab');

let control: FakeControl;
let window: PlatformWindow;

/**
 * Yields to the event loop 40 times so that chained promises and queued view events can finish
 * without real delays. The count is fixed, so a longer chain of steps would need more rounds.
 */
async function settle(rounds = 40): Promise<void> {
  for (let i = 0; i < rounds; i += 1) await new Promise((done) => setImmediate(done));
}

async function start(): Promise<void> {
  ({ control, window } = await openFakeBrowser());
}

/**
 * This changes the stored setting alone. Open views keep the policy they were made with until
 * applyJavaScriptPreference, a load or a history step swaps them, so tests that want a scriptless
 * tab from the start call this before openTab.
 */
function setScripts(enabled: boolean): void {
  state.profile.settings = { ...state.profile.settings, javascriptEnabled: enabled };
}

/** An open tab whose view has loaded `urls` one after another; attached and shown when active. */
async function openTab(urls: string[], active = true): Promise<TabRecord> {
  const id = state.nextTabId++;
  // The view gets the policy of the first address. Later addresses may need the other one, and
  // then loadTabUrl replaces tab.view, so tests must read the view from the record again after a
  // load.
  const tab: TabRecord = {
    id, view: createBrowserView(id, browserJavaScriptEnabled(urls[0])), title: '', url: urls[0]!, favicon: null,
    customTitle: '', color: '', pinned: false, isLoading: false, failedUrl: null, errorPageUrl: null,
    findRequestId: null, browserNavigation: false, openerTabId: null, openerReturnUrl: null,
    blockedCount: 0, blockedLinks: [], blockedSite: null, navigationSerial: 0, resolvingName: null,
    tuvenaNameError: false, lastViewBounds: null, pausedByExtensionStop: false, extensionRecoveryZoom: null,
  };
  // The record goes into the map before anything loads, because view events and handleNavigation
  // know the tab by its id.
  state.tabs.set(id, tab);
  if (active) {
    state.activeTabId = id;
    window.attachView(tab.view);
    tab.view.setVisible(true);
    updateActiveViewBounds();
  }
  for (const url of urls) {
    loadTabUrl(tab, url);
    // Waiting after each load lets it commit as its own history entry before the next one starts.
    await settle();
  }
  return tab;
}

function urlsOf(tab: TabRecord): string[] {
  return tabNavigationSnapshot(tab).entries.map((entry) => entry.url);
}

beforeEach(start);

describe('the script policy and the swap', () => {
  test('internal pages always run scripts; other addresses follow the setting', () => {
    setScripts(false);
    // A fragment does not stop an address from being internal. The data: and about:blank addresses
    // get no exception and follow the setting.
    assert.deepEqual([SETTINGS, `${SETTINGS}#x`, A, 'data:text/html,x', 'about:blank'].map(browserJavaScriptEnabled), [true, true, false, false, false]);
    setScripts(true);
    assert.equal(browserJavaScriptEnabled(A), true);
  });

  test('turning scripts off swaps every web tab\'s view with zoom, mute, place and history kept; internal tabs keep theirs', async () => {
    const internal = await openTab([SETTINGS], false);
    const web = await openTab([A, B]);
    // Stepping back leaves A at index 0 with B ahead of it. A swap that merely reloaded the
    // current address, or landed on the last entry, would fail the history checks below.
    web.view.goBack();
    await settle();
    const old = web.view;
    const keptInternal = internal.view;
    old.setZoomFactor(1.5);
    old.setAudioMuted(true);
    const bounds = old.getBounds();
    // The tab must already remember the bounds of its view, so the comparison after the swap has a
    // real starting value.
    assert.deepEqual(web.lastViewBounds, bounds);

    setScripts(false);
    applyJavaScriptPreference();
    // Nothing is awaited between the preference change and these checks: the view, its zoom, mute,
    // visibility and bounds must be in place synchronously. The history is read after settle,
    // since its restore takes further steps.
    const view = web.view;
    assert.notEqual(view, old);
    assert.equal(old.isDestroyed(), true);
    assert.ok(!window.getAttachedViews().includes(old));
    assert.equal(internal.view, keptInternal);
    assert.equal(view.javascript, false);
    assert.deepEqual([view.getZoomFactor(), view.isAudioMuted(), view.isVisible()], [1.5, true, true]);
    assert.deepEqual(view.getBounds(), bounds);
    assert.ok(window.getAttachedViews().includes(view));
    await settle();
    assert.deepEqual(urlsOf(web), [A, B]);
    assert.equal(tabNavigationSnapshot(web).index, 0, 'the same entry is active');
    assert.equal(web.url, A);
    assert.equal(web.isLoading, false);
    // A policy that already fits changes nothing.
    assert.equal(replaceTabViewForJavaScript(web, B), false);
    assert.equal(web.view, view);
  });

  test('a background tab\'s new view stays unattached and hidden', async () => {
    // This tab is the active one, so the tab opened next is in the background when its view is
    // swapped.
    await openTab([SETTINGS]);
    const background = await openTab([A], false);
    setScripts(false);
    applyJavaScriptPreference();
    assert.equal(background.view.isVisible(), false);
    assert.ok(!window.getAttachedViews().includes(background.view));
  });

  test('loading an address of the other policy keeps the history behind it and drops the entries ahead', async () => {
    const tab = await openTab([A, B]);
    tab.view.goBack();
    await settle();
    loadTabUrl(tab, SETTINGS);
    await settle();
    assert.equal(tab.view.javascript, true);
    // The step back left B ahead of A, and a new load cuts the entries ahead, giving [A,
    // SETTINGS].
    assert.deepEqual(urlsOf(tab), [A, SETTINGS]);
    assert.equal(tab.url, SETTINGS);
  });

  test('Back and Forward across policies open the entry in a new view with the whole history', async () => {
    setScripts(false);
    const tab = await openTab([A, SETTINGS]);
    const internalView = tab.view;
    assert.equal(internalView.javascript, true);
    changeTabHistory(tab, -1);
    await settle();
    assert.notEqual(tab.view, internalView);
    assert.equal(tab.view.javascript, false);
    // A history step moves the index from 1 to 0 and keeps both entries, unlike a load, which
    // would drop what lies ahead. That is what makes the forward step below possible.
    assert.deepEqual([urlsOf(tab), tabNavigationSnapshot(tab).index, tab.url], [[A, SETTINGS], 0, A]);
    changeTabHistory(tab, 1);
    await settle();
    assert.equal(tab.view.javascript, true);
    assert.deepEqual([urlsOf(tab), tabNavigationSnapshot(tab).index, tab.url], [[A, SETTINGS], 1, SETTINGS]);
  });

  test('a failed restore into the new view clears the tab\'s loading state', async () => {
    const tab = await openTab([A]);
    setScripts(false);
    // The given snapshot replaces the tab's own history and holds one address that will not load.
    // True means that a swap took place; whether the restore succeeds is known only later.
    assert.equal(replaceTabViewForJavaScript(tab, 'ftp://x.test/', { entries: [{ url: 'ftp://x.test/', title: '' }], index: 0, data: null }), true);
    // The loading flag is set at once, before the restore has failed. If the failure did not clear
    // it, the tab would show as loading with nothing left to end it.
    assert.equal(tab.isLoading, true);
    await settle();
    assert.equal(tab.isLoading, false);
  });
});

describe('view events', () => {
  test('events of a replaced view change nothing', async () => {
    const tab = await openTab([A]);
    const old = tab.view;
    // Another view takes the tab's place while the old one still reports (as after a crash or the extension stop).
    tab.view = createBrowserView(tab.id);
    // The fields cover what a stale commit, title, failure or start could alter. The serial is
    // included because a changed serial alone would make a running lookup look outdated.
    const before = { url: tab.url, title: tab.title, failedUrl: tab.failedUrl, history: state.profile.history.length, serial: tab.navigationSerial };
    // Both views were made for the same tab id, so the id cannot tell them apart. The handlers
    // have to compare the reporting view with the record's current one.
    const stale: Array<[keyof ViewEvents, unknown[]]> = [
      ['did-navigate', ['http://elsewhere.test/']],
      ['page-title-updated', ['Stale']],
      ['did-fail-load', [{ code: -102, description: 'refused', url: A, isMainFrame: true }]],
      ['did-start-navigation', [{ url: 'http://elsewhere.test/', isMainFrame: true, isSameDocument: false }]],
      ['render-process-gone', ['crashed']],
    ];
    // The cast is needed because the loop mixes events whose argument types differ, which the
    // typed raise cannot express.
    for (const [event, args] of stale) (control.raise as (v: View, e: string, ...a: unknown[]) => void)(old, event, ...args);
    await settle();
    assert.deepEqual({ url: tab.url, title: tab.title, failedUrl: tab.failedUrl, history: state.profile.history.length, serial: tab.navigationSerial }, before);
  });

  test('a commit records history and takes the address; a site change clears the guard counters, a same-site one keeps them', async () => {
    const tab = await openTab([A]);
    assert.equal(state.profile.history[0]?.url, A);
    // Counters set by hand stand for blocked requests on a.test. The move to /other stays on that
    // site and keeps the 2, while B is on b.test and resets count and site together.
    tab.blockedCount = 2;
    tab.blockedSite = 'a.test';
    handleNavigation(tab.id, 'http://a.test/other');
    assert.equal(tab.blockedCount, 2);
    handleNavigation(tab.id, B);
    assert.deepEqual([tab.blockedCount, tab.blockedSite, tab.url], [0, null, B]);
  });

  test('load failures: the main frame\'s shows the error page once; aborted loads, subframes and the error page\'s own failure show none', async () => {
    const tab = await openTab([A]);
    // The order matters: failedUrl stays set once a failure is shown, so the cases that must leave
    // it null come before the refused one.
    const cases: Array<[string, { code: number; isMainFrame: boolean }, boolean]> = [
      ['aborted', { code: -3, isMainFrame: true }, false],
      ['subframe', { code: -102, isMainFrame: false }, false],
      ['refused', { code: -102, isMainFrame: true }, true],
    ];
    for (const [name, failure, shows] of cases) {
      control.raise(tab.view, 'did-fail-load', { ...failure, description: 'Connection refused', url: B });
      await settle();
      assert.equal(tab.failedUrl !== null, shows, name);
    }
    // The record keeps the failed address B although the view itself shows a data: page, so the
    // tab's address and the view's URL differ from here on.
    assert.deepEqual([tab.url, tab.title, tab.isLoading], [B, 'Page unavailable', false]);
    const errorPage = tab.errorPageUrl!;
    assert.match(errorPage, /^data:text\/html/);
    assert.equal(tab.view.getURL(), errorPage, 'the view shows the error page');
    // The error page's commit, title and a failure of its own change nothing and record nothing.
    control.raise(tab.view, 'did-fail-load', { code: -2, description: 'again', url: errorPage, isMainFrame: true });
    control.raise(tab.view, 'page-title-updated', 'Error page title');
    handleNavigation(tab.id, errorPage);
    await settle();
    assert.deepEqual([tab.errorPageUrl, tab.url, tab.title], [errorPage, B, 'Page unavailable']);
    // The error page was committed through handleNavigation just above, so this proves that such a
    // commit is left out of the history.
    assert.ok(!state.profile.history.some((entry) => entry.url.startsWith('data:')));
  });

  test('a page load failing in the fake engine keeps the failed address', async () => {
    // The failure must be registered before the tab opens, since openTab loads B itself.
    control.setPage(B, { failure: { code: -105, description: 'Name not resolved' } });
    const tab = await openTab([A, B]);
    assert.deepEqual([tab.url, tab.failedUrl], [B, B]);
    // A is recorded because it committed. B failed, and a failed address does not enter the
    // history.
    assert.deepEqual(state.profile.history.map((entry) => entry.url), [A]);
  });

  test('a navigation stopped before it leaves the error page gives the tab back its failure, not the page\'s data address', async () => {
    control.setPage(B, { failure: { code: -102, description: 'Connection refused' } });
    const tab = await openTab([A, B]);
    const errorPage = tab.errorPageUrl!;
    assert.equal(tab.view.getURL(), errorPage);
    control.raise(tab.view, 'did-start-loading');
    control.raise(tab.view, 'did-start-navigation', { url: 'http://c.test/', isMainFrame: true, isSameDocument: false });
    assert.equal(tab.failedUrl, null, 'a new navigation leaves the failure');
    // Loading stops with no commit in between, so the view still shows the error page. The tab
    // must then restore the failure it cleared at the start; taking the view's URL instead would
    // put the data: address into the record.
    control.raise(tab.view, 'did-stop-loading');
    assert.deepEqual([tab.url, tab.failedUrl, tab.errorPageUrl, tab.title, tab.isLoading], [B, B, errorPage, 'Page unavailable', false]);
  });

  test('an earlier error page starting, committing or failing after the tab moved on changes nothing of the tab', async () => {
    control.setPage(B, { failure: { code: -102, description: 'Connection refused' } });
    const tab = await openTab([A, B]);
    const earlier = tab.errorPageUrl!;
    // The tab has moved on to a failure of its own (a failed name, say) when the earlier page commits.
    Object.assign(tab, { failedUrl: 'https://nobody.tuvena/', url: 'https://nobody.tuvena/', title: 'Tuvena name unavailable', errorPageUrl: 'data:text/html;charset=utf-8,other' });
    const serial = tab.navigationSerial;
    control.raise(tab.view, 'did-start-navigation', { url: earlier, isMainFrame: true, isSameDocument: false });
    handleNavigation(tab.id, earlier);
    // The earlier page no longer equals tab.errorPageUrl, so a comparison with that field alone
    // would take these events for an ordinary page and overwrite the newer failure.
    control.raise(tab.view, 'did-fail-load', { code: -2, description: 'again', url: earlier, isMainFrame: true });
    assert.equal(tab.navigationSerial, serial, 'its start is no navigation of the tab (a running lookup stays current)');
    assert.deepEqual([tab.url, tab.title, tab.errorPageUrl], ['https://nobody.tuvena/', 'Tuvena name unavailable', 'data:text/html;charset=utf-8,other']);
  });

  test('a late start of a load the browser asked for keeps a failed name and a running lookup; the page\'s own start does not', async () => {
    const tab = await openTab([A]);
    const failedName = { failedUrl: 'https://nobody.tuvena/', url: 'https://nobody.tuvena/', title: 'Tuvena name unavailable', tuvenaNameError: true, errorPageUrl: 'data:text/html;charset=utf-8,name' };
    // The engine names the view's previous address for a load stopped before it started.
    const cases: Array<[string, { browserInitiated?: boolean; historyStep?: boolean }, boolean]> = [
      ['a load of ours', { browserInitiated: true }, true],
      ['a reload or history step of ours', { browserInitiated: true, historyStep: true }, false],
      ['the page\'s own navigation', {}, false],
    ];
    for (const [what, details, kept] of cases) {
      // A case that does not keep the failure clears these fields, so they are restored before
      // every round.
      Object.assign(tab, failedName, { resolvingName: null });
      // An unchanged serial keeps a lookup in progress current. The cases that clear the failure
      // must also change the serial, so that a late lookup answer no longer applies.
      const serial = tab.navigationSerial;
      control.raise(tab.view, 'did-start-navigation', { url: A, isMainFrame: true, isSameDocument: false, ...details });
      assert.deepEqual([tab.failedUrl, tab.tuvenaNameError, tab.navigationSerial === serial], kept ? [failedName.failedUrl, true, true] : [null, false, false], what);
    }
  });

  test('a main-frame redirect to a name is resolved by the tab; a subframe\'s is not', async () => {
    const tab = await openTab([A]);
    // The subframe goes first because the main-frame redirect sets tuvenaNameError, and after that
    // the check for false would prove nothing.
    const sub = cancellable({ url: 'https://bad_name.tuvena/', isMainFrame: false });
    control.raise(tab.view, 'will-redirect', sub);
    assert.deepEqual([sub.defaultPrevented, tab.tuvenaNameError], [false, false]);
    const main = cancellable({ url: 'https://bad_name.tuvena/', isMainFrame: true });
    control.raise(tab.view, 'will-redirect', main);
    // The engine must not follow the redirect itself, since the tab deals with the name. The event
    // is therefore cancelled even though the name then turns out to be malformed.
    assert.equal(main.defaultPrevented, true);
    assert.equal(tab.tuvenaNameError, true, 'the malformed name failed visibly');
  });
});

describe('the navigation guard', () => {
  const deepLink = 'tuvena://extensions?install=12345678-1234-4234-9234-123456789abc';

  test('page navigations: internal pages, the game, store links, names', async () => {
    const web = await openTab([A]);
    const internal = await openTab([NEW_TAB], false);
    const cases: Array<{ name: string; tab: TabRecord; url: string; active?: boolean; prevented: boolean; then?: () => void }> = [
      { name: 'web to an internal page', tab: web, url: SETTINGS, prevented: true },
      { name: 'web to another file of the pages folder', tab: web, url: new URL('secret.txt', SETTINGS).href, prevented: true },
      { name: 'internal to an internal page', tab: internal, url: SETTINGS, prevented: false },
      { name: 'the game from a background tab', tab: internal, url: 'tuvena://rezar-eva', active: false, prevented: true },
      { name: 'an install link from a background tab', tab: internal, url: deepLink, active: false, prevented: true },
      { name: 'a subframe to an internal page', tab: web, url: SETTINGS, prevented: false },
    ];
    for (const c of cases) {
      // For the background cases the web tab is made active, which puts the internal tab in the
      // background. Only the id changes here; no view is attached or shown.
      state.activeTabId = c.active === false ? web.id : c.tab.id;
      // The address is read anew each round because the allowed internal navigation moves its tab,
      // so a value saved before the loop would be wrong for the cases after it.
      const before = c.tab.url;
      // The frame is derived from the case name: a name beginning with 'a subframe' navigates a
      // subframe. Rewording that name would silently turn the case into a main-frame one.
      const result = await control.view(c.tab.view).pageNavigate(c.url, { isMainFrame: c.name.startsWith('a subframe') ? false : true });
      await settle();
      assert.equal(result === 'prevented', c.prevented, c.name);
      if (c.prevented) assert.equal(c.tab.url, before, `${c.name}: the tab stays`);
    }
  });

  test('a web page\'s own step back through its history may return to an internal page', async () => {
    const tab = await openTab([NEW_TAB, A]);
    // A link from a web page to an internal page is refused, but this entry is already in the
    // tab's history. Scripts are on for both addresses, so the step needs no other view and runs
    // in place.
    assert.notEqual(await control.view(tab.view).pageHistoryStep(-1), 'prevented');
    await settle();
    assert.equal(tab.url, NEW_TAB);
  });

  test('the game and an install review from the active tab open in it', async () => {
    for (const [url, key] of [['tuvena://rezar-eva', 'rezar-eva'], [deepLink, 'extensions']] as const) {
      const tab = await openTab([A]);
      // The page's own navigation is stopped, and the tab then opens the internal page itself. The
      // check below uses startsWith, so the address may carry something after the page's own part.
      assert.equal(await control.view(tab.view).pageNavigate(url), 'prevented');
      await settle();
      assert.ok(tab.url.startsWith(internalPageUrl(key)), `${url} opens in the tab`);
    }
  });

  test('a page\'s link or history step to the other policy is made in a new view', async () => {
    setScripts(false);
    const tab = await openTab([A, SETTINGS]);
    const internalView = tab.view;
    // The old view's step is cancelled and repeated in a view without scripts. For the page it
    // looks prevented, yet the tab still arrives at A.
    assert.equal(await control.view(internalView).pageHistoryStep(-1), 'prevented');
    await settle();
    assert.equal(tab.view.javascript, false);
    assert.deepEqual([urlsOf(tab), tabNavigationSnapshot(tab).index], [[A, SETTINGS], 0], 'a history step keeps the entries ahead');
    // Going forward makes SETTINGS the last entry and the current page, so the link to B is
    // appended behind it and nothing is cut: [A, SETTINGS, B].
    changeTabHistory(tab, 1);
    await settle();
    assert.equal(await control.view(tab.view).pageNavigate(B), 'prevented');
    await settle();
    assert.equal(tab.view.javascript, false);
    assert.deepEqual([urlsOf(tab), tab.url], [[A, SETTINGS, B], B], 'a link adds its entry');
  });

  test('our own load of the other policy is carried into a new view, and a fresh view never bounces back', async () => {
    setScripts(false);
    const tab = await openTab([A]);
    const webView = tab.view;
    // This calls the view directly, going around loadTabUrl, so the guard has to notice the policy
    // change on its own. The old view is closed while its load is pending, and the catch keeps a
    // rejection of that promise from failing the test.
    webView.loadURL(NEW_TAB).catch(() => undefined);
    await settle();
    assert.notEqual(tab.view, webView);
    assert.equal(webView.isDestroyed(), true);
    assert.equal(tab.view.javascript, true);
    assert.deepEqual(urlsOf(tab), [A, NEW_TAB]);

    // A swapped view that starts somewhere of the other policy before its first commit is stopped, not swapped again.
    replaceTabViewForJavaScript(tab, B, { entries: [{ url: B, title: '' }], index: 0, data: null });
    // There is deliberately no settle between the swap and the event, so the fresh view has
    // committed nothing when it reports the start.
    const fresh = tab.view;
    // B needs a view without scripts and the new-tab page one with them. If this start caused
    // another swap, two views could keep replacing each other, so the tab must still hold the same
    // view right after the event.
    control.raise(fresh, 'did-start-navigation', { url: NEW_TAB, isMainFrame: true, isSameDocument: false });
    assert.equal(tab.view, fresh);
  });
});
