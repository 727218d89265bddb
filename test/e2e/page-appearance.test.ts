// The appearance applier as built, in the real engine: on a page without a
// bridge it writes the look the shared sheet reads and fires one event per
// real change; in the running program a settings change reaches an open
// internal page and the window page through their pushes.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { View } from '../../src/platform/types.ts';
import { enginePlatform, nextEvent } from '../support/engine.ts';
import { launchProgram, type LaunchedProgram } from '../support/launch.ts';
import { waitFor } from '../support/wait.ts';

const root = resolve(import.meta.dirname, '..', '..');
/**
 * The applier, its preferences and the sheet are checked by themselves as well as main.js, because
 * the first suite loads them through a fixture without starting the program.
 */
const built = ['main.js', 'src/shared/page-appearance.js', 'src/shared/appearance-preferences.js', 'src/assets/appearance.css']
  .every((file) => existsSync(join(root, 'build', file)));
const fixture = join(root, 'test', 'fixtures', 'page-appearance.html');
// Asked for at file level, so that its teardown runs after every test of the file.
const platformReady = built ? enginePlatform() : null;

/**
 * The grey accent is a close call for the text on it: #767676 has a contrast of about 4.54 to
 * white and 4.62 to black, so black is expected. Pill corners and the narrow sidebar give values
 * that differ from the default look.
 */
const theme = {
  format: 'tuvena-theme-v1',
  name: 'Grey accent',
  colors: {
    background: '#000000', tabs: '#000000', toolbar: '#000000', activeTab: '#000000', address: '#000000',
    panel: '#000000', sidebar: '#000000', text: '#ffffff', muted: '#ffffff', accent: '#767676',
  },
  layout: { density: 'roomy', corners: 'pill', sidebar: 'narrow' },
};

describe('the applier on a page without a bridge', { skip: !built && 'run node scripts/build.mjs first' }, () => {
  let view: View;
  const run = <T>(code: string) => view.executeJavaScript(code) as Promise<T>;
  // Reads the look in one step, as the applier wrote it (data attributes and inline properties)
  // and as the sheet resolves it (computed styles). The last field counts the events so far, so
  // one comparison covers both the look and its announcements.
  const look = `(() => {
    const root = document.documentElement;
    const style = getComputedStyle(root);
    return {
      theme: root.dataset.theme, uiTheme: root.dataset.uiTheme ?? null, wallpaper: root.dataset.wallpaper,
      dim: root.style.getPropertyValue('--wallpaper-dim'), blur: root.style.getPropertyValue('--wallpaper-blur'),
      accent: style.getPropertyValue('--chrome-accent').trim(), onAccent: style.getPropertyValue('--chrome-on-accent').trim(),
      radius: style.getPropertyValue('--radius').trim(), sidebar: style.getPropertyValue('--core-sidebar-width').trim(),
      font: getComputedStyle(document.body).fontFamily, events: window.__appearanceEvents.length,
    };
  })()`;

  before(async () => {
    const platform = await platformReady!;
    // With a null bridge no settings can reach the page, so what it shows is the applier's own
    // default until a test calls apply.
    view = platform.createView({ session: platform.session('page-appearance-test'), javascript: true, bridge: null });
    // The listener is set before the load starts; set afterwards, it could miss the event and wait
    // for good.
    const finished = nextEvent(view, 'did-finish-load');
    await view.loadURL(pathToFileURL(fixture).href);
    await finished;
  });

  test('with no bridge the page keeps the default look, announced once', async () => {
    assert.deepEqual(await run(look), {
      theme: 'crimson', uiTheme: null, wallpaper: 'eclipse', dim: '0.55', blur: '0px',
      accent: '#ff4f70', onAccent: '#000000', radius: '10px', sidebar: '', font: '"DM Sans", system-ui, sans-serif', events: 1,
    });
    // Assigning to a read-only property throws in strict code and is ignored otherwise. The try
    // covers both, and the value read afterwards decides.
    assert.deepEqual(await run(`[Object.isFrozen(TuvenaAppearance), TuvenaAppearance.settings.browserTheme,
      (() => { try { TuvenaAppearance.settings = null; } catch { /* read-only */ } return TuvenaAppearance.settings !== null; })()]`),
      [true, 'crimson', true]);
  });

  test('apply writes the theme, the settings and the frame font; the same record twice fires once', async () => {
    // The extension theme wins over the browser theme: emerald is recorded, but the accent is the
    // theme's grey. The dim of 55 is a percentage and becomes 0.55, while the expected blur stays
    // 0px with this wallpaper.
    const record = JSON.stringify({
      browserTheme: 'emerald', wallpaperDim: 55, wallpaperBlur: 20, wallpaper: 'lunar', extensionTheme: theme,
      browserBuild: { format: 'tuvena-part-v1', kind: 'build', name: 'B', frame: { font: 'serif' } },
    });
    // The record is pasted in twice as text, so the page builds two separate objects. Firing once
    // therefore needs a comparison by content, not by identity. The total is 2: the default look
    // and this one.
    await run(`(TuvenaAppearance.apply(${record}), TuvenaAppearance.apply(${record}), true)`);
    assert.deepEqual(await run(look), {
      theme: 'emerald', uiTheme: 'active', wallpaper: 'lunar', dim: '0.55', blur: '0px',
      accent: '#767676', onAccent: '#000000', radius: '20px', sidebar: 'min(290px, 100vw - 280px)', font: 'Georgia, serif', events: 2,
    });
    assert.deepEqual(await run('window.__appearanceEvents.at(-1).extensionTheme.name'), 'Grey accent');

    // Dropping the theme takes every theme output away again.
    await run(`(TuvenaAppearance.apply({ browserTheme: 'emerald' }), true)`);
    const after = await run<Record<string, unknown>>(look);
    // Without the theme the accent falls back to emerald's own colour and the radius from 20px to
    // 10px, and the change is announced as the third event.
    assert.deepEqual([after.uiTheme, after.accent, after.radius, after.events], [null, '#3fd69b', '10px', 3]);
    // An empty inline value shows that the property was removed and not just overridden.
    assert.equal(await run(`document.documentElement.style.getPropertyValue('--extension-accent')`), '');
  });
});

