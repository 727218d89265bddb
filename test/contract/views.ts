// Contracts of page views: placing them over a window, loading a page with
// the engine's events in order, back/forward history and its restore into a
// new view, zoom and mute.
import assert from 'node:assert/strict';
import { afterEach, describe, test } from 'node:test';
import type { Platform, Session, View } from '../../src/platform/types.ts';
import { inOrder, nextEvent, recordEvents, waitFor, within } from '../support/wait.ts';
import { cleanUp, freshPartition, type HarnessGetter } from './harness.ts';
import { openWindow } from './windows.ts';

/**
 * The platform is fetched from the getter inside each test and clean-up, and sessions come from
 * freshly named partitions, so a test does not lean on what another loaded. Views come from
 * webView, and loadFully is the usual way to bring one to a settled page. Listeners and recorders
 * go on before the call that raises their events, because an event raised earlier is lost to them.
 * History steps return before the navigation is done, so their outcome is polled with waitFor.
 */
const LOAD_EVENTS = ['did-start-loading', 'did-start-navigation', 'did-navigate', 'page-title-updated', 'did-finish-load', 'did-stop-loading'] as const;

/**
 * Script is on and no bridge is given, so the session is the one thing in which the views of these
 * tests differ at creation.
 */
function webView(platform: Platform, session: Session): View {
  return platform.createView({ session, javascript: true, bridge: null });
}

/** Loads an address and waits for the whole load, not just its commit. */
async function loadFully(view: View, url: string): Promise<void> {
  // The listener must be on before loadURL is called: a quick page can stop loading before the
  // commit has been awaited, and a later listener would then wait for an event that has already
  // passed.
  const stopped = nextEvent(view, 'did-stop-loading', { what: url });
  await within(view.loadURL(url), `the load of ${url} to commit`);
  await stopped;
}

/**
 * Takes a getter instead of a harness because the describe body runs at registration, while the
 * getter is called only in the hook and the tests. The caller can therefore set the harness up in
 * a hook of its own.
 */
