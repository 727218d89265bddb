// The bookmarks, history and downloads pages in the real program with real
// input: favorites added, edited and removed through the editor with the
// main process's refusals, Escape handing the focus back; visits listed,
// searched and cleared behind the confirmation; a loopback download's meter
// moving to its end, "Clear finished" keeping a running one, the shell asked
// to show and open files (a program only after the page asked), a deleted
// file reported; and a web page that reaches for these pages getting nothing.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { after, before, describe, test, type TestContext } from 'node:test';
import type { Rect } from '../../src/platform/types.ts';
import type { ShellCall } from '../../src/platform/test-driver.ts';
import { namedPage, programBuilt as built, startBrowserUnderTest, type BrowserUnderTest } from '../support/browser-under-test.ts';
import { delay, readUntil, waitFor } from '../support/wait.ts';
import { startWebServer, type WebServer } from '../support/web-server.ts';
import { click, key, moveTo, typeText } from '../support/xdotool.ts';

/**
 * Worked out from where the test file lies, so these paths hold whatever directory the run starts
 * in.
 */
const root = resolve(import.meta.dirname, '..', '..');
const SCREENSHOT_DIR = join(root, 'test-output', 'screenshots');
/**
 * The built page as a file address. It is how an internal page's view is recognised in the list,
 * and in the last test it is the address the web page tries to reach.
 */
const pageFile = (name: string) => pathToFileURL(join(root, 'build', 'src', 'pages', `${name}.html`)).href;
const ICON = readFileSync(join(root, 'src', 'assets', 'tuvena-logo.png'));
const CHUNK = 16 * 1024;
/**
 * Four chunks of 16384 bytes make 65536. The handler sends the first, so a streamed file needs
 * three releases to finish.
 */
const FILE_BYTES = 4 * CHUNK;

let browser: BrowserUnderTest;
/** The favicon service's stand-in: a picture for example.org, nothing for other hosts. */
let icons: WebServer;
const input = () => ({ display: browser.wm.display });
/** Streamed files by key: each release sends the next quarter. */
const streams = new Map<string, { res: ServerResponse; sent: number }>();

/**
 * The request carries only a path, so a dummy origin is added to let URL parse it. Just the
 * `domain` parameter decides the answer; the 404 is what makes a row fall back to its letter.
 */
function favicon(req: IncomingMessage, res: ServerResponse): void {
  const domain = new URL(req.url ?? '/', 'http://local').searchParams.get('domain');
  if (domain !== 'example.org') {
    res.writeHead(404).end();
    return;
  }
  res.writeHead(200, { 'content-type': 'image/png' }).end(ICON);
}

/** An attachment named by `name`; with `stream` it arrives a quarter per release, else whole. */
function attachment(req: IncomingMessage, res: ServerResponse): void {
  const query = new URL(req.url ?? '/', 'http://local').searchParams;
  const name = query.get('name') ?? 'file.bin';
  const body = query.get('body');
  // An absent `body` gives the 64 KB filler, while an empty one gives an empty file; that is why
  // the test is for null and not for a falsy value.
  const bytes = body === null ? Buffer.alloc(FILE_BYTES, 0x41) : Buffer.from(body);
  // The whole length is announced for streamed files too, which lets the page work out a
  // percentage while the file is still arriving.
  res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': bytes.length, 'content-disposition': `attachment; filename="${name}"` });
  const stream = query.get('stream');
  if (!stream) {
    res.end(bytes);
    return;
  }
  // `releaseChunk` counts up to FILE_BYTES whatever was announced here, so `stream` goes with the
  // filler and not with a `body` of its own.
  res.write(bytes.subarray(0, CHUNK));
  streams.set(stream, { res, sent: CHUNK });
}

/**
 * The key must belong to a file still being held; an unknown or finished one throws. From 16384
 * sent, the calls bring it to 32768, 49152 and 65536, and the last of these ends the response.
 */
function releaseChunk(stream: string): void {
  const held = streams.get(stream)!;
  const next = held.sent + CHUNK;
  const piece = Buffer.alloc(CHUNK, 0x42);
  held.sent = next;
  if (next >= FILE_BYTES) {
    held.res.end(piece);
    // Forgetting a finished file leaves only the open ones in the map, which is what the teardown
    // goes through.
    streams.delete(stream);
  } else held.res.write(piece);
}

