// The Duve VI sidebar in the real program with real input, its provider a
// local stand-in: the toolbar button opens it beside the page and the page
// view narrows (seen on a capture), a typed question gets its answer shown
// as plain text, the connection check reads "Connected · model ready", and
// Escape closes it, gives the focus back to the button and widens the page.
import assert from 'node:assert/strict';
import { mkdir, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { after, before, describe, test, type TestContext } from 'node:test';
import type { Rect } from '../../src/platform/types.ts';
import { programBuilt as built, settledCapture, startBrowserUnderTest, type BrowserUnderTest } from '../support/browser-under-test.ts';
import { startFakeAiServer, type FakeAiServer } from '../support/fake-ai-server.ts';
import { decodePng } from '../support/png.ts';
import { readUntil as until, waitFor } from '../support/wait.ts';
import { click, key, typeText } from '../support/xdotool.ts';

const SCREENSHOT_DIR = join(resolve(import.meta.dirname, '..', '..'), 'test-output', 'screenshots');
/**
 * Used both for the page's background and for the pixel check, so the two cannot drift apart:
 * join() gives "0,200,80" inside rgb().
 */
const GREEN = [0, 200, 80];
const PAGE = `<!doctype html><title>Harbour lights</title><style>html,body{margin:0;height:100%;background:rgb(${GREEN.join()})}</style><p>Harbour</p>`;
/**
 * Holds tags, an ampersand and an image whose error handler would change the document's title.
 * Inserted as markup it would become two child elements and lose its tags from the text; as plain
 * text it reads back letter for letter with no children.
 */
const ANSWER = 'Try <b>the harbour</b> & <img src=x onerror="document.title=1"> at dusk.';

let browser: BrowserUnderTest;
let ai: FakeAiServer;
const call = <T = unknown>(expression: string) => browser.call<T>(expression);
const input = () => ({ display: browser.wm.display });
/**
 * Empty while the window page lacks the keyboard, because activeElement alone would still name an
 * element then.
 */
const focusedId = () => call<string>('document.hasFocus() ? document.activeElement.id : ""');

async function windowBounds(): Promise<Rect> {
  return (await browser.program.driver.listWindows()).find((entry) => entry.id === browser.windowId)!.bounds;
}

let lastPress = { x: -1, y: -1 };

/** Clicks the middle of a window-page element (a CSS selector) with the real pointer. */
async function press(selector: string): Promise<void> {
  const point = await call<{ x: number; y: number }>(
    `(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()`,
  );
  // xdotool waits for the pointer to move: a second press on the same spot lands a pixel aside.
  const x = Math.round(point.x) === lastPress.x && Math.round(point.y) === lastPress.y ? point.x + 1 : point.x;
  // Keeps the shifted point, so a third press on the same element goes back to its true middle and
  // the pointer moves again.
  lastPress = { x: Math.round(x), y: Math.round(point.y) };
  await click(await windowBounds(), x, point.y, input());
}

/** The shown page view of the test page. */
async function pageView(): Promise<Rect | null> {
  // Gives null while the view is hidden or shows another address, so callers can poll it until the
  // page is really there.
  const views = await browser.program.driver.listViews();
  return views.find((view) => !view.isWindowPage && view.visible && view.url === browser.server.url('/page'))?.bounds ?? null;
}

/**
 * Waits until the window on screen shows the page's green at the given
 * points of the window page's coordinates, and not at the others: the
 * engine puts a page view's new size on screen a few frames after its bounds.
 */
async function screenShows(green: { x: number; y: number }[], notGreen: { x: number; y: number }[], what: string): Promise<void> {
  // Each channel may differ by up to 7: (4, 196, 85) counts as green, (0, 210, 80) does not. The
  // slice leaves out alpha.
  const isGreen = (pixel: number[]) => pixel.slice(0, 3).every((value, index) => Math.abs(value - GREEN[index]!) < 8);
  // Every try takes a fresh capture and checks all points on that one image, so the condition
  // cannot be met by halves of two different frames.
  await waitFor(async () => {
    const image = decodePng(await browser.program.driver.capture(browser.windowId));
    const at = ({ x, y }: { x: number; y: number }) => image.pixel(Math.round(x), Math.round(y));
    return green.every((point) => isGreen(at(point))) && notGreen.every((point) => !isGreen(at(point)));
  }, { timeout: 10_000, interval: 50, what });
}

async function screenshot(t: TestContext, name: string): Promise<void> {
  await mkdir(SCREENSHOT_DIR, { recursive: true });
  const file = join(SCREENSHOT_DIR, `${name}.png`);
  await writeFile(file, await settledCapture(call, () => browser.program.driver.capture(browser.windowId)));
  t.diagnostic(`screenshot: ${file}`);
}

describe('the Duve VI sidebar with real input', { skip: !built && 'build/main.js is not built' }, () => {
  before(async () => {
    ai = await startFakeAiServer();
    browser = await startBrowserUnderTest('core-sidebar', { '/page': PAGE }, '/page', { env: ai.env });
    await until('the first page drawn', () => call<string>("document.getElementById('address-input').value"), (value) => value === browser.server.url('/page'), 20_000);
    // Text set in a late font would shift the controls after their place was measured. After the
    // fonts are ready, two animation frames let a layout with them go by before any press.
    await call('document.fonts.ready.then(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => done(true)))))');
    // A missing view counts as height 0, and a height of 40 or less is taken as not yet laid out.
    await waitFor(async () => ((await pageView())?.height ?? 0) > 40, { timeout: 15_000, what: 'the page on screen' });
  });
  after(async () => {
    await browser?.close();
    await ai?.close();
  });

  test('opens beside the page, answers as plain text, checks the connection, and Escape closes it', async (t) => {
    // The starting bounds are the measure for both later checks: how much the view narrows, and
    // that closing the sidebar gives exactly this width back.
    const wide = (await pageView())!;
    const viewport = await call<{ width: number; height: number }>('({ width: innerWidth, height: innerHeight })');
    const midY = wide.y + wide.height / 2;
    // Shows that the right edge is green before the sidebar opens, so its absence there afterwards
    // means something.
    await screenShows([{ x: viewport.width - 20, y: midY }], [], 'the page reaching the right edge');

    await press('#core-button');
    await until('the prompt field focused', focusedId, (id) => id === 'core-input');
    assert.equal(await call('document.getElementById("core-button").getAttribute("aria-expanded")'), 'true');
    const sidebar = await call<{ left: number; width: number }>('(() => { const r = document.getElementById("core-sidebar").getBoundingClientRect(); return { left: r.left, width: r.width }; })()');
    assert.equal(Math.round(sidebar.width), 364);
    const narrow = await waitFor(async () => {
      const bounds = await pageView();
      // A sidebar with a fractional width takes the whole last pixel, hence the rounding up. With
      // a view 1000 wide and a sidebar of 364, the wait ends at 636.
      return bounds && bounds.width === wide.width - Math.ceil(sidebar.width) ? bounds : null;
    }, { timeout: 10_000, what: 'the page view narrowed beside the sidebar' });
    assert.equal(narrow.x, wide.x);
    // One point just left of the sidebar must still be page; one just inside it and one near the
    // window's edge must not, so the page neither stops short nor shows through.
    await screenShows([{ x: sidebar.left - 20, y: midY }], [{ x: sidebar.left + 6, y: midY }, { x: viewport.width - 20, y: midY }], 'the page ending where the sidebar begins');

    await press('#core-card summary');
    await until('the card open', () => call<boolean>('document.getElementById("core-card").open'), (open) => open);
    assert.equal(await call('document.getElementById("core-model").textContent'), 'melvoth-s1');
    await press('#core-check');
    await until('the check answered', () => call<string>('document.getElementById("core-status").textContent'), (text) => text === 'Connected · model ready', 10_000);
    // The press on the check button took the focus away, and the question is typed into whatever
    // has it.
    await press('#core-input');
    await until('the prompt field focused again', focusedId, (id) => id === 'core-input');
    // Set before the question is sent, so that the request finds this answer waiting.
    ai.replies.set('/v1/chat/completions', { body: { choices: [{ message: { content: ANSWER } }] } });
    await typeText('Where to next?', { ...input(), delayMs: 20 });
    await key('Return', input());
    // Two bubbles are the question and its answer. The plain count works because this is the first
    // test to write to the log.
    await until('the answer shown', () => call<number>('document.querySelectorAll("#core-log .core-message").length'), (count) => count === 2, 20_000);
    const bubbles = await call<{ role: string; text: string; children: number }[]>(
      '[...document.querySelectorAll("#core-log .core-message")].map((bubble) => ({ role: bubble.dataset.role, text: bubble.textContent, children: bubble.children.length }))',
    );
    assert.deepEqual(bubbles, [
      { role: 'user', text: 'Where to next?', children: 0 },
      { role: 'assistant', text: ANSWER, children: 0 },
    ]);
    assert.equal(await call('document.getElementById("core-status").textContent'), 'Ready for your next question');
    const asked = ai.to('/v1/chat/completions');
    // The connection check ran earlier, so a single request also shows that the check does not use
    // the chat path.
    assert.equal(asked.length, 1);
    assert.equal(asked[0]!.headers.authorization, undefined, 'no key, no Authorization header');
    // The pattern is tied to the start of the message, so title and address must come before the
    // question. The port is left open because it differs from run to run.
    assert.match(JSON.parse(asked[0]!.body).messages[1].content, /^Current page title: Harbour lights\nCurrent page URL: http:\/\/127\.0\.0\.1:\d+\/page\n/);

    await screenshot(t, 'core-sidebar-conversation');

    await key('Escape', input());
    await until('the focus back on the Duve VI button', focusedId, (id) => id === 'core-button');
    assert.equal(await call('document.getElementById("core-sidebar").hidden'), true);
    assert.equal(await call('document.getElementById("core-button").getAttribute("aria-expanded")'), 'false');
    // The view's bounds and the picture on screen change at different times, so the width is
    // awaited here and the pixels in the next step.
    await waitFor(async () => (await pageView())?.width === wide.width, { timeout: 10_000, what: 'the page view wide again' });
    await screenShows([{ x: viewport.width - 20, y: midY }], [], 'the page reaching the right edge again');
  });

  test('its width and side follow the theme, the frame and a side rail, and the page view stands beside both', async () => {
    // The sidebar is opened once and stays open for all the cases; between them only the root's
    // attributes and the rail change.
    await press('#core-button');
    await until('the sidebar open', () => call<boolean>('!document.getElementById("core-sidebar").hidden'), (open) => open);
    // The expected places are worked out from this width. A rail of 188 and a sidebar of 364 put
    // the page at 552, leaving 728 of a window 1280 wide. In the last case the rail leaves 380,
    // which the sidebar and the page share as 165 and 215.
    const width = await call<number>('innerWidth');
    // The frame's and the theme's choices as the appliers leave them on the root; the rail as a side-tab frame shows it.
    const cases = [
      { name: 'the wide theme layout', root: { 'data-ui-sidebar': 'wide' }, railWidth: null, sidebar: { left: width - 450, width: 450 }, view: { x: 0, width: width - 450 } },
      { name: 'the narrow theme layout', root: { 'data-ui-sidebar': 'narrow' }, railWidth: null, sidebar: { left: width - 290, width: 290 }, view: { x: 0, width: width - 290 } },
      { name: 'tabs and sidebar on the left', root: { 'data-tabs': 'left', 'data-tabs-vertical': '', 'data-sidebar-position': 'left' }, railWidth: 188, sidebar: { left: 188, width: 364 }, view: { x: 552, width: width - 552 } },
      { name: 'tabs and sidebar on the right', root: { 'data-tabs': 'right', 'data-tabs-vertical': '' }, railWidth: 188, sidebar: { left: width - 188 - 364, width: 364 }, view: { x: 0, width: width - 552 } },
      { name: 'a rail that leaves little room', root: { 'data-tabs': 'left', 'data-tabs-vertical': '', 'data-sidebar-position': 'left' }, railWidth: width - 380, sidebar: { left: width - 380, width: 165 }, view: { x: width - 215, width: 215 } },
    ];
    for (const { name, root, railWidth, sidebar, view } of cases) {
      // Applies one case and measures it in the same evaluation; asking for the box makes the
      // engine lay out the new styles first. The resize event is sent by hand because the window
      // itself keeps its size. The rail is touched only in cases that give it a width.
      const placed = await call<{ left: number; width: number }>(`(() => {
        const html = document.documentElement;
        for (const [attribute, value] of Object.entries(${JSON.stringify(root)})) html.setAttribute(attribute, value);
        ${railWidth === null ? '' : `html.style.setProperty('--rail-width', '${railWidth}px'); document.getElementById('tab-rail').hidden = false;`}
        window.dispatchEvent(new Event('resize'));
        const box = document.getElementById('core-sidebar').getBoundingClientRect();
        return { left: Math.round(box.left), width: Math.round(box.width) };
      })()`);
      assert.deepEqual(placed, sidebar, name);
      // The box above belongs to the window page, while the page view is a separate surface that
      // follows later, so its place is polled.
      await waitFor(async () => {
        const bounds = await pageView();
        return bounds && bounds.x === view.x && bounds.width === view.width;
      }, { timeout: 10_000, what: `the page view beside the sidebar: ${name}` });
      // Puts tabs back on top and the sidebar on the right before the next case. The case with
      // tabs on the right relies on this, as it names no sidebar position of its own.
      await call(`(() => {
        const html = document.documentElement;
        for (const attribute of ${JSON.stringify(Object.keys(root))}) html.removeAttribute(attribute);
        html.setAttribute('data-tabs', 'top');
        html.setAttribute('data-sidebar-position', 'right');
        html.style.removeProperty('--rail-width');
        document.getElementById('tab-rail').hidden = true;
        return true;
      })()`);
    }
    await key('Escape', input());
    await until('the sidebar closed', () => call<boolean>('document.getElementById("core-sidebar").hidden'), (hidden) => hidden);
  });

  test('one question at a time, and a failed one gives its prompt back only to an empty field', async () => {
    const field = () => call<string>('document.getElementById("core-input").value');
    const bubbles = () => call<string[]>('[...document.querySelectorAll("#core-log .core-message")].map((bubble) => bubble.dataset.role + ": " + bubble.textContent)');
    const status = () => call<string>('document.getElementById("core-status").textContent');
    await press('#core-button');
    await until('the prompt field focused', focusedId, (id) => id === 'core-input');
    // The log may still hold the first test's conversation, so all later counts and slices start
    // from here.
    const before = (await bubbles()).length;
    // Empties the record in place, so that the request counts below cover this test alone.
    ai.recorded.length = 0;

    let release: (value?: unknown) => void = () => {};
    // The promise's function runs at once, so release is the real resolver as soon as this line is
    // done. Until it is called the reply is held back, which keeps the first question pending
    // while more is typed.
    ai.replies.set('/v1/chat/completions', { status: 401, raw: 'bad key', after: new Promise((done) => { release = done; }) });
    await typeText('first question', { ...input(), delayMs: 20 });
    await key('Return', input());
    // Once the request has reached the provider, the question is certainly under way and the next
    // Enter meets a busy sidebar.
    await waitFor(() => ai.to('/v1/chat/completions').length === 1 || null, { timeout: 10_000, what: 'the first question at the provider' });
    assert.equal(await status(), 'Thinking…');
    // Keys are handled in order: once the last letter shows, the Enter before it was handled and did nothing.
    await typeText('second', { ...input(), delayMs: 20 });
    await key('Return', input());
    await typeText('!', input());
    await until('the typed text kept', field, (value) => value === 'second!');
    // The Enter pressed meanwhile added no bubble, and the text it would have sent is still in the
    // field.
    assert.deepEqual((await bubbles()).slice(before), ['user: first question']);
    assert.equal(await call('document.getElementById("core-send").disabled'), true);

    release();
    // Two more bubbles than at the start: the question and the message about its failure.
    await until('the failure shown', async () => (await bubbles()).length, (count) => count === before + 2);
    assert.deepEqual((await bubbles()).slice(before), ['user: first question', 'assistant: melvoth returned HTTP 401: bad key']);
    assert.equal(await status(), 'Check your connection or model settings');
    // The failed prompt, "first question", is not put back, because that would overwrite the newer
    // text.
    assert.equal(await field(), 'second!', 'what was typed meanwhile is kept');
    // Still one request after the failure, so the Enter pressed during the wait was dropped and
    // not queued.
    assert.equal(ai.to('/v1/chat/completions').length, 1);

    // This reply is not held back. The question sent next is the "second!" still in the field, and
    // nothing is typed after it.
    ai.replies.set('/v1/chat/completions', { status: 503, raw: '' });
    await key('Return', input());
    await until('the second failure shown', async () => (await bubbles()).length, (count) => count === before + 4);
    // The same text as before sending, now because the failure found the field empty and returned
    // the prompt. Two more bubbles make the count before + 4.
    assert.equal(await field(), 'second!', 'the prompt given back to the empty field');
    assert.equal(await call('document.getElementById("core-send").disabled'), false);
    await key('Escape', input());
    await until('the sidebar closed', () => call<boolean>('document.getElementById("core-sidebar").hidden'), (hidden) => hidden);
  });
});
