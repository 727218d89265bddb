// Switching between 20 open tabs in the real program (build/main.js with its
// test driver): 20 loopback pages in tabs, then many switches asked the way
// the tab strip asks them, `tuvena.activateTab` from the window page. For
// each switch two times are taken:
//   - request to painted: from the moment this process sends the request
//     (through the driver's socket into the window page) to the moment the
//     loopback server receives the beacon the newly shown page sends from its
//     second animation frame after it became visible;
//   - request answered: the bridge call's own round trip as the window page
//     measures it (the main process hid the old view and showed the new one).
// It prints medians and maxima, never judges.
import { spawn, execFileSync } from 'node:child_process';
import { createServer } from 'node:http';
import { connect } from 'node:net';
import { mkdtempSync, existsSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';

const root = resolve(import.meta.dirname, '..');
const MAIN = join(root, 'build', 'main.js');
const TABS = 20;
const WARM_UP = 20;
const SHOWN_TIMEOUT_MS = 3000;

const delay = (ms) => new Promise((done) => setTimeout(done, ms));

function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

function tabPage(n) {
  return `<!doctype html><html><head><meta charset="utf-8"><title>Tab ${n}</title>
<style>body{font:16px sans-serif;margin:2em;background:hsl(${(n * 37) % 360},40%,92%)}</style></head>
<body><h1>Tab ${n}</h1><p>One of the open tabs.</p>
<script>
document.addEventListener('visibilitychange', function () {
  if (document.visibilityState !== 'visible') return;
  requestAnimationFrame(function () {
    requestAnimationFrame(function () {
      if (!(navigator.sendBeacon && navigator.sendBeacon('/shown/${n}', ''))) fetch('/shown/${n}', { method: 'POST' });
    });
  });
});
</script></body></html>`;
}

/** Serves /tab/N and notes the first /shown/N beacon after each `expect(N)`. */
function startServer() {
  const waiting = new Map();
  const server = createServer((req, res) => {
    const match = /^\/(tab|shown)\/(\d+)$/.exec(req.url ?? '');
    if (!match) return void res.writeHead(404).end();
    const n = Number(match[2]);
    if (match[1] === 'tab') {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
      return void res.end(tabPage(n));
    }
    req.resume();
    const entry = waiting.get(n);
    if (entry) {
      waiting.delete(n);
      entry(performance.now());
    }
    res.writeHead(204).end();
  });
  return new Promise((done) => {
    server.listen(0, '127.0.0.1', () => {
      const origin = `http://127.0.0.1:${server.address().port}`;
      done({
        url: (n) => `${origin}/tab/${n}`,
        expect: (n) => new Promise((shown) => waiting.set(n, shown)),
        forget: (n) => waiting.delete(n),
        close: () => server.close(),
      });
    });
  });
}

/** A small client of the test driver's socket: one JSON request per line, answers matched by id. */
async function connectDriver(path, deadline) {
  for (;;) {
    try {
      const socket = await new Promise((ok, fail) => {
        const s = connect(path);
        s.once('connect', () => ok(s));
        s.once('error', fail);
      });
      return driverOn(socket);
    } catch (error) {
      if (Date.now() > deadline) throw new Error(`the test driver did not open ${path}: ${error.message}`);
      await delay(50);
    }
  }
}

function driverOn(socket) {
  let nextId = 1;
  let buffered = '';
  const waiting = new Map();
  socket.setEncoding('utf8');
  socket.on('data', (chunk) => {
    buffered += chunk;
    let end;
    while ((end = buffered.indexOf('\n')) >= 0) {
      const line = buffered.slice(0, end);
      buffered = buffered.slice(end + 1);
      let answer;
      try { answer = JSON.parse(line); } catch { continue; }
      const entry = waiting.get(answer.id);
      if (!entry) continue;
      waiting.delete(answer.id);
      if (answer.ok === true) entry.ok(answer.value);
      else entry.fail(new Error(String(answer.error)));
    }
  });
  socket.on('error', () => {});
  socket.on('close', () => {
    for (const entry of waiting.values()) entry.fail(new Error('the test driver closed its connection'));
    waiting.clear();
  });
  const request = (op, args = {}) => new Promise((ok, fail) => {
    const id = nextId++;
    waiting.set(id, { ok, fail });
    socket.write(`${JSON.stringify({ id, op, args })}\n`);
  });
  return {
    request,
    eval: (view, script) => request('eval', { view, script }),
    close: () => socket.destroy(),
  };
}

async function waitUntil(what, check, timeoutMs = 30000) {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await check().catch(() => null);
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await delay(100);
  }
}

