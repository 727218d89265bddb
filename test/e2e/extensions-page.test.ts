// The extensions page in the real program with real clicks and typing: the
// theme panel creates, saves and applies a theme that the window and the
// other internal pages follow, edits one in place, refuses a twenty-first,
// exports a theme and imports the file again, restores the default look
// when the active theme goes, and never sends a theme that fails the
// contrast rule. Names and code from outside show as text and run nothing.
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { after, before, describe, test } from 'node:test';
import { themeColors } from '../../src/shared/browser-theme.ts';
import { extensionDigest } from '../../src/core/records/store-extensions.ts';
import { startWebServer, type WebServer } from '../support/web-server.ts';
import { auditPage, describeFindings } from '../support/axe.ts';
import { namedPage, programBuilt as built, settledCapture, startBrowserUnderTest, type BrowserUnderTest } from '../support/browser-under-test.ts';
import { readUntil, waitFor } from '../support/wait.ts';
import { click, key, moveTo, typeText } from '../support/xdotool.ts';

/**
 * The test sits two folders below the project root, so the built pages and the screenshot folder
 * are found from this file's own place, whatever folder the run was started in.
 */
const root = resolve(import.meta.dirname, '..', '..');
const SCREENSHOT_DIR = join(root, 'test-output', 'screenshots');
const pageFile = (name: string) => pathToFileURL(join(root, 'build', 'src', 'pages', `${name}.html`)).href;
/**
 * A state pushed on this channel makes the open page redraw its list, badges and safety line, with
 * nothing changed in what the program has stored.
 */
const EXTENSIONS_CHANNEL = 'extensions-changed';

/**
 * Both suites share this variable: each before hook puts its own program here, and the helpers
 * read it when they are called. That works because the suites run one after the other; side by
 * side they would click in each other's window.
 */
let browser: BrowserUnderTest;
let store: WebServer;

// The store's records: one whose name, description, pattern-free fields and
// code hold markup that would run if it were ever drawn as markup.
const HOSTILE_ID = '3c1e5a7b-9d2f-4e6a-8b1c-2d3e4f5a6b7c';
/**
 * This id holds letters as well as digits, so its upper-case form really differs from it and the
 * test of a typed upper-case id has something to turn back.
 */
const PLAIN_ID = '4d2f6b8c-0e3a-4f7b-9c2d-3e4f5a6b7c8d';
/**
 * If this were parsed as markup, the image would fail to load and its error handler would leave
 * two traces: window.ranMarkup and the title "owned". The tests look for both.
 */
const MARKUP = '<img src=x onerror="window.ranMarkup = true; document.title = \'owned\'">';
/**
 * The digest is worked out before the digest field is added, with the program's own
 * extensionDigest, so a changed field in a record below gets a matching digest without any edit by
 * hand.
 */
const signed = (record: Record<string, unknown>) => ({ ...record, digest: extensionDigest(record as never) });
/**
 * Keyed by id because the store's routes are built from these entries. The tests also take their
 * expected texts from here, and an id without an entry stands for an extension the store lacks.
 */
const STORE_RECORDS: Record<string, Record<string, unknown>> = {
  [HOSTILE_ID]: signed({
    id: HOSTILE_ID, name: `Shiny ${MARKUP}`, description: `Makes pages ${MARKUP} shine.`, version: '1.2.0', author: `maker ${MARKUP}`,
    matches: ['https://example.com/*'], js: `document.body.insertAdjacentHTML('beforeend', '</code></pre>${MARKUP}<script>window.ranMarkup = true</script>');`, css: '',
  }),
  [PLAIN_ID]: signed({
    id: PLAIN_ID, name: 'Reader', description: 'Larger text.', version: '2.0.0', author: 'reader_maker',
    matches: ['https://example.com/*', 'https://a.test/*'], js: '', css: 'body { font-size: 120%; }',
  }),
};
/**
 * Reads again and again until check accepts the value. When the wait fails, the error also gets
 * the state of the theme editor and the focused element, since the last value read seldom tells
 * why a click had no effect.
 */
const until = async <T>(what: string, read: () => Promise<T>, check: (value: T) => boolean) => {
  try {
    return await readUntil(what, read, check, 20_000, 50);
  } catch (error) {
    // The dump must not hide the first error: before any extensions page is open the optional call
    // is skipped, and a page that no longer answers gives an empty string.
    const dump = await extensions?.eval(`JSON.stringify({ name: document.getElementById('theme-name').value, hidden: document.getElementById('theme-form').hidden, status: document.getElementById('theme-status').textContent, active: document.activeElement && document.activeElement.id })`).catch(() => '');
    throw new Error(`${(error as Error).message} ${dump}`);
  }
};

/**
 * Waits for a view with exactly this URL, query included, that has finished loading, and gives its
 * id. A view that is absent or still loading gives undefined, which keeps the wait going.
 */
async function pageView(url: string, what: string): Promise<number> {
  return (await waitFor(async () => (await browser.program.driver.listViews()).find((view) => view.url === url && !view.loading)?.id, { timeout: 30_000, what }));
}

/**
 * Ties the helpers to one view id of the running program. The id means nothing in another program,
 * so each suite makes its own object after opening its page.
 */
