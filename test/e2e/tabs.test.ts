// Tab operations in the real program, asked through the window page's own
// bridge: open, move, pin, customise, mute, duplicate, close and reopen, with
// every tab view attached once and only the active one showing, the last
// tab giving way to a New Tab, and the native tab menu driven by its ids.
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { BrowserState } from '../../src/core/browser/browser-state.ts';
import { launchProgram, type LaunchedProgram } from '../support/launch.ts';
import { startWebServer } from '../support/web-server.ts';
import { waitFor } from '../support/wait.ts';

const root = resolve(import.meta.dirname, '..', '..');
const built = existsSync(join(root, 'build', 'main.js'));

let scratch: string;
let server: Awaited<ReturnType<typeof startWebServer>>;
let program: LaunchedProgram;
/**
 * Stays 0 until the setup has found the window page; each call into the page's bridge goes to the
 * view with this id.
 */
let windowPage = 0;

const page = (name: string) => `<!doctype html><title>${name}</title><p>${name}</p>`;

/**
 * Evaluates the expression inside the window page and hands back its answer, so values put into
 * the text must already be valid source there: addresses go through JSON.stringify, ids are plain
 * numbers.
 */
async function call<T = unknown>(expression: string): Promise<T> {
  return program.driver.eval<T>(windowPage, expression);
}

function read(): Promise<BrowserState> {
  return program.driver.read<BrowserState>('state');
}

/** The strip as the tabs' addresses' paths ("/a"), or "new" for a New Tab. */
async function strip(): Promise<string[]> {
  return (await read()).tabs.map((tab) => (tab.url.startsWith('tuvena://') ? 'new' : new URL(tab.url).pathname));
}

/**
 * Answers the first match in strip order. Once /b has been duplicated two tabs carry that address,
 * so the tests keep the ids they got earlier instead of asking again.
 */
async function idOf(path: string): Promise<number> {
  const tab = (await read()).tabs.find((entry) => entry.url === server.url(path));
  assert.ok(tab, `a tab shows ${path}`);
  return tab.id;
}

/** Waits until the active tab's view, and only it, is visible; every tab view stays in the window. */
async function onlyActiveShows(): Promise<void> {
  await waitFor(async () => {
    const snapshot = await read();
    const active = snapshot.tabs.find((tab) => tab.id === snapshot.activeTabId);
    const views = (await program.driver.listViews()).filter((view) => !view.isWindowPage && view.windowId !== null);
    const visible = views.filter((view) => view.visible);
    return active && visible.length === 1 && visible[0]!.url === active.rawUrl ? true : null;
  }, { timeout: 10_000, what: 'only the active tab showing' });
}

