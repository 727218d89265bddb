// The browser window's own drawn menus in a small transparent window of
// their own above the browser window, so they can reach over the page view.
// The window page sends a menu and the rectangle of the button that opened
// it; the menu is cleaned here, drawn by the menu page, placed once that
// page has measured itself, and a choice goes back to the window page as
// the chrome command "menu:<id>". One popup exists at a time. A popup that
// closes by itself tells the window page "menu-closed:<serial>" (Escape in
// it) or "menu-closed:<serial>:focus" (the focus went elsewhere, often by a
// press on the very button it opened from), so that the button is released.
import type { Disposer, PlatformWindow, Rect } from '../../platform/types.ts';
import { bridgeSpec } from '../access/bridge-specs.ts';
import { pushChromeCommand } from '../browser/browser-state.ts';
import { warn } from '../records/log.ts';
import type { Work } from '../access/work.ts';
import { menuWindowPageUrl } from '../access/sender-checks.ts';
import { platform, state } from '../state/state.ts';
import { alive } from './window-control.ts';

export const MENU_SESSION = 'tuvena-chrome-menu';
export const MAX_MENU_ENTRIES = 40;
const MAX_HEADING = 40;
const MAX_ITEM_LABEL = 80;
/** An icon's path data must be shorter than this. */
const MAX_ICON = 400;
const MAX_SHORTCUT = 24;
export const DEFAULT_PANEL_WIDTH = 288;
const PANEL_WIDTH = Object.freeze({ min: 240, max: 420 });
const PANEL_HEIGHT = Object.freeze({ min: 24, max: 720 });
/** Transparent room around the panel for its shadow and rounded corners. */
const MARGIN = 8;
/** Between the button and the panel. */
const GAP = 6;
/** The popup keeps this far inside the browser window. */
const INSET = 4;
/** The popup's height before the page has measured itself. */
const FIRST_HEIGHT = 56;

export type ChromeMenuEntry =
  | { type: 'separator' }
  | { type: 'label'; label: string }
  | { type: 'item'; id: string; label: string; icon: string; shortcut: string; checked?: boolean };

export interface ChromeMenuModel {
  theme: 'light' | 'dark';
  items: ChromeMenuEntry[];
  /**
   * The transparent room the page leaves around its panel: 8 px for the
   * shadow and corners, 0 when the desktop cannot draw transparency and the
   * window is the panel itself.
   */
  margin: number;
}

export const MENU_CLOSED_COMMAND = 'menu-closed:';

