// The native menus in the real program: every application menu command
// picked through the test driver with its effect on the tabs, the pages,
// the zoom, the window page and full screen; right clicks with the real
// pointer on a link, on pictures served and inline, and on selected
// read-only text, each opening the items that click calls for; and Copy
// putting the selection on the clipboard after the page dropped it.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { BrowserState, TabState } from '../../src/shared/state-types.ts';
import { namedPage, programBuilt as built, startBrowserUnderTest, type BrowserUnderTest } from '../support/browser-under-test.ts';
import type { DriverMenuItem } from '../support/driver-client.ts';
import { readUntil, waitFor } from '../support/wait.ts';
import { click, key } from '../support/xdotool.ts';

const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAMAAAACCAIAAAASFvFNAAAAFklEQVR4nGP4z8DAAMEnjIyMjEDECQBEAwa0dbWBlQAAAABJRU5ErkJggg==',
  'base64',
);
const place = (top: number, size = '') => `position:absolute;left:20px;top:${top}px;${size}`;
const MENU_PAGE = `<!doctype html><title>Menus</title><style>body{margin:0;font:20px sans-serif}p{margin:0}</style>
  <a id="link" href="/b" style="${place(20)}">a link</a>
  <img id="served" src="/picture.png" style="${place(70, 'width:60px;height:40px')}">
  <img id="inline" src="data:image/png;base64,${PNG.toString('base64')}" style="${place(70, 'width:60px;height:40px;left:110px')}">
  <p id="text" style="${place(140)}">words to copy</p>
  <textarea id="paste" style="${place(200, 'width:300px;height:60px')}"></textarea>
  <script>
    // The page drops its selection once its menu is open, as some pages do when they lose the focus.
    document.getElementById('text').addEventListener('contextmenu', () => setTimeout(() => getSelection().removeAllRanges(), 300));
  </script>`;

let browser: BrowserUnderTest;
const input = { display: '' };

const read = (): Promise<BrowserState> => browser.read();

async function activeTab(): Promise<TabState> {
  const snapshot = await read();
  const tab = snapshot.tabs.find((entry) => entry.id === snapshot.activeTabId);
  assert.ok(tab, 'an active tab');
  return tab;
}

async function pick(id: string): Promise<void> {
  assert.equal(await browser.program.driver.activateMenuItem(id), true, `the item ${id} runs`);
}

/** Picks an item and waits for the state to show its effect. */
async function pickUntil(id: string, check: (state: BrowserState, tab: TabState | undefined) => boolean): Promise<BrowserState> {
  await pick(id);
  let last: BrowserState | null = null;
  return waitFor(async () => {
    last = await read();
    return check(last, last.tabs.find((tab) => tab.id === last!.activeTabId)) ? last : null;
  }, { timeout: 10_000, what: () => `the effect of ${id} (tabs: ${JSON.stringify(last?.tabs.map((tab) => [tab.url, tab.pinned, tab.muted, tab.zoom]))})` });
}

const isApplicationMenu = (items: DriverMenuItem[] | null) => items?.[0]?.id === 'menu-file';

/** Ids of a pop-up's items, separators as "-". */
const ids = (items: DriverMenuItem[]) => items.map((item) => (item.type === 'separator' ? '-' : item.id ?? item.label));

async function openPopup(timeout = 10_000): Promise<DriverMenuItem[]> {
  return waitFor(async () => {
    const items = await browser.program.driver.menu();
    return items && !isApplicationMenu(items) ? items : null;
  }, { timeout, what: 'a pop-up menu' });
}

async function closePopup(): Promise<void> {
  await key('Escape', input);
  await waitFor(async () => isApplicationMenu(await browser.program.driver.menu()) || null, { what: 'the pop-up closed' });
}

