// A fake window: its own page view that fills it, bounds and size limits,
// show/hide, focus and blur across windows, maximise/minimise/full screen,
// a cancellable close, and the views attached above its page.
import type { PlatformWindow, Rect, View, WindowEvents, WindowOptions } from '../../src/platform/types.ts';
import { cancellable, createEmitter, type Emitter, type FakeWorld } from './fake-common.ts';
import type { FakeViewHandle } from './fake-view.ts';

export interface FakeWindowHandle {
  readonly window: PlatformWindow;
  /**
   * The window's own emitter, so a test can raise events directly; the program reaches it only
   * through the window's `on`.
   */
  readonly events: Emitter<WindowEvents>;
  readonly options: WindowOptions;
  /** Pointer drags the program started: "move" or "resize-<edge>". */
  readonly drags: string[];
  /**
   * The same object the window checks its sizes against, so it shows later `setMinimumSize` calls
   * too.
   */
  readonly minimumSize: { width: number; height: number };
  /** Removes a view from this window's stack without asking (it was destroyed). */
  forget(view: View): void;
  /**
   * While held, maximise, unmaximise and full-screen requests wait, as they
   * do for a real window manager; `settle` answers them in order.
   */
  holdStateChanges(hold: boolean): void;
  /** Answers the held requests; answers how many there were. */
  settle(): number;
  /** Whether a window made with `coverPage` still hides its page. */
  covered(): boolean;
  /** Whether something holds the window's tooltips off. */
  tooltipsHeld(): boolean;
}

/**
 * `createPage` is called once, while the window is being made. `handleOf` reaches other windows by
 * id, to blur the one losing focus or take a view out of its old stack.
 */
export interface FakeWindowDeps {
  createPage(options: WindowOptions): FakeViewHandle;
  handleOf(windowId: number): FakeWindowHandle | undefined;
}

