// Fake sessions: one per partition name, cookies kept in memory per session
// and matched to an address as a browser would (domain, path, secure,
// expiry), permission handlers the test can call, and downloads the test
// drives from start to end.
import type {
  Cookie,
  CookieSetDetails,
  CookieStore,
  DownloadItem,
  DownloadItemEvents,
  DownloadState,
  PermissionCheckHandler,
  PermissionQuery,
  PermissionRequestHandler,
  Session,
  SessionEvents,
  SessionExtension,
  View,
} from '../../src/platform/types.ts';
import { randomUUID } from 'node:crypto';
import { resolve } from 'node:path';
import { readContentExtension, SESSION_EXTENSION_MESSAGES, type ContentExtension } from '../../src/platform/content-extension.ts';
import { createEmitter, type FakeWorld } from './fake-common.ts';

/**
 * A cookie as the store keeps it. The extra flag stays inside: `get` strips it before handing
 * cookies out.
 */
interface StoredCookie extends Cookie {
  /**
   * True when the cookie was set without a domain. It then matches that exact host, while a domain
   * cookie also matches subdomains.
   */
  hostOnly: boolean;
}

/**
 * Each call makes a separate jar, held in a closure. `clear` goes beyond the CookieStore interface
 * and is there for the owning session's storage clearing.
 */
export function createCookieStore(): CookieStore & { clear(): void } {
  let cookies: StoredCookie[] = [];
  const now = () => Date.now() / 1000;
  // Expiry is lazy: there is no timer, and outdated cookies are dropped when the next operation
  // reads the jar through here. Dates are in seconds, hence the division in `now`. A cookie
  // without an expiration date stays until it is removed or cleared.
  const live = () => {
    const t = now();
    cookies = cookies.filter((c) => c.expirationDate === undefined || c.expirationDate > t);
    return cookies;
  };
  return {
    // All checks come before the jar is touched, so a refused cookie leaves it unchanged, and the
    // caller sees a rejected promise.
    async set(details: CookieSetDetails) {
      const address = parseAddress(details.url);
      if (/[;\r\n\u0000]/.test(details.name + details.value)) throw new Error('A cookie name or value cannot hold ";" or line breaks.');
      const hostOnly = !details.domain;
      // A domain cookie is stored with one leading dot and in lower case: both "Example.com" and
      // ".example.com" become ".example.com". A host-only cookie has no dot, so the two kinds
      // never replace one another.
      const domain = hostOnly ? address.hostname : '.' + details.domain!.trim().replace(/^\./, '').toLowerCase();
      // A host may set cookies for itself or a parent domain: shop.example.com may name
      // example.com, but not other.example.com.
      if (!hostOnly && !domainMatches(address.hostname, domain)) {
        throw new Error(`The cookie domain "${details.domain}" does not match ${details.url}.`);
      }
      const cookie: StoredCookie = {
        name: details.name,
        value: details.value,
        domain,
        path: details.path && details.path.startsWith('/') ? details.path : defaultPath(address.pathname),
        secure: details.secure ?? false,
        httpOnly: details.httpOnly ?? false,
        hostOnly,
      };
      if (details.sameSite !== undefined) cookie.sameSite = details.sameSite;
      if (details.expirationDate !== undefined) cookie.expirationDate = details.expirationDate;
      // Name, domain and path together identify a cookie, so setting the same three again replaces
      // the old one. One whose expiration date has passed is still added, but the next `live()`
      // drops it, which makes such a set work as a deletion.
      cookies = live().filter((c) => !(c.name === cookie.name && c.domain === cookie.domain && c.path === cookie.path));
      cookies.push(cookie);
    },
    async get(url) {
      const address = parseAddress(url);
      const secure = address.protocol === 'https:';
      // Longer paths come first; the sort is stable, so equal lengths keep the order in which they
      // were set. The result holds copies, so a caller changing one does not alter the jar.
      return live()
        .filter((c) => (c.hostOnly ? c.domain === address.hostname : domainMatches(address.hostname, c.domain)))
        .filter((c) => pathMatches(address.pathname, c.path))
        .filter((c) => !c.secure || secure)
        .sort((a, b) => b.path.length - a.path.length)
        .map(({ hostOnly: _hostOnly, ...cookie }) => ({ ...cookie }));
    },
    // Removes every cookie of this name that the address would match, perhaps several with
    // different paths or domains. The secure flag is not looked at, so an http address can remove
    // a secure cookie. No match is no error.
    async remove(url, name) {
      const address = parseAddress(url);
      cookies = live().filter(
        (c) =>
          !(
            c.name === name &&
            (c.hostOnly ? c.domain === address.hostname : domainMatches(address.hostname, c.domain)) &&
            pathMatches(address.pathname, c.path)
          ),
      );
    },
    clear() {
      cookies = [];
    },
  };
}

