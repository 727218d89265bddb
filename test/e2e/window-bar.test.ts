// The window bar of the browser window's page, as built, in a real frameless
// window with the real window bridge: the state it draws, one action per
// physical click under real pointer input, the failure line, and a state push
// that beats the answer to the start request. The main process's side is
// stood in for by handlers that record what the page asks.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Platform, PlatformWindow, Rect } from '../../src/platform/types.ts';
import { PUSH_CHANNELS } from '../../src/shared/page-operations.ts';
import { enginePlatform, waitFor, delay } from '../support/engine.ts';
import { useOwnDisplay } from '../support/own-display.ts';

const build = join(process.cwd(), 'build');
const pageFile = join(build, 'src', 'renderer', 'index.html');
const bridgeFile = join(build, 'src', 'bridges', 'window.js');
const FAILURE = 'Window control unavailable. Please try again.';

interface Asked { action: string; at: number }
const BASE = { fullscreen: false, maximized: false, focused: true, transitioning: false, platform: 'linux' };

let platform: Platform;
let window: PlatformWindow;
const actions: Asked[] = [];
let viewMenus = 0;
let answerState: () => unknown = () => BASE;
let answerAction: (action: string) => unknown = () => true;
let answerViewMenu: () => unknown = () => true;

const run = (code: string) => window.page.executeJavaScript(code);
const push = (state: Partial<typeof BASE>) => window.page.push(PUSH_CHANNELS.windowState, { ...BASE, ...state });

async function loadPage(): Promise<void> {
  const loaded = new Promise<void>((resolve) => {
    const off = window.page.on('did-finish-load', () => {
      off();
      resolve();
    });
  });
  window.page.reload();
  await loaded;
}

/** The centre of an element of the page, in window coordinates. */
async function centre(selector: string): Promise<{ x: number; y: number }> {
  return (await run(`(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect();
    return { x: r.left + r.width / 2, y: r.top + r.height / 2 }; })()`)) as { x: number; y: number };
}

const button = (action: string) => `[data-window-action="${action}"]`;

/** Pointer steps in one xdotool run, so that they follow each other closely. */
function xdotool(args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile('xdotool', args, { timeout: 10000 }, (error) => (error ? reject(error) : resolve()));
  });
}
function screen(bounds: Rect, point: { x: number; y: number }): string[] {
  return [String(Math.round(bounds.x + point.x)), String(Math.round(bounds.y + point.y))];
}

/**
 * Clicks each point in turn with a button (1 main, 2 middle, 3 right), in one
 * xdotool run. The pointer first leaves, since a synced move to where it
 * already is never ends.
 */
async function press(points: Array<{ x: number; y: number }>, pointerButton: 1 | 2 | 3 = 1): Promise<void> {
  const bounds = window.getBounds();
  await xdotool(['mousemove', '0', '0', ...points.flatMap((point) => ['mousemove', '--sync', ...screen(bounds, point), 'click', String(pointerButton)])]);
}

/** A request through the page's bridge: answered after whatever the page asked before it, and after the page took in the answers to those. */
const bridgeRoundTrip = () => run('tuvenaWindow.getState().then(() => true)');

let markerMoves = 0;

/**
 * Answers the actions asked so far once the page has handled every press
 * before: the pointer then moves below the bar, and once the page has seen
 * that move a round trip through its bridge brings in what the presses asked.
 */
async function settledActions(): Promise<string[]> {
  markerMoves += 1;
  const target = { x: 300 + (markerMoves % 50) * 2, y: 200 };
  await run(`(window.__moved = null, window.__watchMoves ??= addEventListener('pointermove', (e) => (window.__moved = [e.clientX, e.clientY]), true), null)`);
  await xdotool(['mousemove', '--sync', ...screen(window.getBounds(), target)]);
  await waitFor(async () => JSON.stringify(await run('window.__moved')) === JSON.stringify([target.x, target.y]), { what: 'the pointer move after the presses' });
  await bridgeRoundTrip();
  return actions.map((asked) => asked.action);
}

