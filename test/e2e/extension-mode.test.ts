// Extension mode in the real program, driven through the extensions page's
// own bridge with a local stand-in of the store and a loopback test site: a
// profile made through the account window installs a store extension and
// turns the mode on; after signing out and in again the extension's script
// runs on the site in a disk-backed session, whose folder goes when the
// profile is left; the lock refuses a second
// install, a changed record and a stop-all refuse what waited; the report
// opens its cleaned address; Ctrl+Shift+K in the web page pauses its tab
// with its zoom and mute, opens the extensions page and shows the window's
// status line, "Reopen this page" brings the site back in a clean session,
// and the session's folder is gone. A run killed in extension mode leaves
// its folder behind, and the next start removes it before any profile opens.
import assert from 'node:assert/strict';
import { existsSync, readdirSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { after, before, test } from 'node:test';
import type { BrowserState } from '../../src/shared/state-types.ts';
import { extensionDigest } from '../../src/core/records/store-extensions.ts';
import { launchProgram, type LaunchedProgram } from '../support/launch.ts';
import { finishSetup } from '../support/setup-page.ts';
import { startWebServer, type WebServer } from '../support/web-server.ts';
import { waitFor } from '../support/wait.ts';
import { startWindowManager, type WindowManagerDisplay } from '../support/window-manager.ts';
import { click, key } from '../support/xdotool.ts';

const root = resolve(import.meta.dirname, '..', '..');
const built = existsSync(join(root, 'build', 'main.js'));

const ID = '0a1b2c3d-4e5f-4071-8293-a4b5c6d7e8f9';
const OTHER = '11111111-2222-4333-8444-555555555555';
const CREDENTIALS = { email: 'me@example.com', password: 'correct horse battery', name: 'Me' };
const SITE_PAGE = '<!doctype html><meta charset="utf-8"><title>Site</title><p id="p">text</p>';

function signed(id: string, name: string, js: string) {
  const record = { id, name, description: 'Marks the page.', version: '1.0', author: 'Ana', matches: ['*://127.0.0.1/*'], js, css: '' };
  return { ...record, digest: extensionDigest(record) };
}

const published = new Map([
  [ID, signed(ID, 'Marker \u202Eevil `name`', 'document.documentElement.dataset.marker = "ran";')],
  [OTHER, signed(OTHER, 'Other', 'document.documentElement.dataset.other = "ran";')],
]);
const held: Array<() => void> = [];
let holdReplies = false;
const reply = (id: string) => (_req: unknown, res: ServerResponse) => {
  const send = () => {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ extension: published.get(id) }));
  };
  if (holdReplies) held.push(send);
  else send();
};

let scratch: string;
let userData: string;
let wm: WindowManagerDisplay;
let store: WebServer;
let site: WebServer;
let storeOrigin: string;
let program: LaunchedProgram;

const launch = () => launchProgram({ userData, env: { ...wm.env, HOME: scratch, TMPDIR: scratch, TUVENA_STORE_ORIGIN: storeOrigin } });

before(async () => {
  if (!built) return;
  scratch = await mkdtemp(join(tmpdir(), 'tuvena-extension-mode-'));
  userData = join(scratch, 'user');
  wm = await startWindowManager();
  store = await startWebServer({ [`/api/extensions/${ID}`]: reply(ID), [`/api/extensions/${OTHER}`]: reply(OTHER) });
  site = await startWebServer({ '/site': SITE_PAGE });
  // The store stands on "localhost", the site on 127.0.0.1: the engine keeps
  // extensions off the store's whole host, whatever its port.
  storeOrigin = store.origin.replace('127.0.0.1', 'localhost');
  program = await launch();
});

after(async () => {
  await program?.kill();
  await store?.close();
  await site?.close();
  await wm?.stop();
  if (scratch) await rm(scratch, { recursive: true, force: true });
});

/** Calls a bridge method in a page; answers {value} or {error} as the page saw it. */
function call<T = any>(view: number, expression: string): Promise<{ value?: T; error?: string }> {
  return program.driver.eval(view, `(async () => { try { return { value: await (${expression}) }; } catch (error) { return { error: String(error && error.message) }; } })()`);
}

async function value<T = any>(view: number, expression: string): Promise<T> {
  const answer = await call<T>(view, expression);
  assert.equal(answer.error, undefined, expression);
  return answer.value as T;
}

