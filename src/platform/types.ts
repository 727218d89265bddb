// The engine layer's contract. Everything outside src/platform talks to the
// engine, the windowing system and the desktop only through these interfaces;
// no engine object ever crosses them. The WebKitGTK implementation lives in
// src/platform/webkit, an in-memory one for tests in test/support.

/** Undoes a subscription; calling it twice is harmless. */
export type Disposer = () => void;

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Size {
  width: number;
  height: number;
}

/** A typed event source: `on` subscribes and answers its own disposer. */
export interface Events<E extends { [K in keyof E]: (...args: any[]) => unknown }> {
  on<K extends keyof E>(event: K, listener: E[K]): Disposer;
}

// ---------------------------------------------------------------------------
// Application lifecycle

/** A quit in progress; `preventDefault` holds it (the holder quits again later). */
export interface QuitEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export interface AppEvents {
  /** Every quit request passes here first; a listener may hold it. */
  'before-quit': (event: QuitEvent) => void;
  /** The quit is final: no listener held it. */
  'will-quit': () => void;
  'window-all-closed': () => void;
  /** The desktop asked the running program to show itself. */
  activate: () => void;
}

export type AppPathName = 'userData' | 'temp' | 'downloads' | 'home';

export interface AppLifecycle extends Events<AppEvents> {
  getName(): string;
  setName(name: string): void;
  isReady(): boolean;
  whenReady(): Promise<void>;
  /** Asks to quit: 'before-quit' listeners may hold it, else windows close and the program ends. */
  quit(): void;
  /** Ends at once with an exit code, after tearing windows down. */
  exit(code?: number): void;
  /** After this run ends, start the program again with these arguments. */
  relaunch(args: string[]): void;
  getPath(name: AppPathName): string;
  /** Only 'userData' is settable, and only before anything reads it (later it throws). */
  setPath(name: 'userData', path: string): void;
  readonly platform: NodeJS.Platform;
  /** The program's own arguments (without node and the entry file). */
  readonly argv: string[];
  writeStdout(line: string): void;
  writeStderr(line: string): void;
}

// ---------------------------------------------------------------------------
// Bridges: how our own pages reach the main process

/** Which bridge a page carries. Web pages carry none. */
export type BridgeKind = 'window' | 'menu' | 'internal' | 'account' | 'setup';

export interface BridgeSpec {
  kind: BridgeKind;
  /**
   * The bridge's page-side source. It runs at document start in the top
   * frame with a free variable `transport` (see BridgeTransport) in scope.
   */
  source: string;
  /** Address patterns the bridge is injected into ("file:///dir/page.html", "*" wildcards). */
  allow: string[];
}

/** What the page-side bridge source sees as `transport`. */
export interface BridgeTransport {
  request(channel: string, args: unknown[]): Promise<unknown>;
  send(channel: string, args: unknown[]): void;
  /** Subscribes to pushes on a channel; the answer unsubscribes (idempotent). */
  subscribe(channel: string, listener: (payload: unknown) => void): () => void;
}

/** Who sent a message, as the transport learned it (never as the page claimed it). */
export interface SenderFacts {
  /** The view the message arrived on (a window's own page is a view too). */
  viewId: number;
  /** Set when the view is a window's own page. */
  windowId: number | null;
  bridge: BridgeKind;
  /** True when the message came from the bridge of the view's current top-frame document. */
  mainFrame: boolean;
  /** The view's committed address when the message arrived. */
  url: string;
}

export type RequestHandler = (sender: SenderFacts, ...args: unknown[]) => unknown;
export type MessageListener = (sender: SenderFacts, ...args: unknown[]) => void;

export interface BridgeHost {
  /** One handler per channel; its value or promise answers, a thrown error reaches the page as its bare message. */
  handle(channel: string, handler: RequestHandler): Disposer;
  /** One-way messages; listeners run in order, their errors are logged. */
  listen(channel: string, listener: MessageListener): Disposer;
  /** Largest accepted message, in bytes of its JSON text. */
  readonly maxMessageBytes: number;
}

// ---------------------------------------------------------------------------
// Sessions, permissions, downloads, cookies

export type PermissionName =
  | 'geolocation'
  | 'notifications'
  | 'media'
  | 'pointerLock'
  | 'fullscreen'
  | 'clipboard-read'
  | 'clipboard-sanitized-write'
  | 'storage-access'
  | 'mediaKeySystem'
  | 'unknown';

