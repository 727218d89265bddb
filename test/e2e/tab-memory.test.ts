// A tab's memory figure in the running program: the window page asks
// tuvena.getTabMemory for a tab and gets the resident memory of exactly that
// tab's page process (made to stand out by filling memory in the page), one
// snapshot for calls 1000 ms apart, and never that process's figure once it
// is gone (the recovery page takes the tab's place in a view of its own).
// Without the web-process module (no C compiler at build time) every answer
// is "unavailable"; TAB_MEMORY_ENTRY may name another build's main.js to
// run, such as a copy of build/ without web-process/.
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { descendantsNamed, webProcesses } from '../support/web-processes.ts';
import { launchProgram, type LaunchedProgram } from '../support/launch.ts';
import { startWebServer, type WebServer } from '../support/web-server.ts';
import { delay, waitFor } from '../support/wait.ts';

const root = resolve(import.meta.dirname, '..', '..');
const built = existsSync(join(root, 'build', 'main.js'));
const ENTRY = process.env.TAB_MEMORY_ENTRY;
const moduleBuilt = existsSync(join(ENTRY ? resolve(ENTRY, '..') : join(root, 'build'), 'web-process', 'page-process-id.so'));
/** What the page fills, in bytes: far more than any other process of the program grows meanwhile. */
const FILL_BYTES = 400 * 1024 * 1024;

type Sample = { available: boolean; memoryKB?: number; sharedTabCount?: number; sampledAt?: number };

let scratch: string;
let server: WebServer;
let program: LaunchedProgram;
let windowView = 0;
let tabView = 0;
let tabId = 0;

function askMemory(id: unknown): Promise<Sample> {
  return program.driver.eval<Sample>(windowView, `tuvena.getTabMemory(${JSON.stringify(id)})`);
}

