// New Tab in the real program, the page every user sees most:
//   - asked to painted: from the window page asking `newTab` for New Tab to
//     the page's second animation frame after its first render (both clocks
//     are the epoch-based high-resolution ones of their processes), over
//     several openings, each tab closed again;
//   - at rest: one New Tab open with its search field focused by a real
//     click (so the caret blinks), from 2 s after the click over the idle
//     span, all the program's processes' CPU time as a share of one core;
//     and the same on a desktop that turns caret blinking off (the engine
//     would draw such a steady caret again on every frame).
// It prints medians against the targets, never judges.
import { execFile } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { median, waitUntil, withProgram } from './program.mjs';
import { cpuSecondsBetween, programTicks } from './processes.mjs';

const OPENINGS = 9;
const PAINT_TARGET_MS = 100;
const IDLE_TARGET_PERCENT = 2;
const AFTER_FOCUS_MS = 2000;

const delay = (ms) => new Promise((done) => setTimeout(done, ms));

function xdotool(args) {
  return new Promise((done, fail) => execFile('xdotool', args, { timeout: 10000 }, (error) => (error ? fail(error) : done())));
}

async function openNewTab(driver, windowPage) {
  // A New Tab loaded ahead is there, hidden, before it is asked for: the new one is the one newly shown.
  const before = new Set((await driver.request('listViews')).filter((view) => view.visible).map((view) => view.id));
  const asked = await driver.eval(windowPage, "(() => { const at = performance.timeOrigin + performance.now(); tuvena.newTab('tuvena://new-tab'); return at; })()");
  const view = await waitUntil('New Tab', async () => (await driver.request('listViews')).find((entry) => !before.has(entry.id) && entry.url.endsWith('/pages/new-tab.html') && entry.visible));
  const painted = await waitUntil('New Tab painted', () => driver.eval(view.id, 'window.tuvenaNewTabPainted ?? null'), 10000);
  // The page's own clock starts at its navigation: what comes before is the view and its process.
  const origin = await driver.eval(view.id, 'performance.timeOrigin');
  return { view, ms: painted - asked, beforePage: origin - asked };
}

async function closeActive(driver, windowPage) {
  const state = await driver.request('read', { name: 'state' });
  await driver.eval(windowPage, `tuvena.closeTab(${state.activeTabId})`);
  await waitUntil('the tab closed', async () => (await driver.request('read', { name: 'state' })).tabs.length === state.tabs.length - 1);
}

export async function measureNewTab(idleMs) {
  const first = pathToFileURL(join(resolve(import.meta.dirname, '..'), 'bench', 'bridge-page.html')).href;
  const measured = await withProgram('newtab', first, async ({ driver, windowId, windowPage, pid }) => {
    const paints = [];
    const beforePage = [];
    for (let i = 0; i < OPENINGS; i++) {
      const opened = await openNewTab(driver, windowPage);
      paints.push(opened.ms);
      beforePage.push(opened.beforePage);
      await closeActive(driver, windowPage);
    }
    return { paints, beforePage, ...(await restingShare(driver, windowId, windowPage, pid, idleMs)) };
  });
  return { ...measured, steadyPercent: await restingWithoutBlinking(first, idleMs), idleMs };
}

/**
 * One New Tab opened and its search field clicked, then, from 2 s after the
 * click over `idleMs`, the program's CPU time as a share of one core: in all
 * and by process name.
 */
