// The tab strip in the real program with real input: a snapshot that only
// moves the active tab redraws exactly the two tabs concerned, a click
// activates a tab, a middle click closes one, a drag reorders the strip and
// the arrow keys walk along it with the keyboard focus kept in the window page.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { after, before, describe, test } from 'node:test';
import type { Rect } from '../../src/platform/types.ts';
import type { BrowserState } from '../../src/shared/state-types.ts';
import { namedPage as page, programBuilt as built, startBrowserUnderTest, type BrowserUnderTest } from '../support/browser-under-test.ts';
import { delay, waitFor } from '../support/wait.ts';
import { click, key } from '../support/xdotool.ts';

let browser: BrowserUnderTest;
const call = <T = unknown>(expression: string) => browser.call<T>(expression);
const read = () => browser.read();

/** The strip as the program holds it, by the tabs' paths ("/a"). */
async function strip(): Promise<string[]> {
  return (await read()).tabs.map((tab) => (tab.url.startsWith('http') ? new URL(tab.url).pathname : tab.url));
}

/** The strip as the window page draws it, with "*" on the active tab. */
function drawnStrip(): Promise<string> {
  return call<string>(`[...document.querySelectorAll('#tab-list > .tab')]
    .map((tab) => tab.querySelector('.tab-title').textContent + (tab.classList.contains('active') ? '*' : '')).join(',')`);
}

async function idOf(path: string): Promise<number> {
  const tab = (await read()).tabs.find((entry) => entry.url === browser.server.url(path));
  assert.ok(tab, `a tab shows ${path}`);
  return tab.id;
}

async function bounds(): Promise<Rect> {
  return (await browser.program.driver.listWindows()).find((entry) => entry.id === browser.windowId)!.bounds;
}

/** A point of a tab's element, as a share of its width (0 the left edge, 1 the right). */
function tabPoint(id: number, share = 0.5, part = ''): Promise<{ x: number; y: number }> {
  return call(`(() => {
    const r = document.querySelector('#tab-list > .tab[data-tab-id="${id}"] ${part}').getBoundingClientRect();
    return { x: r.x + r.width * ${share}, y: r.y + r.height / 2 };
  })()`);
}

function xdotool(args: string[]): Promise<void> {
  return new Promise((done, fail) => {
    execFile('xdotool', args, { env: { ...process.env, DISPLAY: browser.wm.display }, timeout: 10000 }, (error) => (error ? fail(error) : done()));
  });
}

const input = () => ({ display: browser.wm.display });

