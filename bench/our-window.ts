// The benchmark's "ours": the engine layer opening one frameless window
// whose page is the address given, as the browser opens its windows.
//
//   our-window paint ADDRESS   the page at ADDRESS, no bridge; prints when the
//                              code was loaded, the platform ready and the
//                              window made (ms since the process started)
//   our-window bridge FILE     our bridge page FILE, carrying a bridge whose
//                              "bench:echo" request answers its argument;
//                              "bench:done" prints the page's figures as one
//                              JSON line and ends the program
//
// Built by bench/bench.mjs into build/bench/our-window.js like the main
// program is built, so both start the same way.
import { resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createWebkitPlatform } from '../src/platform/webkit/index.ts';
import type { BridgeSpec } from '../src/platform/types.ts';

const [mode, target] = process.argv.slice(2);
if ((mode !== 'paint' && mode !== 'bridge') || !target) {
  process.stderr.write('usage: our-window paint ADDRESS | our-window bridge FILE\n');
  process.exit(2);
}

// Milestones since the process started, for the benchmark's breakdown.
const loaded = performance.now();
const platform = await createWebkitPlatform();
await platform.app.whenReady();
const ready = performance.now();
const session = platform.session('bench');

let url = target;
let bridge: BridgeSpec | null = null;
if (mode === 'bridge') {
  const page = platform.fileUrl(resolve(target));
  url = page;
  bridge = {
    kind: 'internal',
    allow: [page],
    source: `Object.defineProperty(window, 'benchBridge', { value: Object.freeze({
      echo: function (v) { return transport.request('bench:echo', [v]); },
      done: function (r) { return transport.request('bench:done', [r]); }
    }) });`,
  };
  platform.bridge.handle('bench:echo', (_sender, value) => value);
  platform.bridge.handle('bench:done', (_sender, result) => {
    platform.app.writeStdout(JSON.stringify(result));
    setTimeout(() => platform.app.exit(0), 20);
    return true;
  });
}

platform.createWindow({
  title: 'Tuvena bench',
  width: 1000,
  height: 700,
  page: { url, session, bridge },
});
if (mode === 'paint') {
  platform.app.writeStdout(`bench-milestones ${JSON.stringify({ loaded, ready, window: performance.now() })}`);
}
