// A browsing session on WebKitGTK 4.1: one WebContext each, ephemeral for
// in-memory partitions, backed by a WebsiteDataManager under
// <userData>/Partitions/<name> for "persist:" ones. The session also answers
// its views' permission requests and turns the context's downloads into
// DownloadItems.
import { randomUUID } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type {
  CookieStore,
  ExtensionLoadOptions,
  PermissionCheckHandler,
  PermissionName,
  PermissionQuery,
  PermissionRequestHandler,
  Session,
  SessionEvents,
  SessionExtension,
  View,
} from '../types.ts';
import { readContentExtension, SESSION_EXTENSION_MESSAGES, type ContentExtension } from '../content-extension.ts';
import { Emitter } from '../emitter.ts';
import { connect, loadGi, logEngineError } from './gi.ts';
import type { EngineView } from './registry.ts';
import { WebkitCookieStore, gioCall } from './cookies.ts';
import { WebkitDownloadItem } from './download-item.ts';
import { pageProcessModuleFolder } from './page-processes.ts';

const PERSIST = 'persist:';
/** Under the user-data folder: where disk-backed sessions keep their data. */
export const STORED_SESSIONS_FOLDER = 'Partitions';

/** WebKitWebsiteDataTypes bits. */
const DATA_MEMORY_CACHE = 1;
const DATA_DISK_CACHE = 2;
const DATA_ALL = 16383;

/** Engine permission request classes to our permission names. */
const REQUEST_KINDS: Array<[string, PermissionName]> = [
  ['GeolocationPermissionRequest', 'geolocation'],
  ['NotificationPermissionRequest', 'notifications'],
  ['UserMediaPermissionRequest', 'media'],
  ['DeviceInfoPermissionRequest', 'media'],
  ['PointerLockPermissionRequest', 'pointerLock'],
  ['ClipboardPermissionRequest', 'clipboard-read'],
  ['WebsiteDataAccessPermissionRequest', 'storage-access'],
  ['MediaKeySystemPermissionRequest', 'mediaKeySystem'],
];

/** Names the engine's permission-state queries use (the Permissions API's). */
const QUERY_KINDS: Record<string, PermissionName> = {
  geolocation: 'geolocation',
  notifications: 'notifications',
  push: 'notifications',
  camera: 'media',
  microphone: 'media',
  'speaker-selection': 'media',
  'clipboard-read': 'clipboard-read',
  'clipboard-write': 'clipboard-sanitized-write',
  'storage-access': 'storage-access',
  'pointer-lock': 'pointerLock',
  fullscreen: 'fullscreen',
};

/** WebKitPermissionState values. */
const STATE_GRANTED = 0;
const STATE_DENIED = 1;

export function permissionOfRequest(request: any): PermissionName {
  const name = String(request?.constructor?.name ?? '');
  for (const [suffix, permission] of REQUEST_KINDS) if (name.endsWith(suffix)) return permission;
  return 'unknown';
}

function originOf(url: string): string {
  try {
    const origin = new URL(url).origin;
    return origin === 'null' ? '' : origin;
  } catch {
    return '';
  }
}

/** The folder name of a disk-backed partition: the program names them, so anything odd is refused. */
function partitionFolder(name: string): string {
  if (!/^[A-Za-z0-9_-][A-Za-z0-9._-]{0,99}$/.test(name)) {
    throw new Error(`"${name.slice(0, 100)}" cannot name a stored session: use letters, digits, ".", "_" or "-".`);
  }
  return name;
}

/** A script world of the engine layer's own: the page's scripts cannot see or replace what runs there. */
export const ENGINE_WORLD = 'tuvena-engine';
/** How long after a refused request the page is checked once more (the engine may finish entering late). */
const REFUSED_FULLSCREEN_RECHECK_MS = 250;

/** Takes the page (and any frame of it) out of full screen. */
function leavePageFullscreen(webView: any): void {
  const run = () => {
    try {
      webView.evaluateJavascript('if (document.fullscreenElement) document.exitFullscreen().catch(() => {}); 0', -1, ENGINE_WORLD, null, null, null);
    } catch (error) {
      logEngineError('refused full screen', error);
    }
  };
  // The request is still being entered when this runs: once now, once after it settled.
  setTimeout(run, 0);
  setTimeout(run, REFUSED_FULLSCREEN_RECHECK_MS).unref?.();
}

/** An extension a session runs: its engine objects, shared by every view of the session. */
interface LoadedExtension {
  description: SessionExtension;
  script: any;
  sheet: any;
}

