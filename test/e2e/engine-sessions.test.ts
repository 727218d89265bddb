// Sessions on the real WebKitGTK: downloads saved where the session's
// listener says (with progress), cancelled, or refused without a path; and
// cookies kept apart per session and kept on disk for "persist:" ones.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, statSync, existsSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { DownloadItem, Platform, Session, View } from '../../src/platform/types.ts';
import { enginePlatform, delay } from '../support/engine.ts';
import { startWebServer, type WebServer } from '../support/web-server.ts';
import { readUntil, within as withinMs } from '../support/wait.ts';
import { WebkitSession } from '../../src/platform/webkit/session.ts';

/**
 * SIZE must stay a multiple of CHUNK, or the last chunk would overshoot the announced length. Here
 * it is exactly 48 chunks: about half a second at 10 ms each, nearly three seconds at 60 ms.
 */
const SIZE = 3 * 1024 * 1024;
const CHUNK = 64 * 1024;

let platform: Platform;
let server: WebServer;
let dir: string;

/** Sends SIZE bytes in chunks, one every `everyMs`, as a slow server would. */
function slowFile(everyMs: number, withLength = true) {
  return (req: IncomingMessage, res: ServerResponse) => {
    const headers: Record<string, string | number> = {
      'content-type': 'application/octet-stream',
      'content-disposition': 'attachment; filename="data.bin"',
    };
    // Without this header the client can't know the size in advance, which is what the
    // unknown-size test relies on.
    if (withLength) headers['content-length'] = SIZE;
    res.writeHead(200, headers);
    let sent = 0;
    const chunk = Buffer.alloc(CHUNK, 0x5a);
    const timer = setInterval(() => {
      // A cancelled download closes the connection; the timer then stops itself instead of writing
      // to a dead response.
      if (res.destroyed) return clearInterval(timer);
      res.write(chunk);
      sent += CHUNK;
      if (sent >= SIZE) {
        clearInterval(timer);
        res.end();
      }
    }, everyMs);
    req.on('close', () => clearInterval(timer));
  };
}

before(async () => {
  platform = await enginePlatform();
  dir = mkdtempSync(join(tmpdir(), 'tuvena-sessions-'));
  server = await startWebServer({
    '/': '<!doctype html><title>home</title>',
    '/fast.bin': slowFile(10),
    '/unsized.bin': slowFile(10, false),
    '/slow.bin': slowFile(60),
  });
});

// The guards matter when setup failed halfway: the server or the folder may never have been
// created.
after(async () => {
  await server?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/**
 * The listeners keep filling this object after the test receives it. "ended" settles with the
 * first final state, and a promise ignores later ones, so "done" collects every state reported and
 * exposes a download that ends twice.
 */
interface Watched {
  item: DownloadItem;
  view: View | null;
  updates: number;
  done: string[];
  ended: Promise<string>;
}

/** Starts a download and watches it: the listener sets `savePath` (or nothing) as the session asks. */
function watchDownload(session: Session, start: () => void, savePath: string | null): Promise<Watched> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('No download started within 10 s.')), 10000);
    const dispose = session.on('download', (item, view) => {
      clearTimeout(timer);
      // One listener serves one download. Left registered, it would also set its path on the next
      // download of the same session.
      dispose();
      // The path has to be chosen while the listener runs; with null nothing is set, which the
      // session treats as a refusal.
      if (savePath) item.setSavePath(savePath);
      // The object must exist before the "done" listener can push into it, so "ended" starts as a
      // placeholder and is replaced just below, before anyone sees it.
      const watched: Watched = { item, view, updates: 0, done: [], ended: null as unknown as Promise<string> };
      item.on('updated', () => void watched.updates++);
      watched.ended = new Promise((resolveEnd) =>
        item.on('done', (state) => {
          watched.done.push(state);
          resolveEnd(state);
        }),
      );
      resolve(watched);
    });
    // Started last, once the listener is registered, so even an immediate download is caught.
    start();
  });
}

function within<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  return withinMs(promise, what, ms);
}

/**
 * Starts another download in the session and waits for it to end: the
 * engine reports downloads of one session in order, so whatever it still had
 * to say about an earlier one has been said.
 */
async function laterDownloadEnded(session: Session): Promise<void> {
  // With no path this download is refused, so it ends quickly and adds no file to the folder that
  // other tests inspect.
  const later = await watchDownload(session, () => session.downloadUrl(server.url('/fast.bin')), null);
  await within(later.ended, 10000, 'the end of a later download');
}