before(async () => {
  for (const file of [pageFile, bridgeFile, join(build, 'src', 'renderer', 'window-controls.js')]) {
    assert.ok(existsSync(file), `${file} is missing: run node scripts/build.mjs first.`);
  }
  await useOwnDisplay();
  platform = await enginePlatform();
  platform.bridge.handle('window.getState', () => answerState());
  platform.bridge.handle('window.action', (_sender, action) => {
    actions.push({ action: String(action), at: Date.now() });
    return answerAction(String(action));
  });
  platform.bridge.handle('window.showViewMenu', () => {
    viewMenus++;
    return answerViewMenu();
  });
  const url = platform.fileUrl(pageFile);
  window = platform.createWindow({
    title: 'Window bar',
    width: 900,
    height: 240,
    x: 0,
    y: 0,
    page: { url, session: platform.session('window-bar'), bridge: { kind: 'window', source: readFileSync(bridgeFile, 'utf8'), allow: [url] } },
  });
  await new Promise<void>((resolve) => window.on('ready-to-show', () => resolve()));
  window.show();
  await waitFor(async () => (await run('document.documentElement.getAttribute("data-window-platform")')) === 'linux', {
    what: 'the answer to the start request to be drawn',
  });
  // The product's own skin shows the whole bar (the Chromium-like frame hides its brand, VIEW and full-screen button).
  await run("TuvenaChromium.setInterface('tuvena')");
});

after(() => window?.destroy());

test('the bar carries its fixed texts and draws the started state', async () => {
  assert.deepEqual(await run(`(() => {
    const bar = document.querySelector('[data-window-bar]');
    const view = bar.querySelector('[data-window-view]');
    return {
      brand: bar.querySelector('.window-brand').textContent.trim().split(/\\s+/),
      logo: (bar.querySelector('.window-brand img')?.naturalWidth ?? 0) > 0 || bar.querySelector('.window-brand svg') !== null,
      view: [view.textContent.trim(), view.getAttribute('aria-label'), view.title],
      title: bar.querySelector('[data-window-title]').textContent,
      group: bar.querySelector('[data-window-buttons]').getAttribute('aria-label'),
      buttons: [...bar.querySelectorAll('[data-window-action]')].map((b) => [b.dataset.windowAction, b.title, b.getAttribute('aria-label')]),
      message: [bar.querySelector('[data-window-message]').hidden, bar.querySelector('[data-window-message]').getAttribute('role')],
      root: ['fullscreen', 'maximized', 'focused'].map((name) => document.documentElement.getAttribute('data-window-' + name)),
      chrome: document.querySelector('.chrome').getBoundingClientRect().height > 40,
    };
  })()`), {
    brand: ['Tuvena', 'Browser'],
    logo: true,
    view: ['VIEW ▾', 'View and window options', 'Fullscreen, window size and page zoom'],
    title: 'Tuvena Browser',
    group: 'Window actions',
    buttons: [
      ['fullscreen', 'Enter fullscreen (F11)', 'Enter fullscreen'],
      ['minimize', 'Minimize window', 'Minimize window'],
      ['maximize', 'Maximize window', 'Maximize window'],
      ['close', 'Close window', 'Close window'],
    ],
    message: [true, 'alert'],
    root: ['false', 'false', 'true'],
    chrome: true,
  });
});