export function defineViewContracts(getHarness: HarnessGetter): void {
  describe('views', () => {
    // Runs after failed tests too, so the tests leave their windows and views behind for it.
    afterEach(() => cleanUp(getHarness().platform));

    test('views attach over a window in order, keep their bounds and visibility, and detach', async () => {
      const { platform } = getHarness();
      const window = await openWindow(getHarness());
      const session = platform.session(freshPartition('views'));
      const first = webView(platform, session);
      const second = webView(platform, session);
      window.attachView(first);
      window.attachView(second);
      assert.deepEqual(window.getAttachedViews().map((v) => v.id), [first.id, second.id]);
      // Only the count is checked here, so the place of a view that is attached twice is left
      // open.
      window.attachView(first);
      assert.equal(window.getAttachedViews().length, 2, 'attaching twice does not add the view twice');

      first.setBounds({ x: 10, y: 48, width: 300, height: 200 });
      assert.deepEqual(first.getBounds(), { x: 10, y: 48, width: 300, height: 200 });
      first.setVisible(false);
      assert.equal(first.isVisible(), false);
      first.setVisible(true);
      assert.equal(first.isVisible(), true);

      window.detachView(first);
      assert.deepEqual(window.getAttachedViews().map((v) => v.id), [second.id]);
      assert.equal(first.isDestroyed(), false, 'a detached view lives on');
      // Detaching gives up the old place: the list goes from [first, second] to [second], and
      // attaching again appends, giving [second, first].
      window.attachView(first);
      assert.deepEqual(window.getAttachedViews().map((v) => v.id), [second.id, first.id]);

      // Subscribed before destroy(), which may raise the event before it returns.
      const gone = nextEvent(second, 'destroyed');
      second.destroy();
      await within(gone, "the view's 'destroyed' event");
      assert.equal(second.isDestroyed(), true);
      // No detachView came before: destroying alone must take the view out of the window's list
      // and, checked next, out of the platform's.
      assert.deepEqual(window.getAttachedViews().map((v) => v.id), [first.id], 'a destroyed view leaves the window');
      assert.ok(!platform.getAllViews().includes(second));
    });

    test('a view attached to a window outlives it and can still load', async () => {
      const harness = getHarness();
      const window = await openWindow(harness);
      const view = webView(harness.platform, harness.platform.session(freshPartition('views')));
      window.attachView(view);
      // The window goes with the view still attached. Unlike the window's own page, an attached
      // view must survive that, and the load below shows that it still works and not merely that
      // its flag says so.
      window.destroy();
      assert.equal(view.isDestroyed(), false);
      const url = await harness.pageUrl('<p>after</p>', 'After the window');
      await loadFully(view, url);
      assert.equal(view.getURL(), url);
    });

    test("a load raises the engine's events in order and gives the address and the page's title", async () => {
      const harness = getHarness();
      const view = webView(harness.platform, harness.platform.session(freshPartition('load')));
      const url = await harness.pageUrl('<p>alpha</p>', 'Alpha page');
      // The spread turns the readonly tuple into a plain array. Recording starts before loadURL,
      // or the first events of the load would be missing from the log.
      const log = recordEvents(view, [...LOAD_EVENTS]);
      await within(view.loadURL(url), 'the load to commit');
      // Checked before waiting for any further event, because the address has to be right at the
      // commit and not only once the load ends.
      assert.equal(view.getURL(), url, 'the address is the committed one once loadURL resolves');
      await log.waitFor('did-stop-loading');
      // The filter passes over any other title that is reported before the page's own.
      await log.waitFor('page-title-updated', { filter: (title) => title === 'Alpha page' });
      // The title event is left out of this list, so its place among the others is not part of the
      // contract. A null result means the order held; otherwise the result serves as the failure
      // message.
      const order = inOrder(log.names, ['did-start-loading', 'did-start-navigation', 'did-navigate', 'did-finish-load', 'did-stop-loading']);
      assert.equal(order, null, order ?? '');
      const navigated = log.entries.find((e) => e.name === 'did-navigate');
      assert.equal(navigated?.args[0], url);
      const started = log.entries.find((e) => e.name === 'did-start-navigation');
      // A strict deep comparison, so a missing or additional field fails as well. A load through
      // loadURL counts as started by the browser and not as a step in the history.
      assert.deepEqual(started?.args[0], { url, isMainFrame: true, isSameDocument: false, historyStep: false, browserInitiated: true });
      assert.equal(view.getTitle(), 'Alpha page');
      assert.equal(view.isLoading(), false);
    });

    test('back and forward walk the history, and its snapshot restores into a new view', async () => {
      const harness = getHarness();
      const session = harness.platform.session(freshPartition('history'));
      const view = webView(harness.platform, session);
      const first = await harness.pageUrl('<p>one</p>', 'One');
      const second = await harness.pageUrl('<p>two</p>', 'Two');
      assert.equal(view.canGoBack(), false);
      await loadFully(view, first);
      await loadFully(view, second);
      assert.equal(view.canGoBack(), true);
      assert.equal(view.canGoForward(), false);

      view.goBack();
      // Both conditions are needed: right after goBack() the view may not be loading yet, and the
      // address alone can change before the load has ended.
      await waitFor(() => view.getURL() === first && !view.isLoading(), { what: () => `going back to ${first} (at ${view.getURL()})` });
      assert.equal(view.canGoForward(), true);
      // Taken while the view stands on the older of two pages, hence entries [first, second] and
      // the zero-based index 0. The original view moves on to index 1 below, yet the restore must
      // still open the first page, so the snapshot may not follow the view.
      const snapshot = view.getHistory();
      assert.deepEqual(snapshot.entries.map((e) => e.url), [first, second]);
      assert.equal(snapshot.index, 0);

      view.goForward();
      await waitFor(() => view.getURL() === second && !view.isLoading(), { what: 'going forward again' });
      assert.equal(view.getHistory().index, 1);

      // The session is shared with the original view, so only the view is new and the history has
      // to come from the snapshot.
      const restored = webView(harness.platform, session);
      await within(restored.restoreHistory(snapshot), 'the restored history to load');
      await waitFor(() => restored.getURL() === first, { what: () => `the restored view at ${first} (at ${restored.getURL()})` });
      assert.equal(restored.canGoBack(), false);
      assert.equal(restored.canGoForward(), true);
      assert.deepEqual(restored.getHistory().entries.map((e) => e.url), [first, second]);
      restored.goForward();
      await waitFor(() => restored.getURL() === second, { what: 'the restored view to go forward' });
    });

    test('a restored snapshot may point at another entry, or add one after its active entry', async () => {
      const harness = getHarness();
      const session = harness.platform.session(freshPartition('restore'));
      // The view below never loads the third page, so nothing the engine recorded for that view
      // can describe it. Promise.all keeps the order of the names.
      const [first, second, third] = await Promise.all(['one', 'two', 'three'].map((name) => harness.pageUrl(`<p>${name}</p>`, name)));
      const view = webView(harness.platform, session);
      await loadFully(view, first);
      await loadFully(view, second);
      view.goBack();
      await waitFor(() => view.getURL() === first && !view.isLoading(), { what: 'going back' });
      const snapshot = view.getHistory();
      // Each case holds a name, the edited entries and index, the expected addresses and the
      // expected index. The snapshot itself has index 0; the first case only moves it to 1, and
      // the second puts the third page in place of the entry ahead, giving [first, third].
      const cases: Array<[string, { entries: Array<{ url: string; title: string }>; index: number }, string[], number]> = [
        ['moved to the entry ahead', { entries: snapshot.entries, index: 1 }, [first, second], 1],
        ['an entry added after the active one', { entries: [snapshot.entries[0]!, { url: third, title: '' }], index: 1 }, [first, third], 1],
      ];
      for (const [name, moved, urls, index] of cases) {
        const restored = webView(harness.platform, session);
        // The data goes along unchanged although it was taken at [first, second] with index 0, so
        // the edited entries and index must win where they differ from it.
        await within(restored.restoreHistory({ ...moved, data: snapshot.data }), `${name}: the restore`);
        await waitFor(() => restored.getURL() === urls[index] && !restored.isLoading(), { what: () => `${name}: at ${restored.getURL()}` });
        const history = restored.getHistory();
        assert.deepEqual([history.entries.map((e) => e.url), history.index], [urls, index], name);
        restored.destroy();
      }
    });

    test('zoom and mute are kept per view', async () => {
      const harness = getHarness();
      const session = harness.platform.session(freshPartition('zoom'));
      const view = webView(harness.platform, session);
      // It shares the session with the first view, so a zoom or mute kept on the session would
      // show up here too.
      const other = webView(harness.platform, session);
      await loadFully(view, await harness.pageUrl('<p>zoom</p>', 'Zoom'));
      assert.equal(view.getZoomFactor(), 1);
      view.setZoomFactor(1.5);
      assert.equal(view.getZoomFactor(), 1.5);
      assert.equal(other.getZoomFactor(), 1);
      assert.equal(view.isAudioMuted(), false);
      view.setAudioMuted(true);
      assert.equal(view.isAudioMuted(), true);
      assert.equal(other.isAudioMuted(), false);
      view.setAudioMuted(false);
      assert.equal(view.isAudioMuted(), false);
      // Checked after unmuting, so the answer cannot come from the mute.
      assert.equal(view.isCurrentlyAudible(), false, 'a page playing nothing is not audible');
    });
  });
}
