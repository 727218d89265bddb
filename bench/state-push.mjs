// One state push at full lists, in the real program (build/main.js with its
// test driver): its self-check profile is written beforehand with 80 saved
// tabs (loopback pages, each opened as a tab at start), 1000 history
// entries and 300 downloads.
//
// The driver runs no code of ours in the main process, so a push is timed
// the two ways it can be seen from outside:
//   - as the window page sees it: batches of calls that each change one tab's
//     custom title (the main process answers after building the snapshot and
//     pushing it) and wait for the push that carries the change, against the
//     same batches of a call that pushes nothing (the window state); the
//     difference per call is what the push adds to a round trip;
//   - as the main process spends it: the node process's CPU time (utime +
//     stime from /proc) over the batches of each kind, the difference per call.
// Both first with no internal page open (the window page gets the short
// snapshot), then with the active tab on the history page (the history page
// gets the full snapshot, history and downloads included, on every push).
import { createServer } from 'node:http';
import { readFileSync } from 'node:fs';
import { median, seedSmokeProfile, waitUntil, withProgram } from './program.mjs';
import { CLOCK_TICKS } from './processes.mjs';
import { addFigure } from './summary.mjs';

const TABS = 80;
const HISTORY = 1000;
const DOWNLOADS = 300;
const BATCHES = 15;
const PER_BATCH = 20;
const SHORT_TARGET_MS = 1;
const FULL_TARGET_MS = 3;

const delay = (ms) => new Promise((done) => setTimeout(done, ms));

function startServer() {
  const server = createServer((req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
    res.end(`<!doctype html><meta charset="utf-8"><title>Saved tab</title><p>A saved tab: ${req.url}</p>`);
  });
  return new Promise((done) => server.listen(0, '127.0.0.1', () => {
    const origin = `http://127.0.0.1:${server.address().port}`;
    done({ url: (n) => `${origin}/saved/${n}`, close: () => server.close() });
  }));
}

/** A self-check profile with full lists: the tabs in the main workspace, the history and the downloads. */
function fullProfile(server) {
  const now = Date.now();
  return {
    workspaces: [{
      id: 'main',
      name: 'Main space',
      tabs: Array.from({ length: TABS }, (_, i) => ({ url: server.url(i + 1), title: `Saved tab ${i + 1}` })),
      activeTabIndex: 0,
    }],
    activeWorkspaceId: 'main',
    history: Array.from({ length: HISTORY }, (_, i) => ({
      id: `history-${i}`,
      title: `A visited page with a title of ordinary length, number ${i}`,
      url: `https://pages.example/section-${i % 40}/article-${i}?from=bench`,
      visitedAt: now - i * 60000,
    })),
    downloads: Array.from({ length: DOWNLOADS }, (_, i) => ({
      id: `download-${i}`,
      filename: `report-${i}.pdf`,
      url: `https://files.example/reports/report-${i}.pdf`,
      path: `/home/someone/Downloads/report-${i}.pdf`,
      receivedBytes: 1048576 + i,
      totalBytes: 1048576 + i,
      state: 'completed',
      startedAt: now - i * 3600000,
      completedAt: now - i * 3600000 + 5000,
    })),
  };
}

/** The node process's CPU ticks (all its threads). */
function mainTicks(pid) {
  const text = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = text.slice(text.lastIndexOf(')') + 1).trim().split(/\s+/);
  return Number(fields[11]) + Number(fields[12]);
}

// Runs in the window page: `batches` batches of `perBatch` calls one after
// another, answering each batch's time per call. A pushing call changes the
// custom title of tab `tabId` and waits for both its answer and the push
// that carries the new title.
const BATCH_SCRIPT = (kind, tabId, batches, perBatch) => `(async () => {
  const tabId = ${tabId};
  let waiting = null;
  const stop = tuvena.onState((state) => {
    if (!waiting || !state || !Array.isArray(state.tabs)) return;
    const tab = state.tabs.find((t) => t.id === tabId);
    if (tab && tab.customTitle === waiting.mark) { const w = waiting; waiting = null; w.done(); }
  });
  const pushing = (mark) => Promise.all([
    new Promise((done) => { waiting = { mark, done }; }),
    tuvena.customizeTab(tabId, { customTitle: mark }),
  ]);
  const plain = () => tuvenaWindow.getState();
  const times = [];
  let n = 0;
  try {
    for (let b = 0; b < ${batches}; b += 1) {
      const started = performance.now();
      for (let i = 0; i < ${perBatch}; i += 1) {
        n += 1;
        if (${JSON.stringify(kind)} === 'push') await pushing('Bench ' + n);
        else await plain();
      }
      times.push((performance.now() - started) / ${perBatch});
    }
  } finally {
    stop();
  }
  return times;
})()`;

