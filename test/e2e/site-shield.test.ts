// The pop-up blocker and the redirect guard in the built program, with two
// loopback servers as two sites: a script's windows are blocked, counted on
// the shield badge and announced once, while the user's own clicks on links
// (a link with a target, a middle, Ctrl or Shift click) open tabs; the shield
// menu turns on the guard, which then stops a link and a server redirect to
// the other site; a blocked address opens, downloads and copies from the
// menu; the rule is still there after a restart on the same profile; and
// with 200 rules stored a new site's rule is refused while a saved one changes.
import assert from 'node:assert/strict';
import { existsSync, readdirSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { BrowserState, TabState } from '../../src/core/browser/browser-state.ts';
import type { DriverMenuItem } from '../../src/platform/test-driver.ts';
import { launchProgram, type LaunchedProgram } from '../support/launch.ts';
import { useOwnDisplay } from '../support/own-display.ts';
import { waitFor } from '../support/wait.ts';
import { startWebServer, type WebServer } from '../support/web-server.ts';
import { click } from '../support/xdotool.ts';

const root = resolve(import.meta.dirname, '..', '..');
const built = existsSync(join(root, 'build', 'main.js'));

let scratch: string;
let downloads: string;
let siteA: WebServer;
let siteB: WebServer;
let program: LaunchedProgram;
let windowPage = 0;

/** The links of the clicks page and how the user clicks each: a link with a target, and plain links clicked with a button or keys held. */
const CLICK_ROWS: Array<{ id: string; button?: 1 | 2; modifiers?: string[]; active: boolean }> = [
  { id: 'blank', active: true },
  { id: 'middle', button: 2, active: false },
  { id: 'ctrl', modifiers: ['ctrl'], active: false },
  { id: 'shift', modifiers: ['shift'], active: true },
];

const page = (name: string, body = '') => `<!doctype html><title>${name}</title><p>${name}</p>${body}`;

async function launch(): Promise<void> {
  program = await launchProgram({
    args: ['--smoke-test', siteA.url('/start')],
    env: { TMPDIR: scratch, XDG_CONFIG_HOME: join(scratch, 'config') },
    holdQuit: true,
  });
  const found = await waitFor(async () => {
    const views = await program.driver.listViews();
    const window = views.find((view) => view.isWindowPage);
    return window && views.some((view) => view.url === siteA.url('/start')) ? window : null;
  }, { timeout: 20_000, what: 'the window page and the first tab' });
  windowPage = found.id;
  await waitFor(async () => (await inWindow('typeof window.tuvena')) === 'object', { timeout: 10_000, what: 'the window bridge' });
  // The shield button acts once the window page has drawn the tabs.
  await waitFor(async () => (await inWindow<number>('document.querySelectorAll("#tab-list .tab").length')) > 0 || null, { timeout: 10_000, what: 'the window page drawn' });
}

function inWindow<T = unknown>(expression: string): Promise<T> {
  return program.driver.eval<T>(windowPage, expression);
}

/** Runs a script in the page of the tab that shows this address. */
async function inTab<T = unknown>(url: string, expression: string): Promise<T> {
  const view = (await program.driver.listViews()).find((entry) => !entry.isWindowPage && entry.url === url);
  assert.ok(view, `a tab shows ${url}`);
  return program.driver.eval<T>(view.id, expression);
}

async function activeTab(): Promise<TabState> {
  const snapshot = await program.driver.read<BrowserState>('state');
  const tab = snapshot.tabs.find((entry) => entry.id === snapshot.activeTabId);
  assert.ok(tab, 'a tab is active');
  return tab;
}

async function tabAt(url: string): Promise<TabState | null> {
  return (await program.driver.read<BrowserState>('state')).tabs.find((entry) => entry.rawUrl === url) ?? null;
}

/** Waits until the blocked count of the tab at the first site's start page is this. */
function blockedCount(count: number): Promise<unknown> {
  return waitFor(async () => (await tabAt(siteA.url('/start')))?.protection.blockedCount === count || null, { what: `${count} blocked` });
}

/** The shield menu while it is open (without a pop-up the driver names the application menu). */
async function openShieldMenu(): Promise<DriverMenuItem[] | null> {
  const items = await program.driver.menu();
  return items?.some((item) => item.id === 'shield-toggle-all') ? items : null;
}

/** Opens the shield menu from the window page's button and answers its items. */
async function shieldMenu(): Promise<DriverMenuItem[]> {
  await inWindow('document.getElementById("shield-button").click()');
  return waitFor(openShieldMenu, { timeout: 10_000, what: 'the shield menu' });
}

async function choose(id: string): Promise<void> {
  assert.equal(await program.driver.activateMenuItem(id), true, id);
  await waitFor(async () => (await openShieldMenu()) === null || null, { what: 'the shield menu to close' });
}

/** The id of an item inside the submenu for this blocked address. */
function linkItem(items: DriverMenuItem[], url: string, label: string): string {
  const entry = items.find((item) => item.submenu?.[0]?.label === url);
  assert.ok(entry, `the menu lists ${url}`);
  const id = entry.submenu!.find((item) => item.label === label)?.id;
  assert.ok(id, `${label} for ${url}`);
  return id;
}

describe('Vova Zavere in the engine', { skip: !built && 'build/main.js is not built' }, () => {
  before(async () => {
    // The shield menu grabs the pointer: on a shared display another file's window could take it.
    await useOwnDisplay();
    scratch = await mkdtemp(join(tmpdir(), 'tuvena-shield-'));
    downloads = join(scratch, 'home', 'Downloads');
    await mkdir(join(scratch, 'config'));
    await writeFile(join(scratch, 'config', 'user-dirs.dirs'), `XDG_DOWNLOAD_DIR="${downloads}"\n`);
    siteB = await startWebServer({
      '/popup': page('popup'),
      '/target': page('target'),
      '/away': page('away'),
      ...Object.fromEntries(CLICK_ROWS.map((row) => [`/${row.id}`, page(row.id)])),
      '/bounced': page('bounced'),
      '/file.bin': (_req, res) => {
        res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-disposition': 'attachment; filename="once.bin"' });
        res.end('blocked once, fetched once');
      },
    });
    siteA = await startWebServer({
      '/start': page('start', `
        <a id="away" href="${siteB.url('/away')}">away</a>
        <a id="bounce" href="/bounce">bounce</a>`),
      // Rows 60 pixels apart, each link 40 pixels high; the page itself opens a
      // window and clicks a link with a target as it loads.
      '/clicks': page('clicks', `
        <style>body{margin:0} a{position:absolute;left:20px;height:40px;width:300px;font-size:30px}</style>
        ${CLICK_ROWS.map((row, i) => `<a id="${row.id}" style="top:${60 + i * 60}px" href="${siteB.url(`/${row.id}`)}"${row.id === 'blank' ? ' target="_blank"' : ''}>${row.id}</a>`).join('')}
        <a id="own" style="top:400px" href="${siteB.url('/own')}" target="_blank">own</a>
        <script>window.open(${JSON.stringify(siteB.url('/scripted'))}); document.getElementById('own').click();</script>`),
      '/bounce': (_req, res) => {
        res.writeHead(302, { location: siteB.url('/bounced') });
        res.end();
      },
    });
    await launch();
    // Every chrome command the window page gets, in order.
    await inWindow('(window.tuvena.onChromeCommand((command) => (window.__commands ??= []).push(command)), true)');
  });
  after(async () => {
    await program?.cleanup();
    await siteA?.close();
    await siteB?.close();
    if (scratch) await rm(scratch, { recursive: true, force: true });
  });

  test('a script\'s windows are blocked, counted on the badge and announced once', async () => {
    const start = siteA.url('/start');
    await inTab(start, `(window.open(${JSON.stringify(siteB.url('/popup'))}), true)`);
    await blockedCount(1);
    await inTab(start, `(window.open(${JSON.stringify(siteB.url('/target'))}), true)`);
    await inTab(start, `(window.open(${JSON.stringify(siteB.url('/file.bin'))}), true)`);
    await blockedCount(3);
    await waitFor(async () => (await inWindow('document.getElementById("shield-badge").textContent')) === '3' || null, { what: 'the badge' });
    assert.match(await inWindow<string>('document.getElementById("status-pill").textContent'), /Vova Zavere blocked a link/);
    const commands = await inWindow<string[]>('window.__commands ?? []');
    assert.deepEqual(commands.filter((command) => command === 'shield-blocked'), ['shield-blocked']);
    const snapshot = await program.driver.read<BrowserState>('state');
    assert.equal(snapshot.tabs.length, 1, 'no window and no tab opened');
    assert.equal(siteB.requests.length, 0, 'nothing was fetched from the other site');
  });

  test('the user\'s own clicks on links open tabs, in front or behind; the page\'s own window and link are still blocked', async () => {
    const clicks = siteA.url('/clicks');
    const id = await inWindow<number>(`tuvena.newTab(${JSON.stringify(clicks)})`);
    const own = await waitFor(async () => {
      const tab = await tabAt(clicks);
      return tab && !tab.isLoading && tab.protection.blockedCount === 2 ? tab : null;
    }, { timeout: 10_000, what: 'the page\'s own window and link blocked' });
    assert.equal(own.id, id);

    for (const [i, row] of CLICK_ROWS.entries()) {
      await inWindow(`tuvena.activateTab(${id})`);
      const view = await waitFor(async () => (await program.driver.listViews()).find((entry) => entry.visible && entry.url === clicks && entry.bounds.height > 300) ?? null, { what: 'the clicks page on screen' });
      const window = (await program.driver.listWindows())[0]!;
      // A new point for every click: the pointer must move for xdotool to sync.
      const press = (nudge: number) => click(window.bounds, view.bounds.x + 60 + i * 5 + nudge, view.bounds.y + 80 + i * 60, { button: row.button, modifiers: row.modifiers });
      await press(0);
      // On a busy machine the press can come before the tab just shown takes input: then it is pressed once more.
      let opened = await waitFor(() => tabAt(siteB.url(`/${row.id}`)), { timeout: 6_000, what: `the tab of the ${row.id} click` }).catch(() => null);
      if (!opened) {
        await press(2);
        opened = await waitFor(() => tabAt(siteB.url(`/${row.id}`)), { timeout: 10_000, what: `the tab of the ${row.id} click` });
      }
      const snapshot = await program.driver.read<BrowserState>('state');
      assert.equal(snapshot.activeTabId === opened.id, row.active, `${row.id}: ${row.active ? 'in front' : 'behind'}`);
    }
    assert.equal((await tabAt(clicks))?.protection.blockedCount, 2, 'the clicks were not counted');
    assert.deepEqual(siteB.requests.filter((path) => path === '/scripted' || path === '/own'), [], 'nothing the page opened by itself was fetched');

    const snapshot = await program.driver.read<BrowserState>('state');
    const start = snapshot.tabs.find((tab) => tab.rawUrl === siteA.url('/start'))!;
    for (const tab of snapshot.tabs) if (tab.id !== start.id) await inWindow(`tuvena.closeTab(${tab.id})`);
    await inWindow(`tuvena.activateTab(${start.id})`);
    await waitFor(async () => (await activeTab()).id === start.id && (await program.driver.read<BrowserState>('state')).tabs.length === 1 || null, { what: 'the first tab alone again' });
  });

  test('the guard turned on from the menu stops a link and a server redirect to the other site', async () => {
    const items = await shieldMenu();
    const guard = items.find((item) => item.id === 'shield-guard-redirects');
    assert.deepEqual([guard?.type, guard?.checked, guard?.enabled], ['checkbox', false, true]);
    await choose('shield-guard-redirects');
    await waitFor(async () => (await activeTab()).protection.guardRedirects || null, { what: 'the guard' });

    const start = siteA.url('/start');
    await inTab(start, '(document.getElementById("away").click(), true)');
    await blockedCount(4);
    await inTab(start, '(document.getElementById("bounce").click(), true)');
    await blockedCount(5);
    await waitFor(() => siteA.requests.includes('/bounce') || null, { what: 'the redirecting page' });
    const tab = await activeTab();
    assert.equal(tab.rawUrl, start, 'the tab stayed on its site');
    const menu = await shieldMenu();
    const links = menu.filter((item) => item.type === 'submenu');
    assert.deepEqual(links.map((item) => item.label), [
      `Redirect · ${siteB.url('').slice('http://'.length)}`,
      `Redirect · ${siteB.url('').slice('http://'.length)}`,
      `Pop-up · ${siteB.url('').slice('http://'.length)}`,
      `Pop-up · ${siteB.url('').slice('http://'.length)}`,
      `Pop-up · ${siteB.url('').slice('http://'.length)}`,
    ]);
    assert.deepEqual(links.map((item) => item.submenu![0]!.label), ['/bounced', '/away', '/file.bin', '/target', '/popup'].map((path) => siteB.url(path)), 'newest first');
    assert.ok(menu.some((item) => item.label === '5 previously blocked in this tab'));
    // Closes the menu with a choice that changes nothing here.
    await choose(linkItem(menu, siteB.url('/bounced'), 'Copy Address'));
  });

  test('a blocked address opens in a new tab, downloads once and is copied from the menu', async () => {
    let items = await shieldMenu();
    await choose(linkItem(items, siteB.url('/file.bin'), 'Download This Link Once'));
    const file = await waitFor(() => (existsSync(downloads) && readdirSync(downloads).find((name) => name === 'once.bin')) || null, { timeout: 15_000, what: 'the download' });
    assert.equal(file, 'once.bin');

    items = await shieldMenu();
    await choose(linkItem(items, siteB.url('/away'), 'Copy Address'));
    await waitFor(async () => (await program.driver.read<string>('clipboard')) === siteB.url('/away') || null, { what: 'the clipboard' });

    items = await shieldMenu();
    await choose(linkItem(items, siteB.url('/popup'), 'Open Address in New Tab'));
    await waitFor(async () => (await activeTab()).rawUrl === siteB.url('/popup') || null, { timeout: 10_000, what: 'the new active tab' });
  });

  test('the site rule is kept across a restart on the same profile', async () => {
    await program.cleanup();
    await launch();
    const tab = await waitFor(() => tabAt(siteA.url('/start')), { what: 'the start page' });
    assert.deepEqual(
      { ...tab.protection },
      { site: new URL(siteA.origin).host, enabled: true, blockPopups: true, guardRedirects: true, blockedCount: 0 },
    );
    await inTab(siteA.url('/start'), '(document.getElementById("away").click(), true)');
    await blockedCount(1);
  });

  test('with 200 rules a new site is refused from the menu and a saved rule still changes', async () => {
    await program.cleanup();
    const file = join(scratch, 'tuvena-browser-smoke-profile', 'profile.json');
    const profile = JSON.parse(await readFile(file, 'utf8'));
    for (let i = 0; profile.sitePermissions && Object.keys(profile.sitePermissions).length < 200; i += 1) {
      profile.sitePermissions[`site${i}.example`] = { blockPopups: true, guardRedirects: false };
    }
    assert.equal(Object.keys(profile.sitePermissions).length, 200);
    await writeFile(file, JSON.stringify(profile));
    await launch();
    await inWindow('(window.tuvena.onChromeCommand((command) => (window.__commands ??= []).push(command)), true)');
    await waitFor(() => tabAt(siteA.url('/start')), { what: 'the start page' });

    // The other site has no rule yet: a 201st is refused, the notice says so, nothing is stored.
    await inWindow(`tuvena.navigate(${JSON.stringify(siteB.url('/away'))})`);
    await waitFor(async () => ((await activeTab()).protection.site === new URL(siteB.origin).host && !(await activeTab()).isLoading) || null, { timeout: 10_000, what: 'the other site' });
    await shieldMenu();
    await choose('shield-guard-redirects');
    await waitFor(async () => (await inWindow<string[]>('window.__commands ?? []')).includes('shield-save-failed') || null, { what: 'the failed-save notice' });
    assert.equal((await activeTab()).protection.guardRedirects, false, 'no rule for the 201st site');

    // The first site's saved rule still changes at the limit.
    await inWindow(`tuvena.navigate(${JSON.stringify(siteA.url('/start'))})`);
    await waitFor(async () => ((await activeTab()).protection.site === new URL(siteA.origin).host && !(await activeTab()).isLoading) || null, { timeout: 10_000, what: 'the first site' });
    await shieldMenu();
    await choose('shield-guard-redirects');
    await waitFor(async () => (await activeTab()).protection.guardRedirects === false || null, { what: 'the saved rule changed' });
    const stored = JSON.parse(await readFile(file, 'utf8')).sitePermissions;
    assert.equal(Object.keys(stored).length, 200);
    assert.equal(stored[new URL(siteA.origin).host].guardRedirects, false);
  });
});