function page(view: number) {
  const evaluate = <T = unknown>(expression: string) => browser.program.driver.eval<T>(view, expression);
  const display = () => ({ display: browser.wm.display });
  // Read anew for each press, so the click is placed by where the window is now and not by where
  // it was at the start.
  const bounds = async () => (await browser.program.driver.listWindows()).find((entry) => entry.id === browser.windowId)!.bounds;
  /** The window point in the middle of the first element the selector finds, once it is shown and enabled. */
  const point = async (selector: string) => {
    // The selector becomes part of a source text run in the page. As a JSON string its quotes and
    // brackets, as in [data-id="…"], stay valid there.
    const css = JSON.stringify(selector);
    // An element that is hidden, or lies inside a hidden one, has no client rectangles. So this
    // waits for the whole chain above the element to be shown, as well as for the element to be
    // enabled.
    await waitFor(async () => (await evaluate(`(() => { const b = document.querySelector(${css}); return Boolean(b) && !b.disabled && b.getClientRects().length > 0; })()`)) === true, { timeout: 15_000, what: `${selector} ready` });
    // Scrolling comes before measuring because the rectangle is relative to the viewport: measured
    // first, it would name the old place. An element at x 100 with a width of 80 gives 140.
    const at = await evaluate<{ x: number; y: number }>(`(() => { const b = document.querySelector(${css}); b.scrollIntoView({ block: 'center' }); const r = b.getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()`);
    // The measured point counts from the corner of the page's view, but the click counts from the
    // corner of the window. With a view starting at y 90, a point at 300 in the page becomes 390
    // in the window.
    const shown = (await browser.program.driver.listViews()).find((entry) => entry.id === view)!;
    return { x: shown.bounds.x + at.x, y: shown.bounds.y + at.y };
  };
  return {
    eval: evaluate,
    // Gives null for a missing element instead of throwing, so a wait may start before the element
    // has been drawn.
    text: (selector: string) => evaluate<string | null>(`document.querySelector(${JSON.stringify(selector)})?.textContent ?? null`),
    // A missing element counts as not shown. A check for false therefore passes both for a block
    // that is hidden and for one that is not in the page at all.
    shown: (selector: string) => evaluate<boolean>(`(() => { const node = document.querySelector(${JSON.stringify(selector)}); return Boolean(node) && !node.hidden && node.getClientRects().length > 0; })()`),
    /** A real click in the middle of the element. */
    async press(selector: string) {
      // The point is worked out first because that may wait and scroll. The count of earlier
      // clicks is read after it and before the new click, so that only the new one can raise it.
      const { x, y } = await point(selector);
      // The click reaches the page some time after xdotool returns: the test
      // goes on (and may scroll the page) only once the page has seen it.
      const seen = await evaluate<number>(`(() => {
        if (window.__pointerUps === undefined) { window.__pointerUps = 0; addEventListener('pointerup', () => { window.__pointerUps += 1; }, true); }
        return window.__pointerUps;
      })()`);
      const window = await bounds();
      // The pointer first goes two pixels right of the centre and one below it, then to the centre
      // for the click, so the page sees it move over the element before the button goes down.
      await moveTo(window, x + 2, y + 1, display());
      await click(window, x, y, display());
      // The counter lives as long as the page, so it is compared with the value read before: after
      // three earlier clicks this waits for a fourth. Its listener runs in the capture phase on
      // the window, so a handler further down that stops the event does not keep it from counting.
      await until(`the click on ${selector}`, () => evaluate<number>('window.__pointerUps'), (count) => count > seen);
    },
    /** Clicks into a text field, selects what it holds and types over it. */
    async type(selector: string, text: string) {
      await this.press(selector);
      // Keys go to whatever has the focus. Typing before the field has it would lose the first
      // characters or send them elsewhere.
      await waitFor(async () => (await evaluate(`document.activeElement === document.querySelector(${JSON.stringify(selector)})`)) === true, { what: `${selector} focused` });
      // Selected as a triple click would, then typed over.
      await evaluate(`document.querySelector(${JSON.stringify(selector)}).select()`);
      await typeText(text, display());
      // The characters arrive one by one, so this waits for the whole text before the next step
      // can act on half a name. It also means that a text the field cuts short or changes never
      // passes here.
      await until(`${selector} typed`, () => evaluate<string>(`document.querySelector(${JSON.stringify(selector)}).value`), (value) => value === text);
    },
    /** Sets a colour picker as its native chooser would, with the input event it sends. */
    setColor(key: string, value: string) {
      // A value set by script sends no event of its own, so without the dispatched one the page
      // would not hear of the new colour.
      return evaluate(`(() => { const input = document.getElementById('theme-color-${key}'); input.value = ${JSON.stringify(value)}; input.dispatchEvent(new Event('input', { bubbles: true })); return input.value; })()`);
    },
  };
}
/**
 * Taken from the function, so a helper added there is known here without a second list to keep up.
 */
type Page = ReturnType<typeof page>;

/**
 * This and extensionsView must name the same tab: clicks go through this object, while screenshots
 * and pushed states use the bare id. Set both together whenever a page is opened.
 */
let extensions: Page;
let extensionsView: number;

/** The theme colours the window page and an internal page are painted with now. */
async function painted(view: number) {
  // The computed value of a custom property is the text it was set to and not an rgb() form, so it
  // can be compared with "#0b1d2a" directly. The trim drops spaces left round it by a style sheet.
  return browser.program.driver.eval<{ background: string; accent: string }>(view, `(() => {
    const root = getComputedStyle(document.documentElement);
    return { background: root.getPropertyValue('--chrome-bg').trim(), accent: root.getPropertyValue('--chrome-accent').trim() };
  })()`);
}

/**
 * Asks the program through the page's own bridge instead of reading what the page has drawn, so a
 * test can check what was stored apart from what is shown.
 */
const state = () => extensions.eval<Record<string, any>>('tuvenaInternal.getExtensions()');

