// A frameless top-level window: a Gtk.Window holding a Gtk.Overlay whose main
// child is the window's own page, with page views laid over it at the
// rectangles the program gives them.
import type { KeyInput, PlatformWindow, Rect, ResizeEdge, Size, View, WindowEvents, WindowOptions } from '../types.ts';
import { Emitter, preventable } from '../emitter.ts';
import { connect, loadGi } from './gi.ts';
import { keyHooks, registerGtkWindow, unregisterGtkWindow, type EngineWindow } from './registry.ts';
import { keyInputOf } from './keys.ts';
import { park } from './parking.ts';
import type { WebkitView } from './view.ts';
import { markStart } from '../start-marks.ts';

let nextWindowId = 1;

const ICONIFIED = 1 << 1;
const MAXIMIZED = 1 << 2;
const FULLSCREEN = 1 << 4;

/** How long a drawn window waits at most for the page views over it to draw theirs. */
const ATTACHED_DRAWING_LIMIT_MS = 1000;

const EDGES: Record<ResizeEdge, number> = { nw: 0, n: 1, ne: 2, w: 3, e: 4, sw: 5, s: 6, se: 7 };

export interface WindowHooks {
  makePageView(window: WebkitWindow): WebkitView;
  closed(window: WebkitWindow): void;
}

export class WebkitWindow extends Emitter<WindowEvents> implements EngineWindow {
  readonly id = nextWindowId++;
  readonly gtk: any;
  readonly page: WebkitView;
  private readonly gi = loadGi();
  private readonly overlay: any;
  private readonly attached: WebkitView[] = [];
  private readonly disposers: Array<() => void> = [];
  private destroyed = false;
  private shownOnce = false;
  private readyFired = false;
  private waitingForViews = false;
  private state = 0;
  private focused = false;
  private lastSize: Size = { width: 0, height: 0 };
  private title: string;
  /** Decided once, when the window is made: whether its transparency is really drawn. */
  readonly transparent: boolean;

  constructor(private readonly options: WindowOptions, private readonly hooks: WindowHooks) {
    super();
    const { Gtk, Gdk } = this.gi;
    this.title = options.title;
    this.gtk = new Gtk.Window({ type: Gtk.WindowType.TOPLEVEL });
    this.gtk.setDecorated(options.framed === true);
    this.gtk.setTitle(options.title);
    this.gtk.setDefaultSize(Math.max(1, options.width), Math.max(1, options.height));
    if (options.minWidth || options.minHeight) this.setMinimumSize(options.minWidth ?? 1, options.minHeight ?? 1);
    if (options.x !== undefined && options.y !== undefined) this.gtk.move(options.x, options.y);
    if (options.resizable === false) this.gtk.setResizable(false);
    if (options.alwaysOnTop) this.gtk.setKeepAbove(true);
    if (options.skipTaskbar) {
      this.gtk.setSkipTaskbarHint(true);
      this.gtk.setSkipPagerHint(true);
    }
    if (options.parent) this.gtk.setTransientFor((options.parent as WebkitWindow).gtk);
    if (options.icon) {
      try {
        this.gtk.setIconFromFile(options.icon);
      } catch {
        // A missing icon leaves the default one.
      }
    }
    // Without a compositor the X server shows a window's transparent pixels
    // as black: such a window is made opaque, in its background colour.
    const screen = this.gtk.getScreen();
    const visual = options.transparent && screen.isComposited() ? screen.getRgbaVisual() : null;
    this.transparent = Boolean(visual);
    if (visual) {
      this.gtk.setVisual(visual);
      this.gtk.setAppPaintable(true);
    } else if (options.backgroundColor) {
      const rgba = new Gdk.RGBA();
      if (rgba.parse(options.backgroundColor)) this.gtk.overrideBackgroundColor?.(Gtk.StateFlags.NORMAL, rgba);
    }
    this.overlay = new Gtk.Overlay();
    this.gtk.add(this.overlay);
    this.page = hooks.makePageView(this);
    this.page.host = { windowId: this.id, beginMoveDrag: () => this.beginMoveDrag(), whenKeyReleased: (run) => this.whenKeyReleased(run) };
    this.overlay.add(this.page.webView);
    this.overlay.showAll();
    if (options.coverPage) this.coverPage(options.backgroundColor);
    registerGtkWindow(this.gtk, this);
    this.wire();
    // A page that failed to load is no window to show: it waits for a load that works.
    let pageFailed = false;
    this.disposers.push(this.page.on('did-fail-load', () => (pageFailed = true)));
    this.disposers.push(this.page.on('did-finish-load', () => {
      if (pageFailed) this.onPageDrawn();
    }));
    void this.page.whenFirstDrawn().then(() => {
      if (!pageFailed) this.onPageDrawn();
    });
    void this.page.loadURL(options.page.url).catch(() => undefined);
  }

