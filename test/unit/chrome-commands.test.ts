// Chrome commands against the fake platform: delivered at once with the
// keyboard given to the window page, or, while a full screen hides the
// chrome, after the window has left it; dropped when leaving is refused,
// takes too long or the window closes, and never sent without a profile.
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, mock, test } from 'node:test';
import { pushChromeCommand, sendChromeCommand } from '../../src/core/browser/browser-state.ts';
import { state } from '../../src/core/state/state.ts';
import type { TabRecord } from '../../src/core/records/tab-record.ts';
import { setupWindowChrome, windowAction } from '../../src/core/window/window-control.ts';
import { PUSH_CHANNELS } from '../../src/shared/page-operations.ts';
import { openFakeBrowser, openTabAt, type FakeBrowser } from '../support/fake-browser.ts';

let browser: FakeBrowser;
let tab: TabRecord;

// A new browser for each test, so the pushes counted in a test are its own. The tab gets the
// keyboard last, which makes it visible when a command moves it to the window page.
beforeEach(async () => {
  browser = await openFakeBrowser();
  setupWindowChrome(browser.window);
  tab = await openTabAt('https://example.com/');
  tab.view.focus();
});
// Some tests replace setTimeout. Resetting after each one keeps the mocked clock from reaching the
// next.
afterEach(() => mock.timers.reset());

/**
 * Focus notices travel on the same channel and would mix with the commands, so they are filtered
 * out here.
 */
function commands(): unknown[] {
  return browser.control.pushes(browser.window.page, PUSH_CHANNELS.chromeCommand).filter((command) => command !== 'page-focused');
}

/** Full screen, settled, with the window manager's answers held back from now on. */
function enterFullscreen(): void {
  // The order matters: entering happens before the hold, so it takes effect at once, while any
  // later change stays pending until settle() is called.
  browser.window.setFullScreen(true);
  assert.equal(browser.window.isFullScreen(), true);
  browser.control.window(browser.window).holdStateChanges(true);
}

