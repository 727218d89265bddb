// Contracts of windows: creation with its own page, bounds, a close that
// listeners may cancel, destroy, and 'window-all-closed' when the last goes.
import assert from 'node:assert/strict';
import { afterEach, describe, test } from 'node:test';
import type { PlatformWindow, WindowOptions } from '../../src/platform/types.ts';
import { delay, nextEvent, recordEvents, waitFor, within } from '../support/wait.ts';
import { cleanUp, freshPartition, type ContractHarness, type HarnessGetter } from './harness.ts';

/**
 * Opens windows for these contracts and for those of the views, each with a page of its own on a
 * fresh partition. Values in extra are spread last and so replace the defaults, the page included.
 * Bounds and visibility settle some time after the call that changes them and are polled, while
 * events are subscribed to before the call that raises them. The tests share one platform, and the
 * last of them needs the clean-up after the others to have left no window open.
 */
export async function openWindow(harness: ContractHarness, extra: Partial<WindowOptions> = {}): Promise<PlatformWindow> {
  const url = await harness.pageUrl('<p>window page</p>', 'Window page');
  const window = harness.platform.createWindow({
    title: 'Contract window',
    width: 640,
    height: 480,
    page: { url, session: harness.platform.session(freshPartition('windows')), bridge: null },
    ...extra,
  });
  // Only an explicit false skips the wait. Such a window may stay hidden, and waiting for it would
  // end in a timeout.
  if (extra.showWhenReady !== false) await waitFor(() => window.isVisible(), { what: 'the window to show once its page is ready' });
  return window;
}

export function defineWindowContracts(getHarness: HarnessGetter): void {
  describe('windows', () => {
    afterEach(() => cleanUp(getHarness().platform));

    test('a window loads its own page, shows when ready and keeps the size it was given', async () => {
      const harness = getHarness();
      const url = await harness.pageUrl('<p>first</p>', 'First window');
      // Created directly and not through openWindow, which returns only once the window is
      // visible; by then 'ready-to-show' may have passed. Nothing is awaited between creating the
      // window and listening for the event.
      const window = harness.platform.createWindow({
        title: 'Contract window',
        width: 640,
        height: 480,
        page: { url, session: harness.platform.session(freshPartition('windows')), bridge: null },
      });
      await within(nextEvent(window, 'ready-to-show'), "the window's 'ready-to-show'");
      await waitFor(() => window.isVisible(), { what: 'the window to show' });
      assert.equal(window.page.getURL(), url);
      assert.equal(window.getTitle(), 'Contract window');
      assert.ok(harness.platform.getAllWindows().includes(window));
      assert.ok(harness.platform.getAllViews().includes(window.page), "the window's page is one of the platform's views");
      await waitFor(() => window.getBounds().width === 640 && window.getBounds().height === 480, {
        what: () => `640×480 bounds (now ${JSON.stringify(window.getBounds())})`,
      });
    });

    test('setBounds moves and resizes the window and reports the resize', async () => {
      const window = await openWindow(getHarness());
      const log = recordEvents(window, ['resize']);
      // Position is left out here and size in the later call, so bounds may be given in part and
      // the omitted values must stay as they are.
      window.setBounds({ width: 520, height: 390 });
      await waitFor(() => window.getBounds().width === 520 && window.getBounds().height === 390, {
        what: () => `520×390 bounds (now ${JSON.stringify(window.getBounds())})`,
      });
      await log.waitFor('resize');
      // The content size equals the 520×390 of the bounds, so a frame may not take any of that
      // space.
      assert.deepEqual(window.getContentSize(), { width: 520, height: 390 });
      window.setBounds({ x: 60, y: 45 });
      await waitFor(() => window.getBounds().x === 60 && window.getBounds().y === 45, {
        what: () => `the window at 60,45 (now ${JSON.stringify(window.getBounds())})`,
      });
      assert.equal(window.getBounds().width, 520, 'moving keeps the size');
    });

    test("a 'close' listener can cancel the close; without it the window closes and its page goes", async () => {
      const harness = getHarness();
      const window = await openWindow(harness);
      // on() returns the function that removes the listener; it is kept to lift the veto later.
      const hold = window.on('close', (event) => event.preventDefault());
      const asked = nextEvent(window, 'close');
      window.close();
      await within(asked, "the 'close' event");
      // A cancelled close raises no further event to wait for, so a short pause gives a window
      // that closes wrongly the time to do so before the check.
      await delay(50);
      assert.equal(window.isDestroyed(), false, 'a cancelled close leaves the window open');
      assert.ok(harness.platform.getAllWindows().includes(window));

      // The veto has to go before the second close(), or that one would be cancelled as well.
      hold();
      const closed = nextEvent(window, 'closed');
      window.close();
      await within(closed, "the 'closed' event");
      assert.equal(window.isDestroyed(), true);
      // The page property must remain readable after the window is gone, since its state is asked
      // for here and below.
      assert.equal(window.page.isDestroyed(), true, "the window's own page goes with it");
      assert.ok(!harness.platform.getAllWindows().includes(window));
      assert.ok(!harness.platform.getAllViews().includes(window.page));
    });

    test("destroy closes at once without asking: 'closed' and no 'close'", async () => {
      const window = await openWindow(getHarness());
      const log = recordEvents(window, ['close', 'closed']);
      // This listener would stop the window from closing if destroy() asked it, and the recorder
      // would then hold a 'close' entry.
      window.on('close', (event) => event.preventDefault());
      window.destroy();
      await log.waitFor('closed');
      assert.deepEqual(log.names, ['closed']);
      assert.equal(window.isDestroyed(), true);
      // Neither call may throw on a window that is already destroyed; there is no other check on
      // them.
      window.destroy();
      window.close();
    });

    test("'window-all-closed' comes when the last window goes, not before", async () => {
      const harness = getHarness();
      assert.equal(harness.platform.getAllWindows().length, 0, 'the contract starts with no window open');
      const first = await openWindow(harness);
      const second = await openWindow(harness);
      // The recorder sits on the app, which is not tied to either window, so it is stopped in the
      // finally block even when a check fails.
      const log = recordEvents(harness.platform.app, ['window-all-closed']);
      try {
        first.close();
        // An event raised too early would land in the log during this pause. Without the pause the
        // empty log would prove little.
        await delay(50);
        assert.deepEqual(log.names, [], 'one window is still open');
        second.close();
        await log.waitFor('window-all-closed');
        assert.deepEqual(harness.platform.getAllWindows(), []);
      } finally {
        log.stop();
      }
    });
  });
}