  /**
   * The window's own page has drawn: the window is ready once the views laid
   * over it have drawn their first page too, so that it never shows with an
   * empty page area; a page slow to come holds the window back only so long.
   */
  private onPageDrawn(): void {
    if (this.readyFired || this.destroyed || this.waitingForViews) return;
    this.waitingForViews = true;
    const showing = this.attached.filter((view) => !view.isDestroyed() && view.isVisible());
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<void>((resolve) => (timer = setTimeout(resolve, ATTACHED_DRAWING_LIMIT_MS)));
    void Promise.race([Promise.all(showing.map((view) => view.whenFirstDrawn())), limit]).then(() => {
      clearTimeout(timer);
      this.onPageReady();
    });
  }

  private onPageReady(): void {
    if (this.readyFired || this.destroyed) return;
    this.readyFired = true;
    this.emit('ready-to-show');
    if (this.options.showWhenReady !== false && !this.shownOnce) this.show();
  }

  private wire(): void {
    const { Gdk } = this.gi;
    const on = (signal: string, handler: (...args: any[]) => unknown, fallback: unknown = undefined) =>
      this.disposers.push(connect(this.gtk, signal, handler, fallback));

    on('delete-event', () => {
      this.close();
      return true;
    }, true);
    on('destroy', () => this.onDestroyed());
    on('configure-event', () => {
      const [width, height] = this.gtk.getSize();
      if (width !== this.lastSize.width || height !== this.lastSize.height) {
        this.lastSize = { width, height };
        this.page.setBounds({ x: 0, y: 0, width, height });
        for (const view of this.attached) this.place(view, view.getBounds());
        this.emit('resize');
      }
      return false;
    }, false);
    on('window-state-event', (event: any) => {
      const data = event?.windowState ?? event;
      const next = Number(data?.newWindowState ?? data?.new_window_state ?? 0);
      const before = this.state;
      this.state = next;
      const changed = before ^ next;
      if (changed & MAXIMIZED) this.emit(next & MAXIMIZED ? 'maximize' : 'unmaximize');
      if (changed & FULLSCREEN) this.emit(next & FULLSCREEN ? 'enter-full-screen' : 'leave-full-screen');
      if (changed & ICONIFIED) this.emit(next & ICONIFIED ? 'minimize' : 'restore');
      return false;
    }, false);
    on('focus-in-event', () => {
      this.focused = true;
      this.emit('focus');
      return false;
    }, false);
    on('focus-out-event', () => {
      this.focused = false;
      this.keyHeld = false;
      this.runAfterRelease();
      this.emit('blur');
      return false;
    }, false);
    let lastDown = '';
    on('key-press-event', (event: any) => {
      const input = keyInputOf(Gdk, event, 'keyDown', false);
      const id = `${input.key}|${input.code}`;
      input.isAutoRepeat = lastDown === id;
      lastDown = id;
      this.keyHeld = true;
      return this.routeKey(input);
    }, false);
    on('key-release-event', (event: any) => {
      lastDown = '';
      this.keyHeld = false;
      // After the release has reached the page that took the press.
      if (this.afterRelease.length > 0) setTimeout(() => this.runAfterRelease(), 0);
      return this.routeKey(keyInputOf(Gdk, event, 'keyUp', false));
    }, false);
  }

  private keyHeld = false;
  private afterRelease: Array<() => void> = [];