/** The engine's user script and style sheet for a content-script group. */
function userContent(id: string, extension: ContentExtension): { script: any; sheet: any } {
  const { WebKit2 } = loadGi();
  const frames = extension.allFrames ? WebKit2.UserContentInjectedFrames.ALL_FRAMES : WebKit2.UserContentInjectedFrames.TOP_FRAME;
  const block = extension.block.length > 0 ? extension.block : null;
  // The script runs in a world of its own, as an extension's does: the page
  // sees what it does to the document, never its variables, nor it the page's.
  const script = /\S/.test(extension.js)
    ? WebKit2.UserScript.newForWorld(
      extension.js,
      frames,
      extension.runAt === 'start' ? WebKit2.UserScriptInjectionTime.START : WebKit2.UserScriptInjectionTime.END,
      `tuvena-extension-${id}`,
      extension.allow,
      block,
    )
    : null;
  // The user level: a sheet of the author level is never applied by this
  // engine (measured on 2.50), so the sheet stands where a user's would.
  const sheet = /\S/.test(extension.css)
    ? WebKit2.UserStyleSheet.new(extension.css, frames, WebKit2.UserStyleLevel.USER, extension.allow, block)
    : null;
  return { script, sheet };
}

export class WebkitSession extends Emitter<SessionEvents> implements Session {
  readonly partition: string;
  readonly persistent: boolean;
  /** The engine context (WebKit2.WebContext) views of this session are built on. */
  readonly context: any;
  readonly cookies: CookieStore;
  private readonly dataManager: any;
  private checkHandler: PermissionCheckHandler | null = null;
  private requestHandler: PermissionRequestHandler | null = null;
  /** The session's live views, which every loaded extension runs in. */
  private readonly views = new Set<EngineView>();
  private readonly extensions = new Map<string, LoadedExtension>();

  constructor(partition: string, userDataDir: string) {
    super();
    const { WebKit2 } = loadGi();
    this.partition = String(partition);
    this.persistent = this.partition.startsWith(PERSIST);
    if (this.persistent) {
      const folder = join(userDataDir, STORED_SESSIONS_FOLDER, partitionFolder(this.partition.slice(PERSIST.length)));
      mkdirSync(join(folder, 'data'), { recursive: true, mode: 0o700 });
      mkdirSync(join(folder, 'cache'), { recursive: true, mode: 0o700 });
      this.dataManager = new WebKit2.WebsiteDataManager({
        baseDataDirectory: join(folder, 'data'),
        baseCacheDirectory: join(folder, 'cache'),
      });
      this.context = WebKit2.WebContext.newWithWebsiteDataManager(this.dataManager);
      this.context.getCookieManager().setPersistentStorage(join(folder, 'cookies.sqlite'), WebKit2.CookiePersistentStorage.SQLITE);
    } else {
      this.context = WebKit2.WebContext.newEphemeral();
      this.dataManager = this.context.getWebsiteDataManager();
    }
    this.context.setSandboxEnabled(true);
    // Before the context's first web process starts: each page then reports
    // its own process (the engine gives views no process id).
    const pageProcessModule = pageProcessModuleFolder();
    if (pageProcessModule) this.context.setWebExtensionsDirectory(pageProcessModule);
    // Pages' icons are reported for tabs and lists; the engine keeps none
    // unless asked (an in-memory session keeps them in memory).
    try {
      this.context.setFaviconDatabaseDirectory(this.persistent ? join(this.dataManager.getBaseDataDirectory(), 'favicons') : null);
    } catch (error) {
      logEngineError('favicons', error);
    }
    this.cookies = new WebkitCookieStore(this.context.getCookieManager());
    connect(this.context, 'download-started', (download: any) => this.adoptDownload(download));
  }

  setPermissionCheckHandler(handler: PermissionCheckHandler | null): void {
    this.checkHandler = typeof handler === 'function' ? handler : null;
  }

  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void {
    this.requestHandler = typeof handler === 'function' ? handler : null;
  }

  clearStorageData(): Promise<void> {
    return this.clearData(DATA_ALL & ~(DATA_MEMORY_CACHE | DATA_DISK_CACHE));
  }

  clearCache(): Promise<void> {
    return this.clearData(DATA_MEMORY_CACHE | DATA_DISK_CACHE);
  }

  downloadUrl(url: string): void {
    this.context.downloadUri(String(url));
  }

  get canLoadExtensions(): boolean {
    // An in-memory session is the default for browsing: nothing added to the browser runs there.
    return this.persistent;
  }

