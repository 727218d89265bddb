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
// It prints medians, 95th percentiles and maxima against their targets,
// never judges.
import { createServer } from 'node:http';
import { median, percentile, waitUntil, withProgram } from './program.mjs';
import { performance } from 'node:perf_hooks';
import { addFigure } from './summary.mjs';

const TABS = 20;
const WARM_UP = 20;
const SHOWN_TIMEOUT_MS = 3000;
const MEDIAN_TARGET_MS = 16;
const P95_TARGET_MS = 33;

const delay = (ms) => new Promise((done) => setTimeout(done, ms));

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

/** Runs the measure; answers {switches, painted: ms[], answered: ms[], missing}. */
export async function measureTabSwitching(switches) {
  const server = await startServer();
  try {
    return await withProgram('tab', server.url(1), async ({ driver, windowPage }) => {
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
    });
  } finally {
    server.close();
  }
}

export function printTabSwitching(result) {
  const ms = (v) => `${v.toFixed(1).padStart(7)} ms`;
  const row = (name, list) => `  ${name.padEnd(46)}${list.length ? `${ms(median(list))}  ${ms(percentile(list, 95))}  ${ms(Math.max(...list))}` : '   (none measured)'}`;
  console.log(`\nSwitching between ${TABS} open tabs (${result.switches} switches after ${WARM_UP} uncounted, loopback pages)`);
  console.log(`  ${''.padEnd(46)}  median       95th        max`);
  console.log(row('request to the new view painted', result.painted));
  console.log(row('request answered (main process done)', result.answered));
  console.log('  (painted: from sending tuvena.activateTab through the driver to the beacon the shown page sends from its');
  console.log('   second animation frame after turning visible; answered: the call as the window page times it)');
  if (result.missing) console.log(`  ${result.missing} switches sent no beacon within ${SHOWN_TIMEOUT_MS} ms and are left out of the painted figures`);
  if (result.painted.length === 0) return;
  const mid = median(result.painted);
  const p95 = percentile(result.painted, 95);
  console.log(`  targets: median <= ${MEDIAN_TARGET_MS} ms (${mid <= MEDIAN_TARGET_MS ? 'within' : 'over'}), 95th percentile <= ${P95_TARGET_MS} ms (${p95 <= P95_TARGET_MS ? 'within' : 'over'})`);
  addFigure({ figure: `tab switch among ${TABS}, median`, ours: `${mid.toFixed(1)} ms`, target: `<= ${MEDIAN_TARGET_MS} ms`, met: mid <= MEDIAN_TARGET_MS });
  addFigure({ figure: `tab switch among ${TABS}, 95th percentile`, ours: `${p95.toFixed(1)} ms`, target: `<= ${P95_TARGET_MS} ms`, met: p95 <= P95_TARGET_MS });
}
