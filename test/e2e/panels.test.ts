// The find bar, the tab editing panel and the download pill in the real
// program with real input: typing searches once after the pause and the
// count follows the page's matches, Enter moves on, a missing word reads "No
// results", a tab switch closes the bar, and Ctrl+F in a web page leaves a
// toolbar-hiding full screen first; the panel saves a name, a colour and a
// pin and keeps a typed name across a push; the pill follows a slow download
// to its end and hides 2.6 s later.
import assert from 'node:assert/strict';
import { mkdir, writeFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join, resolve } from 'node:path';
import { after, before, describe, test, type TestContext } from 'node:test';
import type { Rect } from '../../src/platform/types.ts';
import type { TabState } from '../../src/shared/state-types.ts';
import { namedPage as page, programBuilt as built, settledCapture, startBrowserUnderTest, type BrowserUnderTest } from '../support/browser-under-test.ts';
import { waitFor, readUntil } from '../support/wait.ts';
import { startWebServer, type WebServer } from '../support/web-server.ts';
import { click, key, typeText } from '../support/xdotool.ts';

const SCREENSHOT_DIR = join(resolve(import.meta.dirname, '..', '..'), 'test-output', 'screenshots');
/**
 * Each paragraph holds "apple" once, which is where the "1 / 3" and "2 / 3" of the find bar test
 * come from.
 */
const FIND_PAGE = '<!doctype html><title>Orchard</title><p>An apple a day.</p><p>Another apple here.</p><p>The last apple.</p>';
const FILE_BYTES = 64 * 1024;
/**
 * 65536 / 4 = 16384 bytes. This first part is what makes the pill read 25%.
 */
const QUARTER = FILE_BYTES / 4;

let browser: BrowserUnderTest;
/** Serves the slow file. */
let files: WebServer;
const call = <T = unknown>(expression: string) => browser.call<T>(expression);
const input = () => ({ display: browser.wm.display });
/** The held-back rest of the slow file, sent when the test says so. */
let finishFile: (() => void) | null = null;

/**
 * Sends the headers and the first quarter, then leaves the response open. The rest goes out when
 * `finishFile` is called, so the test can look at a running download for as long as it needs.
 */
function slowFile(_req: IncomingMessage, res: ServerResponse): void {
  // The full length is announced at once so that progress can be worked out from the bytes
  // received, and the attachment header turns the visit into a download instead of a page.
  res.writeHead(200, {
    'content-type': 'application/octet-stream',
    'content-length': FILE_BYTES,
    'content-disposition': 'attachment; filename="orchard-report.bin"',
  });
  res.write(Buffer.alloc(QUARTER, 0x41));
  // 65536 - 16384 = 49152 bytes, which brings the body to exactly the announced length. A new
  // request for the file replaces this function, so it belongs to the latest response.
  finishFile = () => res.end(Buffer.alloc(FILE_BYTES - QUARTER, 0x42));
}

/**
 * Asked for at each use, since the window's bounds differ between full screen and the normal size.
 */
async function windowBounds(): Promise<Rect> {
  return (await browser.program.driver.listWindows()).find((entry) => entry.id === browser.windowId)!.bounds;
}

/** Clicks the middle of a window-page element (a CSS selector) with the real pointer. */
async function press(selector: string): Promise<void> {
  // The position is measured in the window page itself, relative to its own top left corner, and
  // handed to `click` together with the window's bounds. A selector that matches nothing throws
  // here, before the pointer moves.
  const point = await call<{ x: number; y: number }>(
    `(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()`,
  );
  await click(await windowBounds(), point.x, point.y, input());
}

async function activeTab(): Promise<TabState> {
  const state = await browser.read();
  const tab = state.tabs.find((entry) => entry.id === state.activeTabId);
  assert.ok(tab, 'an active tab');
  return tab;
}

/**
 * Works on hidden elements too, which is how the count can still be read after the bar has closed.
 */
const text = (id: string) => call<string>(`document.getElementById(${JSON.stringify(id)}).textContent`);
/**
 * Looks at the `hidden` property alone; an element inside a parent that CSS hides still counts as
 * shown.
 */