/** Plain calls then pushing calls; answers per-call medians and the main process's CPU per call of each. */
async function measurePushes(driver, windowPage, pid, tabId) {
  const run = async (kind) => {
    const before = mainTicks(pid);
    const times = await driver.eval(windowPage, BATCH_SCRIPT(kind, tabId, BATCHES, PER_BATCH));
    const cpuMs = ((mainTicks(pid) - before) / CLOCK_TICKS) * 1000 / (BATCHES * PER_BATCH);
    // The profile is saved 150 ms after the last change: let that pass outside the next timing.
    await delay(1000);
    return { perCall: median(times), fastest: Math.min(...times), cpuMs };
  };
  const plain = await run('plain');
  const push = await run('push');
  return { plain, push, added: push.perCall - plain.perCall, cpuAdded: push.cpuMs - plain.cpuMs };
}

export async function measureStatePush() {
  const server = await startServer();
  try {
    return await withProgram('push', server.url(1), async ({ driver, windowPage, pid }) => {
      const tabs = await waitUntil(`${TABS} loaded tabs`, async () => {
        const state = await driver.request('read', { name: 'state' });
        const loaded = state.tabs.filter((tab) => /\/saved\/\d+$/.test(tab.rawUrl) && !tab.isLoading);
        if (state.history.length !== HISTORY || state.downloads.length !== DOWNLOADS) {
          throw new Error(`the profile opened with ${state.history.length} history entries and ${state.downloads.length} downloads`);
        }
        return loaded.length === TABS ? state.tabs : null;
      }, 180000);
      // A background tab carries the changes, so the shown page never changes.
      const tabId = tabs[tabs.length - 1].id;
      await delay(3000);
      const short = await measurePushes(driver, windowPage, pid, tabId);

      await driver.eval(windowPage, `tuvena.navigate('tuvena://history')`);
      const history = await waitUntil('the history page and its bridge', async () => {
        const views = await driver.request('listViews');
        const view = views.find((v) => !v.isWindowPage && /history\.html$/.test(v.url) && !v.loading);
        return view && (await driver.eval(view.id, 'typeof window.tuvenaInternal')) === 'object' ? view : null;
      });
      await driver.eval(history.id, `(window.__benchPushes = [], tuvenaInternal.onState((s) => window.__benchPushes.push(
        Array.isArray(s.history) && Array.isArray(s.downloads) ? s.history.length + '/' + s.downloads.length : 'short')), true)`);
      await delay(1000);
      const full = await measurePushes(driver, windowPage, pid, tabId);
      const received = await driver.eval(history.id, 'window.__benchPushes');
      return { short, full, received, open: (await driver.request('read', { name: 'state' })).tabs.length };
    }, { prepare: (scratch) => seedSmokeProfile(scratch, fullProfile(server)) });
  } finally {
    server.close();
  }
}

export function printStatePush(result) {
  const ms = (v) => `${v.toFixed(2).padStart(6)} ms`;
  const { short, full, received, open } = result;
  const calls = BATCHES * PER_BATCH;
  console.log(`\nOne state push at full lists: ${open} tabs, ${HISTORY} history entries, ${DOWNLOADS} downloads (${calls} calls of each kind, batches of ${PER_BATCH})`);
  console.log(`  ${''.padEnd(52)}per call: median   fastest   main CPU`);
  const row = (name, f) => console.log(`  ${name.padEnd(52)}${ms(f.perCall)}  ${ms(f.fastest)}  ${ms(f.cpuMs)}`);
  row('window page only: a call that pushes nothing', short.plain);
  row('window page only: a call that pushes the state', short.push);
  row('history page open: a call that pushes nothing', full.plain);
  row('history page open: a call that pushes the state', full.push);
  const fullOk = received.length >= calls && received.every((r) => r === `${HISTORY}/${DOWNLOADS}`);
  console.log(`  the history page received ${received.length} pushes${fullOk ? `, each the full snapshot (${HISTORY} history entries, ${DOWNLOADS} downloads)` : `: ${[...new Set(received)].join(', ')} (expected ${calls} full snapshots)`}`);
  const line = (name, added, cpu, target) => {
    console.log(`  ${name}: ${ms(added).trim()} added to the round trip as the window page sees it, ${ms(cpu).trim()} of main-process CPU; target <= ${target} ms: ${Math.max(added, cpu) <= target ? 'within target' : 'over target'}`);
    addFigure({ figure: `state push, ${name}, round trip added`, ours: `${added.toFixed(2)} ms`, target: `<= ${target} ms`, met: added <= target });
    addFigure({ figure: `state push, ${name}, main-process CPU`, ours: `${cpu.toFixed(2)} ms`, target: `<= ${target} ms`, met: cpu <= target });
  };
  line('short snapshot', short.added, short.cpuAdded, SHORT_TARGET_MS);
  line('with the history page (full)', full.added, full.cpuAdded, FULL_TARGET_MS);
  console.log('  (the driver runs no code in the main process: "added" is a pushing call less a call that pushes nothing,');
  console.log('   the main CPU is the node process\'s utime + stime over the calls, all its threads, per call)');
}
