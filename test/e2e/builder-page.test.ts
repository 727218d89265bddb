// The Davadid Aduzuvu page in the real program with real input, against a
// local stand-in for the store: a starter reviewed and applied changes the
// window; lists and colours edited in the visual editor are applied; the
// JSON box refuses text over 16 KB and broken JSON; a part file is imported
// and exported; the community catalogue is browsed and searched, its texts
// shown as text; a switched-off build is replaced only after the user says
// so; Escape is refused while a part is applied; a push leaves unsaved edits
// alone; and a deep link to a starter is reviewed with the store stopped.
import assert from 'node:assert/strict';
import { statSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { after, before, describe, test, type TestContext } from 'node:test';
import { digestAsset } from '../../src/core/records/part-digest.ts';
import { FORMAT, normalizePart } from '../../src/shared/browser-parts.ts';
import { themeColors } from '../../src/shared/browser-theme.ts';
import { namedPage, programBuilt as built, settledCapture, startBrowserUnderTest, type BrowserUnderTest } from '../support/browser-under-test.ts';
import { readUntil, waitFor } from '../support/wait.ts';
import { startWebServer, type WebServer } from '../support/web-server.ts';
import { click, key, moveTo, typeText } from '../support/xdotool.ts';

const root = resolve(import.meta.dirname, '..', '..');
const SCREENSHOT_DIR = join(root, 'test-output', 'screenshots');
const builderFile = pathToFileURL(join(root, 'build', 'src', 'pages', 'builder.html')).href;

const RAIL_ID = '6f1d2c3b-4a5e-4f60-8a7b-9c0d1e2f3a4b';
const MARKUP_ID = '0a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d';
const PALETTE_ID = 'aa11bb22-cc33-4d44-8e55-ff6677889900';
const railListing = {
  id: RAIL_ID,
  author: 'rail-maker',
  description: 'Tabs on the right and a short toolbar.',
  version: '1.2.0',
  part: { format: FORMAT, name: 'Ocean Rail', kind: 'frame', frame: { tabs: 'right', toolbar: ['find', 'downloads'] } },
};
/**
 * What the store answers for this part: the asset and the digest that belongs to it, both computed
 * by the program's own digestAsset, so an edit to the listing above cannot leave an old digest
 * behind.
 */
const railAsset = { ...digestAsset(railListing).asset, digest: digestAsset(railListing).digest };
/**
 * The second entry carries tags in its name and description. If the page inserted them as markup,
 * an element with the id injected would exist, and the catalogue test looks for it. Only the first
 * entry has an asset the store can answer for.
 */
const catalog = [
  { id: RAIL_ID, name: 'Ocean Rail', kind: 'frame', description: 'Tabs on the right and a short toolbar.', author: 'rail-maker', version: '1.2.0' },
  { id: MARKUP_ID, name: '<img src=x id=injected>Bold start', kind: 'start', description: '<b>not bold</b>', author: 'tag-tester', version: '0.1.0' },
  { id: PALETTE_ID, name: 'Paper Light', kind: 'palette', description: 'A bright paper palette.', author: 'inkwell', version: '2.0.0' },
];

let browser: BrowserUnderTest;
let store: WebServer;
let scratch: string;
/**
 * The helpers below read this id at the moment they are called. Giving it a new value, as the deep
 * link test does, turns all of them to the new tab.
 */
let builder: number;
/** While set, the store holds its answer to the Ocean Rail asset until this settles. */
let holdAsset: Promise<void> | null = null;
/** How many answers the store has written for the Ocean Rail asset. */
let assetAnswers = 0;

/**
 * A function and not a constant, because browser is only set in the before hook, after this line
 * has run.
 */
const input = () => ({ display: browser.wm.display });
const evaluate = <T = unknown>(expression: string) => browser.program.driver.eval<T>(builder, expression);
/**
 * Answers null for a missing element and an empty string for an empty one, so a wait for a text
 * also waits for its element to appear. JSON.stringify turns the selector into a quoted literal
 * for the script.
 */
const text = (selector: string) => evaluate<string | null>(`document.querySelector(${JSON.stringify(selector)})?.textContent ?? null`);
const until = <T>(what: string, read: () => Promise<T>, check: (value: T) => boolean) => readUntil(what, read, check, 15_000);
const untilText = (selector: string, expected: string) => until(`${selector} reading ${expected}`, () => text(selector), (shown) => shown === expected);
const dialogOpen = () => evaluate<boolean>("document.getElementById('review-dialog').open");
/**
 * Counts requests that have come in, while assetAnswers counts answers written out. The two differ
 * while holdAsset keeps an answer back, and the tests use that gap to know that a request is under
 * way.
 */
const assetRequests = () => store.requests.filter((path) => path === `/api/assets/${RAIL_ID}`).length;

async function startStore(): Promise<WebServer> {
  return startWebServer({
    '/api/assets': (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ assets: catalog }));
    },
    [`/api/assets/${RAIL_ID}`]: (_req, res) => {
      // holdAsset is read when the request arrives. With null the answer goes out at once; with a
      // promise it waits for that very promise, so setting the variable back to null later does
      // not free a request already waiting. A test has to call its release function for that.
      void Promise.resolve(holdAsset).then(() => {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ asset: railAsset }), () => {
          assetAnswers += 1;
        });
      });
    },
  });
}

