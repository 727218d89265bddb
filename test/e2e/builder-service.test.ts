// The Davadid Aduzuvu service in the real program, driven through the
// builder page's own bridge as the builder will: a starter applied there
// moves the window's tabs into a rail and cuts its toolbar down to the
// starter's tools, in the state pushed to the window and on screen, and
// switching the build off brings the stock window back.
import assert from 'node:assert/strict';
import { mkdir, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { after, before, describe, test } from 'node:test';
import { starters } from '../../src/shared/browser-parts.ts';
import { namedPage, programBuilt as built, settledCapture, startBrowserUnderTest, type BrowserUnderTest } from '../support/browser-under-test.ts';
import { decodePng } from '../support/png.ts';
import { waitFor } from '../support/wait.ts';

const root = resolve(import.meta.dirname, '..', '..');
const SCREENSHOT_DIR = join(root, 'test-output', 'screenshots');
const builderFile = pathToFileURL(join(root, 'build', 'src', 'pages', 'builder.html')).href;
const tiled = starters.find((starter) => starter.id === 'tiled-workspace')!.part;

let browser: BrowserUnderTest;
let builder: number;

/** Calls the builder page's bridge; answers {value} or {error} as the page saw it. */
function inBuilder(expression: string): Promise<{ value?: any; error?: string }> {
  return browser.program.driver.eval(builder, `(async () => { try { return { value: await (${expression}) }; } catch (error) { return { error: String(error && error.message) }; } })()`);
}

/** Where the window page has put the tabs and which tools it shows. */
const layout = () => browser.call<{ tabsIn: string; placement: string; tools: string[] }>(`(() => ({
  tabsIn: document.getElementById('tab-list').parentElement.id,
  placement: document.documentElement.getAttribute('data-tabs'),
  tools: [...document.getElementById('tools').children].filter((el) => !el.hidden).map((el) => el.dataset.tool || el.id),
}))()`);

/** The rectangle of the visible tab view. */
async function shownView() {
  return (await browser.program.driver.listViews()).find((view) => !view.isWindowPage && view.visible) ?? null;
}

describe('the builder service in the engine', { skip: !built && 'build/main.js is not built' }, () => {
  before(async () => {
    browser = await startBrowserUnderTest('builder-service', { '/a': namedPage('Page A') }, '/a');
    await browser.call("tuvena.openInternal('builder')");
    builder = await waitFor(async () => (await browser.program.driver.listViews()).find((view) => view.url === builderFile)?.id, { timeout: 15_000, what: 'the builder tab' });
    await waitFor(async () => (await browser.program.driver.eval(builder, 'typeof window.tuvenaInternal')) === 'object', { timeout: 10_000, what: 'the builder bridge' });
  });
  after(async () => {
    await browser?.close();
  });

  test('a starter applied from the builder page puts the tabs in a rail with its own tools, in the pushed state and on screen', async (t) => {
    const stock = await layout();
    assert.deepEqual([stock.tabsIn, stock.placement], ['tab-row', 'top']);
    const answer = await inBuilder(`tuvenaInternal.applyBrowserPart(${JSON.stringify(tiled)})`);
    assert.equal(answer.error, undefined);
    assert.deepEqual([answer.value.active, answer.value.build.name, answer.value.build.frame.tabs], [true, 'Tiled Workspace', 'left']);

    const pushed = (await browser.read()).settings;
    assert.deepEqual(pushed.browserBuild?.frame?.toolbar, ['bookmarks', 'find', 'extensions', 'downloads', 'core']);
    assert.equal(pushed.extensionTheme, null, 'a build without a palette leaves the colours alone');
    const drawn = await waitFor(async () => {
      const now = await layout();
      return now.tabsIn === 'tab-rail' ? now : null;
    }, { what: 'the tabs in the rail' });
    assert.equal(drawn.placement, 'left');
    assert.deepEqual(drawn.tools.filter((tool) => tool !== 'builder-button'), ['bookmarks', 'find', 'extensions', 'downloads', 'core']);

    // On screen: the page of the first tab stands right of the rail, and the rail is painted where the tab row was.
    await browser.call(`tuvena.activateTab(${(await browser.read()).tabs[0]!.id})`);
    const view = await waitFor(async () => {
      const shown = await shownView();
      return shown && shown.bounds.x > 100 && shown.url.endsWith('/a') ? shown : null;
    }, { timeout: 10_000, what: 'the page beside the rail' });
    const png = await settledCapture(browser.call, () => browser.program.driver.capture(browser.windowId));
    const image = decodePng(png);
    const { x, y, height } = view.bounds;
    const middle = y + Math.floor(height / 2);
    const at = (px: number, py: number) => image.pixel(px, py).slice(0, 3).join();
    assert.equal(at(x + 4, middle), '255,255,255', 'the page inside its view');
    assert.notEqual(at(x - 4, middle), '255,255,255', 'the rail beside it');
    await mkdir(SCREENSHOT_DIR, { recursive: true });
    const file = join(SCREENSHOT_DIR, 'builder-tiled-workspace.png');
    await writeFile(file, png);
    t.diagnostic(`screenshot: ${file}`);

    const off = await inBuilder('tuvenaInternal.setBuilderActive(false)');
    assert.deepEqual([off.value?.active, off.value?.build?.name], [false, 'Tiled Workspace']);
    await waitFor(async () => (await layout()).tabsIn === 'tab-row' || null, { what: 'the tabs back in the row' });
    assert.equal((await browser.read()).settings.browserBuild, null);
  });
});