/** Runs the measure; answers {switches, painted: ms[], answered: ms[], missing}. */
export async function measureTabSwitching(switches) {
  if (!existsSync(MAIN)) execFileSync(process.execPath, [join(root, 'scripts', 'build.mjs')], { stdio: 'inherit' });
  const scratch = mkdtempSync(join(tmpdir(), 'tuvena-tab-bench-'));
  const server = await startServer();
  const socketPath = join(scratch, 'driver.sock');
  // The self-check opens a profile without an account; its profile folder lives under TMPDIR.
  const child = spawn(process.execPath, [MAIN, '--smoke-test', server.url(1)], {
    cwd: root,
    detached: true,
    stdio: ['ignore', 'ignore', 'pipe'],
    env: { ...process.env, TMPDIR: scratch, TUVENA_TEST_DRIVER: socketPath, TUVENA_USER_DATA: join(scratch, 'user-data') },
  });
  const errors = [];
  child.stderr.setEncoding('utf8').on('data', (text) => errors.push(text));
  let driver;
  try {
    driver = await connectDriver(socketPath, Date.now() + 20000);
    await driver.request('holdQuit', { hold: true });
    const windowPage = await waitUntil('the window page', async () => {
      const views = await driver.request('listViews');
      return views.find((view) => view.isWindowPage)?.id;
    });
    await waitUntil('the window bridge', async () => (await driver.eval(windowPage, 'typeof window.tuvena')) === 'object');
    for (let n = 2; n <= TABS; n++) await driver.eval(windowPage, `tuvena.newTab(${JSON.stringify(server.url(n))})`);
    const tabs = await waitUntil(`${TABS} loaded tabs`, async () => {
      const state = await driver.request('read', { name: 'state' });
      const open = state.tabs.filter((tab) => /\/tab\/\d+$/.test(tab.url) && !tab.isLoading);
      return open.length === TABS ? open.map((tab) => ({ id: tab.id, n: Number(/(\d+)$/.exec(tab.url)[1]) })) : null;
    }, 60000);

    const painted = [];
    const answered = [];
    let missing = 0;
    let current = tabs.length - 1;
    for (let i = 0; i < WARM_UP + switches; i++) {
      // A spread of jumps: neighbours and far tabs alike, never the tab already shown.
      const next = (current + 1 + ((i * 7) % (tabs.length - 1))) % tabs.length;
      const { id, n } = tabs[next];
      const shown = server.expect(n);
      const started = performance.now();
      const answerMs = await driver.eval(windowPage, `(async () => { const t = performance.now(); await tuvena.activateTab(${id}); return performance.now() - t; })()`);
      const at = await Promise.race([shown, delay(SHOWN_TIMEOUT_MS).then(() => null)]);
      server.forget(n);
      current = next;
      if (i < WARM_UP) continue;
      answered.push(answerMs);
      if (at === null) missing += 1;
      else painted.push(at - started);
    }
    return { switches, painted, answered, missing };
  } catch (error) {
    throw new Error(`${error.message}\n${errors.join('').trim().split('\n').slice(-8).join('\n')}`);
  } finally {
    await driver?.request('quit').catch(() => {});
    driver?.close();
    await Promise.race([new Promise((done) => child.once('exit', done)), delay(5000)]);
    try { process.kill(-child.pid, 'SIGKILL'); } catch { /* gone */ }
    server.close();
    rmSync(scratch, { recursive: true, force: true });
  }
}

export function printTabSwitching(result) {
  const ms = (v) => `${v.toFixed(1).padStart(7)} ms`;
  const row = (name, list) => `  ${name.padEnd(46)}${list.length ? `${ms(median(list))}  ${ms(Math.max(...list))}` : '   (none measured)'}`;
  console.log(`\nSwitching between ${TABS} open tabs (${result.switches} switches after ${WARM_UP} uncounted, loopback pages)`);
  console.log(`  ${''.padEnd(46)}  median        max`);
  console.log(row('request to the new view painted', result.painted));
  console.log(row('request answered (main process done)', result.answered));
  console.log('  (painted: from sending tuvena.activateTab through the driver to the beacon the shown page sends from its');
  console.log('   second animation frame after turning visible; answered: the call as the window page times it)');
  if (result.missing) console.log(`  ${result.missing} switches sent no beacon within ${SHOWN_TIMEOUT_MS} ms and are left out of the painted figures`);
}
