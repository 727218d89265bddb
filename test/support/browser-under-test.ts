// The real program started for a test of its window page with real input:
// a private display with a window manager (which fits the window to the
// screen and gives it the keyboard), loopback pages to open, the self-check
// on the first of them with its profile in a private folder, and the window
// page's bridge ready.
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { BrowserState } from '../../src/shared/state-types.ts';
import { launchProgram, type LaunchedProgram } from './launch.ts';
import { waitFor } from './wait.ts';
import { decodePng } from './png.ts';
import { startWebServer, type Route, type WebServer } from './web-server.ts';
import { startWindowManager, type WindowManagerDisplay } from './window-manager.ts';
import { key } from './xdotool.ts';

export const programBuilt = existsSync(join(resolve(import.meta.dirname, '..', '..'), 'build', 'main.js'));

/** A small page titled and reading `name`. */
export const namedPage = (name: string) => `<!doctype html><title>${name}</title><p>${name}</p>`;

export interface BrowserUnderTest {
  program: LaunchedProgram;
  wm: WindowManagerDisplay;
  server: WebServer;
  windowId: number;
  windowPage: number;
  /** Runs a script expression in the window page. */
  call<T = unknown>(expression: string): Promise<T>;
  /** The main process's state. */
  read(): Promise<BrowserState>;
  /**
   * Quits the program (which saves its profile) and starts it again on the
   * same profile and first page; `program`, `windowId` and `windowPage` then
   * name the new run.
   */
  restart(): Promise<void>;
  close(): Promise<void>;
}

export interface StartOptions {
  /**
   * The window's interface: the product's own skin (the default here, with
   * every toolbar control on show) or the Chromium-like frame.
   */
  interfaceMode?: 'tuvena' | 'chromium';
  /** Added to the program's environment (a local stand-in for an outside service, say). */
  env?: Record<string, string>;
  /**
   * The private folder that holds the self-check's profile; given, it is kept
   * on close, so a later start finds the same profile (a restart).
   */
  scratch?: string;
}

export async function startBrowserUnderTest(name: string, pages: Record<string, Route>, firstPath: string, options: StartOptions = {}): Promise<BrowserUnderTest> {
  const scratch = options.scratch ?? (await mkdtemp(join(tmpdir(), `tuvena-${name}-`)));
  const wm = await startWindowManager();
  const server = await startWebServer(pages);
  const launch = () => launchProgram({ args: ['--smoke-test', server.url(firstPath)], env: { ...wm.env, TMPDIR: scratch, HOME: scratch, ...options.env }, holdQuit: true });
  const opened = async (program: LaunchedProgram) => {
    const window = await waitFor(async () => (await program.driver.listWindows())[0], { timeout: 20_000, what: 'the browser window' });
    const call = <T = unknown>(expression: string) => program.driver.eval<T>(window.pageViewId, expression);
    await waitFor(async () => (await call('typeof window.tuvena')) === 'object', { timeout: 15_000, what: 'the window bridge' });
    // Kept in the window page's storage, so a reload of the page keeps it.
    const mode = JSON.stringify(options.interfaceMode ?? 'tuvena');
    const chosen = `(() => {
    if (typeof TuvenaChromium !== 'object') return false;
    if (TuvenaChromium.interfaceMode() !== ${mode}) TuvenaChromium.setInterface(${mode});
    return true;
  })()`;
    await waitFor(async () => (await call(chosen)) === true, { timeout: 15_000, what: 'the window interface' });
    return window;
  };
  const program = await launch();
  const window = await opened(program);
  const browser: BrowserUnderTest = {
    program,
    wm,
    server,
    windowId: window.id,
    windowPage: window.pageViewId,
    call: <T = unknown>(expression: string) => browser.program.driver.eval<T>(browser.windowPage, expression),
    read: () => browser.program.driver.read<BrowserState>('state'),
    restart: async () => {
      await browser.program.cleanup();
      browser.program = await launch();
      const again = await opened(browser.program);
      browser.windowId = again.id;
      browser.windowPage = again.pageViewId;
    },
    close: async () => {
      await browser.program.cleanup();
      await server.close();
      await wm.stop();
      if (options.scratch === undefined) await rm(scratch, { recursive: true, force: true });
    },
  };
  return browser;
}

/**
 * Answers once every key pressed before it has been handled: the active tab
 * is moved one place and back with the keyboard (keys are handled in the
 * order they were pressed), then a round trip through the window page brings
 * in whatever that page sent about the keys before. The active tab must have
 * a neighbour.
 */
export async function afterKeysHandled(browser: BrowserUnderTest): Promise<void> {
  const display = { display: browser.wm.display };
  const before = await browser.read();
  const order = before.tabs.map((tab) => tab.id).join();
  const at = before.tabs.findIndex((tab) => tab.id === before.activeTabId);
  const [away, back] = at > 0 ? ['ctrl+shift+Page_Up', 'ctrl+shift+Page_Down'] : ['ctrl+shift+Page_Down', 'ctrl+shift+Page_Up'];
  const place = async () => (await browser.read()).tabs.findIndex((tab) => tab.id === before.activeTabId);
  await key(away, display);
  await waitFor(async () => (await place()) === (at > 0 ? at - 1 : at + 1), { what: 'the active tab moved by the keyboard' });
  await key(back, display);
  await waitFor(async () => (await browser.read()).tabs.map((tab) => tab.id).join() === order, { what: 'the active tab moved back' });
  await browser.call('true');
}

/**
 * The window as it stands on screen once everything the window page drew
 * before the call has reached the screen: a marker square is painted in the
 * top left corner and taken away again, and the first capture where the
 * marker was seen gone shows a frame drawn after all the rest.
 */
export async function settledCapture(call: (expression: string) => Promise<unknown>, capture: () => Promise<Buffer>): Promise<Buffer> {
  const magenta = (png: Buffer) => decodePng(png).pixel(1, 1).slice(0, 3).join() === '255,0,255';
  await call(`(() => {
    const mark = document.createElement('div');
    mark.id = '__capture-mark';
    mark.style.cssText = 'position:fixed;left:0;top:0;width:4px;height:4px;background:#ff00ff;z-index:2147483647;pointer-events:none';
    document.documentElement.append(mark);
    return true;
  })()`);
  await waitFor(async () => magenta(await capture()), { timeout: 10_000, interval: 30, what: 'the capture marker on screen' });
  await call("(document.getElementById('__capture-mark')?.remove(), true)");
  let last: Buffer | null = null;
  await waitFor(async () => !magenta((last = await capture())), { timeout: 10_000, interval: 30, what: 'the capture marker gone from the screen' });
  return last!;
}