/**
 * The builder's view once it stands where the window page's chrome leaves room for it: a build
 * switched on or off moves the tabs and the toolbar, the window page follows the pushed state, the
 * view follows the window page and the page inside follows its view, each a moment later.
 */
async function placedView() {
  return waitFor(async () => {
    // With no build switched on, or a build without a frame, the tabs are expected at the top.
    const placement = (await browser.read()).settings.browserBuild?.frame?.tabs ?? 'top';
    // Measured in the window page. With a rail 200 pixels wide on the right of a window 1200 wide,
    // x is 0 and width is 1000; on the left, x is 200 and width is again 1000. A rail that is not
    // displayed takes no room.
    const room = await browser.call<{ x: number; y: number; width: number; placement: string }>(`(() => {
      const rail = document.getElementById('tab-rail');
      const railWidth = rail && getComputedStyle(rail).display !== 'none' ? Math.ceil(rail.getBoundingClientRect().width) : 0;
      const placement = document.documentElement.getAttribute('data-tabs') ?? 'top';
      const left = placement === 'left' ? railWidth : 0;
      const right = placement === 'right' ? railWidth : 0;
      return { x: left, y: Math.ceil(document.getElementById('chrome').getBoundingClientRect().bottom), width: innerWidth - left - right, placement };
    })()`);
    // The window page has not yet followed the settings, so its measurements still belong to the
    // old layout. Null makes waitFor try again.
    if (room.placement !== placement) return null;
    const view = (await browser.program.driver.listViews()).find((entry) => entry.id === builder);
    if (!view || view.bounds.x !== room.x || view.bounds.y !== room.y || view.bounds.width !== room.width) return null;
    // The page itself learns its new size after the view has it, and lays itself out again then.
    const size = await evaluate<{ width: number; height: number }>('({ width: innerWidth, height: innerHeight })');
    return size.width === view.bounds.width && size.height === view.bounds.height ? view : null;
  }, { timeout: 10_000, what: 'the builder view placed beside the chrome' });
}

/** Clicks the element's middle with the real pointer, once it is there and enabled. */
async function press(selector: string): Promise<void> {
  // A missing element counts as not ready, just like a disabled one, so a press can directly
  // follow an action that draws or enables its target.
  await waitFor(async () => (await evaluate(`(() => { const node = document.querySelector(${JSON.stringify(selector)}); return Boolean(node) && !node.disabled; })()`)) === true, { timeout: 10_000, what: `${selector} ready` });
  // Scrolled into view before it is measured, because the rectangle is relative to the visible
  // part of the page and the real pointer can only reach what is on the screen.
  const point = await evaluate<{ x: number; y: number }>(`(() => { const node = document.querySelector(${JSON.stringify(selector)}); node.scrollIntoView({ block: 'center' }); const r = node.getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()`);
  const view = await placedView();
  const bounds = (await browser.program.driver.listWindows()).find((entry) => entry.id === browser.windowId)!.bounds;
  // Turns a point in the page into a point in the window by adding the view's corner. A button at
  // 300, 200 in a view that starts at 0, 96 is clicked at 300, 296; the click helper takes the
  // window's bounds for the rest.
  const [x, y] = [view.bounds.x + point.x, view.bounds.y + point.y];
  // Goes to a spot slightly beside the target first, so that the click after it involves a real
  // pointer movement.
  await moveTo(bounds, x + 2, y + 1, input());
  await click(bounds, x, y, input());
}

/** Clicks a control until the page has it focused (a busy machine can move the page under the pointer). */
async function focusOn(selector: string): Promise<void> {
  await waitFor(async () => {
    await press(selector);
    // A focus that has not come within 2 seconds becomes null instead of an error, and waitFor
    // then presses again until its own 15 seconds are over. The control may therefore be clicked
    // more than once: use this for fields, not for buttons that act.
    return readUntil(`${selector} focused`, () => evaluate<boolean>(`document.hasFocus() && document.activeElement === document.querySelector(${JSON.stringify(selector)})`), (yes) => yes, 2000).catch(() => null);
  }, { timeout: 15_000, what: `${selector} focused` });
}

