// One page view: a WebKit2.WebView with its own user content manager (and
// with it, its own bridge or none), its settings fixed at creation, and the
// engine's signals turned into our view events.
import { randomUUID } from 'node:crypto';
import { readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type {
  BridgeKind, BridgeSpec, ContextMenuParams, FindOptions, HistorySnapshot, KeyInput, LoadFailure,
  NavigationRequest, ProcessGoneReason, Rect, RedirectRequest, Session, View, ViewEvents, ViewOptions,
  WindowOpenDisposition,
} from '../types.ts';
import { LoadTokens, MOVE_DRAG_CHANNEL, PUSH_CHANNEL, PushMailbox, enginePattern, matchesAllow, parseEnvelope, pageTransportSource, type BridgeRegistry, type RecordFields } from '../bridge-host.ts';
import { Emitter, preventable } from '../emitter.ts';
import { writeClipboardImage } from './clipboard.ts';
import { collectSoon, connect, loadGi, loadPixbuf, logEngineError } from './gi.ts';
import { registerWebView, unregisterWebView, type EngineView } from './registry.ts';
import { park } from './parking.ts';
import { PAGE_PROCESS_MESSAGE, hostPidOf, parsePageProcessReport, type PageProcessReport } from './page-processes.ts';
import { markStart } from '../start-marks.ts';
import { ENGINE_WORLD } from './session.ts';

const HANDLER = 'tuvenaBridge';
const LOAD_STARTED = 0;
const LOAD_REDIRECTED = 1;
const LOAD_COMMITTED = 2;
const LOAD_FINISHED = 3;
const MAX_FIND_MATCHES = 1000;
/** WebKitNavigationType of a step through the history. */
const BACK_FORWARD = 2;

let nextViewId = 1;

/**
 * Run in the engine's own script world as a document commits: settles once
 * the document's markup, style sheets and boot scripts are in
 * (DOMContentLoaded) and, when it is on screen, two frames have been drawn
 * since. A document in a window not shown yet draws no frames: it is ready
 * to draw as soon as its content is in.
 */
const FIRST_DRAWN_SCRIPT = `return new Promise((done) => {
  const draw = () => {
    if (document.visibilityState !== 'visible') done(true);
    else requestAnimationFrame(() => requestAnimationFrame(() => done(true)));
  };
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', draw, { once: true });
  else draw();
});`;

/** What a view needs from its session: the engine context and the session's per-view wiring. */
export interface EngineSession extends Session {
  readonly context: any;
  bindView(view: EngineView): () => void;
}

/** What a view needs from its host window, if any. */
export interface ViewHost {
  windowId: number | null;
  /** Starts moving the window by the pointer (a press on its page's drag area). */
  beginMoveDrag?: () => void;
  /** Runs a focus change once the key now held in the window is released. */
  whenKeyReleased?: (run: () => void) => void;
}

interface FindState {
  text: string;
  matches: number;
  ordinal: number;
  requestId: number;
  forward: boolean;
}

const RESTRICTED_PORT = -312;

function failureCode(domain: string, code: number): number {
  if (domain === 'WebKitNetworkError') {
    if (code === 302) return -3; // cancelled
    if (code === 303) return -6; // file not found
    if (code === 301) return -301; // unknown scheme
    return -2;
  }
  if (domain === 'WebKitPolicyError') {
    if (code === 103) return RESTRICTED_PORT;
    return -3; // the load became a download, or was replaced
  }
  if (domain === 'g-io-error-quark') {
    if (code === 39) return -102; // connection refused
    if (code === 24) return -7; // timed out
    if (code === 19) return -3; // cancelled
    return -2;
  }
  if (domain === 'g-resolver-error-quark') return -105;
  if (domain === 'g-tls-error-quark') return -501;
  return -2;
}

/**
 * A web address the engine will not load at all, such as one on a port it
 * refuses (1, 9, 6000, …), reports no failure: the engine commits an empty
 * document in its place. No response of a web load can be that document
 * (a redirect cannot lead there), so such a commit is the failure of the
 * load it stands in for.
 */
function refusedLoad(target: string, committed: string): LoadFailure | null {
  if (committed !== 'about:blank' || !/^https?:/i.test(target)) return null;
  let port = '';
  try {
    port = new URL(target).port;
  } catch {
    // The engine started it, so it parses; an odd one still failed.
  }
  return port
    ? { code: RESTRICTED_PORT, description: `The browser does not connect to network port ${port}.`, url: target, isMainFrame: true }
    : { code: -2, description: 'The browser refused to load this address.', url: target, isMainFrame: true };
}

const LINK_CLICKED = 0;
const FORM_SUBMITTED = 1;

/**
 * Whether the engine reports the user's own link click (or a click that
 * sent a form by GET) behind a navigation action. A script's window.open is
 * of another navigation type, and a link or form a script activated carries
 * no user gesture. A POST form cannot be carried into a tab by its address,
 * so it is never counted as one.
 */
function userClickOf(action: any): boolean {
  if (!action?.isUserGesture?.()) return false;
  const type = Number(action.getNavigationType?.());
  if (type === LINK_CLICKED) return true;
  if (type !== FORM_SUBMITTED) return false;
  const method = String(action.getRequest?.()?.getHttpMethod?.() ?? 'GET').toUpperCase();
  return method === 'GET';
}

function dispositionOf(action: any): WindowOpenDisposition {
  const button = Number(action.getMouseButton?.() ?? 0);
  const modifiers = Number(action.getModifiers?.() ?? 0);
  const CONTROL = 1 << 2;
  const SHIFT = 1 << 0;
  if (button === 2 || (modifiers & CONTROL) !== 0) return 'background-tab';
  if ((modifiers & SHIFT) !== 0) return 'new-window';
  if (Number(action.getNavigationType?.()) === LINK_CLICKED) return 'foreground-tab';
  return 'new-window';
}

/**
 * A link clicked with the middle button, Ctrl or Shift asks for another tab
 * or window, yet the engine would load it in this view: such a click is a
 * window-open request instead. Null for every other navigation.
 */
function elsewhereDisposition(action: any): WindowOpenDisposition | null {
  if (Number(action.getNavigationType?.()) !== LINK_CLICKED || action.isRedirect?.()) return null;
  const disposition = dispositionOf(action);
  return disposition === 'foreground-tab' ? null : disposition;
}

/** What the engine's context-menu signal tells at once: its own items' actions and the click point. */
interface ContextFacts {
  /** Stock action → whether the engine's menu offers it enabled. */
  actions: Map<number, boolean>;
  x: number;
  y: number;
  keyboard: boolean;
}

const GDK_KEY_PRESS = 8;

function contextFacts(menu: any, event: any): ContextFacts {
  const actions = new Map<number, boolean>();
  try {
    for (const item of menu?.getItems?.() ?? []) {
      const gaction = item.getGaction?.();
      actions.set(Number(item.getStockAction()), gaction ? Boolean(gaction.getEnabled()) : true);
    }
  } catch (error) {
    logEngineError('context menu items', error);
  }
  let x = 0;
  let y = 0;
  try {
    const [ok, ex, ey] = event?.getCoords?.() ?? [false, 0, 0];
    if (ok) {
      x = Math.round(Number(ex) || 0);
      y = Math.round(Number(ey) || 0);
    }
  } catch {
    // A menu asked for by key has no point.
  }
  return { actions, x, y, keyboard: Number(event?.type) === GDK_KEY_PRESS };
}

/** The selection (also inside a text field, never a password) and whether the focused editor can undo and redo. */
const PAGE_EDIT_STATE = `(() => {
  const field = document.activeElement;
  const secret = field instanceof HTMLInputElement && field.type === 'password';
  return {
    text: secret ? '' : String(window.getSelection ? window.getSelection() : ''),
    undo: document.queryCommandEnabled('undo'),
    redo: document.queryCommandEnabled('redo'),
  };
})()`;

/**
 * Finds the image at a point of the page (CSS pixels): its full picture as a
 * PNG when the page may read it, else the part of it on screen.
 */
function imageAtPointScript(x: number, y: number): string {
  return `(() => {
  const hit = document.elementFromPoint(${x}, ${y});
  let image = hit && hit.closest ? hit.closest('img') : null;
  if (!image && hit && hit.tagName === 'PICTURE') image = hit.querySelector('img');
  if (!image || !image.complete || !image.naturalWidth) return null;
  try {
    const canvas = document.createElement('canvas');
    canvas.width = image.naturalWidth;
    canvas.height = image.naturalHeight;
    canvas.getContext('2d').drawImage(image, 0, 0);
    return { png: canvas.toDataURL('image/png') };
  } catch {
    const box = image.getBoundingClientRect();
    const left = Math.max(0, box.left), top = Math.max(0, box.top);
    const right = Math.min(innerWidth, box.right), bottom = Math.min(innerHeight, box.bottom);
    return right > left && bottom > top ? { rect: [left, top, right - left, bottom - top] } : null;
  }
})()`;
}

/** A PNG's bytes as a GdkPixbuf, read through a private temporary file. */
async function pixbufFromPng(png: Buffer): Promise<any> {
  const file = join(tmpdir(), `tuvena-image-${process.pid}-${randomUUID()}.png`);
  await writeFile(file, png, { mode: 0o600 });
  try {
    return loadPixbuf().Pixbuf.newFromFile(file);
  } finally {
    await rm(file, { force: true });
  }
}

export class WebkitView extends Emitter<ViewEvents> implements EngineView {
  readonly id = nextViewId++;
  readonly webView: any;
  readonly session: Session;
  readonly javascript: boolean;
  readonly bridgeKind: BridgeKind | null;
  /** Set by the window that holds the view. */
  host: ViewHost = { windowId: null };
  private readonly windowPage: boolean;
  /** Called by the window when the view's bounds are set, to place it. */
  onBounds: ((rect: Rect) => void) | null = null;
  onVisible: ((visible: boolean) => void) | null = null;

  private readonly gi = loadGi();
  private readonly ucm: any;
  /** The bridge's script for the current load, replaced at each. */
  private bridgeScript: any = null;
  private readonly settings: any;
  private readonly flat: string[];
  /** The engine's own drawing policy, put back for every document not listed flat. */
  private readonly layeredPolicy: number;
  private readonly bridge: BridgeSpec | null;
  private readonly registry: BridgeRegistry;
  private readonly disposers: Array<() => void> = [];
  private destroyed = false;
  private crashed = false;
  private bounds: Rect = { x: 0, y: 0, width: 0, height: 0 };
  private visible = true;
  private title = '';
  private committedUrl = '';
  private provisional = false;
  /** The address the main frame's current load is for, redirects followed. */
  private provisionalTarget = '';
  private failedThisLoad = false;
  private loading = false;
  /** Loads this layer started and the engine has not begun yet; true for a step to an existing history entry. */
  private readonly ownLoads: boolean[] = [];
  /** Signal handlers of this view running now (a view closed inside one is torn down after it returns). */
  private dispatching = 0;
  private cancelledByUs = false;
  private keyHook: ((input: KeyInput) => boolean) | null = null;
  private find: FindState | null = null;
  private nextFindId = 1;
  private audible = false;
  /**
   * What the engine said of the view's mute, zoom and history, until it says
   * it changed: every snapshot asks for each of them for every tab, and each
   * question is a call into the engine.
   */
  private engineFacts: { muted?: boolean; zoom?: number; back?: boolean; forward?: boolean } = {};
  /** Tokens of bridge scripts the current and the coming document may carry. */
  private readonly tokens = new LoadTokens();
  /** Pushes kept for the committed document until its bridge asks for them. */
  private readonly pushes = new PushMailbox(this.tokens);
  /** Recent page-initiated navigation decisions, by address, so that the load's start can tell who asked. */
  private pageDecision: { url: string; userGesture: boolean; disposition: WindowOpenDisposition; historyStep: boolean } | null = null;
  private loadWaiters: Array<{ resolve: () => void; reject: (error: Error) => void }> = [];
  /** Scripts still running in the page: their callers hear of it when the page goes. */
  private pendingScripts = new Set<(error: Error) => void>();
  /** What the page last said about its process (see page-processes.ts). */
  private pageProcess: PageProcessReport | null = null;
  /** A document committed and its process has not reported yet: it may be another process. */
  private pageProcessPending = false;
  /** The view's first document has drawn (or its load ended without drawing anything). */
  private firstDrawn = false;
  private firstDrawnWaiters: Array<() => void> = [];
  /** A document has committed since the view began, and whether its drawing is watched. */
  private committedOnce = false;
  private drawingWatched = false;

  /** The window the view is laid over, if any. */
  attachedTo: { detachView(view: View): void } | null = null;

  constructor(options: ViewOptions & { windowPage?: boolean }, registry: BridgeRegistry) {
    super();
    const { WebKit2, Gdk } = this.gi;
    this.session = options.session;
    this.javascript = options.javascript;
    this.bridge = options.bridge;
    this.bridgeKind = options.bridge?.kind ?? null;
    this.registry = registry;
    this.windowPage = Boolean(options.windowPage);

    this.ucm = new WebKit2.UserContentManager();
    const settings = new WebKit2.Settings({
      enableJavascript: options.javascript,
      // Set for each committed document (see keepInPageCache).
      enablePageCache: !options.bridge,
      enableDeveloperExtras: Boolean(options.devTools),
      javascriptCanOpenWindowsAutomatically: true,
      enableWriteConsoleMessagesToStdout: false,
      enableBackForwardNavigationGestures: false,
    });
    if (options.windowPage) {
      // A window's own page is drawn without the engine's compositor. On a
      // machine without a GPU that compositor is software GL: it holds about
      // a hundred megabytes in the page's process, and it draws the whole
      // window again for every frame of an animation, where plain drawing
      // repaints only what moved. Web pages in tabs keep it (video, WebGL).
      settings.hardwareAccelerationPolicy = WebKit2.HardwareAccelerationPolicy.NEVER;
    }
    const context = (options.session as EngineSession).context;
    if (options.spellcheck) {
      try {
        context.setSpellCheckingEnabled(true);
      } catch (error) {
        logEngineError('spell checking', error);
      }
    }
    this.settings = settings;
    this.flat = options.flat ?? [];
    this.layeredPolicy = Number(settings.hardwareAccelerationPolicy);
    if (options.flatFromStart && this.flat.length > 0) settings.hardwareAccelerationPolicy = WebKit2.HardwareAccelerationPolicy.NEVER;
    this.webView = new WebKit2.WebView({ webContext: context, userContentManager: this.ucm, settings });
    if (options.transparent || options.backgroundColor) {
      const rgba = new Gdk.RGBA();
      rgba.parse(options.transparent ? 'rgba(0,0,0,0)' : String(options.backgroundColor));
      this.webView.setBackgroundColor(rgba);
    }
    registerWebView(this.webView, this);
    if (!options.windowPage) park(this.webView);
    const bind = (options.session as EngineSession).bindView;
    if (typeof bind === 'function') this.disposers.push(bind.call(options.session, this));
    if (this.bridge) {
      this.ucm.registerScriptMessageHandlerWithReply(HANDLER, null);
      this.disposers.push(connect(this.ucm, `script-message-with-reply-received::${HANDLER}`, (value: any, reply: any) => {
        this.onBridgeMessage(value, reply);
        return true;
      }, true));
      this.rotateToken();
    }
    this.wireSignals();
  }

  // -- bridge ---------------------------------------------------------------

  private rotateToken(): void {
    if (!this.bridge) return;
    const { WebKit2 } = this.gi;
    const token = this.tokens.next();
    // Only the bridge's own script goes: extensions of the session stay in the view.
    if (this.bridgeScript) this.ucm.removeScript(this.bridgeScript);
    const script = WebKit2.UserScript.new(
      pageTransportSource(HANDLER, token, this.bridge.source, this.bridge.allow, { dragAreas: this.windowPage }),
      WebKit2.UserContentInjectedFrames.TOP_FRAME,
      WebKit2.UserScriptInjectionTime.START,
      this.bridge.allow.map(enginePattern),
      null,
    );
    this.ucm.addScript(script);
    this.bridgeScript = script;
  }

  /** Adds a user script and a user style sheet (either may be null) to this view's pages from the next document on. */
  addUserContent(script: unknown, sheet: unknown): void {
    if (this.destroyed) return;
    if (script) this.ucm.addScript(script);
    if (sheet) this.ucm.addStyleSheet(sheet);
  }

  /** Takes them out again. */
  removeUserContent(script: unknown, sheet: unknown): void {
    if (this.destroyed) return;
    if (script) this.ucm.removeScript(script);
    if (sheet) this.ucm.removeStyleSheet(sheet);
  }

  /**
   * A page of ours never goes into the engine's back-forward cache: brought
   * back from there it would keep the token of a load that is over, so its
   * every message would be refused, and it would have missed the pushes
   * meant for it meanwhile. Going back to it loads it anew, with a bridge of
   * its own. Web pages keep the cache. The engine decides when a page is
   * left, so the setting follows the committed document.
   */
  private keepInPageCache(url: string): void {
    if (!this.bridge) return;
    const ours = matchesAllow(url, this.bridge.allow);
    try {
      if (Boolean(this.settings.enablePageCache) === ours) this.settings.enablePageCache = !ours;
    } catch (error) {
      logEngineError('page cache', error);
    }
  }

  /**
   * Follows the committed document: a listed page draws without compositing
   * layers, any other the engine's way. Without a graphics card every layer
   * is composited in software for each new frame, so a caret blinking over a
   * full-page scene would cost a third of a core; drawn flat it repaints its
   * own few pixels.
   */
  private drawFlatFor(url: string): void {
    if (this.flat.length === 0) return;
    const never = Number(this.gi.WebKit2.HardwareAccelerationPolicy.NEVER);
    const policy = matchesAllow(url, this.flat) ? never : this.layeredPolicy;
    // Turned flat while off screen, or while it already showed a page drawn
    // with layers, a view's page process was cut off when the view came on
    // screen with a large picture to draw. A listed page committed off
    // screen keeps its layers; a view made flat keeps flat from its start.
    if (policy === never && Number(this.settings.hardwareAccelerationPolicy) !== never && !this.webView.getMapped()) return;
    this.applyDrawingPolicy(policy);
  }

  private applyDrawingPolicy(policy: number): void {
    try {
      if (Number(this.settings.hardwareAccelerationPolicy) !== policy) this.settings.hardwareAccelerationPolicy = policy;
    } catch (error) {
      logEngineError('drawing policy', error);
    }
  }

  private onBridgeMessage(value: any, reply: any): void {
    const { JSC } = this.gi;
    const answer = (text: string | null): boolean => {
      try {
        const context = value.getContext();
        reply.returnValue(text === null ? JSC.Value.newNull(context) : JSC.Value.newString(context, text));
        return true;
      } catch (error) {
        logEngineError('bridge reply', error);
        return false;
      }
    };
    let raw: unknown = null;
    try {
      raw = value.isString() ? value.toString() : null;
    } catch {
      raw = null;
    }
    const message = parseEnvelope(raw, this.registry.maxMessageBytes);
    const token = message?.token;
    const known = this.tokens.accepts(token);
    const url = this.committedUrl || String(this.webView.getUri() ?? '');
    const bridge = this.bridge;
    if (!message || !known || this.destroyed || !bridge || !matchesAllow(url, bridge.allow)) {
      // Not our envelope, or from a document that is no longer this view's: refused, quietly.
      answer(JSON.stringify({ ok: false, e: 'This page may not send that message.' }));
      return;
    }
    const sender = { viewId: this.id, windowId: this.host.windowId, bridge: bridge.kind, mainFrame: true, url };
    if (message.channel === PUSH_CHANNEL) {
      if (message.kind === 'request') {
        this.pushes.collect(message.token, (text) => !this.destroyed && answer(text));
      } else {
        answer(null);
      }
      return;
    }
    if (message.channel === MOVE_DRAG_CHANNEL) {
      answer(null);
      if (message.kind === 'send') this.host.beginMoveDrag?.();
      return;
    }
    if (message.kind === 'send') {
      answer(null);
      this.registry.deliver(sender, message.channel, message.args);
      return;
    }
    const finish = this.pushes.beginRequest(message.token);
    void this.registry.request(sender, message.channel, message.args).then((text) => {
      finish(text, (reply) => !this.destroyed && answer(reply));
    });
  }

  // -- signals ----------------------------------------------------------------

  private wireSignals(): void {
    const wv = this.webView;
    const { GLib } = this.gi;
    const on = (signal: string, handler: (...args: any[]) => unknown, fallback: unknown = undefined) =>
      this.disposers.push(connect(wv, signal, (...args: any[]) => {
        this.dispatching += 1;
        try {
          return handler(...args);
        } finally {
          this.dispatching -= 1;
        }
      }, fallback));

    on('decide-policy', (decision: any, type: number) => {
      if (type === 0) {
        // A navigation action. Frames cannot be told apart here, so the
        // cancellable events wait for the main frame's load to start.
        const action = decision.getNavigationAction();
        const url = String(action.getRequest().getUri() ?? '');
        const elsewhere = this.ownLoads.length === 0 ? elsewhereDisposition(action) : null;
        if (elsewhere) {
          decision.ignore();
          this.emit('window-open', { url, disposition: elsewhere, frameName: '', userGesture: Boolean(action.isUserGesture()), userClick: userClickOf(action) });
          return true;
        }
        if (this.ownLoads.length === 0 && !action.isRedirect()) {
          this.pageDecision = {
            url,
            userGesture: Boolean(action.isUserGesture()),
            disposition: dispositionOf(action),
            historyStep: Number(action.getNavigationType?.()) === BACK_FORWARD,
          };
        }
        this.rotateToken();
        return false;
      }
      if (type === 2) {
        if (!decision.isMimeTypeSupported() && decision.isMainFrameMainResource?.() !== false) {
          decision.download();
          return true;
        }
      }
      return false;
    }, false);

    on('load-changed', (event: number) => this.onLoadChanged(event));

    on('load-failed', (_event: number, uri: string, error: any) => {
      if (this.cancelledByUs) {
        this.failedThisLoad = true;
        this.cancelledByUs = false;
        return true;
      }
      const domain = String(GLib.quarkToString(error?.domain) ?? '');
      this.failLoad({ code: failureCode(domain, Number(error?.code ?? 0)), description: String(error?.message ?? ''), url: String(uri ?? ''), isMainFrame: true });
      return true;
    }, true);

    on('load-failed-with-tls-errors', (uri: string) => {
      this.failLoad({ code: -501, description: 'The site\'s certificate is not valid.', url: String(uri ?? ''), isMainFrame: true });
      return true;
    }, true);

    on('notify::uri', () => {
      const url = String(wv.getUri() ?? '');
      // A same-document move changes the address without a load, and its
      // history entry is the current one; a refused or failed provisional
      // load also moves the address, but no entry follows it.
      const current = wv.getBackForwardList().getCurrentItem();
      const entryUrl = current ? String(current.getUri() ?? '') : '';
      if (!this.provisional && url && url !== this.committedUrl && this.committedUrl && entryUrl === url) {
        this.committedUrl = url;
        this.emit('did-start-navigation', { url, isMainFrame: true, isSameDocument: true });
        this.emit('did-navigate-in-page', url, true);
      }
    });

    on('notify::title', () => {
      const title = String(wv.getTitle() ?? '');
      if (title === this.title) return;
      this.title = title;
      this.emit('page-title-updated', title);
    });

    on('notify::favicon', () => {
      const uri = this.faviconUri();
      if (uri) this.emit('page-favicon-updated', [uri]);
    });

    on('notify::is-muted', () => {
      delete this.engineFacts.muted;
    });
    on('notify::zoom-level', () => {
      delete this.engineFacts.zoom;
    });
    this.disposers.push(connect(wv.getBackForwardList(), 'changed', () => {
      delete this.engineFacts.back;
      delete this.engineFacts.forward;
    }));

    on('notify::is-playing-audio', () => {
      const now = Boolean(wv.isPlayingAudio());
      if (now === this.audible) return;
      this.audible = now;
      this.emit('audio-state-changed', now);
    });

    on('enter-fullscreen', () => {
      this.emit('enter-html-full-screen');
      return false;
    }, false);
    on('leave-fullscreen', () => {
      this.emit('leave-html-full-screen');
      return false;
    }, false);

    on('user-message-received', (message: any) => {
      if (String(message?.getName?.() ?? '') !== PAGE_PROCESS_MESSAGE) return false;
      const report = parsePageProcessReport(variantText(message.getParameters?.()));
      if (report) {
        this.pageProcess = report;
        this.pageProcessPending = false;
      }
      return true;
    }, false);

    on('web-process-terminated', (reason: number) => {
      this.pageProcess = null;
      this.crashed = true;
      this.pushes.clear();
      this.loading = false;
      this.failPendingScripts('The page\'s process is gone.');
      this.settleFirstDrawn();
      const mapped: ProcessGoneReason = reason === 0 ? 'crashed' : reason === 1 ? 'oom' : 'killed';
      this.emit('render-process-gone', mapped);
    });

    on('focus-in-event', () => {
      this.emit('focus');
      return false;
    }, false);

    on('scroll-event', (event: any) => {
      const CONTROL = 1 << 2;
      const state = Number(event?.state ?? event?.scroll?.state ?? 0);
      if ((state & CONTROL) === 0) return false;
      const direction = Number(event?.direction ?? event?.scroll?.direction ?? -1);
      const dy = Number(event?.deltaY ?? event?.scroll?.deltaY ?? 0);
      const zoomIn = direction === 0 || (direction === 4 && dy < 0);
      const zoomOut = direction === 1 || (direction === 4 && dy > 0);
      if (zoomIn) this.emit('zoom-changed', 'in');
      else if (zoomOut) this.emit('zoom-changed', 'out');
      return true;
    }, false);

    on('create', (action: any) => {
      const url = String(action?.getRequest?.().getUri?.() ?? '');
      this.emit('window-open', {
        url,
        disposition: dispositionOf(action),
        frameName: String(action?.getFrameName?.() ?? ''),
        userGesture: Boolean(action?.isUserGesture?.()),
        userClick: userClickOf(action),
      });
      // Never a native window: the program decides where the address goes.
      return null;
    }, null);

    on('context-menu', (menu: any, event: any, hit: any) => {
      if (this.listenerCount('context-menu') === 0) return false;
      // The engine's own menu and event are only valid now: read them before anything waits.
      const facts = contextFacts(menu, event);
      this.buildContextParams(hit, facts).then(
        (params) => {
          if (!this.destroyed) this.emit('context-menu', params);
        },
        (error: unknown) => logEngineError('context menu', error),
      );
      return true;
    }, false);

    const finder = wv.getFindController();
    this.disposers.push(connect(finder, 'found-text', (count: number) => this.onFound(Number(count))));
    this.disposers.push(connect(finder, 'failed-to-find-text', () => this.onFound(0)));
    this.disposers.push(connect(finder, 'counted-matches', (count: number) => {
      if (this.find) this.find.matches = Number(count);
    }));
  }

  private onLoadChanged(event: number): void {
    let url = String(this.webView.getUri() ?? '');
    if (event === LOAD_STARTED) {
      this.provisional = true;
      this.failedThisLoad = false;
      const own = this.ownLoads.length > 0;
      let historyStep = own ? this.ownLoads.shift() === true : false;
      if (!own) {
        // The engine may not have moved its address yet: the decision names the target.
        const decided = this.pageDecision;
        this.pageDecision = null;
        if (decided) url = decided.url;
        historyStep = decided?.historyStep ?? false;
        const request = preventable<Omit<NavigationRequest, 'preventDefault' | 'defaultPrevented'>>({
          url,
          isMainFrame: true,
          userGesture: decided?.userGesture ?? false,
          disposition: decided?.disposition ?? 'other',
          historyStep,
        });
        this.emit('will-navigate', request);
        if (request.defaultPrevented) {
          this.cancelLoad();
          return;
        }
      }
      this.provisionalTarget = url;
      this.loading = true;
      this.emit('did-start-loading');
      this.emit('did-start-navigation', { url, isMainFrame: true, isSameDocument: false, historyStep, browserInitiated: own });
    } else if (event === LOAD_REDIRECTED) {
      this.provisionalTarget = url;
      const request = preventable<Omit<RedirectRequest, 'preventDefault' | 'defaultPrevented'>>({ url, isMainFrame: true });
      this.emit('will-redirect', request);
      if (request.defaultPrevented) this.cancelLoad();
    } else if (event === LOAD_COMMITTED) {
      markStart(this.windowPage ? 'window page committed' : 'tab committed');
      this.committedOnce = true;
      this.drawingWatched = false;
      if (this.firstDrawnWaiters.length > 0) this.watchFirstDrawing();
      // A script still running in the document just left never answers: its caller is told.
      this.failPendingScripts('The page navigated away.');
      this.provisional = false;
      this.crashed = false;
      this.pageProcessPending = true;
      this.committedUrl = url;
      this.tokens.commit();
      this.pushes.committed();
      this.keepInPageCache(url);
      this.drawFlatFor(url);
      this.title = String(this.webView.getTitle() ?? '');
      const refused = refusedLoad(this.provisionalTarget, url);
      if (refused) {
        this.failLoad(refused);
        return;
      }
      this.settleLoad(null);
      this.emit('did-navigate', url);
    } else if (event === LOAD_FINISHED) {
      this.provisional = false;
      const failed = this.failedThisLoad;
      this.failedThisLoad = false;
      if (!failed) {
        markStart(this.windowPage ? 'window page loaded' : 'tab loaded');
        this.emit('did-finish-load');
      }
      if (this.loading) {
        this.loading = false;
        this.emit('did-stop-loading');
      }
    }
  }

  /**
   * Resolves once the view's first document has drawn its content: at once
   * when it has, when the view is gone, or when that load failed (what shows
   * then is the failure's to draw).
   */
  whenFirstDrawn(): Promise<void> {
    if (this.firstDrawn || this.destroyed || this.crashed) return Promise.resolve();
    const drawn = new Promise<void>((resolve) => this.firstDrawnWaiters.push(resolve));
    if (this.committedOnce) this.watchFirstDrawing();
    return drawn;
  }

  private settleFirstDrawn(): void {
    if (this.firstDrawn) return;
    this.firstDrawn = true;
    markStart(this.windowPage ? 'window page drawn' : 'tab drawn');
    for (const resolve of this.firstDrawnWaiters.splice(0)) resolve();
  }

  /**
   * Watched only for a view someone waits for: the script runs in a world of
   * its own, out of the page's reach, and a page that has had such a world
   * costs its process about half a millisecond of work a second for as long
   * as it stays, most of all in tabs that wait in the background.
   */
  private watchFirstDrawing(): void {
    if (this.firstDrawn || this.drawingWatched) return;
    this.drawingWatched = true;
    if (!this.javascript) {
      // No script runs in this document, ours neither: its commit is the nearest moment.
      this.settleFirstDrawn();
      return;
    }
    try {
      // A document that goes before it draws answers with an error: the next one is not waited for.
      this.webView.callAsyncJavascriptFunction(FIRST_DRAWN_SCRIPT, -1, null, ENGINE_WORLD, null, null, (_obj: any, result: any) => {
        try {
          this.webView.callAsyncJavascriptFunctionFinish(result);
        } catch {
          // Gone before it drew: settled all the same.
        }
        this.settleFirstDrawn();
      });
    } catch (error) {
      logEngineError('first drawing', error);
      this.settleFirstDrawn();
    }
  }

  private failLoad(failure: LoadFailure): void {
    this.settleFirstDrawn();
    this.failedThisLoad = true;
    this.settleLoad(loadError(failure));
    this.emit('did-fail-load', failure);
  }

  /** Stops a load this layer refused; the engine's cancellation report is ours, not the page's. */
  private cancelLoad(): void {
    this.cancelledByUs = true;
    this.webView.stopLoading();
    this.settleLoad(new Error('The navigation was cancelled.'));
  }

  private settleLoad(error: Error | null): void {
    const waiters = this.loadWaiters;
    this.loadWaiters = [];
    for (const waiter of waiters) {
      if (error) waiter.reject(error);
      else waiter.resolve();
    }
  }

  private faviconUri(): string {
    try {
      const db = (this.session as EngineSession).context?.getFaviconDatabase?.();
      const uri = db?.getFaviconUri?.(this.committedUrl);
      return typeof uri === 'string' ? uri : '';
    } catch {
      return '';
    }
  }

  private async buildContextParams(hit: any, facts: ContextFacts): Promise<ContextMenuParams> {
    const isEditable = Boolean(hit?.contextIsEditable?.());
    const isSelection = Boolean(hit?.contextIsSelection?.());
    let page = { text: '', undo: false, redo: false };
    if (this.javascript && (isSelection || isEditable)) {
      try {
        page = { ...page, ...((await this.executeJavaScript(PAGE_EDIT_STATE)) as object) };
      } catch {
        // A page that cannot answer offers no selection and no undo.
      }
      }
    const selectionText = typeof page.text === 'string' ? page.text : '';
    const isImage = Boolean(hit?.contextIsImage?.());
    const isMedia = Boolean(hit?.contextIsMedia?.());
    const { actions } = facts;
    const { ContextMenuAction } = loadGi().WebKit2;
    // The engine's own menu knows which edits apply: an action it offers disabled, or not at all, cannot run.
    const offered = (action: number) => actions.get(action) === true;
    return {
      x: facts.x,
      y: facts.y,
      linkUrl: hit?.contextIsLink?.() ? String(hit.getLinkUri() ?? '') : '',
      linkText: hit?.contextIsLink?.() ? String(hit.getLinkLabel?.() ?? hit.getLinkTitle?.() ?? '') : '',
      srcUrl: isImage ? String(hit.getImageUri() ?? '') : isMedia ? String(hit.getMediaUri() ?? '') : '',
      mediaType: isImage ? 'image' : isMedia ? 'video' : 'none',
      // The engine offers to copy an image only once its picture has loaded.
      hasImageContents: isImage && offered(ContextMenuAction.COPY_IMAGE_TO_CLIPBOARD),
      selectionText,
      isEditable,
      editFlags: {
        canUndo: isEditable && page.undo === true,
        canRedo: isEditable && page.redo === true,
        canCut: isEditable && offered(ContextMenuAction.CUT),
        canCopy: offered(ContextMenuAction.COPY) || selectionText.length > 0,
        canPaste: isEditable && offered(ContextMenuAction.PASTE),
        canSelectAll: actions.has(ContextMenuAction.SELECT_ALL) ? offered(ContextMenuAction.SELECT_ALL) : true,
      },
      pageUrl: this.committedUrl,
      frameUrl: this.committedUrl,
      menuSourceType: facts.keyboard ? 'keyboard' : 'mouse',
    };
  }

  private onFound(matches: number): void {
    const state = this.find;
    if (!state) return;
    state.matches = Math.max(state.matches, matches);
    if (matches === 0) state.matches = 0;
    if (state.matches === 0) state.ordinal = 0;
    else if (state.ordinal === 0) state.ordinal = 1;
    this.emit('found-in-page', {
      requestId: state.requestId,
      activeMatchOrdinal: state.ordinal,
      matches: state.matches,
      finalUpdate: true,
    });
  }

  // -- View -------------------------------------------------------------------

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isCrashed(): boolean {
    return this.crashed;
  }

  setBounds(rect: Rect): void {
    this.bounds = {
      x: Math.round(rect.x),
      y: Math.round(rect.y),
      width: Math.max(0, Math.round(rect.width)),
      height: Math.max(0, Math.round(rect.height)),
    };
    this.onBounds?.(this.bounds);
  }

  getBounds(): Rect {
    return { ...this.bounds };
  }

  setVisible(visible: boolean): void {
    this.visible = visible;
    if (this.destroyed) return;
    if (visible) this.webView.show();
    else this.webView.hide();
    this.onVisible?.(visible);
  }

  isVisible(): boolean {
    return this.visible;
  }

  focus(): void {
    if (this.destroyed) return;
    const grab = () => {
      if (!this.destroyed) this.webView.grabFocus();
    };
    const window = (this.attachedTo ?? null) as { whenKeyReleased?(run: () => void): void } | null;
    const later = window?.whenKeyReleased?.bind(window) ?? this.host.whenKeyReleased;
    if (later) later(grab);
    else grab();
  }

  isFocused(): boolean {
    return !this.destroyed && Boolean(this.webView.hasFocus());
  }

  loadURL(url: string): Promise<void> {
    if (this.destroyed) return Promise.reject(new Error('The view is closed.'));
    const promise = new Promise<void>((resolve, reject) => this.loadWaiters.push({ resolve, reject }));
    this.ownLoads.push(false);
    this.crashed = false;
    markStart(this.windowPage ? 'window page asked' : 'tab asked');
    this.webView.loadUri(url);
    return promise;
  }

  stop(): void {
    if (!this.destroyed) this.webView.stopLoading();
  }

  reload(): void {
    if (this.destroyed) return;
    this.ownLoads.push(true);
    this.crashed = false;
    this.webView.reload();
  }

  isLoading(): boolean {
    return !this.destroyed && this.loading;
  }

  getURL(): string {
    return this.committedUrl;
  }

  getTitle(): string {
    return this.title;
  }

  canGoBack(): boolean {
    if (this.destroyed) return false;
    return (this.engineFacts.back ??= Boolean(this.webView.canGoBack()));
  }

  canGoForward(): boolean {
    if (this.destroyed) return false;
    return (this.engineFacts.forward ??= Boolean(this.webView.canGoForward()));
  }

  goBack(): void {
    if (this.canGoBack()) {
      this.ownLoads.push(true);
      this.webView.goBack();
    }
  }

  goForward(): void {
    if (this.canGoForward()) {
      this.ownLoads.push(true);
      this.webView.goForward();
    }
  }

  /** The engine's back/forward list in order, oldest first, with the current entry's index (-1 for none). */
  private historyItems(): { items: any[]; index: number } {
    const list = this.webView.getBackForwardList();
    const back: any[] = list.getBackList() ?? [];
    const forward: any[] = list.getForwardList() ?? [];
    const current = list.getCurrentItem();
    // The engine lists the back items nearest first.
    return { items: [...back.slice().reverse(), ...(current ? [current] : []), ...forward], index: current ? back.length : -1 };
  }

  getHistory(): HistorySnapshot {
    const { items, index } = this.historyItems();
    const entries = items.map((entry: any) => ({ url: String(entry.getUri() ?? ''), title: String(entry.getTitle() ?? '') }));
    let data: Uint8Array | null = null;
    try {
      const bytes = this.webView.getSessionState().serialize();
      const raw = bytes.toArray?.() ?? bytes.getData?.();
      data = raw ? Uint8Array.from(raw as ArrayLike<number>) : null;
    } catch {
      data = null;
    }
    return { entries, index, data };
  }

  /**
   * Restores the engine's history data, then opens the snapshot's active
   * entry: an entry of the restored list is stepped to (the history kept on
   * both sides); an entry appended after the restored current one is loaded
   * as a new entry there (the forward entries go, as with any new load).
   * Without data, or with data that does not fit, the active address is
   * loaded after what could be restored.
   */
  async restoreHistory(snapshot: HistorySnapshot): Promise<void> {
    const { WebKit2, GLib } = this.gi;
    const entries = Array.isArray(snapshot?.entries) ? snapshot.entries : [];
    const index = Number(snapshot?.index);
    const target = Number.isInteger(index) ? entries[index]?.url : undefined;
    if (!target) throw new Error('The saved history of this page is empty or damaged.');
    if (this.destroyed) throw new Error('The view is closed.');
    if (snapshot.data && snapshot.data.length > 0) {
      try {
        const state = WebKit2.WebViewSessionState.new(GLib.Bytes.new(Buffer.from(snapshot.data)));
        this.webView.restoreSessionState(state);
      } catch (error) {
        logEngineError('history restore', error);
        return this.loadURL(target);
      }
      const { items, index: current } = this.historyItems();
      const urls = items.map((item: any) => String(item.getUri() ?? ''));
      const same = (count: number) => urls.length >= count && entries.slice(0, count).every((entry, i) => entry.url === urls[i]);
      if (entries.length === urls.length && same(urls.length)) {
        const promise = new Promise<void>((resolve, reject) => this.loadWaiters.push({ resolve, reject }));
        this.ownLoads.push(true);
        this.crashed = false;
        this.webView.goToBackForwardListItem(items[index]);
        return promise;
      }
      if (!(index === entries.length - 1 && index === current + 1 && same(current + 1))) {
        logEngineError('history restore', new Error('the history to restore does not match the engine\'s data'));
      }
    }
    return this.loadURL(target);
  }

  getZoomFactor(): number {
    return (this.engineFacts.zoom ??= Number(this.webView.getZoomLevel()));
  }

  setZoomFactor(factor: number): void {
    if (!Number.isFinite(factor) || factor <= 0) return;
    delete this.engineFacts.zoom;
    this.webView.setZoomLevel(Math.min(5, Math.max(0.25, factor)));
  }

  setAudioMuted(muted: boolean): void {
    delete this.engineFacts.muted;
    this.webView.setIsMuted(Boolean(muted));
  }

  isAudioMuted(): boolean {
    return (this.engineFacts.muted ??= Boolean(this.webView.getIsMuted()));
  }

  isCurrentlyAudible(): boolean {
    return this.audible;
  }

  findInPage(text: string, options: FindOptions = {}): number {
    const finder = this.webView.getFindController();
    const forward = options.forward !== false;
    const requestId = this.nextFindId++;
    const CASE_INSENSITIVE = 1;
    const BACKWARDS = 8;
    const WRAP_AROUND = 16;
    const flags = (options.matchCase ? 0 : CASE_INSENSITIVE) | (forward ? 0 : BACKWARDS) | WRAP_AROUND;
    if (options.findNext && this.find && this.find.text === text && this.find.matches > 0) {
      const state = this.find;
      state.requestId = requestId;
      state.ordinal = forward ? (state.ordinal % state.matches) + 1 : ((state.ordinal - 2 + state.matches) % state.matches) + 1;
      if (forward) finder.searchNext();
      else finder.searchPrevious();
      return requestId;
    }
    this.find = { text, matches: 0, ordinal: 0, requestId, forward };
    finder.countMatches(text, flags, MAX_FIND_MATCHES);
    finder.search(text, flags, MAX_FIND_MATCHES);
    return requestId;
  }

  stopFindInPage(action: 'clearSelection' | 'keepSelection' | 'activateSelection'): void {
    this.find = null;
    this.webView.getFindController().searchFinish();
    if (action === 'clearSelection' && this.javascript) {
      void this.executeJavaScript('(window.getSelection && window.getSelection().removeAllRanges(), null)').catch(() => undefined);
    }
  }

  editCommand(command: 'undo' | 'redo' | 'cut' | 'copy' | 'paste' | 'pasteAndMatchStyle' | 'selectAll'): void {
    const names = {
      undo: 'Undo', redo: 'Redo', cut: 'Cut', copy: 'Copy', paste: 'Paste', pasteAndMatchStyle: 'PasteAsPlainText', selectAll: 'SelectAll',
    } as const;
    this.webView.executeEditingCommand(names[command]);
  }

  async copyImageAt(x: number, y: number): Promise<boolean> {
    if (this.destroyed || !Number.isFinite(x) || !Number.isFinite(y)) return false;
    const zoom = this.getZoomFactor() || 1;
    const found = (await this.executeJavaScript(imageAtPointScript(x / zoom, y / zoom))) as { png?: unknown; rect?: unknown } | null;
    if (!found) return false;
    let image: any = null;
    if (typeof found.png === 'string' && found.png.startsWith('data:image/png;base64,')) {
      image = await pixbufFromPng(Buffer.from(found.png.slice('data:image/png;base64,'.length), 'base64'));
    } else if (Array.isArray(found.rect) && found.rect.length === 4 && found.rect.every((n) => Number.isFinite(n))) {
      // A picture from another site may not be read by the page: take it as the screen shows it.
      // The picture goes through a PNG file, as every capture does: handing the
      // engine's drawing surface to the picture library directly corrupted memory.
      const [left, top, width, height] = (found.rect as number[]).map((n) => Math.round(n * zoom));
      const page = await pixbufFromPng(await this.capturePage());
      const x = Math.max(0, Math.min(left, page.getWidth() - 1));
      const y = Math.max(0, Math.min(top, page.getHeight() - 1));
      const w = Math.max(1, Math.min(width, page.getWidth() - x));
      const h = Math.max(1, Math.min(height, page.getHeight() - y));
      // A copy of its own: a part of the page's picture would share the page's memory.
      image = page.newSubpixbuf(x, y, w, h).copy();
    }
    if (!image || this.destroyed) return false;
    writeClipboardImage(image);
    return true;
  }

  openDevTools(): void {
    const inspector = this.webView.getInspector?.();
    if (!inspector) return;
    inspector.show();
    inspector.detach?.();
  }

  closeDevTools(): void {
    this.webView.getInspector?.()?.close();
  }

  isDevToolsOpened(): boolean {
    return Boolean(this.webView.getInspector?.()?.getWebView?.());
  }

  executeJavaScript(code: string): Promise<unknown> {
    if (this.destroyed) return Promise.reject(new Error('The view is closed.'));
    return new Promise((resolve, reject) => {
      // A page that goes (crash, close) may never answer: the caller is told instead.
      let settled = false;
      const fail = (error: Error) => {
        if (settled) return;
        settled = true;
        this.pendingScripts.delete(fail);
        reject(error);
      };
      this.pendingScripts.add(fail);
      this.webView.callAsyncJavascriptFunction(`return (${code}\n);`, -1, null, null, null, null, (_obj: any, result: any) => {
        if (settled) return;
        settled = true;
        this.pendingScripts.delete(fail);
        try {
          const value = this.webView.callAsyncJavascriptFunctionFinish(result);
          if (!value || value.isUndefined() || value.isNull()) return resolve(null);
          const text = value.toJson(0);
          resolve(text === null || text === undefined ? null : JSON.parse(String(text)));
        } catch (error) {
          reject(new Error(error instanceof Error ? error.message : String(error)));
        }
      });
    });
  }

  private failPendingScripts(message: string): void {
    for (const fail of [...this.pendingScripts]) fail(new Error(message));
  }

  push(channel: string, payload: unknown): void {
    if (this.destroyed || this.crashed || !this.bridge) return;
    if (!matchesAllow(this.committedUrl, this.bridge.allow)) return;
    this.pushes.post(channel, payload);
  }

  pushJson(channel: string, json: string): void {
    if (this.destroyed || this.crashed || !this.bridge) return;
    if (!matchesAllow(this.committedUrl, this.bridge.allow)) return;
    this.pushes.postText(channel, json);
  }

  pushRecord(channel: string, fields: RecordFields): void {
    if (this.destroyed || this.crashed || !this.bridge) return;
    if (!matchesAllow(this.committedUrl, this.bridge.allow)) return;
    this.pushes.postRecord(channel, fields);
  }

  capturePage(): Promise<Buffer> {
    if (this.destroyed) return Promise.reject(new Error('The view is closed.'));
    return new Promise((resolve, reject) => {
      this.webView.getSnapshot(0, 0, null, (_obj: any, result: any) => {
        const file = join(tmpdir(), `tuvena-snapshot-${process.pid}-${randomUUID()}.png`);
        try {
          const surface = this.webView.getSnapshotFinish(result);
          surface.writeToPng(file);
        } catch (error) {
          reject(new Error(`The page could not be captured: ${error instanceof Error ? error.message : String(error)}`));
          return;
        }
        readFile(file).then(resolve, reject).finally(() => void rm(file, { force: true }));
      });
    });
  }

  setKeyHook(hook: ((input: KeyInput) => boolean) | null): void {
    this.keyHook = hook;
  }

  /** Called by the window's key chain; true when the hook consumed the key. */
  runKeyHook(input: KeyInput): boolean {
    if (!this.keyHook) return false;
    try {
      return this.keyHook(input) === true;
    } catch (error) {
      logEngineError('key hook', error);
      return false;
    }
  }

  terminate(): void {
    if (!this.destroyed) this.webView.terminateWebProcess();
  }

  getProcessId(): number | null {
    if (this.destroyed || this.crashed || this.pageProcessPending || !this.pageProcess) return null;
    return hostPidOf(this.pageProcess);
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.pushes.clear();
    this.settleLoad(new Error('The view is closed.'));
    this.failPendingScripts('The view is closed.');
    this.settleFirstDrawn();
    for (const dispose of this.disposers.splice(0)) dispose();
    unregisterWebView(this.webView);
    // Destroying the widget ends the page without its before-unload handlers.
    // Inside one of its own signals the engine still works on the widget
    // after the handler returns: the page stops and hides now, and goes just after.
    const teardown = () => {
      try {
        const parent = this.webView.getParent();
        if (parent) parent.remove(this.webView);
        this.webView.destroy();
      } catch (error) {
        logEngineError('view destroy', error);
      }
      collectSoon();
    };
    if (this.dispatching > 0) {
      try {
        this.webView.stopLoading();
        this.webView.hide();
      } catch (error) {
        logEngineError('view destroy', error);
      }
      setImmediate(teardown);
    } else {
      teardown();
    }
    this.emit('destroyed');
    this.removeAllListeners();
  }
}

/** The text of a string GLib.Variant; node-gtk may hand it on with its length. */
function variantText(variant: any): string | null {
  try {
    if (String(variant?.getTypeString?.() ?? '') !== 's') return null;
    const value = variant.getString();
    const text = Array.isArray(value) ? value[0] : value;
    return typeof text === 'string' ? text : null;
  } catch {
    return null;
  }
}

/** A load's rejection: the failure's sentence, carrying its code and address. */
function loadError(failure: LoadFailure): Error & LoadFailure {
  return Object.assign(new Error(failure.description || 'The page could not be loaded.'), failure);
}
