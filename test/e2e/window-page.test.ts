// The browser window's page in the real program: one render per animation
// frame of the newest snapshot, the insets it measures placing the tab's
// view exactly beside the chrome, a pushed build moving the tabs to a rail
// and arranging the tools, the page view stepping aside behind its picture
// for an overlay, and screenshots of the window in two themes and on a rail,
// checked for the page in its view's place.
import assert from 'node:assert/strict';
import { mkdir, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { BrowserState } from '../../src/shared/state-types.ts';
import { programBuilt as built, startBrowserUnderTest, type BrowserUnderTest } from '../support/browser-under-test.ts';
import { decodePng } from '../support/png.ts';
import { useOwnDisplay } from '../support/own-display.ts';
import { waitFor } from '../support/wait.ts';

// Outside build/, which a build started meanwhile empties.
export const SCREENSHOT_DIR = join(resolve(import.meta.dirname, '..', '..'), 'test-output', 'screenshots');

/**
 * Assigned in the suite's before hook, so the helpers below may be called from inside the tests
 * but not while the file loads.
 */
let browser: BrowserUnderTest;
/**
 * The expression is source text that runs in the window page. It can't see this file's variables,
 * so callers write values into the text, with JSON.stringify where a string needs quoting.
 */
const call = <T = unknown>(expression: string) => browser.call<T>(expression);
const read = () => browser.read();

/** Pushes snapshots to the window page exactly as the main process does, in one go. */
const push = (...snapshots: unknown[]) => browser.program.driver.push(browser.windowPage, 'state', ...snapshots);

/**
 * The state as the window page's own bridge gives it. Tests spread it into the snapshots they
 * push, so fields they don't name keep their real values.
 */
async function windowSnapshot(): Promise<BrowserState> {
  return call<BrowserState>('tuvena.getState()');
}

/**
 * Ties the active tab to its view by address: the view must be visible, must not be the window
 * page, and must show the tab's rawUrl. A hidden view therefore gives null, which the overlay test
 * uses as its sign that the view has stepped aside. The whole view entry is returned, not just its
 * bounds.
 */
async function tabViewBounds() {
  const snapshot = await read();
  const active = snapshot.tabs.find((tab) => tab.id === snapshot.activeTabId);
  const view = (await browser.program.driver.listViews()).find((entry) => !entry.isWindowPage && entry.visible && entry.url === active?.rawUrl);
  return view ?? null;
}

/** The rectangle the chrome leaves for the page, as the page itself sees its elements. */
function measuredArea(): Promise<{ top: number; left: number; right: number; width: number; height: number }> {
  // Fractional sizes are rounded up before the subtraction, and a rail or bottom bar that is
  // hidden counts as 0. The rail's width goes to one side at most, by data-tabs. With innerWidth
  // 1000 and a left rail 149.4 px wide, left is 150, right is 0 and width is 850.
  return call(`(() => {
    const shown = (el) => el && !el.hidden && getComputedStyle(el).display !== 'none';
    const rail = document.getElementById('tab-rail');
    const railWidth = shown(rail) ? Math.ceil(rail.getBoundingClientRect().width) : 0;
    const placement = document.documentElement.getAttribute('data-tabs');
    const bottomBar = document.getElementById('bottom-toolbar');
    const bottom = shown(bottomBar) ? Math.ceil(bottomBar.getBoundingClientRect().height) : 0;
    const top = Math.ceil(document.getElementById('chrome').getBoundingClientRect().bottom);
    const left = placement === 'left' ? railWidth : 0;
    const right = placement === 'right' ? railWidth : 0;
    return { top, left, right, width: innerWidth - left - right, height: innerHeight - top - bottom };
  })()`);
}

/**
 * Passes once the view and the area agree on all four numbers, with no tolerance. Tests call it
 * after a layout change, because the view follows the page's measurements with some delay.
 */
async function viewSitsInArea(what: string): Promise<void> {
  await waitFor(async () => {
    // Both are read anew on every try. They come from separate calls, so a layout moving between
    // them gives a mismatch, which merely costs another try.
    const [view, area] = [await tabViewBounds(), await measuredArea()];
    if (!view) return null;
    const { x, y, width, height } = view.bounds;
    return x === area.left && y === area.top && width === area.width && height === area.height ? true : null;
  }, { timeout: 10_000, what });
}

describe('the window page in the engine', { skip: !built && 'build/main.js is not built' }, () => {
  before(async () => {
    // The screenshots read the window's pixels from the screen, where another test file's window could cover them.
    await useOwnDisplay();
    // The colour and title of /a matter later: the wait below expects "Alpha page" in the window
    // title, and the screenshot test looks for #e9f1ff in the captured pixels.
    browser = await startBrowserUnderTest('window-page', {
      '/a': '<!doctype html><title>Alpha page</title><body style="background:#e9f1ff;font:32px sans-serif"><h1>Alpha</h1>',
      '/b': '<!doctype html><title>Beta page</title><body style="background:#fff3d6"><h1>Beta</h1>',
    }, '/a');
    await waitFor(async () => (await call<string>('document.title')) === 'Alpha page — Tuvena Browser' || null, { timeout: 10_000, what: 'the first drawing' });
  });
  after(async () => {
    // If the start failed, browser is still unset; the optional call keeps that first error from
    // being followed by a second one here.
    await browser?.close();
  });

  test('a burst of pushes is drawn once per animation frame, always the newest', async () => {
    const base = await windowSnapshot();
    const tab = base.tabs[0]!;
    // The counter and observer hang on window because a later call has to reach them. An observer
    // callback takes in all changes made before it runs, so a render that swaps several nodes in
    // the title counts as one.
    await call(`(() => {
      const title = document.getElementById('window-title');
      window.__renders = 0;
      window.__observer = new MutationObserver(() => { window.__renders += 1; });
      window.__observer.observe(title, { childList: true, characterData: true, subtree: true });
      return true;
    })()`);
    // All three snapshots go in a single push call, so they reach the page together. Each holds
    // just the one tab, with the titles Burst 0, Burst 1 and Burst 2.
    await push(...[0, 1, 2].map((i) => ({ ...base, tabs: [{ ...tab, customTitle: `Burst ${i}` }] })));
    await waitFor(async () => (await call<string>("document.getElementById('window-title').textContent")) === 'Burst 2' || null, { what: 'the third push drawn' });
    // Two more animation frames pass before the observer is disconnected, so a surplus render
    // queued for the next frame would still be counted.
    const result = await call<{ renders: number; title: string }>(`new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => {
      window.__observer.disconnect();
      done({ renders: window.__renders, title: document.getElementById('window-title').textContent });
    })))`);
    assert.deepEqual([result.renders, result.title], [1, 'Burst 2'], 'three pushes in one frame: one render, of the third');

    // A real burst from the main process: a hundred changes, each pushed on its own.
    const burst = await call<{ renders: number; frames: number; last: string }>(`new Promise((done) => {
      const title = document.getElementById('window-title');
      let renders = 0;
      let frames = 0;
      let counting = true;
      const tick = () => { if (!counting) return; frames += 1; requestAnimationFrame(tick); };
      requestAnimationFrame(tick);
      const observer = new MutationObserver(() => { renders += 1; });
      observer.observe(title, { childList: true, characterData: true, subtree: true });
      for (let i = 1; i <= 100; i += 1) tuvena.customizeTab(${tab.id}, { customTitle: 'Push ' + i });
      const check = () => {
        if (title.textContent === 'Push 100') {
          counting = false;
          observer.disconnect();
          done({ renders, frames, last: title.textContent });
        } else setTimeout(check, 5);
      };
      check();
    })`);
    assert.equal(burst.last, 'Push 100');
    // The one to spare allows for a render at the edge of the counting, which starts and stops in
    // the middle of a frame: with 4 frames counted, up to 5 renders pass.
    assert.ok(burst.renders <= burst.frames + 1, `at most one render per frame: ${burst.renders} renders in ${burst.frames} frames`);
    // The burst went through customizeTab and so changed the program's own state, unlike the
    // pushed snapshots. The title is put back here so that it doesn't carry over into the later
    // tests.
    await call(`tuvena.customizeTab(${tab.id}, { customTitle: '' })`);
  });

  test('the page view sits exactly in the area the chrome leaves, for the tab row, a left and a right rail', async () => {
    await viewSitsInArea('the view under the chrome');
    const area = await measuredArea();
    // Without a lower bound, a chrome that measured next to nothing could still match a view
    // placed at the top of the window.
    assert.ok(area.top > 80, `the chrome takes the top (${area.top} px)`);
    // Taken before the first layout push, because the end of this test builds the default layout
    // from it again.
    const base = await windowSnapshot();
    const frame = { tabs: 'left', density: 'compact', corners: 'square', rail: 'narrow', toolbar: ['find', 'zoom', 'history'] };
    // Replaces the two layout settings and keeps the rest of the snapshot, tabs included. Leaving
    // out the second argument sets browserChrome to null.
    const withBuild = (piece: Record<string, unknown>, chrome: Record<string, unknown> | null = null) =>
      ({ ...base, settings: { ...base.settings, browserBuild: { format: 'tuvena-part-v1', name: 'Test', kind: 'build', frame: piece }, browserChrome: chrome } });

    await push(withBuild(frame, { windowSide: 'left', windowStyle: 'traffic-lights', showTitle: false, windowButtons: ['close', 'minimize'], toolbarPosition: 'below-tabs', navigation: ['reload', 'back'], tabClose: 'hover' }));
    // Waits for the tab list to have moved to its new parent in the document, so the facts below
    // are not gathered from the old layout.
    await waitFor(async () => (await call<string>("document.getElementById('tab-list').parentElement.id")) === 'tab-rail' || null, { what: 'the tabs in the rail' });
    // One evaluation gathers everything, so all the facts describe the same drawing. A tool is
    // named by its data-tool key, or by its id where it has none, as with the builder button.
    const arranged = await call<Record<string, unknown>>(`(() => {
      const visible = (el) => !el.hidden;
      const tools = [...document.getElementById('tools').children].filter(visible).map((el) => el.dataset.tool || el.id);
      return {
        tools,
        divider: visible(document.getElementById('tools-divider')),
        custom: document.documentElement.getAttribute('data-custom-tools'),
        railShown: visible(document.getElementById('tab-rail')),
        newTabInRail: document.getElementById('new-tab-button').parentElement.id,
        windowButtons: [...document.querySelectorAll('[data-window-action]')].filter(visible).map((el) => el.dataset.windowAction),
        buttonsFirst: document.querySelector('[data-window-bar]').firstElementChild.matches('[data-window-buttons]'),
        nav: [...document.querySelectorAll('#nav-buttons [data-nav]')].filter(visible).map((el) => el.dataset.nav),
        title: visible(document.getElementById('window-title')),
        orientation: document.getElementById('tab-list-owner').getAttribute('aria-orientation'),
        root: ['data-tabs', 'data-density', 'data-corners', 'data-rail', 'data-tab-close', 'data-window-style'].map((name) => document.documentElement.getAttribute(name)),
      };
    })()`);
    // The lists are compared in document order, so reload before back shows that the buttons were
    // really moved, not just shown or hidden. The builder button appears although the pushed
    // toolbar doesn't name it.
    assert.deepEqual(arranged, {
      tools: ['find', 'zoom', 'history', 'builder-button'],
      divider: false,
      custom: 'true',
      railShown: true,
      newTabInRail: 'tab-rail-heading',
      windowButtons: ['close', 'minimize'],
      buttonsFirst: true,
      nav: ['reload', 'back'],
      title: false,
      orientation: 'vertical',
      root: ['left', 'compact', 'square', 'narrow', 'hover', 'traffic-lights'],
    });
    await viewSitsInArea('the view beside the left rail');
    const left = await measuredArea();
    assert.ok(left.left >= 142 && left.left <= 162, `a narrow rail is 142 to 162 px wide (${left.left})`);

    // Spreading the earlier frame changes just the side and the tool list, while the null drops
    // the window and navigation choices pushed before.
    await push(withBuild({ ...frame, tabs: 'right', toolbar: [] }, null));
    await waitFor(async () => (await call<string>("document.documentElement.getAttribute('data-tabs')")) === 'right' || null, { what: 'the rail on the right' });
    await viewSitsInArea('the view beside the right rail');
    const right = await measuredArea();
    // A left value of 0 also shows that the rail's width is taken from one side alone.
    assert.ok(right.right > 0 && right.left === 0, 'the rail stands on the right');
    assert.deepEqual(await call(`[...document.getElementById('tools').children].filter((el) => !el.hidden).map((el) => el.id || el.dataset.tool)`), ['builder-button'],
      'an empty tool list hides every keyed tool but the builder');

    await push({ ...base, settings: { ...base.settings, browserBuild: null, browserChrome: null } });
    await waitFor(async () => (await call<string>("document.getElementById('tab-list').parentElement.id")) === 'tab-row' || null, { what: 'the tabs back in the row' });
    // A hidden count of 0 covers the tools, their divider, the window buttons and the navigation
    // buttons together, so nothing the earlier builds hid has stayed hidden.
    assert.deepEqual(await call(`(() => ({
      hidden: [...document.querySelectorAll('#tools > *, [data-window-action], #nav-buttons [data-nav]')].filter((el) => el.hidden).length,
      custom: document.documentElement.hasAttribute('data-custom-tools'),
      rail: document.getElementById('tab-rail').hidden,
      toolbarAfterTabs: document.getElementById('tab-row').nextElementSibling.id,
    }))()`), { hidden: 0, custom: false, rail: true, toolbarAfterTabs: 'toolbar-row' });
    await viewSitsInArea('the view under the chrome again');
  });

  test('an overlay holds the page view aside: its picture is taken, the view hides and comes back', async () => {
    // Just after a layout change the page may still draw at its old size: the picture follows once it has redrawn.
    let sizes: unknown = null;
    // Picture and bounds are read again on each try, and the last pair is kept in sizes. The
    // message is a function so that it reports that pair on a timeout. PNG pixels are compared
    // with the bounds directly, with no scale factor.
    await waitFor(async () => {
      const picture = await call<string>('tuvena.snapshotPage()');
      assert.ok(picture.startsWith('data:image/png;base64,'), 'the page picture is a PNG data address');
      const png = decodePng(Buffer.from(picture.slice('data:image/png;base64,'.length), 'base64'));
      const view = (await tabViewBounds())!;
      sizes = [[png.width, png.height], [view.bounds.width, view.bounds.height]];
      return png.width === view.bounds.width && png.height === view.bounds.height;
    }, { timeout: 5_000, interval: 100, what: () => `the picture to have the view's size (${JSON.stringify(sizes)})` });

    // The comma expression makes the call answer true, whatever coverPage itself returns.
    await call('(tuvena.coverPage(true), true)');
    await waitFor(async () => (await tabViewBounds()) === null || null, { what: 'the view stepping aside' });
    // A tab opened under the overlay stays aside too.
    await call(`tuvena.newTab(${JSON.stringify(browser.server.url('/b'))})`);
    // The /b view has to exist as well: before the new tab's view is created, "no page view
    // visible" would already hold and prove nothing.
    await waitFor(async () => {
      const views = await browser.program.driver.listViews();
      return views.some((entry) => entry.url === browser.server.url('/b')) && !views.some((entry) => !entry.isWindowPage && entry.visible) ? true : null;
    }, { what: 'no page view showing while covered' });
    await call('(tuvena.coverPage(false), true)');
    // The view that returns belongs to /b, because the tab opened under the overlay became the
    // active one. Closing the active tab next therefore removes exactly that tab, and the
    // screenshot test can count on three tabs after adding two.
    await waitFor(async () => ((await tabViewBounds())?.url === browser.server.url('/b')) || null, { what: 'the view back' });
    await call(`tuvena.closeTab(${(await read()).activeTabId})`);
  });

  test('screenshots of the window in two themes and on a rail show the page where its view stands', async (t) => {
    await mkdir(SCREENSHOT_DIR, { recursive: true });
    // A strip worth looking at: a pinned tab, a coloured one and the active one.
    const first = (await read()).activeTabId!;
    const second = await call<number>(`tuvena.newTab(${JSON.stringify(browser.server.url('/b'))})`);
    await call(`tuvena.customizeTab(${second}, { customTitle: 'Reading list', color: '#6ee0b1' })`);
    await call(`tuvena.tabAction(${first}, 'pin')`);
    // The last tab shows /a again, so the active page has the background colour the pixel checks
    // look for.
    await call(`tuvena.newTab(${JSON.stringify(browser.server.url('/a'))})`);
    await waitFor(async () => ((await read()).tabs.every((tab) => !tab.isLoading) && (await call<number>("document.querySelectorAll('#tab-list .tab').length")) === 3) || null, { what: 'three tabs drawn' });
    await viewSitsInArea('the view in place');
    // Taken after all three tabs are loaded and drawn, so every look pushed below shows the same
    // strip.
    const base = await windowSnapshot();
    const rail = { format: 'tuvena-part-v1', name: 'Rail', kind: 'build', frame: { tabs: 'left', density: 'comfortable', corners: 'rounded', rail: 'standard', toolbar: ['zoom', 'find', 'bookmarks', 'history', 'downloads', 'settings'] } };
    const shots: Array<[string, Record<string, unknown> | null]> = [
      ['window-default', null],
      ['window-emerald', { browserTheme: 'emerald' }],
      ['window-violet-rail', { browserTheme: 'violet', browserBuild: rail }],
    ];
    // The active page's own background, #e9f1ff.
    const page = '233,241,255';
    // Drops the alpha channel and joins with commas, giving the same "r,g,b" form as the page
    // colour and paintedAt, so plain string comparison works.
    const rgb = (image: ReturnType<typeof decodePng>, x: number, y: number) => image.pixel(x, y).slice(0, 3).join();
    /** The solid background the window page paints at a point, as "r,g,b". */
    const paintedAt = (x: number, y: number) => call<string | null>(`(() => {
      for (let el = document.elementFromPoint(${x}, ${y}); el; el = el.parentElement) {
        const parts = getComputedStyle(el).backgroundColor.match(/[\\d.]+/g);
        if (parts && (parts.length === 3 || Number(parts[3]) === 1)) return parts.slice(0, 3).join();
      }
      return null;
    })()`);
    const chromeColours: string[] = [];
    for (const [name, settings] of shots) {
      const snapshot = settings ? { ...base, settings: { ...base.settings, ...settings } } : base;
      const railWanted = name === 'window-violet-rail';
      let last = '';
      // The main process may still push its own snapshot over the one pushed here (a late title or icon of
      // the new tabs): the look is pushed again until it holds, and the picture is taken while it does.
      const look = async () => {
        const [theme, inRail] = await call<[string, boolean]>("[document.documentElement.getAttribute('data-theme'), document.getElementById('tab-list').parentElement.id === 'tab-rail']");
        return theme === snapshot.settings.browserTheme && inRail === railWanted;
      };
      // A try counts only if the look, the view's place and the pixels all agree. Any miss records
      // its reason in last, for the timeout message, and starts over.
      const shot = await waitFor(async () => {
        if (!(await look())) {
          await push(snapshot);
          last = 'the look not yet applied';
          return null;
        }
        const view = await tabViewBounds();
        const area = await measuredArea();
        if (!view || view.bounds.x !== area.left || view.bounds.y !== area.top || view.bounds.width !== area.width) {
          last = `the view at ${JSON.stringify(view?.bounds)}, the area ${JSON.stringify(area)}`;
          return null;
        }
        const middle = Math.floor(area.top + area.height / 2);
        // Inside the view's rectangle the page; just outside it, above and beside, the chrome as the window page paints it.
        const inside: Array<[number, number]> = [[area.left + 2, area.top + 2], [area.left + area.width - 3, area.top + area.height - 3], [area.left + 2, middle]];
        // With left 150, top 90, width 850 and height 610, middle is 395 and this point is (575,
        // 87), three pixels above the view. The rail's point below is then (147, 395).
        const outside: Array<[number, number]> = [[area.left + Math.floor(area.width / 2), area.top - 3]];
        // With no rail the area starts at x 0, and a point three pixels to its left would lie
        // outside the picture.
        if (area.left > 0) outside.push([area.left - 3, middle]);
        const expected = await Promise.all(outside.map(([x, y]) => paintedAt(x, y)));
        const png = await browser.program.driver.capture(browser.windowId);
        const image = decodePng(png);
        const seen = [inside.map(([x, y]) => rgb(image, x, y)), outside.map(([x, y]) => rgb(image, x, y))];
        last = `${image.width}x${image.height}, inside ${seen[0]!.join(' ')}, outside ${seen[1]!.join(' ')} (painted ${expected.join(' ')})`;
        // Chrome points must match what the page says it paints and also differ from the page's
        // colour; otherwise a view reaching too far could go unnoticed.
        const drawn = seen[0]!.every((colour) => colour === page) && seen[1]!.every((colour, i) => colour === expected[i] && colour !== page);
        // The look is checked once more after the capture, since a snapshot pushed meanwhile could
        // have changed the theme or the layout.
        return drawn && (await look()) ? { png, image, area, chrome: seen[1]![0]! } : null;
      }, { timeout: 15_000, interval: 100, what: () => `${name} to show the page in the view's place (last: ${last})` });
      assert.deepEqual([shot.image.width, shot.image.height], await call<[number, number]>('[innerWidth, innerHeight]'), `${name}: the picture is the whole window`);
      if (railWanted) assert.ok(shot.area.left > 0, 'the rail stands left of the view');
      chromeColours.push(shot.chrome);
      const file = join(SCREENSHOT_DIR, `${name}.png`);
      await writeFile(file, shot.png);
      t.diagnostic(`screenshot: ${file}`);
    }
    // The indexes follow the order of shots: 0 is the default look, 1 is emerald. Both colours
    // come from the point above the view.
    assert.notEqual(chromeColours[1], chromeColours[0], 'the emerald theme colours the chrome otherwise');
  });
});