/** An internal page open in its own tab, with its list drawn. */
interface OpenPage {
  /**
   * The driver's id for the view, used to find its current bounds and to tell when it has gone
   * from the screen.
   */
  view: number;
  eval<T = unknown>(expression: string): Promise<T>;
  /** Clicks the middle of the element with the real pointer. */
  press(selector: string): Promise<void>;
}

async function windowBounds(): Promise<Rect> {
  return (await browser.program.driver.listWindows()).find((entry) => entry.id === browser.windowId)!.bounds;
}

async function openPage(name: string): Promise<OpenPage> {
  await browser.call(`tuvena.newTab('tuvena://${name}')`);
  const found = await waitFor(async () => (await browser.program.driver.listViews()).find((view) => view.url === pageFile(name) && view.visible), { timeout: 15_000, what: `the ${name} page` });
  // Tied to this one view, so a test can go on asking the page even when several tabs are open.
  const evaluate = <T = unknown>(expression: string) => browser.program.driver.eval<T>(found.id, expression);
  // A visible view may still be empty. The page sets this flag itself, and looking for rows
  // earlier could mistake a list not yet drawn for an empty one.
  await waitFor(async () => (await evaluate('window.tuvenaListReady === true')) === true, { timeout: 10_000, what: `the ${name} list drawn` });
  return {
    view: found.id,
    eval: evaluate,
    async press(selector) {
      // A real click on a missing or disabled button would do nothing and fail much later, so the
      // button has to be there and enabled first.
      await waitFor(async () => (await evaluate(`(() => { const node = document.querySelector(${JSON.stringify(selector)}); return Boolean(node) && !node.disabled; })()`)) === true, { what: `${selector} ready` });
      // Scrolling and measuring happen in one evaluation, so the rectangle is the one after the
      // scroll. A row further down the list would otherwise give a point outside the view.
      const point = await evaluate<{ x: number; y: number }>(`(() => { const node = document.querySelector(${JSON.stringify(selector)}); node.scrollIntoView({ block: 'center' }); const r = node.getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()`);
      const view = (await browser.program.driver.listViews()).find((entry) => entry.id === found.id)!;
      const bounds = await windowBounds();
      // The point is relative to the page and the view's bounds to the window. For a view starting
      // at y = 90, a button at y = 30 in the page is clicked at y = 120.
      const [x, y] = [view.bounds.x + point.x, view.bounds.y + point.y];
      // A pointer already on the spot makes a synced move wait for motion that never comes.
      await moveTo(bounds, x + 3, y + 2, input());
      await click(bounds, x, y, input());
    },
  };
}

/**
 * Null means that the element is missing and an empty string that it is there without text; the
 * history test relies on the difference for the status line.
 */
const textOf = (page: OpenPage, selector: string) => page.eval<string | null>(`document.querySelector(${JSON.stringify(selector)})?.textContent ?? null`);
const until = <T>(what: string, read: () => Promise<T>, check: (value: T) => boolean) => readUntil(what, read, check, 10_000);
/**
 * Buttons in rows are known by their `data-action`, other controls by their id. An element with
 * neither gives an empty string, so a lost focus cannot match an expected name.
 */
const focusedAction = (page: OpenPage) => page.eval<string>("document.activeElement?.dataset.action ?? document.activeElement?.id ?? ''");
/**
 * In the order drawn, so comparing the whole list checks the sorting along with the contents.
 */
const titles = (page: OpenPage) => page.eval<string[]>("[...document.querySelectorAll('.record-row .record-title')].map((node) => node.textContent)");
/**
 * The list covers the whole run of the program and is not emptied between steps, so the tests look
 * for a matching entry or compare counts before and after.
 */
const shellCalls = () => browser.program.driver.read<ShellCall[]>('shellCalls');

async function screenshot(t: TestContext, page: OpenPage, name: string): Promise<void> {
  await mkdir(SCREENSHOT_DIR, { recursive: true });
  // Two animation frames let a pending redraw reach the screen; the short delay after them gives
  // transitions time to settle.
  await page.eval('new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => done(true))))');
  await delay(250);
  const file = join(SCREENSHOT_DIR, `${name}.png`);
  await writeFile(file, await browser.program.driver.capture(browser.windowId));
  t.diagnostic(`screenshot: ${file}`);
}

/**
 * Closes whichever tab is active, so the page passed in has to be the active one. The wait then
 * follows that page's own view, and the tab it was opened from is active for the next test.
 */