async function openExtensions(query = ''): Promise<number> {
  await browser.call(`tuvena.newTab(${JSON.stringify(`tuvena://extensions${query}`)})`);
  // The query stays part of the file URL, so a page opened with ?install=… is told apart from one
  // opened without it.
  const view = await pageView(`${pageFile('extensions')}${query}`, 'the extensions page');
  // A loaded document is not yet a page that answers clicks. The extension panels and the theme
  // panel each raise their own flag, and both are needed because the tests use both.
  await waitFor(async () => (await browser.program.driver.eval(view, 'window.tuvenaExtensionsReady === true && window.tuvenaThemesReady === true')) === true, { timeout: 15_000, what: 'the extensions page ready' });
  return view;
}

/**
 * Works on the extensions page only, and that page must be the tab in front: a hidden page gets no
 * animation frames, so the wait for two of them would not end.
 */
async function screenshot(name: string): Promise<string> {
  await mkdir(SCREENSHOT_DIR, { recursive: true });
  const file = join(SCREENSHOT_DIR, name);
  // The tab's page paints on its own: two frames of it first, then the window settled.
  await browser.program.driver.eval(extensionsView, 'new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => done(true))))');
  await writeFile(file, await settledCapture(browser.call, () => browser.program.driver.capture(browser.windowId)));
  return file;
}

// The skip option is false when the program is built and the reason as text when it is not. The
// tests in this suite run in order and build on each other: the themes saved by one are exported,
// imported and removed by the next ones.
describe('the extensions page', { skip: !built && 'build/main.js is not built' }, () => {
  let settingsView: number;
  // The colours before any theme was saved. The removal test compares with them, so they have to
  // be read in the before hook and not later.
  let stockLook: { background: string; accent: string };

  before(async () => {
    browser = await startBrowserUnderTest('extensions-page', { '/a': namedPage('Page A') }, '/a');
    // The settings page is opened first and stays behind the extensions page, so the theme test
    // can show that a tab in the background is recoloured too.
    await browser.call("tuvena.newTab('tuvena://settings')");
    settingsView = await pageView(pageFile('settings'), 'the settings page');
    stockLook = await painted(browser.windowPage);
    // Opened last so that it is the tab in front, where the real clicks land.
    extensionsView = await openExtensions();
    extensions = page(extensionsView);
  });
  after(async () => {
    // The browser is missing if the start itself failed; the optional call keeps that first error
    // from being followed by a second one.
    await browser?.close();
  });

  test('the page opens with its panels, its title and the default theme', async (t) => {
    assert.equal(await extensions.eval('document.title'), 'Extensions · Tuvena');
    assert.equal(await extensions.text('#themes-badge'), 'DEFAULT');
    assert.equal(await extensions.text('#mode-badge'), 'OFF');
    assert.equal(await extensions.text('#mode-description'), 'Website extension mode is off. Your regular session stays in memory.');
    assert.equal(await extensions.text('#mode-switch'), 'Enable extension mode');
    assert.equal(await extensions.text('#installed-count'), '0');
    assert.equal(await extensions.shown('#installed-empty'), true);
    // The comparison covers the order as well as the words: ten colours first, then the three
    // layout choices.
    assert.deepEqual(await extensions.eval(`[...document.querySelectorAll('.theme-color span, .theme-layout label')].map((node) => node.textContent)`), [
      'Page background', 'Title bar & tabs', 'Toolbar', 'Selected tab', 'Address field', 'Page panels', 'Core sidebar', 'Text', 'Secondary text', 'Accent',
      'Toolbar spacing', 'Control shape', 'Sidebar width',
    ]);
    assert.deepEqual(await extensions.eval(`[...document.getElementById('theme-layout-corners').options].map((option) => option.textContent)`), ['Square', 'Rounded', 'Pill']);
    t.diagnostic(`screenshot: ${await screenshot('extensions-page.png')}`);
  });

  test('a theme created, saved and applied recolours the window and the internal pages; edited in place it keeps its row', async (t) => {
    await extensions.press('#create-theme');
    // The three values are read in one evaluation, so they belong to the same moment. The last one
    // shows that the name field gets the focus when the editor opens.
    await until('the editor open on a new theme', () => extensions.eval('[!document.getElementById("theme-form").hidden, document.getElementById("theme-name").value, document.activeElement.id].join("|")'), (v) => v === 'true|My Tuvena theme|theme-name');
    await extensions.type('#theme-name', 'Ocean night');
    await extensions.setColor('background', '#0b1d2a');
    await extensions.setColor('accent', '#7fd4ff');
    // As with the colours, a choice set by script sends nothing by itself, so the change event is
    // sent by hand.
    await extensions.eval(`(() => { const s = document.getElementById('theme-layout-corners'); s.value = 'pill'; s.dispatchEvent(new Event('change')); })()`);
    await extensions.eval(`document.getElementById('theme-form').scrollIntoView({ block: 'start' })`);
    const file = await screenshot('extensions-theme-editor.png');
    t.diagnostic(`screenshot: ${file}`);
    await extensions.press('#save-theme');
    await until('the save', () => extensions.text('#theme-status'), (v) => v === 'Theme applied across the browser.');
    assert.equal(await extensions.shown('#theme-form'), false, 'the editor closes');
    assert.equal(await extensions.text('#themes-badge'), 'CUSTOM THEME');
    assert.deepEqual(await extensions.eval(`[...document.querySelectorAll('#theme-list .item-row')].map((row) => row.querySelector('.item-name').textContent + ' / ' + row.querySelector('.item-meta').textContent)`), ['Ocean night / Active · Browser theme']);
    // Each page gets the theme at its own time, so each is polled by itself; one read straight
    // after the save could still find the old colours.
    for (const [view, what] of [[browser.windowPage, 'the window'], [settingsView, 'the settings page'], [extensionsView, 'the extensions page']] as const) {
      await until(`${what} in the theme`, () => painted(view), (look) => look.background === '#0b1d2a' && look.accent === '#7fd4ff');
    }
    // The control shape travels apart from the colours, as an attribute on the window's root
    // element, so matching colours alone would not show that the layout arrived.
    assert.equal(await browser.call('document.documentElement.getAttribute("data-ui-corners")'), 'pill');
    // The program gives the theme its id on saving. It is read back here because the rows are
    // found by it from now on and the edit must not change it.
    const saved = (await state()).themes[0];
    await extensions.press(`#theme-list .item-row[data-id="${saved.id}"] .theme-report`);
    await until('the theme report', () => extensions.text('#theme-status'), (v) => v === 'Report draft opened. Review it before posting.');
    // The report's address is read from the recorded shell calls. The last openExternal is the one
    // just made, whatever was opened before it.
    const report = new URL((await browser.program.driver.read<Array<{ op: string; path: string }>>('shellCalls')).filter((call) => call.op === 'openExternal').at(-1)!.path);
    // The line feeds at both ends of the pattern make these two whole lines of the report, not
    // parts of longer ones.
    assert.match(report.searchParams.get('body')!, /\nType: Browser theme\nExtension version: 1 \(theme format\)\n/);

    // A second theme goes after it; editing the first keeps its id and its place.
    await extensions.press('#create-theme');
    await extensions.type('#theme-name', 'Second');
    await extensions.press('#save-theme');
    await until('the second theme', () => extensions.eval<number>(`document.querySelectorAll('#theme-list .item-row').length`), (n) => n === 2);
    await extensions.press(`#theme-list .item-row[data-id="${saved.id}"] .theme-edit`);
    await until('the editor on the first theme', () => extensions.eval('document.getElementById("theme-name").value'), (v) => v === 'Ocean night');
    assert.equal(await extensions.text('#theme-status'), '', 'Edit clears the status');
    await extensions.type('#theme-name', 'Ocean dawn');
    await extensions.setColor('background', '#102a3b');
    await extensions.press('#save-theme');
    // Reads the first row on purpose: an edit that took the theme out and added it at the end
    // would show "Second" here.
    await until('the edit saved', () => extensions.text('#theme-list .item-row:first-child .item-name'), (v) => v === 'Ocean dawn');
    const after = await state();
    assert.deepEqual(after.themes.map((theme: { id: string; name: string }) => theme.name), ['Ocean dawn', 'Second']);
    // Saving the edit leaves the first theme as the active one, although another was saved after
    // it, and under the id it had before.
    assert.deepEqual([after.themes[0].id, after.activeThemeId], [saved.id, saved.id]);
    await until('the window in the edited theme', () => painted(browser.windowPage), (look) => look.background === '#102a3b');
  });

  test('a theme failing the contrast rule shows its error and is never sent', async () => {
    const before = (await state()).themes.length;
    await extensions.press('#create-theme');
    await extensions.type('#theme-name', 'Too faint');
    // Even against pure black this colour reaches only about 1.3:1, so on a dark background it
    // stays far below the 4.5:1 that the message asks for.
    await extensions.setColor('muted', '#20202a');
    await extensions.press('#save-theme');
    await until('the contrast error', () => extensions.text('#theme-status'), (v) => v === 'muted and background need more contrast (4.5:1).');
    assert.equal(await extensions.eval('document.getElementById("theme-status").dataset.tone'), 'error');
    assert.equal(await extensions.shown('#theme-form'), true, 'the editor stays open');
    // The message alone would not show that nothing was saved; the unchanged number of stored
    // themes does.
    assert.equal((await state()).themes.length, before);
    await extensions.press('#cancel-theme');
    // Closing the editor hides the field that had the focus, so the focus goes back to the button
    // that opened it. Both are read together.
    await until('the editor closed', () => extensions.eval('[document.getElementById("theme-form").hidden, document.activeElement.id].join()'), (v) => v === 'true,create-theme');
  });

  test('an exported theme imported again opens the editor with its colours and saves as a new theme', async () => {
    const first = (await state()).themes[0];
    const path = join(browser.program.userData, 'exported-theme.json');
    // The answer to the file dialog has to be laid ready before the click, because the dialog
    // belongs to the system and the test cannot click in it.
    await browser.program.driver.answerDialog([path]);
    await extensions.press(`#theme-list .item-row[data-id="${first.id}"] .theme-export`);
    await until('the export', () => extensions.text('#theme-status'), (v) => v === 'Theme file saved.');
    const text = await readFile(path, 'utf8');
    // The file is expected to hold all of the stored theme except its id, which belongs to this
    // browser's list and not to the theme.
    const { id: _id, ...record } = first;
    const written = JSON.parse(text);
    assert.deepEqual(written, record);
    // deepEqual above does not look at the order of keys, so the order in the file is checked by
    // itself.
    assert.deepEqual(Object.keys(written), ['format', 'name', 'colors', 'layout']);
    assert.equal(text, `${JSON.stringify(written, null, 2)}\n`, 'two-space JSON and one line feed');
    // The mode also carries the file type; the mask keeps the nine permission bits. A plain file
    // with mode 0o100600 gives 0o600, readable and writable by its owner alone.
    assert.equal((await stat(path)).mode & 0o777, 0o600);

    // A cancelled dialog clears the status.
    await browser.program.driver.answerDialog(null);
    await extensions.press(`#theme-list .item-row[data-id="${first.id}"] .theme-export`);
    await until('the cancel', () => extensions.text('#theme-status'), (v) => v === '');

    // The file as the chooser hands it over, chosen twice in a row; then one byte too many, and no JSON.
    const choose = (bytes: string, name = 'theme.json') => extensions.eval(`(() => {
      const files = new DataTransfer(); files.items.add(new File([${JSON.stringify(bytes)}], ${JSON.stringify(name)}, { type: 'application/json' }));
      const field = document.getElementById('theme-file'); field.files = files.files; field.dispatchEvent(new Event('change')); return field.files.length;
    })()`);
    // Two rounds with the same file, because a file field sends no change event when the file it
    // already holds is chosen again. The second import works only if the page empties the field
    // after the first.
    for (let round = 0; round < 2; round += 1) {
      // Wipes what the first round left, or the second would pass on the old status text.
      await extensions.eval('(document.getElementById("theme-status").textContent = "", document.getElementById("theme-form").hidden = true)');
      // Event handlers run before dispatchEvent returns, so a length of 0 means the page emptied
      // the field inside its handler and not at some later time.
      assert.equal(await choose(text), 0, 'the selection is cleared at once');
      await until('the imported theme under review', () => extensions.text('#theme-status'), (v) => v === 'Review the imported colors and layout, then save to apply.');
      // An empty data-editing marks a new theme. With an id in it, the save below would change a
      // stored theme instead of adding a third.
      assert.deepEqual(await extensions.eval(`[document.getElementById('theme-name').value, document.getElementById('theme-color-background').value, document.getElementById('theme-layout-corners').value, document.getElementById('theme-form').dataset.editing]`), [first.name, first.colors.background, first.layout.corners, '']);
    }
    await extensions.press('#save-theme');
    await until('the import saved', () => extensions.eval<number>(`document.querySelectorAll('#theme-list .item-row').length`), (n) => n === 3);
    const imported = (await state()).themes[2];
    assert.notEqual(imported.id, first.id);
    assert.deepEqual([imported.name, imported.colors, imported.layout], [first.name, first.colors, first.layout]);

    // The limit is 12 × 1024 = 12288 bytes. A text of 700 bytes gets 11589 spaces and comes to
    // 12289, one over. Spaces after the value are still valid JSON, so the size is the only ground
    // for refusal.
    await choose(`${text}${' '.repeat(12 * 1024 - Buffer.byteLength(text) + 1)}`);
    await until('the size refusal', () => extensions.text('#theme-status'), (v) => v === 'The theme JSON file must be 12 KB or smaller.');
    await choose('{"format": "tuvena-theme-v1",');
    await until('the JSON refusal', () => extensions.text('#theme-status'), (v) => v === 'This theme file does not contain valid JSON.');
  });

  test('removing the active theme restores the default look; a twenty-first theme is refused with its sentence', async () => {
    let current = await state();
    // Found by the stored active id and not by its place in the list, so the test does not depend
    // on which of the earlier saves came last.
    const active = current.themes.find((theme: { id: string }) => theme.id === current.activeThemeId);
    assert.ok(active);
    await extensions.press(`#theme-list .item-row[data-id="${active.id}"] .theme-remove`);
    await until('the question', () => extensions.eval('[document.getElementById("confirm-dialog").open, document.getElementById("confirm-title").textContent].join("|")'), (v) => v === `true|Remove “${active.name}” from Tuvena?`);
    await extensions.press('#confirm-yes');
    await until('the removal', () => extensions.text('#theme-status'), (v) => v === 'Theme removed.');
    assert.equal(await extensions.text('#themes-badge'), 'DEFAULT');
    for (const view of [browser.windowPage, settingsView]) {
      await until('the default look back', () => painted(view), (look) => look.background === stockLook.background && look.accent === stockLook.accent);
    }

    // Filled up to twenty, the editor's save of a new one is refused and nothing is added.
    current = await state();
    // Counts from what is left: with two themes after the removal, n runs from 2 to 19 and adds
    // eighteen. They go through the bridge and not the editor, which would take far longer, and
    // the empty id makes each one new.
    for (let n = current.themes.length; n < 20; n += 1) {
      await extensions.eval(`tuvenaInternal.saveBrowserTheme(${JSON.stringify({ format: 'tuvena-theme-v1', name: `Filler ${n}`, colors: themeColors, layout: {} })}, '').then(() => true)`);
    }
    await extensions.press('#create-theme');
    await extensions.type('#theme-name', 'One too many');
    await extensions.press('#save-theme');
    await until('the limit', () => extensions.text('#theme-status'), (v) => v === 'You can save up to 20 browser themes.');
    assert.equal((await state()).themes.length, 20);
    // A refused save leaves the editor open, so what was typed is not lost; the test has to cancel
    // it before going on.
    assert.equal(await extensions.shown('#theme-form'), true);
    await extensions.press('#cancel-theme');
    // "Use default" on the active row brings the stock look back too.
    await extensions.press('#theme-list .item-row[data-active="true"] .theme-default');
    await until('the default restored', () => extensions.text('#theme-status'), (v) => v === 'Default theme restored.');
    // An empty id means that no theme is active. The saved themes stay in the list.
    assert.equal((await state()).activeThemeId, '');
  });

  test('an extension state pushed with markup in its names shows it as text and runs nothing', async () => {
    const hostile = '<img src=x onerror="document.title=\'owned\'"><b>Bold</b>';
    // The three extensions give one row for each status wording: running, disabled, and enabled
    // but failed to load. The mode is enabled but not active, which is the case that asks for a
    // restart.
    const pushed = {
      safeMode: false, modeEnabled: true, modeActive: false, storeUrl: 'http://127.0.0.1:9', paused: false, pauseSaveFailed: false, themes: [], activeThemeId: '',
      extensions: [
        { id: '0b5c2d3e-1f2a-4b3c-8d4e-5f6a7b8c9d0e', name: hostile, description: hostile, version: '1.0.0', author: hostile, matches: ['https://example.com/*'], enabled: true, loaded: true, error: '' },
        { id: '1b5c2d3e-1f2a-4b3c-8d4e-5f6a7b8c9d0e', name: 'Quiet', description: '', version: '2.0', author: 'maker', matches: ['*://*/*', 'https://a.test/*'], enabled: false, loaded: false, error: '' },
        { id: '2b5c2d3e-1f2a-4b3c-8d4e-5f6a7b8c9d0e', name: 'Broken', description: '', version: '3.0', author: 'maker', matches: ['https://b.test/*'], enabled: true, loaded: false, error: 'Unable to load extension.' },
      ],
    };
    await browser.program.driver.push(extensionsView, EXTENSIONS_CHANNEL, pushed);
    await until('the pushed list', () => extensions.text('#installed-count'), (v) => v === '3');
    assert.equal(await extensions.text('#installed-list .item-row:first-child .item-name'), hostile);
    // The name showing its angle brackets as text is one half of the check; the other is that no
    // element was made from them.
    assert.equal(await extensions.eval('document.querySelectorAll("#installed-list img, #installed-list b").length'), 0);
    // Each row becomes one string, its lines first and its buttons after them. The third row shows
    // that an extension which failed to load still offers Disable, because it is still enabled.
    assert.deepEqual(await extensions.eval(`[...document.querySelectorAll('#installed-list .item-row')].map((row) => [...row.querySelectorAll('.item-meta')].map((line) => line.textContent).concat([...row.querySelectorAll('button')].map((b) => b.textContent)).join(' | '))`), [
      `${hostile} · v1.0.0 · Running | Website access: https://example.com/* | Disable | Remove | Report extension`,
      'maker · v2.0 · Disabled | Website access: *://*/*, https://a.test/* | Enable | Remove | Report extension',
      'maker · v3.0 · Unable to load extension. | Website access: https://b.test/* | Disable | Remove | Report extension',
    ]);
    assert.deepEqual([await extensions.text('#mode-badge'), await extensions.text('#mode-description'), await extensions.text('#mode-switch')], ['RESTART TO ACTIVATE', 'Lock and sign in again to apply this change.', 'Turn extension mode off']);
    // The href property gives the address in its full form, which adds the closing slash the
    // pushed value did not have.
    assert.equal(await extensions.eval('document.getElementById("store-link").href'), 'http://127.0.0.1:9/');
    assert.equal(await extensions.eval('document.title'), 'Extensions · Tuvena');

    // "Review installed extensions ↓" moves the focus to the list's heading.
    await extensions.press('#review-installed');
    await until('the heading focused', () => extensions.eval('document.activeElement.id'), (v) => v === 'installed-heading');

    // A paused state names the pause; one whose pause was not saved says that instead.
    await browser.program.driver.push(extensionsView, EXTENSIONS_CHANNEL, { ...pushed, paused: true });
    await until('the pause', () => extensions.text('#safety-status'), (v) => v === 'All extensions stopped. Your installed extensions are still available to review and report.');
    await browser.program.driver.push(extensionsView, EXTENSIONS_CHANNEL, { ...pushed, paused: true, pauseSaveFailed: true });
    await until('the unsaved pause', () => extensions.text('#safety-status'), (v) => v === 'Extensions stopped for this session. Tuvena could not save the pause.');
    // The page's own state again.
    await browser.program.driver.push(extensionsView, EXTENSIONS_CHANNEL, await state());
    await until('the real list back', () => extensions.text('#installed-count'), (v) => v === '0');
  });
});

describe('reviewing and installing extensions on the page', { skip: !built && 'build/main.js is not built' }, () => {
  let folder: string;
  /** While set, the store holds its answers until the test lets them go. */
  let held: Array<() => void> | null = null;
  before(async () => {
    // One route for each record. The handler looks at held when a request comes in, so a test can
    // start and stop holding answers while the server runs.
    store = await startWebServer(Object.fromEntries(Object.entries(STORE_RECORDS).map(([id, record]) => [`/api/extensions/${id}`, (_req: unknown, res: import('node:http').ServerResponse) => {
      const answer = () => {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ extension: record }));
      };
      // A held answer is a function that still has its response open; the program's request stays
      // waiting until the test calls it.
      if (held) held.push(answer);
      else answer();
    }])));
    // The store has to be running first, because its origin is handed to the program as it starts.
    browser = await startBrowserUnderTest('extensions-review', { '/a': namedPage('Page A') }, '/a', { env: { TUVENA_STORE_ORIGIN: store.origin } });
    folder = await mkdtemp(join(tmpdir(), 'tuvena-import-'));
  });
  after(async () => {
    // The browser closes before the store, so the program is no longer there to ask when the
    // server goes away.
    await browser?.close();
    await store?.close();
    await rm(folder, { recursive: true, force: true });
  });

  test('the install link reviews at once; markup in the record shows as text, runs nothing, and the code sits in a read-only block', async (t) => {
    // Opening the page with the id in its query is enough; the test presses no review button
    // before the review appears.
    extensionsView = await openExtensions(`?install=${HOSTILE_ID}`);
    extensions = page(extensionsView);
    await until('the review', () => extensions.text('#review-status'), (v) => v === 'Review the website access and source before installing.');
    const record = STORE_RECORDS[HOSTILE_ID]!;
    assert.equal(await extensions.eval('document.getElementById("extension-id").value'), HOSTILE_ID);
    // The expected texts are the record's own strings, markup included, so equality means each was
    // shown letter for letter. The empty style sheet is the exception and shows as "(No CSS)".
    assert.deepEqual(await extensions.eval(`['review-name', 'review-byline', 'review-description', 'review-matches', 'review-js', 'review-css'].map((id) => document.getElementById(id).textContent)`), [
      record.name, `${record.author} · v1.2.0`, record.description, 'https://example.com/*', record.js, '(No CSS)',
    ]);
    await extensions.press('#review-block summary');
    await until('the source open', () => extensions.eval('document.querySelector("#review-block details").open'), (open) => open === true);
    // Counts images and scripts without a src in the whole page; the page's own scripts have one
    // and are left out. The title and ranMarkup would show code that ran and then removed its
    // element.
    assert.deepEqual(await extensions.eval(`[document.querySelectorAll('img, script:not([src])').length, window.ranMarkup === undefined, document.title, document.getElementById('review-js').isContentEditable]`), [0, true, 'Extensions · Tuvena', false]);
    assert.equal(await extensions.eval('document.getElementById("review-js").closest("pre").className'), 'code-block');
    // The store link opens the store's home page in a new tab.
    await extensions.press('#store-link');
    await waitFor(async () => (await browser.read()).tabs.some((tab) => tab.url === `${store.origin}/`) || null, { timeout: 15_000, what: 'the store in a new tab' });
    await browser.call(`tuvena.activateTab(${(await browser.read()).tabs.find((tab) => tab.url === 'tuvena://extensions')!.id})`);
    // Activating a tab and seeing it shown are two moments. The screenshot below waits for
    // animation frames, which need the page to be visible.
    await waitFor(async () => (await browser.program.driver.listViews()).find((view) => view.id === extensionsView)?.visible || null, { what: 'the extensions page shown again' });
    await extensions.eval(`document.getElementById('store-panel').scrollIntoView({ block: 'start' })`);
    t.diagnostic(`screenshot: ${await screenshot('extensions-review.png')}`);
  });

  test('an id typed in upper case with spaces is reviewed as the lower-case id; install asks first, then enable, disable and remove', async () => {
    // The field holds 36 characters: typed in upper case, or pasted with spaces round it by a script.
    await extensions.type('#extension-id', PLAIN_ID.toUpperCase());
    await extensions.press('#review-button');
    await until('the review of the typed id', () => extensions.text('#review-name'), (v) => v === 'Reader');
    // The review is hidden first, so its showing again can come only from the second press. Two
    // spaces before and one after make 39 characters, more than typing gets into the field, which
    // is why a script sets them.
    await extensions.eval(`(document.getElementById('review-block').hidden = true, document.getElementById('extension-id').value = ${JSON.stringify(`  ${PLAIN_ID.toUpperCase()} `)})`);
    await extensions.press('#review-button');
    await until('the review of the spaced id', () => extensions.shown('#review-block'), (shown) => shown === true);
    assert.equal(await extensions.text('#review-name'), 'Reader');
    assert.equal(await extensions.text('#review-js'), '(No JavaScript)');
    // An id the store lacks fails with the store's sentence and closes the review.
    await extensions.type('#extension-id', '5e3a7c9d-1f4b-4a8c-9d3e-4f5a6b7c8d9e');
    await extensions.press('#review-button');
    await until('the refusal', () => extensions.text('#review-status'), (v) => v === 'Extension not found in the store.');
    assert.equal(await extensions.shown('#review-block'), false);
    await extensions.type('#extension-id', PLAIN_ID);
    await extensions.press('#review-button');
    await until('the review back', () => extensions.shown('#review-block'), (shown) => shown === true);

    // Turned down: nothing is installed.
    await extensions.press('#install-extension');
    // The question lists both website patterns of the record, so the user sees the whole reach of
    // the extension before saying yes.
    await until('the question', () => extensions.eval('document.getElementById("confirm-title").textContent'), (v) => v === 'Install “Reader”? It can read and change these websites: https://example.com/*, https://a.test/*.');
    await extensions.press('#confirm-cancel');
    await until('the dialog gone', () => extensions.eval('document.getElementById("confirm-dialog").open'), (open) => open === false);
    assert.equal((await state()).extensions.length, 0);

    // Said yes, the install waits on the store; a second click meanwhile asks nothing and sends nothing.
    held = [];
    // Taken after the reviews, which asked the store too, so that only requests of the install are
    // counted from here.
    const asked = store.requests.length;
    await extensions.press('#install-extension');
    await until('the question again', () => extensions.eval('document.getElementById("confirm-dialog").open'), (open) => open === true);
    await extensions.press('#confirm-yes');
    await until('the install under way', () => extensions.text('#review-status'), (v) => v === 'Installing…');
    // The status text changes in the page; this shows that the request has arrived at the store as
    // well, so the second click below really falls inside the wait.
    await waitFor(() => held!.length === 1 || null, { timeout: 15_000, what: 'the install at the store' });
    // The press helper waits for an enabled button, so this click does reach the page. What keeps
    // it without effect is the page's own handling of an install under way.
    await extensions.press('#install-extension');
    assert.equal(await extensions.eval('document.getElementById("confirm-dialog").open'), false);
    // The list is kept aside and held set to null before the answers go out, so a request that
    // comes in meanwhile is answered at once and not added to a list nobody empties.
    const waiting = held;
    held = null;
    for (const answer of waiting) answer();
    await until('the install', () => extensions.text('#review-status'), (v) => v === 'Installed. Enable extension mode, then lock and sign in to activate it.');
    // The count covers the whole install: one request for the first click and none for the second.
    assert.equal(store.requests.length, asked + 1, 'one install reached the store');
    assert.equal(await extensions.shown('#review-block'), true, 'the review stays');
    await until('the row', () => extensions.text('#installed-list .item-row .item-meta'), (v) => v === 'reader_maker · v2.0.0 · Ready when extension mode is active');
    assert.equal(await extensions.text('#installed-count'), '1');
    assert.equal(await extensions.shown('#installed-empty'), false);

    await extensions.press('#installed-list .row-toggle');
    await until('disabled', () => extensions.text('#installed-list .item-row .item-meta'), (v) => v === 'reader_maker · v2.0.0 · Disabled');
    assert.equal(await extensions.text('#installed-status'), 'Saved.');
    await extensions.press('#installed-list .row-toggle');
    // The button names what it will do next, so "Disable" means that the extension is enabled
    // again.
    await until('enabled', () => extensions.text('#installed-list .row-toggle'), (v) => v === 'Disable');

    await extensions.press('#installed-list .row-remove');
    await until('the removal question', () => extensions.eval('document.getElementById("confirm-title").textContent'), (v) => v === 'Remove “Reader” from this browser?');
    await extensions.press('#confirm-yes');
    await until('removed', () => extensions.text('#installed-count'), (v) => v === '0');
    assert.equal(await extensions.text('#installed-status'), 'Saved.');
  });

  test('a Chrome folder is reviewed, then installed from its review', async () => {
    const source = join(folder, 'word-count');
    await mkdir(source);
    // The name holds tags here too, because a folder is a second way in for text from outside and
    // has its own review block.
    await writeFile(join(source, 'manifest.json'), JSON.stringify({
      manifest_version: 3, name: 'Word <i>count</i>', version: '1.4', description: 'Counts words.',
      content_scripts: [{ matches: ['https://example.com/*'], js: ['count.js'] }],
    }));
    await writeFile(join(source, 'count.js'), 'console.log(document.body.innerText.split(/\\s+/).length);');
    // The prepared answer is the folder itself, not the manifest in it.
    await browser.program.driver.answerDialog([source]);
    await extensions.press('#choose-folder');
    await until('the import review', () => extensions.text('#import-status'), (v) => v === 'Review the website access and source before installing.');
    assert.deepEqual(await extensions.eval(`['import-name', 'import-byline', 'import-matches', 'import-js', 'import-css'].map((id) => document.getElementById(id).textContent)`), [
      'Word <i>count</i>', 'Imported folder · v1.4', 'https://example.com/*', 'console.log(document.body.innerText.split(/\\s+/).length);', '(No CSS)',
    ]);
    await extensions.press('#install-import');
    await until('the question', () => extensions.eval('document.getElementById("confirm-dialog").open'), (open) => open === true);
    await extensions.press('#confirm-yes');
    await until('the import installed', () => extensions.text('#import-status'), (v) => v === 'Installed. Enable extension mode, then lock and sign in to activate it.');
    // Unlike a review from the store, which stays after its install, the review of a folder closes
    // once it has been installed.
    assert.equal(await extensions.shown('#import-block'), false, 'the import review is gone');
    assert.equal(await extensions.text('#installed-list .item-name'), 'Word <i>count</i>');

    // Report opens a draft in the system's browser, naming the extension and nothing of the browsing.
    await extensions.press('#installed-list .row-report');
    await until('the report', () => extensions.text('#installed-status'), (v) => v === 'Report draft opened. Review it before posting.');
    const report = new URL((await browser.program.driver.read<Array<{ op: string; path: string }>>('shellCalls')).filter((call) => call.op === 'openExternal').at(-1)!.path);
    // Reading the title through searchParams undoes the URL encoding, so the name can be compared
    // as it stands in the manifest.
    assert.equal(report.searchParams.get('title'), '[Extension report] Word <i>count</i>');
    assert.match(report.searchParams.get('body')!, /\nType: Website content script\nExtension version: 1\.4\n/);

    // A cancelled dialog says so.
    await browser.program.driver.answerDialog(null);
    await extensions.press('#choose-folder');
    await until('nothing chosen', () => extensions.text('#import-status'), (v) => v === 'No folder selected.');
  });

  test('turning extension mode on asks first and waits for the next opening; stop-all closes the reviews and names the pause', async (t) => {
    await extensions.press('#mode-switch');
    await until('the mode question', () => extensions.eval('document.getElementById("confirm-dialog").open'), (open) => open === true);
    await extensions.press('#confirm-yes');
    await until('the mode saved', () => extensions.text('#mode-status'), (v) => v === 'Saved. Lock and sign in again to apply this change.');
    // Saving does not turn the mode on in the running session: it is enabled but not active, the
    // same case the pushed state showed in the first suite.
    assert.deepEqual([await extensions.text('#mode-badge'), await extensions.text('#mode-description'), await extensions.text('#mode-switch')], ['RESTART TO ACTIVATE', 'Lock and sign in again to apply this change.', 'Turn extension mode off']);

    await extensions.type('#extension-id', PLAIN_ID);
    await extensions.press('#review-button');
    await until('a review open', () => extensions.shown('#review-block'), (shown) => shown === true);
    // With the review, its source and the theme editor open, the page holds no serious accessibility finding.
    await extensions.eval(`(document.querySelector('#review-block details').open = true, document.getElementById('create-theme').click(), true)`);
    const findings = await auditPage(browser.program.driver, extensionsView);
    assert.equal(findings.length, 0, describeFindings(findings));
    await extensions.eval(`document.getElementById('installed-panel').scrollIntoView({ block: 'end' })`);
    t.diagnostic(`screenshot: ${await screenshot('extensions-installed.png')}`);
    await extensions.press('#stop-all');
    await until('the pause', () => extensions.text('#safety-status'), (v) => v === 'All extensions stopped. Your installed extensions are still available to review and report.');
    assert.deepEqual([await extensions.shown('#review-block'), await extensions.shown('#import-block'), await extensions.text('#mode-badge')], [false, false, 'OFF']);
    // The extension is the one imported by the test before. Stopping everything disables it but
    // does not remove it, which is what the safety line promises.
    assert.equal(await extensions.text('#installed-list .item-meta'), 'Imported from local folder · v1.4 · Disabled');
    assert.equal(await extensions.shown('#theme-form'), false, 'the paused state closes the theme editor');

    // Turned on again, the pause is gone from the page; the stop key, pressed in the page, pauses it again.
    await extensions.press('#mode-switch');
    await until('the mode question', () => extensions.eval('document.getElementById("confirm-dialog").open'), (open) => open === true);
    await extensions.press('#confirm-yes');
    // An empty line here also prepares the last step: the same sentence can then appear again only
    // through a new pause.
    await until('the pause cleared', () => extensions.text('#safety-status'), (v) => v === '');
    // The id typed earlier in this test is still in the field, so the review needs no new typing.
    await extensions.press('#review-button');
    await until('a review open again', () => extensions.shown('#review-block'), (shown) => shown === true);
    // The click puts the keyboard focus inside the page, so the stop key below is pressed there
    // and not in the window round it.
    await extensions.press('#extension-id');
    await key('ctrl+shift+k', { display: browser.wm.display });
    await until('the pause pushed', () => extensions.text('#safety-status'), (v) => v === 'All extensions stopped. Your installed extensions are still available to review and report.');
    assert.deepEqual([await extensions.shown('#review-block'), await extensions.text('#mode-badge')], [false, 'OFF']);
  });
});