describe('chrome commands', () => {
  test('outside full screen the window page takes the keyboard and the command at once', () => {
    sendChromeCommand('open-find');
    assert.deepEqual(commands(), ['open-find']);
    assert.equal(browser.window.page.isFocused(), true);
    assert.equal(tab.view.isFocused(), false);
  });

  test('a notice is pushed as it is and leaves the keyboard where it was', () => {
    pushChromeCommand('menu:copy');
    // Unlike sendChromeCommand, this only pushes, so the tab keeps the keyboard.
    assert.deepEqual(commands(), ['menu:copy']);
    assert.equal(tab.view.isFocused(), true);
  });

  test('a full screen that shows the chrome delivers at once and stays', () => {
    // Two ways for a full screen to leave the chrome reachable: a setting that keeps the toolbar,
    // and a page's own full screen, marked by its tab id.
    const cases: Array<[string, () => void]> = [
      ['the toolbar stays in full screen', () => { state.profile.settings.fullscreenHideToolbar = false; }],
      ['a page is in its own full screen', () => { state.htmlFullscreenTabId = tab.id; }],
    ];
    for (const [label, arrange] of cases) {
      arrange();
      enterFullscreen();
      // Both rows run in one test on one browser, so earlier commands are still in the list and
      // only the new ones are compared.
      const before = commands().length;
      sendChromeCommand('focus-address');
      assert.deepEqual(commands().slice(before), ['focus-address'], label);
      assert.equal(browser.window.isFullScreen(), true, label);
      // settle() returns how many held changes it carried out; zero means no request to leave was
      // made.
      assert.equal(browser.control.window(browser.window).settle(), 0, `${label}: the window was not asked to leave`);
      // The hold has to end before full screen is left, otherwise the window would stay in it for
      // the next row. The setting and the tab id are put back for the same reason.
      browser.control.window(browser.window).holdStateChanges(false);
      browser.window.setFullScreen(false);
      state.profile.settings.fullscreenHideToolbar = true;
      state.htmlFullscreenTabId = null;
    }
  });

  test('a full screen that hides the chrome is left first; the command follows once the window has left it', () => {
    enterFullscreen();
    sendChromeCommand('open-find');
    // Sending now would put the command into a chrome the user cannot see.
    assert.deepEqual(commands(), [], 'waiting for the window');
    // A second command while leaving is already asked for is refused with the request.
    sendChromeCommand('toggle-bookmark');
    assert.equal(browser.control.window(browser.window).settle(), 1, 'asked to leave once');
    assert.equal(browser.window.isFullScreen(), false);
    // Only the first command arrives. The second is not queued behind it, and the window was asked
    // to leave just once.
    assert.deepEqual(commands(), ['open-find']);
    assert.equal(browser.window.page.isFocused(), true);
  });

  test('a window that leaves full screen just inside the wait still gets the command', () => {
    // Mocked before the command is sent, so that the wait starts on the clock the test moves.
    mock.timers.enable({ apis: ['setTimeout'] });
    enterFullscreen();
    sendChromeCommand('open-find');
    // One millisecond short of the 4500 the wait lasts.
    mock.timers.tick(4499);
    browser.control.window(browser.window).settle();
    assert.deepEqual(commands(), ['open-find']);
  });

  test('a window still in full screen when the wait runs out drops the command, also when it leaves later', () => {
    mock.timers.enable({ apis: ['setTimeout'] });
    enterFullscreen();
    sendChromeCommand('open-find');
    // Together with the single tick below this reaches 4500 exactly, so both sides of the limit
    // are covered.
    mock.timers.tick(4500 - 1);
    assert.deepEqual(commands(), []);
    mock.timers.tick(1);
    assert.deepEqual(commands(), []);
    // The window leaves only now. A listener left behind by the finished wait would deliver the
    // command here, long after the user asked for it.
    browser.control.window(browser.window).settle();
    assert.equal(browser.window.isFullScreen(), false);
    assert.deepEqual(commands(), [], 'the wait is over');
  });

  test('a change of full screen already pending refuses the request to leave: the command is dropped', () => {
    enterFullscreen();
    // The request to leave comes from elsewhere and is still pending, so the command cannot make
    // its own. It is dropped even though the window does leave a moment later.
    assert.equal(windowAction(browser.window, 'fullscreen'), true, 'leaving is pending');
    sendChromeCommand('open-find');
    browser.control.window(browser.window).settle();
    assert.equal(browser.window.isFullScreen(), false);
    assert.deepEqual(commands(), []);
  });

  test('a window that throws on leaving passes the error on and waits no more', () => {
    enterFullscreen();
    // Replaced on this window only, and the next test opens a new one.
    browser.window.setFullScreen = () => {
      throw new Error('no way out');
    };
    assert.throws(() => sendChromeCommand('open-find'), /no way out/);
    // The event is raised by hand because the window never leaves. If the failed attempt had kept
    // its listener, the command would be sent now.
    browser.control.window(browser.window).events.emit('leave-full-screen');
    assert.deepEqual(commands(), []);
  });

  test('closing the window ends the wait', () => {
    mock.timers.enable({ apis: ['setTimeout'] });
    enterFullscreen();
    sendChromeCommand('open-find');
    browser.window.destroy();
    // Runs past the end of the wait. A timer still alive would act on a destroyed window, which is
    // why the error list is checked as well as the commands.
    mock.timers.tick(4500);
    assert.deepEqual(browser.control.errors, []);
    assert.deepEqual(commands(), []);
  });

  test('nothing is sent without a profile or a live window page', () => {
    // The two conditions are tried one at a time: first no profile with a live window, then a
    // profile with no window.
    state.accountReady = false;
    sendChromeCommand('open-find');
    assert.deepEqual(commands(), []);
    state.accountReady = true;
    state.mainWindow = null;
    sendChromeCommand('open-find');
    assert.deepEqual(commands(), []);
  });
});
