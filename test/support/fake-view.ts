// A fake view: bounds, visibility and focus, loads that raise the engine's
// events in the engine's order (asynchronously), back/forward history with
// snapshots, zoom, mute, find and key input the test scripts, and a record of
// what the program asked the page to do.
import type {
  FindResult,
  HistorySnapshot,
  KeyInput,
  LoadFailure,
  NavigationEntry,
  Rect,
  View,
  ViewEvents,
  ViewOptions,
  WindowOpenDisposition,
} from '../../src/platform/types.ts';
import { cancellable, createEmitter, throughJson, tick, type Emitter, type FakeWorld } from './fake-common.ts';

/** What the test can do to one view beyond the View interface. */
export interface FakeViewHandle {
  readonly view: View;
  readonly events: Emitter<ViewEvents>;
  readonly options: ViewOptions;
  /** Scripts the program ran in the page, in order. */
  readonly scripts: string[];
  /** Edit commands the program gave, in order. */
  readonly editCommands: string[];
  /** Points whose image the program copied, in order (only those where `imageAt` found one). */
  readonly copiedImages: Array<{ x: number; y: number }>;
  /** Whether the page shows an image at a point; the default shows none. */
  imageAt: (x: number, y: number) => boolean;
  /** Keys that reached the page (no hook or menu took them). */
  readonly keysToPage: KeyInput[];
  /** Answers executeJavaScript (a value or a promise); the default answers null. */
  scriptAnswer: (code: string) => unknown;
  /** How many matches the page has for a text; the default has none. */
  findMatches: (text: string) => number;
  setAudible(audible: boolean): void;
  /** The page itself navigates (link, form, script): 'will-navigate' first, then a load. */
  pageNavigate(url: string, options?: PageNavigateOptions): Promise<'prevented' | 'committed' | 'failed'>;
  /** The page steps through its own history (history.go(offset)): 'will-navigate' marked as a history step, then the entry loads. */
  pageHistoryStep(offset: number): Promise<'prevented' | 'committed' | 'failed' | 'none'>;
  /** The page changes its address within the document (fragment, history API). */
  navigateInPage(url: string): void;
  /** A key arrives while the view has focus: its hook, then the application menu, then the page. */
  pressKey(input: Partial<KeyInput> & Pick<KeyInput, 'key'>): 'hook' | 'menu' | 'page';
  /** Puts the page in another process (or none: null); a function answers each read, and may throw. */
  setProcessId(pid: number | null | (() => number | null)): void;
}

export interface PageNavigateOptions {
  userGesture?: boolean;
  isMainFrame?: boolean;
  disposition?: WindowOpenDisposition;
  /** The server redirects the navigation here ('will-redirect' first). */
  redirectTo?: string;
}

export interface FakeViewDeps {
  deliverPush(view: View, channel: string, payload: unknown): void;
  /** Live accelerators of the application menu; true when one ran. */
  applicationMenuKey(input: KeyInput, view: View): boolean;
  onDestroyed(view: View): void;
}

const LOADABLE = /^(file|https?|data):/i;
/** Fake process ids: each view starts in a process of its own, and a reload after a crash gets a new one. */
let nextFakePid = 41000;
/** A 1×1 transparent PNG: what capturePage answers. */
const TINY_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
);

/** The title a data:text/html address's own <title> gives, else "". */
export function titleOfDataUrl(url: string): string {
  const match = /^data:text\/html([^,]*),([\s\S]*)$/i.exec(url);
  if (!match) return '';
  let html: string;
  try {
    html = /;base64/i.test(match[1]) ? Buffer.from(decodeURIComponent(match[2]), 'base64').toString('utf8') : decodeURIComponent(match[2]);
  } catch {
    html = match[2];
  }
  const title = /<title[^>]*>([\s\S]*?)<\/title>/i.exec(html);
  if (!title) return '';
  return title[1]
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&amp;/g, '&')
    .replace(/\s+/g, ' ')
    .trim();
}

export function loadError(failure: LoadFailure): Error & LoadFailure {
  return Object.assign(new Error(failure.description), failure);
}