test('pushed states draw tooltips, labels, pressed and disabled states, the restore icon and the mode text', async () => {
  await run('(() => { window.__resizes = 0; window.addEventListener("resize", () => window.__resizes++); })()');
  const cases: Array<[Partial<typeof BASE>, unknown]> = [
    [{ platform: 'linux' }, ['Enter fullscreen (F11)', 'Enter fullscreen', 'false', false, 'Maximize window', false, 'maximize', '']],
    [{ platform: 'darwin' }, ['Enter fullscreen (Ctrl+⌘+F)', 'Enter fullscreen', 'false', false, 'Maximize window', false, 'maximize', '']],
    [{ platform: 'linux', fullscreen: true }, ['Exit fullscreen (F11 / Esc)', 'Exit fullscreen', 'true', false, 'Maximize window', true, 'maximize', 'FULLSCREEN / F11 OR ESC']],
    [{ platform: 'darwin', fullscreen: true }, ['Exit fullscreen (Ctrl+⌘+F / Esc)', 'Exit fullscreen', 'true', false, 'Maximize window', true, 'maximize', 'FULLSCREEN / Ctrl+⌘+F OR ESC']],
    [{ maximized: true }, ['Enter fullscreen (F11)', 'Enter fullscreen', 'false', false, 'Restore window', false, 'restore', '']],
    [{ transitioning: true }, ['Enter fullscreen (F11)', 'Enter fullscreen', 'false', true, 'Maximize window', true, 'maximize', '']],
    [{ transitioning: true, fullscreen: true }, ['Exit fullscreen (F11 / Esc)', 'Exit fullscreen', 'true', true, 'Maximize window', true, 'maximize', 'FULLSCREEN / F11 OR ESC']],
  ];
  let resizes = 0;
  for (const [state, expected] of cases) {
    push(state);
    await waitFor(async () => (await run('window.__resizes')) === resizes + 1, { what: `the redraw of ${JSON.stringify(state)}` });
    resizes++;
    assert.deepEqual(await run(`(() => {
      const f = document.querySelector('${button('fullscreen')}');
      const m = document.querySelector('${button('maximize')}');
      return [f.title, f.getAttribute('aria-label'), f.getAttribute('aria-pressed'), f.disabled,
        m.title, m.disabled, m.querySelector('svg:not([hidden])').dataset.icon,
        document.querySelector('[data-window-mode]').textContent];
    })()`), expected, JSON.stringify(state));
  }
  // Dimmed by colour, not by fading: the muted colour still reads at 4.5:1.
  const titleColor = () => run('getComputedStyle(document.querySelector(".window-title")).color');
  const bright = await titleColor();
  push({ focused: false });
  await waitFor(async () => (await titleColor()) !== bright, { what: 'the title to dim' });
  push({});
  await waitFor(async () => (await run('document.documentElement.getAttribute("data-window-focused")')) === 'true', { what: 'the focused state' });
});

test('one physical click on maximize raises all three events and asks once; two clicks 300 ms apart ask twice', async () => {
  await run(`(() => { window.__events = []; for (const type of ['mousedown', 'pointerdown', 'click'])
    window.addEventListener(type, (e) => { if (e.target.closest('${button('maximize')}')) window.__events.push(type); }, true); })()`);
  const maximize = await centre(button('maximize'));
  actions.length = 0;
  await press([maximize]);
  assert.deepEqual(await settledActions(), ['maximize']);
  // The pointer press is the first the bar sees; stopping its default also spares the mouse press.
  assert.deepEqual(((await run('window.__events')) as string[]).sort(), ['click', 'pointerdown']);

  // Each click of the pair comes 300 ms after the one before it, the first one too.
  const firstAt = actions[0].at;
  actions.length = 0;
  await delay(Math.max(0, firstAt + 300 - Date.now()));
  await press([maximize]);
  await delay(300);
  await press([maximize]);
  assert.deepEqual(await settledActions(), ['maximize', 'maximize']);
});

test('minimize then maximize within 250 ms both act; a right or middle press acts not at all', async () => {
  const minimize = await centre(button('minimize'));
  const maximize = await centre(button('maximize'));
  // 300 ms after the last press of the test before: a press of the same button closer to it would count as that press.
  await delay(Math.max(0, (actions.at(-1)?.at ?? 0) + 300 - Date.now()));
  actions.length = 0;
  await press([minimize, maximize]);
  assert.deepEqual(await settledActions(), ['minimize', 'maximize']);
  assert.ok(actions[1].at - actions[0].at < 250, `the two presses came ${actions[1].at - actions[0].at} ms apart`);

  actions.length = 0;
  await press([maximize], 3);
  await press([minimize], 2);
  assert.deepEqual(await settledActions(), []);
});