async function screenshot(t: TestContext, name: string): Promise<void> {
  await mkdir(SCREENSHOT_DIR, { recursive: true });
  // The page's type face blocks its text until it has loaded; the capture waits for it and a frame drawn after.
  await evaluate('document.fonts.ready.then(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => done(true)))))');
  // Captures the whole window and not just the builder's view, so the picture shows the tabs and
  // the toolbar in the place the build gives them.
  const png = await settledCapture(browser.call, () => browser.program.driver.capture(browser.windowId));
  const file = join(SCREENSHOT_DIR, `${name}.png`);
  await writeFile(file, png);
  t.diagnostic(`screenshot: ${file}`);
}

async function openBuilder(address = 'tuvena://builder'): Promise<number> {
  await browser.call(`tuvena.newTab(${JSON.stringify(address)})`);
  const wanted = builderFile + address.slice('tuvena://builder'.length);
  const view = await waitFor(async () => (await browser.program.driver.listViews()).find((entry) => entry.url === wanted && entry.visible && !entry.loading)?.id, { timeout: 20_000, what: `the builder page at ${address}` });
  // A finished load does not mean that the page has drawn its state, so the page's own flag is
  // awaited too. Reading texts before that could find them still empty.
  await waitFor(async () => (await browser.program.driver.eval(view, 'window.tuvenaBuilderReady === true')) === true, { timeout: 15_000, what: 'the builder state drawn' });
  return view;
}

/** Where the window page has put the tabs. */
const tabsIn = () => browser.call<string>("document.getElementById('tab-list').parentElement.id");

/** Answers once every key pressed before it reached the page: a later key is seen there. */
async function afterKeys(): Promise<void> {
  // Listens in the capture phase on the document, so a handler further down that stops the event
  // cannot hide the key from it. The list starts empty on each call, so a Shift seen by an earlier
  // call does not count.
  await evaluate("(window.__keys = [], document.addEventListener('keydown', (e) => window.__keys.push(e.key), true), true)");
  await key('shift', input());
  await until('the later key seen', () => evaluate<string[]>('window.__keys'), (keys) => keys.includes('Shift'));
}

