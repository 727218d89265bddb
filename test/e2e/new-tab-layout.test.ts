// New Tab's layout editor in the real program with real input: a handle
// dragged and a corner dragged on the canvas, arrow keys that move and
// Shift and arrow keys that resize, a window narrowed below 720 px whose
// stack is reordered while the wide positions stay, the no-room refusal,
// the Weather widget ticked on and answered by a local weather service, a
// save that survives a restart, and a switched-off build replaced only
// after the user agreed.
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { after, before, describe, test, type TestContext } from 'node:test';
import { namedPage, programBuilt as built, startBrowserUnderTest, type BrowserUnderTest } from '../support/browser-under-test.ts';
import { delay, readUntil, waitFor } from '../support/wait.ts';
import { startWebServer, type WebServer } from '../support/web-server.ts';
import { click, drag, key, moveTo, resizeActiveWindow, typeText } from '../support/xdotool.ts';

const root = resolve(import.meta.dirname, '..', '..');
const SCREENSHOT_DIR = join(root, 'test-output', 'screenshots');
const pageFile = (name: string) => pathToFileURL(join(root, 'build', 'src', 'pages', `${name}.html`)).href;

interface Cell { x: number; y: number; w: number; h: number }
interface EditorState { editing: boolean; saving: boolean; narrow: boolean; dragging: boolean; working: { blocks: string[]; positions: Record<string, Cell> } | null; start: { blocks: string[]; positions?: Record<string, Cell> } }

let browser: BrowserUnderTest;
let weather: WebServer;
let scratch: string;
const input = () => ({ display: browser.wm.display });
const until = <T>(what: string, read: () => Promise<T>, check: (value: T) => boolean) => readUntil(what, read, check, 10_000);

interface OpenPage {
  view: number;
  eval<T = unknown>(expression: string): Promise<T>;
  /** The window-relative centre of an element, scrolled into view first. */
  point(selector: string): Promise<{ x: number; y: number }>;
  press(selector: string, modifiers?: string[]): Promise<void>;
  /** Clicks an element and waits until it has the keyboard focus, for the keys that follow. */
  focusByClick(selector: string): Promise<void>;
  editor(): Promise<EditorState>;
  status(): Promise<string>;
}

async function windowBounds() {
  return (await browser.program.driver.listWindows()).find((entry) => entry.id === browser.windowId)!.bounds;
}

async function openPage(name: string, ready: string): Promise<OpenPage> {
  // New Tab may be handed a view loaded ahead, hidden: the new page is the one newly shown.
  const known = new Set((await browser.program.driver.listViews()).filter((view) => view.visible).map((view) => view.id));
  await browser.call(`tuvena.newTab('tuvena://${name}')`);
  const found = await waitFor(async () => (await browser.program.driver.listViews()).find((view) => !known.has(view.id) && view.url === pageFile(name) && view.visible), { timeout: 15_000, what: `the ${name} page` });
  const evaluate = <T = unknown>(expression: string) => browser.program.driver.eval<T>(found.id, expression);
  await waitFor(async () => (await evaluate(ready)) === true, { timeout: 10_000, what: `the ${name} page ready` });
  const page: OpenPage = {
    view: found.id,
    eval: evaluate,
    async point(selector) {
      // When the view takes the keyboard focus on a press, the engine scrolls to the caret of a
      // focused text field (the search field has it from the start): the press would land elsewhere.
      await evaluate(`(() => { const field = document.activeElement; if (field?.matches('input, textarea') && !field.matches(${JSON.stringify(selector)})) field.blur(); return true; })()`);
      await waitFor(async () => (await evaluate(`(() => { const node = document.querySelector(${JSON.stringify(selector)}); return Boolean(node) && !node.disabled && node.getClientRects().length > 0; })()`)) === true, { what: `${selector} ready` });
      const point = await evaluate<{ x: number; y: number; width: number }>(`(() => { const node = document.querySelector(${JSON.stringify(selector)}); node.scrollIntoView({ block: 'center' }); const r = node.getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2, width: innerWidth }; })()`);
      const view = (await browser.program.driver.listViews()).find((entry) => entry.id === found.id)!;
      // A zoomed page measures in its own CSS pixels.
      const scale = view.bounds.width / point.width;
      return { x: view.bounds.x + point.x * scale, y: view.bounds.y + point.y * scale };
    },
    async press(selector, modifiers) {
      const { x, y } = await page.point(selector);
      const bounds = await windowBounds();
      await moveTo(bounds, x + 3, y + 2, input());
      await click(bounds, x, y, { ...input(), modifiers });
    },
    async focusByClick(selector) {
      await page.press(selector);
      await waitFor(async () => (await evaluate<boolean>(`document.activeElement === document.querySelector(${JSON.stringify(selector)})`)) || null, { what: `${selector} focused` });
    },
    editor: () => evaluate<EditorState>('window.tuvenaLayoutEditor'),
    status: () => evaluate<string>("document.getElementById('layout-status').textContent"),
  };
  return page;
}

