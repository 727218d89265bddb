// The benchmark, run by `npm run bench` (scripts/bench.sh) on a private
// virtual display. It prints, side by side:
//   - start to first page painted: a bare WebKitGTK window in C (the floor)
//     against our window, the same page on a loopback server, timed at the
//     server from the moment each program is spawned to the beacon the page
//     sends from its second animation frame after `load`;
//   - the page-to-main-process bridge round trip, one call at a time: the
//     bare engine's own script-message reply against our bridge;
//   - switching between 20 open tabs in our program (bench/tab-switch.mjs);
//   - the window page: bursts of state pushes against its animation frames,
//     and a typed Enter to the navigation starting (bench/window-page.mjs);
//   - the profile vault: unlocking against the key derivation alone, and one
//     save of a large profile (bench/vault.mjs);
//   - the account window: start to it painted, and unlock to the first tab
//     painted (bench/account.mjs).
// BENCH_ONLY=tabs runs the tab switching alone, BENCH_ONLY=window the window page alone,
// BENCH_ONLY=vault the vault alone, BENCH_ONLY=account the account window
// (bench/account.mjs) with a few bare-window starts to compare with.
// Figures are medians of several cold runs (a fresh process and profile each,
// the two programs taking turns) and ratios against the targets. It judges
// nothing: the targets are printed, never asserted.
import { spawn, execFileSync } from 'node:child_process';
import { createServer } from 'node:http';
import { mkdtempSync, mkdirSync, rmSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import { median } from './program.mjs';
import { measureTabSwitching, printTabSwitching } from './tab-switch.mjs';
import { measureWindowPage, printWindowPage } from './window-page.mjs';
import { measureVault, printVault } from './vault.mjs';
import { measureAccount, printAccount } from './account.mjs';

const root = resolve(import.meta.dirname, '..');
const BARE = join(root, 'build/bench/bare-window');
const OURS = join(root, 'build/bench/our-window.js');
const BRIDGE_PAGE = join(root, 'bench/bridge-page.html');
const PAINT_RUNS = positive(process.env.BENCH_RUNS, 7);
const BRIDGE_RUNS = positive(process.env.BENCH_BRIDGE_RUNS, 5);
const TAB_SWITCHES = positive(process.env.BENCH_TAB_SWITCHES, 100);
const RUN_TIMEOUT_MS = 30000;
const START_TARGET = 1.15;
const BRIDGE_TARGET_MS = 1;

function positive(text, fallback) {
  const n = Number(text);
  return Number.isInteger(n) && n > 0 ? n : fallback;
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
// The page server: /paint/N serves the page of run N, /painted/N is its beacon.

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
    const match = /^\/(paint|painted)\/(\d+)$/.exec(req.url ?? '');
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
  if (kind === 'ours') return [process.execPath, [OURS, mode, target]];
  const flags = [...(mode === 'bridge' ? ['--bridge'] : []), ...(kind === 'sandboxed' ? ['--sandboxed'] : [])];
  return [BARE, [...flags, target]];
}

function groupAlive(pid) {
  try {
    process.kill(-pid, 0);
    return true;
  } catch {
    return false;
  }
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

async function paintRun(server, kind, run) {
  await ensureBuilt();
  const waiting = server.expect(run);
  const program = launch(kind, 'paint', `${server.origin}/paint/${run}`);
  try {
    const outcome = await Promise.race([
      waiting.painted.then(() => 'painted'),
      program.exited.then(() => 'exited'),
      delay(RUN_TIMEOUT_MS).then(() => 'timeout'),
    ]);
    if (outcome !== 'painted') {
      throw new Error(`${label(kind)} ${outcome === 'exited' ? 'ended' : 'timed out'} before its page painted.\n${tail(program.err)}`);
    }
    const t = waiting.times();
    const milestones = program.out.join('').split('\n').find((l) => l.startsWith('bench-milestones '));
    return {
      total: t.painted - program.started,
      request: t.requested - program.started,
      paint: t.painted - t.requested,
      milestones: milestones ? JSON.parse(milestones.slice('bench-milestones '.length)) : null,
    };
  } finally {
    await stopGroup(program.child, program.exited);
    rmSync(program.dir, { recursive: true, force: true });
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
  if (kind === 'sandboxed') return 'The sandboxed bare window';
  return 'Our window';
}

// ---------------------------------------------------------------------------
// Printing

const ms = (v) => `${v.toFixed(0).padStart(5)} ms`;
const ms2 = (v) => `${v.toFixed(3).padStart(6)} ms`;
const pad = (text, width) => text.padEnd(width);

function verdict(value, target) {
  return value <= target ? 'within target' : 'over target';
}

function printPaint(results) {
  const row = (name, list) => {
    const totals = list.map((r) => r.total);
    return `  ${pad(name, 28)}${ms(median(totals))}  ${ms(Math.min(...totals))}  ${ms(Math.max(...totals))}     ${ms(median(list.map((r) => r.request)))}    ${ms(median(list.map((r) => r.paint)))}`;
  };
  console.log(`\nStart to first page painted (${results.bare.length} cold starts each, taking turns; a fresh profile each)`);
  console.log(`  ${pad('', 28)}  median       min       max   start→page asked  asked→painted`);
  console.log(row('bare WebKitGTK window', results.bare));
  console.log(row('bare, our engine settings', results.sandboxed));
  console.log(row('our window', results.ours));
  const ratio = median(results.ours.map((r) => r.total)) / median(results.bare.map((r) => r.total));
  const pairwise = median(results.ours.map((r, i) => r.total / results.bare[i].total));
  const layer = median(results.ours.map((r) => r.total)) / median(results.sandboxed.map((r) => r.total));
  console.log(`  ratio ours / bare: ${ratio.toFixed(2)}x of the medians, ${pairwise.toFixed(2)}x pair by pair; target <= ${START_TARGET}x: ${verdict(ratio, START_TARGET)}`);
  console.log(`  ratio ours / bare with our engine settings (in-memory context, sandbox on): ${layer.toFixed(2)}x, the cost of our own layer`);
  const marks = results.ours.map((r) => r.milestones).filter(Boolean);
  if (marks.length) {
    const at = (name) => median(marks.map((m) => m[name])).toFixed(0);
    console.log(`  our window, since its process started: code loaded ${at('loaded')} ms, platform ready ${at('ready')} ms, window made ${at('window')} ms`);
  }
}

function printBridge(results) {
  const row = (name, list) =>
    `  ${pad(name, 24)}${ms2(median(list.map((r) => r.medianMs)))}      ${ms2(median(list.map((r) => r.meanMs)))}    ${ms2(Math.max(...list.map((r) => r.slowestBatchMs)))}`;
  const calls = results.ours[0]?.calls ?? 1000;
  console.log(`\nBridge round trip, page to main process and back, one call at a time (${calls} calls, ${results.bare.length} runs each)`);
  console.log(`  ${pad('', 24)}per call: median   mean         slowest batch`);
  console.log(row('bare engine (C)', results.bare));
  console.log(row('our bridge', results.ours));
  const ours = median(results.ours.map((r) => r.medianMs));
  const bare = median(results.bare.map((r) => r.medianMs));
  console.log(`  ratio ours / bare: ${(ours / bare).toFixed(2)}x; target <= ${BRIDGE_TARGET_MS} ms per call: ${verdict(ours, BRIDGE_TARGET_MS)}`);
  console.log('  (the median is over batches of 50 calls, each batch giving its time per call: the page clock is too coarse for single calls)');
}

// ---------------------------------------------------------------------------

async function main() {
  if (process.env.BENCH_ONLY === 'tabs') {
    try {
      printTabSwitching(await measureTabSwitching(TAB_SWITCHES));
    } finally {
      rmSync(scratch, { recursive: true, force: true });
    }
    return;
  }
  if (process.env.BENCH_ONLY === 'vault') {
    printVault(await measureVault());
    return;
  }
  if (process.env.BENCH_ONLY === 'window') {
    try {
      printWindowPage(await measureWindowPage());
    } finally {
      rmSync(scratch, { recursive: true, force: true });
    }
    return;
  }
  if (process.env.BENCH_ONLY === 'account') {
    if (!existsSync(BARE)) buildBare();
    await buildOurs();
    const server = await startServer();
    try {
      const bare = [];
      for (let run = 1; run <= 4; run++) bare.push(await paintRun(server, 'bare', run));
      printAccount(await measureAccount(PAINT_RUNS), median(bare.slice(1).map((r) => r.total)));
    } finally {
      server.close();
      rmSync(scratch, { recursive: true, force: true });
    }
    return;
  }
  if (!existsSync(BARE)) buildBare();
  await buildOurs();
  const server = await startServer();
  console.log(`Tuvena benchmark: ${PAINT_RUNS} cold starts and ${BRIDGE_RUNS} bridge runs of each program, on display ${process.env.DISPLAY ?? '(none)'}.`);
  console.log('Times vary widely on shared machines: read the medians and the ratios, not single runs.');
  try {
    let run = 0;
    // One start of each, not counted: fills the shader and file caches.
    const kinds = ['bare', 'sandboxed', 'ours'];
    for (const kind of kinds) await paintRun(server, kind, ++run);
    const paint = { bare: [], sandboxed: [], ours: [] };
    for (let i = 0; i < PAINT_RUNS; i++) {
      // The order turns each round, so that no program always follows the same one.
      for (const kind of [...kinds.slice(i % 3), ...kinds.slice(0, i % 3)]) {
        paint[kind].push(await paintRun(server, kind, ++run));
        process.stderr.write('.');
      }
    }
    process.stderr.write('\n');
    printPaint(paint);

    const bridge = { bare: [], ours: [] };
    for (let i = 0; i < BRIDGE_RUNS; i++) {
      for (const kind of i % 2 ? ['ours', 'bare'] : ['bare', 'ours']) {
        bridge[kind].push(await bridgeRun(kind));
        process.stderr.write('.');
      }
    }
    process.stderr.write('\n');
    printBridge(bridge);

    printTabSwitching(await measureTabSwitching(TAB_SWITCHES));
    printWindowPage(await measureWindowPage());
    printVault(await measureVault());
    printAccount(await measureAccount(PAINT_RUNS), median(paint.bare.map((r) => r.total)));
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