async function restingShare(driver, windowId, windowPage, pid, idleMs) {
  const { view } = await openNewTab(driver, windowPage);
  const bounds = (await driver.request('listWindows')).find((entry) => entry.id === windowId).bounds;
  const placed = (await driver.request('listViews')).find((entry) => entry.id === view.id).bounds;
  const box = await driver.eval(view.id, "(() => { const r = document.getElementById('start-search-field').getBoundingClientRect(); return { x: r.left + 40, y: r.top + r.height / 2 }; })()");
  // Moved away first: a pointer already where it is sent would never report arriving.
  await xdotool(['mousemove', '0', '0']);
  await xdotool(['mousemove', '--sync', String(Math.round(bounds.x + placed.x + box.x)), String(Math.round(bounds.y + placed.y + box.y))]);
  await xdotool(['click', '1']);
  await waitUntil('the search field focused', () => driver.eval(view.id, "document.hasFocus() && document.activeElement?.id === 'start-search-field'"), 5000);
  await delay(AFTER_FOCUS_MS);
  const before = programTicks(pid);
  await delay(idleMs);
  const spent = cpuSecondsBetween(before, programTicks(pid));
  const percent = (seconds) => (seconds / (idleMs / 1000)) * 100;
  const byName = Object.fromEntries(Object.entries(spent.byName).map(([name, seconds]) => [name, percent(seconds)]));
  return { idlePercent: percent(spent.total), byName };
}

/** The share at rest on a desktop whose toolkit settings turn caret blinking off. */
function restingWithoutBlinking(first, idleMs) {
  const prepare = (scratch) => {
    const config = join(scratch, 'config');
    mkdirSync(join(config, 'gtk-3.0'), { recursive: true });
    writeFileSync(join(config, 'gtk-3.0', 'settings.ini'), '[Settings]\ngtk-cursor-blink=false\n');
    return { XDG_CONFIG_HOME: config };
  };
  return withProgram('newtab-steady', first, async ({ driver, windowId, windowPage, pid }) =>
    (await restingShare(driver, windowId, windowPage, pid, idleMs)).idlePercent, { prepare });
}

export function printNewTab({ paints, beforePage, idlePercent, byName, steadyPercent, idleMs }, addFigure) {
  const paint = median(paints);
  console.log(`\nNew Tab: asked to painted over ${paints.length} openings, and at rest with the search field focused`);
  console.log(`  asked to painted: median ${paint.toFixed(1)} ms, max ${Math.max(...paints).toFixed(1)} ms (target <= ${PAINT_TARGET_MS} ms: ${paint <= PAINT_TARGET_MS ? 'within target' : 'over target'})`);
  // A New Tab loaded ahead began its navigation before it was asked for: only the others waited for a view and its process.
  const waited = beforePage.filter((ms) => ms >= 0);
  console.log(`    loaded ahead: ${paints.length - waited.length} of ${paints.length}` +
    (waited.length ? `; the others waited for the view and its process before the page's navigation began: median ${median(waited).toFixed(1)} ms` : ''));
  console.log(`  at rest over ${idleMs / 1000} s: ${idlePercent.toFixed(2)} % of one core (target < ${IDLE_TARGET_PERCENT} %: ${idlePercent < IDLE_TARGET_PERCENT ? 'within target' : 'over target'})`);
  console.log(`    by process: ${Object.entries(byName).filter(([, value]) => value >= 0.01).map(([name, value]) => `${name} ${value.toFixed(2)} %`).join(', ')}`);
  console.log(`  at rest with caret blinking off on the desktop: ${steadyPercent.toFixed(2)} % of one core (target < ${IDLE_TARGET_PERCENT} %: ${steadyPercent < IDLE_TARGET_PERCENT ? 'within target' : 'over target'})`);
  addFigure({ figure: 'New Tab, asked to painted', ours: `${paint.toFixed(1)} ms`, target: `<= ${PAINT_TARGET_MS} ms`, met: paint <= PAINT_TARGET_MS });
  addFigure({ figure: `New Tab at rest, caret blinking, over ${idleMs / 1000} s`, ours: `${idlePercent.toFixed(2)} %`, target: `< ${IDLE_TARGET_PERCENT} %`, met: idlePercent < IDLE_TARGET_PERCENT });
  addFigure({ figure: `New Tab at rest, desktop blinking off, over ${idleMs / 1000} s`, ours: `${steadyPercent.toFixed(2)} %`, target: `< ${IDLE_TARGET_PERCENT} %`, met: steadyPercent < IDLE_TARGET_PERCENT });
}
