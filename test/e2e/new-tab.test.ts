// New Tab in the real program with real input: shortcut and favorite cards
// with their badges, the ninth favorite left out, "+ Add shortcut" full at
// 16, a shortcut added through the editor, searches and typed addresses in
// this tab or a new one, Shift-click on a favorite, the setup prompt's "×"
// lasting across a restart, a build's stacked start layout, Collaborate,
// a New Tab behind another tab hidden to the engine with its clock stopped,
// and the weather answered to New Tab alone from local stand-ins of the
// two services.
import assert from 'node:assert/strict';
import { mkdir, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { after, before, describe, test, type TestContext } from 'node:test';
import type { ShellCall } from '../../src/platform/test-driver.ts';
import { namedPage, programBuilt as built, startBrowserUnderTest, type BrowserUnderTest } from '../support/browser-under-test.ts';
import { delay, readUntil, waitFor } from '../support/wait.ts';
import { startWebServer, type WebServer } from '../support/web-server.ts';
import { click, key, moveTo, typeText } from '../support/xdotool.ts';

const root = resolve(import.meta.dirname, '..', '..');
const SCREENSHOT_DIR = join(root, 'test-output', 'screenshots');
const pageFile = (name: string) => pathToFileURL(join(root, 'build', 'src', 'pages', `${name}.html`)).href;

/**
 * Both are set once in before and shared by the tests below, which run in order on one browser.
 * Each test therefore closes the tabs it opened, and tab counts and saved settings carry over from
 * one to the next.
 */
let browser: BrowserUnderTest;
let weather: WebServer;
/**
 * A function and not a constant, because the browser and its display exist only after before has
 * run.
 */
const input = () => ({ display: browser.wm.display });

interface OpenPage {
  view: number;
  eval<T = unknown>(expression: string): Promise<T>;
  press(selector: string, modifiers?: string[]): Promise<void>;
}

/**
 * Opens an internal page in a new tab and returns handles bound to its view id, so a page can
 * still be read after another tab covers it. The ready expression must evaluate to exactly true; a
 * truthy value keeps the wait going until it times out.
 */
async function openPage(name: string, ready = 'window.tuvenaSavedLinksReady === true'): Promise<OpenPage> {
  // New Tab may be handed a view loaded ahead, hidden: the new page is the one newly shown.
  const before = new Set((await browser.program.driver.listViews()).filter((view) => view.visible).map((view) => view.id));
  await browser.call(`tuvena.newTab('tuvena://${name}')`);
  // Three conditions together: not visible before the call, on the right file, and visible now. A
  // second New Tab opened over a first is told apart by its id, since both have the same URL.
  const found = await waitFor(async () => (await browser.program.driver.listViews()).find((view) => !before.has(view.id) && view.url === pageFile(name) && view.visible), { timeout: 15_000, what: `the ${name} page` });
  const evaluate = <T = unknown>(expression: string) => browser.program.driver.eval<T>(found.id, expression);
  await waitFor(async () => (await evaluate(ready)) === true, { timeout: 10_000, what: `the ${name} page ready` });
  return {
    view: found.id,
    eval: evaluate,
    // Presses an element with the real pointer: wait until it exists and is enabled, take the
    // focus off another text field, scroll it to the middle, then turn its page position into a
    // window position and click there.
    async press(selector, modifiers) {
      await waitFor(async () => (await evaluate(`(() => { const node = document.querySelector(${JSON.stringify(selector)}); return Boolean(node) && !node.disabled; })()`)) === true, { what: `${selector} ready` });
      // When the view takes the keyboard focus on a press, the engine scrolls back to the caret of a
      // focused text field (the search field has it from the start): the press would land elsewhere.
      await evaluate(`(() => { const field = document.activeElement; if (field?.matches('input, textarea') && !field.matches(${JSON.stringify(selector)})) field.blur(); return true; })()`);
      // Measured after the scroll, because scrolling changes the rectangle. The press goes to the
      // middle, but at most 40 px from the left edge: a 30 px button is pressed at 15, a 600 px
      // field at 40.
      const point = await evaluate<{ x: number; y: number }>(`(() => { const node = document.querySelector(${JSON.stringify(selector)}); node.scrollIntoView({ block: 'center' }); const r = node.getBoundingClientRect(); return { x: r.x + Math.min(r.width / 2, 40), y: r.y + r.height / 2 }; })()`);
      const view = (await browser.program.driver.listViews()).find((entry) => entry.id === found.id)!;
      const bounds = (await browser.program.driver.listWindows()).find((entry) => entry.id === browser.windowId)!.bounds;
      // The rectangle is relative to the page, so the view's offset in the window is added: a view
      // starting at y 80 with a point at y 200 gives 280. The window's own bounds go to the
      // pointer helpers separately.
      const [x, y] = [view.bounds.x + point.x, view.bounds.y + point.y];
      await moveTo(bounds, x + 3, y + 2, input());
      await click(bounds, x, y, { ...input(), modifiers });
    },
  };
}

const until = <T>(what: string, read: () => Promise<T>, check: (value: T) => boolean) => readUntil(what, read, check, 10_000);
/**
 * With no matching active tab this gives an empty string, which equals none of the expected
 * addresses, so a wait on it goes on instead of throwing.
 */
const activeUrl = async () => {
  const state = await browser.read();
  return state.tabs.find((tab) => tab.id === state.activeTabId)?.url ?? '';
};

/**
 * Waits until the tab count has dropped by one, so that a second call straight after reads a fresh
 * active tab id and does not ask to close the same tab again.
 */
async function closeActiveTab(): Promise<void> {
  const state = await browser.read();
  await browser.call(`tuvena.closeTab(${state.activeTabId})`);
  await until('the tab closed', async () => (await browser.read()).tabs.length, (count) => count === state.tabs.length - 1);
}

async function screenshot(t: TestContext, page: OpenPage, name: string): Promise<void> {
  await mkdir(SCREENSHOT_DIR, { recursive: true });
  // The second frame callback runs after the first frame was produced, so changes made just before
  // are drawn by then. The promise resolves to true to give eval a plain value.
  await page.eval('new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => done(true))))');
  await delay(250);
  const file = join(SCREENSHOT_DIR, `${name}.png`);
  // The capture is of the whole window, so the page must be in the active tab when this is called.
  await writeFile(file, await browser.program.driver.capture(browser.windowId));
  t.diagnostic(`screenshot: ${file}`);
}

// When the build exists the skip value is false and the tests run; otherwise it is the text shown
// as the reason.
describe('New Tab with real input', { skip: !built && 'build/main.js is not built' }, () => {
  before(async () => {
    // One server stands in for both services, told apart by path. It has to be up before the
    // browser starts, because its origin is handed over in the environment.
    weather = await startWebServer({
      '/v1/search': JSON.stringify({ results: [{ name: 'Oslo', country: 'Norway', latitude: 59.91, longitude: 10.75 }] }),
      '/v1/forecast': JSON.stringify({ current: { temperature_2m: -2.5, weather_code: 71 } }),
    });
    browser = await startBrowserUnderTest('new-tab', { '/first': namedPage('First visit'), '/typed': namedPage('Typed address') }, '/first', {
      env: { TUVENA_WEATHER_GEOCODING_ORIGIN: weather.origin, TUVENA_WEATHER_FORECAST_ORIGIN: weather.origin },
    });
    // This first tab stays open through the tests, which is why a later test counts two tabs with
    // one New Tab open.
    await waitFor(async () => (await browser.read()).tabs.some((tab) => tab.url === browser.server.url('/first') && !tab.isLoading), { timeout: 20_000, what: 'the first page loaded' });
  });
  after(async () => {
    // The optional calls let the teardown run when before failed halfway, so a start error is not
    // hidden behind a second one.
    await browser?.close();
    await weather?.close();
  });

  test('shortcut and favorite cards with their badges; the ninth favorite stays out; 16 shortcuts fill the row', async (t) => {
    const page = await openPage('new-tab');
    assert.equal(await page.eval('document.activeElement?.id'), 'start-search-field', 'the search field has the focus');
    // Each entry joins the class and the text of a badge, so nothing after the colon means that a
    // brand badge carries no letters.
    const badges = () => page.eval<string[]>("[...document.querySelectorAll('#shortcut-list .quick-icon')].map((node) => node.className + ':' + node.textContent)");
    assert.deepEqual(await badges(), ['quick-icon brand-google:', 'quick-icon brand-github:', 'quick-icon brand-huggingface:', 'quick-icon brand-tuvena:']);

    // The saves are awaited one by one, which fixes the order that the newest-first check relies
    // on. The ninth has an empty title, to show that the card falls back to the host name.
    for (let i = 1; i <= 9; i += 1) {
      await page.eval(`tuvenaInternal.saveBookmark({ id: '', title: ${i === 9 ? "''" : `'Saved ${i}'`}, url: 'https://my-site${i}.example.org/page' })`);
    }
    const favorites = () => page.eval<string[]>("[...document.querySelectorAll('#favorite-list .favorite-card')].map((node) => node.querySelector('.favorite-title').textContent + '|' + node.querySelector('.favorite-initial').textContent)");
    // The initials follow the address and not the title: my-site9.example.org gives MS, and so
    // does the card titled Saved 2 below.
    await until('eight favorites, newest first', favorites, (list) => list.length === 8 && list[0] === 'my-site9.example.org|MS');
    assert.equal((await favorites()).at(-1), 'Saved 2|MS', 'the oldest, the ninth, is left out');
    // The count covers all nine saved favorites although eight cards are drawn.
    assert.equal(await page.eval("document.getElementById('favorites-count').textContent"), '9');
    await page.eval("(document.querySelector('[data-start-block=\"favorites\"]').scrollIntoView({ block: 'end' }), true)");
    await screenshot(t, page, 'new-tab-shortcuts-favorites');
    // The page scrolls with a bar of its own, beside the page: the engine's overlay bar, drawn over it, fades out frame by frame.
    const bar = await page.eval<{ overflows: boolean; beside: number }>('({ overflows: document.documentElement.scrollHeight > innerHeight, beside: innerWidth - document.documentElement.clientWidth })');
    // A bar of its own takes 10 px from the layout width; an overlay bar would leave the
    // difference at 0.
    assert.deepEqual(bar, { overflows: true, beside: 10 });
    await page.eval('(scrollTo(0, 0), true)');

    // Changing the ninth alone redraws nothing: the cards stay the same nodes.
    await page.eval("(window.__firstCard = document.querySelector('.favorite-card'), true)");
    // Bookmarks are kept newest first, so the last one is the oldest, which has no card. Saving
    // with its existing id changes that record instead of adding a tenth.
    const ninth = (await browser.read()).bookmarks.at(-1)!;
    await page.eval(`tuvenaInternal.saveBookmark({ id: ${JSON.stringify(ninth.id)}, title: 'Renamed oldest', url: ${JSON.stringify(ninth.url)} })`);
    await until('the renamed bookmark reached the state', async () => (await browser.read()).bookmarks.at(-1)!.title, (title) => title === 'Renamed oldest');
    // The state read above shows the program's side. One more round trip over the page's own
    // bridge comes before the nodes are compared, because a redraw would happen in the page.
    await page.eval('tuvenaInternal.getState()');
    assert.equal(await page.eval("window.__firstCard === document.querySelector('.favorite-card')"), true);

    // Shortcuts up to 16 through the bridge; the button says why it is off.
    for (let i = 5; i <= 16; i += 1) await page.eval(`tuvenaInternal.saveShortcut({ id: '', title: 'Site ${i}', url: 'https://site${i}.example/' })`);
    const addButton = () => page.eval<[boolean, string]>("(() => { const b = document.querySelector('[data-add-shortcut]'); return [b.disabled, b.title]; })()");
    await until('the full row', addButton, ([disabled]) => disabled);
    assert.deepEqual(await addButton(), [true, 'Remove a shortcut to make room. You can save up to 16.']);

    // Removing one brings the row to 15, which turns the button on again and leaves room for the
    // shortcut typed into the editor below.
    const last = (await browser.read()).shortcuts.at(-1)!;
    await page.eval(`tuvenaInternal.removeShortcut(${JSON.stringify(last.id)})`);
    await until('room again', addButton, ([disabled]) => !disabled);
    assert.deepEqual(await addButton(), [false, 'Add a website shortcut']);

    // Added through the editor with real keys: the card shows.
    await page.press('[data-add-shortcut]');
    await until('the editor open', () => page.eval("document.querySelector('dialog.link-editor')?.open === true"), Boolean);
    // Nothing is clicked first: the typing relies on the editor opening with the focus in its
    // title field, and on Tab leading to the address field.
    await typeText('Typed page', input());
    await key('Tab', input());
    await typeText('github.example.net/me', input());
    await key('Return', input());
    await until('the new card', () => page.eval<string[]>("[...document.querySelectorAll('.shortcut-title')].map((n) => n.textContent)"), (titles) => titles.at(-1) === 'Typed page');
    // The typed address has no scheme and its host is github.example.net, so the GitHub badge is
    // not reserved for github.com.
    assert.equal(await page.eval("document.querySelector('.shortcut-card:last-child .quick-icon').className"), 'quick-icon brand-github');
    assert.equal(await page.eval("document.getElementById('saved-links-status').textContent"), 'Shortcut saved.');

    // Shift-click on a favorite opens it in a new tab, this one stays.
    const tabs = (await browser.read()).tabs.length;
    await page.press('.favorite-card', ['shift']);
    await until('a new tab on the favorite', async () => (await browser.read()).tabs, (list) => list.length === tabs + 1 && list.some((tab) => tab.url === 'https://my-site9.example.org/page'));
    // Two tabs go, the favorite's and the New Tab, which leaves the first page's tab for the next
    // test.
    await closeActiveTab();
    await closeActiveTab();
  });

  test('searches and typed addresses: this tab, or a new one with that setting', async () => {
    let page = await openPage('new-tab');
    // Both settings are set outright, so the expected search address does not depend on what the
    // profile holds.
    await page.eval("tuvenaInternal.setSettings({ searchEngine: 'duckduckgo', openSearchesInNewTab: false })");
    await page.press('#start-search-field');
    await typeText('two words', input());
    await key('Return', input());
    const pageTab = (await browser.read()).activeTabId;
    // The space must arrive as %20. The address is read from the tab state, so the check does not
    // look at what the search service answers.
    await until('the search in this tab', activeUrl, (url) => url === 'https://duckduckgo.com/?q=two%20words');
    assert.equal((await browser.read()).activeTabId, pageTab);
    assert.equal((await browser.read()).tabs.length, 2, 'no tab was added');
    await closeActiveTab();

    page = await openPage('new-tab');
    await page.eval("tuvenaInternal.setSettings({ openSearchesInNewTab: true })");
    // Taken while the New Tab is open; the typed address must add one to it, where the search
    // above left the count alone.
    const count = (await browser.read()).tabs.length;
    await page.press('#start-search-field');
    await typeText(browser.server.url('/typed'), input());
    await key('Return', input());
    await until('the address in a new tab', async () => (await browser.read()).tabs, (list) => list.length === count + 1 && list.some((tab) => tab.url === browser.server.url('/typed')));
    await closeActiveTab();
    // Settings outlive this test in the shared browser, so they are put back. This goes through
    // the New Tab's bridge and must come before that tab is closed.
    await page.eval("tuvenaInternal.setSettings({ searchEngine: 'google', openSearchesInNewTab: false })");
    await closeActiveTab();
  });

  test('a build\'s stacked start layout orders and hides the blocks, and its removal restores the stock page', async () => {
    const page = await openPage('new-tab');
    // A block counts as shown only if neither it nor an ancestor is hidden, since a nested block
    // can vanish with its parent. The shortcuts' place is the name of the block around them, or
    // the parent's id when that is not a block.
    const layout = () => page.eval<{ shown: string[]; shortcutsIn: string; label: string | null }>(`(() => {
      const blocks = [...document.querySelectorAll('#start-blocks [data-start-block]')];
      return {
        shown: blocks.filter((node) => !node.hidden && !node.parentElement.closest('[hidden]')).map((node) => node.dataset.startBlock),
        shortcutsIn: document.querySelector('[data-start-block="shortcuts"]').parentElement.dataset.startBlock ?? document.querySelector('[data-start-block="shortcuts"]').parentElement.id,
        label: document.querySelector('[data-start-block="search"]').getAttribute('aria-label'),
      };
    })()`);
    const stock = { shown: ['intro', 'search', 'shortcuts', 'favorites', 'arcade', 'downloads', 'plus', 'community'], shortcutsIn: 'search', label: 'Search and shortcuts' };
    assert.deepEqual(await layout(), stock);

    const state = await browser.read();
    // Settings and build are fresh objects, so changing the block list later leaves the original
    // state untouched. That original is pushed again at the end to restore the stock page.
    const withBuild = { ...state, settings: { ...state.settings, browserBuild: { name: 'Stacked', start: { clock: 'visible', wallpaper: 'neon', blocks: ['favorites', 'search'] } } } };
    await page.eval('document.getElementById("start-search-field").focus(), true');
    await browser.program.driver.push(page.view, 'state', withBuild);
    await until('the build\'s order', layout, (value) => value.label === 'Search');
    // The shortcuts were not listed: they still sit inside the search block but are hidden, so
    // they are missing from the shown list and the label drops them.
    assert.deepEqual(await layout(), { shown: ['favorites', 'search'], shortcutsIn: 'search', label: 'Search' });
    // Moving a focused element in the document normally makes it lose the focus, so reordering the
    // blocks could interrupt someone typing.
    assert.equal(await page.eval('document.activeElement?.id'), 'start-search-field', 'the focus stays in the search field');
    // Listed, the shortcuts leave the search block and stand on their own.
    withBuild.settings.browserBuild.start.blocks = ['shortcuts', 'search'];
    await browser.program.driver.push(page.view, 'state', withBuild);
    // The label is already Search from the step before and cannot signal this change, so the wait
    // looks at the first shown block.
    await until('the shortcuts first', layout, (value) => value.shown[0] === 'shortcuts');
    assert.deepEqual(await layout(), { shown: ['shortcuts', 'search'], shortcutsIn: 'start-blocks', label: 'Search' });

    await browser.program.driver.push(page.view, 'state', state);
    await until('the stock order', layout, (value) => value.label === 'Search and shortcuts');
    assert.deepEqual(await layout(), stock);
    await closeActiveTab();
  });

  test('the weather answers New Tab alone; Collaborate asks for the mail program', async () => {
    const page = await openPage('new-tab');
    // The spaces around the name are deliberate: the request checked next must carry name=Oslo
    // without them.
    assert.deepEqual(await page.eval("tuvenaInternal.getWeather(' Oslo ')"), { city: 'Oslo', country: 'Norway', temperature: -2.5, code: 71 });
    assert.ok(weather.requests.some((path) => path === '/v1/search?count=1&language=en&name=Oslo'), weather.requests.join(', '));

    await page.press('a[data-collaborate]');
    await until('the mail address asked for', () => browser.program.driver.read<ShellCall[]>('shellCalls'), (calls) => calls.some((call) => call.op === 'openExternal' && call.path === 'mailto:hello@tuvena.studio'));
    assert.equal(await activeUrl(), 'tuvena://new-tab', 'New Tab stays');

    const bookmarks = await openPage('bookmarks', 'window.tuvenaListReady === true');
    // The count must be the same after the refusal, which shows that the bookmarks page was turned
    // away before any request went out.
    const asked = weather.requests.length;
    // A rejection is turned into its message, so eval returns text either way; a weather answer
    // would give 'answered' and fail the match.
    const refusal = await bookmarks.eval<string>("tuvenaInternal.getWeather('Oslo').then(() => 'answered', (error) => String(error.message))");
    assert.match(refusal, /Untrusted weather request\.$/);
    assert.equal(weather.requests.length, asked);
    await closeActiveTab();
    await closeActiveTab();
  });

  test('a New Tab behind another tab is hidden to the engine and keeps no clock; shown again, its clock is right at once', async () => {
    const behind = await openPage('new-tab');
    const tabId = (await browser.read()).activeTabId;
    const clock = () => behind.eval<{ state: string; running: boolean; time: string }>("({ state: document.visibilityState, running: window.tuvenaClockRunning === true, time: document.getElementById('start-clock-time').textContent })");
    // The time depends on the moment of the run, so it is blanked and only the visibility and the
    // running flag are compared.
    assert.deepEqual({ ...(await clock()), time: '' }, { state: 'visible', running: true, time: '' });
    // A marker that a clock tick would overwrite. If it is still there while the page is hidden,
    // the clock has not written since.
    await behind.eval("(document.getElementById('start-clock-time').textContent = 'stale', true)");

    const front = await openPage('new-tab');
    await until('the first New Tab hidden', clock, (value) => value.state === 'hidden');
    assert.deepEqual(await clock(), { state: 'hidden', running: false, time: 'stale' });
    assert.equal(await front.eval('window.tuvenaClockRunning'), true);

    await browser.call(`tuvena.activateTab(${tabId})`);
    await until('the first New Tab shown again', clock, (value) => value.state === 'visible');
    // Read once, without waiting for the time itself, because the clock must be right as soon as
    // the page is visible.
    const shown = await clock();
    assert.equal(shown.running, true);
    // The marker 'stale' has no digit, so any digit proves a rewrite.
    assert.match(shown.time, /\d/, 'the clock was written again as the page came back');
    await closeActiveTab();
    await closeActiveTab();
  });

  test('the setup prompt shows until its "×" is pressed, and stays away after a restart', async () => {
    let page = await openPage('new-tab');
    // Reads the page variable at each call, so after the restart the same function asks the newly
    // opened page.
    const promptShown = () => page.eval<boolean>("!document.getElementById('setup-prompt').hidden");
    await until('the prompt', promptShown, Boolean);
    await page.press('#setup-dismiss');
    await until('the prompt gone', promptShown, (shown) => !shown);
    assert.equal((await browser.read()).settings.setupComplete, true);

    // The old view ids end with the old process, so a new page is opened afterwards. This test
    // comes last and leaves its tab to the teardown.
    await browser.restart();
    await waitFor(async () => (await browser.read()).tabs.some((tab) => !tab.isLoading), { timeout: 20_000, what: 'the restarted program' });
    page = await openPage('new-tab');
    // The settings answer has come: the clock is written and the prompt was decided from it.
    await page.eval('tuvenaInternal.getSettings()');
    // A single read, since waiting for a prompt to be absent would also pass before the page had
    // decided.
    assert.equal(await promptShown(), false);
  });
});