  private runAfterRelease(): void {
    for (const run of this.afterRelease.splice(0)) run();
  }

  /**
   * Runs a focus change once the key now held is released. A page that
   * hands the keyboard away while it handles a key press (Escape in the
   * address field gives the focus to the tab's page) would otherwise send
   * the release to the other page, and the engine then drops the first key
   * pressed after the focus comes back.
   */
  whenKeyReleased(run: () => void): void {
    if (!this.keyHeld || this.destroyed) {
      run();
      return;
    }
    this.afterRelease.push(run);
    // A release that never comes (the key went up in another window) holds nothing for long.
    setTimeout(() => {
      const at = this.afterRelease.indexOf(run);
      if (at < 0) return;
      this.afterRelease.splice(at, 1);
      run();
    }, 500);
  }

  /**
   * Every key passes here before any page sees it, so that exactly one
   * handler acts on it: the focused view's hook, then the application
   * menu's accelerators, else the page.
   */
  private routeKey(input: KeyInput): boolean {
    const focusedView = [this.page, ...this.attached].find((v) => !v.isDestroyed() && v.isFocused()) ?? null;
    if (focusedView?.runKeyHook(input)) return true;
    if (input.type === 'keyDown' && keyHooks.applicationMenu?.(this, input)) return true;
    return false;
  }

  private onDestroyed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    for (const dispose of this.disposers.splice(0)) dispose();
    unregisterGtkWindow(this.gtk);
    for (const view of this.attached.splice(0)) view.onBounds = view.onVisible = null;
    this.page.destroy();
    this.emit('closed');
    this.hooks.closed(this);
    this.removeAllListeners();
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  show(): void {
    if (this.destroyed) return;
    this.shownOnce = true;
    markStart('window shown');
    this.gtk.show();
    this.gtk.present();
  }

  hide(): void {
    if (!this.destroyed) this.gtk.hide();
  }

  isVisible(): boolean {
    return !this.destroyed && Boolean(this.gtk.isVisible());
  }

  focus(): void {
    if (this.destroyed) return;
    this.gtk.present();
    this.page.focus();
  }

  isFocused(): boolean {
    return !this.destroyed && (this.focused || Boolean(this.gtk.isActive?.()));
  }

  close(): void {
    if (this.destroyed) return;
    const event = preventable({});
    this.emit('close', event);
    if (!event.defaultPrevented) this.destroy();
  }

  destroy(): void {
    if (this.destroyed) return;
    // Attached views outlive their window: take their widgets out before GTK
    // destroys the window's children, and let the page go first.
    for (const view of [...this.attached]) this.detachView(view);
    this.onDestroyed();
    this.gtk.destroy();
  }

  minimize(): void {
    if (!this.destroyed) this.gtk.iconify();
  }

  isMinimized(): boolean {
    return (this.state & ICONIFIED) !== 0;
  }

  maximize(): void {
    if (!this.destroyed) this.gtk.maximize();
  }

  unmaximize(): void {
    if (!this.destroyed) this.gtk.unmaximize();
  }

  isMaximized(): boolean {
    return (this.state & MAXIMIZED) !== 0;
  }

  setFullScreen(on: boolean): void {
    if (this.destroyed) return;
    if (on) this.gtk.fullscreen();
    else this.gtk.unfullscreen();
  }

  isFullScreen(): boolean {
    return (this.state & FULLSCREEN) !== 0;
  }

  setTitle(title: string): void {
    this.title = title;
    if (!this.destroyed) this.gtk.setTitle(title);
  }

  getTitle(): string {
    return this.title;
  }

  getBounds(): Rect {
    if (this.destroyed) return { x: 0, y: 0, width: 0, height: 0 };
    const [x, y] = this.gtk.getPosition();
    const [width, height] = this.gtk.getSize();
    return { x, y, width, height };
  }

  setBounds(rect: Partial<Rect>): void {
    if (this.destroyed) return;
    const now = this.getBounds();
    const next = { ...now, ...rect };
    if (next.x !== now.x || next.y !== now.y) this.gtk.move(Math.round(next.x), Math.round(next.y));
    if (next.width !== now.width || next.height !== now.height) {
      this.gtk.resize(Math.max(1, Math.round(next.width)), Math.max(1, Math.round(next.height)));
    }
  }