describe('tab memory in the running program', { skip: !built && 'build/main.js is not built' }, () => {
  before(async () => {
    scratch = await mkdtemp(join(tmpdir(), 'tuvena-tab-memory-'));
    server = await startWebServer({ '/page': '<!doctype html><title>Memory</title><p>a page</p>' });
    program = await launchProgram({ args: ['--smoke-test', server.url('/page')], env: { TMPDIR: scratch }, holdQuit: true, entry: ENTRY });
    const found = await waitFor(async () => {
      const views = await program.driver.listViews();
      const page = views.find((view) => view.isWindowPage);
      const tab = views.find((view) => view.url === server.url('/page') && !view.loading);
      return page && tab ? { page, tab } : null;
    }, { timeout: 20_000, what: 'the window page and the tab' });
    windowView = found.page.id;
    tabView = found.tab.id;
    await waitFor(async () => (await program.driver.eval(windowView, 'typeof window.tuvena')) === 'object', { timeout: 10_000, what: 'the window bridge' });
    const tabs = (await program.driver.eval<{ tabs: Array<{ id: number; url: string }> }>(windowView, 'tuvena.getState()')).tabs;
    const tab = tabs.find((entry) => entry.url === server.url('/page'));
    assert.ok(tab, 'the tab is in the state');
    tabId = tab.id;
  });
  after(async () => {
    await program?.cleanup();
    await server?.close();
    if (scratch) await rm(scratch, { recursive: true, force: true });
  });

  test('ids that are no open tab answer unavailable', async () => {
    for (const id of [0, 1.5, String(tabId), tabId + 1000]) {
      assert.deepEqual(await askMemory(id), { available: false }, `tab id ${JSON.stringify(id)}`);
    }
  });

  test('closed tabs leave no page process and no sandbox bus helper behind', async () => {
    // Each page process runs beside a bus helper of its own, in a sandbox of its own.
    const count = () => ({
      pages: webProcesses(program.child.pid!).length,
      helpers: descendantsNamed(program.child.pid!, /^xdg-dbus-proxy$/).length,
    });
    const before = await waitFor(() => { const now = count(); return now.pages > 0 && now.helpers === now.pages ? now : null; }, { interval: 200, what: 'one helper per page process' });
    const opened: number[] = [];
    for (let i = 0; i < 3; i += 1) opened.push(await program.driver.eval<number>(windowView, `tuvena.newTab(${JSON.stringify(server.url(`/page?${i}`))})`));
    await waitFor(() => count().pages >= before.pages + 3 || null, { interval: 200, what: 'a page process for each new tab' });
    for (const id of opened) await program.driver.eval(windowView, `tuvena.closeTab(${id}).then(() => true)`);
    const settled = await waitFor(() => { const now = count(); return now.helpers === now.pages && now.pages <= before.pages ? now : null; }, {
      timeout: 20_000,
      interval: 200,
      what: () => `the closed tabs' processes and helpers gone (last: ${JSON.stringify(count())}, before: ${JSON.stringify(before)})`,
    });
    assert.ok(settled.pages >= 1, 'the remaining tab keeps its process');
  });

  test('without the web-process module a tab\'s figure is unavailable', { skip: moduleBuilt && 'the module is built' }, async () => {
    assert.deepEqual(await askMemory(tabId), { available: false });
  });

  test('the figure is the tab\'s own page process, calls 1000 ms apart share a snapshot, and a gone process gives none of its own', { skip: !moduleBuilt && 'the web-process module is not built' }, async () => {
    // The page fills memory of its own, so its process stands out from every other.
    await program.driver.eval(tabView, `(globalThis.ballast = new Uint8Array(${FILL_BYTES}).fill(7), globalThis.ballast.length)`);
    // A snapshot taken before the fill answers for a while: the figure is asked for until a later one holds the filled memory.
    const first = await waitFor(async () => {
      const answer = await askMemory(tabId);
      return answer.available && (answer.memoryKB ?? 0) > FILL_BYTES / 1024 ? answer : null;
    }, { timeout: 10_000, what: 'a figure holding the page\'s filled memory' });
    const processes = webProcesses(program.child.pid!);
    const biggest = processes.reduce((a, b) => (b.rssKB > a.rssKB ? b : a));
    const others = processes.filter((entry) => entry !== biggest);
    assert.ok(others.every((entry) => entry.rssKB < FILL_BYTES / 1024), 'only the tab\'s process holds the filled memory');
    const tolerance = Math.max(4096, biggest.rssKB * 0.05);
    assert.ok(Math.abs(first.memoryKB! - biggest.rssKB) <= tolerance, `${first.memoryKB} kB against VmRSS ${biggest.rssKB} kB`);
    assert.equal(first.sharedTabCount, 1);
    assert.ok(Number.isSafeInteger(first.sampledAt));

    // The main process and the test read the same clock: once 1500 ms have
    // passed since that snapshot, the next call takes a new one, and a call
    // 1000 ms later still answers from it.
    await delay(Math.max(0, first.sampledAt! + 1500 - Date.now()) + 20);
    const fresh = await askMemory(tabId);
    assert.ok(fresh.available && fresh.sampledAt! > first.sampledAt!, 'a new snapshot after 1500 ms');
    // 1000 ms after that snapshot, measured from its own time so that a slow answer above eats no margin.
    await delay(Math.max(0, fresh.sampledAt! + 1000 - Date.now()));
    const later = await askMemory(tabId);
    assert.equal(later.sampledAt, fresh.sampledAt, 'calls 1000 ms apart share one snapshot');
    assert.equal(later.memoryKB, fresh.memoryKB);

    // Ending exactly that process: the tab's page is replaced by the recovery
    // page in a view of its own, and the figure is never the gone process's.
    process.kill(biggest.pid, 'SIGKILL');
    await waitFor(async () => !(await program.driver.listViews()).some((view) => view.id === tabView), { what: 'the crashed view to be replaced' });
    const after = await askMemory(tabId);
    assert.ok(!after.available || (after.memoryKB ?? 0) < FILL_BYTES / 1024, `no figure of the gone process: ${JSON.stringify(after)}`);
  });
});