/**
 * Turns both unparsable text and other schemes, such as data: or file:, into the same error, so
 * callers can rely on a host and a path.
 */
function parseAddress(url: string): URL {
  let address: URL;
  try {
    address = new URL(url);
  } catch {
    throw new Error(`"${url}" is not a web address a cookie can belong to.`);
  }
  if (address.protocol !== 'http:' && address.protocol !== 'https:') {
    throw new Error(`"${url}" is not a web address a cookie can belong to.`);
  }
  return address;
}

/**
 * The added dot keeps the match on a label boundary: "a.example.com" matches ".example.com", but
 * "badexample.com" does not.
 */
function domainMatches(host: string, domain: string): boolean {
  const bare = domain.replace(/^\./, '');
  return host === bare || host.endsWith('.' + bare);
}

/**
 * A prefix counts only at a slash: the cookie path "/docs" covers "/docs" and "/docs/a" but not
 * "/docsets". A cookie path ending in "/" already stops at that boundary.
 */
function pathMatches(requestPath: string, cookiePath: string): boolean {
  if (requestPath === cookiePath) return true;
  if (!requestPath.startsWith(cookiePath)) return false;
  return cookiePath.endsWith('/') || requestPath[cookiePath.length] === '/';
}

/**
 * The folder of the address's path, used when no usable path is given: "/a/b/c" gives "/a/b",
 * while "/a" has its last slash at 0 and gives "/".
 */
function defaultPath(pathname: string): string {
  const cut = pathname.lastIndexOf('/');
  return cut <= 0 ? '/' : pathname.slice(0, cut);
}

// ---------------------------------------------------------------------------
// Downloads

export interface FakeDownloadStart {
  url: string;
  suggestedFilename?: string;
  /** 0 when not known. */
  totalBytes?: number;
  view?: View | null;
}

/** The test's handle on a download it started. */
export interface FakeDownload {
  readonly item: DownloadItem;
  readonly session: Session;
  readonly view: View | null;
  progress(receivedBytes: number): void;
  /** An interruption that may still resume ('updated' with 'interrupted'). */
  interrupt(): void;
  finish(): void;
  /** The download failed for good ('done' with 'interrupted'). */
  fail(): void;
  /** As if the user or the page cancelled it. */
  cancel(): void;
}

/**
 * Builds the two sides of one download over shared variables: `item` is what the program's
 * listeners get, and the returned handle is what the test drives. It raises no event by itself;
 * `startDownload` announces it.
 */
function createDownload(world: FakeWorld, session: Session, start: FakeDownloadStart): FakeDownload {
  const events = createEmitter<DownloadItemEvents>(`download ${start.url}`, world.errors);
  let savePath = '';
  let received = 0;
  const total = Math.max(0, start.totalBytes ?? 0);
  let state: DownloadState = 'progressing';
  let ended = false;
  // The one way to end. `ended` is set before the event goes out, so a 'done' listener that calls
  // `cancel` does nothing more, and 'done' is emitted at most once.
  const finishWith = (end: 'completed' | 'cancelled' | 'interrupted') => {
    if (ended) return;
    ended = true;
    state = end;
    events.emit('done', end);
  };
  const item: DownloadItem = {
    on: events.on,
    url: start.url,
    suggestedFilename: start.suggestedFilename ?? suggestedName(start.url),
    setSavePath(path) {
      savePath = path;
    },
    getSavePath: () => savePath,
    getReceivedBytes: () => received,
    getTotalBytes: () => total,
    getState: () => state,
    cancel: () => finishWith('cancelled'),
  };
  return {
    item,
    session,
    view: start.view ?? null,
    progress(bytes) {
      if (ended) return;
      // The count never goes back: after `progress(50)`, `progress(30)` leaves 50 but still emits
      // 'updated'. It is not capped at the total.
      received = Math.max(received, bytes);
      state = 'progressing';
      events.emit('updated', 'progressing');
    },
    interrupt() {
      if (ended) return;
      // `ended` stays false, so a later `progress` puts the state back to 'progressing' and
      // `finish` can still complete the download.
      state = 'interrupted';
      events.emit('updated', 'interrupted');
    },
    finish() {
      if (ended) return;
      // With a known total the count jumps to it, so a completed item reports all its bytes. With
      // total 0, unknown, the last progress value stands.
      if (total > 0) received = total;
      finishWith('completed');
    },
    fail: () => finishWith('interrupted'),
    cancel: () => finishWith('cancelled'),
  };
}