async function screenshot(t: TestContext, page: OpenPage, name: string): Promise<void> {
  await mkdir(SCREENSHOT_DIR, { recursive: true });
  await page.eval('new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => done(true))))');
  await delay(250);
  const file = join(SCREENSHOT_DIR, `${name}.png`);
  await writeFile(file, await browser.program.driver.capture(browser.windowId));
  t.diagnostic(`screenshot: ${file}`);
}

const EDITOR_READY = "typeof window.tuvenaLayoutEditor === 'object' && document.querySelectorAll('.layout-handle').length > 0";
const handle = (block: string) => `[data-start-block="${block}"] .layout-handle`;
const corner = (block: string) => `[data-start-block="${block}"] .layout-resize`;
/** A real drag on the page, from the press seen to the release seen. */
async function dragOn(page: OpenPage, from: { x: number; y: number }, to: { x: number; y: number }): Promise<void> {
  await drag(await windowBounds(), from, to, { ...input(), pressed: () => until('the drag begun', page.editor, (state) => state.dragging) });
  await until('the drag ended', page.editor, (state) => !state.dragging);
}
const cell = async (page: OpenPage, block: string) => (await page.editor()).working!.positions[block];

describe('New Tab layout editor with real input', { skip: !built && 'build/main.js is not built' }, () => {
  before(async () => {
    scratch = await mkdtemp(join(tmpdir(), 'tuvena-layout-editor-'));
    weather = await startWebServer({
      '/v1/search': JSON.stringify({ results: [{ name: 'Oslo', country: 'Norway', latitude: 59.91, longitude: 10.75 }] }),
      '/v1/forecast': JSON.stringify({ current: { temperature_2m: 3.6, weather_code: 2 } }),
    });
    browser = await startBrowserUnderTest('layout-editor', { '/first': namedPage('First visit') }, '/first', {
      scratch,
      env: { TUVENA_WEATHER_GEOCODING_ORIGIN: weather.origin, TUVENA_WEATHER_FORECAST_ORIGIN: weather.origin },
    });
    await waitFor(async () => (await browser.read()).tabs.some((tab) => !tab.isLoading), { timeout: 20_000, what: 'the first page loaded' });
  });
  after(async () => {
    await browser?.close();
    await weather?.close();
    await rm(scratch, { recursive: true, force: true });
  });

  test('drag, resize, keys, a narrow stack, the weather widget, a save and a restart', async (t) => {
    let page = await openPage('new-tab', EDITOR_READY);
    const pageTab = (await browser.read()).activeTabId;
    await page.press('#edit-layout');
    await until('editing', page.editor, (state) => state.editing);
    assert.equal(await page.eval("document.getElementById('edit-layout').textContent + '|' + document.getElementById('edit-layout').getAttribute('aria-pressed')"), 'Cancel edits|true');
    assert.equal(await page.status(), 'Drag a widget by its handle. Drag its lower-right corner to resize. Arrow keys move; Shift + arrows resize.');
    const entered = (await page.editor()).working!;
    assert.deepEqual(entered.blocks.map((block) => [block, entered.positions[block].y, entered.positions[block].h]), [
      ['intro', 0, 5], ['search', 5, 5], ['shortcuts', 10, 5], ['favorites', 15, 6], ['arcade', 21, 5], ['downloads', 26, 5], ['plus', 31, 5], ['community', 36, 5],
    ]);
    assert.equal(await page.eval(`document.querySelector(${JSON.stringify(handle('search'))}).getAttribute('aria-label')`), 'Move Search. Arrow keys move. Shift and arrow keys resize.');

    // The shortcuts' corner dragged left by about half the canvas: six columns narrower.
    const width = await page.eval<number>("document.getElementById('start-blocks').clientWidth");
    const columnStep = (width + 12) / 12;
    let from = await page.point(corner('shortcuts'));
    await dragOn(page, from, { x: from.x - 6 * columnStep, y: from.y + 56 });
    await until('the shortcuts resized', () => cell(page, 'shortcuts'), (at) => at.w === 6);
    assert.deepEqual(await cell(page, 'shortcuts'), { x: 0, y: 10, w: 6, h: 6 });

    // The favorites made as narrow by their corner, then dragged by the handle right by six columns and up beside the shortcuts
    // (every drag stays inside the page's view).
    from = await page.point(corner('favorites'));
    await dragOn(page, from, { x: from.x - 6 * columnStep, y: from.y });
    await until('the favorites narrowed', () => cell(page, 'favorites'), (at) => at.w === 6);
    assert.deepEqual(await cell(page, 'favorites'), { x: 0, y: 16, w: 6, h: 6 }, 'pushed below the taller shortcuts');
    from = await page.point(handle('favorites'));
    await dragOn(page, from, { x: from.x + 6 * columnStep, y: from.y - 5 * 56 });
    await until('the favorites moved', () => cell(page, 'favorites'), (at) => at.x === 6);
    assert.deepEqual(await cell(page, 'favorites'), { x: 6, y: 11, w: 6, h: 6 });
    const dropped = await page.eval<string>(`document.querySelector('[data-start-block="favorites"]').style.gridColumn`);
    assert.equal(dropped, '7 / span 6', 'the block spans its grid cells');
    await page.eval('(scrollTo(0, 0), true)');
    await screenshot(t, page, 'new-tab-layout-editing');

    // Arrow keys move the focused handle, Shift and arrows resize it.
    await page.focusByClick(handle('intro'));
    await key('Right', input());
    await key('shift+Left', input());
    await until('intro narrower', () => cell(page, 'intro'), (at) => at.w === 11);
    assert.equal((await cell(page, 'intro')).x, 0, 'a full-width block does not move sideways');
    await key('Right', input());
    await until('intro moved right', () => cell(page, 'intro'), (at) => at.x === 1);
    await key('shift+Down', input());
    await until('intro taller', () => cell(page, 'intro'), (at) => at.h === 6);
    // Taller, it pushed the search below it.
    assert.equal((await cell(page, 'search')).y, 6);

    // Weather ticked on: at the end, full width under the lowest block.
    await page.press('input[data-layout-widget="weather"]');
    await until('weather listed', page.editor, (state) => state.working!.blocks.at(-1) === 'weather');
    const lowest = Math.max(...Object.entries((await page.editor()).working!.positions).filter(([block]) => block !== 'weather').map(([, at]) => at.y + at.h));
    assert.deepEqual(await cell(page, 'weather'), { x: 0, y: lowest, w: 12, h: 5 });

    // Narrowed below 720 px: the window at its narrowest (820 px) and the page zoomed in, as a user would.
    // The stack is reordered by buttons and keys; the wide positions stay.
    const wide = await windowBounds();
    const wideCells = (await page.editor()).working!.positions;
    // Asked for exactly its least width, the window is not pulled back and forth between the desktop and the toolkit.
    await resizeActiveWindow(820, wide.height, input());
    await until('the window at its narrowest', windowBounds, (bounds) => bounds.width === 820);
    for (let press = 0; press < 4 && !(await page.editor()).narrow; press += 1) {
      const zoom = (await browser.read()).tabs.find((tab) => tab.id === pageTab)!.zoom;
      await key('ctrl+equal', input());
      await until('zoomed in', async () => (await browser.read()).tabs.find((tab) => tab.id === pageTab)!.zoom, (percent) => percent > zoom);
      await page.eval('new Promise((done) => requestAnimationFrame(() => done(true)))');
    }
    await until('the narrow stack', page.editor, (state) => state.narrow);
    assert.ok((await page.eval<number>('innerWidth')) <= 720);
    assert.equal((await windowBounds()).width, 820, 'the window kept its size');
    assert.equal(await page.status(), 'Stacked layout: use the up and down buttons or arrow keys to reorder widgets. Widen the window to drag and resize.');
    const tools = await page.eval<boolean[]>(`['.layout-handle', '.layout-reorder', '.layout-resize'].map((s) => document.querySelector('[data-start-block="search"] ' + s).getClientRects().length > 0)`);
    assert.deepEqual(tools, [true, true, false], 'the handle and the reorder buttons, no corner');
    await page.press('[data-start-block="search"] [aria-label="Move Search up"]');
    await until('search moved up', page.status, (text) => text === 'Search moved to position 1 of 9.');
    assert.equal(await page.eval(`document.querySelector('[aria-label="Move Search up"]').disabled`), true, 'the first block cannot go higher');
    await page.focusByClick(handle('search'));
    await key('Down', input());
    await until('search back down', page.status, (text) => text === 'Search moved to position 2 of 9.');
    await key('Right', input());
    await key('Left', input());
    await key('Down', input());
    try {
      await until('search down again', page.status, (text) => text === 'Search moved to position 3 of 9.');
    } catch (error) {
      t.diagnostic(JSON.stringify(await page.eval('[window.tuvenaLayoutEditor.narrow, innerWidth, document.activeElement?.className, document.activeElement?.closest("[data-start-block]")?.dataset.startBlock, window.tuvenaLayoutEditor.working.blocks, window.tuvenaLayoutEditor.working.positions.search]')));
      t.diagnostic(JSON.stringify(await windowBounds()));
      throw error;
    }
    assert.deepEqual((await page.editor()).working!.positions, wideCells, 'Left and Right did nothing; reordering kept the grid');
    assert.deepEqual((await page.editor()).working!.blocks.slice(0, 3), ['intro', 'shortcuts', 'search']);
    await screenshot(t, page, 'new-tab-layout-narrow');
    await key('ctrl+0', input());
    await until('zoom back at 100 %', async () => (await browser.read()).tabs.find((tab) => tab.id === pageTab)!.zoom, (percent) => percent === 100);
    await resizeActiveWindow(wide.width, wide.height, input());
    // The zoom alone ends the stack at 820 px: the press waits for the window and the page to have
    // their wide size, or it is aimed at where the button stood before the last relayout.
    await until('the window wide again', windowBounds, (bounds) => bounds.width === wide.width);
    await until('the page wide again', () => page.eval<number>('new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => done(innerWidth))))'), (width) => width > 820);
    await until('wide again', page.editor, (state) => !state.narrow);

    await page.press('#layout-save');
    await until('saved', page.status, (text) => text === 'Layout saved to your encrypted profile.');
    assert.equal((await page.editor()).editing, false);
    assert.equal(await page.eval('document.activeElement?.id'), 'edit-layout', 'the focus went back to the toggle');
    const saved = (await browser.read()).settings.browserBuild?.start;
    assert.deepEqual(saved?.blocks.slice(0, 3), ['intro', 'shortcuts', 'search']);
    assert.deepEqual(saved?.positions, wideCells);

    // The weather widget answers from the local service.
    await page.press('#weather-city');
    await typeText('Oslo', input());
    await key('Return', input());
    await until('the weather line', () => page.eval<string>("document.getElementById('weather-result').textContent"), (text) => text === 'Oslo · 4 °C · Partly cloudy');

    await browser.restart();
    await waitFor(async () => (await browser.read()).tabs.some((tab) => !tab.isLoading), { timeout: 20_000, what: 'the restarted program' });
    page = await openPage('new-tab', EDITOR_READY);
    await until('the saved layout drawn', () => page.eval<string>(`document.querySelector('[data-start-block="favorites"]').style.gridColumn`), (value) => value === '7 / span 6');
    assert.equal(await page.eval("document.getElementById('start-blocks').dataset.free"), 'grid');
    assert.deepEqual((await page.editor()).start.positions, wideCells);
    assert.equal(await page.eval(`document.querySelector('[data-start-block="weather"]').hidden`), false);
  });

  test('no room below a widget; a switched-off build is replaced only after the user agrees', async (t) => {
    const page = await openPage('new-tab', EDITOR_READY);
    const pageTab = (await browser.read()).activeTabId;
    await page.eval(`tuvenaInternal.saveStartLayout({ clock: 'inherit', wallpaper: 'inherit', blocks: ['search', 'favorites'], positions: { search: { x: 0, y: 190, w: 12, h: 5 }, favorites: { x: 0, y: 196, w: 12, h: 5 } } })`);
    await until('the layout shown', () => page.eval<string>(`document.querySelector('[data-start-block="favorites"]').style.gridRow`), (value) => value === '197 / span 5');
    await page.press('#edit-layout');
    await until('editing', page.editor, (state) => state.editing);
    await page.focusByClick(handle('search'));
    // Each Shift+Down grows the search by a row and pushes the favorites; the sixth would push them past row 200.
    for (let press = 1; press <= 5; press += 1) await key('shift+Down', input());
    await until('search ten rows high', () => cell(page, 'search'), (at) => at.h === 10);
    assert.equal((await cell(page, 'favorites')).y, 200);
    await key('shift+Down', input());
    await until('the refusal', page.status, (text) => text === 'There is no room below this widget. Move it higher or stack the widgets.');
    assert.equal((await cell(page, 'search')).h, 10, 'the refused move changed nothing');
    await page.press('#edit-layout');
    await until('edits cancelled', page.editor, (state) => !state.editing);
    assert.equal(await page.status(), '');

    // The build switched off from the builder page; New Tab asks before saving over it.
    const builder = await openPage('builder', "typeof tuvenaInternal === 'object'");
    await builder.eval('tuvenaInternal.setBuilderActive(false)');
    await until('the build off', async () => (await browser.read()).settings.browserBuild, (build) => build === null);
    await browser.call(`tuvena.activateTab(${pageTab})`);
    await page.press('#edit-layout');
    await page.press('#layout-save');
    await until('the question', () => page.eval<boolean>("document.getElementById('layout-replace-dialog').open"), Boolean);
    await page.press('#layout-replace-dialog [data-answer="cancel"]');
    await until('refused', page.status, (text) => text === 'Your saved build is switched off. Turn it on or confirm replacing it.');
    assert.equal((await page.editor()).editing, true, 'still editing');
    await page.press('#layout-save');
    await until('the question again', () => page.eval<boolean>("document.getElementById('layout-replace-dialog').open"), Boolean);
    await page.press('#layout-replace-dialog [data-answer="replace"]');
    await until('saved', page.status, (text) => text === 'Layout saved to your encrypted profile.');
    // Switched off, the build no longer gave New Tab its layout: the stock one was edited and saved as the active build.
    assert.deepEqual((await browser.read()).settings.browserBuild?.start?.blocks, ['intro', 'search', 'shortcuts', 'favorites', 'arcade', 'downloads', 'plus', 'community']);
  });
});