async function closeTab(page: OpenPage): Promise<void> {
  const state = await browser.read();
  await browser.call(`tuvena.closeTab(${state.activeTabId})`);
  await waitFor(async () => !(await browser.program.driver.listViews()).some((view) => view.id === page.view && view.visible), { what: 'the page tab closed' });
}

describe('the record list pages with real input', { skip: !built && 'build/main.js is not built' }, () => {
  before(async () => {
    // Started ahead of the browser because its origin is handed over in the environment, which a
    // program reads from its start.
    icons = await startWebServer({ '/s2/favicons': favicon });
    browser = await startBrowserUnderTest('record-pages', {
      '/first': namedPage('First visit'),
      '/second': namedPage('Second visit'),
      '/file': attachment,
      '/reach': '<!doctype html><title>Reach</title><p>reach</p>',
    }, '/first', { env: { TUVENA_FAVICON_ORIGIN: icons.origin } });
    await waitFor(async () => (await browser.read()).tabs.some((tab) => tab.url === browser.server.url('/first') && !tab.isLoading), { timeout: 20_000, what: 'the first page loaded' });
  });
  after(async () => {
    // A test that fails midway leaves responses open, and an open response can keep its server
    // from closing.
    for (const { res } of streams.values()) res.destroy();
    await browser?.close();
    await icons?.close();
  });

  test('bookmarks: add through the dialog, refusals keep it open, edit, Escape, search with its count, remove', async (t) => {
    const page = await openPage('bookmarks');
    assert.equal(await textOf(page, '.empty-heading'), 'Keep your favorites close');
    await screenshot(t, page, 'bookmarks-empty');

    await page.press('#records-action');
    // Compared as JSON text, since two arrays are never equal by ===. Waiting for the focus as
    // well as the open dialog makes sure that the name is typed into its field.
    await until('the editor open on its name field', () => page.eval('[document.querySelector("dialog.link-editor").open, document.activeElement.id]'), (v) => JSON.stringify(v) === '[true,"link-editor-name"]');
    assert.equal(await textOf(page, '#link-editor-heading'), 'Add favorite');
    // There is nothing to remove while adding; the edit step further down expects the same button
    // to be visible.
    assert.equal(await page.eval('document.querySelector(".link-editor-remove").hidden'), true);
    await typeText('Example', input());
    // Moves from the name to the address, so the whole form is filled in and sent by keyboard
    // alone.
    await key('Tab', input());
    await typeText('not an address', input());
    await key('Return', input());
    // The text has spaces in it and so cannot be taken as an address. The message appears inside
    // the dialog, where the rejected text can still be corrected.
    await until('the refusal shown', () => textOf(page, '.link-editor-error'), (text) => text === 'Enter a valid web address without spaces.');
    assert.equal(await page.eval('document.querySelector("dialog.link-editor").open'), true, 'a refusal keeps the dialog open');
    await screenshot(t, page, 'bookmarks-editor-refusal');

    // After the refusal the keyboard is still in the address field, so this selects the rejected
    // text and the next line replaces it. The name typed earlier stays.
    await key('ctrl+a', input());
    await typeText('example.org', input());
    await key('Return', input());
    // The dialog closes and the row appears in separate steps, so the status, the row and the
    // dialog are each checked on their own.
    await until('the favorite saved', () => textOf(page, '#page-status'), (text) => text === 'Favorite saved.');
    await until('the row drawn', () => titles(page), (list) => list.join() === 'Example');
    assert.equal(await page.eval('document.querySelector("dialog.link-editor").open'), false);
    assert.equal(await focusedAction(page), 'records-action', 'the focus back on "+ Add favorite"');

    // A second one saved elsewhere arrives by the state push; its host has no picture.
    await page.eval("tuvenaInternal.saveBookmark({ title: '', url: 'https://other.test/page' })");
    await until('both rows', () => titles(page), (list) => list.length === 2);
    // A picture counts only once it has decoded to a width above zero. Otherwise the row's letter
    // is reported, or "loading" when there is neither yet.
    const iconsShown = () => page.eval<string[]>("[...document.querySelectorAll('.record-row')].map((row) => row.querySelector('img')?.naturalWidth > 0 ? 'picture' : row.querySelector('.record-letter')?.textContent ?? 'loading')");
    // The newest row comes first: "O" stands for other.test, whose picture was refused, and the
    // picture belongs to example.org.
    await until('the picture and the letter', iconsShown, (list) => list.join() === 'O,picture');
    assert.deepEqual(await titles(page), ['other.test', 'Example'], 'newest first, an untitled one named after its host');

    // The id is assigned by the program, so it is read from the row and then used to build the
    // selectors for its Edit and Remove buttons.
    const exampleId = await page.eval<string>("[...document.querySelectorAll('.record-row')].find((row) => row.textContent.includes('Example')).dataset.id");
    await page.press(`[data-action="edit-${exampleId}"]`);
    await until('the editor open to edit', () => textOf(page, '#link-editor-heading'), (text) => text === 'Edit favorite');
    // The address was typed as "example.org" and comes back with its scheme and closing slash,
    // which shows that the editor is filled from the stored form.
    assert.deepEqual(await page.eval('[document.querySelector(".link-editor-remove").hidden, document.querySelector(".link-editor-submit").textContent, document.getElementById("link-editor-url").value]'), [false, 'Save changes', 'https://example.org/']);
    // The editor opens with the keyboard in the name field, so this replaces the name and leaves
    // the address as it was.
    await key('ctrl+a', input());
    await typeText('Example site', input());
    await key('Return', input());
    // The edited favorite keeps its place below the newer one; an edit does not count as a new
    // entry.
    await until('the edited row', () => titles(page), (list) => list.join() === 'other.test,Example site');

    await page.press(`[data-action="edit-${exampleId}"]`);
    await until('the editor open again', () => page.eval('document.querySelector("dialog.link-editor").open'), (open) => open === true);
    await key('Escape', input());
    await until('Escape closed it', () => page.eval('document.querySelector("dialog.link-editor").open'), (open) => open === false);
    // The focus belongs on the button that opened the dialog, not on "+ Add favorite", although
    // both open the same editor.
    assert.equal(await focusedAction(page), `edit-${exampleId}`, 'the focus back on the Edit button');

    await page.press('#records-search');
    await until('the search field focused', () => page.eval('document.hasFocus() && document.activeElement.id'), (id) => id === 'records-search');
    // Typed in capitals against a title in mixed case, so a search that respected case would find
    // nothing.
    await typeText('EXAMPLE', input());
    // The count compares the matches with the whole list, "1 of 2", while the hint gives the
    // matches alone.
    await until('one match', () => page.eval('[document.getElementById("records-count").textContent, document.getElementById("records-hint").textContent]'), (v) => JSON.stringify(v) === '["1 of 2","1 match"]');
    assert.deepEqual(await titles(page), ['Example site']);
    await screenshot(t, page, 'bookmarks-search');
    await key('ctrl+a', input());
    await typeText('zebra', input());
    // The heading differs from the one for an empty list, so the page has to tell "nothing saved"
    // from "nothing found".
    await until('no match', () => textOf(page, '.empty-heading'), (text) => text === 'No matches this time');
    await key('ctrl+a', input());
    // Removes the selected text, and an empty search must bring back the full list.
    await key('BackSpace', input());
    await until('both again', () => titles(page), (list) => list.length === 2);
    await screenshot(t, page, 'bookmarks');

    await page.press(`[data-action="remove-${exampleId}"]`);
    await until('the bookmark removed', () => textOf(page, '#page-status'), (text) => text === 'Bookmark removed.');
    assert.deepEqual(await titles(page), ['other.test']);
    // The row has gone from the page; this checks that the browser's own state has let go of the
    // bookmark too, and of no other.
    assert.deepEqual((await browser.read()).bookmarks.map((link) => link.url), ['https://other.test/page']);
    await closeTab(page);
  });

  test('history: visits with their times, search, "Keep history" keeps, "Clear history" clears', async (t) => {
    // The same tab goes on from the first page to the second, which makes exactly the two visits
    // that the list is expected to hold.
    await browser.call(`tuvena.navigate(${JSON.stringify(browser.server.url('/second'))})`);
    await waitFor(async () => (await browser.read()).tabs.some((tab) => tab.url === browser.server.url('/second') && !tab.isLoading), { timeout: 10_000, what: 'the second visit loaded' });
    const page = await openPage('history');
    await until('both visits, newest first', () => titles(page), (list) => list.join() === 'Second visit,First visit');
    const metas = await page.eval<string[][]>("[...document.querySelectorAll('.record-row')].map((row) => [...row.querySelectorAll('.record-meta')].map((line) => line.textContent))");
    // The first line of a row is its address and the second its time. The addresses are compared
    // in full and in order, so each title is known to stand with the right visit.
    assert.deepEqual(metas.map((lines) => lines[0]), [browser.server.url('/second'), browser.server.url('/first')]);
    // The time varies from run to run, so only its shape is checked: a three-letter month, day,
    // year, hour and minutes. The pattern has no end anchor, so whatever follows the minutes is
    // accepted.
    for (const lines of metas) assert.match(lines[1], /^Visited [A-Z][a-z]{2} \d{1,2}, \d{4}, \d{1,2}:\d\d/);

    await page.press('#records-search');
    await until('the search field focused', () => page.eval('document.hasFocus() && document.activeElement.id'), (id) => id === 'records-search');
    await typeText('second', input());
    await until('one of two', () => textOf(page, '#records-count'), (text) => text === '1 of 2');
    await key('ctrl+a', input());
    await key('BackSpace', input());
    await until('both again', () => titles(page), (list) => list.length === 2);
    await screenshot(t, page, 'history');

    await page.press('#records-action');
    // The focus starts on the answer that keeps everything, so a hasty Enter does not clear the
    // history.
    await until('the question asked, "Keep history" focused', () => page.eval('[document.getElementById("clear-history-dialog").open, document.activeElement.dataset.answer]'), (v) => JSON.stringify(v) === '[true,"cancel"]');
    await screenshot(t, page, 'history-confirm');
    await page.press('#clear-history-dialog [data-answer="cancel"]');
    await until('the question closed', () => page.eval('document.getElementById("clear-history-dialog").open'), (open) => open === false);
    assert.equal(await textOf(page, '#page-status'), '', 'keeping shows nothing');
    // `history` is optional in the state. If it were missing, the value would be undefined and
    // match neither the 2 here nor the 0 expected after clearing.
    assert.equal((await browser.read()).history?.length, 2);

    await page.press('#records-action');
    await until('the question asked again', () => page.eval('document.getElementById("clear-history-dialog").open'), (open) => open === true);
    // The same button and dialog as before, now confirmed, so the two answers are told apart by
    // their effect alone.
    await page.press('#clear-history-dialog [data-answer="confirm"]');
    await until('history cleared', () => textOf(page, '#page-status'), (text) => text === 'Browsing history cleared.');
    assert.equal(await textOf(page, '.empty-heading'), 'Your next chapter starts here');
    // The button is disabled on an empty list, so the question cannot be asked when there is
    // nothing to clear.
    assert.equal(await page.eval('document.getElementById("records-action").disabled'), true, 'nothing left to clear');
    assert.equal((await browser.read()).history?.length, 0);
    await screenshot(t, page, 'history-empty');
    await closeTab(page);
  });

  test('downloads: the meter moves to the end with the focus kept, "Clear finished" keeps a running one, the shell is asked, a program asks first, a deleted file is reported', async (t) => {
    const page = await openPage('downloads');
    assert.equal(await textOf(page, '.empty-heading'), 'All clear for your next find');
    await screenshot(t, page, 'downloads-empty');
    // The web page's tab lies behind the downloads page, so its view is looked up by address
    // without asking for it to be visible.
    const web = (await browser.program.driver.listViews()).find((view) => view.url === browser.server.url('/second'))!;
    // The relative address resolves against the page's own server. As the answer is an attachment,
    // the page stays where it is and can start the next download as well.
    const fetchFile = (query: string) => browser.program.driver.eval(web.id, `(location.href = ${JSON.stringify(`/file?${query}`)}, true)`);
    // Waits for the row with this file name and returns its id. The cast only drops the null that
    // the check has already ruled out.
    const rowOf = async (name: string) => until(`the row of ${name}`, () => page.eval<string | null>(`[...document.querySelectorAll('.record-row')].find((row) => row.querySelector('.download-title').textContent === ${JSON.stringify(name)})?.dataset.id ?? null`), (id) => id !== null) as Promise<string>;
    const rowText = (id: string, selector: string) => textOf(page, `.record-row[data-id="${id}"] ${selector}`);
    const firstLine = (id: string) => rowText(id, '.record-meta');

    // The `stream` key ties this request to the `releaseChunk` calls below; "a" and "b" keep the
    // two slow files apart.
    await fetchFile('name=report.bin&stream=a');
    const report = await rowOf('report.bin');
    await until('a quarter received', () => rowText(report, '.download-percent'), (text) => text === '25%');
    // 16384 / 1024 = 16.0 KB of 65536 / 1024 = 64.0 KB, the same quarter that the percentage
    // shows.
    assert.equal(await firstLine(report), 'Downloading · 16.0 KB of 64.0 KB');
    assert.equal(await page.eval('document.getElementById("records-action").disabled'), true, '"Clear finished" waits while the only download runs');
    // A file that has only partly arrived must not be openable.
    assert.equal(await page.eval(`document.querySelector('[data-action="open-${report}"]').disabled`), true);

    // Keyboard focus on the running row's button stays through its progress.
    await page.eval(`document.querySelector('[data-action="show-${report}"]').focus()`);
    // Brings the total to 32768 of 65536 bytes, so 50%. Each step is waited for before the next
    // release, or the page might go straight to the later value.
    releaseChunk('a');
    await until('half received', () => rowText(report, '.download-percent'), (text) => text === '50%');
    releaseChunk('a');
    await until('three quarters received', () => rowText(report, '.download-percent'), (text) => text === '75%');
    // Two updates have been drawn by now. A row rebuilt on each of them would have dropped the
    // focus, so this holds only if the button survives the redraw.
    assert.equal(await focusedAction(page), `show-${report}`);
    assert.equal(await page.eval(`document.querySelector('.record-row[data-id="${report}"] progress').value`), 75);
    await screenshot(t, page, 'downloads-progress');
    releaseChunk('a');
    await until('report.bin complete', () => firstLine(report), (text) => text === 'Complete · 64.0 KB of 64.0 KB');
    // The null means that the meter is gone from the finished row, and the false that its Open
    // button has become usable.
    assert.deepEqual(await page.eval(`[document.querySelector('.record-row[data-id="${report}"] .download-meter'), document.querySelector('[data-action="open-${report}"]').disabled, document.querySelector('.record-row[data-id="${report}"] .download-sign').textContent]`), [null, false, '✓']);

    // Held at its first quarter on purpose: the clearing below needs one finished and one running
    // download side by side.
    await fetchFile('name=running.bin&stream=b');
    const running = await rowOf('running.bin');
    // With report.bin finished there is something to clear, so the button is enabled although
    // another download is still running.
    await until('"Clear finished" ready', () => page.eval('document.getElementById("records-action").disabled'), (disabled) => disabled === false);
    await page.press('#records-action');
    await until('finished ones cleared', () => textOf(page, '#page-status'), (text) => text === 'Finished downloads cleared. Your files are still on your computer.');
    assert.deepEqual(await titles(page), ['running.bin'], 'the running one stays');
    // One chunk was sent with the headers, so three more complete the four and end the response.
    for (let chunk = 0; chunk < 3; chunk += 1) releaseChunk('b');
    await until('running.bin complete', () => firstLine(running), (text) => Boolean(text?.startsWith('Complete')));

    // The place on disk is chosen by the program, so it is read from the state; the shell calls
    // and the later deletion are checked against this same path.
    const path = (await browser.read()).downloads!.find((record) => record.id === running)!.path;
    await page.press(`[data-action="show-${running}"]`);
    // Both the operation and the path have to match, so a call for another file does not count.
    await until('shown in its folder', shellCalls, (calls) => calls.some((call) => call.op === 'showItemInFolder' && call.path === path));
    await page.press(`[data-action="open-${running}"]`);
    await until('opened', shellCalls, (calls) => calls.some((call) => call.op === 'openPath' && call.path === path));

    // The body holds "#", spaces and line breaks. Unencoded, the "#" would start a fragment and
    // the rest would never reach the server.
    await fetchFile(`name=tool.sh&body=${encodeURIComponent('#!/bin/sh\necho hi\n')}`);
    const tool = await rowOf('tool.sh');
    await until('tool.sh complete', () => firstLine(tool), (text) => Boolean(text?.startsWith('Complete')));
    const opened = async () => (await shellCalls()).filter((call) => call.op === 'openPath').length;
    // Opening running.bin has already been recorded, so the program is judged by the increase and
    // not by the total.
    const openedBefore = await opened();
    const dialogOpen = () => page.eval('document.getElementById("open-program-dialog").open');
    await page.press(`[data-action="open-${tool}"]`);
    await until('the page asks first', dialogOpen, (open) => open === true);
    // As with the history question, the focus starts on the answer that does nothing.
    assert.deepEqual(await page.eval('[document.getElementById("open-program-title").textContent, document.getElementById("open-program-text").textContent, document.activeElement.dataset.answer]'), ['tool.sh', 'Open this program? It can change your computer.', 'cancel']);
    await screenshot(t, page, 'downloads-program');
    // Declined first and asked for again, so that the count further down covers both attempts.
    await page.press('#open-program-dialog [data-answer="cancel"]');
    await until('the question closed', dialogOpen, (open) => open === false);
    await page.press(`[data-action="open-${tool}"]`);
    await until('asked again', dialogOpen, (open) => open === true);
    await page.press('#open-program-dialog [data-answer="open"]');
    await until('the program opened', opened, (count) => count > openedBefore);
    // If declining had opened the file as well, the count would have gone up by two.
    assert.equal(await opened(), openedBefore + 1, 'the declined first try opened nothing');
    // The newest shell call must be for the tool itself; the count alone would not show which file
    // was opened.
    assert.equal((await shellCalls()).at(-1)!.path, (await browser.read()).downloads!.find((record) => record.id === tool)!.path);
    await screenshot(t, page, 'downloads');

    // Deletes the file of running.bin behind the program's back while its row is still in the
    // list.
    await rm(path);
    // Checks the text together with its tone, so a message left over from an earlier step or one
    // shown as a success does not pass.
    const missingReported = async () => JSON.stringify(await page.eval('[document.getElementById("page-status").textContent, document.getElementById("page-status").dataset.tone]')) === '["This download is no longer available.","error"]';
    // On a busy machine a row can move between reading its place and the click landing: asking again is harmless.
    await waitFor(async () => {
      await page.press(`[data-action="show-${running}"]`);
      // A timeout becomes null, which the outer wait takes as a reason to press again. Attempts of
      // up to 3 seconds each fit several times into its 15.
      return readUntil('the missing file reported', missingReported, Boolean, 3000).catch(() => null);
    }, { timeout: 15_000, what: 'the missing file reported' });
    await closeTab(page);
  });

  test('a web page that reaches for these pages gets no bridge and no list', async () => {
    // Goes to the active tab, which is the ordinary web tab again now that the downloads page has
    // been closed.
    await browser.call(`tuvena.navigate(${JSON.stringify(browser.server.url('/reach'))})`);
    const web = await waitFor(async () => (await browser.program.driver.listViews()).find((view) => view.url === browser.server.url('/reach') && !view.loading), { timeout: 10_000, what: 'the web page' });
    const file = pageFile('bookmarks');
    // Tries three ways in and records each outcome under its own key: the bridge object, a fetch
    // of the page's file, and a frame showing it. The errors are caught inside, so one refusal
    // does not hide the other results.
    const seen = await browser.program.driver.eval<Record<string, string>>(web.id, `(async () => {
      const seen = { bridge: typeof window.tuvenaInternal };
      seen.fetch = await fetch(${JSON.stringify(file)}).then((answer) => answer.text()).then(() => 'read', () => 'refused');
      const frame = document.createElement('iframe');
      frame.src = ${JSON.stringify(file)};
      document.body.append(frame);
      // A blocked frame may never say so; a frame of the page's own site, asked for after it, loading proves the moment passed.
      const later = document.createElement('iframe');
      const loaded = new Promise((done) => later.addEventListener('load', done, { once: true }));
      later.src = '/first';
      document.body.append(later);
      await loaded;
      try {
        const inner = frame.contentWindow;
        seen.frame = typeof inner.tuvenaInternal + ' ' + (inner.document.getElementById('records-list') ? 'list' : 'no list');
      } catch (error) {
        seen.frame = 'closed to the page';
      }
      return seen;
    })()`);
    assert.equal(seen.bridge, 'undefined');
    assert.equal(seen.fetch, 'refused');
    // Two outcomes are accepted: reading into the frame throws, or it can be read but holds
    // neither the bridge nor the list.
    assert.ok(seen.frame === 'closed to the page' || seen.frame === 'undefined no list', seen.frame);
    const internal = (await browser.program.driver.listViews()).filter((view) => view.bridge === 'internal');
    // The bookmarks tab was closed by its own test, so a view with the internal bridge at this
    // address could only have come from the web page's attempt.
    assert.deepEqual(internal.map((view) => view.url).filter((url) => url === file), [], 'no view shows the page for it');
  });
});