export function createFakeView(world: FakeWorld, options: ViewOptions, deps: FakeViewDeps): FakeViewHandle {
  const id = world.nextViewId++;
  const events = createEmitter<ViewEvents>(`view ${id}`, world.errors);
  let destroyed = false;
  let crashed = false;
  let processId: number | null | (() => number | null) = nextFakePid++;
  let bounds: Rect = { x: 0, y: 0, width: 0, height: 0 };
  let visible = true;
  let url = '';
  let title = '';
  let loading = false;
  let entries: NavigationEntry[] = [];
  let index = -1;
  let zoom = 1;
  let muted = false;
  let audible = false;
  let devToolsOpen = false;
  let keyHook: ((input: KeyInput) => boolean) | null = null;
  let findRequest = 0;
  let findState: { text: string; ordinal: number } | null = null;
  /** The load in progress: newer loads supersede it. */
  let current: { committed: boolean; url: string; fail(failure: LoadFailure): void } | null = null;
  /** 'did-start-loading' was raised and its 'did-stop-loading' not yet. */
  let announced = false;

  function stopLoading(): void {
    loading = false;
    if (!announced) return;
    announced = false;
    emit('did-stop-loading');
  }

  const emit: Emitter<ViewEvents>['emit'] = (event, ...args) => {
    if (!destroyed) events.emit(event, ...args);
  };

  function aborted(at: string): LoadFailure {
    return { code: -3, description: 'The load was cancelled.', url: at, isMainFrame: true };
  }

  /** Runs one top-frame load; resolves at commit, rejects with its failure. */
  function runLoad(target: string, historyIndex: number | null, redirectTo?: string, byPage = false): Promise<void> {
    if (destroyed) return Promise.reject(new Error(`View ${id} is destroyed: it cannot load ${target}.`));
    if (!LOADABLE.test(target)) {
      return Promise.reject(new Error(`"${target}" cannot be loaded: only file, http, https and data addresses can.`));
    }
    const previous = current;
    if (previous && !previous.committed) previous.fail(aborted(previous.url));
    return new Promise<void>((resolve, reject) => {
      const load = {
        committed: false,
        url: target,
        fail(failure: LoadFailure) {
          if (current !== load) return;
          current = null;
          emit('did-fail-load', failure);
          stopLoading();
          reject(loadError(failure));
        },
      };
      current = load;
      loading = true;
      const alive = () => current === load && !destroyed;
      void (async () => {
        // The engine reports a load from its own loop, never inside the call.
        await tick();
        if (!alive()) return;
        // Like the engine, every load starts anew, even over one that has not finished.
        announced = true;
        emit('did-start-loading');
        await tick();
        if (!alive()) return;
        emit('did-start-navigation', { url: target, isMainFrame: true, isSameDocument: false, historyStep: historyIndex !== null, browserInitiated: !byPage });
        let final = target;
        if (redirectTo !== undefined) {
          await tick();
          if (!alive()) return;
          const request = cancellable({ url: redirectTo, isMainFrame: true });
          emit('will-redirect', request);
          if (request.defaultPrevented) return load.fail(aborted(redirectTo));
          final = redirectTo;
        }
        await tick();
        if (!alive()) return;
        const page = world.pages.get(final);
        if (page?.failure) {
          return load.fail({ ...page.failure, url: final, isMainFrame: true });
        }
        // Commit: the address and the history change, the title starts empty.
        load.committed = true;
        if (crashed) processId = nextFakePid++;
        crashed = false;
        url = final;
        title = '';
        findState = null;
        if (historyIndex === null) {
          entries = entries.slice(0, index + 1);
          entries.push({ url: final, title: '' });
          index = entries.length - 1;
        } else {
          index = historyIndex;
          entries[index] = { url: final, title: entries[index]?.title ?? '' };
        }
        emit('did-navigate', final);
        resolve();
        await tick();
        if (!alive()) return;
        title = page?.title ?? titleOfDataUrl(final);
        if (entries[index]) entries[index].title = title;
        emit('page-title-updated', title);
        if (page?.favicons) emit('page-favicon-updated', [...page.favicons]);
        current = null;
        emit('did-finish-load');
        stopLoading();
      })();
    });
  }

  /** Loads started by the program itself (reload, back/forward): their rejection is reported by events only. */
  function background(promise: Promise<void>): void {
    promise.catch(() => {});
  }

  function goTo(target: number): void {
    if (destroyed || target < 0 || target >= entries.length) return;
    background(runLoad(entries[target].url, target));
  }

  const view: View = {
    on: events.on,
    id,
    session: options.session,
    javascript: options.javascript,
    bridgeKind: options.bridge ? options.bridge.kind : null,
    isDestroyed: () => destroyed,
    isCrashed: () => crashed,

    setBounds(rect) {
      bounds = {
        x: Math.round(rect.x),
        y: Math.round(rect.y),
        width: Math.max(0, Math.round(rect.width)),
        height: Math.max(0, Math.round(rect.height)),
      };
    },
    getBounds: () => ({ ...bounds }),
    setVisible(next) {
      visible = next;
    },
    isVisible: () => visible,
    focus() {
      if (destroyed || world.focusedViewId === id) return;
      world.focusedViewId = id;
      emit('focus');
    },
    isFocused: () => !destroyed && world.focusedViewId === id,

    loadURL: (target) => runLoad(target, null),
    stop() {
      if (!current) return;
      if (!current.committed) return current.fail(aborted(current.url));
      current = null;
      stopLoading();
    },
    reload() {
      if (destroyed || index < 0) return;
      background(runLoad(entries[index].url, index));
    },
    isLoading: () => loading,
    getURL: () => url,
    getTitle: () => title,
    canGoBack: () => index > 0,
    canGoForward: () => index >= 0 && index < entries.length - 1,
    goBack: () => goTo(index - 1),
    goForward: () => goTo(index + 1),
    getHistory: () => ({ entries: entries.map((e) => ({ ...e })), index, data: null }),
    restoreHistory(snapshot: HistorySnapshot) {
      const list = Array.isArray(snapshot?.entries) ? snapshot.entries : [];
      if (list.length === 0 || !Number.isInteger(snapshot.index) || snapshot.index < 0 || snapshot.index >= list.length) {
        return Promise.reject(new Error('The saved history of this page is empty or damaged.'));
      }
      entries = list.map((e) => ({ url: String(e.url), title: String(e.title ?? '') }));
      index = snapshot.index;
      return runLoad(entries[index].url, index);
    },

    getZoomFactor: () => zoom,
    setZoomFactor(factor) {
      // The engine keeps zoom between a quarter and five times.
      if (Number.isFinite(factor) && factor > 0) zoom = Math.min(5, Math.max(0.25, factor));
    },
    setAudioMuted(next) {
      muted = next;
    },
    isAudioMuted: () => muted,
    isCurrentlyAudible: () => audible && !muted,

    findInPage(text, findOptions = {}) {
      const requestId = ++findRequest;
      const matches = Math.max(0, Math.floor(handle.findMatches(text)));
      let ordinal = 0;
      if (matches > 0) {
        const step = findOptions.forward === false ? -1 : 1;
        if (findOptions.findNext && findState && findState.text === text && findState.ordinal > 0) {
          ordinal = ((findState.ordinal - 1 + step + matches) % matches) + 1;
        } else {
          ordinal = step > 0 ? 1 : matches;
        }
      }
      findState = { text, ordinal };
      const result: FindResult = { requestId, activeMatchOrdinal: ordinal, matches, finalUpdate: true };
      void tick().then(() => emit('found-in-page', result));
      return requestId;
    },
    stopFindInPage() {
      findState = null;
    },

    editCommand(command) {
      if (!destroyed) handle.editCommands.push(command);
    },
    async copyImageAt(x, y) {
      await tick();
      if (destroyed || !handle.imageAt(x, y)) return false;
      handle.copiedImages.push({ x, y });
      return true;
    },
    openDevTools() {
      if (options.devTools) devToolsOpen = true;
    },
    closeDevTools() {
      devToolsOpen = false;
    },
    isDevToolsOpened: () => devToolsOpen,

    async executeJavaScript(code) {
      if (destroyed) throw new Error(`View ${id} is destroyed: it cannot run scripts.`);
      if (!options.javascript) throw new Error('Scripts cannot run in this page: JavaScript is off in its view.');
      handle.scripts.push(code);
      await tick();
      // The answer crosses out of the page as JSON; nothing (undefined) arrives as null.
      const value = throughJson(await handle.scriptAnswer(code));
      return value === undefined ? null : value;
    },
    push(channel, payload) {
      deps.deliverPush(view, channel, payload);
    },
    pushJson(channel, json) {
      deps.deliverPush(view, channel, JSON.parse(json));
    },
    pushRecord(channel, fields) {
      const json = (text: string | readonly string[]) => (typeof text === 'string' ? text : `[${text.join(',')}]`);
      deps.deliverPush(view, channel, JSON.parse(`{${fields.map(([key, text]) => `${JSON.stringify(key)}:${json(text)}`).join(',')}}`));
    },
    async capturePage() {
      return Buffer.from(TINY_PNG);
    },
    setKeyHook(hook) {
      keyHook = hook;
    },

    terminate() {
      if (destroyed || crashed) return;
      crashed = true;
      processId = null;
      current = null;
      loading = false;
      announced = false;
      void tick().then(() => emit('render-process-gone', 'killed'));
    },
    getProcessId() {
      if (destroyed || crashed) return null;
      return typeof processId === 'function' ? processId() : processId;
    },
    destroy() {
      if (destroyed) return;
      current = null;
      loading = false;
      events.emit('destroyed');
      destroyed = true;
      events.clear();
      if (world.focusedViewId === id) world.focusedViewId = null;
      deps.onDestroyed(view);
    },
  };

  const handle: FakeViewHandle = {
    view,
    events,
    options,
    scripts: [],
    editCommands: [],
    copiedImages: [],
    imageAt: () => false,
    keysToPage: [],
    scriptAnswer: () => undefined,
    findMatches: () => 0,
    setProcessId(pid) {
      processId = pid;
    },
    setAudible(next) {
      if (next === audible) return;
      audible = next;
      emit('audio-state-changed', next);
    },
    async pageNavigate(target, navigate = {}) {
      const request = cancellable({
        url: target,
        isMainFrame: navigate.isMainFrame ?? true,
        userGesture: navigate.userGesture ?? true,
        disposition: navigate.disposition ?? ('other' as WindowOpenDisposition),
      });
      emit('will-navigate', request);
      if (request.defaultPrevented) return 'prevented';
      if (!request.isMainFrame) return 'committed';
      try {
        await runLoad(target, null, navigate.redirectTo, true);
        return 'committed';
      } catch {
        return 'failed';
      }
    },
    async pageHistoryStep(offset) {
      const target = index + offset;
      if (destroyed || index < 0 || target < 0 || target >= entries.length) return 'none';
      const request = cancellable({
        url: entries[target].url,
        isMainFrame: true,
        userGesture: false,
        disposition: 'other' as WindowOpenDisposition,
        historyStep: true,
      });
      emit('will-navigate', request);
      if (request.defaultPrevented) return 'prevented';
      try {
        await runLoad(entries[target].url, target, undefined, true);
        return 'committed';
      } catch {
        return 'failed';
      }
    },
    navigateInPage(target) {
      if (destroyed || index < 0) return;
      emit('did-start-navigation', { url: target, isMainFrame: true, isSameDocument: true });
      entries = entries.slice(0, index + 1);
      entries.push({ url: target, title });
      index = entries.length - 1;
      url = target;
      emit('did-navigate-in-page', target, true);
    },
    pressKey(partial) {
      const input: KeyInput = {
        type: 'keyDown',
        code: '',
        control: false,
        shift: false,
        alt: false,
        meta: false,
        altGraph: false,
        isAutoRepeat: false,
        ...partial,
      };
      if (keyHook && keyHook(input)) return 'hook';
      if (deps.applicationMenuKey(input, view)) return 'menu';
      handle.keysToPage.push(input);
      return 'page';
    },
  };
  return handle;
}
