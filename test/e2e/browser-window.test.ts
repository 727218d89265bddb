// The browser window on the real engine with a window manager: the page
// view's rectangle from the reported insets, a page's own full screen and
// window full screen with the toolbar hidden or kept, F11 pressed twice
// entering full screen once, and a download in flight cancelled when the
// window closes.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Rect } from '../../src/platform/types.ts';
import type { DriverView, DriverWindow } from '../support/driver-client.ts';
import { launchProgram, type LaunchedProgram } from '../support/launch.ts';
import { delay, readUntil, waitFor, within } from '../support/wait.ts';
import { startWebServer, type WebServer } from '../support/web-server.ts';
import { startWindowManager, type WindowManagerDisplay } from '../support/window-manager.ts';
import { click, moveTo } from '../support/xdotool.ts';

const root = resolve(import.meta.dirname, '..', '..');
const built = existsSync(join(root, 'build', 'main.js'));
const SMOKE_FOLDER = 'tuvena-browser-smoke-profile';

const PLAYER = `<!doctype html><title>Player</title>
<style>html,body{margin:0;height:100%}button{width:100%;height:100%}</style>
<button id="go" onclick="document.documentElement.requestFullscreen()">full screen</button>
<script>window.resizes = 0; addEventListener('resize', () => window.resizes++);</script>`;

let wm: WindowManagerDisplay;
let server: WebServer;
let scratch: string;
/** The slow download's response ended early (the browser let go of it). */
let downloadAborted: Promise<void>;
let downloadStarted: Promise<void>;

before(async () => {
  if (!built) return;
  scratch = await mkdtemp(join(tmpdir(), 'tuvena-window-'));
  wm = await startWindowManager();
  let aborted!: () => void;
  let started!: () => void;
  downloadAborted = new Promise((done) => (aborted = done));
  downloadStarted = new Promise((done) => (started = done));
  server = await startWebServer({
    '/player': PLAYER,
    '/slow.bin': (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-disposition': 'attachment; filename="slow.bin"', 'content-length': String(64 * 1024 * 200) });
      const chunk = Buffer.alloc(64 * 1024, 1);
      let sent = 0;
      const timer = setInterval(() => {
        res.write(chunk);
        sent += 1;
        if (sent === 2) started();
        if (sent === 200) {
          clearInterval(timer);
          res.end();
        }
      }, 100);
      res.on('close', () => {
        clearInterval(timer);
        if (sent < 200) aborted();
      });
    },
  });
});

after(async () => {
  if (!built) return;
  await server.close();
  await wm.stop();
  await rm(scratch, { recursive: true, force: true });
});


/** Polls gently: each reading is a round trip to the program, which is busy with the window meanwhile. */
function until<T>(what: string, read: () => Promise<T>, check: (value: T) => boolean, timeout = 10_000): Promise<T> {
  return readUntil(what, read, check, timeout, 30);
}

interface Running {
  program: LaunchedProgram;
  temp: string;
  window: DriverWindow;
  tabView(): Promise<DriverView>;
  evalPage<T>(script: string): Promise<T>;
  windowState(): Promise<{ fullscreen: boolean; transitioning: boolean; focused: boolean }>;
}

/** The self-check with the player page, its profile file written first when settings are given. */
async function start(settings?: Record<string, unknown>): Promise<Running> {
  const temp = await mkdtemp(join(scratch, 'tmp-'));
  if (settings) {
    const folder = join(temp, SMOKE_FOLDER);
    await mkdir(folder, { mode: 0o700 });
    await chmod(folder, 0o700);
    await writeFile(join(folder, 'profile.json'), JSON.stringify({ settings }), { mode: 0o600 });
  }
  const program = await launchProgram({
    args: ['--smoke-test', server.url('/player')],
    env: { ...wm.env, TMPDIR: temp, HOME: temp },
    holdQuit: true,
  });
  // The driver may answer before the window exists.
  const [window] = await until('the browser window', () => program.driver.listWindows(), (windows) => windows.length > 0, 15000);
  const evalPage = <T>(script: string) => program.driver.eval<T>(window!.pageViewId, script);
  await until('the window bridge', () => evalPage<string>('typeof tuvenaWindow'), (kind) => kind === 'object', 15000);
  const tabView = async () => {
    const views = await program.driver.listViews();
    const view = views.find((candidate) => !candidate.isWindowPage && candidate.windowId === window!.id);
    if (!view) throw new Error('The window shows no tab view.');
    return view;
  };
  await until('the player tab', () => tabView().then((view) => view.url, () => ''), (url) => url === server.url('/player'), 15000);
  const windowState = () => evalPage<{ fullscreen: boolean; transitioning: boolean; focused: boolean }>('tuvenaWindow.getState()');
  return { program, temp, window: window!, tabView, evalPage, windowState };
}