  getContentSize(): Size {
    if (this.destroyed) return { width: 0, height: 0 };
    // Only the size: the toolkit knows it, while the position is a round trip to the display server.
    const [width, height] = this.gtk.getSize();
    return { width, height };
  }

  setMinimumSize(width: number, height: number): void {
    if (this.destroyed) return;
    const { Gdk } = this.gi;
    const geometry = new Gdk.Geometry();
    geometry.minWidth = Math.max(1, Math.round(width));
    geometry.minHeight = Math.max(1, Math.round(height));
    this.gtk.setGeometryHints(null, geometry, Gdk.WindowHints.MIN_SIZE);
  }

  private pointer(): { x: number; y: number } {
    const { Gdk } = this.gi;
    const pointer = Gdk.Display.getDefault().getDefaultSeat().getPointer();
    const [, x, y] = pointer.getPosition();
    return { x, y };
  }

  /** Whether the main pointer button is held down right now. */
  private mainButtonHeld(): boolean {
    const { Gdk } = this.gi;
    const surface = this.gtk.getWindow();
    if (!surface) return false;
    try {
      const pointer = Gdk.Display.getDefault().getDefaultSeat().getPointer();
      const answer = surface.getDevicePosition(pointer);
      const mask = Array.isArray(answer) ? Number(answer[answer.length - 1]) : 0;
      return (mask & Gdk.ModifierType.BUTTON1_MASK) !== 0;
    } catch {
      return false;
    }
  }

  beginMoveDrag(): void {
    if (this.destroyed) return;
    // The request comes from the page a moment after the press: a move
    // started after the button went up would hang on the pointer.
    if (!this.mainButtonHeld()) return;
    const { Gtk } = this.gi;
    const { x, y } = this.pointer();
    this.gtk.beginMoveDrag(1, x, y, Gtk.getCurrentEventTime());
  }

  beginResizeDrag(edge: ResizeEdge): void {
    if (this.destroyed) return;
    const { Gtk } = this.gi;
    const { x, y } = this.pointer();
    this.gtk.beginResizeDrag(EDGES[edge], 1, x, y, Gtk.getCurrentEventTime());
  }

  attachView(view: View): void {
    if (this.destroyed) return;
    const engineView = view as WebkitView;
    if (this.attached.includes(engineView) || engineView === this.page || engineView.isDestroyed()) return;
    engineView.attachedTo?.detachView(engineView);
    engineView.attachedTo = this;
    const { Gtk } = this.gi;
    const widget = engineView.webView;
    const parent = widget.getParent();
    if (parent) parent.remove(widget);
    widget.setHalign(Gtk.Align.FILL);
    widget.setValign(Gtk.Align.FILL);
    this.overlay.addOverlay(widget);
    this.attached.push(engineView);
    engineView.once('destroyed', () => {
      const at = this.attached.indexOf(engineView);
      if (at >= 0) this.attached.splice(at, 1);
    });
    engineView.host = { windowId: null };
    engineView.onBounds = (rect) => this.place(engineView, rect);
    engineView.onVisible = (visible) => (visible ? widget.show() : widget.hide());
    this.place(engineView, engineView.getBounds());
    if (engineView.isVisible()) widget.show();
    else widget.hide();
  }

  /**
   * Pins a view to its rectangle with four margins: a size request alone is
   * only a minimum, and the engine's natural size would win over it.
   */
  private place(view: WebkitView, rect: Rect): void {
    const widget = view.webView;
    const [width, height] = this.gtk.getSize();
    const x = Math.max(0, Math.min(rect.x, width - 1));
    const y = Math.max(0, Math.min(rect.y, height - 1));
    widget.setMarginStart(x);
    widget.setMarginTop(y);
    widget.setMarginEnd(Math.max(0, width - x - Math.max(1, rect.width)));
    widget.setMarginBottom(Math.max(0, height - y - Math.max(1, rect.height)));
  }

