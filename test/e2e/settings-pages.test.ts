// The settings page, the setup guide and the recovery page in the real
// program with real input: a saved search engine and theme that the window
// and New Tab follow, a push that leaves unsaved edits alone, the local
// model section, site scripts turned off from here, the page opened at a
// section keeping the stored provider keys, a custom wallpaper refused when
// it is no picture and shown on New Tab after a restart; the guide's steps,
// its two keys and its finish; and the recovery page bringing a killed
// page back and restarting in Safe Mode with one switch.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { after, before, describe, test, type TestContext } from 'node:test';
import type { BrowserState } from '../../src/shared/state-types.ts';
import { WALLPAPER_NOT_A_PICTURE } from '../../src/shared/custom-wallpaper.ts';
import { namedPage, programBuilt as built } from '../support/browser-under-test.ts';
import { launchProgram, type LaunchedProgram } from '../support/launch.ts';
import { delay, readUntil, waitFor } from '../support/wait.ts';
import { startWebServer, type WebServer } from '../support/web-server.ts';
import { webProcesses, type WebProcess } from '../support/web-processes.ts';
import { startWindowManager, type WindowManagerDisplay } from '../support/window-manager.ts';
import { click, key, moveTo, typeText } from '../support/xdotool.ts';

const root = resolve(import.meta.dirname, '..', '..');
const SCREENSHOT_DIR = join(root, 'test-output', 'screenshots');
const pageFile = (name: string) => pathToFileURL(join(root, 'build', 'src', 'pages', `${name}.html`)).href;
/**
 * The picture is kept as a whole data URL; the wallpaper test takes the part after the comma when
 * it needs the bare base64.
 */
const PICTURE = `data:image/png;base64,${readFileSync(join(root, 'src', 'assets', 'tuvena-logo.png')).toString('base64')}`;
/**
 * 96 MiB, or 98,304 KB in the unit of `rssKB`. The crash test uses it both as the size of the
 * ballast and, halved, as the least growth it accepts.
 */
const FILL_BYTES = 96 * 1024 * 1024;

interface Running {
  program: LaunchedProgram;
  windowId: number;
  call<T = unknown>(expression: string): Promise<T>;
  read(): Promise<BrowserState>;
}

interface OpenPage {
  view: number;
  eval<T = unknown>(expression: string): Promise<T>;
  press(selector: string): Promise<void>;
}

let wm: WindowManagerDisplay;
let server: WebServer;
let scratch: string;
/**
 * Helpers read this variable at the moment they are called, so they follow the restart in the
 * second test. An `OpenPage` made before the restart still holds a view id of the old run and must
 * not be used after it.
 */
let running: Running;
/**
 * A function and not a constant, because `wm` is assigned only in the `before` hook.
 */
const input = () => ({ display: wm.display });
const until = <T>(what: string, read: () => Promise<T>, check: (value: T) => boolean) => readUntil(what, read, check, 15_000);

/**
 * Returns only after three things hold in turn: the window exists, its bridge is an object, and
 * the `/web` tab has finished loading. Both runs get the same `scratch` as `HOME` and `TMPDIR`,
 * which is what lets the second one find the first one's profile.
 */
async function launch(args: string[] = []): Promise<Running> {
  const program = await launchProgram({ args: ['--smoke-test', ...args, server.url('/web')], env: { ...wm.env, TMPDIR: scratch, HOME: scratch }, holdQuit: true });
  const window = await waitFor(async () => (await program.driver.listWindows())[0], { timeout: 20_000, what: 'the browser window' });
  const call = <T = unknown>(expression: string) => program.driver.eval<T>(window.pageViewId, expression);
  await waitFor(async () => (await call('typeof window.tuvena')) === 'object', { timeout: 15_000, what: 'the window bridge' });
  const read = () => program.driver.read<BrowserState>('state');
  await waitFor(async () => (await read()).tabs.some((tab) => tab.url === server.url('/web') && !tab.isLoading), { timeout: 20_000, what: 'the web page' });
  return { program, windowId: window.id, call, read };
}