async function windowBounds(running: Running): Promise<Rect> {
  const windows = await running.program.driver.listWindows();
  return windows.find((window) => window.id === running.window.id)!.bounds;
}

function viewBounds(running: Running): Promise<Rect> {
  return running.tabView().then((view) => view.bounds);
}

/**
 * Answers once whatever layout the window page reported until now has been
 * applied: two frames let its size observers run, then a request through its
 * bridge comes in after the reports they sent.
 */
const pageReportsIn = (running: Running) =>
  running.evalPage('new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))).then(() => tuvenaWindow.getState()).then(() => true)');

/** Answers the tab page's count of resize events once any resize it has seen the size for has fired. */
const resizesSeen = async (running: Running) =>
  running.program.driver.eval<number>((await running.tabView()).id, 'new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => done(window.resizes))))');

/** Where the window page's chrome ends: the top inset it measures and reports itself. */
const chromeBottom = (running: Running) => running.evalPage<number>("Math.ceil(document.getElementById('chrome').getBoundingClientRect().bottom)");

/**
 * Waits until the page view stands right below the chrome, and answers the
 * chrome's bottom then: the chrome settles as the page's first drawings
 * land, so one early reading can be a height it no longer has.
 */
async function settledTop(running: Running): Promise<number> {
  // The first snapshot drawn and the type faces in: nothing more moves the chrome by itself.
  await until('the window page drawn', () => running.evalPage<boolean>("document.title.endsWith('— Tuvena Browser') && document.fonts.status === 'loaded'"), (drawn) => drawn);
  const [, top] = await until('the page view below the chrome', () => Promise.all([viewBounds(running), chromeBottom(running)]), ([rect, bottom]) => rect.y === bottom && rect.x === 0);
  // Still so once the reports the page had sent until then are in.
  await pageReportsIn(running);
  return until('the page view still below the chrome', () => Promise.all([viewBounds(running), chromeBottom(running)]), ([rect, bottom]) => rect.y === bottom && bottom === top).then(() => top);
}

const layout = (insets: Record<string, number>) => `(tuvena.setLayout(${JSON.stringify({ top: 0, bottom: 0, left: 0, right: 0, ...insets })}), true)`;