/** The tab view showing the menu page, and an element's middle in window coordinates. */
async function pointOf(selector: string): Promise<{ x: number; y: number }> {
  const views = await browser.program.driver.listViews();
  const view = views.find((entry) => entry.visible && !entry.isWindowPage && entry.url === browser.server.url('/menus'));
  assert.ok(view, 'the menu page showing');
  const middle = await browser.program.driver.eval<{ x: number; y: number }>(
    view.id,
    `(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()`,
  );
  return { x: view.bounds.x + middle.x, y: view.bounds.y + middle.y };
}

async function windowBounds() {
  const windows = await browser.program.driver.listWindows();
  return windows.find((entry) => entry.id === browser.windowId)!.bounds;
}

async function rightClick(selector: string): Promise<DriverMenuItem[]> {
  const point = await pointOf(selector);
  // On a busy X server a menu whose pointer grab fails closes as it opens: the user clicks again.
  await click(await windowBounds(), point.x, point.y, { button: 3, ...input });
  const first = await openPopup(3_000).catch(() => null);
  if (first) return first;
  await click(await windowBounds(), point.x, point.y, { button: 3, ...input });
  return openPopup();
}

async function inMenuPage<T>(script: string): Promise<T> {
  const views = await browser.program.driver.listViews();
  const view = views.find((entry) => entry.visible && !entry.isWindowPage && entry.url === browser.server.url('/menus'));
  assert.ok(view);
  return browser.program.driver.eval<T>(view.id, script);
}

/** Pastes with the real keys into the page's field and answers what it holds. */
async function pasted(what: string): Promise<string> {
  await inMenuPage('(document.getElementById("paste").value = "", null)');
  const point = await pointOf('#paste');
  await click(await windowBounds(), point.x, point.y, input);
  await waitFor(async () => {
    const focused = (await browser.program.driver.listViews()).some((view) => view.focused && view.url === browser.server.url('/menus'));
    return (focused && (await inMenuPage('document.activeElement && document.activeElement.id')) === 'paste') || null;
  }, { what: 'the field focused' });
  // A key pressed the moment the page takes the keyboard back from a closing menu may not reach it: pressed again then.
  const value = () => inMenuPage<string>('document.getElementById("paste").value');
  for (let attempt = 0; attempt < 2; attempt += 1) {
    await key('ctrl+v', input);
    const got = await waitFor(async () => (await value()) || null, { timeout: 2_000, what: 'something pasted' }).catch(() => '');
    if (got) return got;
  }
  await key('ctrl+v', input);
  return waitFor(async () => (await value()) || null, {
    what: 'something pasted',
  }).catch(async (error) => {
    const seen = JSON.stringify(await inMenuPage('[document.hasFocus(), document.activeElement && document.activeElement.id]'));
    const views = (await browser.program.driver.listViews()).map((view) => [view.url, view.focused]);
    throw new Error(`${(error as Error).message} ${what}: ${seen} ${JSON.stringify(views)}`);
  });
}

