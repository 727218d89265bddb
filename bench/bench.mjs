// The benchmark, run by `npm run bench` (scripts/bench.sh) on a private
// virtual display. It prints, side by side with a bare WebKitGTK window in C
// (the floor) where there is one:
//   - start to first page painted: the real program (build/main.js, the
//     self-check on a fresh throw-away profile, held open by its test
//     driver) against the bare window, the same page on a loopback server,
//     timed at the server from the moment each program is spawned to the
//     beacon the page sends from its second animation frame after `load`;
//     with two rows between them that split the difference: the bare window
//     with our engine settings, and our engine layer alone opening one window;
//   - memory: the PSS of all the program's processes (its process group and
//     every descendant) with 1 and 5 tabs, against the bare window with 1 and
//     5 views, those 5 both left hidden and each shown in turn (as the
//     program's tabs are when opened);
//   - idle CPU: one ordinary page open and the window still, from 2 s after
//     the first paint over 20 s, all the processes' CPU time as a share of
//     one core;
//   - the page-to-main-process bridge round trip, one call at a time: the
//     bare engine's own script-message reply against our bridge;
//   - one state push at full lists (bench/state-push.mjs);
//   - switching between 20 open tabs in our program (bench/tab-switch.mjs);
//   - the window page: bursts of state pushes against its animation frames,
//     and a typed Enter to the navigation starting (bench/window-page.mjs);
//   - the profile vault: unlocking against the key derivation alone, and one
//     save of a large profile (bench/vault.mjs);
//   - the record list pages: a search keystroke over 1000 visits and 500
//     favorites (bench/record-lists.mjs);
//   - the account window: start to it painted, and unlock to the first tab
//     painted (bench/account.mjs);
//   - the arcade game: frames per second and its page process's CPU over
//     10 s of play (bench/game.mjs).
// BENCH_ONLY runs some parts alone, a comma-separated list of: start, memory,
// idle, bridge, push, tabs, window, vault, lists, account, newtab, game (start, memory and idle share their runs).
// BENCH_RUNS sets the cold runs of each program (5), BENCH_IDLE_MS the idle
// span (20000). Figures are medians of several cold runs (a fresh process
// and profile each, the programs taking turns) and ratios or differences
// against the floor and the targets. It judges nothing: the targets are
// printed, never asserted.
import { spawn, execFileSync } from 'node:child_process';
import { createServer } from 'node:http';
import { mkdtempSync, mkdirSync, rmSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import { median, startProgram, waitUntil } from './program.mjs';
import { cpuSecondsBetween, groupAlive, processPss, programPss, programTicks } from './processes.mjs';
import { measureStatePush, printStatePush } from './state-push.mjs';
import { addFigure, printSummary } from './summary.mjs';
import { measureTabSwitching, printTabSwitching } from './tab-switch.mjs';
import { measureWindowPage, printWindowPage } from './window-page.mjs';
import { measureVault, printVault } from './vault.mjs';
import { measureRecordLists, printRecordLists } from './record-lists.mjs';
import { measureAccount, printAccount } from './account.mjs';
import { measureNewTab, printNewTab } from './new-tab.mjs';
import { measureGame, printGame } from './game.mjs';

const root = resolve(import.meta.dirname, '..');
const BARE = join(root, 'build/bench/bare-window');
const OURS = join(root, 'build/bench/our-window.js');
const BRIDGE_PAGE = join(root, 'bench/bridge-page.html');
const COLD_RUNS = positive(process.env.BENCH_RUNS, 5);
const BRIDGE_RUNS = positive(process.env.BENCH_BRIDGE_RUNS, 5);
const TAB_SWITCHES = positive(process.env.BENCH_TAB_SWITCHES, 100);
const IDLE_MS = positive(process.env.BENCH_IDLE_MS, 20000);
const IDLE_AFTER_PAINT_MS = 2000;
/** Time for the pages' processes to settle before their memory is read. */
const SETTLE_MS = 3000;
const MORE_TABS = 4;
const RUN_TIMEOUT_MS = 30000;
const START_TARGET = 1.15;
const PSS_TARGET_OVER_FLOOR_MB = 120;
const PSS_PER_TAB_TARGET_MB = 45;
const IDLE_TARGET_PERCENT = 1;
const BRIDGE_TARGET_MS = 1;

const PARTS = ['start', 'memory', 'idle', 'bridge', 'push', 'tabs', 'window', 'vault', 'lists', 'account', 'newtab', 'game'];

function positive(text, fallback) {
  const n = Number(text);
  return Number.isInteger(n) && n > 0 ? n : fallback;
}

/** The parts BENCH_ONLY names (all when it is unset); an unknown name is an error. */
function wantedParts() {
  const text = process.env.BENCH_ONLY?.trim();
  if (!text) return new Set(PARTS);
  const names = text.split(',').map((name) => name.trim()).filter(Boolean);
  const unknown = names.filter((name) => !PARTS.includes(name));
  if (unknown.length) throw new Error(`BENCH_ONLY names no part ${unknown.join(', ')}; the parts are ${PARTS.join(', ')}.`);
  return new Set(names);
}

const delay = (ms) => new Promise((done) => setTimeout(done, ms));

function buildBare() {
  mkdirSync(join(root, 'build/bench'), { recursive: true });
  const flags = execFileSync('pkg-config', ['--cflags', '--libs', 'webkit2gtk-4.1'], { encoding: 'utf8' }).trim().split(/\s+/);
  execFileSync('gcc', ['-O2', '-o', BARE, join(root, 'bench/bare-window.c'), ...flags], { stdio: 'inherit' });
}

/** A build of the program elsewhere empties build/: put back what the next run needs. */
async function ensureBuilt() {
  if (!existsSync(BARE)) buildBare();
  if (!existsSync(OURS)) await buildOurs();
}

async function buildOurs() {
  await build({
    entryPoints: [join(root, 'bench/our-window.ts')],
    outfile: OURS,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    external: ['node-gtk'],
    logLevel: 'warning',
    banner: { js: "import { createRequire as __tuvenaCreateRequire } from 'node:module'; const require = __tuvenaCreateRequire(import.meta.url);" },
  });
}

// ---------------------------------------------------------------------------
// The page server: /paint/N serves the page of run N (with any query: the
// further tabs of a run), /painted/N is its beacon; the first of each counts.

function startServer() {
  const events = new Map();
  const note = (run, what) => {
    const entry = events.get(run);
    if (entry && entry[what] === undefined) {
      entry[what] = performance.now();
      if (what === 'painted') entry.resolve();
    }
  };
  const server = createServer((req, res) => {
    const match = /^\/(paint|painted)\/(\d+)(?:\?[\w=&]*)?$/.exec(req.url ?? '');
    if (!match) {
      res.writeHead(404, { 'cache-control': 'no-store' }).end();
      return;
    }
    const run = Number(match[2]);
    if (match[1] === 'paint') {
      note(run, 'requested');
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
      res.end(paintPage(run));
    } else {
      req.resume();
      note(run, 'painted');
      res.writeHead(204, { 'cache-control': 'no-store' }).end();
    }
  });
  return new Promise((done) => {
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      done({
        origin: `http://127.0.0.1:${port}`,
        expect(run) {
          let resolvePainted;
          const painted = new Promise((r) => (resolvePainted = r));
          events.set(run, { resolve: resolvePainted });
          return { painted, times: () => events.get(run) };
        },
        close: () => server.close(),
      });
    });
  });
}

