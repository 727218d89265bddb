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
import { startWebServer, type Route, type WebServer } from './web-server.ts';
import { startWindowManager, type WindowManagerDisplay } from './window-manager.ts';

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
  const program = await launchProgram({ args: ['--smoke-test', server.url(firstPath)], env: { ...wm.env, TMPDIR: scratch, HOME: scratch, ...options.env }, holdQuit: true });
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
  return {
    program,
    wm,
    server,
    windowId: window.id,
    windowPage: window.pageViewId,
    call,
    read: () => program.driver.read<BrowserState>('state'),
    close: async () => {
      await program.cleanup();
      await server.close();
      await wm.stop();
      if (options.scratch === undefined) await rm(scratch, { recursive: true, force: true });
    },
  };
}
