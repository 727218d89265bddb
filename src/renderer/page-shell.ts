// The window page's shared state and operations: the newest snapshot, the
// one render per animation frame, the status pill, `perform` for every
// request, and the measurement of the chrome that tells the main process
// where the tab's page view goes. The page keeps no model of its own: it
// draws whatever the main process pushed last.
import type { BrowserState, TabState } from '../shared/state-types.ts';
import type { TuvenaBridge } from './bridge-types.ts';

export const DEFAULT_FALLBACK = 'That action could not be completed. Please try again.';
export const STATUS_MS = 3200;

/** A panel the Escape key can close, in the order the page keys try them. */
export interface Panel {
  isOpen(): boolean;
  close(): void;
}

export const shell = {
  /** The newest snapshot: replaced the moment one arrives, before it is drawn. */
  state: null as BrowserState | null,
  /** The snapshot drawn last. */
  renderedState: null as BrowserState | null,
  /** The user last worked in the window page itself (decides the Edit menu's target). */
  editingChrome: false,
  /** The last key pressed in the window page was Tab. */
  keyboardTabbing: false,
};

/**
 * The panels of the page, filled in as their modules start. The page keys
 * close the first open one on Escape: palette, tab studio, find bar, sidebar.
 */
export const panels: {
  palette?: Panel & { open(): void };
  studio?: Panel & { open(tabId?: number): Promise<void> | void; justDragged(): boolean };
  findBar?: Panel & { open(): void; close(options?: { focusPage?: boolean }): void };
  sidebar?: Panel & { toggle(): void };
} = {};

export function bridge(): TuvenaBridge {
  return (globalThis as unknown as { tuvena: TuvenaBridge }).tuvena;
}

/** The element with this id; the markup is fixed, so a missing one is a programming error. */
export function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const element = document.getElementById(id);
  if (!element) throw new Error(`The window page has no #${id}.`);
  return element as T;
}

/** The snapshot's active tab, or null. */
export function activeTab(snapshot: BrowserState | null = shell.state): TabState | null {
  if (!snapshot) return null;
  return snapshot.tabs.find((tab) => tab.id === snapshot.activeTabId) ?? null;
}

/** Tabs stand in the side rail rather than the tab row. */
export function isVerticalStrip(): boolean {
  return document.documentElement.hasAttribute('data-tabs-vertical');
}

// --- Keys held in this page ---------------------------------------------

/** How long a hand-over of the keyboard waits for a release that may never come here. */
const RELEASE_WAIT_MS = 500;
const heldKeys = new Set<string>();
let releaseWaiters: Array<() => void> = [];

function runReleaseWaiters(): void {
  const waiting = releaseWaiters;
  releaseWaiters = [];
  for (const run of waiting) run();
}

/** Follows which keys are down in this page; wired once at start. */
export function trackHeldKeys(): void {
  window.addEventListener('keydown', (event) => heldKeys.add(event.code || event.key), true);
  window.addEventListener('keyup', (event) => {
    heldKeys.delete(event.code || event.key);
    if (heldKeys.size === 0) runReleaseWaiters();
  }, true);
  window.addEventListener('blur', () => {
    heldKeys.clear();
    runReleaseWaiters();
  });
}

/**
 * Runs a hand-over of the keyboard to the tab's page once this page has seen
 * the release of every key now down. A release that the engine still holds
 * for this page when the focus moves is lost, and the engine then drops the
 * first key typed after the focus comes back; a busy machine makes that
 * window wide.
 */
export function afterKeysReleased(run: () => void): void {
  if (heldKeys.size === 0) {
    run();
    return;
  }
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    run();
  };
  releaseWaiters.push(once);
  setTimeout(once, RELEASE_WAIT_MS);
}

/** Gives the keyboard to the tab's page, once no key of this page is down. */
export function focusPageAfterKeys(): void {
  afterKeysReleased(() => void perform(() => bridge().focusPage()));
}

let statusTimer: ReturnType<typeof setTimeout> | null = null;

/** Shows a message in the status pill for 3.2 s; a newer message replaces it and restarts the time. */
export function showStatus(message: string): void {
  const pill = byId('status-pill');
  pill.textContent = message;
  pill.hidden = false;
  if (statusTimer !== null) clearTimeout(statusTimer);
  statusTimer = setTimeout(() => {
    statusTimer = null;
    pill.hidden = true;
  }, STATUS_MS);
}

