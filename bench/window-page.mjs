// The browser window's page in the real program (build/main.js with its test
// driver):
//   - a burst of 100 state pushes: the window page asks for 100 changes at
//     once (each handled and pushed on its own by the main process) and
//     counts its renders against its animation frames until the last change
//     is drawn;
//   - Enter to the navigation starting: an address typed into the address
//     field with real key presses (xdotool), timed from the Enter key's
//     event in the page to the moment the loopback server receives the
//     request for the address.
// It prints medians and maxima, never judges.
import { execFile } from 'node:child_process';
import { createServer } from 'node:http';
import { median, waitUntil, withProgram } from './program.mjs';

const BURSTS = 10;
const ENTERS = 15;

function xdotool(args) {
  return new Promise((done, fail) => execFile('xdotool', args, { timeout: 10000 }, (error) => (error ? fail(error) : done())));
}

/** Serves /start and /go/N, noting when each /go/N request arrives (epoch ms). */
function startServer() {
  const arrivals = new Map();
  const server = createServer((req, res) => {
    const match = /^\/go\/(\d+)$/.exec(req.url ?? '');
    if (match) arrivals.set(Number(match[1]), Date.now());
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
    res.end('<!doctype html><title>Bench page</title><p>Bench page</p>');
  });
  return new Promise((done) => server.listen(0, '127.0.0.1', () => {
    const origin = `http://127.0.0.1:${server.address().port}`;
    done({ origin, arrivals, close: () => server.close() });
  }));
}

const BURST_SCRIPT = (tabId) => `new Promise((done) => {
  const title = document.getElementById('window-title');
  let frame = 0;
  let counting = true;
  const perFrame = new Map();
  const tick = () => { if (!counting) return; frame += 1; requestAnimationFrame(tick); };
  requestAnimationFrame(tick);
  const observer = new MutationObserver(() => perFrame.set(frame, (perFrame.get(frame) ?? 0) + 1));
  observer.observe(title, { childList: true, characterData: true, subtree: true });
  const mark = 'Burst ' + Math.random().toString(36).slice(2);
  const started = performance.now();
  for (let i = 1; i <= 100; i += 1) tuvena.customizeTab(${tabId}, { customTitle: i === 100 ? mark : mark + ' ' + i });
  const check = () => {
    if (title.textContent !== mark) return void setTimeout(check, 2);
    counting = false;
    observer.disconnect();
    const renders = [...perFrame.values()].reduce((a, b) => a + b, 0);
    done({ renders, frames: frame, maxPerFrame: Math.max(...perFrame.values()), ms: performance.now() - started });
  };
  check();
})`;

export async function measureWindowPage() {
  const server = await startServer();
  try {
    return await withProgram('window', `${server.origin}/start`, async ({ driver, windowPage }) => {
      const page = (script) => driver.eval(windowPage, script);
      const state = await waitUntil('the first tab', async () => {
        const snapshot = await driver.request('read', { name: 'state' });
        return snapshot.tabs.length > 0 && !snapshot.tabs[0].isLoading ? snapshot : null;
      });
      const tabId = state.activeTabId;
      const bursts = [];
      for (let i = 0; i < BURSTS; i++) bursts.push(await page(BURST_SCRIPT(tabId)));
      await page(`tuvena.customizeTab(${tabId}, { customTitle: '' })`);

      // The Enter key's time as the page saw it, on the same clock as the server's.
      await page(`(window.__benchEnter = 0, document.getElementById('address-input').addEventListener('keydown', (event) => {
        if (event.key === 'Enter') window.__benchEnter = performance.timeOrigin + event.timeStamp;
      }, true), true)`);
      const windows = await driver.request('listWindows');
      const bounds = windows[0].bounds;
      const enters = [];
      for (let n = 1; n <= ENTERS; n++) {
        const box = await page(`(() => { const r = document.getElementById('address-input').getBoundingClientRect(); return { x: r.left + 40, y: r.top + r.height / 2 }; })()`);
        // The pointer stays put after the first move: a synced move onto its own place would never end.
        if (n === 1) await xdotool(['mousemove', '--sync', String(Math.round(bounds.x + box.x)), String(Math.round(bounds.y + box.y))]);
        await xdotool(['click', '1']);
        await waitUntil('the address field focused', async () => page(`document.activeElement === document.getElementById('address-input')`), 5000);
        await page(`(document.getElementById('address-input').value = ${JSON.stringify(`${server.origin}/go/`)}, true)`);
        await xdotool(['key', '--', 'End']);
        await xdotool(['type', '--delay', '5', '--', String(n)]);
        await xdotool(['key', '--', 'Return']);
        const arrived = await waitUntil(`the request for /go/${n}`, async () => server.arrivals.get(n), 10000);
        const pressed = await page('window.__benchEnter');
        enters.push(arrived - pressed);
        await waitUntil('the page loaded', async () => {
          const snapshot = await driver.request('read', { name: 'state' });
          return snapshot.tabs.find((tab) => tab.id === snapshot.activeTabId && tab.rawUrl.endsWith(`/go/${n}`) && !tab.isLoading);
        }, 10000);
      }
      return { bursts, enters };
    });
  } finally {
    server.close();
  }
}

export function printWindowPage(result) {
  const ms = (v) => `${v.toFixed(1).padStart(7)} ms`;
  const { bursts, enters } = result;
  console.log(`\nThe window page: ${bursts.length} bursts of 100 state pushes, ${enters.length} typed addresses`);
  console.log(`  renders per burst: median ${median(bursts.map((b) => b.renders))}, over a median of ${median(bursts.map((b) => b.frames))} frames`);
  console.log(`  most renders in one animation frame: ${Math.max(...bursts.map((b) => b.maxPerFrame))} (target: 1)`);
  console.log(`  burst asked to last change drawn: median ${ms(median(bursts.map((b) => b.ms)))}, max ${ms(Math.max(...bursts.map((b) => b.ms)))}`);
  console.log(`  Enter in the address field to the request reaching the server: median ${ms(median(enters))}, max ${ms(Math.max(...enters))}`);
}
