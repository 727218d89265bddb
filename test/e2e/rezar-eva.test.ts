// The arcade game in the real program with real input: Space both starts a
// run and jumps; another tab shown or another window focused pauses a
// running game (the page really sees itself hidden and blurred); a new best
// reaches the profile, a second game tab and the next start of the program;
// the best score's request refuses what is out of range; and the web copy,
// served from a loopback server, keeps working from its offline worker once
// the server is gone.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtemp, mkdir, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { after, before, describe, test, type TestContext } from 'node:test';
import { namedPage, programBuilt as built, startBrowserUnderTest, type BrowserUnderTest } from '../support/browser-under-test.ts';
import { delay, readUntil, waitFor } from '../support/wait.ts';
import { startWebServer, type Route } from '../support/web-server.ts';
import { click, key, moveTo } from '../support/xdotool.ts';

const root = resolve(import.meta.dirname, '..', '..');
const SCREENSHOT_DIR = join(root, 'test-output', 'screenshots');
const GAME_FILE = pathToFileURL(join(root, 'build', 'src', 'pages', 'rezar-eva.html')).href;
const WEB_COPY = join(root, 'build', 'web', 'rezar-eva');

/**
 * Made once in before and handed to each start, so the program started after a restart finds what
 * the earlier one stored. It must outlive both runs and is removed in after.
 */
let scratch: string;
/**
 * Reassigned by start. The helpers below read it when they are called, so after a restart they
 * talk to the new program; a GamePage opened before the restart belongs to the old one and must
 * not be used any more.
 */
let browser: BrowserUnderTest;
/**
 * A function rather than a constant, because browser is still unset when the module loads and is
 * replaced on a restart.
 */
const input = () => ({ display: browser.wm.display });

interface GamePage {
  view: number;
  eval<T = unknown>(expression: string): Promise<T>;
  /** Clicks the middle of the element with the real pointer. */
  press(selector: string): Promise<void>;
}

/** Starts the program; a later start restores the tabs the last one kept, so it waits for those. */
async function start(restored?: string): Promise<void> {
  browser = await startBrowserUnderTest('rezar-eva', { '/first': namedPage('First page') }, '/first', { scratch });
  // With no argument the wait is for '/first'. After a restart the caller passes the URL of the
  // tab that was kept, since waiting for '/first' would then run into the timeout.
  const first = restored ?? browser.server.url('/first');
  await waitFor(async () => (await browser.read()).tabs.some((tab) => tab.url === first && !tab.isLoading), { timeout: 20_000, what: 'the first page loaded' });
}

/** A page open in a new tab at this address, found by the file or web address it shows. */
async function openGame(address = 'tuvena://rezar-eva', shown = GAME_FILE): Promise<GamePage> {
  // New Tab may be handed a view loaded ahead, hidden: the new page is the one newly shown.
  const known = new Set((await browser.program.driver.listViews()).filter((view) => view.visible).map((view) => view.id));
  // JSON.stringify turns the address into a quoted, escaped script literal; the evaluated
  // selectors below are embedded the same way.
  await browser.call(`tuvena.newTab(${JSON.stringify(address)})`);
  // All three conditions are needed: a new id rules out views that were already on show, the URL
  // rules out a view still loading something else, and visible rules out one prepared in the
  // background.
  const found = await waitFor(async () => (await browser.program.driver.listViews()).find((view) => !known.has(view.id) && view.url === shown && view.visible), { timeout: 15_000, what: `the page at ${address}` });
  const evaluate = <T = unknown>(expression: string) => browser.program.driver.eval<T>(found.id, expression);
  // A loaded document is not enough, because the tests read the game through the global
  // RezarEvaPage; both must be there before the recorder below is installed.
  await waitFor(async () => (await evaluate("typeof RezarEvaPage === 'object' && document.readyState === 'complete'")) === true, { timeout: 10_000, what: 'the game page ready' });
  // Every frame's player and status, and the page's blur and visibility events, as the page saw them.
  await evaluate(`(() => {
    window.seen = { lowestY: Infinity, events: [] };
    const watch = () => { const game = RezarEvaPage.game(); seen.lowestY = Math.min(seen.lowestY, game.player.y); requestAnimationFrame(watch); };
    watch();
    addEventListener('blur', () => seen.events.push('blur'));
    document.addEventListener('visibilitychange', () => seen.events.push(document.hidden ? 'hidden' : 'visible'));
    return true;
  })()`);
  return {
    view: found.id,
    eval: evaluate,
    async press(selector) {
      // Scrolls first and measures afterwards, since getBoundingClientRect is relative to the
      // viewport and would be stale the other way round.
      const point = await evaluate<{ x: number; y: number }>(`(() => { const node = document.querySelector(${JSON.stringify(selector)}); node.scrollIntoView({ block: 'center' }); const r = node.getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()`);
      const view = (await browser.program.driver.listViews()).find((entry) => entry.id === found.id)!;
      const bounds = (await browser.program.driver.listWindows()).find((entry) => entry.id === browser.windowId)!.bounds;
      // Turns page coordinates into window coordinates by adding the view's offset. With a view at
      // (0, 90), an element at x 400, y 200 that is 100 wide and 40 high has its middle at (450,
      // 220), which is clicked at (450, 310).
      const [x, y] = [view.bounds.x + point.x, view.bounds.y + point.y];
      await moveTo(bounds, x + 3, y + 2, input());
      await click(bounds, x, y, input());
    },
  };
}