const read = () => program.driver.read<BrowserState>('state');

/** Whether a view has a bridge object; a view that closed meanwhile has none. */
async function hasBridge(view: number, bridge: string): Promise<boolean> {
  try {
    return (await program.driver.eval(view, `typeof window.${bridge}`)) === 'object';
  } catch {
    return false;
  }
}

/** The first view whose address passes the test, once it has the named bridge. */
async function pageWith(test: (url: string) => boolean, bridge: string, what: string): Promise<number> {
  return waitFor(async () => {
    for (const view of await program.driver.listViews()) {
      if (test(view.url) && (await hasBridge(view.id, bridge))) return view.id;
    }
    return null;
  }, { timeout: 30_000, what });
}

const accountPage = () => pageWith((url) => url.endsWith('/renderer/account.html'), 'tuvenaAccount', 'the account page');
const windowPage = () => waitFor(async () => {
  const page = (await program.driver.listViews()).find((view) => view.isWindowPage);
  return page && (await hasBridge(page.id, 'tuvena')) ? page.id : null;
}, { timeout: 30_000, what: 'the browser window with its bridge' });
const extensionsPage = () => pageWith((url) => /\/pages\/extensions\.html(?:\?|$)/.test(url), 'tuvenaInternal', 'the extensions page');

function extensionFolders(): string[] {
  const folder = join(userData, 'Partitions');
  return existsSync(folder) ? readdirSync(folder).filter((name) => name.startsWith('tuvena-extensions-')) : [];
}

/** The live extension session's folder, once every ended one has gone (the engine may write into one late). */
function onlyLiveFolder(): Promise<string> {
  return waitFor(() => {
    const folders = extensionFolders();
    return folders.length === 1 ? folders[0] : null;
  }, { timeout: 15_000, what: 'only the live extension session\'s folder' });
}

async function openExtensions(window: number): Promise<number> {
  await value(window, `tuvena.openInternal('extensions')`);
  return extensionsPage();
}

/** Signs out from the window: the profile is locked. */
async function signOut(window: number): Promise<void> {
  // The window closes as it signs out: its page may never hear the answer.
  await call(window, 'tuvena.signOut()').catch(() => undefined);
}

/** Signs out from the window and in again from the account window: the next opening of the profile. */
async function reopenProfile(window: number): Promise<number> {
  await signOut(window);
  return signIn();
}

async function signIn(): Promise<number> {
  const account = await accountPage();
  // The account window shows before the sign-out has wiped the old session: until then a sign-in is refused.
  const signedIn = await waitFor(async () => {
    const answer = await value(account, `tuvenaAccount.signIn(${JSON.stringify({ ...CREDENTIALS, rememberDevice: false })})`);
    return answer.message === 'An account request is already in progress.' ? null : answer;
  }, { timeout: 15_000, interval: 100, what: 'the sign-out to finish' });
  assert.equal(signedIn.ok, true, JSON.stringify(signedIn));
  return windowPage();
}

/** The site in a new active tab once its page finished loading; answers the page's view. */
async function openSite(window: number): Promise<number> {
  const url = site.url('/site');
  await value(window, `tuvena.newTab(${JSON.stringify(url)})`);
  await waitFor(async () => {
    const state = await read();
    const tab = state.tabs.find((entry) => entry.id === state.activeTabId);
    return tab?.rawUrl === url && tab.title === 'Site' && !tab.isLoading ? tab : null;
  }, { timeout: 20_000, what: 'the site tab' });
  return waitFor(async () => (await program.driver.listViews()).find((view) => !view.isWindowPage && view.url === url && view.visible)?.id ?? null, {
    timeout: 15_000, what: 'the site on screen',
  });
}

