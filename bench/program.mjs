// The real program (build/main.js) started for a benchmark, with its test
// driver: a small client of the driver's socket, one JSON request per line,
// answers matched by id, and the window page found and its bridge ready.
import { spawn, execFileSync } from 'node:child_process';
import { connect } from 'node:net';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { groupAlive } from './processes.mjs';

const root = resolve(import.meta.dirname, '..');
const MAIN = join(root, 'build', 'main.js');

// Node options for the program itself, such as "--cpu-prof --cpu-prof-dir=/tmp/prof"
// to see where a figure's time goes (Node refuses profiling options in NODE_OPTIONS).
const PROGRAM_NODE_ARGS = (process.env.BENCH_NODE_ARGS ?? '').split(/\s+/).filter(Boolean);

/** The Node options the program runs with, as scripts/run.sh starts it, then those of BENCH_NODE_ARGS. */
export function programNodeArgs() {
  const flags = readFileSync(join(root, 'scripts', 'node-flags'), 'utf8').split('\n').filter((line) => line.trim() && !line.startsWith('#'));
  return [...flags.map((line) => line.trim()), ...PROGRAM_NODE_ARGS];
}

const delay = (ms) => new Promise((done) => setTimeout(done, ms));

export function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** The nearest-rank percentile `p` (0 to 100) of the values: one of them, never a blend. */
export function percentile(values, p) {
  const sorted = [...values].sort((a, b) => a - b);
  const rank = Math.ceil((p / 100) * sorted.length);
  return sorted[Math.min(Math.max(rank, 1), sorted.length) - 1];
}

/**
 * Writes the self-check's profile file before the program starts: the
 * self-check reads "profile.json" from its folder under TMPDIR (`scratch`
 * here) and starts fresh only when there is none.
 */
export function seedSmokeProfile(scratch, record) {
  const folder = join(scratch, 'tuvena-browser-smoke-profile');
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  writeFileSync(join(folder, 'profile.json'), JSON.stringify(record), { mode: 0o600 });
}


/** A small client of the test driver's socket: one JSON request per line, answers matched by id. */
export async function connectDriver(path, deadline) {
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

export async function waitUntil(what, check, timeoutMs = 30000) {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await check().catch(() => null);
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await delay(100);
  }
}

/**
 * Starts the program's self-check on `firstUrl` with its profile under
 * `scratch`, held open by the driver; answers { driver, windowPage,
 * windowId, pid, started, exited, failure(error), stop() }. `started` is the
 * performance.now() of the spawn; `env` is laid over this process's
 * environment.
 */
export async function startProgram(scratch, firstUrl, env = {}) {
  if (!existsSync(MAIN)) execFileSync(process.execPath, [join(root, 'scripts', 'build.mjs')], { stdio: 'inherit' });
  const socketPath = join(scratch, 'driver.sock');
  const started = performance.now();
  // The self-check opens a profile without an account; its profile folder lives under TMPDIR.
  const child = spawn(process.execPath, [...programNodeArgs(), MAIN, '--smoke-test', firstUrl], {
    cwd: root,
    detached: true,
    stdio: ['ignore', 'ignore', 'pipe'],
    env: { ...process.env, TUVENA_USER_DATA: join(scratch, 'user-data'), ...env, TMPDIR: scratch, TUVENA_TEST_DRIVER: socketPath },
  });
  const errors = [];
  child.stderr.setEncoding('utf8').on('data', (text) => errors.push(text));
  const exited = new Promise((done) => child.once('exit', done));
  let driver;
  const failure = (error) => new Error(`${error.message}\n${errors.join('').trim().split('\n').slice(-8).join('\n')}`);
  const stop = async () => {
    // A program that no longer answers is killed below all the same.
    await Promise.race([driver?.request('quit').catch(() => {}), delay(5000)]);
    driver?.close();
    await Promise.race([exited, delay(5000)]);
    try { process.kill(-child.pid, 'SIGKILL'); } catch { /* gone */ }
    // The engine's processes outlive the program a moment: the next run must not share the machine with them.
    const deadline = Date.now() + 10000;
    while (groupAlive(child.pid) && Date.now() < deadline) await delay(100);
  };
  try {
    driver = await Promise.race([
      connectDriver(socketPath, Date.now() + 20000),
      exited.then(() => { throw new Error('the program ended before its test driver opened'); }),
    ]);
    await driver.request('holdQuit', { hold: true });
    const page = await waitUntil('the window page', async () => {
      const views = await driver.request('listViews');
      return views.find((view) => view.isWindowPage);
    });
    await waitUntil('the window bridge', async () => (await driver.eval(page.id, 'typeof window.tuvena')) === 'object');
    return { driver, windowPage: page.id, windowId: page.windowId, pid: child.pid, started, exited, failure, stop };
  } catch (error) {
    await stop();
    throw failure(error);
  }
}

/**
 * Runs one measure against the program opened on `firstUrl`, its profile in
 * a fresh folder: `work(program)` answers the figures; the program stops and
 * the folder goes whatever happens, and a failure carries the program's last
 * words. `prepare(scratch)`, when given, runs before the program starts and
 * may answer variables to add to its environment.
 */
export async function withProgram(name, firstUrl, work, { prepare } = {}) {
  const scratch = mkdtempSync(join(tmpdir(), `tuvena-${name}-bench-`));
  try {
    const env = prepare?.(scratch) ?? {};
    const program = await startProgram(scratch, firstUrl, env);
    try {
      return await work(program);
    } catch (error) {
      throw program.failure(error);
    } finally {
      await program.stop();
    }
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}