function paintPage(run) {
  return `<!doctype html>
<html><head><meta charset="utf-8"><title>Bench page</title>
<style>body{font:16px sans-serif;margin:2em;background:#fafafa;color:#222}</style></head>
<body><h1>Bench page</h1><p>A page with some text, painted once.</p>
<script>
addEventListener('load', function () {
  requestAnimationFrame(function () {
    requestAnimationFrame(function () {
      if (!(navigator.sendBeacon && navigator.sendBeacon('/painted/${run}', ''))) fetch('/painted/${run}', { method: 'POST' });
    });
  });
});
</script></body></html>`;
}

// ---------------------------------------------------------------------------
// Programs: each run gets its own process group and fresh profile folders.
// The cache folder is shared, so the GL shader cache in it is warm after the
// first (uncounted) runs, as on a machine in use; the page is served
// uncacheable, so nothing else in it counts. (A shader cache moved elsewhere
// with MESA_SHADER_CACHE_DIR is not visible inside the web process sandbox,
// and every sandboxed start would then compile its shaders afresh.)

const scratch = mkdtempSync(join(tmpdir(), 'tuvena-bench-'));
const sharedCache = join(scratch, 'cache');
mkdirSync(sharedCache, { mode: 0o700 });
let profileCount = 0;

function freshEnv() {
  const dir = join(scratch, `profile-${++profileCount}`);
  for (const sub of ['data', 'config', 'user-data']) mkdirSync(join(dir, sub), { recursive: true, mode: 0o700 });
  const env = {
    ...process.env,
    XDG_CACHE_HOME: sharedCache,
    XDG_DATA_HOME: join(dir, 'data'),
    XDG_CONFIG_HOME: join(dir, 'config'),
    TUVENA_USER_DATA: join(dir, 'user-data'),
  };
  delete env.MESA_SHADER_CACHE_DIR;
  return { dir, env };
}