/** The opening button's rectangle in the window page's CSS pixels. */
export interface MenuAnchor {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

interface OpenMenu {
  serial: number;
  window: PlatformWindow;
  model: ChromeMenuModel;
  anchor: MenuAnchor;
  stops: Disposer[];
}

let open: OpenMenu | null = null;
let lastSerial = 0;
/** The panel width of the newest menu. */
let panelWidth = DEFAULT_PANEL_WIDTH;

function member(record: unknown, key: string): unknown {
  if (typeof record !== 'object' || record === null) return undefined;
  return (record as Record<string, unknown>)[key];
}

function finiteOr0(value: unknown): number {
  const number = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(number) ? number : 0;
}

const ID_PATTERN = /^[A-Za-z0-9:_-]{1,64}$/;

/** A menu item id: trimmed, 1 to 64 letters, digits, ":", "_" or "-"; anything else gives "". */
export function cleanMenuId(value: unknown): string {
  if (typeof value !== 'string') return '';
  const id = value.trim();
  return ID_PATTERN.test(id) ? id : '';
}

function cleanEntry(entry: unknown): ChromeMenuEntry | null {
  const type = member(entry, 'type');
  if (type === 'separator') return { type: 'separator' };
  const label = member(entry, 'label');
  if (type === 'label') {
    return typeof label === 'string' && label !== '' ? { type: 'label', label: label.slice(0, MAX_HEADING) } : null;
  }
  const id = cleanMenuId(member(entry, 'id'));
  if (id === '' || typeof label !== 'string' || label === '') return null;
  const icon = member(entry, 'icon');
  const shortcut = member(entry, 'shortcut');
  const item: ChromeMenuEntry = {
    type: 'item',
    id,
    label: label.slice(0, MAX_ITEM_LABEL),
    icon: typeof icon === 'string' && icon.length < MAX_ICON ? icon : '',
    shortcut: typeof shortcut === 'string' ? shortcut.slice(0, MAX_SHORTCUT) : '',
  };
  if (typeof entry === 'object' && entry !== null && 'checked' in entry) item.checked = Boolean(member(entry, 'checked'));
  return item;
}

/** The first 40 entries, each cleaned; unusable ones dropped, the order kept. */
export function cleanMenuEntries(items: unknown): ChromeMenuEntry[] {
  if (!Array.isArray(items)) return [];
  return items.slice(0, MAX_MENU_ENTRIES).map(cleanEntry).filter((entry): entry is ChromeMenuEntry => entry !== null);
}

/** The panel's width: 288 when missing or 0, else within 240–420. */
export function cleanPanelWidth(value: unknown): number {
  const width = finiteOr0(value) || DEFAULT_PANEL_WIDTH;
  return Math.min(PANEL_WIDTH.max, Math.max(PANEL_WIDTH.min, width));
}

/** The panel's height as the page measured it: whole pixels within 24–720. */
export function cleanPanelHeight(value: unknown): number {
  const height = Math.round(finiteOr0(value)) || PANEL_HEIGHT.min;
  return Math.min(PANEL_HEIGHT.max, Math.max(PANEL_HEIGHT.min, height));
}

function cleanAnchor(value: unknown): MenuAnchor {
  return {
    left: finiteOr0(member(value, 'left')),
    right: finiteOr0(member(value, 'right')),
    top: finiteOr0(member(value, 'top')),
    bottom: finiteOr0(member(value, 'bottom')),
  };
}

/**
 * Where the popup window goes in screen coordinates: its panel right-aligned
 * with the button and just below it, kept 4 px inside the browser window
 * (`host`); above the button when below would pass the window's bottom, and
 * when neither fits, against the bottom but never above the top.
 */
export function placeMenu(host: Rect, anchor: MenuAnchor, width: number, height: number, margin = MARGIN): Rect {
  const windowWidth = width + margin * 2;
  const windowHeight = height + margin * 2;
  const hostRight = host.x + host.width;
  const hostBottom = host.y + host.height;
  let x = host.x + Math.round(anchor.right) - width - margin;
  x = Math.min(Math.max(x, host.x + INSET), hostRight - windowWidth - INSET);
  let y = host.y + Math.round(anchor.bottom) + GAP - margin;
  if (y + windowHeight > hostBottom - INSET) {
    const above = host.y + Math.round(anchor.top) - GAP - height - margin;
    y = above >= host.y + INSET ? above : Math.max(hostBottom - windowHeight - INSET, host.y + INSET);
  }
  return { x: Math.round(x), y: Math.round(y), width: windowWidth, height: windowHeight };
}

/** Forgets the popup and its model; a popup still standing is destroyed. */
export function closeChromeMenu(): boolean {
  const closing = open;
  const window = state.popupMenuWindow;
  open = null;
  state.popupMenuWindow = null;
  for (const stop of closing?.stops ?? []) stop();
  for (const popup of new Set([window, closing?.window ?? null])) {
    if (alive(popup)) popup.destroy();
  }
  return true;
}

/** The panel's own colour: an opaque popup is filled with it before its page is drawn. */
const PANEL_COLOURS = Object.freeze({ dark: '#292a2d', light: '#ffffff' });

function createPopup(parent: PlatformWindow, width: number, theme: 'light' | 'dark'): PlatformWindow {
  return platform().createWindow({
    title: 'Tuvena menu',
    // The panel alone: whether the margin comes too is known once the window
    // is made, and a window that cannot be resized grows but never shrinks.
    width,
    height: FIRST_HEIGHT,
    transparent: true,
    backgroundColor: PANEL_COLOURS[theme],
    coverPage: true,
    parent,
    alwaysOnTop: true,
    skipTaskbar: true,
    resizable: false,
    showWhenReady: false,
    page: { url: menuWindowPageUrl(), session: platform().session(MENU_SESSION), bridge: bridgeSpec('menu'), spellcheck: false },
  });
}

export interface ShownMenu {
  shown: boolean;
  /** The popup's serial, which "menu-closed:" names when it closes by itself. */
  menu?: number;
}

/** Opens the popup for a menu the window page sent; `shown` false when there is nothing to show. */
export function showChromeMenu(payload: unknown): ShownMenu {
  const parent = state.mainWindow;
  if (!alive(parent)) return { shown: false };
  const items = cleanMenuEntries(member(payload, 'items'));
  if (items.length === 0) return { shown: false };
  const theme = member(payload, 'theme') === 'light' ? 'light' : 'dark';
  const anchor = cleanAnchor(member(payload, 'anchor'));
  panelWidth = cleanPanelWidth(member(payload, 'width'));
  // The old popup goes without a word to the window page: it is opening this one.
  closeChromeMenu();

  const window = createPopup(parent, panelWidth, theme);
  const model: ChromeMenuModel = { theme, items, margin: window.isTransparent() ? MARGIN : 0 };
  lastSerial += 1;
  const menu: OpenMenu = { serial: lastSerial, window, model, anchor, stops: [] };
  open = menu;
  state.popupMenuWindow = window;
  menu.stops.push(
    // Focus elsewhere (a click outside, another window) closes it.
    window.on('blur', () => closeFromPopup(menu, true)),
    window.on('closed', () => closeFromPopup(menu, false)),
    // A tooltip the pointer left up on the opening button would lie over the menu.
    parent.holdTooltips(),
    // It belongs to the browser window and goes with it.
    parent.on('closed', () => {
      if (open === menu) closeChromeMenu();
    }),
  );
  // The menu page opens nothing: what it asks to open is denied by the engine and dropped here.
  return { shown: true, menu: menu.serial };
}

/**
 * The popup closed itself (Escape, focus elsewhere, gone): the window page
 * hears which one and whether the focus left it, so that its button stops
 * counting the menu as open.
 */
function closeFromPopup(menu: OpenMenu, focusLeft: boolean): void {
  if (open !== menu) return;
  closeChromeMenu();
  if (alive(state.mainWindow)) pushChromeCommand(`${MENU_CLOSED_COMMAND}${menu.serial}${focusLeft ? ':focus' : ''}`);
}

/** The cleaned model of the open popup, for its page. */
export function chromeMenuModel(): ChromeMenuModel | null {
  return open && open.window === state.popupMenuWindow ? open.model : null;
}

/** Sizes and places the popup from the height its page measured, and shows it the first time. */
export function sizeChromeMenu(height: unknown): void {
  const window = state.popupMenuWindow;
  if (!alive(window)) return;
  const panelHeight = cleanPanelHeight(height);
  if (!open || open.window !== window) return;
  const host = state.mainWindow;
  if (!alive(host)) {
    closeChromeMenu();
    return;
  }
  const placed = placeMenu(host.getBounds(), open.anchor, panelWidth, panelHeight, open.model.margin);
  window.setBounds(placed);
  if (!window.isVisible()) {
    window.show();
    window.focus();
    keepPlaced(window, placed);
    // A page that never reports its drawing still shows, a moment later.
    const reveal = setTimeout(() => {
      if (alive(window)) window.revealPage();
    }, REVEAL_LATEST_MS);
    reveal.unref?.();
  } else {
    // The page reports again once it has drawn on screen: until then the
    // window shows only the panel's colour, never a stale picture.
    window.revealPage();
  }
}

/** The longest a shown popup keeps its page covered. */
const REVEAL_LATEST_MS = 500;

/** When a popup's window was placed again by the window manager. */
const REPLACE_CHECKS_MS = [60, 250];

/**
 * Some window managers place a new window by their own rule the moment it
 * appears, whatever position it asked for: the popup is put back under its
 * button.
 */
function keepPlaced(window: PlatformWindow, placed: Rect): void {
  for (const delay of REPLACE_CHECKS_MS) {
    const timer = setTimeout(() => {
      if (!alive(window) || open?.window !== window) return;
      const now = window.getBounds();
      if (now.x !== placed.x || now.y !== placed.y) window.setBounds({ x: placed.x, y: placed.y });
    }, delay);
    timer.unref?.();
  }
}

/** A choice: the popup closes first, then the window page hears "menu:<id>". */
export function chooseChromeMenuItem(value: unknown): void {
  const id = cleanMenuId(value);
  closeChromeMenu();
  if (id !== '' && alive(state.mainWindow)) pushChromeCommand(`menu:${id}`);
}

function showFromPage(payload: unknown): ShownMenu {
  try {
    return showChromeMenu(payload);
  } catch (error) {
    warn('Menu window failed:', error);
    closeChromeMenu();
    throw new Error('The menu could not be opened. Please try again.');
  }
}

export const CHROME_MENU_WORK: Readonly<Record<string, Work>> = Object.freeze({
  'tuvena.showChromeMenu': (_context, payload) => showFromPage(payload),
  'tuvena.closeChromeMenu': () => closeChromeMenu(),
  'tuvenaMenu.model': () => chromeMenuModel(),
  'tuvenaMenu.resize': (_context, height) => sizeChromeMenu(height),
  'tuvenaMenu.choose': (_context, id) => chooseChromeMenuItem(id),
  'tuvenaMenu.close': () => {
    if (open && open.window === state.popupMenuWindow) closeFromPopup(open, false);
  },
});
