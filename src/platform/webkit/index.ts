// The WebKitGTK platform: builds the engine's objects and hands the rest of
// the program only the interfaces of ../types.ts.
import { pathToFileURL } from 'node:url';
import { join } from 'node:path';
import type { Display, Platform, PlatformWindow, Rect, Session, View, ViewOptions, WindowOptions } from '../types.ts';
import { BridgeRegistry } from '../bridge-host.ts';
import { loadGi } from './gi.ts';
import { WebkitApp } from './app.ts';
import { WebkitView } from './view.ts';
import { WebkitWindow } from './window.ts';
import { sessionFor, STORED_SESSIONS_FOLDER } from './session.ts';
import { WebkitMenus } from './menus.ts';
import { WebkitDialogs } from './dialogs.ts';
import { WebkitShell } from './shell.ts';
import { WebkitClipboard } from './clipboard.ts';
import { WebkitSecureStorage } from './secure-storage.ts';
import { readProcessMetrics } from './page-processes.ts';
import { markStart } from '../start-marks.ts';

/**
 * Enters GTK's main loop from a timer of a length no other timer uses. The
 * loop runs inside that timer's callback for the program's whole life, and
 * Node cannot arm a new timer of the same length as one still running: with
 * node-gtk's own zero-length entry, every `setTimeout(fn, 0)` made from a
 * signal handler would wait until some other timer happened to fire.
 * Resolves once the loop runs.
 */
// Node keys its timer lists by whole milliseconds: 2 is a length nothing else
// in the program uses (a `setTimeout(fn, 2)` set from inside a signal handler
// would be the one timer that waits).
const LOOP_ENTRY_MS = 2;

function runMainLoop(gi: ReturnType<typeof loadGi>): Promise<void> {
  return new Promise((resolve) => {
    setTimeout(() => {
      gi.GLib.idleAdd(gi.GLib.PRIORITY_DEFAULT, () => {
        resolve();
        return false;
      });
      gi.Gtk.main();
    }, LOOP_ENTRY_MS);
  });
}

export async function createWebkitPlatform(): Promise<Platform> {
  const gi = loadGi();
  const app = new WebkitApp();
  const bridge = new BridgeRegistry();
  const windows: WebkitWindow[] = [];
  const views: WebkitView[] = [];
  const secureStorage = new WebkitSecureStorage();

  const track = (view: WebkitView): WebkitView => {
    views.push(view);
    view.on('destroyed', () => {
      const at = views.indexOf(view);
      if (at >= 0) views.splice(at, 1);
    });
    return view;
  };

  const createView = (options: ViewOptions): View => track(new WebkitView(options, bridge));

  const createWindow = (options: WindowOptions): PlatformWindow => {
    const window = new WebkitWindow(options, {
      makePageView: (made) =>
        track(new WebkitView({
          session: options.page.session,
          javascript: true,
          bridge: options.page.bridge,
          devTools: options.page.devTools,
          spellcheck: options.page.spellcheck,
          transparent: made.transparent,
          backgroundColor: options.backgroundColor,
          windowPage: true,
        }, bridge)),
      closed: (closed) => {
        const at = windows.indexOf(closed);
        if (at >= 0) windows.splice(at, 1);
        if (windows.length === 0) app.allWindowsClosed();
      },
    });
    windows.push(window);
    return window;
  };

  app.teardown = () => {
    for (const window of [...windows]) window.destroy();
    for (const view of [...views]) view.destroy();
  };

  const session = (partition: string): Session => sessionFor(partition, app.getPath('userData'));

  const getDisplayMatching = (rect: Rect): Display => {
    const display = gi.Gdk.Display.getDefault();
    const monitor =
      display.getMonitorAtPoint(Math.round(rect.x + rect.width / 2), Math.round(rect.y + rect.height / 2)) ??
      display.getPrimaryMonitor() ??
      display.getMonitor(0);
    const box = (r: any): Rect => ({ x: r.x, y: r.y, width: r.width, height: r.height });
    return { bounds: box(monitor.getGeometry()), workArea: box(monitor.getWorkarea()), scaleFactor: monitor.getScaleFactor() };
  };

  // Node's loop runs inside GLib's: start it, then the platform is ready.
  await runMainLoop(gi);
  markStart('loop running');
  // The Secret Service is asked in the background: nothing on the way to the
  // first window waits for it, and what needs it awaits secureStorage.ready().
  void secureStorage.init();
  app.becomeReady();

  return {
    app,
    bridge,
    session,
    storedSessionsFolder: () => join(app.getPath('userData'), STORED_SESSIONS_FOLDER),
    createWindow,
    createView,
    getAllWindows: () => [...windows],
    getAllViews: () => [...views],
    getDisplayMatching,
    menus: new WebkitMenus(),
    dialogs: new WebkitDialogs(),
    shell: new WebkitShell(),
    clipboard: new WebkitClipboard(),
    secureStorage,
    fileUrl: (path: string) => pathToFileURL(path).href,
    getProcessMetrics: readProcessMetrics,
  };
}