function commandFor(kind, mode, target) {
  if (kind === 'engine') return [process.execPath, [OURS, mode, target]];
  const flags = [
    ...(mode === 'bridge' ? ['--bridge'] : []),
    ...(kind === 'sandboxed' ? ['--sandboxed'] : []),
    ...(kind === 'bare-views' || kind === 'bare-shown' ? ['--views', String(1 + MORE_TABS)] : []),
    ...(kind === 'bare-shown' ? ['--show-each'] : []),
  ];
  return [BARE, [...flags, target]];
}

/** Ends the program and waits until every process of its group is gone, so runs do not overlap. */
async function stopGroup(child, exited) {
  const pid = child.pid;
  if (child.exitCode === null && child.signalCode === null) {
    try { process.kill(-pid, 'SIGTERM'); } catch { /* gone */ }
  }
  await Promise.race([exited, delay(3000)]);
  const deadline = Date.now() + 10000;
  while (groupAlive(pid) && Date.now() < deadline) await delay(100);
  if (groupAlive(pid)) {
    try { process.kill(-pid, 'SIGKILL'); } catch { /* gone */ }
    await delay(200);
  }
}

function launch(kind, mode, target) {
  const { dir, env } = freshEnv();
  const [command, args] = commandFor(kind, mode, target);
  const started = performance.now();
  const child = spawn(command, args, { env, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
  const out = [];
  const err = [];
  child.stdout.setEncoding('utf8').on('data', (t) => out.push(t));
  child.stderr.setEncoding('utf8').on('data', (t) => err.push(t));
  const exited = new Promise((done) => child.on('exit', (code, signal) => done({ code, signal })));
  child.on('error', (error) => err.push(String(error)));
  return { child, started, exited, out, err, dir };
}

function tail(chunks) {
  return chunks.join('').trim().split('\n').slice(-8).join('\n');
}

/** Waits for the run's beacon; answers the start figures, or throws with the program's last words. */
async function painted(kind, waiting, started, exited, lastWords) {
  const outcome = await Promise.race([
    waiting.painted.then(() => 'painted'),
    exited.then(() => 'exited'),
    delay(RUN_TIMEOUT_MS).then(() => 'timeout'),
  ]);
  if (outcome !== 'painted') {
    throw new Error(`${label(kind)} ${outcome === 'exited' ? 'ended' : 'timed out'} before its page painted.\n${lastWords()}`);
  }
  const t = waiting.times();
  return { total: t.painted - started, request: t.requested - started, paint: t.painted - t.requested };
}

/**
 * Idle CPU (from 2 s after the paint, over the idle span) and then memory, as
 * `measure` asks; `probe()`, when given, is asked just before the span and
 * just after it, outside the readings.
 */
async function idleAndMemory(pid, measure, probe) {
  const figures = {};
  if (!measure.idle && !measure.memory) return figures;
  await delay(IDLE_AFTER_PAINT_MS);
  if (measure.idle) {
    if (probe) figures.probedBefore = await probe();
    const before = programTicks(pid);
    await delay(IDLE_MS);
    const spent = cpuSecondsBetween(before, programTicks(pid));
    const percent = (seconds) => (seconds / (IDLE_MS / 1000)) * 100;
    figures.idlePercent = percent(spent.total);
    figures.idleByName = Object.fromEntries(Object.entries(spent.byName).map(([name, seconds]) => [name, percent(seconds)]));
    if (probe) figures.probedAfter = await probe();
  } else {
    await delay(SETTLE_MS - IDLE_AFTER_PAINT_MS);
  }
  if (measure.memory) figures.pss = programPss(pid);
  return figures;
}

/**
 * One cold start of a bare window or of our engine layer alone: the start
 * figures, and for the bare window what `measure` asks; the bare window with
 * several views waits for all of them to load and answers their memory only.
 */
async function coldRun(server, kind, run, measure) {
  await ensureBuilt();
  const waiting = server.expect(run);
  const program = launch(kind, 'paint', `${server.origin}/paint/${run}`);
  try {
    if (kind === 'bare-views' || kind === 'bare-shown') {
      const views = 1 + MORE_TABS;
      await Promise.race([
        waitUntil(`the bare window's ${views} views loaded`, async () => program.out.join('').includes(`views-loaded ${views}`), RUN_TIMEOUT_MS),
        program.exited.then(() => { throw new Error(`${label(kind)} ended before its views loaded.\n${tail(program.err)}`); }),
      ]);
      await delay(SETTLE_MS);
      return { pss: programPss(program.child.pid) };
    }
    const start = await painted(kind, waiting, program.started, program.exited, () => tail(program.err));
    const milestones = program.out.join('').split('\n').find((l) => l.startsWith('bench-milestones '));
    if (milestones) start.milestones = JSON.parse(milestones.slice('bench-milestones '.length));
    return { ...start, ...(kind === 'bare' ? await idleAndMemory(program.child.pid, measure) : {}) };
  } finally {
    await stopGroup(program.child, program.exited);
    rmSync(program.dir, { recursive: true, force: true });
  }
}

/** Runs in a page: its running animations, each as its element (id, else classes, else tag) and its name. */
const RUNNING_ANIMATIONS = `document.getAnimations().filter((a) => a.playState === 'running').map((a) => {
  const target = a.effect && a.effect.target;
  const element = !target ? '?' : target.id ? '#' + target.id : target.className ? '.' + String(target.className).trim().split(/\\s+/).join('.') : target.tagName.toLowerCase();
  return element + (a.effect.pseudoElement || '') + ' ' + (a.animationName || a.transitionProperty || 'script animation');
})`;

/**
 * One cold start of the real program on the run's page, held open by its
 * test driver: the start figures, then what `measure` asks, the memory with
 * 1 tab and with 5 (the further tabs opened from the window page, as the
 * tab strip opens them, and loaded).
 */
async function programRun(server, run, measure) {
  const folder = mkdtempSync(join(scratch, 'program-'));
  const waiting = server.expect(run);
  const { env } = freshEnv();
  const program = await startProgram(folder, `${server.origin}/paint/${run}`, env);
  try {
    const start = await painted('program', waiting, program.started, program.exited, () => '');
    // The program's own marks count from its process start; the spawn came a moment before.
    start.milestones = await program.driver.request('read', { name: 'startMarks' }).catch(() => null);
    // What in the window page is still drawing as the idle span starts and as it ends.
    const animations = () => program.driver.eval(program.windowPage, RUNNING_ANIMATIONS);
    const figures = { ...start, ...(await idleAndMemory(program.pid, measure, animations)) };
    if (measure.memory) {
      const { driver, windowPage } = program;
      // The window page's own process and the tab's, told apart by the views' process ids.
      const views = await driver.request('listViews');
      const pssOf = (view) => (view?.processId ? processPss(view.processId) : null);
      figures.windowPagePss = pssOf(views.find((view) => view.isWindowPage));
      figures.tabPss = pssOf(views.find((view) => !view.isWindowPage && view.windowId === program.windowId));
      for (let n = 1; n <= MORE_TABS; n++) await driver.eval(windowPage, `tuvena.newTab(${JSON.stringify(`${server.origin}/paint/${run}?tab=${n}`)})`);
      await waitUntil(`${1 + MORE_TABS} loaded tabs`, async () => {
        const state = await driver.request('read', { name: 'state' });
        return state.tabs.length === 1 + MORE_TABS && state.tabs.every((tab) => !tab.isLoading);
      });
      await delay(SETTLE_MS);
      figures.pssMore = programPss(program.pid);
    }
    return figures;
  } catch (error) {
    throw program.failure(error);
  } finally {
    await program.stop();
    rmSync(folder, { recursive: true, force: true });
  }
}

async function bridgeRun(kind) {
  await ensureBuilt();
  const target = kind === 'bare' ? pathToFileURL(BRIDGE_PAGE).href : BRIDGE_PAGE;
  const program = launch(kind, 'bridge', target);
  try {
    const outcome = await Promise.race([
      program.exited.then(() => 'exited'),
      delay(RUN_TIMEOUT_MS).then(() => 'timeout'),
    ]);
    const line = program.out.join('').split('\n').find((l) => l.startsWith('{'));
    if (!line) throw new Error(`${label(kind)} ${outcome === 'exited' ? 'ended' : 'timed out'} without reporting its bridge figures.\n${tail(program.err)}`);
    const figures = JSON.parse(line);
    if (figures.error) throw new Error(`${label(kind)}'s bridge page failed: ${figures.error}`);
    return figures;
  } finally {
    await stopGroup(program.child, program.exited);
    rmSync(program.dir, { recursive: true, force: true });
  }
}

function label(kind) {
  if (kind === 'bare') return 'The bare WebKitGTK window';
  if (kind === 'bare-views') return 'The bare window with several views';
  if (kind === 'bare-shown') return 'The bare window with several views shown in turn';
  if (kind === 'sandboxed') return 'The sandboxed bare window';
  if (kind === 'engine') return 'Our engine layer';
  return 'The program';
}

// ---------------------------------------------------------------------------
// Printing

const ms = (v) => `${v.toFixed(0).padStart(5)} ms`;
const ms2 = (v) => `${v.toFixed(3).padStart(6)} ms`;
const mb = (v) => `${v.toFixed(0).padStart(5)} MB`;
const pad = (text, width) => text.padEnd(width);

function verdict(value, target) {
  return value <= target ? 'within target' : 'over target';
}

/** Each process name's median over the runs' readings (a run without it counts 0), largest first. */
function breakdown(readings, format) {
  const names = [...new Set(readings.flatMap((reading) => Object.keys(reading)))];
  return names
    .map((name) => [name, median(readings.map((reading) => reading[name] ?? 0))])
    .sort((a, b) => b[1] - a[1])
    .map(([name, value]) => `${name} ${format(value)}`)
    .join(', ');
}

function printStart(results) {
  const row = (name, list) => {
    const totals = list.map((r) => r.total);
    return `  ${pad(name, 34)}${ms(median(totals))}  ${ms(Math.min(...totals))}  ${ms(Math.max(...totals))}     ${ms(median(list.map((r) => r.request)))}    ${ms(median(list.map((r) => r.paint)))}`;
  };
  const totals = (kind) => results[kind].map((r) => r.total);
  console.log(`\nStart to first page painted (${results.bare.length} cold starts each, taking turns; a fresh profile each)`);
  console.log(`  ${pad('', 34)}  median       min       max   start→page asked  asked→painted`);
  console.log(row('bare WebKitGTK window (floor)', results.bare));
  if (results.sandboxed.length) console.log(row('bare, our engine settings', results.sandboxed));
  if (results.engine.length) console.log(row('our engine layer alone', results.engine));
  console.log(row('the program (build/main.js)', results.program));
  const ratio = median(totals('program')) / median(totals('bare'));
  const pairwise = median(results.program.map((r, i) => r.total / results.bare[i].total));
  console.log(`  ratio program / bare: ${ratio.toFixed(2)}x of the medians, ${pairwise.toFixed(2)}x pair by pair; target <= ${START_TARGET}x: ${verdict(ratio, START_TARGET)}`);
  if (results.sandboxed.length && results.engine.length) {
    const sandboxed = median(totals('sandboxed'));
    const engine = median(totals('engine'));
    const program = median(totals('program'));
    console.log(`  where the difference goes: engine settings (in-memory context, sandbox on) ${(sandboxed - median(totals('bare'))).toFixed(0)} ms,`);
    console.log(`  our engine layer ${(engine - sandboxed).toFixed(0)} ms, the rest of the program (window page, tab, profile, driver) ${(program - engine).toFixed(0)} ms`);
  }
  const marks = results.engine.map((r) => r.milestones).filter(Boolean);
  if (marks.length) {
    const at = (name) => median(marks.map((m) => m[name])).toFixed(0);
    console.log(`  our engine layer, since its process started: code loaded ${at('loaded')} ms, platform ready ${at('ready')} ms, window made ${at('window')} ms`);
  }
  const programMarks = results.program.map((r) => r.milestones).filter(Boolean);
  if (programMarks.length) {
    const names = [...new Set(programMarks.flatMap((m) => Object.keys(m)))]
      .map((name) => [name, median(programMarks.map((m) => m[name] ?? NaN).filter(Number.isFinite))])
      .sort((a, b) => a[1] - b[1]);
    console.log(`  the program, since its process started: ${names.map(([name, at]) => `${name} ${at.toFixed(0)}`).join(', ')} ms`);
  }
  console.log('  (the program runs its self-check on a throw-away profile and is held open by its test driver)');
  addFigure({
    figure: 'cold start to first tab painted',
    ours: `${median(totals('program')).toFixed(0)} ms`,
    floor: `${median(totals('bare')).toFixed(0)} ms`,
    against: `${ratio.toFixed(2)}x`,
    target: `<= ${START_TARGET}x`,
    met: ratio <= START_TARGET,
  });
}

function printMemory(results) {
  const bare1 = median(results.bare.map((r) => r.pss.mb));
  const bare5 = median(results['bare-views'].map((r) => r.pss.mb));
  const ours1 = median(results.program.map((r) => r.pss.mb));
  const ours5 = median(results.program.map((r) => r.pssMore.mb));
  // Per further tab pairs each run's own two readings; the floor's come from two runs of the same round.
  const oursPerTab = median(results.program.map((r) => (r.pssMore.mb - r.pss.mb) / MORE_TABS));
  const barePerTab = median(results.bare.map((r, i) => (results['bare-views'][i].pss.mb - r.pss.mb) / MORE_TABS));
  const bareShown5 = median(results['bare-shown'].map((r) => r.pss.mb));
  const shownPerTab = median(results.bare.map((r, i) => (results['bare-shown'][i].pss.mb - r.pss.mb) / MORE_TABS));
  const processes = (list, key) => median(list.map((r) => r[key].processes));
  console.log(`\nMemory: PSS of all the program's processes (its group and descendants, from smaps_rollup), ${results.program.length} runs each`);
  console.log(`  ${pad('', 34)}1 view/tab   ${1 + MORE_TABS} views/tabs   per further one   processes`);
  console.log(`  ${pad('bare WebKitGTK window (floor)', 34)}${mb(bare1)}      ${mb(bare5)}       ${mb(barePerTab)}         ${processes(results.bare, 'pss')} / ${processes(results['bare-views'], 'pss')}`);
  console.log(`  ${pad('  the same, each view shown in turn', 34)}${pad('', 10)}   ${mb(bareShown5)}       ${mb(shownPerTab)}         ${processes(results['bare-shown'], 'pss')}`);
  console.log(`  ${pad('the program', 34)}${mb(ours1)}      ${mb(ours5)}       ${mb(oursPerTab)}         ${processes(results.program, 'pss')} / ${processes(results.program, 'pssMore')}`);
  console.log(`  (the program's further tabs are each shown as they open; a view the engine has drawn keeps its compositing`);
  console.log(`   memory once hidden, so the floor's views shown in turn are the like-for-like figure, its hidden ones the least)`);
  const size = (v) => `${v.toFixed(0)} MB`;
  const split = (key) => median(results.program.map((r) => r[key]).filter((v) => typeof v === 'number'));
  if (results.program.some((r) => typeof r.windowPagePss === 'number')) {
    console.log(`  the program's web processes with 1 tab: the window page's ${size(split('windowPagePss'))}, the tab's ${size(split('tabPss'))}`);
  }
  console.log(`  by process, the program with 1 tab: ${breakdown(results.program.map((r) => r.pss.byName), size)}`);
  console.log(`  by process, the program with ${1 + MORE_TABS} tabs: ${breakdown(results.program.map((r) => r.pssMore.byName), size)}`);
  console.log(`  by process, the floor with 1 view: ${breakdown(results.bare.map((r) => r.pss.byName), size)}`);
  console.log(`  by process, the floor with ${1 + MORE_TABS} views shown in turn: ${breakdown(results['bare-shown'].map((r) => r.pss.byName), size)}`);
  const over = ours1 - bare1;
  console.log(`  1 tab: ${over >= 0 ? '+' : ''}${over.toFixed(0)} MB over the floor; target <= floor + ${PSS_TARGET_OVER_FLOOR_MB} MB: ${verdict(over, PSS_TARGET_OVER_FLOOR_MB)}`);
  const signed = (v) => `${v >= 0 ? '+' : ''}${v.toFixed(0)} MB`;
  console.log(`  per further tab: ${oursPerTab.toFixed(0)} MB (${signed(oursPerTab - barePerTab)} against the floor's hidden views, ${signed(oursPerTab - shownPerTab)} against its views shown in turn); target <= ${PSS_PER_TAB_TARGET_MB} MB: ${verdict(oursPerTab, PSS_PER_TAB_TARGET_MB)}`);
  console.log(`  (read ${IDLE_AFTER_PAINT_MS / 1000 + (results.program[0]?.idlePercent !== undefined ? IDLE_MS / 1000 : (SETTLE_MS - IDLE_AFTER_PAINT_MS) / 1000)} s after the first paint, and ${SETTLE_MS / 1000} s after the further tabs or views loaded)`);
  addFigure({ figure: 'PSS, 1 tab (all processes)', ours: `${ours1.toFixed(0)} MB`, floor: `${bare1.toFixed(0)} MB`, against: `+${over.toFixed(0)} MB`, target: `<= floor + ${PSS_TARGET_OVER_FLOOR_MB} MB`, met: over <= PSS_TARGET_OVER_FLOOR_MB });
  addFigure({ figure: 'PSS per further tab', ours: `${oursPerTab.toFixed(0)} MB`, floor: `${barePerTab.toFixed(0)} MB`, against: signed(oursPerTab - barePerTab), target: `<= ${PSS_PER_TAB_TARGET_MB} MB`, met: oursPerTab <= PSS_PER_TAB_TARGET_MB });
  addFigure({ figure: 'PSS per further tab, floor shown in turn', ours: `${oursPerTab.toFixed(0)} MB`, floor: `${shownPerTab.toFixed(0)} MB`, against: signed(oursPerTab - shownPerTab), target: `<= ${PSS_PER_TAB_TARGET_MB} MB`, met: oursPerTab <= PSS_PER_TAB_TARGET_MB });
}

function printIdle(results) {
  const pct = (v) => `${v.toFixed(2)} %`;
  const list = (kind) => results[kind].map((r) => r.idlePercent);
  const bare = median(list('bare'));
  const ours = median(list('program'));
  console.log(`\nIdle CPU: one page open, window still, from ${IDLE_AFTER_PAINT_MS / 1000} s after the first paint over ${IDLE_MS / 1000} s (all processes, % of one core; ${results.program.length} runs each)`);
  console.log(`  ${pad('', 34)}  median       min       max`);
  for (const [name, values] of [['bare WebKitGTK window (floor)', list('bare')], ['the program', list('program')]]) {
    console.log(`  ${pad(name, 34)}${pct(median(values)).padStart(8)}  ${pct(Math.min(...values)).padStart(8)}  ${pct(Math.max(...values)).padStart(8)}`);
  }
  console.log(`  by process, the program: ${breakdown(results.program.map((r) => r.idleByName), pct)}`);
  console.log(`  by process, the floor: ${breakdown(results.bare.map((r) => r.idleByName), pct)}`);
  const animations = (key) => {
    const names = [...new Set(results.program.flatMap((r) => r[key] ?? []))];
    return names.length ? names.join(', ') : 'none';
  };
  console.log(`  animations running in the window page as the span starts: ${animations('probedBefore')}; as it ends: ${animations('probedAfter')}`);
  console.log(`  the program: ${(ours - bare >= 0 ? '+' : '') + (ours - bare).toFixed(2)} points over the floor; target <= ${IDLE_TARGET_PERCENT} %: ${verdict(ours, IDLE_TARGET_PERCENT)}`);
  addFigure({ figure: `idle CPU, one page, over ${IDLE_MS / 1000} s`, ours: pct(ours), floor: pct(bare), against: `${(ours - bare >= 0 ? '+' : '') + (ours - bare).toFixed(2)} points`, target: `<= ${IDLE_TARGET_PERCENT} %`, met: ours <= IDLE_TARGET_PERCENT });
}

function printBridge(results) {
  const row = (name, list) =>
    `  ${pad(name, 24)}${ms2(median(list.map((r) => r.medianMs)))}      ${ms2(median(list.map((r) => r.meanMs)))}    ${ms2(Math.max(...list.map((r) => r.slowestBatchMs)))}`;
  const calls = results.engine[0]?.calls ?? 1000;
  console.log(`\nBridge round trip, page to main process and back, one call at a time (${calls} calls, ${results.bare.length} runs each)`);
  console.log(`  ${pad('', 24)}per call: median   mean         slowest batch`);
  console.log(row('bare engine (C)', results.bare));
  console.log(row('our bridge', results.engine));
  const ours = median(results.engine.map((r) => r.medianMs));
  const bare = median(results.bare.map((r) => r.medianMs));
  console.log(`  ratio ours / bare: ${(ours / bare).toFixed(2)}x; target <= ${BRIDGE_TARGET_MS} ms per call: ${verdict(ours, BRIDGE_TARGET_MS)}`);
  console.log('  (the median is over batches of 50 calls, each batch giving its time per call: the page clock is too coarse for single calls)');
  addFigure({ figure: 'bridge round trip, per call', ours: `${ours.toFixed(3)} ms`, floor: `${bare.toFixed(3)} ms`, against: `${(ours / bare).toFixed(2)}x`, target: `<= ${BRIDGE_TARGET_MS} ms`, met: ours <= BRIDGE_TARGET_MS });
}

// ---------------------------------------------------------------------------

/** The cold runs of start, memory and idle, taking turns; each program's first start is not counted. */
async function coldRuns(server, parts) {
  const measure = { idle: parts.has('idle'), memory: parts.has('memory') };
  const kinds = ['bare', ...(parts.has('start') ? ['sandboxed', 'engine'] : []), 'program', ...(measure.memory ? ['bare-views', 'bare-shown'] : [])];
  const runOf = (kind, run, counted) => (kind === 'program'
    ? programRun(server, run, counted ? measure : {})
    : coldRun(server, kind, run, counted ? measure : {}));
  let run = 0;
  // One start of each, not counted: fills the shader and file caches.
  for (const kind of kinds) if (kind !== 'bare-views' && kind !== 'bare-shown') await runOf(kind, ++run, false);
  const results = Object.fromEntries([...kinds, 'sandboxed', 'engine', 'bare-views', 'bare-shown'].map((kind) => [kind, []]));
  for (let i = 0; i < COLD_RUNS; i++) {
    // The order turns each round, so that no program always follows the same one.
    for (const kind of [...kinds.slice(i % kinds.length), ...kinds.slice(0, i % kinds.length)]) {
      results[kind].push(await runOf(kind, ++run, true));
      process.stderr.write('.');
    }
  }
  process.stderr.write('\n');
  if (parts.has('start')) printStart(results);
  if (measure.memory) printMemory(results);
  if (measure.idle) printIdle(results);
  return results;
}

async function bridgeRuns() {
  const bridge = { bare: [], engine: [] };
  for (let i = 0; i < BRIDGE_RUNS; i++) {
    for (const kind of i % 2 ? ['engine', 'bare'] : ['bare', 'engine']) {
      bridge[kind].push(await bridgeRun(kind));
      process.stderr.write('.');
    }
  }
  process.stderr.write('\n');
  printBridge(bridge);
}

async function main() {
  const parts = wantedParts();
  const cold = ['start', 'memory', 'idle'].some((part) => parts.has(part));
  if (cold || parts.has('bridge') || parts.has('account')) {
    if (!existsSync(BARE)) buildBare();
    await buildOurs();
  }
  const server = await startServer();
  const runs = [...(cold ? [`${COLD_RUNS} cold runs`] : []), ...(parts.has('bridge') ? [`${BRIDGE_RUNS} bridge runs`] : [])];
  console.log(`Tuvena benchmark: ${[...parts].join(', ')}${runs.length ? `; ${runs.join(' and ')} of each program` : ''}, on display ${process.env.DISPLAY ?? '(none)'}.`);
  console.log('Times vary widely on shared machines: read the medians and the ratios, not single runs.');
  try {
    const coldResults = cold ? await coldRuns(server, parts) : null;
    if (parts.has('bridge')) await bridgeRuns();
    if (parts.has('push')) printStatePush(await measureStatePush());
    if (parts.has('tabs')) printTabSwitching(await measureTabSwitching(TAB_SWITCHES));
    if (parts.has('window')) printWindowPage(await measureWindowPage());
    if (parts.has('vault')) printVault(await measureVault());
    if (parts.has('lists')) printRecordLists(await measureRecordLists());
    if (parts.has('game')) printGame(await measureGame());
    if (parts.has('newtab')) printNewTab(await measureNewTab(IDLE_MS), addFigure);
    if (parts.has('account')) {
      // The account window's figures are read against the bare window's start: the cold runs' when they ran, else a few of its own.
      let bare = coldResults?.bare ?? [];
      if (bare.length === 0) {
        for (let run = 1; run <= 4; run++) bare.push(await coldRun(server, 'bare', 1000 + run, {}));
        bare = bare.slice(1);
      }
      printAccount(await measureAccount(COLD_RUNS), median(bare.map((r) => r.total)));
    }
    printSummary();
  } finally {
    server.close();
    rmSync(scratch, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(`bench: ${error.message}`);
  rmSync(scratch, { recursive: true, force: true });
  process.exit(1);
});
