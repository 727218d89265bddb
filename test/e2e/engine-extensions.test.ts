// Extensions on the real WebKitGTK: a generated store extension loaded
// through the runtime into a disk-backed session changes a loopback page
// with its script and its style sheet, in a view made before the load and
// in one made after it; it keeps off the store's pages and pages outside its
// patterns, stops once unloaded, and an in-memory session of another
// profile never runs it.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BridgeSpec, Platform, Session, View } from '../../src/platform/types.ts';
import { contractBridge } from '../contract/harness.ts';
import { enginePlatform } from '../support/engine.ts';
import { startWebServer, type WebServer } from '../support/web-server.ts';
import { WebkitSession } from '../../src/platform/webkit/session.ts';
import { extensionDigest } from '../../src/core/records/store-extensions.ts';

const PAGE = '<!doctype html><meta charset="utf-8"><title>page</title><p id="p">text</p>';

let platform: Platform;
let pages: WebServer;
let store: WebServer;
let dir: string;
let storeUrl: string;
let manager: typeof import('../../src/customization/extension-manager.ts');

before(async () => {
  platform = await enginePlatform();
  dir = mkdtempSync(join(tmpdir(), 'tuvena-extensions-'));
  pages = await startWebServer({ '/ext/page.html': PAGE, '/other/page.html': PAGE });
  store = await startWebServer({ '/extensions/page.html': PAGE });
  // The store stands on "localhost", the pages on 127.0.0.1: the engine
  // cannot tell ports apart, so keeping the store's pages out keeps out its
  // whole host.
  const storeOrigin = store.origin.replace('127.0.0.1', 'localhost');
  storeUrl = `${storeOrigin}/extensions/page.html`;
  process.env.TUVENA_STORE_ORIGIN = storeOrigin;
  manager = await import('../../src/customization/extension-manager.ts');
  assert.equal(manager.STORE_ORIGIN, storeOrigin);
});

after(async () => {
  await pages?.close();
  await store?.close();
  // The sessions' network processes may still be writing into their folders.
  if (dir) rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
});

function signedRecord() {
  const record = {
    id: randomUUID(),
    name: 'Marker',
    description: 'Marks the page.',
    version: '1.0',
    author: 'Ana',
    // The store's host is asked for too: only the exclusion keeps it off.
    matches: ['*://127.0.0.1/ext/*', 'http://localhost/*'],
    js: 'window.markerGlobal = 1; document.documentElement.dataset.marker = "ran";',
    css: '#p { color: rgb(1, 2, 3); }',
  };
  return { ...record, digest: extensionDigest(record) };
}

/** What the extension did to the page the view shows now (its load has finished, so a script at document end has run). */
async function effects(view: View, url: string) {
  await view.loadURL(url);
  return view.executeJavaScript(`({
    script: document.documentElement.dataset.marker ?? null,
    style: getComputedStyle(document.getElementById('p')).color === 'rgb(1, 2, 3)',
    pageSeesItsGlobal: typeof window.markerGlobal !== 'undefined',
  })`) as Promise<{ script: string | null; style: boolean; pageSeesItsGlobal: boolean }>;
}

const view = (session: Session, bridge: BridgeSpec | null = null) => platform.createView({ session, javascript: true, bridge });
const ran = { script: 'ran', style: true, pageSeesItsGlobal: false };
const untouched = { script: null, style: false, pageSeesItsGlobal: false };

test('a loaded extension runs in every view of its session, on its patterns only, until it is unloaded', async () => {
  const session = new WebkitSession(`persist:tuvena-extensions-${randomUUID()}`, join(dir, 'user-data'));
  const other = platform.session(`tuvena-browser-${randomUUID()}`);
  const runtime = new manager.ExtensionRuntime(session);
  const earlier = view(session);
  const elsewhere = view(other);
  const record = signedRecord();
  const described = await runtime.load({ ...record, enabled: true });
  assert.equal(described.name, 'Marker');
  const later = view(session);
  // A view that carries a bridge renews the bridge's script at every load; the extension's stays.
  const bridged = view(session, contractBridge('internal', [pages.url('/ours.html')]));
  try {
    const page = pages.url('/ext/page.html');
    assert.deepEqual(await effects(earlier, page), ran, 'a view made before the load runs it, in a world of its own');
    assert.deepEqual(await effects(later, page), ran, 'a view made after the load runs it');
    assert.deepEqual(await effects(bridged, pages.url('/other/page.html')), untouched);
    assert.deepEqual(await effects(bridged, page), ran, 'a view with a bridge runs it after its bridge was renewed');
    assert.deepEqual(await effects(earlier, pages.url('/other/page.html')), untouched, 'a page outside its patterns');
    assert.deepEqual(await effects(later, storeUrl), untouched, 'the store\'s own pages');
    assert.deepEqual(await effects(elsewhere, page), untouched, 'an in-memory session of another profile');
    await assert.rejects(new manager.ExtensionRuntime(other).load(record), { message: 'This browsing session cannot run extensions.' });

    runtime.unload(record.id);
    assert.deepEqual(await effects(earlier, page), untouched, 'unloaded, it runs no more');
    assert.deepEqual(await effects(view(session), page), untouched, 'nor in a view made after');
    const root = runtime.root;
    await runtime.close();
    assert.equal(existsSync(root), false);
  } finally {
    for (const v of [earlier, later, bridged, elsewhere]) v.destroy();
  }
});