  detachView(view: View): void {
    const engineView = view as WebkitView;
    const at = this.attached.indexOf(engineView);
    if (at < 0) return;
    this.attached.splice(at, 1);
    engineView.attachedTo = null;
    engineView.onBounds = engineView.onVisible = null;
    if (!engineView.isDestroyed()) park(engineView.webView);
  }

  getAttachedViews(): View[] {
    return [...this.attached];
  }

  isTransparent(): boolean {
    return this.transparent;
  }

  private cover: any = null;

  /**
   * Hides the page while it stays mapped, so that it still draws: a
   * transparent window is see-through as a whole until revealed, an opaque
   * one shows a plain box in its background colour above the page.
   */
  private coverPage(colour: string | undefined): void {
    const { Gtk, Gdk } = this.gi;
    if (this.transparent) {
      this.gtk.setOpacity(0);
      return;
    }
    // A widget without a window of its own: the overlay's pass-through
    // reaches no further than that, and an event box's window takes presses.
    this.cover = new Gtk.Box({ orientation: Gtk.Orientation.VERTICAL });
    const rgba = new Gdk.RGBA();
    if (colour && rgba.parse(colour)) this.cover.overrideBackgroundColor?.(Gtk.StateFlags.NORMAL, rgba);
    this.cover.setHalign(Gtk.Align.FILL);
    this.cover.setValign(Gtk.Align.FILL);
    this.overlay.addOverlay(this.cover);
    // It hides the page's picture, never its input: a click that comes
    // before the first frame reaches the page it was aimed at.
    this.overlay.setOverlayPassThrough(this.cover, true);
    this.cover.show();
  }

  revealPage(): void {
    if (this.destroyed) return;
    if (this.transparent) this.gtk.setOpacity(1);
    if (this.cover) {
      this.overlay.remove(this.cover);
      this.cover = null;
    }
  }

  private tooltipHolds = 0;
  private releaseTooltips: (() => void) | null = null;

  holdTooltips(): () => void {
    if (this.destroyed) return () => {};
    this.tooltipHolds += 1;
    if (this.tooltipHolds === 1) this.releaseTooltips = this.silenceTooltips();
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.tooltipHolds -= 1;
      if (this.tooltipHolds > 0) return;
      const release = this.releaseTooltips;
      this.releaseTooltips = null;
      release?.();
    };
  }

  /**
   * The engine turns a view's tooltip on and off as the pointer passes over
   * titled elements, and only then: its tooltip is kept off here, and what
   * the engine last asked for is put back afterwards.
   */
  private silenceTooltips(): () => void {
    const views = [this.page, ...this.attached].filter((view) => !view.isDestroyed());
    const undo = views.map((view) => {
      const widget = view.webView;
      let wanted = Boolean(widget.getHasTooltip());
      let forcing = false;
      const turnOff = () => {
        forcing = true;
        try {
          widget.setHasTooltip(false);
        } finally {
          forcing = false;
        }
      };
      const stop = connect(widget, 'notify::has-tooltip', () => {
        if (forcing || !widget.getHasTooltip()) return;
        wanted = true;
        turnOff();
      });
      turnOff();
      return () => {
        stop();
        if (!view.isDestroyed() && wanted) widget.setHasTooltip(true);
      };
    });
    // As if the pointer moved: a tooltip up, or about to come, finds no widget that has one.
    views[0]?.webView.triggerTooltipQuery();
    return () => {
      for (const put of undo) put();
    };
  }

  async capture(): Promise<Buffer> {
    if (this.destroyed || !this.gtk.getWindow()) throw new Error('The window is not on screen.');
    const { Gdk } = this.gi;
    const [width, height] = this.gtk.getSize();
    const pixbuf = Gdk.pixbufGetFromWindow(this.gtk.getWindow(), 0, 0, width, height);
    if (!pixbuf) throw new Error('The window could not be captured.');
    const result = pixbuf.saveToBufferv('png', [], []);
    const bytes = Array.isArray(result) ? result.find((part: unknown) => part instanceof Uint8Array || Array.isArray(part)) : result;
    if (!bytes) throw new Error('The window could not be captured.');
    return Buffer.from(bytes as Uint8Array);
  }
}