describe('the applier in the running program', { skip: !built && 'run node scripts/build.mjs first' }, () => {
  let program: LaunchedProgram;
  // The self-check profile lives under the temporary folder: a private one keeps this run's settings to itself.
  let scratch: string;
  const pageFile = (name: string) => pathToFileURL(join(root, 'build', 'src', 'pages', `${name}.html`)).href;
  // View ids filled in by before; the zeros are placeholders until then.
  const views = { window: 0, settings: 0, history: 0 };

  // Finds a view by its file URL and returns the first match, which suits pages opened once, such
  // as settings and history.
  async function viewOn(url: string): Promise<number> {
    const found = await waitFor(async () => (await program.driver.listViews()).find((view) => view.url === url), { timeout: 15_000, what: `a view on ${url}` });
    return found.id;
  }
  const themeOf = (view: number) => program.driver.eval<string | null>(view, "document.documentElement.getAttribute('data-theme')");

  before(async () => {
    scratch = await mkdtemp(join(tmpdir(), 'tuvena-page-appearance-'));
    // The scratch folder must exist before the launch, since the program receives it as its
    // temporary folder through TMPDIR.
    program = await launchProgram({ args: ['--smoke-test'], env: { TMPDIR: scratch }, holdQuit: true });
    const page = await waitFor(async () => (await program.driver.listViews()).find((view) => view.isWindowPage), { timeout: 20_000, what: 'the window page' });
    views.window = page.id;
    // The page can be listed before its bridge is there, and the next step calls tuvena.newTab on
    // it.
    await waitFor(async () => (await program.driver.eval(views.window, 'typeof window.tuvena')) === 'object', { timeout: 10_000, what: 'the window bridge' });
    await program.driver.eval(views.window, "(tuvena.newTab('tuvena://settings'), tuvena.newTab('tuvena://history'), true)");
    views.settings = await viewOn(pageFile('settings'));
    views.history = await viewOn(pageFile('history'));
    // Both pages must show the default first, so that violet later can only come from the change
    // under test.
    for (const view of [views.settings, views.history]) {
      await waitFor(async () => (await themeOf(view)) === 'crimson', { timeout: 10_000, what: `the default look in view ${view}` });
    }
  });
  after(async () => {
    // The program goes first, because its profile lies in the folder removed next. The check on
    // scratch covers a failure before the folder was made.
    await program?.cleanup();
    if (scratch) await rm(scratch, { recursive: true, force: true });
  });

  test('a theme chosen on the settings page reaches an open internal page and the window page', async () => {
    // The listeners go in before the setting changes, so the first announcement is caught. A push
    // without a tab list is recorded as -1, which can never match a real count.
    await program.driver.eval(views.history, `(() => {
      window.__looks = [];
      window.__tabCounts = [];
      document.addEventListener('tuvena:appearance', (event) => window.__looks.push(event.detail.browserTheme));
      tuvenaInternal.onState((state) => window.__tabCounts.push(Array.isArray(state?.tabs) ? state.tabs.length : -1));
      return true;
    })()`);
    const saved = await program.driver.eval<{ browserTheme?: string }>(views.settings, "tuvenaInternal.setSettings({ browserTheme: 'violet' })");
    assert.equal(saved.browserTheme, 'violet');
    // The settings page made the change itself, so the two views checked are the ones that had to
    // learn of it by a push.
    for (const view of [views.history, views.window]) {
      await waitFor(async () => (await themeOf(view)) === 'violet', { timeout: 10_000, what: `the violet look in view ${view}` });
    }
    // Later pushes (tab events) carry the same settings and announce nothing more.
    const newTabs = async () => (await program.driver.listViews()).filter((view) => view.url === pageFile('new-tab')).length;
    const before = await newTabs();
    await program.driver.eval(views.window, "(tuvena.newTab('tuvena://new-tab'), true)");
    await waitFor(async () => (await newTabs()) > before, { timeout: 10_000, what: 'one more New Tab' });
    // The page announces a look in its state push handler: once it has the push that shows the new tab, what that push announced has come.
    const tabs = (await program.driver.read<{ tabs: unknown[] }>('state')).tabs.length;
    // Looks for the count anywhere in the list and not at its end, because further pushes may
    // already have followed.
    await waitFor(async () => ((await program.driver.eval(views.history, 'window.__tabCounts')) as number[]).includes(tabs), { what: 'the push with the new tab in the history page' });
    // One entry, although the history page has received more than one push by now.
    assert.deepEqual(await program.driver.eval(views.history, 'window.__looks'), ['violet']);
  });
});