describe('browser window', { skip: !built && 'build/main.js is not built' }, () => {
  test('the view follows the reported insets: clamped, rounded up, moved once for two identical reports', async () => {
    const running = await start();
    try {
      // The window manager may have fitted the window to the screen: read its size as it is now.
      const both = () => Promise.all([viewBounds(running), windowBounds(running)]);
      // The page's own first report comes first: it would overwrite the ones below.
      const top = await settledTop(running);
      await running.evalPage(layout({ top: 5000 }));
      await until('a top past the window', both, ([rect, outer]) => rect.y === outer.height - 1 && rect.height === 1 && rect.width === outer.width);
      await running.evalPage(layout({ top: 120.2, left: -5 }));
      await until('fractional and negative insets', both, ([rect, outer]) => rect.x === 0 && rect.y === 121 && rect.width === outer.width && rect.height === outer.height - 121);

      // The page hears of a resize after the view moved: each count is taken once the page has the size it was moved to.
      const pageHeight = async (height: number) => {
        await until(`the page ${height} pixels high`, async () => running.program.driver.eval<number>((await running.tabView()).id, 'innerHeight'), (inner) => inner === height);
        return resizesSeen(running);
      };
      const outer = await windowBounds(running);
      const before = await pageHeight(outer.height - 121);
      await running.evalPage(layout({ top: 200 }));
      await running.evalPage(layout({ top: 200 }));
      await until('the new top', () => viewBounds(running), (rect) => rect.y === 200);
      const moved = await pageHeight(outer.height - 200);
      // A different report after the two: once the page has its size, whatever the two caused has come.
      await running.evalPage(layout({ top: 210 }));
      const afterReports = await pageHeight(outer.height - 210);
      assert.deepEqual([moved - before, afterReports - moved], [1, 1], 'one resize of the page for two identical reports, one for the different one after them');
    } finally {
      await running.program.cleanup();
    }
  });

  test("a page's own full screen covers the window, leaving restores the insets; toolbar-hiding full screen covers it too", async () => {
    const running = await start();
    try {
      const top = await settledTop(running);
      assert.ok(top > 40, 'the chrome takes the top of the window');
      const placed = await viewBounds(running);
      const win = await windowBounds(running);
      // A real click: the engine grants full screen only to a user gesture.
      await click(win, placed.x + 50, placed.y + 50, { display: wm.display });
      const covered = await until('page full screen', () => Promise.all([viewBounds(running), windowBounds(running)]), ([rect, outer]) =>
        rect.x === 0 && rect.y === 0 && rect.width === outer.width && rect.height === outer.height, 15000);
      assert.ok(covered[0].width >= win.width, 'the window went full screen with the page');
      await running.program.driver.eval((await running.tabView()).id, 'document.exitFullscreen().then(() => true)');
      await until('insets restored', () => viewBounds(running), (rect) => rect.x === 0 && rect.y === top, 15000);
      await until('window left full screen', () => running.windowState(), (state) => !state.fullscreen && !state.transitioning, 15000);

      // Window full screen with fullscreenHideToolbar on (the default).
      assert.equal(await running.evalPage('tuvenaWindow.action("fullscreen")'), true);
      await until('toolbar hidden', () => Promise.all([viewBounds(running), windowBounds(running), running.windowState()]), ([rect, outer, state]) =>
        state.fullscreen && rect.x === 0 && rect.y === 0 && rect.width === outer.width && rect.height === outer.height, 15000);
    } finally {
      await running.program.cleanup();
    }
  });

  test('with fullscreenHideToolbar off, window full screen keeps the chrome insets', async () => {
    const running = await start({ fullscreenHideToolbar: false });
    try {
      const top = await settledTop(running);
      assert.equal(await running.evalPage('tuvenaWindow.action("fullscreen")'), true);
      await until('full screen with the chrome', () => Promise.all([viewBounds(running), windowBounds(running), running.windowState()]), ([rect, outer, state]) =>
        state.fullscreen && !state.transitioning && rect.y === top && rect.height === outer.height - top && outer.width > 1000, 15000);
    } finally {
      await running.program.cleanup();
    }
  });

  test('F11 pressed twice quickly enters full screen once', async () => {
    const running = await start();
    try {
      const win = await windowBounds(running);
      // The window takes the keys once it has the focus. The click lands on the connection chip:
      // a press on the window bar would start moving the window, and the window manager then
      // keeps the keys for itself until the move ends.
      const chip = await running.evalPage<{ x: number; y: number }>("(() => { const r = document.getElementById('connection-chip').getBoundingClientRect(); return { x: Math.round(r.x + r.width / 2), y: Math.round(r.y + r.height / 2) }; })()");
      // On a busy X server the click can come before the window manager maps the window for input: click again.
      await waitFor(async () => {
        await click(win, chip.x, chip.y, { display: wm.display });
        return until('the window focused', () => running.windowState(), (state) => state.focused, 3000).catch(() => null);
      }, { timeout: 15_000, what: 'the window focused by a click' });
      await new Promise<void>((done, fail) => {
        execFile('xdotool', ['key', '--delay', '0', 'F11', 'F11'], { env: { ...process.env, DISPLAY: wm.display } }, (error) => (error ? fail(error) : done()));
      });
      await until('full screen', () => running.windowState(), (state) => state.fullscreen && !state.transitioning, 15000);
      // A key after the two: once it has acted, the second F11 has been dealt with.
      const zoomOf = async () => {
        const state = await running.evalPage<{ tabs: Array<{ id: number; zoom: number }>; activeTabId: number }>('tuvena.getState()');
        return state.tabs.find((tab) => tab.id === state.activeTabId)!.zoom;
      };
      const zoom = await zoomOf();
      await new Promise<void>((done, fail) => {
        execFile('xdotool', ['key', 'ctrl+equal'], { env: { ...process.env, DISPLAY: wm.display } }, (error) => (error ? fail(error) : done()));
      });
      await until('the page zoomed by the key after the two', zoomOf, (now) => now > zoom);
      const state = await running.windowState();
      assert.deepEqual([state.fullscreen, state.transitioning], [true, false], 'the second press did not leave it again');
    } finally {
      await running.program.cleanup();
    }
  });

  test('the window bar moves the window by a drag, and one click on maximise toggles it once', async () => {
    const running = await start();
    try {
      const centre = (selector: string) => running.evalPage<{ x: number; y: number }>(`(() => {
        const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect();
        return { x: Math.round(r.x + r.width / 2), y: Math.round(r.y + r.height / 2) };
      })()`);
      const xdo = (args: string[]) => new Promise<void>((done, fail) => {
        execFile('xdotool', args, { env: { ...process.env, DISPLAY: wm.display } }, (error) => (error ? fail(error) : done()));
      });
      // A fresh run with an empty home folder is busy filling its caches at first: the drag starts once the window page has settled.
      await settledTop(running);
      const before = await windowBounds(running);
      const title = await centre('[data-window-title]');
      const drag = async (rest: number) => {
        const from = await windowBounds(running);
        await xdo(['mousemove', '--sync', String(from.x + title.x), String(from.y + title.y), 'mousedown', '1']);
        // A hand rests a moment on the bar before it moves; the page's request to move needs that moment.
        await delay(rest);
        for (let step = 0; step < 6; step += 1) {
          await delay(40);
          await xdo(['mousemove_relative', '--sync', '--', '0', '15']);
        }
        await xdo(['mouseup', '1']);
      };
      // Straight down, so that the window's buttons stay on the screen for the clicks below.
      const dragged = (rect: { y: number }) => rect.y > before.y + 45;
      await drag(250);
      // On a busy machine the request to move may come after the button is up: the window stays, and the user drags again.
      await until('the dragged window', () => windowBounds(running), dragged, 3000).catch(() => drag(800));
      const moved = await until('the dragged window', () => windowBounds(running), dragged);
      assert.deepEqual([moved.x, moved.width], [before.x, before.width], 'a drag keeps the size');

      // The pointer over the button reaches the page once the window manager has let go of the drag
      // and the page is laid out for the window's size: then the click lands on the button.
      const hovered = () => running.evalPage<boolean>('document.querySelector(\'[data-window-action="maximize"]\').matches(":hover")');
      let pressedAt = 0;
      const pressMaximize = async () => {
        // Two presses within the double-click time would be a double click: real input is paced past it.
        await delay(Math.max(0, pressedAt + 500 - Date.now()));
        const bounds = await until('the page laid out for the window', async () => [await windowBounds(running), await running.evalPage<number>('innerWidth')] as const, ([rect, width]) => rect.width === width);
        const button = await centre('[data-window-action="maximize"]');
        await moveTo(bounds[0], button.x, button.y, { display: wm.display });
        await until('the pointer over maximise', hovered, (over) => over);
        // A pixel aside: xdotool waits for the pointer to move.
        await click(bounds[0], button.x + 1, button.y, { display: wm.display });
        pressedAt = Date.now();
      };
      await pressMaximize();
      await until('maximised', () => running.evalPage<{ maximized: boolean }>('tuvenaWindow.getState()'), (state) => state.maximized);
      // The pointer moved off after the click reaches the page once the click's own events have been handled.
      const inside = await windowBounds(running);
      await moveTo(inside, inside.width / 2, inside.height / 2, { display: wm.display });
      await until('the pointer off maximise', hovered, (over) => !over);
      assert.equal((await running.evalPage<{ maximized: boolean }>('tuvenaWindow.getState()')).maximized, true, 'one click acts once');
      await pressMaximize();
      await until('restored', () => running.evalPage<{ maximized: boolean }>('tuvenaWindow.getState()'), (state) => !state.maximized);
    } finally {
      await running.program.cleanup();
    }
  });

  test('closing the window while a download runs cancels it', async () => {
    const running = await start();
    try {
      const tab = await running.tabView();
      await running.program.driver.eval(tab.id, `(() => { const a = document.createElement('a'); a.href = '/slow.bin'; a.download = ''; document.body.append(a); a.click(); return true; })()`);
      await downloadStarted;
      // The window's page may be gone before its script answers.
      await running.evalPage('(tuvenaWindow.action("close"), true)').catch((error: Error) => {
        if (error.message !== 'The view is closed.') throw error;
      });
      await within(downloadAborted, 'the download let go', 10_000);
    } finally {
      await running.program.cleanup();
    }
    const saved = JSON.parse(await readFile(join(running.temp, SMOKE_FOLDER, 'profile.json'), 'utf8'));
    const record = saved.downloads.find((entry: { filename: string }) => entry.filename === 'slow.bin');
    assert.ok(record, 'the download was recorded');
    assert.notEqual(record.state, 'completed');
    assert.notEqual(record.state, 'progressing', 'the saved record no longer counts as running');
  });
});