export function createFakeWindow(world: FakeWorld, options: WindowOptions, deps: FakeWindowDeps): FakeWindowHandle {
  const id = world.nextWindowId++;
  const events = createEmitter<WindowEvents>(`window ${id}`, world.errors);
  const minimumSize = { width: Math.max(0, options.minWidth ?? 0), height: Math.max(0, options.minHeight ?? 0) };
  // The minimum size wins over the requested one from the start: a width of 300 with `minWidth`
  // 400 gives 400.
  let bounds: Rect = {
    x: options.x ?? 0,
    y: options.y ?? 0,
    width: Math.max(minimumSize.width, options.width),
    height: Math.max(minimumSize.height, options.height),
  };
  let restoreBounds: Rect | null = null;
  let fullScreenRestore: Rect | null = null;
  let title = options.title;
  let covered = options.coverPage === true;
  // A count, not a flag, because several holds can overlap; tooltips stay off until the last one
  // is released.
  let tooltipHolds = 0;
  let visible = false;
  let minimized = false;
  let maximized = false;
  let fullScreen = false;
  let destroyed = false;
  let attached: View[] = [];
  const drags: string[] = [];
  let holding = false;
  const held: Array<() => void> = [];
  /** Runs a request of the window manager now, or later while held. */
  function windowManager(change: () => void): void {
    if (holding) held.push(change);
    else change();
  }

  const pageHandle = deps.createPage(options);
  const page = pageHandle.view;

  // Drops events once the window is destroyed. `destroy` therefore raises 'closed' on the emitter
  // itself.
  function emit<K extends keyof WindowEvents>(event: K, ...args: Parameters<WindowEvents[K]>): void {
    if (!destroyed) events.emit(event, ...args);
  }

  // Every later change of bounds goes through here. The page is resized before 'resize' is raised,
  // so a listener finds it already filling the window; a pure move raises nothing.
  function place(next: Rect): void {
    const sized = next.width !== bounds.width || next.height !== bounds.height;
    bounds = next;
    page.setBounds({ x: 0, y: 0, width: bounds.width, height: bounds.height });
    if (sized) emit('resize');
  }

  function blurIfFocused(): void {
    if (world.focusedWindowId !== id) return;
    world.focusedWindowId = null;
    emit('blur');
  }

  function restoreFromMinimized(): void {
    if (!minimized) return;
    minimized = false;
    emit('restore');
  }

  const window: PlatformWindow = {
    on: events.on,
    id,
    page,
    isDestroyed: () => destroyed,
    show() {
      if (destroyed) return;
      visible = true;
      restoreFromMinimized();
      window.focus();
    },
    hide() {
      if (destroyed) return;
      visible = false;
      blurIfFocused();
    },
    isVisible: () => visible && !minimized,
    focus() {
      if (destroyed) return;
      restoreFromMinimized();
      if (world.focusedWindowId === id) return;
      // The new id is stored before either event, so the old window's 'blur' listeners already see
      // this one as focused. 'blur' comes first, then 'focus'.
      const previous = world.focusedWindowId === null ? undefined : deps.handleOf(world.focusedWindowId);
      world.focusedWindowId = id;
      previous?.events.emit('blur');
      emit('focus');
    },
    isFocused: () => !destroyed && world.focusedWindowId === id,
    close() {
      if (destroyed) return;
      const event = cancellable({});
      emit('close', event);
      // Listeners run synchronously inside `emit`, so their verdict is known here. Calling
      // `destroy` directly skips the question.
      if (!event.defaultPrevented) window.destroy();
    },
    destroy() {
      if (destroyed) return;
      // Attached views are only released, not destroyed; of the views, only the window's own page
      // ends with it.
      for (const view of attached) world.attachedTo.delete(view.id);
      attached = [];
      if (world.focusedWindowId === id) world.focusedWindowId = null;
      // Set before the page is destroyed, so a listener reacting to that finds the window gone and
      // its methods do nothing.
      destroyed = true;
      page.destroy();
      world.windows.delete(id);
      events.emit('closed');
      events.clear();
      world.onWindowGone();
    },
    minimize() {
      if (destroyed || minimized) return;
      minimized = true;
      blurIfFocused();
      emit('minimize');
    },
    isMinimized: () => minimized,
    maximize() {
      // The checks sit inside the request, so they see the state when it runs, not when it was
      // asked for. Two held maximise calls raise one 'maximize', yet `settle` counts 2.
      windowManager(() => {
        if (destroyed || maximized) return;
        maximized = true;
        // Must be saved before `place` overwrites the bounds, or unmaximising would return to the
        // work area.
        restoreBounds = { ...bounds };
        emit('maximize');
        place({ ...world.display.workArea });
      });
    },
    unmaximize() {
      windowManager(() => {
        if (destroyed || !maximized) return;
        maximized = false;
        emit('unmaximize');
        if (restoreBounds) place(restoreBounds);
      });
    },
    isMaximized: () => maximized,
    setFullScreen(on) {
      windowManager(() => {
        if (destroyed || on === fullScreen) return;
        fullScreen = on;
        if (on) {
          fullScreenRestore = { ...bounds };
          emit('enter-full-screen');
          place({ ...world.display.bounds });
        } else {
          emit('leave-full-screen');
          if (fullScreenRestore) place(fullScreenRestore);
        }
      });
    },
    isFullScreen: () => fullScreen,
    setTitle(next) {
      title = next;
    },
    getTitle: () => title,
    getBounds: () => ({ ...bounds }),
    setBounds(rect) {
      if (destroyed) return;
      // Fields missing from `rect` keep their current value. Only the size is limited: with a
      // minimum width of 400, `{ x: -50, width: 100 }` gives x -50 and width 400.
      const next = { ...bounds, ...rect };
      next.width = Math.max(minimumSize.width, next.width);
      next.height = Math.max(minimumSize.height, next.height);
      place(next);
    },
    getContentSize: () => ({ width: bounds.width, height: bounds.height }),
    setMinimumSize(width, height) {
      minimumSize.width = Math.max(0, width);
      minimumSize.height = Math.max(0, height);
      // An empty change applies the new minimum at once: a window 500 wide grows to 600 when the
      // minimum becomes 600, and raises 'resize'. A larger window stays as it is.
      window.setBounds({});
    },
    beginMoveDrag() {
      drags.push('move');
    },
    beginResizeDrag(edge) {
      drags.push(`resize-${edge}`);
    },
    attachView(view) {
      if (destroyed || view.isDestroyed()) return;
      if (world.windowOfPage.has(view.id)) throw new Error(`View ${view.id} is a window's own page and cannot be attached.`);
      if (attached.includes(view)) return;
      const owner = world.attachedTo.get(view.id);
      // A view belongs to one window at a time, so the previous owner drops it before it is added
      // here.
      if (owner) deps.handleOf(owner.id)?.forget(view);
      attached.push(view);
      world.attachedTo.set(view.id, window);
    },
    detachView(view) {
      if (!attached.includes(view)) return;
      attached = attached.filter((v) => v !== view);
      world.attachedTo.delete(view.id);
    },
    getAttachedViews: () => attached.filter((v) => !v.isDestroyed()),
    async capture() {
      if (destroyed || !visible) throw new Error('The window is not on screen.');
      return page.capturePage();
    },
    isTransparent: () => options.transparent === true && world.composited !== false,
    revealPage() {
      covered = false;
    },
    holdTooltips() {
      tooltipHolds += 1;
      let released = false;
      // Each release counts once; calling it again must not cancel someone else's hold.
      return () => {
        if (released) return;
        released = true;
        tooltipHolds -= 1;
      };
    },
  };

  world.windows.set(id, window);
  world.windowOfPage.set(page.id, window);
  page.setBounds({ x: 0, y: 0, width: bounds.width, height: bounds.height });
  let readyShown = false;
  // Only the first finished load counts, so reloads don't show a hidden window again.
  // 'ready-to-show' is raised before the window shows.
  page.on('did-finish-load', () => {
    if (readyShown) return;
    readyShown = true;
    emit('ready-to-show');
    if (options.showWhenReady !== false) window.show();
  });
  // A failed load is swallowed here; the page's own events still report it, and 'ready-to-show'
  // waits for a load that finishes.
  page.loadURL(options.page.url).catch(() => {});

  return {
    window,
    events,
    options,
    drags,
    minimumSize,
    covered: () => covered,
    tooltipsHeld: () => tooltipHolds > 0,
    forget(view) {
      attached = attached.filter((v) => v !== view);
      // The entry is removed only if it still names this window, so a newer owner's claim
      // survives.
      if (world.attachedTo.get(view.id) === window) world.attachedTo.delete(view.id);
    },
    holdStateChanges(hold) {
      // Ending the hold does not run what is queued; that waits for `settle`.
      holding = hold;
    },
    settle() {
      // The queue is emptied first, so a request made by a listener during this loop, while still
      // holding, waits for the next `settle`.
      const changes = held.splice(0);
      for (const change of changes) change();
      return changes.length;
    },
  };
}
