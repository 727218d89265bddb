// An in-memory Platform for tests: it behaves like the engine as seen through
// src/platform/types.ts, and a separate control object lets the test play
// the engine's and the user's part (pages sending messages, view events,
// downloads, dialogs, menu picks). The contract tests in test/contract run
// against both this fake and WebKitGTK, so the two cannot drift apart.
import { pathToFileURL } from 'node:url';
import { join } from 'node:path';
import type {
  AppEvents,
  Display,
  Platform,
  PlatformWindow,
  ProcessMetric,
  SenderFacts,
  Session,
  View,
  ViewEvents,
  ViewOptions,
  WindowEvents,
} from '../../src/platform/types.ts';
import { createFakeApp, type FakeAppControl, type FakeAppOptions } from './fake-app.ts';
import { createFakeBridge, DEFAULT_MAX_MESSAGE_BYTES, type FakeBridgeControl, type FakePush, type PageAnswer } from './fake-bridge.ts';
import type { FakePage, FakeWorld, ListenerError } from './fake-common.ts';
import { createFakeDesktop, type FakeDesktopControl } from './fake-desktop.ts';
import { createFakeMenus, type FakeMenusControl } from './fake-menus.ts';
import { createFakeSessions, type FakeDownload, type FakeDownloadStart, type FakeSessionControl } from './fake-session.ts';
import { createFakeView, type FakeViewHandle } from './fake-view.ts';
import { createFakeWindow, type FakeWindowHandle } from './fake-window.ts';

export type { FakeDownload, FakePage, FakePush, FakeViewHandle, FakeWindowHandle, PageAnswer };

export interface FakePlatformOptions extends FakeAppOptions {
  /** Largest accepted bridge message, in bytes of its JSON text. */
  maxMessageBytes?: number;
  /** Whether a Secret Service "answers" (default true). */
  secureStorage?: boolean;
  display?: Display;
}

export interface FakeControl {
  readonly app: FakeAppControl;
  readonly bridge: FakeBridgeControl;
  readonly sessions: FakeSessionControl;
  readonly menus: FakeMenusControl;
  readonly desktop: FakeDesktopControl;
  /** Listener errors the fake caught (the engine would log them and go on). */
  readonly errors: ListenerError[];
  /** Whether windows made from now on get the transparency they ask for (a desktop with a compositor). */
  setComposited(on: boolean): void;

  /** A request from the page of `view`, answered { value } or { error: bare message }. */
  request(view: View, channel: unknown, args: unknown, sender?: Partial<SenderFacts>): Promise<PageAnswer>;
  /** A one-way message from the page of `view`; resolves once its listeners ran. */
  send(view: View, channel: unknown, args: unknown, sender?: Partial<SenderFacts>): Promise<void>;
  /** Payloads the page of `view` received on `channel`, in order. */
  pushes(view: View, channel: string): unknown[];

  /** The test's handle on a view: scripted answers, page navigation, keys, audio. */
  view(view: View): FakeViewHandle;
  /** The test's handle on a window: its options, drags, size limits. */
  window(window: PlatformWindow): FakeWindowHandle;
  /** Raises any view event as the engine would. */
  raise<K extends keyof ViewEvents>(view: View, event: K, ...args: Parameters<ViewEvents[K]>): void;
  /** Raises any window event as the windowing system would. */
  raiseWindow<K extends keyof WindowEvents>(window: PlatformWindow, event: K, ...args: Parameters<WindowEvents[K]>): void;
  raiseApp<K extends keyof AppEvents>(event: K, ...args: Parameters<AppEvents[K]>): void;
  /** What loading this address gives: its title, a failure, favicons. */
  setPage(url: string, page: FakePage): void;

  startDownload(session: Session, start: FakeDownloadStart): FakeDownload;
  /** The next file dialog answers these paths (null: cancelled). */
  answerNextDialog(paths: string[] | null): void;
  answerNextMessage(index: number): void;
  /** Picks a menu item by id in the open pop-up or the application menu. */
  pickMenuItem(id: string): boolean;
  /** Closes the open pop-up without a pick. */
  closeMenu(): boolean;
  /**
   * What getProcessMetrics answers from now on (it may throw); null goes
   * back to the default: the program's own process and each live page's
   * process, at FAKE_PROCESS_KB each.
   */
  setProcessMetrics(answer: (() => ProcessMetric[]) | null): void;
}

/** The default resident memory of every fake process, kilobytes. */
export const FAKE_PROCESS_KB = 65536;
/** The fake program's own process id. */
export const FAKE_MAIN_PID = 40000;

const DEFAULT_DISPLAY: Display = {
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1080 },
  scaleFactor: 1,
};