function pageOf(view: number): OpenPage {
  const evaluate = <T = unknown>(expression: string) => running.program.driver.eval<T>(view, expression);
  return {
    view,
    eval: evaluate,
    async press(selector) {
      // Elements that have no `disabled` property, such as links, pass as soon as they exist,
      // while buttons and fields must also be enabled.
      await waitFor(async () => (await evaluate(`(() => { const node = document.querySelector(${JSON.stringify(selector)}); return Boolean(node) && !node.disabled; })()`)) === true, { timeout: 10_000, what: `${selector} ready` });
      // Scrolling and measuring happen in one evaluation, in that order, because a rectangle taken
      // before the scroll would point to where the element used to be.
      const point = await evaluate<{ x: number; y: number }>(`(() => { const node = document.querySelector(${JSON.stringify(selector)}); node.scrollIntoView({ block: 'center' }); const r = node.getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()`);
      const shown = (await running.program.driver.listViews()).find((entry) => entry.id === view)!;
      const bounds = (await running.program.driver.listWindows()).find((entry) => entry.id === running.windowId)!.bounds;
      // The point is relative to the page, so the view's offset is added before the click. With a
      // view at y 80 and an element centred at 200, the click goes to 280.
      const [x, y] = [shown.bounds.x + point.x, shown.bounds.y + point.y];
      await moveTo(bounds, x + 3, y + 2, input());
      await click(bounds, x, y, input());
    },
  };
}

/**
 * Clicks a field until the page has it focused: on a busy machine the click can land while the form
 * is still moving under it (a section shown or hidden by the change before), so it is clicked again.
 */
async function focusField(page: OpenPage, id: string): Promise<void> {
  await waitFor(async () => {
    await page.press(`#${id}`);
    // The inner wait gives one click two seconds to take effect, and its failure becomes null so
    // that the outer wait clicks again instead of ending the test.
    return readUntil(`the ${id} field focused`, () => page.eval<string | false>('document.hasFocus() && document.activeElement.id'), (focused) => focused === id, 2000).catch(() => null);
  }, { timeout: 15_000, what: `the ${id} field focused` });
}

async function visibleView(url: string, what: string): Promise<number> {
  // The address must match in full, fragment included, which is how the settings page opened at
  // `#wallpapers` is told from the plain settings page. Hidden and loading views are passed over
  // because a real click needs the page on screen.
  return (await waitFor(async () => (await running.program.driver.listViews()).find((view) => view.url === url && view.visible && !view.loading), { timeout: 30_000, what })).id;
}

/** An internal page in a new tab, once `ready` (an expression) is true in it. */
async function openPage(name: string, ready: string): Promise<OpenPage> {
  // The request goes through the window's own bridge, and the new tab's view is then found by its
  // file address.
  await running.call(`tuvena.newTab('tuvena://${name}')`);
  const page = pageOf(await visibleView(pageFile(name), `the ${name} page`));
  await waitFor(async () => (await page.eval(ready)) === true, { timeout: 10_000, what: `the ${name} page ready` });
  return page;
}

/** Picks a list's value with the keyboard, the list focused. */
async function choose(page: OpenPage, id: string, value: string): Promise<void> {
  // The result is the signed distance from the selected option to the wanted one. From option 3 to
  // option 1 it is -2, which becomes two presses of Up. A value not in the list gives an index of
  // -1, and the wait below then runs out.
  const index = await page.eval<number>(`(() => { const list = document.getElementById('${id}'); list.focus(); return [...list.options].findIndex((option) => option.value === '${value}') - list.selectedIndex; })()`);
  for (let step = 0; step < Math.abs(index); step += 1) await key(index > 0 ? 'Down' : 'Up', input());
  // Key presses reach the page some time after `key` returns, so the list is read until it shows
  // the value before any caller goes on.
  await until(`${id} showing ${value}`, () => page.eval(`document.getElementById('${id}').value`), (shown) => shown === value);
}

const text = (page: OpenPage, selector: string) => page.eval<string | null>(`document.querySelector(${JSON.stringify(selector)})?.textContent ?? null`);
const saveStatus = (page: OpenPage) => text(page, '#save-status');

