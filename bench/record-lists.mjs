// The record list pages at their full sizes in the real program: the
// history page holding 1000 visits and the bookmarks page 500 favorites,
// each list delivered through the page's own state push, then searched with
// real key presses (xdotool). For every keystroke it notes:
//   - the render's work: from the start of the animation frame that draws
//     the search to the end of the page's render in it (a frame callback
//     asked for after the page's own runs after it, in the same frame);
//   - key to list updated: from the key's event to the list, count and hint
//     changed.
// It prints medians and maxima against the 16 ms target, never judges.
import { execFile } from 'node:child_process';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { median, waitUntil, withProgram } from './program.mjs';

const QUERY = ['1', '12', '123', '12', '1', '', '4', '45', '4', '', '7', '77', '7', ''];
const TARGET_MS = 16;

function xdotool(args) {
  return new Promise((done, fail) => execFile('xdotool', args, { timeout: 10000 }, (error) => (error ? fail(error) : done())));
}

const visits = (count) => Array.from({ length: count }, (_, i) => ({
  id: `h${i}`, title: `Visit number ${i} of the day`, url: `https://site-${i}.example/path/${i * 7}`, visitedAt: 1_700_000_000_000 - i * 60_000,
}));
const favorites = (count) => Array.from({ length: count }, (_, i) => ({
  id: `b${i}`, title: `Favorite ${i}`, url: `https://saved-${i}.example/`, createdAt: 1_700_000_000_000 - i * 60_000,
}));

const WATCH = `(() => {
  window.__benchKeys = [];
  const search = document.getElementById('records-search');
  const panel = document.querySelector('.panel');
  let pressed = null;
  let work = null;
  search.addEventListener('keydown', (event) => { pressed = event.timeStamp; work = null; }, true);
  search.addEventListener('input', () => {
    requestAnimationFrame((frameStart) => { work = performance.now() - frameStart; });
  });
  new MutationObserver(() => {
    if (pressed === null) return;
    const updated = performance.now() - pressed;
    pressed = null;
    requestAnimationFrame(() => requestAnimationFrame(() => window.__benchKeys.push({ updated, work })));
  }).observe(panel, { subtree: true, childList: true, characterData: true });
  return true;
})()`;

async function measurePage(driver, windowId, windowPage, name, key, list) {
  await driver.eval(windowPage, `tuvena.newTab('tuvena://${name}')`);
  const view = await waitUntil(`the ${name} page`, async () => (await driver.request('listViews')).find((entry) => entry.url.endsWith(`/pages/${name}.html`) && entry.visible && !entry.loading));
  const page = (script) => driver.eval(view.id, script);
  await waitUntil(`the ${name} list drawn`, () => page('window.tuvenaListReady === true'));
  // The tab's own loading and title pushes carry the real (empty) list: they come first.
  await waitUntil('the tab settled', async () => {
    const state = await driver.request('read', { name: 'state' });
    return state.tabs.every((tab) => !tab.isLoading) && state.tabs.some((tab) => tab.id === state.activeTabId && tab.title.startsWith(name[0].toUpperCase()));
  });
  await driver.request('push', { view: view.id, channel: 'state', payloads: [{ [key]: list }] });
  await waitUntil(`${list.length} rows`, async () => (await page("document.querySelectorAll('.record-row').length")) === list.length);
  await page(WATCH);
  const windows = await driver.request('listWindows');
  const bounds = windows.find((entry) => entry.id === windowId).bounds;
  const box = await page("(() => { const r = document.getElementById('records-search').getBoundingClientRect(); return { x: r.left + 30, y: r.top + r.height / 2 }; })()");
  await xdotool(['mousemove', '--sync', String(Math.round(bounds.x + view.bounds.x + box.x)), String(Math.round(bounds.y + view.bounds.y + box.y))]);
  await xdotool(['click', '1']);
  await waitUntil('the search field focused', () => page("document.hasFocus() && document.activeElement.id === 'records-search'"), 5000);
  let typed = '';
  for (const next of QUERY) {
    const before = await page('window.__benchKeys.length');
    if (next.length > typed.length) await xdotool(['type', '--delay', '0', '--', next.slice(typed.length)]);
    else await xdotool(['key', '--', 'BackSpace']);
    typed = next;
    await waitUntil('the keystroke drawn', async () => (await page('window.__benchKeys.length')) > before, 10000);
  }
  const keys = await page('window.__benchKeys');
  return { name, rows: list.length, keys };
}

export async function measureRecordLists() {
  const newTab = pathToFileURL(join(resolve(import.meta.dirname, '..'), 'build', 'src', 'pages', 'new-tab.html')).href;
  return withProgram('lists', newTab, async ({ driver, windowId, windowPage }) => {
    const history = await measurePage(driver, windowId, windowPage, 'history', 'history', visits(1000));
    const bookmarks = await measurePage(driver, windowId, windowPage, 'bookmarks', 'bookmarks', favorites(500));
    return [history, bookmarks];
  });
}

export function printRecordLists(results) {
  const ms = (v) => `${v.toFixed(1).padStart(6)} ms`;
  console.log('\nThe record list pages: a search keystroke with every row listed');
  for (const { name, rows, keys } of results) {
    const work = keys.map((key) => key.work).filter((value) => typeof value === 'number');
    const updated = keys.map((key) => key.updated);
    console.log(`  ${name}, ${rows} rows, ${keys.length} keystrokes:`);
    console.log(`    render's work in its frame: median ${ms(median(work))}, max ${ms(Math.max(...work))} (target <= ${TARGET_MS} ms: ${median(work) <= TARGET_MS ? 'within target' : 'over target'})`);
    console.log(`    key to list updated:        median ${ms(median(updated))}, max ${ms(Math.max(...updated))}`);
  }
}