describe('tab operations in the engine', { skip: !built && 'build/main.js is not built' }, () => {
  before(async () => {
    // The self-check keeps its profile under the temporary folder: a private one starts fresh.
    scratch = await mkdtemp(join(tmpdir(), 'tuvena-tabs-'));
    server = await startWebServer({ '/a': page('A'), '/b': page('B'), '/c': page('C') });
    program = await launchProgram({ args: ['--smoke-test', server.url('/a')], env: { TMPDIR: scratch }, holdQuit: true });
    const found = await waitFor(async () => {
      const views = await program.driver.listViews();
      const window = views.find((view) => view.isWindowPage);
      return window && views.some((view) => view.url === server.url('/a')) ? window : null;
    }, { timeout: 20_000, what: 'the window page and its first tab' });
    windowPage = found.id;
    // The page can be listed before its bridge exists, and every later call needs window.tuvena.
    await waitFor(async () => (await call('typeof window.tuvena')) === 'object', { timeout: 10_000, what: 'the window bridge' });
  });
  // The setup may have failed before the program or the server existed, hence the optional calls.
  // The program goes first, as its profile lies in the scratch folder removed last.
  after(async () => {
    await program?.cleanup();
    await server?.close();
    await rm(scratch, { recursive: true, force: true });
  });

  test('open, move, pin, customise, mute, duplicate, close and reopen', async () => {
    await call(`tuvena.newTab(${JSON.stringify(server.url('/b'))})`);
    await call(`tuvena.newTab(${JSON.stringify(server.url('/c'))})`);
    await waitFor(async () => (await strip()).join() === '/a,/b,/c' || null, { what: 'three tabs' });
    const [a, b, c] = [await idOf('/a'), await idOf('/b'), await idOf('/c')];
    assert.equal((await read()).activeTabId, c);
    await onlyActiveShows();
    // The baseline for the view count at the end of this test, taken with three tabs open.
    const viewsBefore = (await program.driver.listViews()).length;

    // With false as the last argument the tab lands before the target: /a,/b,/c becomes /c,/a,/b.
    assert.equal(await call(`tuvena.moveTab(${c}, ${a}, false)`), true);
    assert.deepEqual(await strip(), ['/c', '/a', '/b']);
    assert.equal(await call(`tuvena.tabAction(${b}, 'pin')`), true);
    assert.deepEqual(await strip(), ['/b', '/c', '/a'], 'a pinned tab leads the strip');
    // The target is the pinned tab at the front, so the move is accepted but stops at the first
    // place after it: /b,/c,/a becomes /b,/a,/c.
    assert.equal(await call(`tuvena.moveTab(${a}, ${b}, false)`), true);
    assert.deepEqual(await strip(), ['/b', '/a', '/c'], 'an unpinned tab cannot pass a pinned one');
    // The doubled backslash leaves an escape for the page to read, so the title arrives with a
    // leading space and a trailing newline. Both are trimmed, and the colour is stored in lower
    // case.
    assert.equal(await call(`tuvena.customizeTab(${a}, { customTitle: ' Mine\\n', color: '#ABCDEF' })`), true);
    assert.equal(await call(`tuvena.tabAction(${a}, 'mute')`), true);
    let tabA = (await read()).tabs.find((tab) => tab.id === a)!;
    assert.deepEqual([tabA.customTitle, tabA.color, tabA.muted], ['Mine', '#abcdef', true]);

    // The answer is the new tab's id. The copy takes over the pin, stands right after its source
    // and becomes active.
    const copy = await call<number>(`tuvena.tabAction(${b}, 'duplicate')`);
    assert.equal(typeof copy, 'number');
    let snapshot = await read();
    assert.deepEqual(snapshot.tabs.map((tab) => [tab.id, tab.pinned]), [[b, true], [copy, true], [a, false], [c, false]]);
    assert.equal(snapshot.activeTabId, copy);
    await onlyActiveShows();

    // The tab must be active when it is closed, or no neighbour would have to take over. The strip
    // is then b, copy, a, c, so c follows.
    assert.equal(await call(`tuvena.activateTab(${a})`), true);
    await onlyActiveShows();
    await call(`tuvena.closeTab(${a})`);
    snapshot = await read();
    assert.equal(snapshot.activeTabId, c, 'the right neighbour takes over');
    assert.equal(snapshot.canReopenClosedTab, true);
    const back = await call<number>('tuvena.reopenTab()');
    snapshot = await read();
    assert.deepEqual(snapshot.tabs.map((tab) => tab.id), [b, copy, back, c], 'back at its place');
    tabA = snapshot.tabs.find((tab) => tab.id === back)!;
    assert.deepEqual([tabA.url, tabA.customTitle, tabA.color], [server.url('/a'), 'Mine', '#abcdef']);
    await onlyActiveShows();
    assert.equal((await program.driver.listViews()).length, viewsBefore + 1, 'only the copy added a view; the closed one went, the reopened one came');
  });

  test('the tab menu acts on its tab; closing every tab leaves one New Tab in the window', async () => {
    // Builds on the strip the test before left: two pinned /b tabs, then /a and /c. Being last, /c
    // has nothing to its right, and the one closed tab has been reopened already, which is why
    // three rows are disabled.
    const c = await idOf('/c');
    await call(`tuvena.showTabMenu(${c})`);
    const items = await waitFor(() => program.driver.menu(), { timeout: 10_000, what: 'the tab menu' });
    const rows = items.filter((item) => item.type !== 'separator').map((item) => [item.id, item.label, item.enabled]);
    assert.deepEqual(rows, [
      ['tab-customize', 'Rename and Color…', true],
      ['tab-pin', 'Pin Tab', true],
      ['tab-duplicate', 'Duplicate Tab', true],
      ['tab-mute', 'Mute Tab', true],
      ['tab-move-left', 'Move Tab Left', true],
      ['tab-move-right', 'Move Tab Right', false],
      ['tab-close', 'Close Tab', true],
      ['tab-close-others', 'Close Other Unpinned Tabs', true],
      ['tab-close-right', 'Close Unpinned Tabs to the Right', false],
      ['tab-reopen', 'Reopen Closed Tab', false],
    ]);
    assert.equal(await program.driver.activateMenuItem('tab-move-left'), true);
    await waitFor(async () => (await strip()).join() === '/b,/b,/c,/a' || null, { what: 'the move from the menu' });
    // Once the pop-up is gone the driver shows the application menu again.
    await waitFor(async () => (await program.driver.menu())?.[0]?.id !== 'tab-customize' || null, { what: 'the tab menu to close' });

    // Only /a goes: the two /b tabs are pinned and /c is the tab acted on.
    await call(`tuvena.tabAction(${c}, 'close-others')`);
    assert.deepEqual(await strip(), ['/b', '/b', '/c'], 'pinned tabs stay');
    // The list is read once, before the first close, so the New Tab that replaces the last closed
    // tab is not in it and survives the loop.
    for (const tab of (await read()).tabs) await call(`tuvena.closeTab(${tab.id})`);
    const snapshot = await read();
    assert.deepEqual(await strip(), ['new']);
    assert.ok(snapshot.tabs[0]!.id > c, 'a fresh id');
    assert.equal(snapshot.activeTabId, snapshot.tabs[0]!.id);
    assert.equal((await program.driver.listWindows()).length, 1, 'the window stays');
    await onlyActiveShows();
  });
});