/** Hands a file to the picture chooser, as the chooser dialog would. */
const pickFile = (page: OpenPage, base64: string, name: string) => page.eval(`(() => {
  const bytes = Uint8Array.from(atob('${base64}'), (c) => c.charCodeAt(0));
  const files = new DataTransfer(); files.items.add(new File([bytes], '${name}'));
  const field = document.getElementById('custom-wallpaper-file'); field.files = files.files;
  field.dispatchEvent(new Event('change', { bubbles: true })); return true; })()`);

async function screenshot(t: TestContext, page: OpenPage, name: string): Promise<void> {
  await mkdir(SCREENSHOT_DIR, { recursive: true });
  // The second frame callback runs after the first frame has been handled, so recent changes to
  // the page have had a chance to be drawn before the capture.
  await page.eval('new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => done(true))))');
  await delay(250);
  const file = join(SCREENSHOT_DIR, `${name}.png`);
  // The capture is of the whole browser window; `page` is used only to wait for its drawing.
  await writeFile(file, await running.program.driver.capture(running.windowId));
  t.diagnostic(`screenshot: ${file}`);
}

/**
 * The full value would hold the entire picture as base64. Thirty characters are enough for the
 * 20-character prefix `url("data:image/png;` that the tests look for.
 */
const newTabPicture = (page: OpenPage) => page.eval<string>("getComputedStyle(document.querySelector('.new-tab-wallpaper')).backgroundImage.slice(0, 30)");