const shown = (id: string) => call<boolean>(`!document.getElementById(${JSON.stringify(id)}).hidden`);
/**
 * A document keeps its `activeElement` while something else has the keyboard, so `hasFocus` is
 * asked first. Without it a field could seem focused when the typed keys go to the web page.
 */
const focusedId = () => call<string>('document.hasFocus() ? document.activeElement.id : ""');

/**
 * Takes a label, a reader, a check and sometimes a time limit, and resolves to the value that
 * passed the check, which several tests go on to use.
 */
const until = readUntil;

/** Counts the window page's requests by channel, from the moment this is called. */
async function countRequests(): Promise<void> {
  // `postMessage` is wrapped on the prototype once per page; later calls only empty the list.
  // Wrapping it a second time would record each message twice. A message that is not JSON is left
  // uncounted but is still sent on.
  await call(`(() => {
    window.__sentChannels = [];
    if (window.__countingRequests) return true;
    window.__countingRequests = true;
    const prototype = UserMessageHandler.prototype;
    const post = prototype.postMessage;
    prototype.postMessage = function (message) {
      try { window.__sentChannels.push(JSON.parse(message).c); } catch {}
      return post.call(this, message);
    };
    return true;
  })()`);
}
/**
 * Counts since the latest `countRequests`, which therefore has to run before the action being
 * measured.
 */
const sent = (channel: string) => call<number>(`window.__sentChannels.filter((name) => name === ${JSON.stringify(channel)}).length`);

/**
 * Keeps a picture for a person to look at and names its path in the test output; it compares
 * nothing.
 */
async function screenshot(t: TestContext, name: string): Promise<void> {
  await mkdir(SCREENSHOT_DIR, { recursive: true });
  const file = join(SCREENSHOT_DIR, `${name}.png`);
  await writeFile(file, await settledCapture(call, () => browser.program.driver.capture(browser.windowId)));
  t.diagnostic(`screenshot: ${file}`);
}

