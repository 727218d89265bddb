// Workspaces in the real program with real input: the switcher opens the
// menu, and creating, renaming, duplicating, archiving, restoring, deleting
// and switching all go through its buttons and prompts (answered by typing).
// Then the program starts again on the same profile folder: each
// workspace's tabs are back, and the launch address is ignored because the
// active workspace has tabs. The menu opens under the switcher, inside the
// window, wherever the build puts the switcher.
import assert from 'node:assert/strict';
import { existsSync, statSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { BrowserState, WorkspaceSummary } from '../../src/shared/state-types.ts';
import { namedPage as page, programBuilt as built, settledCapture } from '../support/browser-under-test.ts';
import { launchProgram, type LaunchedProgram } from '../support/launch.ts';
import { waitFor, readUntil } from '../support/wait.ts';
import { startWebServer, type WebServer } from '../support/web-server.ts';
import { startWindowManager, type WindowManagerDisplay } from '../support/window-manager.ts';
import { click, key, typeText } from '../support/xdotool.ts';

const SCREENSHOT_DIR = join(resolve(import.meta.dirname, '..', '..'), 'test-output', 'screenshots');
const FALLBACK = 'That action could not be completed. Please try again.';
const PASSPHRASE = 'correct horse battery';

let scratch = '';
/** The Main space as exported through the menu in the first test. */
let bundle = '';
let wm: WindowManagerDisplay;
let server: WebServer;
let program: LaunchedProgram | null = null;
let windowId = 0;
let windowPage = 0;

/** Starts the self-check on the shared scratch folder, so a second start finds the first one's profile. */
async function start(firstPath: string): Promise<void> {
  await program?.kill();
  lastPress = { x: -1, y: -1 };
  program = await launchProgram({
    args: ['--smoke-test', server.url(firstPath)],
    env: { ...wm.env, TMPDIR: scratch, HOME: scratch },
    holdQuit: true,
  });
  const window = await waitFor(async () => (await program!.driver.listWindows())[0], { timeout: 20_000, what: 'the browser window' });
  windowId = window.id;
  windowPage = window.pageViewId;
  await waitFor(async () => (await call('typeof window.tuvena')) === 'object', { timeout: 15_000, what: 'the window bridge' });
  await waitFor(async () => (await read()).tabs.length > 0 || null, { timeout: 15_000, what: 'the first tabs' });
}

const call = <T = unknown>(expression: string) => program!.driver.eval<T>(windowPage, expression);
const read = () => program!.driver.read<BrowserState>('state');
const keys = () => ({ display: wm.display });

/** The addresses of the open tabs and which is active. */
async function openTabs(): Promise<{ urls: string[]; active: string | undefined }> {
  const state = await read();
  return { urls: state.tabs.map((tab) => tab.url), active: state.tabs.find((tab) => tab.id === state.activeTabId)?.url };
}

async function workspaceNamed(name: string): Promise<WorkspaceSummary> {
  const found = (await read()).workspaces.find((entry) => entry.name === name);
  assert.ok(found, `a workspace named ${name}`);
  return found;
}

let lastPress = { x: -1, y: -1 };

/** Clicks the middle of the first element matching the selector, with the real pointer. */
async function press(selector: string): Promise<void> {
  const point = await call<{ x: number; y: number } | null>(`(() => {
    const element = document.querySelector(${JSON.stringify(selector)});
    if (!element) return null;
    const r = element.getBoundingClientRect();
    return { x: r.x + r.width / 2, y: r.y + r.height / 2 };
  })()`);
  assert.ok(point, `${selector} is on the page`);
  const bounds = (await program!.driver.listWindows()).find((entry) => entry.id === windowId)!.bounds;
  // xdotool waits for the pointer to move: a second press on the same spot lands a pixel aside.
  const x = Math.round(point.x) === lastPress.x && Math.round(point.y) === lastPress.y ? point.x + 1 : point.x;
  lastPress = { x: Math.round(x), y: Math.round(point.y) };
  await click(bounds, x, point.y, keys());
}

const rowOf = (name: string, inner: string) =>
  `.workspace-row[aria-label=${JSON.stringify(name)}] ${inner}`;

interface MenuView {
  open: boolean;
  covered: boolean;
  switcher: string;
  expanded: string | null;
  rows: Array<{ text: string; active: boolean; archived: boolean; disabled: boolean; actions: string }>;
  status: string;
}

function menuView(): Promise<MenuView> {
  return call<MenuView>(`(() => {
    const pill = document.getElementById('status-pill');
    const switcher = document.getElementById('workspace-switcher');
    return {
      open: !document.getElementById('workspace-menu').hidden,
      covered: !document.getElementById('page-cover').hidden,
      switcher: switcher.textContent.replace('▾', '').trim(),
      expanded: switcher.getAttribute('aria-expanded'),
      rows: [...document.querySelectorAll('.workspace-row')].map((row) => ({
        text: row.querySelector('.workspace-main').textContent,
        active: row.hasAttribute('data-active'),
        archived: row.hasAttribute('data-archived'),
        disabled: row.querySelector('.workspace-main').disabled,
        actions: [...row.querySelectorAll('.workspace-action')].map((button) => button.textContent).join(' '),
      })),
      status: pill.hidden ? '' : pill.textContent,
    };
  })()`);
}

function until(what: string, check: (view: MenuView) => boolean, timeout = 10_000): Promise<MenuView> {
  return readUntil(what, menuView, check, timeout);
}

/** Opens the menu with the switcher and waits until the page's picture stands in for its view. */
async function openMenu(): Promise<void> {
  await press('#workspace-switcher');
  await until('the menu open over the page cover', (view) => view.open && view.covered && view.expanded === 'true');
}

/** The window as it stands on screen, once what was drawn last has reached it. */
async function screenshot(name: string): Promise<string> {
  await mkdir(SCREENSHOT_DIR, { recursive: true });
  const file = join(SCREENSHOT_DIR, `${name}.png`);
  await writeFile(file, await settledCapture(call, () => program!.driver.capture(windowId)));
  return file;
}

interface PromptView {
  shown: boolean;
  title: string;
  value: string;
  type: string;
  inputShown: boolean;
  focused: boolean;
}

/** Waits for the prompt with this title, with the keyboard in it. */
async function promptTitled(title: string): Promise<PromptView> {
  let last: PromptView | null = null;
  return waitFor(async () => {
    last = await call<PromptView>(`(() => {
      const input = document.getElementById('page-prompt-input');
      const dialog = document.getElementById('page-prompt-dialog');
      return {
        shown: !document.getElementById('page-prompt').hidden,
        title: document.getElementById('page-prompt-title').textContent,
        value: input.value,
        type: input.type,
        inputShown: !input.hidden,
        focused: document.hasFocus() && dialog.contains(document.activeElement),
      };
    })()`);
    return last.shown && last.title === title && last.focused ? last : null;
  }, { what: () => `the prompt "${title}" (drawn: ${JSON.stringify(last)})` });
}

/** Answers the standing text prompt by typing over its text and pressing Enter. */
async function answer(title: string, text: string): Promise<PromptView> {
  const prompt = await promptTitled(title);
  await key('ctrl+a', keys());
  await typeText(text, keys());
  await key('Return', keys());
  await waitFor(async () => (await call('document.getElementById("page-prompt").hidden')) === true, { what: 'the prompt closed' });
  return prompt;
}

describe('workspaces through the menu, kept across a restart', { skip: !built && 'build/main.js is not built' }, () => {
  before(async () => {
    scratch = await mkdtemp(join(tmpdir(), 'tuvena-workspaces-'));
    bundle = join(scratch, 'main-space.tuvena-workspace');
    wm = await startWindowManager();
    server = await startWebServer({ '/a': page('A'), '/b': page('B'), '/launch': page('Launch') });
  });
  after(async () => {
    await program?.cleanup();
    await server?.close();
    await wm?.stop();
    if (scratch) await rm(scratch, { recursive: true, force: true });
  });

  test('create, rename, switch, duplicate, archive, restore, delete and export through the menu', async (t) => {
    await start('/a');
    const first = await until('the switcher drawn', (view) => view.switcher === '◈Main space' && view.rows.length === 1);
    assert.equal(first.open, false);
    assert.equal(await call("document.getElementById('workspace-switcher').title"), 'Switch workspace');

    await openMenu();
    // The count is the workspace's at its last save, which may not have been pushed yet.
    const [only] = (await menuView()).rows;
    assert.match(only!.text, /^◈Main space[01] tabs?$/);
    assert.deepEqual([only!.active, only!.disabled, only!.actions], [true, false, '✎ ＋ ↗ ×'], 'no archiving the only workspace');

    // Create: the prompt is prefilled; the new workspace opens with one New Tab, the old keeps its tab.
    await press('#workspace-new');
    await promptTitled('Name this workspace');
    t.diagnostic(`screenshot: ${await screenshot('workspace-prompt')}`);
    const created = await answer('Name this workspace', 'Research');
    assert.equal(created.value, 'New workspace');
    const research = await waitFor(async () => (await read()).workspaces.find((entry) => entry.name === 'Research'), { what: 'the new workspace' });
    await waitFor(async () => (await read()).activeWorkspaceId === research.id || null, { what: 'the switch to the new workspace' });
    assert.deepEqual((await openTabs()).urls, ['tuvena://new-tab']);
    await until('the menu still open with two rows and both archivable', (view) =>
      view.open && view.rows.length === 2 && view.rows.every((row) => row.actions === '✎ ＋ ↗ — ×') && view.rows[1]!.active);
    await call(`window.tuvena.navigate(${JSON.stringify(server.url('/b'))})`);
    await waitFor(async () => (await openTabs()).active === server.url('/b') || null, { what: 'the new workspace at /b' });

    // Rename: spaces around the answer go.
    await press(rowOf('Research', '[data-action="rename"]'));
    assert.equal((await answer('Workspace name', '  Deep work  ')).value, 'Research');
    await until('the renamed row', (view) => view.rows[1]?.text === '◈Deep work1 tab' && view.switcher === '◈Deep work');
    // The list was drawn anew under the prompt; the keyboard is back in the menu, where Escape closes it.
    await key('Escape', keys());
    await until('Escape closed the menu', (view) => !view.open && !view.covered);
    await openMenu();

    // Switch: the main button switches and closes the menu.
    await press(rowOf('Main space', '.workspace-main'));
    await until('the menu closed after the switch', (view) => !view.open && !view.covered && view.expanded === 'false' && view.switcher === '◈Main space');
    assert.deepEqual(await openTabs(), { urls: [server.url('/a')], active: server.url('/a') });

    // Duplicate the active one: the copy becomes active with the same tabs; the menu stays open.
    await openMenu();
    await press(rowOf('Main space', '[data-action="duplicate"]'));
    const copy = await waitFor(async () => (await read()).workspaces.find((entry) => entry.name === 'Main space copy'), { what: 'the copy' });
    await waitFor(async () => (await read()).activeWorkspaceId === copy.id || null, { what: 'the switch to the copy' });
    assert.deepEqual((await openTabs()).urls, [server.url('/a')]);

    // Archive the active copy: it switches to the first other active workspace first.
    await until('the copy drawn', (view) => view.open && view.rows.length === 3);
    await press(rowOf('Main space copy', '[data-action="archive"]'));
    const archived = await until('the copy archived', (view) => view.rows[2]?.archived === true);
    assert.equal((await read()).activeWorkspaceId, 'main');
    assert.deepEqual(archived.rows.map((row) => [row.active, row.disabled, row.actions]), [
      [true, false, '✎ ＋ ↗ — ×'],
      [false, false, '✎ ＋ ↗ — ×'],
      [false, true, '✎ ＋ ↗ ↻ ×'],
    ]);
    t.diagnostic(`screenshot: ${await screenshot('workspace-menu')}`);

    // Restore: back out of the archive, not active.
    await press(rowOf('Main space copy', '[data-action="restore"]'));
    await until('the copy restored', (view) => view.rows[2]?.archived === false && view.rows[2]?.disabled === false && !view.rows[2]?.active);

    // Delete asks first: Escape says no, Enter on OK says yes.
    await press(rowOf('Main space copy', '[data-action="delete"]'));
    const question = await promptTitled('Delete Main space copy? Its saved tabs will be removed.');
    assert.equal(question.inputShown, false);
    await key('Escape', keys());
    await waitFor(async () => (await call('document.getElementById("page-prompt").hidden')) === true, { what: 'the question cancelled' });
    assert.equal((await read()).workspaces.length, 3, 'no deletion without a yes');
    assert.equal((await menuView()).open, true, 'Escape in the question leaves the menu open');
    await press(rowOf('Main space copy', '[data-action="delete"]'));
    await promptTitled('Delete Main space copy? Its saved tabs will be removed.');
    await key('Return', keys());
    await waitFor(async () => (await read()).workspaces.length === 2 || null, { what: 'the copy deleted' });

    // Export: the passphrase is asked hidden, a short one is refused with the fallback, a good one writes the bundle.
    await press(rowOf('Main space', '[data-action="export"]'));
    assert.equal((await answer('Use a passphrase of at least 12 characters', 'too short')).type, 'password');
    await until('the fallback text', (view) => view.status === FALLBACK && view.open);
    assert.equal(await call("document.getElementById('page-prompt-input').value"), '', 'the passphrase does not stay in the page');
    await program!.driver.answerDialog([bundle]);
    await press(rowOf('Main space', '[data-action="export"]'));
    await answer('Use a passphrase of at least 12 characters', PASSPHRASE);
    await waitFor(() => existsSync(bundle) || null, { what: 'the workspace bundle written' });
    assert.equal(statSync(bundle).mode & 0o777, 0o600);

    // A press inside the menu keeps it open; Escape in it closes it; so does a press outside.
    await press('.workspace-menu-heading');
    assert.equal((await menuView()).open, true);
    await key('Escape', keys());
    await until('Escape closed the menu again', (view) => !view.open && !view.covered);
    await openMenu();
    // The page area, where the page's picture stands while the menu is open.
    await press('#page-cover');
    await until('an outside press closed the menu', (view) => !view.open && !view.covered && view.expanded === 'false');

    // End in the renamed workspace, so the next start has to bring back its tab, not the launch address.
    await openMenu();
    await press(rowOf('Deep work', '.workspace-main'));
    await waitFor(async () => (await openTabs()).active === server.url('/b') || null, { what: 'back in Deep work' });
    await program!.kill();
    program = null;
  });

  test('after a restart each workspace has its tabs back and the launch address is ignored', async () => {
    await start('/launch');
    await waitFor(async () => (await read()).activeWorkspaceId === (await workspaceNamed('Deep work')).id || null, { what: 'Deep work active again' });
    assert.deepEqual(await openTabs(), { urls: [server.url('/b')], active: server.url('/b') });
    await until('the switcher names it', (view) => view.switcher === '◈Deep work');

    await openMenu();
    assert.deepEqual((await menuView()).rows.map((row) => row.text), ['◈Main space1 tab', '◈Deep work1 tab']);
    await press(rowOf('Main space', '.workspace-main'));
    await waitFor(async () => (await openTabs()).active === server.url('/a') || null, { what: 'Main space with its tab' });
    assert.deepEqual((await openTabs()).urls, [server.url('/a')]);
  });

  test('a snapshot that changes no workspace leaves the menu\'s rows in place; one that does draws them anew', async () => {
    const base = await call<BrowserState>('tuvena.getState()');
    await openMenu();
    // Drawn from this very snapshot first, so that the next differs from it only where the test says.
    await program!.driver.push(windowPage, 'state', base);
    await call('new Promise((done) => requestAnimationFrame(() => done(true)))');
    // A row drawn anew between a press and its release would lose the click.
    const marked = "[...document.querySelectorAll('.workspace-row')].every((row) => row.dataset.testMark === 'kept')";
    await call("(document.querySelectorAll('.workspace-row').forEach((row) => (row.dataset.testMark = 'kept')), true)");
    const retitled = { ...base, tabs: base.tabs.map((tab) => ({ ...tab, customTitle: 'Retitled' })) };
    await program!.driver.push(windowPage, 'state', retitled);
    await waitFor(async () => (await call<boolean>("[...document.querySelectorAll('.tab-title')].some((title) => title.textContent === 'Retitled')")) || null, { what: 'the tab retitled' });
    assert.equal(await call<boolean>(marked), true, 'the rows are the ones drawn before');
    const renamed = { ...retitled, workspaces: base.workspaces.map((entry, i) => (i === 0 ? { ...entry, name: 'Renamed space' } : entry)) };
    await program!.driver.push(windowPage, 'state', renamed);
    await waitFor(async () => (await menuView()).rows[0]?.text.startsWith('◈Renamed space') || null, { what: 'the renamed row' });
    assert.equal(await call<boolean>(marked), false, 'a renamed workspace is drawn anew');
    await program!.driver.push(windowPage, 'state', base);
    await waitFor(async () => (await menuView()).rows[0]?.text.startsWith('◈Main space') || null, { what: 'the rows as they were' });
    await key('Escape', keys());
    await until('the menu closed', (view) => !view.open && !view.covered);
  });

  test('the menu opens under the switcher and inside the window, wherever the build puts the switcher', async (t) => {
    const base = await call<BrowserState>('tuvena.getState()');
    const defaultTabs = await call<string | null>("document.documentElement.getAttribute('data-tabs')");
    const withBuild = (frame: Record<string, unknown> | null, chrome: Record<string, unknown> | null) => ({
      ...base,
      settings: { ...base.settings, browserBuild: frame && { format: 'tuvena-part-v1', name: 'Test', kind: 'build', frame }, browserChrome: chrome },
    });
    const frame = { tabs: 'top', density: 'compact', corners: 'square', rail: 'narrow', toolbar: ['find', 'history'] };
    const chrome = { ...base.settings.browserChrome, windowSide: 'left' };
    const layouts: Array<{ name: string; slug: string; push: unknown; applied: string }> = [
      { name: 'the default layout', slug: 'default', push: null, applied: 'true' },
      {
        name: 'the toolbar above the tabs', slug: 'toolbar-above', push: withBuild(frame, { ...chrome, toolbarPosition: 'above-tabs' }),
        applied: "document.getElementById('toolbar-row').nextElementSibling?.id === 'tab-row'",
      },
      {
        name: 'the tabs in a rail on the right', slug: 'right-rail', push: withBuild({ ...frame, tabs: 'right' }, { ...chrome, toolbarPosition: 'below-tabs' }),
        applied: "document.documentElement.getAttribute('data-tabs') === 'right'",
      },
    ];
    for (const { name, slug, push, applied } of layouts) {
      if (push) await program!.driver.push(windowPage, 'state', push);
      await waitFor(async () => (await call<boolean>(applied)) || null, { what: `${name} applied` });
      await openMenu();
      // Measured once the menu has drawn where it was put.
      const place = await call<Record<'menu' | 'switcher', DOMRect> & { width: number; height: number }>(`new Promise((done) => requestAnimationFrame(() => {
        const box = (id) => document.getElementById(id).getBoundingClientRect().toJSON();
        done({ menu: box('workspace-menu'), switcher: box('workspace-switcher'), width: innerWidth, height: innerHeight });
      }))`);
      const { menu, switcher } = place;
      const facts = JSON.stringify(place);
      assert.ok(menu.top >= switcher.bottom && menu.top <= switcher.bottom + 12, `${name}: right under the switcher ${facts}`);
      assert.ok(menu.left <= switcher.right && menu.right >= switcher.left, `${name}: beneath the switcher, not beside it ${facts}`);
      assert.ok(menu.left >= 0 && menu.right <= place.width && menu.bottom <= place.height, `${name}: inside the window ${facts}`);
      t.diagnostic(`screenshot: ${await screenshot(`workspace-menu-${slug}`)}`);
      await key('Escape', keys());
      await until(`${name}: the menu closed`, (view) => !view.open && !view.covered);
    }
    await program!.driver.push(windowPage, 'state', base);
    // The next test presses menu buttons where they are drawn: the default layout must be back first.
    await waitFor(async () => (await call<boolean>(`new Promise((done) => requestAnimationFrame(() => done(
      document.documentElement.getAttribute('data-tabs') === ${JSON.stringify(defaultTabs)} &&
      document.getElementById('tab-row').nextElementSibling?.id === 'toolbar-row')))`)) || null, { what: 'the default layout back' });
  });

  test('a workspace bundle imported twice gives two workspaces; at 24 workspaces the import is refused', async () => {
    const before = (await read()).workspaces.length;
    const importThrough = async () => {
      if (!(await menuView()).open) await openMenu();
      // The list grows when the last import's push arrives, moving the import button down.
      const count = (await read()).workspaces.length;
      await until('the menu lists every workspace', (view) => view.rows.length === count);
      await program!.driver.answerDialog([bundle]);
      await press('#workspace-import');
      await answer('Enter the workspace passphrase', PASSPHRASE);
    };
    for (const round of [1, 2]) {
      await importThrough();
      await waitFor(async () => (await read()).workspaces.length === before + round || null, { what: `import ${round}` });
      const state = await read();
      const added = state.workspaces.at(-1)!;
      assert.equal(added.name, 'Main space', `import ${round} keeps the name`);
      assert.notEqual(added.id, 'main', `import ${round} has an id of its own`);
      await waitFor(async () => (await read()).activeWorkspaceId === added.id || null, { what: `the switch to import ${round}` });
      await waitFor(async () => (await openTabs()).urls.join() === server.url('/a') || null, { what: `import ${round} opened the exported tab` });
    }
    const ids = (await read()).workspaces.map((entry) => entry.id);
    assert.equal(new Set(ids).size, ids.length, 'every workspace has its own id');

    // Filled up to the limit, the import answers with the limit's sentence after the passphrase passed, and adds nothing.
    await call(`(async () => { while ((await tuvena.getState()).workspaces.length < 24) await tuvena.createWorkspace({ name: 'Filler' }); return true; })()`);
    await waitFor(async () => (await read()).workspaces.length === 24 || null, { what: '24 workspaces' });
    await program!.driver.answerDialog([bundle]);
    assert.equal(await call(`tuvena.importWorkspace(${JSON.stringify(PASSPHRASE)}).then(() => 'imported', (error) => error.message)`), 'The workspace limit has been reached.');
    assert.equal((await read()).workspaces.length, 24);
  });
});