// When the build exists the expression is false and the suite runs; otherwise it is the text given
// as the reason for skipping.
describe('the settings page, the setup guide and the recovery page', { skip: !built && 'build/main.js is not built' }, () => {
  before(async () => {
    scratch = await mkdtemp(join(tmpdir(), 'tuvena-settings-pages-'));
    wm = await startWindowManager();
    server = await startWebServer({ '/web': namedPage('Web page'), '/crash': '<!doctype html><title>Crash me</title><p>crash</p>' });
    // Launching comes last because it uses the scratch folder, the display and the server's
    // address.
    running = await launch();
  });
  after(async () => {
    // The program is stopped before the server and display it uses, and the folder goes last, when
    // no browser process should still be writing to it.
    await running?.program.cleanup();
    await server?.close();
    await wm?.stop();
    await rm(scratch, { recursive: true, force: true });
  });

  test('settings: save, pushes, the local model, site scripts, a section keeping the keys, the custom wallpaper', async (t) => {
    const settings = await openPage('settings', 'window.tuvenaSettingsReady === true');
    assert.equal(await saveStatus(settings), 'Your preferences are up to date.');
    assert.equal(await settings.eval("document.getElementById('javascript-enabled').checked"), true);
    await screenshot(t, settings, 'settings-page');

    await choose(settings, 'search-engine', 'duckduckgo');
    await choose(settings, 'browser-theme', 'violet');
    assert.equal(await saveStatus(settings), 'You have unsaved changes.');
    // This reads the program's state and not the form, so it shows that choosing a value changes
    // the page alone until the button is pressed.
    assert.equal((await running.read()).settings.browserTheme, 'crimson', 'nothing saved before the button');
    await settings.press('#save-settings');
    await until('the save', () => saveStatus(settings), (line) => line === 'Settings saved. Make yourself at home.');
    await until('the window in violet', () => running.call("document.documentElement.dataset.theme"), (theme) => theme === 'violet');
    const newTab = await openPage('new-tab', "typeof TuvenaAppearance === 'object' && TuvenaAppearance.settings !== null");
    // Theme and placeholder are joined into one string, so both must be right in the same reading.
    await until('New Tab following', () => newTab.eval("[document.documentElement.dataset.theme, document.querySelector('.new-tab-search-field').placeholder].join()"), (v) => v === 'violet,Search DuckDuckGo or type a URL');

    // A push while the form holds an edit changes nothing on it.
    await running.call(`tuvena.activateTab(${(await running.read()).tabs.find((tab) => tab.rawUrl === pageFile('settings'))!.id})`);
    // The `settings` object still points to the same view, but its clicks are real mouse input and
    // need that view in front again.
    await visibleView(pageFile('settings'), 'the settings page shown again');
    await focusField(settings, 'homepage');
    await key('End', input());
    await typeText('/edited', input());
    await until('the edit', () => settings.eval("document.getElementById('homepage').value"), (value) => value === 'tuvena://new-tab/edited');
    // The counter proves that a push has arrived. Without it the comparison below could run too
    // early and pass simply because nothing had happened yet. The expression ends in `true` to
    // hand back a plain value.
    await settings.eval('(window.seenPushes = 0, tuvenaInternal.onState(() => window.seenPushes++), true)');
    // Both changed settings differ from what the form shows: the clock is ticked there and the
    // homepage holds the typed edit. Overwriting either one would therefore be noticed.
    await newTab.eval('tuvenaInternal.setSettings({ showClock: false, homepage: "https://elsewhere.test/" })');
    await until('the push seen', () => settings.eval('window.seenPushes'), (count) => Number(count) > 0);
    assert.deepEqual(await settings.eval("[document.getElementById('homepage').value, document.getElementById('show-clock').checked]"), ['tuvena://new-tab/edited', true]);

    // The local model section follows the provider.
    await choose(settings, 'ai-provider', 'ollama');
    // Four `hidden` flags followed by the endpoint's `disabled` flag. For the local provider that
    // reads false, false, true, true, false; for the hosted one each value is the opposite.
    const providerView = () => settings.eval("['local-model', 'local-model-link', 'ai-model-row', 'ai-api-key-row'].map((id) => document.getElementById(id).hidden).concat(document.getElementById('local-model-endpoint').disabled)");
    await until('the local model shown', providerView, (v) => JSON.stringify(v) === '[false,false,true,true,false]');
    await choose(settings, 'ai-provider', 'openai');
    await until('the local model hidden', providerView, (v) => JSON.stringify(v) === '[true,true,false,false,true]');

    // Site scripts off from here: the web tab gets a view of the new policy.
    const webView = async () => (await running.program.driver.listViews()).find((view) => view.url === server.url('/web'))?.id;
    // The view's id is kept because the address stays the same when the view is replaced, so only
    // the id can show the change.
    const before = await webView();
    // Clicked until the box shows it: a click can land while the form is still moving after the provider change.
    await waitFor(async () => {
      // The box is read before each click because a click toggles it: if an earlier click took
      // effect late, clicking again would tick the box back on.
      if ((await settings.eval('document.getElementById("javascript-enabled").checked')) === false) return true;
      await settings.press('#javascript-enabled');
      return readUntil('site scripts unticked', () => settings.eval('document.getElementById("javascript-enabled").checked'), (checked) => checked === false, 2000).catch(() => null);
    }, { timeout: 15_000, what: 'site scripts unticked' });
    await focusField(settings, 'ai-api-key');
    // These two keys are typed here so that a later save from another settings page can be shown
    // to leave them alone.
    await typeText('sk-kept', input());
    await focusField(settings, 'web-search-api-key');
    await typeText('ws-kept', input());
    await settings.press('#save-settings');
    await until('the second save', () => saveStatus(settings), (line) => line === 'Settings saved. Make yourself at home.');
    assert.equal((await running.read()).settings.javascriptEnabled, false);
    // The lookup gives undefined while no view has the address, and that gap must not count as the
    // new view.
    await until('a new view for the web tab', webView, (id) => id !== undefined && id !== before);

    // New Tab's wallpaper link opens the page at its section, without the keys.
    await running.call(`tuvena.activateTab(${(await running.read()).tabs.find((tab) => tab.rawUrl === pageFile('new-tab'))!.id})`);
    await visibleView(pageFile('new-tab'), 'New Tab shown again');
    await newTab.press('.wallpaper-link');
    const section = pageOf(await visibleView(`${pageFile('settings')}#wallpapers`, 'the settings page at its section'));
    await waitFor(async () => (await section.eval('window.tuvenaSettingsReady === true')) === true, { what: 'the section page ready' });
    // Both keys are stored by now, yet the fields are empty. The page must therefore save without
    // treating an empty field as a wish to erase the key, which is checked after the picture is
    // saved.
    assert.deepEqual(await section.eval("[document.getElementById('ai-api-key').value, document.getElementById('web-search-api-key').value]"), ['', '']);

    // A file that is no picture is refused before anything is saved.
    await section.press('.wallpaper-choice .wallpaper-scene[data-scene="custom"]');
    await until('the custom scene chosen', () => section.eval("document.getElementById('custom-wallpaper').hidden"), (hidden) => hidden === false);
    // The name ends in `.png` but the content is SVG markup, so the refusal has to come from the
    // bytes and not from the file name.
    await pickFile(section, Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>').toString('base64'), 'picture.png');
    await until('the refusal', () => saveStatus(section), (line) => line === WALLPAPER_NOT_A_PICTURE);
    await section.press('#save-settings');
    // The refused file must not stay behind as a pending choice: with the custom scene selected
    // and no picture held, the save stops with this message.
    await until('no picture to save', () => saveStatus(section), (line) => line === 'Choose a picture for your custom wallpaper, or pick another scene.');
    assert.equal((await running.read()).settings.wallpaper, 'eclipse', 'nothing was saved');

    await pickFile(section, PICTURE.split(',')[1]!, 'logo.png');
    await until('the picture previewed', () => section.eval<string>("getComputedStyle(document.getElementById('wallpaper-preview-scene')).backgroundImage.slice(0, 30)"), (v) => v.startsWith('url("data:image/png;'));
    await screenshot(t, section, 'settings-custom-wallpaper');
    await section.press('#save-settings');
    await until('the section save', () => saveStatus(section), (line) => line === 'Settings saved. Make yourself at home.');
    // The answer comes through the first settings tab's bridge, which returns the stored keys even
    // though the form does not show them.
    const kept = await settings.eval<Record<string, unknown>>('tuvenaInternal.getSettings()');
    assert.deepEqual([kept.wallpaper, kept.aiApiKey, kept.webSearchApiKey], ['custom', 'sk-kept', 'ws-kept'], 'the section page kept the keys it never saw');
    // The wallpaper link took the New Tab tab to the settings page: a fresh one shows the picture.
    const fresh = await openPage('new-tab', "typeof TuvenaAppearance === 'object' && TuvenaAppearance.settings !== null");
    await until('New Tab painting the picture', () => newTabPicture(fresh), (v) => v.startsWith('url("data:image/png;'));
  });

  // Builds on what the first test saved: the custom wallpaper, DuckDuckGo, site scripts off and
  // the edited homepage. Run alone, it would fail on those values.
  test('after a restart in Safe Mode: the picture on New Tab, the setup guide, the recovery page', async (t) => {
    // An orderly quit saves the profile; the next run reads it from the same folder.
    await running.program.kill();
    // `running` is replaced, so every helper now talks to this run, and pages have to be opened
    // afresh.
    running = await launch(['--safe-mode']);

    const newTab = await openPage('new-tab', "typeof TuvenaAppearance === 'object' && TuvenaAppearance.settings !== null");
    await until('the picture after the restart', () => newTabPicture(newTab), (v) => v.startsWith('url("data:image/png;'));
    await screenshot(t, newTab, 'new-tab-custom-wallpaper');

    const setup = await openPage('setup', 'window.tuvenaSetupReady === true');
    assert.equal(await text(setup, '#setup-progress-count'), '0 of 4 steps checked');
    await setup.press('#step-1 .step-check');
    await until('one checked', () => text(setup, '#setup-progress-count'), (line) => line === '1 of 4 steps checked');
    await setup.press('#step-3 .step-check');
    // Steps 1 and 3 are checked while 2 is not, so the count follows the number of ticks and not
    // the furthest step: 2 of 4 gives a bar of 50%.
    await until('two of four', () => setup.eval("[document.getElementById('setup-progress-count').textContent, document.getElementById('setup-progress-bar').style.width].join()"), (v) => v === '2 of 4 steps checked,50%');
    await choose(setup, 'setup-theme', 'emerald');
    await setup.press('#setup-apply');
    await until('applied', () => text(setup, '#setup-preferences-status'), (line) => line === 'Saved to this encrypted profile. Your other settings are kept.');
    const after = (await running.read()).settings;
    // Only the theme was chosen in the guide. The other four values come from the first test, so
    // this covers both the restart and the guide's save leaving them alone.
    assert.deepEqual([after.browserTheme, after.searchEngine, after.wallpaper, after.javascriptEnabled, after.homepage], ['emerald', 'duckduckgo', 'custom', false, 'tuvena://new-tab/edited']);
    await screenshot(t, setup, 'setup-guide');
    await setup.press('#setup-finish');
    const activeAddress = async () => {
      const state = await running.read();
      return state.tabs.find((tab) => tab.id === state.activeTabId)?.rawUrl;
    };
    await until('on New Tab', activeAddress, (url) => url === pageFile('new-tab'));
    assert.equal((await running.read()).settings.setupComplete, true);

    // A killed page process: the recovery page, in Safe Mode's words, brings it back.
    // The page fills memory by script to stand out, so site scripts go back on.
    await newTab.eval('tuvenaInternal.setSettings({ javascriptEnabled: true })');
    await running.call(`tuvena.newTab(${JSON.stringify(server.url('/crash'))})`);
    await waitFor(async () => (await running.read()).tabs.some((tab) => tab.url === server.url('/crash') && tab.title === 'Crash me' && !tab.isLoading), { timeout: 15_000, what: 'the page to crash' });
    const crashing = await visibleView(server.url('/crash'), 'the crash page view');
    // The page's process is the one that grew by the ballast: another page's process (New Tab with its picture) may be bigger.
    const before = new Map(webProcesses(running.program.child.pid!).map((entry) => [entry.pid, entry.rssKB]));
    // Writing 7 to each byte makes the memory really resident, since untouched zero pages may not
    // count towards `rssKB`. The global reference keeps the array alive, and returning its length
    // avoids sending the array itself back.
    await running.program.driver.eval(crashing, `(globalThis.ballast = new Uint8Array(${FILL_BYTES}).fill(7), globalThis.ballast.length)`);
    const target = await waitFor(() => {
      // A process that started after the map was taken is compared with itself and counts as zero
      // growth, so it can't be picked for being large.
      const grown = (entry: WebProcess) => entry.rssKB - (before.get(entry.pid) ?? entry.rssKB);
      const most = webProcesses(running.program.child.pid!).reduce<WebProcess | null>((a, b) => (!a || grown(b) > grown(a) ? b : a), null);
      // The largest growth must also exceed half the ballast, 49,152 KB out of 98,304. Until then
      // the wait goes on, so small changes in another process do not choose the one to kill.
      return most && grown(most) > FILL_BYTES / 2048 ? most : null;
    }, { timeout: 10_000, what: "the page's process" });
    // SIGKILL can't be caught, so the page's process ends at once with no chance to close in an
    // orderly way.
    process.kill(target.pid, 'SIGKILL');
    const recovery = pageOf(await visibleView(pageFile('recovery'), 'the recovery page'));
    await waitFor(async () => (await recovery.eval('window.tuvenaRecoveryReady === true')) === true, { timeout: 10_000, what: 'the recovery page ready' });
    assert.equal(await text(recovery, '#recovery-description'), 'Safe Mode is active. Review your extensions, then quit and start Tuvena normally when you are ready.');
    await screenshot(t, recovery, 'recovery-page');
    await recovery.press('#recovery-reload');
    await waitFor(async () => (await running.read()).tabs.some((tab) => tab.url === server.url('/crash') && tab.title === 'Crash me' && !tab.isLoading), { timeout: 15_000, what: 'the page back' });

    const again = await openPage('recovery', 'window.tuvenaRecoveryReady === true');
    await again.press('#recovery-safe-mode');
    await until('the restart asked for', () => running.program.driver.read<string[][]>('relaunches'), (calls) => calls.length === 1);
    const [args] = await running.program.driver.read<string[][]>('relaunches');
    // This run was itself started with `--safe-mode`, so the arguments for the restart must carry
    // the switch over without adding a second one.
    assert.equal(args!.filter((arg) => arg === '--safe-mode').length, 1, JSON.stringify(args));
    assert.equal(await text(again, '#page-status'), 'Restarting in Safe Mode…');
  });
});
