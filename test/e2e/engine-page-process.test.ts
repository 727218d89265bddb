// Each view's page process on the real engine: the id a view answers is its
// own page's process (ending that process crashes the view), it follows the
// page to a new process after a crash and on a cross-site process swap, and
// the memory list holds it with its resident memory.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import type { Platform, Session, View } from '../../src/platform/types.ts';
import { loadGi } from '../../src/platform/webkit/gi.ts';
import { pageProcessModuleFolder } from '../../src/platform/webkit/page-processes.ts';
import { WebkitView } from '../../src/platform/webkit/view.ts';
import { BridgeRegistry } from '../../src/platform/bridge-host.ts';
import { enginePlatform, nextEvent, waitFor } from '../support/engine.ts';
import { startWebServer, type WebServer } from '../support/web-server.ts';

const moduleFolder = pageProcessModuleFolder();
const skip = moduleFolder ? false : 'the web-process module is not built (no C compiler at build time)';

let platform: Platform;
let server: WebServer;
const views: View[] = [];

before(async () => {
  platform = await enginePlatform();
  server = await startWebServer({
    '/one': '<!doctype html><title>one</title><p>one</p>',
    '/two': '<!doctype html><title>two</title><p>two</p>',
  });
});

after(async () => {
  for (const view of views) view.destroy();
  await server?.close();
});

function vmRssKB(pid: number): number {
  const match = /^VmRSS:\s*(\d+)\s*kB$/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  assert.ok(match, `process ${pid} has a resident size`);
  return Number(match[1]);
}

function pidOf(view: View, what: string): Promise<number> {
  return waitFor(() => view.getProcessId(), { what, timeout: 10000 });
}

/** Ends a process from outside, as a crash would, and waits for its view to notice. */
async function killAndSeeCrash(view: View, pid: number): Promise<void> {
  const gone = nextEvent(view, 'render-process-gone');
  process.kill(pid, 'SIGKILL');
  assert.deepEqual(await gone, ['crashed']);
  assert.equal(view.getProcessId(), null, 'no id while the page process is gone');
}

test('a view answers its own page process, listed with its resident memory; a reload after a crash moves it', { skip }, async () => {
  const view = platform.createView({ session: platform.session('page-process-test'), javascript: true, bridge: null });
  views.push(view);
  await view.loadURL(server.url('/one'));
  const first = await pidOf(view, 'the page process id');
  assert.notEqual(first, process.pid);
  assert.match(readFileSync(`/proc/${first}/cmdline`, 'utf8'), /WebKitWebProcess/);

  const metric = platform.getProcessMetrics().find((entry) => entry.pid === first);
  assert.ok(metric, 'the page process is among the program processes');
  const rss = vmRssKB(first);
  assert.ok(metric.workingSetKB > 0);
  assert.ok(Math.abs(metric.workingSetKB - rss) <= Math.max(2048, rss * 0.05), `${metric.workingSetKB} kB against VmRSS ${rss} kB`);
  assert.ok(platform.getProcessMetrics().some((entry) => entry.pid === process.pid), 'the main process is listed');

  // Killing exactly that process crashes exactly this view: the id is the page's own.
  await killAndSeeCrash(view, first);
  const loaded = nextEvent(view, 'did-finish-load');
  view.reload();
  await loaded;
  const second = await pidOf(view, 'the new page process id');
  assert.notEqual(second, first);

  // The program's own end of a page process answers no id either, and the reload a new one.
  const gone = nextEvent(view, 'render-process-gone');
  view.terminate();
  await gone;
  assert.equal(view.getProcessId(), null);
  const reloaded = nextEvent(view, 'did-finish-load');
  view.reload();
  await reloaded;
  const third = await pidOf(view, 'the page process id after terminate');
  assert.ok(third !== second && third !== first);
});

test('a page whose scripts are off still reports its process', { skip }, async () => {
  const view = platform.createView({ session: platform.session('page-process-test'), javascript: false, bridge: null });
  views.push(view);
  await view.loadURL(server.url('/two'));
  const pid = await pidOf(view, 'the process id of a script-less page');
  await killAndSeeCrash(view, pid);
});

test('a cross-site navigation that swaps processes moves the id to the new process', { skip }, async () => {
  // The program's sessions keep one process per view; an engine context that
  // swaps on cross-site navigations shows the id follows the page anyway.
  const { WebKit2 } = loadGi();
  const context = new WebKit2.WebContext({
    websiteDataManager: WebKit2.WebsiteDataManager.newEphemeral(),
    processSwapOnCrossSiteNavigationEnabled: true,
  });
  context.setSandboxEnabled(true);
  context.setWebExtensionsDirectory(moduleFolder);
  const session = { context, partition: 'swap-test' } as unknown as Session;
  const view = new WebkitView({ session, javascript: true, bridge: null }, new BridgeRegistry());
  views.push(view);
  await view.loadURL(server.url('/one'));
  const before = await pidOf(view, 'the first site process id');
  await view.loadURL(server.url('/two').replace('127.0.0.1', 'localhost'));
  const after = await pidOf(view, 'the second site process id');
  assert.notEqual(after, before, 'the other site runs in another process');
  await killAndSeeCrash(view, after);
});