describe('the tab strip in the engine', { skip: !built && 'build/main.js is not built' }, () => {
  before(async () => {
    browser = await startBrowserUnderTest('strip', { '/a': page('A'), '/b': page('B'), '/c': page('C'), '/d': page('D') }, '/a');
    for (const path of ['/b', '/c', '/d']) await call(`tuvena.newTab(${JSON.stringify(browser.server.url(path))})`);
    await waitFor(async () => (await drawnStrip()) === 'A,B,C,D*' || null, { timeout: 15_000, what: () => 'four tabs drawn, the last active' });
    // A fresh home folder keeps the program busy for a moment: start once every page has loaded.
    await waitFor(async () => (await read()).tabs.every((tab) => !tab.isLoading) || null, { timeout: 15_000, what: 'every page loaded' });
  });
  after(async () => {
    await browser?.close();
  });

  test('a snapshot that only moves the active tab redraws exactly those two tabs', async () => {
    const [b, d] = [await idOf('/b'), await idOf('/d')];
    await call(`(() => {
      const list = document.getElementById('tab-list');
      const touched = new Set();
      window.__touched = touched;
      window.__note = (records) => {
        for (const record of records) {
          const node = record.target.nodeType === 1 ? record.target : record.target.parentElement;
          const tab = node && node.closest('.tab');
          touched.add(tab ? tab.dataset.tabId : 'list');
        }
      };
      window.__observer = new MutationObserver(window.__note);
      window.__observer.observe(list, { subtree: true, childList: true, attributes: true, characterData: true });
      return true;
    })()`);
    const snapshot = await call<BrowserState>('tuvena.getState()');
    await browser.program.driver.push(browser.windowPage, 'state', { ...snapshot, activeTabId: b });
    await waitFor(async () => (await drawnStrip()) === 'A,B*,C,D' || null, { what: 'B drawn active' });
    const touched = await call<string[]>(`new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => {
      window.__note(window.__observer.takeRecords());
      window.__observer.disconnect();
      done([...window.__touched].sort());
    })))`);
    assert.deepEqual(touched, [String(b), String(d)].sort());
    assert.equal(await drawnStrip(), 'A,B*,C,D');
    // The program's own truth comes back with its next snapshot.
    await browser.program.driver.push(browser.windowPage, 'state', await call('tuvena.getState()'));
    await waitFor(async () => (await drawnStrip()) === 'A,B,C,D*' || null, { what: 'D active again' });
  });

  test('a click activates a tab; a middle click closes one', async () => {
    const [a, c] = [await idOf('/a'), await idOf('/c')];
    const point = await tabPoint(a, 0.4);
    await click(await bounds(), point.x, point.y, input());
    await waitFor(async () => (await read()).activeTabId === a || null, { what: 'A active' });
    await waitFor(async () => (await drawnStrip()) === 'A*,B,C,D' || null, { what: 'A drawn active' });

    const middle = await tabPoint(c, 0.4);
    await click(await bounds(), middle.x, middle.y, { ...input(), button: 2 });
    await waitFor(async () => (await strip()).join() === '/a,/b,/d' || null, { what: 'C closed' });
    assert.equal((await read()).activeTabId, a, 'closing a background tab leaves the active one');
    await waitFor(async () => (await drawnStrip()) === 'A*,B,D' || null, { what: 'C gone from the strip' });
  });

  test('a tab dragged onto the left half of another lands before it', async () => {
    const [a, d] = [await idOf('/a'), await idOf('/d')];
    const from = await tabPoint(d, 0.4);
    const to = await tabPoint(a, 0.2);
    const window = await bounds();
    const screen = (point: { x: number; y: number }) => [String(Math.round(window.x + point.x)), String(Math.round(window.y + point.y))];
    // (--sync would wait for ever when the pointer already stands there.)
    await xdotool(['mousemove', ...screen(from)]);
    await delay(100);
    await xdotool(['mousedown', '1']);
    const steps = 12;
    for (let step = 1; step <= steps; step += 1) {
      await delay(30);
      await xdotool(['mousemove', ...screen({ x: from.x + ((to.x - from.x) * step) / steps, y: from.y })]);
    }
    await delay(150);
    await xdotool(['mousemove', ...screen(to)]);
    await delay(150);
    await xdotool(['mouseup', '1']);
    await waitFor(async () => (await strip()).join() === '/d,/a,/b' || null, { what: () => 'D moved to the front' });
    assert.equal((await read()).activeTabId, a, 'the drop activated nothing');
    await waitFor(async () => (await drawnStrip()) === 'D,A*,B' || null, { what: 'the strip redrawn in the new order' });
  });

  test('the arrow keys walk along the strip, the focus staying in the window page', async () => {
    const [d, a, b] = [await idOf('/d'), await idOf('/a'), await idOf('/b')];
    // A press on the tab row's empty stretch puts the keyboard focus into the window page.
    const end = await call<{ x: number; y: number }>(`(() => {
      const row = document.getElementById('tab-row').getBoundingClientRect();
      const buttons = document.getElementById('tab-row-end').getBoundingClientRect();
      return { x: buttons.left - 24, y: row.y + row.height / 2 };
    })()`);
    await click(await bounds(), end.x, end.y, input());
    await waitFor(async () => (await call('document.hasFocus()')) === true, { what: 'the window page focused' });
    await call(`(document.querySelector('#tab-list > .tab.active .tab-button').focus(), true)`);
    const focusedTab = () => call<number | null>(`document.hasFocus() ? Number(document.activeElement?.closest('.tab')?.dataset.tabId) || null : null`);
    assert.equal(await focusedTab(), a);

    await key('Right', input());
    await waitFor(async () => ((await read()).activeTabId === b && (await focusedTab()) === b) || null, { what: 'B active and focused' });
    await key('Right', input());
    await waitFor(async () => ((await read()).activeTabId === d && (await focusedTab()) === d) || null, { what: 'the walk wrapped round to D' });

    // Keys across the strip, or with a modifier, are not the strip's. The Right that follows them
    // proves they have been handled: had either moved along the strip, Right would not land on A.
    await key('Down', input());
    await key('alt+Left', input());
    await key('Right', input());
    await waitFor(async () => (await focusedTab()) === a || null, { what: () => 'the keyboard on A after the next Right' });
    assert.equal((await read()).activeTabId, a);
    await waitFor(async () => (await drawnStrip()) === 'D,A*,B' || null, { what: 'the strip drawn with A active' });
  });
});