// The tests share one browser and one profile and build on each other in this order: the second
// saves Desk build, the third reviews it from the editor, the switch test needs a build that is
// on, and the store is closed near the end. Running one alone or moving it changes what it starts
// from.
describe('the builder page in the engine', { skip: !built && 'build/main.js is not built' }, () => {
  before(async () => {
    scratch = await mkdtemp(join(tmpdir(), 'tuvena-builder-page-'));
    // The store has to be listening before the browser starts, because its origin is handed over
    // in the environment at launch.
    store = await startStore();
    browser = await startBrowserUnderTest('builder-page', { '/a': namedPage('Page A') }, '/a', { env: { TUVENA_STORE_ORIGIN: store.origin } });
    builder = await openBuilder();
  });
  // The deep link test closes the store itself, so in a full run this is its second close.
  after(async () => {
    await browser?.close();
    await store?.close();
    await rm(scratch, { recursive: true, force: true });
  });

  test('a starter reviewed in the dialog and applied puts the tabs in a rail', async (t) => {
    assert.equal(await evaluate('document.title'), 'Davadid Aduzuvu · Tuvena');
    assert.equal(await evaluate("document.querySelectorAll('#starter-grid .part-card').length"), 11);
    // Holds only while nothing has been applied in this profile, which is why this test comes
    // first.
    assert.equal(await text('#current-name'), 'Tuvena defaults');
    await screenshot(t, 'builder-page');

    await press('[aria-label="Review part: Tiled Workspace"]');
    await until('the review dialog open', dialogOpen, (open) => open);
    assert.equal(await text('#review-type'), 'Full build / Tuvena Studios');
    assert.equal(await text('#review-name'), 'Tiled Workspace');
    assert.equal(await text('#review-summary'), 'Replaces the current build. Unspecified components follow your regular settings.');
    // With the focus here, a Return pressed as the dialog opens cancels and does not apply the
    // part.
    assert.equal(await evaluate("document.activeElement.id"), 'review-cancel', 'Cancel has the first focus');
    assert.equal(await evaluate("document.getElementById('review-details').open"), false);
    await screenshot(t, 'builder-review-dialog');

    await press('#review-apply');
    await untilText('#page-status', '“Tiled Workspace” applied.');
    assert.equal(await dialogOpen(), false);
    assert.equal(await text('#current-name'), 'Tiled Workspace');
    assert.equal(await text('#build-switch'), 'Use default layout');
    // The window page follows the changed settings a moment after the builder has reported
    // success, so this is polled, while the builder's own texts above are read at once.
    await until('the tabs in the rail', tabsIn, (parent) => parent === 'tab-rail');
    assert.equal(await evaluate("document.getElementById('build-name').value"), 'Tiled Workspace', 'the editor shows the applied build');
  });

  test('lists moved and ticked and a colour picked in the editor are applied as the build', async (t) => {
    // Favorites up one place, with the keyboard focus staying on its button.
    const favoritesUp = '#blocks-list li[data-key="favorites"] button[data-control="up"]';
    await press(favoritesUp);
    // Favorites starts at index 2: the press brings it to 1 and the Return below to 0. That Return
    // only works because the focus stays on the button while its row moves.
    await until('favorites moved up', () => evaluate<string[]>("[...document.querySelectorAll('#blocks-list li')].map((li) => li.dataset.key)"), (keys) => keys.indexOf('favorites') === 1);
    assert.equal(await evaluate('document.activeElement.getAttribute("aria-label")'), 'Move Favorites up');
    // Moved to the top, its up button is disabled: the focus goes to the row's first enabled control.
    await key('Return', input());
    await until('favorites first', () => evaluate<string>("document.querySelector('#blocks-list li').dataset.key"), (first) => first === 'favorites');
    assert.equal(await evaluate('document.activeElement.id'), 'blocks-favorites');
    assert.equal(await evaluate("document.getElementById('blocks-search').disabled"), true, 'Search cannot be unticked');

    await press('#toolbar-list li[data-key="find"] input');
    await until('find unticked', () => evaluate<boolean>("document.getElementById('toolbar-find').checked"), (checked) => !checked);
    await press('#palette-enabled');
    // The pickers are disabled while the palette is off. Waiting for this shows that the tick has
    // taken effect before a colour is handed over.
    await until('the pickers enabled', () => evaluate<boolean>("document.getElementById('color-accent').disabled"), (disabled) => !disabled);
    // The picker's own chooser is a system dialog: the value is handed over as it would.
    await evaluate("(() => { const p = document.getElementById('color-accent'); p.value = '#ffcc00'; p.dispatchEvent(new Event('input', { bubbles: true })); p.dispatchEvent(new Event('change', { bubbles: true })); return true; })()");
    // Nothing has been applied yet, so the colour can only come from the change events sent above.
    // The trim drops white space that a custom property may keep around its value.
    assert.equal(await evaluate("getComputedStyle(document.getElementById('builder-preview')).getPropertyValue('--mini-accent').trim()"), '#ffcc00', 'the miniature follows the picker');

    await focusOn('#build-name');
    // Selects the name already in the field so that the typing replaces it instead of adding to
    // it.
    await key('ctrl+a', input());
    await typeText('Desk build', input());
    await press('#apply-build');
    await untilText('#form-status', 'Build applied.');
    // Read from the program's settings and not from the page, so the checks below cover what was
    // stored, not just what the editor shows.
    const build = (await browser.read()).settings.browserBuild!;
    assert.equal(build.name, 'Desk build');
    assert.deepEqual(build.start!.blocks.slice(0, 2), ['favorites', 'search']);
    // The order is that of the list with find, unticked above, left out.
    assert.deepEqual(build.frame!.toolbar, ['bookmarks', 'extensions', 'downloads', 'core']);
    assert.equal(build.palette!.accent, '#ffcc00');
    assert.equal(await text('#current-name'), 'Desk build');
    await screenshot(t, 'builder-editor');

    // A text colour the panels cannot carry is refused with the format's own sentence, and nothing is saved.
    await evaluate(`(() => { const p = document.getElementById('color-text'); p.value = '${themeColors.panel}'; p.dispatchEvent(new Event('change', { bubbles: true })); return true; })()`);
    await press('#apply-build');
    // Gets the expected sentence by giving the same palette to normalizePart, so the test holds no
    // copy of the wording. The empty string is left for the case that nothing is thrown.
    const refused = (() => {
      try {
        normalizePart({ format: FORMAT, name: 'x', kind: 'build', palette: { ...build.palette, text: themeColors.panel } });
      } catch (error) {
        return (error as Error).message;
      }
      return '';
    })();
    await untilText('#form-status', refused);
    assert.equal(await evaluate("document.getElementById('form-status').dataset.tone"), 'error');
    // The refused colour is the panel colour, so an unchanged text colour in the settings shows
    // that the refusal came before any saving.
    assert.equal((await browser.read()).settings.browserBuild!.palette!.text, build.palette!.text);
    // The editor still holds the refused colour. It is put back because the next test loads the
    // editor's configuration into the JSON box and expects it to pass the review.
    await evaluate(`(() => { const p = document.getElementById('color-text'); p.value = '${build.palette!.text}'; p.dispatchEvent(new Event('change', { bubbles: true })); return true; })()`);
  });

  test('the JSON box refuses text over 16 KB and broken JSON, and reviews a part it holds', async () => {
    // Under the box's 16,384 characters, over its 16,384 bytes: pasted through the clipboard with the keyboard.
    const big = JSON.stringify({ format: FORMAT, name: 'Big', kind: 'frame', frame: { tabs: 'left' }, pad: 'é'.repeat(8300) });
    // A temporary text area gives the keyboard something to select and copy, so the box below
    // receives the text by a real paste and not by a script setting its value.
    await evaluate(`(() => { const helper = document.createElement('textarea'); helper.id = 'clip-helper'; helper.value = ${JSON.stringify(big)}; document.body.append(helper); return true; })()`);
    await focusOn('#clip-helper');
    await key('ctrl+a', input());
    await key('ctrl+c', input());
    await evaluate("(document.getElementById('clip-helper').remove(), true)");
    await focusOn('#part-json');
    await key('ctrl+a', input());
    await key('ctrl+v', input());
    // Both sides count UTF-16 units, so equal lengths mean that the box took the whole text and
    // cut nothing off.
    await until('the pasted text', () => evaluate<number>("document.getElementById('part-json').value.length"), (length) => length === big.length);
    await press('#review-json');
    // The limit is in bytes. Each é is one character but two bytes in UTF-8, so the 8,300 of them
    // alone make 16,600 bytes, over 16,384, while the whole text has fewer than 9,000 characters.
    // A check on the length of the string would let it pass.
    await untilText('#code-status', 'Keep part JSON under 16 KB.');
    assert.equal(await dialogOpen(), false);

    await focusOn('#part-json');
    await key('ctrl+a', input());
    // Stops after a comma inside an open object, so the parser fails before any rule of the format
    // is looked at.
    await typeText('{"format": "tuvena-part-v1", ', input());
    await press('#review-json');
    await untilText('#code-status', 'That JSON is incomplete or has a syntax error.');

    // Replaces the broken text with the configuration the editor holds, which is the Desk build
    // applied in the test before.
    await press('#copy-editor');
    await untilText('#code-status', 'Loaded the visual editor’s configuration.');
    await press('#review-json');
    await until('the review dialog open', dialogOpen, (open) => open);
    // The second half names where a part came from: LOCAL JSON for the box, Tuvena Studios for a
    // starter, and the author's name for a part from the store.
    assert.equal(await text('#review-type'), 'Full build / LOCAL JSON');
    assert.equal(await text('#review-name'), 'Desk build');
    assert.equal(await text('#code-status'), '');
    await press('#review-cancel');
    await until('the review dialog closed', dialogOpen, (open) => !open);
  });

  test('a part file is imported into the box and reviewed, and the box is exported owner-only', async () => {
    const file = { format: FORMAT, name: 'Imported rail', kind: 'frame', frame: { tabs: 'left', toolbar: [] } };
    // A file field's list cannot be filled with a plain array, so a DataTransfer supplies one. The
    // value is read after the change event has been handled: an empty string means that the page
    // has already reset the field, and choosing the same file again will then fire another change.
    const handTo = (content: string) => evaluate(`(() => {
      const files = new DataTransfer(); files.items.add(new File([${JSON.stringify(content)}], 'part.json', { type: 'application/json' }));
      const field = document.getElementById('part-file'); field.files = files.files;
      field.dispatchEvent(new Event('change', { bubbles: true })); return field.value; })()`);
    assert.equal(await handTo(JSON.stringify(file)), '', 'the chooser is reset at once');
    await until('the review dialog open', dialogOpen, (open) => open);
    assert.equal(await text('#review-type'), 'Window layout / LOCAL JSON');
    assert.equal(await text('#review-summary'), 'Tabs: left. Toolbar: essential controls only.');
    assert.equal(await text('#review-description'), 'Review the settings this part changes before applying.');
    // Compared after parsing, so the spacing the page uses in the box does not matter.
    assert.deepEqual(JSON.parse((await evaluate<string>("document.getElementById('part-json').value"))), file);
    await press('#review-cancel');
    await until('the review dialog closed', dialogOpen, (open) => !open);

    // Plain ASCII, so 16,385 characters are 16,385 bytes: one more than the limit of 16,384.
    await handTo('x'.repeat(16_385));
    await untilText('#code-status', 'Choose a JSON file no larger than 16 KB.');

    const target = join(scratch, 'exported-part.json');
    // The path is handed over before the button is pressed, so that it is ready when the export
    // asks where to save.
    await browser.program.driver.answerDialog([target]);
    await press('#export-json');
    await untilText('#code-status', 'Saved a shareable JSON file.');
    // The box still holds the part imported first, so this also shows that the oversized file did
    // not replace it. The saved text is the normalized part, indented by two spaces and ended with
    // a line break.
    assert.equal(await readFile(target, 'utf8'), `${JSON.stringify(normalizePart(file), null, 2)}\n`);
    // The mask drops the file type bits and keeps the permissions: 0o600 lets the owner read and
    // write and gives nobody else access.
    assert.equal(statSync(target).mode & 0o777, 0o600);
  });

  test('the community catalogue is browsed and searched, its texts shown as text, and a reviewed part applied', async (t) => {
    await press('#browse-store');
    await untilText('#store-status', '3 community parts');
    await screenshot(t, 'builder-store');
    assert.equal(await evaluate("document.getElementById('store-search-row').hidden"), false);
    assert.equal(await text('#store-grid li:nth-child(2) .card-name'), '<img src=x id=injected>Bold start');
    assert.equal(await text('#store-grid li:nth-child(2) .card-description'), '<b>not bold</b>');
    assert.equal(await evaluate("document.querySelectorAll('#store-grid img, #store-grid b, #injected').length"), 0, 'no markup from the store');
    assert.equal(await text('#store-grid li:nth-child(1) .card-byline'), 'rail-maker · v1.2.0');

    await focusOn('#store-search');
    await typeText('paper', input());
    await untilText('#store-status', '1 community part');
    assert.equal(await text('#store-grid .card-name'), 'Paper Light');
    await key('ctrl+a', input());
    // The word color stands in none of this entry's own texts, so the match has to come from
    // something the page adds to the entry for the search.
    await typeText('color palette', input());
    await untilText('#store-status', '1 community part');
    // Goes on the end of what is already typed, which makes the search color palettezz, and that
    // matches nothing.
    await typeText('zz', input());
    await untilText('#store-status', 'No community parts match that search.');
    await key('ctrl+a', input());
    await key('BackSpace', input());
    await untilText('#store-status', '3 community parts');

    await press('[aria-label="Review part: Ocean Rail"]');
    await until('the review dialog open', dialogOpen, (open) => open);
    assert.equal(await text('#review-type'), 'Window layout / rail-maker');
    assert.equal(await text('#review-summary'), 'Tabs: right. Toolbar: Find in page, Downloads.');
    assert.equal(await text('#store-status'), '');
    // Taken after the preview has made its own request, so the one more counted below belongs to
    // the apply.
    const fetched = assetRequests();
    await press('#review-apply');
    await untilText('#page-status', '“Ocean Rail” applied.');
    assert.equal(assetRequests(), fetched + 1, 'the asset is fetched again before it is applied');
    assert.equal((await browser.read()).settings.browserBuild!.frame!.tabs, 'right');
  });

  test('Escape is refused while a part is applied, and a stale preview never replaces a newer one', async () => {
    await press('[aria-label="Review part: Ocean Rail"]');
    await until('the review dialog open', dialogOpen, (open) => open);
    let release!: () => void;
    // Set only once the dialog is open: the preview has had its answer by then, and the request
    // that waits is the one made by the apply. The promise runs its function at once, so release
    // is filled in before the next line.
    holdAsset = new Promise((done) => {
      release = done;
    });
    const fetched = assetRequests();
    await press('#review-apply');
    // Waits until the apply's request is at the store. From here until release is called the apply
    // cannot finish, so the Escape below surely falls into that time.
    await until('the store asked again', async () => assetRequests(), (count) => count === fetched + 1);
    assert.equal(await evaluate("document.getElementById('review-cancel').disabled"), true);
    await key('Escape', input());
    // Without this the dialog could be found open simply because the Escape had not reached the
    // page yet.
    await afterKeys();
    assert.equal(await dialogOpen(), true, 'Escape left the dialog open');
    // Releasing comes before the variable is cleared, and both are needed: the first lets the
    // waiting request go, the second lets later requests be answered at once.
    release();
    holdAsset = null;
    await untilText('#page-status', '“Ocean Rail” applied.');
    assert.equal(await dialogOpen(), false);

    // A preview that waits on the store loses to a starter asked for after it.
    holdAsset = new Promise((done) => {
      release = done;
    });
    await press('[aria-label="Review part: Ocean Rail"]');
    await untilText('#store-status', 'Fetching the part…');
    await focusOn('#part-id');
    // The capitals and the space at the end are deliberate input: the starter quiet-start still
    // has to be found.
    await typeText('Quiet-Start ', input());
    await key('Return', input());
    await until('the starter reviewed', () => text('#review-name'), (name) => name === 'Quiet New Tab');
    // Two more than the count taken before the apply: one request from the apply and one from the
    // preview that is being held.
    await until('the stale preview asked for', async () => assetRequests(), (count) => count === fetched + 2);
    // Noted before the release, so that the wait below ends with the held answer and not with one
    // written earlier.
    const answered = assetAnswers;
    release();
    holdAsset = null;
    await until('the store answered the stale preview', async () => assetAnswers, (count) => count === answered + 1);
    // A request sent after that answer came back is answered after it: the page has had the stale answer by then.
    await evaluate(`tuvenaInternal.previewBrowserAsset('${RAIL_ID}').then(() => true)`);
    // The older preview has been answered by now and would have put Ocean Rail in the dialog if
    // the page had used it.
    assert.equal(await text('#review-name'), 'Quiet New Tab');
    assert.equal(await text('#store-status'), '');
    await press('#review-cancel');
    await until('the review dialog closed', dialogOpen, (open) => !open);
  });

  test('a switched-off build is replaced only after the user agrees (Escape says no), and a push leaves unsaved edits alone', async () => {
    // Needs a build that is switched on, which the part applied in the test before leaves behind.
    // Switching off keeps the build for later, so there is something for the question below to ask
    // about.
    await press('#build-switch');
    await untilText('#page-status', 'Tuvena defaults restored. Your build is still saved.');
    assert.equal(await text('#current-name'), 'Tuvena defaults');
    assert.equal(await text('#build-switch'), 'Restore saved build');

    await press('[aria-label="Review part: Right Tab Rail"]');
    await until('the review dialog open', dialogOpen, (open) => open);
    await press('#review-apply');
    await untilText('#replace-title', 'This replaces your saved build. Continue?');
    await until('the question asked', () => evaluate<boolean>("document.getElementById('replace-dialog').open"), (open) => open);
    assert.equal(await evaluate('document.activeElement.dataset.answer'), 'cancel', 'keeping the saved build has the first focus');
    // Escape answers no, even though a part is being applied meanwhile.
    await key('Escape', input());
    await until('the question answered', () => evaluate<boolean>("document.getElementById('replace-dialog').open"), (open) => !open);
    // After a no the review stays open and can be applied again, which the second press below
    // relies on.
    await until('Apply part enabled again', () => evaluate<boolean>("document.getElementById('review-apply').disabled"), (disabled) => !disabled);
    assert.equal(await dialogOpen(), true);
    const kept = await browser.read();
    assert.equal(kept.settings.browserBuild, null, 'still switched off');

    await press('#review-apply');
    await until('the question asked', () => evaluate<boolean>("document.getElementById('replace-dialog').open"), (open) => open);
    await press('#replace-dialog [data-answer="replace"]');
    await untilText('#page-status', '“Right Tab Rail” applied.');
    const replaced = (await browser.read()).settings.browserBuild!;
    // The palette is null, so the accent colour applied earlier with Desk build is not carried
    // into the build that replaces it.
    assert.deepEqual([replaced.name, replaced.frame!.tabs, replaced.frame!.rail, replaced.palette], ['Right Tab Rail', 'right', 'wide', null]);

    // An unsaved name stays while a push from elsewhere changes the panel.
    await focusOn('#build-name');
    await key('ctrl+a', input());
    await typeText('Not saved yet', input());
    await until('the name typed', () => evaluate<string>("document.getElementById('build-name').value"), (name) => name === 'Not saved yet');
    // Calls the bridge directly instead of pressing the page's own button, so the page learns of
    // the change from the pushed state.
    await evaluate('tuvenaInternal.setBuilderActive(false).then(() => true)');
    // The changed panel proves that the push has arrived. Without this wait, the name below could
    // be unchanged just because nothing had happened yet.
    await untilText('#current-name', 'Tuvena defaults');
    assert.equal(await evaluate("document.getElementById('build-name').value"), 'Not saved yet');
    assert.equal(await text('#build-switch'), 'Restore saved build');
  });

  test('the editor fills, reads and refuses by its rules', async () => {
    // Drives the editor's fill, read and readPart in one script, with no real input and without
    // applying anything. The answers are collected in out and compared afterwards; later fills
    // start over from the build they are given.
    const answer = await evaluate<Record<string, unknown>>(`(() => {
      const E = TuvenaBuilderEditor;
      const value = (id) => document.getElementById(id);
      const out = {};
      E.fill({ build: null, chrome: null, tabSize: undefined });
      out.empty = [value('build-name').value, value('frame-enabled').checked, value('start-enabled').checked, value('palette-enabled').checked, value('color-accent').value, value('tab-size').value, value('color-accent').disabled];
      E.fill({ build: { format: 'tuvena-part-v1', name: 'Palette only', kind: 'build', palette: null, frame: null, start: null } }, true);
      out.setup = [value('frame-enabled').checked, value('start-enabled').checked, value('frame-tabs').value, value('frame-tab-shape').value];
      E.fill({ build: { format: 'tuvena-part-v1', name: 'Placed', kind: 'build', frame: null, palette: null,
        start: { clock: 'inherit', wallpaper: 'inherit', blocks: ['search', 'clock'], positions: { search: { x: 0, y: 0, w: 12, h: 5 } } } } });
      out.kept = E.readPart().start.positions ?? null;
      out.noFrame = [E.readPart().frame, value('tab-layout').disabled, value('toolbar-group').disabled, value('frame-density').disabled];
      document.querySelector('#blocks-list li[data-key="clock"] button[data-control="up"]').click();
      out.moved = [E.readPart().start.blocks, E.readPart().start.positions ?? null];
      for (let box; (box = document.querySelector('#window-buttons-list input:checked'));) box.click();
      out.buttons = E.read().chrome.windowButtons;
      value('build-name').value = '';
      try { E.readPart(); out.name = 'no error'; } catch (error) { out.name = error.message; }
      value('show-title').checked = false; value('show-title').dispatchEvent(new Event('change', { bubbles: true }));
      out.title = document.querySelector('#builder-preview .mini-title').textContent;
      return out;
    })()`);
    // What the editor shows with no build: a default name, layout and New Tab on, palette off. The
    // accent picker shows the theme's colour but is disabled along with the palette, and the
    // missing tab size reads as comfortable.
    assert.deepEqual(answer.empty, ['My browser', true, true, false, themeColors.accent, 'comfortable', true]);
    // With true as the second argument, a build whose frame and start are both null still gets
    // both switched on, with tabs at the top and rounded.
    assert.deepEqual(answer.setup, [true, true, 'top', 'rounded']);
    // Positions survive an untouched fill and read even though only one of the two blocks has one.
    assert.deepEqual(answer.kept, { search: { x: 0, y: 0, w: 12, h: 5 } });
    assert.deepEqual(answer.noFrame, [null, true, true, true]);
    // One click on the up button turns search, clock into clock, search, and the positions are
    // dropped with the old order.
    assert.deepEqual(answer.moved, [['clock', 'search'], null]);
    // The loop in the script looks up the first box still ticked after each click and ends when
    // none is left, so it does not depend on the list keeping the same elements.
    assert.deepEqual(answer.buttons, []);
    // readPart throws for an empty name; the script catches that and keeps the message.
    assert.equal(answer.name, 'Part name must be 1–80 characters.');
    assert.equal(answer.title, '');
  });

  test('a deep link to a starter is reviewed with the store stopped, and a malformed id is refused', async () => {
    await store.close();
    // Counted after the store has closed. The same number after the review shows that a starter is
    // found without asking the store.
    const seen = store.requests.length;
    // From here on the helpers work in this new tab, and so does the setup test after this one.
    builder = await openBuilder('tuvena://builder?part=quiet-start');
    await until('the starter reviewed', dialogOpen, (open) => open);
    assert.equal(await text('#review-name'), 'Quiet New Tab');
    assert.equal(await text('#review-summary'), 'New Tab: Search, Favorites, Shortcuts. Wallpaper: Lunar.');
    assert.equal(await evaluate("document.getElementById('part-id').value"), 'quiet-start');
    assert.equal(store.requests.length, seen);
    await press('#review-cancel');
    await until('the review dialog closed', dialogOpen, (open) => !open);

    await focusOn('#part-id');
    await key('ctrl+a', input());
    await typeText('abc', input());
    await key('Return', input());
    await untilText('#store-status', 'Enter a valid browser part ID.');
    await press('#browse-store');
    // The text depends on how the connection fails, so the wait only rules out the loading line
    // and the refusal left from the step before. The tone below then shows that what came is an
    // error.
    await until('the store unreachable', () => text('#store-status'), (shown) => shown !== 'Loading the community catalog…' && shown !== 'Enter a valid browser part ID.');
    assert.equal(await evaluate("document.getElementById('store-status').dataset.tone"), 'error');
  });

  test('given the setup bridge, the editor takes setup mode: builder-only parts hidden, both layouts on', async () => {
    // The setup window's page is this page with the setup bridge in place of the internal one; the
    // editor reads which it was given as it loads, so it is loaded again here with a stand-in.
    await evaluate(`new Promise((done) => {
      Object.defineProperty(window, 'tuvenaUiSetup', { value: {}, configurable: true });
      const script = document.createElement('script');
      script.src = 'builder-editor.js';
      script.onload = () => done(true);
      document.body.append(script);
    })`);
    const shown = await evaluate<Record<string, unknown>>(`(() => {
      const hidden = (selector) => [...document.querySelectorAll(selector)].every((node) => node.hidden);
      TuvenaBuilderEditor.fill({ build: { format: 'tuvena-part-v1', name: 'Mine', kind: 'build', palette: null, frame: null, start: null } }, true);
      const part = TuvenaBuilderEditor.readPart();
      return {
        mode: document.documentElement.dataset.mode,
        builderOnly: hidden('[data-builder-only]'),
        setupShown: [...document.querySelectorAll('[data-setup-only]')].some((node) => !node.hidden),
        heading: document.getElementById('setup-title').textContent,
        pieces: [part.frame && part.frame.tabs, part.start && part.start.blocks.length > 0, part.palette],
      };
    })()`);
    // builderOnly asks that every such element is hidden, while setupShown needs just one that is
    // visible. The pieces were all null in the build given: layout and New Tab come back filled
    // in, and the palette stays off.
    assert.deepEqual(shown, { mode: 'setup', builderOnly: true, setupShown: true, heading: 'Set up your browser', pieces: ['top', true, null] });
  });
});