describe('the panels with real input', { skip: !built && 'build/main.js is not built' }, () => {
  before(async () => {
    browser = await startBrowserUnderTest('panels', { '/find': FIND_PAGE, '/b': page('B') }, '/find');
    files = await startWebServer({ '/file': slowFile });
    // The address field is filled by the window page's own script, so its value shows that the
    // chrome has drawn the first tab and not merely that the program has started.
    await until('the first page drawn', () => call<string>("document.getElementById('address-input').value"), (value) => value === browser.server.url('/find'), 20_000);
    await waitFor(async () => !(await activeTab()).isLoading, { timeout: 10_000, what: 'the page loaded' });
    // Pressed with the real pointer: the window page's controls stand where they will stay once its fonts are in and the page is on screen.
    await call('document.fonts.ready.then(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => done(true)))))');
    await waitFor(async () => (await browser.program.driver.listViews()).some((view) => !view.isWindowPage && view.visible && view.url === browser.server.url('/find') && view.bounds.height > 40), { what: 'the page on screen' });
  });
  after(async () => {
    finishFile?.();
    // Optional, like the call for the file server, because a setup that failed halfway leaves one
    // or both unset.
    await browser?.close();
    await files?.close();
  });

  test('the find bar: one search after typing, "1 / 3", Enter to "2 / 3", "No results", closed by a tab switch', async (t) => {
    // Counting starts before the first letter, so that a search sent too early, between two
    // letters, would show in the total.
    await countRequests();
    await press('#find-button');
    // Typed text goes to whatever has the focus; waiting for the field keeps the first letters
    // from being lost.
    await until('the find field focused', focusedId, (id) => id === 'find-input');
    assert.equal(await text('find-count'), '0/0');

    // The 30 ms between letters have to stay below the bar's own pause. With slower typing the
    // pause would run out inside the word and more than one search would be sent.
    await typeText('apple', { ...input(), delayMs: 30 });
    await until('three matches', () => text('find-count'), (count) => count === '1 / 3');
    // Enter asks for the next match; once it shows, a late search of the typed letters would have been sent too.
    await key('Return', input());
    await until('the second match', () => text('find-count'), (count) => count === '2 / 3');
    // One request for the five letters of "apple" and one for Enter make 2; a search for each
    // letter would have given 6.
    assert.equal(await sent('tuvena.findInPage'), 2, 'one search after the last letter, one for Enter');
    await screenshot(t, 'find-bar');
    // Shift turns the direction round, from the second match back to the first.
    await key('shift+Return', input());
    await until('back to the first match', () => text('find-count'), (count) => count === '1 / 3');

    // Selects the old word so that the new one replaces it; otherwise the field would hold both
    // words run together.
    await key('ctrl+a', input());
    await typeText('zebra', { ...input(), delayMs: 30 });
    await until('no match', () => text('find-count'), (count) => count === 'No results');

    // A tab switch closes the bar without handing the keyboard to the page.
    await countRequests();
    // Remembered so that the end of the test can tell that this tab is active again; the tests
    // after this one start from it.
    const first = (await browser.read()).activeTabId!;
    const second = await call<number>(`tuvena.newTab(${JSON.stringify(browser.server.url('/b'))})`);
    await until('the bar closed', () => shown('find-bar'), (open) => !open);
    assert.equal(await text('find-count'), '0/0');
    // The count was restarted just before the switch, so zero covers everything sent while the bar
    // was closing.
    assert.equal(await sent('tuvena.focusPage'), 0);
    await call(`tuvena.closeTab(${second})`);
    // Closing the second tab is not enough: the next test reads the active tab at once and relies
    // on it being the find page.
    await waitFor(async () => (await browser.read()).activeTabId === first, { what: 'the find page active again' });
  });

  test('Ctrl+F in a web page during a toolbar-hiding full screen leaves full screen and opens the bar', async () => {
    // Taken before the settings tab opens, as that tab becomes the active one for a while.
    const tabId = (await browser.read()).activeTabId!;
    // The setting, through the settings page's own operation, in a tab of its own.
    const settingsTab = await call<number>("tuvena.newTab('tuvena://settings')");
    const settingsView = await waitFor(async () => (await browser.program.driver.listViews()).find((view) => view.url.endsWith('/settings.html')), { timeout: 10_000, what: 'the settings page' });
    // The page's view can be listed before its bridge is there, and calling `setSettings` that
    // early would throw.
    await waitFor(async () => (await browser.program.driver.eval(settingsView.id, 'typeof tuvenaInternal')) === 'object', { what: 'the internal bridge' });
    await browser.program.driver.eval(settingsView.id, 'tuvenaInternal.setSettings({ fullscreenHideToolbar: true })');
    // Confirmed from the browser's state rather than from the settings page, so that full screen
    // is not entered before the setting counts.
    await waitFor(async () => (await browser.read()).settings.fullscreenHideToolbar === true, { what: 'the setting saved' });
    await call(`tuvena.closeTab(${settingsTab})`);
    await waitFor(async () => (await browser.read()).activeTabId === tabId, { what: 'the find page active' });
    assert.equal((await activeTab()).url, browser.server.url('/find'));

    // Both flags are needed: `fullscreen` tells which state the window is in, `transitioning`
    // whether it is still changing.
    const windowState = () => call<{ fullscreen: boolean; transitioning: boolean }>('tuvenaWindow.getState()');
    assert.equal(await call('tuvenaWindow.action("fullscreen")'), true);
    await until('full screen', windowState, (state) => state.fullscreen && !state.transitioning, 15_000);
    // Reads the computed style because the chrome is hidden by CSS here, which the `hidden`
    // property would not show.
    await until('the chrome hidden', () => call<string>("getComputedStyle(document.getElementById('chrome')).display"), (display) => display === 'none');

    // The page takes the keyboard, then Ctrl+F goes to it.
    const view = await waitFor(async () => (await browser.program.driver.listViews()).find((entry) => !entry.isWindowPage && entry.visible), { what: 'the page view' });
    // The view's bounds are measured from the window's corner, so its middle can go to `click`
    // without any conversion.
    await click(await windowBounds(), view.bounds.x + view.bounds.width / 2, view.bounds.y + view.bounds.height / 2, input());
    await key('ctrl+f', input());
    await until('full screen left', windowState, (state) => !state.fullscreen && !state.transitioning, 15_000);
    // The bar being visible and its field having the keyboard are separate steps, so each try
    // reads both and passes only when they hold together.
    await until('the bar open with its field focused', async () => [await shown('find-bar'), await focusedId()], ([open, id]) => open === true && id === 'find-input');
    // Leaves the bar closed, so that the next test starts with nothing open over the page.
    await key('Escape', input());
    await until('the bar closed', () => shown('find-bar'), (open) => !open);
  });

  test('the tab panel saves a name, a colour and a pin, and a push for the same tab keeps a typed name', async (t) => {
    // Kept from before the changes: its id finds the same tab in the strip later, whatever title
    // the tab has by then.
    const tab = await activeTab();
    await press('#studio-toggle');
    // The name is typed without clicking the field, so the panel must have focused it first.
    await until('the panel open with the name field focused', async () => [await shown('tab-studio'), await focusedId()], ([open, id]) => open === true && id === 'studio-name');
    assert.equal(await call("document.getElementById('studio-toggle').getAttribute('aria-expanded')"), 'true');

    await typeText('Fruit notes', input());
    // The page changes its title: a push for the same tab, drawn in the strip, leaves the typed name.
    const view = (await browser.program.driver.listViews()).find((entry) => !entry.isWindowPage && entry.visible)!;
    // The comma expression ends in `true`, so the evaluation returns a plain value.
    await browser.program.driver.eval(view.id, "(document.title = 'Orchard, renamed', true)");
    // Once the strip shows the new title, the push has surely reached the window page. Checking
    // the field any earlier could pass simply because nothing had arrived yet.
    await until('the push drawn', () => call<string>(`document.querySelector('#tab-list .tab[data-tab-id="${tab.id}"] .tab-title').textContent`), (title) => title === 'Orchard, renamed');
    assert.equal(await call("document.getElementById('studio-name').value"), 'Fruit notes');

    await press('#studio-swatches [data-swatch="#b69cff"]');
    await press('#studio-pin');
    // The pressed state shows that the panel took the click on the swatch before the picture is
    // taken and the style applied.
    await until('the violet swatch pressed', () => call<string>(`document.querySelector('#studio-swatches [data-swatch="#b69cff"]').getAttribute('aria-pressed')`), (pressed) => pressed === 'true');
    await screenshot(t, 'tab-panel');
    await press('#studio-apply');

    // The typed name is kept as `customTitle`, apart from the title the page gives itself. The tab
    // that passed is returned, so its colour is checked on the same reading.
    const saved = await until('the style saved', activeTab, (entry) => entry.customTitle === 'Fruit notes' && entry.pinned);
    assert.equal(saved.color, '#b69cff');
    await until('the status', () => text('status-pill'), (status) => status === 'Tab style saved. Make it yours.');
    // The state changes before the strip is redrawn, so the classes are waited for separately and
    // the title is read in the same evaluation.
    const drawn = await until('the strip drawn', () => call<{ classes: string; title: string }>(`(() => {
      const element = document.querySelector('#tab-list .tab[data-tab-id="${tab.id}"]');
      return { classes: element.className, title: element.querySelector('.tab-title').textContent };
    })()`), (value) => value.classes.includes('pinned') && value.classes.includes('colored'));
    assert.equal(drawn.title, 'Fruit notes');
    // A lone pinned tab can move neither way.
    assert.deepEqual(await call(`[...document.querySelectorAll('#tab-studio [data-studio-move]')].map((button) => button.disabled)`), [true, true]);

    // Escape has to hand the focus back to the button that opened the panel, or someone using the
    // keyboard would lose their place.
    await key('Escape', input());
    await until('the panel closed, the toggle focused', async () => [await shown('tab-studio'), await focusedId()], ([open, id]) => open === false && id === 'studio-toggle');
    // Undoes the pin, so that the styled tab is not carried into the download test.
    await call(`tuvena.tabAction(${tab.id}, 'unpin')`);
    await call(`tuvena.tabAction(${tab.id}, 'reset')`);
  });

  test('the pill follows a slow download: 25 %, then complete, then hides 2.6 s later', async (t) => {
    const view = (await browser.program.driver.listViews()).find((entry) => !entry.isWindowPage && entry.visible)!;
    // The server answers with an attachment, so the page stays where it is and its view can still
    // be measured while the file arrives.
    await browser.program.driver.eval(view.id, `(location.href = ${JSON.stringify(files.url('/file'))}, true)`);
    // All fields are read in one evaluation and belong to the same moment; separate reads could
    // pair the old title with the new status.
    const pill = () => call<{ shown: boolean; title: string; detail: string; status: string; look: string; covered: boolean }>(`(() => {
      const pill = document.getElementById('download-pill');
      return {
        shown: !pill.hidden,
        title: document.getElementById('download-pill-title').textContent,
        detail: document.getElementById('download-pill-detail').textContent,
        status: document.getElementById('download-pill-status').textContent,
        look: pill.dataset.look || '',
        covered: !document.getElementById('page-cover').hidden,
      };
    })()`);
    // 16384 of 65536 bytes is 25%. The value cannot run past that while the server holds the rest
    // back, so there is no race with the next step.
    const running = await until('the download shown', pill, (value) => value.shown && value.status === '25%', 15_000);
    assert.deepEqual([running.title, running.detail, running.look], ['Downloading', 'orchard-report.bin', 'progressing']);
    // The distances are taken from the right and bottom edges, so the expected numbers do not
    // depend on the size of the window.
    const box = await call<{ right: number; bottom: number; width: number; height: number }>(`(() => {
      const r = document.getElementById('download-pill').getBoundingClientRect();
      return { right: innerWidth - r.right, bottom: innerHeight - r.bottom, width: r.width, height: r.height };
    })()`);
    assert.deepEqual(box, { right: 18, bottom: 18, width: 300, height: 48 });
    // The page stays usable under a running download: its view only ends above the pill.
    const pillTop = await call<number>(`document.getElementById('download-pill').getBoundingClientRect().top`);
    // Infinity stands for no visible page, so that a missing view fails the "ends above the pill"
    // check instead of passing it.
    const pageBottom = async () => {
      const page = (await browser.program.driver.listViews()).find((entry) => !entry.isWindowPage && entry.visible);
      return page ? page.bounds.y + page.bounds.height : Infinity;
    };
    // The pill is 48 high and 18 from the bottom, so its top is at the window height minus 66, and
    // the page has to end at least 12 pixels higher, at minus 78 or above.
    await waitFor(async () => (await pageBottom()) <= pillTop - 12 || null, { what: 'the page view ending above the pill' });
    assert.equal(running.covered, false, 'the page is not covered');
    await screenshot(t, 'download-pill');

    finishFile!();
    const done = await until('the download complete', pill, (value) => value.title === 'Download complete', 10_000);
    // The clock starts when polling notices the finished title, slightly after the pill drew it,
    // and stops when polling notices that it is gone.
    const completedAt = Date.now();
    assert.deepEqual([done.status, done.look], ['Ready', 'complete']);
    await until('the pill hidden', pill, (value) => !value.shown, 6000);
    const shownFor = Date.now() - completedAt;
    // The bounds leave room around 2600 ms: the late start can shorten the measured time, and a
    // busy machine can lengthen it.
    assert.ok(shownFor > 2200 && shownFor < 3600, `the finished pill hid after ${shownFor} ms`);
    // The space kept free for the pill must be given back, so the view's lower edge has to equal
    // the window page's inner height again.
    await waitFor(async () => (await pageBottom()) === (await call<number>('innerHeight')) || null, { what: 'the page view down to the window bottom again' });
  });
});