export interface PermissionQuery {
  permission: PermissionName;
  /** Origin of the page that asks ("" when not known). */
  origin: string;
  /** The asking view, when the engine knows it. */
  view: View | null;
}

export type PermissionCheckHandler = (query: PermissionQuery) => boolean;
export type PermissionRequestHandler = (query: PermissionQuery) => boolean | Promise<boolean>;

export type DownloadState = 'progressing' | 'completed' | 'cancelled' | 'interrupted';

export interface DownloadItemEvents {
  /** Progress or an interruption that may still resume. */
  updated: (state: 'progressing' | 'interrupted') => void;
  /** The end, exactly once. */
  done: (state: 'completed' | 'cancelled' | 'interrupted') => void;
}

export interface DownloadItem extends Events<DownloadItemEvents> {
  readonly url: string;
  readonly suggestedFilename: string;
  /** Must be set synchronously inside the session's 'download' listener; no dialog is ever shown. */
  setSavePath(path: string): void;
  getSavePath(): string;
  getReceivedBytes(): number;
  /** 0 when the size is not known. */
  getTotalBytes(): number;
  getState(): DownloadState;
  cancel(): void;
}

export interface SessionEvents {
  /** A download is about to start; set its save path now. The view is the one that started it, if known. */
  download: (item: DownloadItem, view: View | null) => void;
}

export interface Cookie {
  name: string;
  value: string;
  domain: string;
  path: string;
  secure: boolean;
  httpOnly: boolean;
  sameSite?: 'lax' | 'strict' | 'none';
  /** Seconds since the epoch; absent for a session cookie. */
  expirationDate?: number;
}

export interface CookieSetDetails {
  url: string;
  name: string;
  value: string;
  domain?: string;
  path?: string;
  secure?: boolean;
  httpOnly?: boolean;
  /** When the cookie goes along with requests from other sites; the engine's default when absent. */
  sameSite?: 'lax' | 'strict' | 'none';
  expirationDate?: number;
}

export interface CookieStore {
  set(details: CookieSetDetails): Promise<void>;
  /** Cookies that would be sent to this address. */
  get(url: string): Promise<Cookie[]>;
  remove(url: string, name: string): Promise<void>;
}

/** An extension a session runs, as the session describes it. */
export interface SessionExtension {
  /** The session's own id for it: what removes it again. */
  id: string;
  name: string;
  version: string;
  /** The folder it was loaded from. */
  path: string;
}

export interface ExtensionLoadOptions {
  /** Extensions never run on file: addresses; asking for that is refused. */
  allowFileAccess: false;
}

export interface Session extends Events<SessionEvents> {
  readonly partition: string;
  /** Disk-backed ("persist:" partitions) or in memory. */
  readonly persistent: boolean;
  setPermissionCheckHandler(handler: PermissionCheckHandler | null): void;
  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void;
  readonly cookies: CookieStore;
  clearStorageData(): Promise<void>;
  clearCache(): Promise<void>;
  /** Starts a download in this session, as a page of it would. */
  downloadUrl(url: string): void;
  /** Whether extensions can run in this session: only disk-backed sessions run them. */
  readonly canLoadExtensions: boolean;
  /**
   * Loads an unpacked content-script extension (a Manifest V3 folder whose
   * one content-script group names its address patterns, a script and a
   * style sheet) into every view of this session, now and to come; views of
   * other sessions never run it. Fails with "This browsing session cannot
   * run extensions." where `canLoadExtensions` is false, and with a sentence
   * when the folder is not of that shape.
   */
  loadExtension(folder: string, options: ExtensionLoadOptions): Promise<SessionExtension>;
  /** Takes the extension out of every view of the session from their next document on (what its script did to a page already shown stays); an unknown id does nothing. */
  removeExtension(id: string): void;
}

// ---------------------------------------------------------------------------
// Views

export type WindowOpenDisposition = 'foreground-tab' | 'background-tab' | 'new-window' | 'other';