  async loadExtension(folder: string, options: ExtensionLoadOptions): Promise<SessionExtension> {
    if (!this.canLoadExtensions) throw new Error(SESSION_EXTENSION_MESSAGES.unavailable);
    if (options?.allowFileAccess !== false) throw new Error(SESSION_EXTENSION_MESSAGES.fileAccess);
    const path = resolve(String(folder));
    const extension = await readContentExtension(path);
    const id = randomUUID();
    const { script, sheet } = userContent(id, extension);
    const loaded: LoadedExtension = { description: { id, name: extension.name, version: extension.version, path }, script, sheet };
    this.extensions.set(id, loaded);
    for (const view of this.views) view.addUserContent(script, sheet);
    return { ...loaded.description };
  }

  removeExtension(id: string): void {
    const loaded = this.extensions.get(String(id));
    if (!loaded) return;
    for (const view of this.views) view.removeUserContent(loaded.script, loaded.sheet);
    this.extensions.delete(String(id));
  }

  /** Wires one view of this session: permission requests, permission queries, page full screen and the session's extensions. */
  bindView(view: EngineView): () => void {
    const webView = view.webView;
    this.views.add(view);
    for (const loaded of this.extensions.values()) view.addUserContent(loaded.script, loaded.sheet);
    const disposers = [
      () => void this.views.delete(view),
      connect(webView, 'permission-request', (request: any) => {
        this.answerRequest(view, request);
        return true;
      }, false),
      connect(webView, 'query-permission-state', (query: any) => {
        if (!this.checkHandler) return false; // the engine answers "prompt"
        const name = String(query.getName?.() ?? '');
        let origin = '';
        try {
          origin = String(query.getSecurityOrigin?.()?.toString?.() ?? '');
        } catch {
          origin = '';
        }
        const granted = this.ask({ permission: QUERY_KINDS[name] ?? 'unknown', origin, view });
        query.finish(granted ? STATE_GRANTED : STATE_DENIED);
        return true;
      }, false),
      // Returning true only keeps the engine from making the window full
      // screen: the page itself still enters it, so a refusal also takes it out.
      connect(webView, 'enter-fullscreen', () => {
        if (this.allowFullscreen(view)) return false;
        leavePageFullscreen(webView);
        return true;
      }, true),
    ];
    return () => {
      for (const dispose of disposers) dispose();
    };
  }

  private ask(query: PermissionQuery): boolean {
    if (!this.checkHandler) return false;
    try {
      return this.checkHandler(query) === true;
    } catch (error) {
      logEngineError('permission check', error);
      return false;
    }
  }

  private allowFullscreen(view: View): boolean {
    if (!this.requestHandler) return false;
    const query: PermissionQuery = { permission: 'fullscreen', origin: originOf(view.getURL()), view };
    try {
      // The engine needs its answer now: a promise (or anything else) denies.
      return this.requestHandler(query) === true;
    } catch (error) {
      logEngineError('fullscreen permission', error);
      return false;
    }
  }

  private answerRequest(view: View, request: any): void {
    const query: PermissionQuery = { permission: permissionOfRequest(request), origin: originOf(view.getURL()), view };
    const settle = (allowed: unknown) => {
      try {
        if (allowed === true) request.allow();
        else request.deny();
      } catch (error) {
        logEngineError('permission answer', error);
      }
    };
    const handler = this.requestHandler;
    if (!handler) return settle(false);
    let answer: boolean | Promise<boolean>;
    try {
      answer = handler(query);
    } catch (error) {
      logEngineError('permission request', error);
      return settle(false);
    }
    if (answer && typeof (answer as Promise<boolean>).then === 'function') {
      (answer as Promise<boolean>).then(settle, (error) => {
        logEngineError('permission request', error);
        settle(false);
      });
    } else {
      settle(answer);
    }
  }

  private adoptDownload(download: any): void {
    // The item wires itself to the download; the session only answers where it goes.
    new WebkitDownloadItem(download, (item, view) => this.emit('download', item, view));
  }

  private clearData(types: number): Promise<void> {
    return gioCall(
      (done) => this.dataManager.clear(types, 0, null, done),
      (result) => {
        this.dataManager.clearFinish(result);
      },
    );
  }
}

const sessions = new Map<string, WebkitSession>();

/** The one session of a partition name: the same name always answers the same session. */
export function sessionFor(partition: string, userDataDir: string): WebkitSession {
  const name = String(partition ?? '');
  const known = sessions.get(name);
  if (known) return known;
  const created = new WebkitSession(name, userDataDir);
  sessions.set(name, created);
  return created;
}