test('a download from a page is saved at the path its listener chose, with progress, and ends once', async () => {
  const session = platform.session('downloads');
  const view = platform.createView({ session, javascript: true, bridge: null });
  await view.loadURL(server.url('/'));
  const target = join(dir, 'saved.bin');
  // The server answers with an attachment, so the navigation turns into a download. JSON.stringify
  // quotes the address as a script string.
  const watched = await watchDownload(session, () => void view.executeJavaScript(`location.href = ${JSON.stringify(server.url('/fast.bin'))}`), target);
  assert.equal(watched.view, view, 'the download names the view that started it');
  assert.equal(watched.item.url, server.url('/fast.bin'));
  assert.equal(watched.item.suggestedFilename, 'data.bin');
  assert.equal(await within(watched.ended, 15000, 'the end of the download'), 'completed');
  // A second "done" could still be on its way; only after a later download has ended does a list
  // of one entry prove anything.
  await laterDownloadEnded(session);
  assert.deepEqual(watched.done, ['completed']);
  assert.ok(watched.updates >= 2, `progress was reported (${watched.updates} updates)`);
  assert.equal(watched.item.getTotalBytes(), SIZE);
  assert.equal(watched.item.getReceivedBytes(), SIZE);
  assert.equal(watched.item.getState(), 'completed');
  assert.equal(statSync(target).size, SIZE);
  view.destroy();
});

test('a download of unknown size reports total 0 and still completes', async () => {
  const session = platform.session('downloads');
  const target = join(dir, 'unsized.bin');
  const watched = await watchDownload(session, () => session.downloadUrl(server.url('/unsized.bin')), target);
  assert.equal(watched.view, null, 'a session download has no view');
  assert.equal(await within(watched.ended, 15000, 'the end of the download'), 'completed');
  // The total stays 0 even after completion, so the size of the file on disk is what shows that
  // all the bytes arrived.
  assert.equal(watched.item.getTotalBytes(), 0);
  assert.equal(statSync(target).size, SIZE);
});

test('a cancelled download ends as cancelled, once, and leaves no finished file', async () => {
  const session = platform.session('downloads');
  const target = join(dir, 'cancelled.bin');
  const watched = await watchDownload(session, () => session.downloadUrl(server.url('/slow.bin')), target);
  // Cancelling after the first progress hits the transfer midway: the slow file needs almost three
  // seconds, leaving ample time before it would complete by itself.
  const firstUpdate = new Promise<void>((resolve) => watched.item.on('updated', () => resolve()));
  await within(firstUpdate, 10000, 'the first progress');
  watched.item.cancel();
  assert.equal(await within(watched.ended, 5000, 'the end of the download'), 'cancelled');
  await laterDownloadEnded(session);
  assert.deepEqual(watched.done, ['cancelled']);
  assert.equal(watched.item.getState(), 'cancelled');
  // Both outcomes are accepted: the partial file removed, or left behind shorter than SIZE.
  assert.ok(!existsSync(target) || statSync(target).size < SIZE, 'the file is not complete');
});

test('a download whose listener sets no path is refused', async () => {
  const session = platform.session('downloads');
  const before = readdirSync(dir).length;
  const watched = await watchDownload(session, () => session.downloadUrl(server.url('/fast.bin')), null);
  assert.equal(await within(watched.ended, 5000, 'the end of the download'), 'cancelled');
  await laterDownloadEnded(session);
  assert.deepEqual(watched.done, ['cancelled']);
  assert.equal(readdirSync(dir).length, before, 'nothing was written');
});

test('cookies stay in their own in-memory session', async () => {
  const a = platform.session('cookies-a');
  const b = platform.session('cookies-b');
  assert.equal(platform.session('cookies-a'), a, 'the same name answers the same session');
  const url = server.url('/');
  await a.cookies.set({ url, name: 'sid', value: 'in-a', httpOnly: true });
  await b.cookies.set({ url, name: 'sid', value: 'in-b' });
  // The expiry is in seconds since the epoch, while Date.now() counts milliseconds; this one lies
  // an hour ahead.
  await a.cookies.set({ url, name: 'only', value: 'a', path: '/', expirationDate: Math.floor(Date.now() / 1000) + 3600 });
  const inA = await a.cookies.get(url);
  const inB = await b.cookies.get(url);
  // Sorted because the store's order is not part of what is tested.
  assert.deepEqual(inA.map((c) => `${c.name}=${c.value}`).sort(), ['only=a', 'sid=in-a']);
  assert.deepEqual(inB.map((c) => `${c.name}=${c.value}`), ['sid=in-b']);
  const sid = inA.find((c) => c.name === 'sid')!;
  assert.equal(sid.httpOnly, true);
  assert.equal(sid.domain, '127.0.0.1');
  assert.equal(sid.expirationDate, undefined, 'a session cookie has no expiry');
  assert.ok(inA.find((c) => c.name === 'only')!.expirationDate! > Date.now() / 1000);

  // A page of session A sends its cookie; B's view sees B's.
  const viewA = platform.createView({ session: a, javascript: true, bridge: null });
  const viewB = platform.createView({ session: b, javascript: true, bridge: null });
  await Promise.all([viewA.loadURL(url), viewB.loadURL(url)]);
  // Session A holds two cookies for this address, yet the script sees one, because "sid" was set
  // with httpOnly.
  assert.equal(await viewA.executeJavaScript('document.cookie'), 'only=a', 'httpOnly cookies stay out of scripts');
  await viewB.executeJavaScript('document.cookie = "fromPage=1; path=/"');
  // The page's process hands its cookie to the store a moment later.
  const names = await readUntil('the page\'s cookie in its store', async () => (await b.cookies.get(url)).map((c) => c.name).sort(), (list) => list.includes('fromPage'));
  assert.deepEqual(names, ['fromPage', 'sid']);
  // Both views loaded the same address, so only the separate stores can keep B's new cookie out of
  // A.
  assert.equal((await a.cookies.get(url)).some((c) => c.name === 'fromPage'), false);
  viewA.destroy();
  viewB.destroy();

  await a.cookies.remove(url, 'sid');
  assert.deepEqual((await a.cookies.get(url)).map((c) => c.name), ['only']);
  await assert.rejects(a.cookies.set({ url: 'file:///etc/passwd', name: 'x', value: 'y' }), /not a web address/);
  await assert.rejects(a.cookies.set({ url, name: 'x', value: 'y', domain: 'example.com' }), /does not match/);
  await b.clearStorageData();
  assert.deepEqual(await b.cookies.get(url), []);
});