export function createFakePlatform(options: FakePlatformOptions = {}): { platform: Platform; control: FakeControl } {
  const viewHandles = new Map<number, FakeViewHandle>();
  const windowHandles = new Map<number, FakeWindowHandle>();
  const display = options.display ?? DEFAULT_DISPLAY;
  const world: FakeWorld = {
    errors: [],
    views: new Map(),
    windows: new Map(),
    nextViewId: 1,
    nextWindowId: 1,
    windowOfPage: new Map(),
    attachedTo: new Map(),
    bridges: new Map(),
    focusedViewId: null,
    focusedWindowId: null,
    pages: new Map(),
    quitting: false,
    onWindowGone: () => {
      if (world.windows.size === 0) app.emitWindowAllClosed();
    },
    display: { bounds: { ...display.bounds }, workArea: { ...display.workArea }, scaleFactor: display.scaleFactor },
  };

  const app = createFakeApp(world, options, () => {
    for (const window of [...world.windows.values()]) window.destroy();
  });
  const bridge = createFakeBridge(world, options.maxMessageBytes ?? DEFAULT_MAX_MESSAGE_BYTES);
  const sessions = createFakeSessions(world);
  const menus = createFakeMenus(world);
  const desktop = createFakeDesktop({ secureStorage: options.secureStorage });

  function createView(viewOptions: ViewOptions): View {
    if (!viewOptions.session || !sessions.isOurs(viewOptions.session)) {
      throw new Error('A view needs a session of this platform.');
    }
    const handle = createFakeView(world, viewOptions, {
      deliverPush: bridge.deliverPush,
      applicationMenuKey: (input) => menus.applicationMenuKey(input),
      onDestroyed(view) {
        world.views.delete(view.id);
        const owner = world.attachedTo.get(view.id);
        if (owner) windowHandles.get(owner.id)?.forget(view);
      },
    });
    viewHandles.set(handle.view.id, handle);
    world.views.set(handle.view.id, handle.view);
    if (viewOptions.bridge) world.bridges.set(handle.view.id, { ...viewOptions.bridge, allow: [...viewOptions.bridge.allow] });
    return handle.view;
  }

  let processMetrics: (() => ProcessMetric[]) | null = null;

  const platform: Platform = {
    app: app.app,
    bridge: bridge.host,
    session: sessions.session,
    storedSessionsFolder: () => join(app.app.getPath('userData'), 'Partitions'),
    createWindow(windowOptions) {
      const handle = createFakeWindow(world, windowOptions, {
        createPage: (o) =>
          viewHandles.get(
            createView({ session: o.page.session, javascript: true, bridge: o.page.bridge, devTools: o.page.devTools, backgroundColor: o.backgroundColor, transparent: o.transparent }).id,
          )!,
        handleOf: (id) => windowHandles.get(id),
      });
      windowHandles.set(handle.window.id, handle);
      return handle.window;
    },
    createView,
    getAllWindows: () => [...world.windows.values()],
    getAllViews: () => [...world.views.values()],
    getDisplayMatching: () => ({
      bounds: { ...world.display.bounds },
      workArea: { ...world.display.workArea },
      scaleFactor: world.display.scaleFactor,
    }),
    menus: menus.menus,
    dialogs: desktop.dialogs,
    shell: desktop.shell,
    clipboard: desktop.clipboard,
    secureStorage: desktop.secureStorage,
    fileUrl: (path) => pathToFileURL(path).href,
    getProcessMetrics() {
      if (processMetrics) return processMetrics();
      const pids = new Set<number>([FAKE_MAIN_PID]);
      for (const view of world.views.values()) {
        try {
          const pid = view.getProcessId();
          if (pid !== null) pids.add(pid);
        } catch {
          // A page whose process cannot say is in no process the list shows.
        }
      }
      return [...pids].map((pid) => ({ pid, workingSetKB: FAKE_PROCESS_KB }));
    },
  };

  function viewHandle(view: View): FakeViewHandle {
    const handle = viewHandles.get(view.id);
    if (!handle || handle.view !== view) throw new Error(`View ${view.id} is not a view of this fake platform.`);
    return handle;
  }

  function windowHandle(window: PlatformWindow): FakeWindowHandle {
    const handle = windowHandles.get(window.id);
    if (!handle || handle.window !== window) throw new Error(`Window ${window.id} is not a window of this fake platform.`);
    return handle;
  }

  const control: FakeControl = {
    app: app.control,
    bridge: bridge.control,
    sessions: sessions.control,
    menus: menus.control,
    desktop: desktop.control,
    errors: world.errors,
    setComposited(on) {
      world.composited = on;
    },
    request: bridge.control.request,
    send: bridge.control.send,
    pushes: bridge.control.pushes,
    view: viewHandle,
    window: windowHandle,
    raise(view, event, ...args) {
      if (!view.isDestroyed()) viewHandle(view).events.emit(event, ...args);
    },
    raiseWindow(window, event, ...args) {
      if (!window.isDestroyed()) windowHandle(window).events.emit(event, ...args);
    },
    raiseApp: app.control.raise,
    setPage(url, page) {
      world.pages.set(url, { ...page });
    },
    startDownload: sessions.control.startDownload,
    answerNextDialog: (paths) => desktop.dialogs.answerNext(paths),
    answerNextMessage: desktop.control.answerNextMessage,
    pickMenuItem: menus.control.pick,
    closeMenu: menus.control.closePopup,
    setProcessMetrics(answer) {
      processMetrics = typeof answer === 'function' ? answer : null;
    },
  };

  return { platform, control };
}