describe('application and context menus', { skip: !built && 'build/main.js is not built' }, () => {
  before(async () => {
    browser = await startBrowserUnderTest(
      'menus',
      {
        '/a': namedPage('A'),
        '/b': namedPage('B'),
        '/menus': MENU_PAGE,
        '/picture.png': (_req, res) => {
          res.writeHead(200, { 'content-type': 'image/png' });
          res.end(PNG);
        },
      },
      '/a',
    );
    input.display = browser.wm.display;
    await waitFor(async () => (await activeTab()).url === browser.server.url('/a') || null, { timeout: 20_000, what: 'the first page' });
    // The window page writes down the commands the menu sends it.
    await browser.call('(window.__commands = [], window.tuvena.onChromeCommand((c) => window.__commands.push(c)), null)');
  });
  after(async () => {
    await browser?.close();
  });

  test('every application menu command does its work', async () => {
    const menu = await browser.program.driver.menu();
    assert.deepEqual(menu?.map((entry) => entry.label), ['File', 'Edit', 'Tabs', 'Navigate', 'View']);
    const url = (path: string) => browser.server.url(path);

    // Back and forth between two pages, then the browser's own pages in the active tab.
    await browser.call(`window.tuvena.navigate(${JSON.stringify(url('/b'))})`);
    await waitFor(async () => {
      const tab = await activeTab();
      return (tab.url === url('/b') && !tab.isLoading && tab.canGoBack) || null;
    }, { what: 'the tab at /b' });
    await pickUntil('navigate-back', (_state, tab) => tab?.url === url('/a') && tab.canGoForward);
    await pickUntil('navigate-forward', (_state, tab) => tab?.url === url('/b') && !tab.canGoForward && !tab.isLoading);
    const loads = () => browser.server.requests.filter((path) => path === '/b').length;
    const before = loads();
    await pick('navigate-reload');
    await waitFor(() => loads() > before || null, { what: 'the page loaded again' });
    const pages: Array<[string, string]> = [
      ['navigate-bookmarks', 'tuvena://bookmarks'],
      ['navigate-favorites', 'tuvena://bookmarks'],
      ['navigate-downloads', 'tuvena://downloads'],
      ['navigate-settings', 'tuvena://settings'],
      ['navigate-history', 'tuvena://history'],
      ['navigate-home', 'tuvena://new-tab'],
    ];
    for (const [id, address] of pages) await pickUntil(id, (_state, tab) => tab?.url === address && !tab.isLoading);
    await browser.call(`window.tuvena.navigate(${JSON.stringify(url('/a'))})`);
    await waitFor(async () => (await activeTab()).url === url('/a') || null, { what: 'the tab at /a' });

    // Zoom of the active tab.
    await pickUntil('view-zoom-in', (_state, tab) => tab?.zoom === 110);
    await pickUntil('view-zoom-in', (_state, tab) => tab?.zoom === 120);
    await pickUntil('view-zoom-out', (_state, tab) => tab?.zoom === 110);
    await pickUntil('view-zoom-reset', (_state, tab) => tab?.zoom === 100);

    // The tab commands.
    const first = (await activeTab()).id;
    const opened = await pickUntil('file-new-tab', (state, tab) => state.tabs.length === 2 && tab?.url === 'tuvena://new-tab');
    const second = opened.activeTabId!;
    await pickUntil('tabs-pin', (state, tab) => tab?.pinned === true && state.tabs[0].id === second);
    await pickUntil('tabs-pin', (state, tab) => tab?.pinned === false);
    await pickUntil('tabs-move-right', (state) => state.tabs[1].id === second);
    await pickUntil('tabs-move-left', (state) => state.tabs[0].id === second);
    await pickUntil('tabs-mute', (_state, tab) => tab?.muted === true);
    await pickUntil('tabs-duplicate', (state, tab) => state.tabs.length === 3 && tab?.id !== second && tab?.url === 'tuvena://new-tab');
    await pickUntil('file-close-tab', (state) => state.tabs.length === 2);
    await pickUntil('file-reopen-tab', (state) => state.tabs.length === 3);
    await pickUntil('file-close-tab', (state) => state.tabs.length === 2);
    await browser.call(`window.tuvena.activateTab(${first})`);
    await waitFor(async () => (await read()).activeTabId === first || null, { what: 'the first tab active' });
    await pickUntil('navigate-shortcuts', (_state, tab) => tab?.url === 'tuvena://shortcuts');
    await pickUntil('file-close-tab', (state) => state.activeTabId !== null && state.tabs.every((tab) => tab.url !== 'tuvena://shortcuts'));

    // Commands for the window page itself.
    await browser.call('(window.__commands.length = 0, null)');
    for (const id of ['edit-find', 'edit-command-palette', 'navigate-focus-address', 'navigate-toggle-bookmark', 'tabs-customize']) await pick(id);
    const active = (await read()).activeTabId;
    // "page-focused" is a notice of the page view taking the keyboard, which may still arrive from the tab closed above.
    const commands = await waitFor(async () => {
      const seen = (await browser.call<string[]>('window.__commands')).filter((command) => command !== 'page-focused');
      return seen.length >= 5 ? seen : null;
    }, { what: 'the window page told' });
    assert.deepEqual(commands, ['open-find', 'open-command-palette', 'focus-address', 'toggle-bookmark', `customize-tab:${active}`]);
    await key('Escape', input);

    // Full screen, on and off again.
    const fullscreen = () => browser.call<{ fullscreen: boolean; transitioning: boolean }>('window.tuvenaWindow.getState()');
    await pick('view-toggle-fullscreen');
    await waitFor(async () => ((await fullscreen()).fullscreen && !(await fullscreen()).transitioning) || null, { what: 'full screen' });
    await pick('view-toggle-fullscreen');
    await waitFor(async () => (!(await fullscreen()).fullscreen && !(await fullscreen()).transitioning) || null, { what: 'full screen left' });
  });

  test('right clicks open the items their target calls for; Copy survives a page that drops its selection', async () => {
    await browser.call(`window.tuvena.navigate(${JSON.stringify(browser.server.url('/menus'))})`);
    // Decoded and drawn: until then the engine holds no picture to copy and offers no Copy Image.
    const drawn = 'Promise.all([...document.images].map((i) => i.decode())).then(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => done(true)))))';
    await waitFor(async () => (await inMenuPage(drawn)) === true || null, {
      timeout: 10_000,
      what: 'the menu page with its pictures',
    });
    const navigation = ['page-back', 'page-forward', 'page-reload'];

    const link = await rightClick('#link');
    assert.deepEqual(ids(link), ['open-link', 'copy-link', '-', 'edit-copy', '-', 'edit-selectAll', '-', ...navigation, '-', 'page-inspect']);
    await pick('copy-link');
    assert.equal(await pasted('the link'), browser.server.url('/b'), 'the link address on the clipboard');

    // The engine offers Copy Image once it holds the decoded picture, which on a busy machine may come a moment after the page's own decode.
    const served = await waitFor(async () => {
      const items = await rightClick('#served');
      if (items[0]?.enabled !== false) return items;
      await closePopup();
      return null;
    }, { timeout: 10_000, what: 'Copy Image offered for the served picture' });
    assert.deepEqual(ids(served).slice(0, 3), ['copy-image', 'copy-image-address', 'save-image']);
    assert.equal(served[0].enabled, true, 'a loaded picture can be copied');
    await closePopup();

    const inline = await rightClick('#inline');
    assert.deepEqual(ids(inline).slice(0, 3), ['copy-image', 'copy-image-address', '-'], 'an inline picture cannot be saved');
    await closePopup();

    await inMenuPage('(() => { const r = document.createRange(); r.selectNodeContents(document.getElementById("text")); getSelection().removeAllRanges(); getSelection().addRange(r); return null })()');
    const text = await rightClick('#text');
    assert.deepEqual(ids(text).slice(0, 3), ['edit-copy', '-', 'edit-selectAll'], 'read-only text offers Copy and Select All');
    assert.equal(text[0].enabled, true);
    // By now the page has dropped its selection: its own copy copies nothing.
    await waitFor(async () => (await inMenuPage('String(getSelection())')) === '' || null, { what: 'the selection dropped' });
    await pick('edit-copy');
    // The copy reaches the clipboard a moment later: until then a paste gives the link copied before.
    await readUntil('the selection pasted', () => pasted('the selection'), (value) => value === 'words to copy');
  });

  test('the window page\'s editing menu offers all seven items', async () => {
    await browser.call("(window.tuvena.showEditMenu('chrome'), null)");
    const items = await openPopup();
    const offered = items.filter((item) => item.type !== 'separator');
    assert.equal(offered.length, 7);
    assert.ok(offered.every((item) => item.enabled), 'all enabled');
    await closePopup();
  });
});