test('VIEW asks for the View menu; a refused action shows nothing, a failed one the message line for 3000 ms, restarted by the next failure', async () => {
  const view = await centre('[data-window-view]');
  const before = viewMenus;
  await press([view]);
  await waitFor(() => viewMenus === before + 1, { what: 'the View menu request' });
  const messageShown = () => run('(() => { const m = document.querySelector("[data-window-message]"); return m.hidden ? "" : m.textContent; })()');

  answerAction = () => false;
  await run(`document.querySelector('${button('maximize')}').click()`);
  // The refusal was answered before this later request is.
  await bridgeRoundTrip();
  assert.equal(await messageShown(), '');

  answerAction = () => {
    throw new Error('The window is busy.');
  };
  try {
    await run(`document.querySelector('${button('close')}').click()`);
    const first = Date.now();
    await waitFor(async () => (await messageShown()) === FAILURE, { what: 'the failure message' });
    await delay(2000 - (Date.now() - first));
    answerViewMenu = () => {
      throw new Error('The window is busy.');
    };
    await run('document.querySelector("[data-window-view]").click()');
    await delay(3300 - (Date.now() - first));
    assert.equal(await messageShown(), FAILURE, 'the second failure keeps the line past the first one\'s 3000 ms');
    await waitFor(async () => (await messageShown()) === '', { timeout: 4000, what: 'the message line to hide' });
    const shownFor = Date.now() - first;
    assert.ok(shownFor >= 4800 && shownFor < 6000, `the line hid ${shownFor} ms after the first failure`);
  } finally {
    answerAction = () => true;
    answerViewMenu = () => true;
  }
});

test('with every window button hidden, VIEW stays shown even where a style hides it', async () => {
  const viewDisplay = () => run('getComputedStyle(document.querySelector("[data-window-view]")).display');
  // Stands in for an interface whose styles hide VIEW.
  await run('(document.querySelector("[data-window-view]").style.display = "none", null)');
  assert.equal(await viewDisplay(), 'none');
  await run('(() => { for (const b of document.querySelectorAll("[data-window-action]")) b.hidden = true; })()');
  await waitFor(async () => (await viewDisplay()) !== 'none', { what: 'VIEW to show with no window button' });
  const view = await centre('[data-window-view]');
  const before = viewMenus;
  await press([view]);
  await waitFor(() => viewMenus === before + 1, { what: 'the View menu request' });

  await run('(document.querySelector("[data-window-action=close]").hidden = false, null)');
  await waitFor(async () => (await viewDisplay()) === 'none', { what: 'VIEW to follow its style again' });
  await run('(() => { for (const b of document.querySelectorAll("[data-window-action]")) b.hidden = false; document.querySelector("[data-window-buttons]").hidden = true; })()');
  await waitFor(async () => (await viewDisplay()) !== 'none', { what: 'VIEW to show with the group hidden' });
});

test('a state pushed before the answer to the start request wins', async () => {
  let answer!: (state: unknown) => void;
  let asked = false;
  answerState = () => {
    asked = true;
    return new Promise((resolve) => (answer = resolve));
  };
  try {
    await loadPage();
    await waitFor(() => asked, { what: 'the start request' });
    push({ maximized: true });
    await waitFor(async () => (await run('document.documentElement.getAttribute("data-window-maximized")')) === 'true', { what: 'the push to be drawn' });
    answer({ ...BASE, maximized: false, platform: 'darwin' });
    // The page has the late answer once a later request through its bridge is answered.
    answerState = () => BASE;
    await bridgeRoundTrip();
    assert.deepEqual(await run(`[document.documentElement.getAttribute('data-window-maximized'),
      document.documentElement.getAttribute('data-window-platform'), document.querySelector('${button('maximize')}').title]`),
    ['true', 'linux', 'Restore window']);
  } finally {
    answerState = () => BASE;
  }
});