test('a disk-backed session keeps its cookies for a new context on the same folder', async () => {
  const userData = join(dir, 'user-data');
  const url = server.url('/');
  // Constructed directly because the platform answers the same object for the same name, and this
  // test needs fresh contexts on one folder.
  const first = new WebkitSession('persist:kept', userData);
  assert.equal(first.persistent, true);
  await first.cookies.set({ url, name: 'kept', value: 'yes', expirationDate: Math.floor(Date.now() / 1000) + 3600 });
  // Without an expiry this is a session cookie, so the wait below asks only for "kept".
  await first.cookies.set({ url, name: 'session', value: 'only-for-now' });
  assert.ok(existsSync(join(userData, 'Partitions', 'kept', 'cookies.sqlite')));
  // The cookie store writes in the network process a moment later; each look is a new context on the folder.
  await readUntil('the stored cookie seen by a new context',
    async () => (await new WebkitSession('persist:kept', userData).cookies.get(url)).map((c) => `${c.name}=${c.value}`),
    (list) => list.includes('kept=yes'), 10_000, 100);
  assert.deepEqual((await platform.session('memory-only').cookies.get(url)), [], 'an in-memory session sees none of it');
  // The part after "persist:" becomes a folder name under Partitions, so a name that climbs out of
  // it is refused by the constructor.
  assert.throws(() => new WebkitSession('persist:../escape', userData), /cannot name a stored session/);
});

test('permission requests reach the session handler, sync or async, and are denied without one', async () => {
  const session = platform.session('permissions');
  const window = platform.createWindow({
    title: 'permissions', width: 400, height: 300, page: { url: 'about:blank', session, bridge: null },
  });
  const view = platform.createView({ session, javascript: true, bridge: null });
  window.attachView(view);
  view.setBounds({ x: 0, y: 0, width: 400, height: 300 });
  // The engine remembers a page's answer for its document: each ask gets a fresh load.
  let loads = 0;
  const askPosition = async () => {
    await view.loadURL(server.url(`/?load=${++loads}`));
    // Every outcome resolves to a string. Only PERMISSION_DENIED counts as a refusal; another
    // error, such as a timeout (code 3, giving "allowed:3"), means the permission was granted but
    // no position came.
    return view.executeJavaScript(`new Promise((resolve) => navigator.geolocation.getCurrentPosition(
      () => resolve('position'), (error) => resolve(error.code === error.PERMISSION_DENIED ? 'denied' : 'allowed:' + error.code),
      { timeout: 3000 }))`);
  };

  // This has to run before a handler is set, as it checks the default answer.
  assert.equal(await askPosition(), 'denied', 'no handler denies');

  const asked: Array<{ permission: string; origin: string; sameView: boolean }> = [];
  session.setPermissionRequestHandler(async (query) => {
    asked.push({ permission: query.permission, origin: query.origin, sameView: query.view === view });
    // The delay makes the answer arrive well after the handler was called, so the request must
    // really wait for the promise.
    await delay(50);
    return true;
  });
  const allowed = await askPosition();
  assert.notEqual(allowed, 'denied', 'an async yes allows (no location service here, so no position either)');
  // One entry means one question per ask, and the origin comes without the "/?load=2" of the
  // page's address.
  assert.deepEqual(asked, [{ permission: 'geolocation', origin: server.origin, sameView: true }]);

  // A plain boolean this time, covering the synchronous form of the handler.
  session.setPermissionRequestHandler(() => false);
  assert.equal(await askPosition(), 'denied');
  session.setPermissionRequestHandler(null);
  window.destroy();
  view.destroy();
});