test('extension mode from install to stop-all, and the sweep after a killed run', { skip: !built && 'build/main.js is not built', timeout: 240_000 }, async () => {
  const signedUp = await value(await accountPage(), `tuvenaAccount.signUp(${JSON.stringify({ ...CREDENTIALS, rememberDevice: false })})`);
  assert.equal(signedUp.ok, true, JSON.stringify(signedUp));
  // A new profile passes through its first-run setup (tested on its own) on the way to the browser.
  await finishSetup(program);
  let window = await windowPage();
  let extensions = await openExtensions(window);

  // Review, then install; a second install while one waits on the store is refused.
  const reviewed = await value(extensions, `tuvenaInternal.previewExtension(${JSON.stringify(ID)})`);
  holdReplies = true;
  const waiting = call(extensions, `tuvenaInternal.installExtension(${JSON.stringify(ID)}, ${JSON.stringify(reviewed.digest)})`);
  await waitFor(() => held.length > 0 || null, { timeout: 15_000, what: 'the store to be asked' });
  assert.deepEqual(await call(extensions, `tuvenaInternal.installExtension(${JSON.stringify(OTHER)}, ${JSON.stringify(published.get(OTHER)!.digest)})`), {
    error: 'Another extension request is still running.',
  });
  held.shift()!();
  holdReplies = false;
  const installed = await waiting;
  assert.equal(installed.error, undefined);
  assert.deepEqual(installed.value.extensions.map((entry: { id: string; enabled: boolean }) => [entry.id, entry.enabled]), [[ID, true]]);

  // The store's record changed between the review and the install.
  const other = await value(extensions, `tuvenaInternal.previewExtension(${JSON.stringify(OTHER)})`);
  published.set(OTHER, signed(OTHER, 'Other', 'document.title = "changed";'));
  assert.deepEqual(await call(extensions, `tuvenaInternal.installExtension(${JSON.stringify(OTHER)}, ${JSON.stringify(other.digest)})`), {
    error: 'The extension changed since you reviewed it. Review it again.',
  });

  // The report's address carries the cleaned title and body, opened in the system's browser (recorded by the driver).
  assert.equal(await value(extensions, `tuvenaInternal.reportExtension(${JSON.stringify(ID)})`), true);
  const shell = await program.driver.read<Array<{ op: string; path: string }>>('shellCalls');
  const report = new URL(shell.filter((entry) => entry.op === 'openExternal').at(-1)!.path);
  assert.equal(report.searchParams.get('title'), "[Extension report] Marker  evil 'name'");
  assert.match(report.searchParams.get('body')!, new RegExp(`^### Extension details\\n\`\`\`text\\nName: Marker  evil 'name'\\nID: ${ID}\\nType: Website content script\\n`));

  const mode = await value(extensions, 'tuvenaInternal.setExtensionMode(true)');
  assert.deepEqual([mode.modeEnabled, mode.modeActive], [true, false], 'the mode waits for the next opening');
  assert.deepEqual(extensionFolders(), []);

  // Lock and unlock: the profile opens in a disk-backed session, where the extension runs on the site.
  window = await reopenProfile(window);
  await onlyLiveFolder();
  let siteView = await openSite(window);
  assert.equal(await program.driver.eval(siteView, 'document.documentElement.dataset.marker ?? null'), 'ran');
  await value(window, 'tuvena.setZoom(150)');
  const siteTab = (await read()).activeTabId!;
  await value(window, `tuvena.tabAction(${siteTab}, 'mute')`);
  await waitFor(async () => (await read()).tabs.find((tab) => tab.id === siteTab)?.muted || null, { timeout: 15_000, what: 'the site tab muted' });

  // Ctrl+Shift+K with the site's page holding the keyboard.
  const windowBounds = (await program.driver.listWindows()).find((entry) => entry.pageViewId === window)!.bounds;
  const shown = (await program.driver.listViews()).find((view) => view.id === siteView)!;
  await click(windowBounds, shown.bounds.x + shown.bounds.width / 2, shown.bounds.y + shown.bounds.height / 2, { display: wm.display });
  await waitFor(async () => (await program.driver.listViews()).find((view) => view.id === siteView)?.focused || null, { timeout: 15_000, what: 'the site to have the keyboard' });
  await key('ctrl+shift+k', { display: wm.display });

  const stopped = await waitFor(async () => {
    const state = await read();
    const tab = state.tabs.find((entry) => entry.id === siteTab);
    // The paused page takes the old zoom once it has loaded.
    return tab?.pausedByExtensionStop && tab.zoom === 150 ? { state, tab } : null;
  }, { timeout: 15_000, what: 'the site tab paused at its zoom' });
  assert.equal(stopped.tab.title, `Paused · 127.0.0.1`);
  assert.equal(stopped.tab.rawUrl, site.url('/site'));
  assert.deepEqual([stopped.tab.zoom, stopped.tab.muted], [150, true]);
  assert.equal(stopped.state.tabs.find((tab) => tab.id === stopped.state.activeTabId)?.url, 'tuvena://extensions', 'the extensions page is in front');
  await waitFor(async () => (await program.driver.eval(window, `document.getElementById('status-pill').textContent`)) === 'Extensions stopped. Reopen paused pages when ready.' || null, {
    timeout: 15_000, what: 'the window\'s status line',
  });
  await waitFor(() => extensionFolders().length === 0 || null, { timeout: 15_000, what: 'the extension session\'s folder to go' });

  // "Reopen this page" loads the site in the clean session, where no extension runs.
  await value(window, `tuvena.activateTab(${siteTab})`);
  const paused = await waitFor(async () => (await program.driver.listViews()).find((view) => !view.isWindowPage && view.visible && view.url.startsWith('data:'))?.id ?? null, {
    timeout: 15_000, what: 'the paused page on screen',
  });
  assert.equal(await program.driver.eval(paused, 'document.title'), 'Extensions stopped');
  await program.driver.eval(paused, `[...document.querySelectorAll('a')].find((link) => link.textContent === 'Reopen this page').click(), true`);
  const reopened = await waitFor(async () => {
    const tab = (await read()).tabs.find((entry) => entry.id === siteTab);
    return tab && !tab.pausedByExtensionStop && tab.title === 'Site' && !tab.isLoading ? tab : null;
  }, { timeout: 15_000, what: 'the site reopened' });
  assert.equal(reopened.zoom, 150);
  siteView = await waitFor(async () => (await program.driver.listViews()).find((view) => !view.isWindowPage && view.url === site.url('/site'))?.id ?? null, { timeout: 15_000, what: 'the reopened site' });
  assert.equal(await program.driver.eval(siteView, 'document.documentElement.dataset.marker ?? null'), null);

  // An install waiting on the store when stop-all runs gives up.
  extensions = await extensionsPage();
  holdReplies = true;
  const late = call(extensions, `tuvenaInternal.installExtension(${JSON.stringify(OTHER)}, ${JSON.stringify(published.get(OTHER)!.digest)})`);
  await waitFor(() => held.length > 0 || null, { timeout: 15_000, what: 'the store to be asked again' });
  await value(extensions, 'tuvenaInternal.stopAllExtensions()');
  held.shift()!();
  holdReplies = false;
  assert.deepEqual(await late, { error: 'The browsing session changed. Review the extension again.' });
  const after = await value(extensions, 'tuvenaInternal.getExtensions()');
  assert.deepEqual(after.extensions.map((entry: { id: string; enabled: boolean }) => [entry.id, entry.enabled]), [[ID, false]]);

  // On again, then off again and locked: the sign-out's cleanup removes the session's folder.
  await value(extensions, `tuvenaInternal.enableExtension(${JSON.stringify(ID)}, true)`);
  await value(extensions, 'tuvenaInternal.setExtensionMode(true)');
  window = await reopenProfile(window);
  // Only the live session's folder: an ended one the engine writes into late goes as soon as it appears.
  await onlyLiveFolder();
  siteView = await openSite(window);
  assert.equal(await program.driver.eval(siteView, 'document.documentElement.dataset.marker ?? null'), 'ran');
  extensions = await openExtensions(window);
  const off = await value(extensions, 'tuvenaInternal.setExtensionMode(false)');
  assert.deepEqual([off.modeEnabled, off.modeActive], [false, true], 'the session stays until the profile is left');
  await signOut(window);
  await waitFor(() => extensionFolders().length === 0 || null, { timeout: 15_000, what: 'the folder to go with the sign-out' });

  // Killed in extension mode, the run leaves its session's folder; the next start removes it before any profile opens.
  window = await signIn();
  extensions = await openExtensions(window);
  await value(extensions, 'tuvenaInternal.setExtensionMode(true)');
  window = await reopenProfile(window);
  const live = await onlyLiveFolder();
  await program.kill('SIGKILL');
  assert.ok(extensionFolders().includes(live), 'a killed run cleans nothing up');
  program = await launch();
  await accountPage();
  assert.deepEqual(extensionFolders(), []);
});