export interface NavigationRequest {
  url: string;
  /** Whether the top frame navigates (as opposed to a subframe). */
  isMainFrame: boolean;
  /** A user gesture (link click, form submit by a click) started it. */
  userGesture: boolean;
  /** How the page asked for it: a link with a target, a middle click and so on. */
  disposition: WindowOpenDisposition;
  /** The page steps through its own history (history.back(), history.go()): the target is an existing entry. */
  historyStep?: boolean;
  /** Refuses the navigation; the engine then reports nothing further for it. */
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export interface RedirectRequest {
  url: string;
  isMainFrame: boolean;
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export interface WindowOpenRequest {
  url: string;
  disposition: WindowOpenDisposition;
  /** Frame name asked for ("_blank", a name, or ""). */
  frameName: string;
  userGesture: boolean;
  /**
   * The user's own click (or key) on a link, or on a form's button that
   * sends a plain GET, asked for it: a link with a target, or a middle,
   * Ctrl or Shift click. Never a script's window.open, nor a link or form
   * that a script activated without the user.
   */
  userClick: boolean;
}

export interface LoadFailure {
  /** Our engine-independent code: -3 "aborted" for a cancelled load, -2 generic failure, -105 name not resolved, -102 connection refused, -312 a port the engine refuses to use, -7 timed out, -501 bad certificate. */
  code: number;
  description: string;
  url: string;
  isMainFrame: boolean;
}

export type ProcessGoneReason = 'crashed' | 'killed' | 'oom' | 'clean-exit' | 'abnormal-exit';

export interface KeyInput {
  type: 'keyDown' | 'keyUp';
  /** The key's name as the DOM names it ("a", "Tab", "F11", "ArrowLeft", "Escape"). */
  key: string;
  /** The physical key ("KeyA", "Digit1", "BracketLeft"). */
  code: string;
  control: boolean;
  shift: boolean;
  alt: boolean;
  meta: boolean;
  /** The ISO level-3 shift (AltGr) is held. */
  altGraph: boolean;
  isAutoRepeat: boolean;
}

export interface ContextMenuParams {
  x: number;
  y: number;
  linkUrl: string;
  linkText: string;
  srcUrl: string;
  mediaType: 'none' | 'image' | 'video' | 'audio';
  hasImageContents: boolean;
  selectionText: string;
  isEditable: boolean;
  editFlags: { canUndo: boolean; canRedo: boolean; canCut: boolean; canCopy: boolean; canPaste: boolean; canSelectAll: boolean };
  pageUrl: string;
  frameUrl: string;
  menuSourceType: 'mouse' | 'keyboard';
}

export interface FindOptions {
  forward?: boolean;
  /** Moves to the next match of the same text instead of starting over. */
  findNext?: boolean;
  matchCase?: boolean;
}

export interface FindResult {
  requestId: number;
  /** 1-based position of the current match, 0 when none. */
  activeMatchOrdinal: number;
  matches: number;
  finalUpdate: boolean;
}

export interface NavigationEntry {
  url: string;
  title: string;
}

/** An opaque snapshot of a view's back/forward history, restorable into a new view. */
export interface HistorySnapshot {
  readonly entries: NavigationEntry[];
  readonly index: number;
  /** Engine data; opaque to callers. */
  readonly data: Uint8Array | null;
}

export interface ViewEvents {
  /** The page asks to navigate (link, form, script). Cancellable. */
  'will-navigate': (request: NavigationRequest) => void;
  /** A redirect is about to be followed. Cancellable. */
  'will-redirect': (request: RedirectRequest) => void;
  /**
   * A navigation starts; `historyStep` when it goes to an existing entry of
   * the view's history (back, forward, a restore), `browserInitiated` when
   * the program asked for it (a load, reload or history call on the view)
   * rather than the page. The engine may report the start of a load the
   * program asked for and stopped again after later calls: for such a start
   * `url` may still be the view's previous address.
   */
  'did-start-navigation': (details: { url: string; isMainFrame: boolean; isSameDocument: boolean; historyStep?: boolean; browserInitiated?: boolean }) => void;
  /** A new document committed in the top frame. */
  'did-navigate': (url: string) => void;
  /** The top frame's address changed within the same document (fragment, history API). */
  'did-navigate-in-page': (url: string, isMainFrame: boolean) => void;
  'did-start-loading': () => void;
  'did-stop-loading': () => void;
  'did-finish-load': () => void;
  'did-fail-load': (failure: LoadFailure) => void;
  'page-title-updated': (title: string) => void;
  /** Favicon addresses (a data: address of the icon the engine decoded, when it has one). */
  'page-favicon-updated': (favicons: string[]) => void;
  'audio-state-changed': (audible: boolean) => void;
  'enter-html-full-screen': () => void;
  'leave-html-full-screen': () => void;
  'found-in-page': (result: FindResult) => void;
  'render-process-gone': (reason: ProcessGoneReason) => void;
  focus: () => void;
  /** The pointer's zoom gesture (Ctrl+wheel); the engine does not apply it. */
  'zoom-changed': (direction: 'in' | 'out') => void;
  /** The page asked for a new window: always denied natively, reported here. */
  'window-open': (request: WindowOpenRequest) => void;
  'context-menu': (params: ContextMenuParams) => void;
  destroyed: () => void;
}

export interface ViewOptions {
  /** The browsing session the view belongs to. */
  session: Session;
  /** Whether page scripts run; fixed for the view's life. */
  javascript: boolean;
  /** Our own pages carry a bridge; web pages carry none. */
  bridge: BridgeSpec | null;
  /** A transparent background (the popup menu window). */
  transparent?: boolean;
  backgroundColor?: string;
  /** Developer tools may be opened. */
  devTools?: boolean;
  /** Underlines misspelt words in editable fields (the engine checks spelling per session). */
  spellcheck?: boolean;
  /**
   * Addresses (patterns as in a bridge's allow list) whose documents the
   * view draws in one flat picture, without compositing layers: a still
   * page full of large backgrounds then repaints only what changed (a
   * blinking caret) instead of compositing the whole view again each time,
   * and a page that repaints a canvas on every frame costs a fraction of a
   * core instead of several through a software renderer.
   */
  flat?: string[];
  /**
   * The view is made to show a listed page first, and draws flat from its
   * start: a view turned flat only once its page is off screen or already
   * drawn with layers lost its page process on coming on screen.
   */
  flatFromStart?: boolean;
}

export interface View extends Events<ViewEvents> {
  readonly id: number;
  readonly session: Session;
  readonly javascript: boolean;
  readonly bridgeKind: BridgeKind | null;
  isDestroyed(): boolean;
  /** The page process is gone and not yet reloaded. */
  isCrashed(): boolean;

  setBounds(rect: Rect): void;
  getBounds(): Rect;
  setVisible(visible: boolean): void;
  isVisible(): boolean;
  focus(): void;
  isFocused(): boolean;

  /** Loads file:, http:, https: or data: addresses; resolves when the load commits, rejects with an Error carrying the LoadFailure fields. */
  loadURL(url: string): Promise<void>;
  stop(): void;
  reload(): void;
  isLoading(): boolean;
  getURL(): string;
  getTitle(): string;
  canGoBack(): boolean;
  canGoForward(): boolean;
  goBack(): void;
  goForward(): void;
  getHistory(): HistorySnapshot;
  /** Restores a snapshot taken from another view and loads its current entry. */
  restoreHistory(snapshot: HistorySnapshot): Promise<void>;

  getZoomFactor(): number;
  setZoomFactor(factor: number): void;
  setAudioMuted(muted: boolean): void;
  isAudioMuted(): boolean;
  isCurrentlyAudible(): boolean;

  findInPage(text: string, options?: FindOptions): number;
  stopFindInPage(action: 'clearSelection' | 'keepSelection' | 'activateSelection'): void;

  /** Edit commands on the focused element. */
  editCommand(command: 'undo' | 'redo' | 'cut' | 'copy' | 'paste' | 'pasteAndMatchStyle' | 'selectAll'): void;
  /** Puts the image shown at this point of the view (view coordinates) on the clipboard; false when there is none there. */
  copyImageAt(x: number, y: number): Promise<boolean>;
  openDevTools(): void;
  closeDevTools(): void;
  isDevToolsOpened(): boolean;

  /** Evaluates an expression in the page's world and answers its JSON value, awaiting a promise (not in a view whose scripts are off). */
  executeJavaScript(code: string): Promise<unknown>;
  /** A bridge push: the page's subscribers of `channel` receive `payload`. */
  push(channel: string, payload: unknown): void;
  /** The same with the payload already in its JSON text: one text made once serves many pages. */
  pushJson(channel: string, json: string): void;
  /**
   * A push of a record given as its top-level fields in order, each as its
   * JSON text or, for a list, its elements' texts: the page's subscribers
   * receive the whole record, while only what changed since the same
   * document's last one crosses to it (of a list, its new elements).
   */
  pushRecord(channel: string, fields: ReadonlyArray<readonly [string, string | readonly string[]]>): void;
  /** PNG of what the view shows. */
  capturePage(): Promise<Buffer>;
  /** Called first for every key while the view has focus; answer true to consume it. */
  setKeyHook(hook: ((input: KeyInput) => boolean) | null): void;

  /** Ends the page process (for a test or a stuck page); 'render-process-gone' follows. */
  terminate(): void;
  /**
   * The operating system's id of the process the page runs in, read now;
   * null while it is not known (a new page, a page moving to another
   * process) or the page's process is gone.
   */
  getProcessId(): number | null;
  /** Closes the page without running its before-unload handlers and frees the view. */
  destroy(): void;
}

// ---------------------------------------------------------------------------
// Windows

export interface WindowOptions {
  title: string;
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  x?: number;
  y?: number;
  backgroundColor?: string;
  /** Path of a PNG icon. */
  icon?: string;
  /** Shown once its page first reports ready (loaded and painted); default true. */
  showWhenReady?: boolean;
  resizable?: boolean;
  /** The desktop's own title bar and borders around the page; windows are frameless by default. */
  framed?: boolean;
  /** A see-through background where the desktop can draw one; else `backgroundColor` fills it. */
  transparent?: boolean;
  /**
   * The window shows only its background (nothing, where transparent) until
   * `revealPage`: a page's first frames after the window appears can be
   * stale pictures of another size, and this keeps them out of sight while
   * the page draws (it draws only once its window is on screen).
   */
  coverPage?: boolean;
  alwaysOnTop?: boolean;
  skipTaskbar?: boolean;
  /** A child window stays above its parent. */
  parent?: PlatformWindow;
  /**
   * The window's own page: it fills the window. A press of the main button on
   * an element whose style says "--app-region: drag" (the property inherits;
   * "no-drag" opts out) starts moving the window, as a title bar would.
   */
  page: { url: string; session: Session; bridge: BridgeSpec | null; devTools?: boolean; spellcheck?: boolean };
}

export interface WindowCloseEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export interface WindowEvents {
  'ready-to-show': () => void;
  /** The user or the program asked to close; cancellable. */
  close: (event: WindowCloseEvent) => void;
  closed: () => void;
  resize: () => void;
  maximize: () => void;
  unmaximize: () => void;
  minimize: () => void;
  restore: () => void;
  focus: () => void;
  blur: () => void;
  'enter-full-screen': () => void;
  'leave-full-screen': () => void;
}

export type ResizeEdge = 'n' | 's' | 'e' | 'w' | 'ne' | 'nw' | 'se' | 'sw';

export interface PlatformWindow extends Events<WindowEvents> {
  readonly id: number;
  /** The page that fills the window. */
  readonly page: View;
  isDestroyed(): boolean;
  show(): void;
  hide(): void;
  isVisible(): boolean;
  focus(): void;
  isFocused(): boolean;
  /** Asks to close: 'close' listeners may cancel it. */
  close(): void;
  /** Closes at once, without asking. */
  destroy(): void;
  minimize(): void;
  isMinimized(): boolean;
  maximize(): void;
  unmaximize(): void;
  isMaximized(): boolean;
  setFullScreen(on: boolean): void;
  isFullScreen(): boolean;
  setTitle(title: string): void;
  getTitle(): string;
  /** Outer bounds in screen coordinates. */
  getBounds(): Rect;
  setBounds(rect: Partial<Rect>): void;
  getContentSize(): Size;
  setMinimumSize(width: number, height: number): void;
  /** Starts a pointer-driven move of a frameless window (from a press on its bar). */
  beginMoveDrag(): void;
  beginResizeDrag(edge: ResizeEdge): void;
  /** Places a view above the window's page; views stack in the order they are attached. */
  attachView(view: View): void;
  detachView(view: View): void;
  getAttachedViews(): View[];
  /** PNG of the whole window as the screen shows it: its page with the views laid over it. */
  capture(): Promise<Buffer>;
  /**
   * Whether the window's transparent parts show what lies behind it. A
   * window that asked for transparency on a desktop without a compositor
   * is opaque instead, filled with its background colour: transparency
   * there would show as black.
   */
  isTransparent(): boolean;
  /** Takes away the cover of a window made with `coverPage`: its page shows from now on. */
  revealPage(): void;
  /**
   * Hides the tooltip the window shows (its page's or an attached view's)
   * and lets none show until the returned function runs: a tooltip asked
   * for as the pointer rested on a button stays up until the pointer moves
   * again, over whatever opened from that button.
   */
  holdTooltips(): Disposer;
}

export interface Display {
  bounds: Rect;
  workArea: Rect;
  scaleFactor: number;
}

// ---------------------------------------------------------------------------
// Menus, dialogs, shell, clipboard, secure storage

export interface MenuItem {
  id?: string;
  label?: string;
  type?: 'normal' | 'separator' | 'submenu' | 'checkbox' | 'radio';
  checked?: boolean;
  enabled?: boolean;
  /** "CmdOrCtrl+T", "Alt+Left", "F11": live in the application menu, only shown in pop-ups. */
  accelerator?: string;
  /** False: the application menu only shows the accelerator and leaves the key to the focused page (the edit keys). */
  registerAccelerator?: boolean;
  submenu?: MenuItem[];
  click?: () => void;
}

export interface Menus {
  /** Shows a pop-up menu at the pointer (or at a point of the window); resolves when it closes. */
  popup(window: PlatformWindow, items: MenuItem[], at?: { x: number; y: number }): Promise<void>;
  /** The application menu: no bar is shown, its accelerators are live in every window. null removes it. */
  setApplicationMenu(items: MenuItem[] | null): void;
  /** The items of the open pop-up, else of the application menu (for the test driver). */
  lastMenu(): MenuItem[] | null;
  /** Runs the item with this id in the open pop-up or the application menu; false when there is none. */
  activate(id: string): boolean;
}

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface Dialogs {
  /** Answers the chosen paths, or [] when cancelled. */
  showOpen(window: PlatformWindow | null, options: { title?: string; folder?: boolean; multiple?: boolean; filters?: FileFilter[] }): Promise<string[]>;
  /** Answers the chosen path, or "" when cancelled. */
  showSave(window: PlatformWindow | null, options: { title?: string; defaultPath?: string; filters?: FileFilter[] }): Promise<string>;
  /** Answers the index of the button pressed. */
  showMessage(window: PlatformWindow | null, options: { type?: 'info' | 'warning' | 'error' | 'question'; message: string; detail?: string; buttons?: string[] }): Promise<number>;
  /** Test seam: the next file dialog answers these paths without showing; null makes it answer cancelled. */
  answerNext(paths: string[] | null): void;
  /** Test seam: the next message dialog answers this button index without showing; its message is kept for `answeredMessages`. */
  answerNextMessage(index: number): void;
  /** Test seam: the messages of the dialogs `answerNextMessage` answered, oldest first. */
  answeredMessages(): string[];
}

export interface Shell {
  /** Opens an http(s) or mailto address in the system's browser. */
  openExternal(url: string): Promise<void>;
  /** Opens a file with its default program; answers the error text, "" on success. */
  openPath(path: string): Promise<string>;
  showItemInFolder(path: string): void;
}

export interface Clipboard {
  readText(): Promise<string>;
  writeText(text: string): void;
}

export interface SecureStorage {
  /** Settles once the Secret Service has answered or was found missing (it is asked at start, in the background). */
  ready(): Promise<void>;
  /** Sealing works (a Secret Service answered); false until ready() settles. */
  isAvailable(): boolean;
  /** The Linux backend: "gnome_libsecret" when a Secret Service answers, else "basic_text". */
  backend(): string;
  seal(plain: string): Promise<Buffer>;
  unseal(sealed: Buffer): Promise<string>;
}

// ---------------------------------------------------------------------------
// The whole platform

export interface Platform {
  readonly app: AppLifecycle;
  readonly bridge: BridgeHost;
  /** The session of a partition name: "persist:" names are disk-backed under the user-data folder, others in memory. */
  session(partition: string): Session;
  /**
   * The folder that holds every disk-backed session's data: one folder in it
   * per "persist:" partition, named as the partition without "persist:".
   */
  storedSessionsFolder(): string;
  createWindow(options: WindowOptions): PlatformWindow;
  createView(options: ViewOptions): View;
  getAllWindows(): PlatformWindow[];
  getAllViews(): View[];
  getDisplayMatching(rect: Rect): Display;
  readonly menus: Menus;
  readonly dialogs: Dialogs;
  readonly shell: Shell;
  readonly clipboard: Clipboard;
  readonly secureStorage: SecureStorage;
  /** A file: address for a local path. */
  fileUrl(path: string): string;
  /** The program's processes (this one and all it started), each with its resident memory. */
  getProcessMetrics(): ProcessMetric[];
}

export interface ProcessMetric {
  pid: number;
  /** Resident memory (working set), kilobytes. */
  workingSetKB: number;
}