/**
 * The last non-empty path segment, decoded: "/files/my%20doc.pdf" gives "my doc.pdf". An address
 * with no path, one that does not parse, or a bad percent escape gives "download".
 */
function suggestedName(url: string): string {
  try {
    const last = new URL(url).pathname.split('/').filter(Boolean).pop();
    return last ? decodeURIComponent(last) : 'download';
  } catch {
    return 'download';
  }
}

// ---------------------------------------------------------------------------
// Sessions

export interface FakeSessionControl {
  /** Calls the session's check handler; false when none is set. */
  checkPermission(session: Session, query: Partial<PermissionQuery> & Pick<PermissionQuery, 'permission'>): boolean;
  /** Calls the session's request handler; false (denied) when none is set. */
  requestPermission(session: Session, query: Partial<PermissionQuery> & Pick<PermissionQuery, 'permission'>): Promise<boolean>;
  /**
   * Starts a download as the engine would: the session's 'download' listeners
   * run at once and must set a save path, else the download is cancelled.
   */
  startDownload(session: Session, start: FakeDownloadStart): FakeDownload;
  /** Every download started so far (by the test or by `session.downloadUrl`), oldest first. */
  readonly downloads: FakeDownload[];
  /** How many times each session's cache and storage were cleared. */
  clears(session: Session): { cache: number; storage: number };
  /** The extensions a session runs now, in load order, with what it read of each folder. */
  extensions(session: Session): Array<SessionExtension & { content: ContentExtension }>;
  /** Holds every later extension load after its folder is read, until `release`; `reached` settles when the first one waits. */
  holdExtensionLoads(): { reached: Promise<void>; release(): void };
  /** Makes the session's removals fail with this message (null: they work again). */
  failExtensionRemovals(session: Session, message: string | null): void;
}

/**
 * State is kept in maps keyed by the Session object, so control calls must pass the very object
 * that `session` returned. A look-alike has no emitter and `isOurs` answers false for it.
 */