const status = (page: GamePage) => page.eval<string>('RezarEvaPage.game().status');
/**
 * Throws inside the page when nothing matches the selector, so a renamed element fails the test
 * instead of reading as empty text.
 */
const textOf = (page: GamePage, selector: string) => page.eval<string>(`document.querySelector(${JSON.stringify(selector)}).textContent`);
const overlayShown = (page: GamePage) => page.eval<boolean>("!document.getElementById('overlay').hidden");
const until = <T>(what: string, read: () => Promise<T>, check: (value: T) => boolean, timeout = 10_000) => readUntil(what, read, check, timeout);

async function screenshot(t: TestContext, name: string): Promise<void> {
  await mkdir(SCREENSHOT_DIR, { recursive: true });
  const file = join(SCREENSHOT_DIR, `${name}.png`);
  // Captures the whole browser window, not just the page. A later run with the same name
  // overwrites the file.
  await writeFile(file, await browser.program.driver.capture(browser.windowId));
  t.diagnostic(`screenshot: ${file}`);
}

/**
 * Closes whichever tab is active, so a test must end with its own game tab in front. It waits for
 * the count to drop by one, so the next test does not start with the old tab still listed.
 */
async function closeActiveTab(): Promise<void> {
  const state = await browser.read();
  const count = state.tabs.length;
  await browser.call(`tuvena.closeTab(${state.activeTabId})`);
  await waitFor(async () => (await browser.read()).tabs.length === count - 1, { what: 'the tab closed' });
}

