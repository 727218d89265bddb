// The account window's figures, for `npm run bench` (BENCH_ONLY=account runs
// them alone, with a few starts of the bare window to compare with):
//   - start to the account window painted: from spawning the real program
//     on a user-data folder that holds one account to the account page's
//     form on screen (the page marks the second animation frame after it
//     became usable);
//   - unlock to the first tab painted: from the sign-in request in the
//     account page to the beacon the browser's first tab sends from its
//     second animation frame after `load`, key derivation included.
// Both stand against the bare WebKitGTK window's start to first paint, as
// the start figure does. Medians of cold starts; it judges nothing.
import { spawn } from 'node:child_process';
import { createServer } from 'node:http';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { connectDriver, median, programNodeArgs, waitUntil } from './program.mjs';

const root = resolve(import.meta.dirname, '..');
const MAIN = join(root, 'build', 'main.js');
const SETUP_TITLE = 'Set up Tuvena Browser';
const ACCOUNT_TITLE = 'Tuvena · Your private space';
const EMAIL = 'bench@example.com';
const PASSWORD = 'a benchmark password';
const delay = (ms) => new Promise((done) => setTimeout(done, ms));

function tabPage() {
  return `<!doctype html><html><head><meta charset="utf-8"><title>First tab</title></head>
<body><h1>First tab</h1><p>Painted once.</p><script>
addEventListener('load', function () {
  requestAnimationFrame(function () { requestAnimationFrame(function () {
    if (!(navigator.sendBeacon && navigator.sendBeacon('/painted', ''))) fetch('/painted', { method: 'POST' });
  }); });
});
</script></body></html>`;
}

/** The first tab's page and the moment of its last beacon, by the wall clock the pages share. */
function startServer() {
  let painted = [];
  const server = createServer((req, res) => {
    if (req.method === 'POST' && req.url === '/painted') {
      painted.push(Date.now());
      req.resume();
      res.writeHead(204, { 'cache-control': 'no-store' }).end();
      return;
    }
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' }).end(tabPage());
  });
  return new Promise((done) => server.listen(0, '127.0.0.1', () => done({
    url: `http://127.0.0.1:${server.address().port}/first`,
    paintedAfter: (t) => painted.find((p) => p >= t) ?? null,
    reset: () => (painted = []),
    close: () => server.close(),
  })));
}

function groupAlive(pid) {
  try {
    process.kill(-pid, 0);
    return true;
  } catch {
    return false;
  }
}

async function run(scratch, userData, firstUrl, index, work) {
  const socketPath = join(scratch, `driver-${index}.sock`);
  const started = Date.now();
  const child = spawn(process.execPath, [...programNodeArgs(), MAIN, firstUrl], {
    cwd: root,
    detached: true,
    stdio: ['ignore', 'ignore', 'pipe'],
    env: {
      ...process.env,
      XDG_CACHE_HOME: join(scratch, 'cache'),
      XDG_DATA_HOME: join(scratch, 'data'),
      XDG_CONFIG_HOME: join(scratch, 'config'),
      TUVENA_TEST_DRIVER: socketPath,
      TUVENA_USER_DATA: userData,
    },
  });
  const errors = [];
  child.stderr.setEncoding('utf8').on('data', (text) => errors.push(text));
  const exited = new Promise((done) => child.once('exit', done));
  let driver;
  try {
    driver = await connectDriver(socketPath, Date.now() + 20000);
    const window = await waitUntil('the account window', async () =>
      (await driver.request('listWindows')).find((w) => w.title === ACCOUNT_TITLE));
    // A script sent before the page committed would be dropped with the document it ran in.
    await waitUntil('the account page', async () => String(await driver.eval(window.pageViewId, 'location.pathname')).endsWith('/account.html'));
    return await work({ driver, window, started });
  } catch (error) {
    throw new Error(`${error.message}\n${errors.join('').trim().split('\n').slice(-8).join('\n')}`);
  } finally {
    await driver?.request('quit').catch(() => {});
    driver?.close();
    await Promise.race([exited, delay(5000)]);
    const deadline = Date.now() + 10000;
    while (groupAlive(child.pid) && Date.now() < deadline) await delay(100);
    try { process.kill(-child.pid, 'SIGKILL'); } catch { /* gone */ }
  }
}