export function createFakeSessions(world: FakeWorld) {
  const sessions = new Map<string, Session>();
  const checkers = new Map<Session, PermissionCheckHandler | null>();
  const requesters = new Map<Session, PermissionRequestHandler | null>();
  const emitters = new Map<Session, ReturnType<typeof createEmitter<SessionEvents>>>();
  const clearCounts = new Map<Session, { cache: number; storage: number }>();
  const downloads: FakeDownload[] = [];
  const loadedExtensions = new Map<Session, Map<string, SessionExtension & { content: ContentExtension }>>();
  const removalFailures = new Map<Session, string>();
  // Non-null while a test is holding extension loads; shared by all sessions.
  let loadHold: { waiting: Promise<void>; arrived(): void } | null = null;

  function startDownload(session: Session, start: FakeDownloadStart): FakeDownload {
    const download = createDownload(world, session, start);
    // Recorded before the event, so a listener that looks at `downloads` already finds this one.
    downloads.push(download);
    emitters.get(session)!.emit('download', download.item, download.view);
    // Listeners must therefore set the path synchronously; one set after an await comes too late.
    // If a listener has already cancelled, this second cancel has no effect.
    if (!download.item.getSavePath()) download.cancel();
    return download;
  }

  // The same partition name gives the same object, and so the same cookies, handlers and
  // extensions, for the life of this fake.
  function session(partition: string): Session {
    const known = sessions.get(partition);
    if (known) return known;
    const events = createEmitter<SessionEvents>(`session ${partition}`, world.errors);
    const cookies = createCookieStore();
    // The same object goes into `clearCounts`, so the increments below show up in
    // `control.clears`.
    const counts = { cache: 0, storage: 0 };
    const created: Session = {
      on: events.on,
      partition,
      persistent: partition.startsWith('persist:'),
      setPermissionCheckHandler: (handler) => void checkers.set(created, handler),
      setPermissionRequestHandler: (handler) => void requesters.set(created, handler),
      cookies: { set: cookies.set, get: cookies.get, remove: cookies.remove },
      async clearStorageData() {
        counts.storage += 1;
        cookies.clear();
      },
      async clearCache() {
        counts.cache += 1;
      },
      downloadUrl(url) {
        startDownload(created, { url });
      },
      // Only disk-backed sessions run extensions, as on the engine; the folder is read with the engine layer's own reader.
      canLoadExtensions: partition.startsWith('persist:'),
      async loadExtension(folder, options) {
        if (!created.canLoadExtensions) throw new Error(SESSION_EXTENSION_MESSAGES.unavailable);
        // The caller must pass `allowFileAccess: false` outright; leaving the option out is
        // refused too.
        if (options?.allowFileAccess !== false) throw new Error(SESSION_EXTENSION_MESSAGES.fileAccess);
        const content = await readContentExtension(folder);
        // The folder has been read by now but nothing is registered, so a held load does not
        // appear in `extensions` until released.
        if (loadHold) {
          loadHold.arrived();
          await loadHold.waiting;
        }
        // A new id for each load, so loading one folder twice gives two separate entries.
        const id = randomUUID();
        const description = { id, name: content.name, version: content.version, path: resolve(folder) };
        loadedExtensions.get(created)!.set(id, { ...description, content });
        return description;
      },
      removeExtension(id) {
        // A set failure throws before the delete, so the extension stays loaded. Without one, an
        // unknown id is ignored.
        const failure = removalFailures.get(created);
        if (failure) throw new Error(failure);
        loadedExtensions.get(created)!.delete(id);
      },
    };
    loadedExtensions.set(created, new Map());
    sessions.set(partition, created);
    emitters.set(created, events);
    clearCounts.set(created, counts);
    return created;
  }

  const fullQuery = (query: Partial<PermissionQuery> & Pick<PermissionQuery, 'permission'>): PermissionQuery => ({
    origin: '',
    view: null,
    ...query,
  });

  const control: FakeSessionControl = {
    checkPermission(s, query) {
      const handler = checkers.get(s);
      // Only a strict `true` grants; a handler that returns nothing or some other truthy value
      // counts as a denial.
      return handler ? handler(fullQuery(query)) === true : false;
    },
    async requestPermission(s, query) {
      const handler = requesters.get(s);
      return handler ? (await handler(fullQuery(query))) === true : false;
    },
    startDownload,
    downloads,
    // A copy, so a test can keep it and compare it with later counts.
    clears: (s) => ({ ...(clearCounts.get(s) ?? { cache: 0, storage: 0 }) }),
    extensions: (s) => [...(loadedExtensions.get(s)?.values() ?? [])],
    holdExtensionLoads() {
      let release = () => {};
      let arrived = () => {};
      // Later loads call `arrived` again, but a promise settles once, so `reached` marks the
      // first.
      const reached = new Promise<void>((done) => (arrived = done));
      const waiting = new Promise<void>((done) => {
        release = () => {
          // The hold is lifted before the waiting loads are let go, so a load that gets to the
          // check afterwards passes straight through. Releasing before any load arrives is fine
          // too, though `reached` then stays pending.
          loadHold = null;
          done();
        };
      });
      loadHold = { waiting, arrived };
      return { reached, release };
    },
    failExtensionRemovals(s, message) {
      if (message === null) removalFailures.delete(s);
      else removalFailures.set(s, message);
    },
  };

  return { session, control, isOurs: (s: Session) => emitters.has(s) };
}