/**
 * Runs one action of the user's and answers its result. A failure is
 * logged and the user sees the fallback text, never the error's own words.
 */
export async function perform<T>(action: () => T | Promise<T>, fallback: string = DEFAULT_FALLBACK): Promise<T | undefined> {
  try {
    return await action();
  } catch (error) {
    console.error('tuvena: action failed:', error);
    showStatus(fallback);
    return undefined;
  }
}

type Renderer = (snapshot: BrowserState) => void;
let renderer: Renderer | null = null;
let pendingSnapshot: BrowserState | null = null;
let frameRequested = false;

/** The page module hands over its render once at start. */
export function setRenderer(render: Renderer): void {
  renderer = render;
}

/** Stores a snapshot at once and draws the newest one on the next animation frame, once. */
export function scheduleRender(snapshot: BrowserState): void {
  shell.state = snapshot;
  pendingSnapshot = snapshot;
  if (frameRequested) return;
  frameRequested = true;
  requestAnimationFrame(() => {
    frameRequested = false;
    const next = pendingSnapshot;
    pendingSnapshot = null;
    if (next && renderer) renderer(next);
  });
}

// --- Layout measurement -------------------------------------------------

let layoutKey = '';
let lastToolbarHeight = NaN;
let layoutFrameRequested = false;

/** Asks for one measurement on the next animation frame. */
export function reportLayout(): void {
  if (layoutFrameRequested) return;
  layoutFrameRequested = true;
  requestAnimationFrame(() => {
    layoutFrameRequested = false;
    measureLayout();
  });
}

function shownExtent(element: HTMLElement | null, side: 'width' | 'height'): number {
  if (!element || element.hidden || getComputedStyle(element).display === 'none') return 0;
  return Math.ceil(element.getBoundingClientRect()[side]);
}

function bottomToolbarHeight(): number {
  return shownExtent(document.getElementById('bottom-toolbar'), 'height');
}

export interface Insets {
  top: number;
  bottom: number;
  left: number;
  right: number;
}

/** Room kept free above the download pill, so the page ends above it. */
const PILL_GAP = 12;

/**
 * The strip the download pill needs at the bottom while it shows. The page
 * view gives up that strip rather than being covered: a download can run
 * for minutes, and the page must stay usable the whole time.
 */
function pillStrip(): number {
  const pill = document.getElementById('download-pill');
  if (!pill || pill.hidden) return 0;
  const top = pill.getBoundingClientRect().top;
  return Math.max(0, Math.ceil(window.innerHeight - top) + PILL_GAP);
}

/** The page's current insets: how much of each side the chrome takes from the page view. */
export function currentInsets(): Insets {
  const chrome = document.getElementById('chrome');
  const chromeShown = chrome !== null && getComputedStyle(chrome).display !== 'none';
  const top = chromeShown ? Math.max(0, Math.ceil(chrome.getBoundingClientRect().bottom)) : 0;
  const bottom = Math.max(bottomToolbarHeight(), pillStrip());
  const rail = shownExtent(document.getElementById('tab-rail'), 'width');
  const sidebar = shownExtent(document.getElementById('core-sidebar'), 'width');
  const placement = document.documentElement.getAttribute('data-tabs') ?? 'top';
  const sidebarLeft = document.documentElement.getAttribute('data-sidebar-position') === 'left';
  return {
    top,
    bottom,
    left: (placement === 'left' ? rail : 0) + (sidebarLeft ? sidebar : 0),
    right: (placement === 'right' ? rail : 0) + (sidebarLeft ? 0 : sidebar),
  };
}

/** Measures the chrome and reports the insets when they or the viewport changed. */
export function measureLayout(): void {
  const insets = currentInsets();
  const key = [insets.top, insets.bottom, insets.right, insets.left, window.innerWidth, window.innerHeight].join(':');
  if (key === layoutKey) return;
  const lastTop = layoutKey === '' ? NaN : Number(layoutKey.split(':')[0]);
  const root = document.documentElement.style;
  if (insets.top !== lastTop) root.setProperty('--chrome-height', `${insets.top}px`);
  // The rail runs down to the bottom toolbar, not to the pill's strip.
  const toolbarHeight = bottomToolbarHeight();
  if (toolbarHeight !== lastToolbarHeight) {
    root.setProperty('--bottom-toolbar-height', `${toolbarHeight}px`);
    lastToolbarHeight = toolbarHeight;
  }
  layoutKey = key;
  bridge().setLayout(insets);
}