/** When the account page's form was first on screen, by the wall clock. */
const READY = `new Promise((done) => {
  const look = () => {
    const mark = performance.getEntriesByName('tuvena-account-ready')[0];
    if (mark) done(performance.timeOrigin + mark.startTime);
    else requestAnimationFrame(look);
  };
  look();
})`;

export async function measureAccount(runs = 5) {
  if (!existsSync(MAIN)) throw new Error('build/main.js is not built: run node scripts/build.mjs first.');
  const scratch = mkdtempSync(join(tmpdir(), 'tuvena-bench-account-'));
  const userData = join(scratch, 'user-data');
  for (const sub of ['cache', 'data', 'config', 'user-data']) mkdirSync(join(scratch, sub), { recursive: true, mode: 0o700 });
  const server = await startServer();
  try {
    // The account every start unlocks; this start and the first measured one are not counted (caches).
    await run(scratch, userData, server.url, 0, async ({ driver, window }) => {
      await driver.eval(window.pageViewId, READY);
      // The answer may not outlive the account window, which closes once the browser shows.
      await driver.eval(window.pageViewId, `void tuvenaAccount.signUp({ name: 'Bench', email: '${EMAIL}', password: '${PASSWORD}' }), true`);
      // A new profile passes through its first-run setup once, finished here with the choices as they stand.
      const setup = await waitUntil('the setup window', async () =>
        (await driver.request('listWindows')).find((w) => w.title === SETUP_TITLE), 30000);
      await waitUntil('the setup page ready', async () => (await driver.eval(setup.pageViewId, 'window.tuvenaUiSetupPage?.ready === true')) === true, 30000);
      await driver.eval(setup.pageViewId, 'void tuvenaUiSetup.finish(TuvenaBuilderEditor.read()), true');
      await waitUntil('the new profile to open', async () => (await driver.request('read', { name: 'state' }))?.account);
    });
    const figures = [];
    for (let i = 0; i <= runs; i++) {
      const figure = await run(scratch, userData, server.url, i + 1, async ({ driver, window, started }) => {
        const ready = await driver.eval(window.pageViewId, READY);
        server.reset();
        const asked = await driver.eval(window.pageViewId,
          `(() => { const t = Date.now(); tuvenaAccount.signIn({ email: '${EMAIL}', password: '${PASSWORD}' }); return t; })()`);
        const painted = await waitUntil('the first tab painted', async () => server.paintedAfter(asked), 30000);
        return { start: ready - started, unlock: painted - asked };
      });
      if (i > 0) figures.push(figure);
      process.stderr.write('.');
    }
    process.stderr.write('\n');
    return figures;
  } finally {
    server.close();
    rmSync(scratch, { recursive: true, force: true });
  }
}

export function printAccount(figures, bareStartMs) {
  const ms = (v) => `${v.toFixed(0).padStart(5)} ms`;
  const row = (name, list) => `  ${name.padEnd(36)}${ms(median(list))}  ${ms(Math.min(...list))}  ${ms(Math.max(...list))}`;
  console.log(`\nThe account window (${figures.length} cold starts on a folder with one account)`);
  console.log(`  ${''.padEnd(36)}  median       min       max`);
  const start = figures.map((f) => f.start);
  const unlock = figures.map((f) => f.unlock);
  console.log(row('start to the account window painted', start));
  console.log(row('unlock to the first tab painted', unlock));
  if (bareStartMs) {
    console.log(`  against the bare WebKitGTK window's start to first paint (${bareStartMs.toFixed(0)} ms): ` +
      `start ${(median(start) / bareStartMs).toFixed(2)}x, unlock ${(median(unlock) / bareStartMs).toFixed(2)}x`);
  }
  console.log('  (unlocking includes the key derivation, about 125 ms on purpose)');
}