// When the program is not built, skip becomes the text shown as the reason; when it is, skip is
// false and the tests run. They run in order and share one browser, so each leaves '/first' open
// for the next until the restart.
describe('the arcade game with real input', { skip: !built && 'build/main.js is not built' }, () => {
  before(async () => {
    scratch = await mkdtemp(join(tmpdir(), 'tuvena-rezar-eva-'));
    await start();
  });
  after(async () => {
    // The program is closed before its directory is deleted, so it is not still using the files.
    // The optional call covers a start that failed before browser was assigned.
    await browser?.close();
    if (scratch) await rm(scratch, { recursive: true, force: true });
  });

  test('Space on a fresh page starts a run and jumps in the same press; Down before a run does nothing', async (t) => {
    const page = await openGame();
    assert.equal(await page.eval('document.title'), 'Rezar Eva · Tuvena Arcade');
    assert.deepEqual(await page.eval("[document.getElementById('score').textContent, document.getElementById('status').textContent, document.getElementById('pause-button').disabled]"),
      ['00000', 'Ready. Your best score stays on this device.', true]);
    // A click on the heading gives the page the keyboard without acting.
    await page.press('.title');
    // Sent before Space so that 'ready' is still the expected status; once a run has started this
    // check would mean nothing.
    await key('Down', input());
    assert.equal(await status(page), 'ready');
    await key('space', input());
    await until('the run started', () => status(page), (value) => value === 'running');
    // y shrinks as the snake rises, so the limit is 252 - 40 = 212. The check uses the smallest y
    // recorded over all frames, not the current one, so a jump that has already landed between two
    // reads still counts.
    await until('the snake in the air', () => page.eval<number>('seen.lowestY'), (y) => y < 252 - 40);
    assert.equal(await overlayShown(page), false);
    assert.equal(await textOf(page, '#status'), 'Run started. Space / Up to jump. Hold Down to duck.');
    assert.equal(await textOf(page, '#pause-button'), 'Pause Ⅱ');
    // Tab still leaves the game's keys alone: its default action is not taken away.
    assert.equal(await page.eval("(() => { const e = new KeyboardEvent('keydown', { code: 'Tab', key: 'Tab', cancelable: true, bubbles: true }); document.body.dispatchEvent(e); return e.defaultPrevented; })()"), false);
    // Waits until an obstacle has come in past 70 % of the width, so the screenshot shows one; on
    // a field 1000 wide that means x below 700.
    await until('a hazard in sight', () => page.eval<boolean>('RezarEvaPage.game().obstacles.some((o) => o.x < RezarEvaPage.game().width * 0.7)'), (shown) => shown);
    await screenshot(t, 'rezar-eva-running');
    await closeActiveTab();
  });

  test('another tab shown pauses a running game, and it stays paused until the user resumes', async () => {
    // Looked up before the game opens; its id is what brings this tab to the front later.
    const first = (await browser.read()).tabs.find((tab) => tab.url === browser.server.url('/first'))!;
    const page = await openGame();
    // openGame returns once the new page is visible, so the active tab is now the game's. The id
    // is kept for switching back.
    const gameTab = (await browser.read()).activeTabId;
    await page.press('#playfield');
    await until('the run started', () => status(page), (value) => value === 'running');
    await browser.call(`tuvena.activateTab(${first.id})`);
    await until('the game paused', () => status(page), (value) => value === 'paused');
    assert.equal(await page.eval('document.hidden'), true);
    assert.ok((await page.eval<string[]>('seen.events')).includes('hidden'));
    await browser.call(`tuvena.activateTab(${gameTab})`);
    await until('the game shown again', () => page.eval<boolean>('document.hidden'), (hidden) => !hidden);
    // Read after the page is visible again, so that a game which resumed by itself on being shown
    // would move on from this value.
    const elapsed = await page.eval<number>('RezarEvaPage.game().elapsed');
    // Frames go by on the shown page; the run does not move until the user resumes.
    await page.eval('new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => done(true))))');
    // Exact equality is right here: a paused run must not advance by even a fraction of a frame.
    assert.equal(await page.eval<number>('RezarEvaPage.game().elapsed'), elapsed);
    assert.equal(await overlayShown(page), true);
    assert.equal(await textOf(page, '#overlay-title-1'), 'TIME OUT.');
    assert.equal(await textOf(page, '#pause-button'), 'Resume ▷');
    await page.press('#overlay-button');
    await until('the run resumed', () => status(page), (value) => value === 'running');
    assert.equal(await textOf(page, '#status'), 'Back on the highway.');
    await closeActiveTab();
  });

  test('another window taking the focus pauses a running game', async () => {
    const page = await openGame();
    // The Duck button, unlike Down, starts a run.
    await page.press('#duck-button');
    await until('the run started', () => status(page), (value) => value === 'running');
    // Opened on the browser's own display, where it can take the focus from the program's window.
    // The game's tab stays the active one, so this exercises blur and not a tab switch.
    const other = spawn('xmessage', ['-geometry', '200x80+40+40', 'elsewhere'], { env: { ...process.env, DISPLAY: browser.wm.display }, stdio: 'ignore' });
    try {
      await until('the game paused', () => status(page), (value) => value === 'paused');
      assert.ok((await page.eval<string[]>('seen.events')).includes('blur'));
      assert.equal(await textOf(page, '#status'), 'Paused.');
    } finally {
      // In finally, so a failed check does not leave the window holding the focus during the tests
      // that follow.
      other.kill();
    }
    await closeActiveTab();
  });

  test('a new best reaches the profile: the label at once, a second game tab, and the next start', async (t) => {
    const page = await openGame();
    await page.press('#playfield');
    // No more input: the first crystal ends the run.
    await until('the run over', () => status(page), (value) => value === 'over', 20_000);
    const score = await page.eval<number>('RezarEvaPage.game().score');
    assert.ok(score > 0);
    // The labels show at least five digits: a score of 87 reads '00087', while the status and
    // overlay sentences use the plain number.
    const shown = String(score).padStart(5, '0');
    assert.equal(await textOf(page, '#best'), shown);
    assert.equal(await textOf(page, '#status'), `Run ended. ${score} points. New personal best! Press Space or Start to try again.`);
    assert.equal(await textOf(page, '#overlay-kicker'), 'NEW PERSONAL BEST');
    assert.equal(await textOf(page, '#overlay-text'), `${score} points · ${await page.eval('RezarEvaPage.game().collected')} orbs. There is always one more run.`);
    assert.equal(await page.eval('document.getElementById("pause-button").disabled'), true);
    await delay(300);
    await screenshot(t, 'rezar-eva-run-over');

    // Opened while the first game tab still exists, so its label has to come from what was stored,
    // not from the first page's own variables. It also becomes the active tab, the one kept below.
    const second = await openGame();
    await until('the best read by a second tab', () => textOf(second, '#best'), (text) => text === shown);
    // Only this game tab is kept for the next start: the loopback server of this one goes with it.
    const { tabs, activeTabId } = await browser.read();
    for (const tab of tabs) if (tab.id !== activeTabId) await browser.call(`tuvena.closeTab(${tab.id})`);
    await waitFor(async () => (await browser.read()).tabs.length === 1, { what: 'one tab left' });
    // Taken from browser.read() because start looks for the restored tab in that same list.
    const kept = (await browser.read()).tabs[0]!.url;

    await browser.close();
    // Starts on the same scratch directory and replaces browser; page and second are dead from
    // here on.
    await start(kept);
    const again = await openGame();
    await until('the best read after a restart', () => textOf(again, '#best'), (text) => text === shown);
    // The request itself: out of range refused with its sentence, a lower score answered with the best.
    const ask = (score: string) => again.eval<{ value?: number; error?: string }>(`tuvenaInternal.saveRezarEvaBest(${score}).then((value) => ({ value }), (error) => ({ error: String(error && error.message || error) }))`);
    for (const refused of ['10000001', '1.5', '"42"', '-1']) {
      const answer = await ask(refused);
      // If a value were accepted, error would be missing and the empty fallback would fail the
      // match. The pattern is anchored only at the end, so text put in front of the sentence is
      // allowed.
      assert.match(answer.error ?? '', /Invalid Rezar Eva score\.$/, refused);
    }
    // The score was checked to be above 0, so 1 cannot beat it, and the answer must be the stored
    // best rather than the value sent.
    assert.deepEqual(await ask('1'), { value: score });
    await closeActiveTab();
  });

  test('the web copy served on a loopback server keeps working from its worker once the server is gone', async () => {
    const types: Record<string, string> = { '.html': 'text/html; charset=utf-8', '.css': 'text/css', '.js': 'text/javascript' };
    const routes: Record<string, Route> = {};
    for (const name of await readdir(WEB_COPY)) {
      const body = await readFile(join(WEB_COPY, name));
      // Takes the part from the last dot: 'game.min.js' gives '.js'. A name without a dot gives
      // its last character, which matches no entry and falls back to the binary type.
      const type = types[name.slice(name.lastIndexOf('.'))] ?? 'application/octet-stream';
      // index.html is served at the directory address, the one opened below; other files keep
      // their names. Bodies are read beforehand, so requests are answered from memory.
      routes[name === 'index.html' ? '/rezar-eva/' : `/rezar-eva/${name}`] = (_req, res) => {
        // no-store keeps the responses out of the browser's HTTP cache. Otherwise the reload after
        // the server has closed could succeed from there and say nothing about the worker.
        res.writeHead(200, { 'content-type': type, 'cache-control': 'no-store' });
        res.end(body);
      };
    }
    const site = await startWebServer(routes);
    // Tells finally whether the test already closed the server, so it is closed once whether the
    // checks pass or fail early.
    let closed = false;
    try {
      const address = site.url('/rezar-eva/');
      const page = await openGame(address, address);
      // The server must not go before this badge appears: until then the worker may not hold all
      // it needs to answer alone.
      await until('the worker ready', () => textOf(page, '#badge'), (text) => text === 'OFFLINE READY / NO EXCUSES', 20_000);
      assert.equal(await textOf(page, '#offline-note'), 'Cached on this device. Ready offline.');
      assert.equal(await page.eval('document.querySelector("[data-home]").getAttribute("href")'), '/');
      // The web copy runs without the program's internal bridge, the object the saving request in
      // the previous test goes through.
      assert.equal(await page.eval('typeof window.tuvenaInternal'), 'undefined');
      await site.close();
      closed = true;
      // A marker on the old document's window. A reload brings a fresh window, so its absence
      // shows that the page being read is the new one and not the old one still on screen.
      await page.eval('window.beforeReload = true');
      await browser.call('tuvena.reload()');
      // Evaluating can fail while the page is being replaced; such a failure counts as not ready
      // yet and the wait goes on. Requiring RezarEvaPage shows that the script was served too, not
      // just the HTML.
      await until('the page again, from the worker', () => page.eval<boolean>("typeof window.beforeReload === 'undefined' && typeof RezarEvaPage === 'object'").catch(() => false), (ready) => ready === true, 15_000);
      assert.equal(await page.eval('document.title'), 'Rezar Eva · Tuvena Arcade');
      assert.equal(await page.eval('getComputedStyle(document.querySelector(".arcade-top")).backgroundImage.startsWith("radial-gradient")'), true, 'the style sheet came too');
      // With the server closed a plain request would be rejected, so getting a status and a text
      // at all means the worker made the answer.
      assert.deepEqual(await page.eval("fetch('/rezar-eva/missing.txt').then(async (answer) => [answer.status, await answer.text()])"), [503, 'Rezar Eva is not cached yet. Open it once while online.']);
      await closeActiveTab();
    } finally {
      if (!closed) await site.close();
    }
  });
});
