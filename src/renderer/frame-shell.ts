// The frame shell: the app menu, the profile menu behind the avatar, the
// bookmarks bar and the choice of interface and frame theme, kept in the
// window page's own storage. Its menus are drawn by the popup menu window:
// the shell sends the model and keeps each item's action here until the
// choice comes back as the chrome command "menu:<id>". A popup that closes
// by itself says so with "menu-closed:<serial>" (":focus" after it when the
// focus left it), which releases its button.
import type { BrowserState } from '../shared/state-types.ts';
import type { TuvenaBridge } from './bridge-types.ts';
import {
  appliedTheme,
  avatarOf,
  barBookmarks,
  bookmarkIconUrl,
  bookmarkSignature,
  buildModel,
  EMPTY_BAR_TEXT,
  readBookmarksBar,
  readInterfaceMode,
  readThemePreference,
  STORAGE_KEYS,
  type InterfaceMode,
  type MenuKind,
  type ThemePreference,
} from './frame-shell-model.ts';

export interface FrameShellOptions {
  api: TuvenaBridge;
  getState(): BrowserState | null;
  actions: { openFind(): void; onInterfaceChange(mode: string): void };
}

const MENU_COMMAND = 'menu:';
const MENU_CLOSED_COMMAND = 'menu-closed:';
/**
 * How long after its popup lost the focus a press on the same button still
 * counts as the press that closed it: the press takes the focus from the
 * popup, and the close can reach this page before the press does. Nothing
 * orders the two (the close comes as a push, the press through the engine's
 * input) and nothing ties them together, so only their nearness in time
 * tells that press from a later one meant to open the menu again.
 */
const CLOSING_PRESS_MS = 400;

let options: FrameShellOptions | null = null;
let mode: InterfaceMode = 'chromium';
let pending = new Map<string, () => unknown>();
let anchor: HTMLElement | null = null;
/** The serial the main process gave the open popup, once its answer came. */
let openSerial: number | null = null;
/** The button whose menu was open when the pointer went down on it: its click only closes. */
let closingPress: HTMLElement | null = null;
/** The button whose popup last lost the focus, and when. */
let closedByFocus: { button: HTMLElement; at: number } | null = null;
/** The tooltips taken from buttons while their menu is open, so that none covers the menu. */
const tooltips = new Map<HTMLElement, string>();
let lastBookmarks: string | null = null;
let lastAvatar: string | null = null;
let systemScheme: MediaQueryList | null = null;

function readStored(key: string): string | null {
  try {
    return window.localStorage.getItem(key);
  } catch {
    return null;
  }
}

function store(key: string, value: string): void {
  try {
    window.localStorage.setItem(key, value);
  } catch {
    // Without page storage the choice lasts until the page reloads.
  }
}

/**
 * Page storage lasts only as long as the browsing session, which is new at
 * every profile opening: the profile keeps the choices, and hands them to
 * the next window page.
 */
function reportChoices(changed: { interface?: InterfaceMode; chromiumTheme?: ThemePreference; bookmarksBar?: boolean }): void {
  const api = options?.api;
  if (typeof api?.saveFramePreferences !== 'function') return;
  try {
    api.saveFramePreferences({ interface: mode, chromiumTheme: storedTheme(), bookmarksBar: barShown(), ...changed });
  } catch (error) {
    logFailure('saving the frame choices failed', error);
  }
}

function element(id: string): HTMLElement | null {
  return document.getElementById(id);
}

function storedTheme(): ThemePreference {
  return readThemePreference(readStored(STORAGE_KEYS.theme));
}

function barShown(): boolean {
  return readBookmarksBar(readStored(STORAGE_KEYS.bookmarksBar));
}

function appliedFrameTheme(): 'light' | 'dark' {
  return appliedTheme(storedTheme(), systemScheme?.matches === true);
}

function applyTheme(): void {
  document.documentElement.setAttribute('data-frame-theme', appliedFrameTheme());
}

function applyInterface(): void {
  document.documentElement.setAttribute('data-interface', mode);
}

/** The page measures its chrome again (its height may have changed). */
function announceResize(): void {
  window.dispatchEvent(new Event('resize'));
}

function logFailure(what: string, error: unknown): void {
  console.error(`tuvena: ${what}:`, error);
}

function setTooltip(button: HTMLElement, text: string): void {
  if (tooltips.has(button)) tooltips.set(button, text);
  else button.title = text;
}

function markOpen(button: HTMLElement): void {
  anchor = button;
  openSerial = null;
  button.setAttribute('aria-expanded', 'true');
  if (!tooltips.has(button)) {
    tooltips.set(button, button.title);
    button.removeAttribute('title');
  }
}

function markClosed(): void {
  if (anchor) {
    anchor.setAttribute('aria-expanded', 'false');
    const tooltip = tooltips.get(anchor);
    tooltips.delete(anchor);
    if (tooltip) anchor.title = tooltip;
  }
  anchor = null;
  openSerial = null;
  pending = new Map();
}

function closeMenus(): void {
  markClosed();
  const api = options?.api;
  if (typeof api?.closeChromeMenu !== 'function') return;
  api.closeChromeMenu().catch((error: unknown) => logFailure('menu close failed', error));
}

function menuContext(api: TuvenaBridge) {
  return {
    api,
    state: options?.getState() ?? null,
    interfaceMode: mode,
    theme: storedTheme(),
    bookmarksBarShown: barShown(),
    openFind: () => options?.actions.openFind(),
    // The same as pressing the toolbar's button, wherever it stands.
    stopAddons: () => element('stop-button')?.click(),
    toggleBookmarksBar: () => toggleBookmarksBar(),
    setInterface: (next: InterfaceMode) => setInterface(next),
    setTheme: (next: ThemePreference) => setTheme(next),
  };
}

async function openMenu(kind: MenuKind, button: HTMLElement): Promise<void> {
  const api = options?.api;
  if (!api || typeof api.showChromeMenu !== 'function') return;
  const pressedOpen = closingPress === button;
  closingPress = null;
  if (anchor === button || pressedOpen) {
    // A second click on the button of the open menu closes it, also when
    // the popup already went as the press took its focus.
    closeMenus();
    return;
  }
  closeMenus();
  const model = buildModel(kind, menuContext(api));
  pending = model.actions;
  markOpen(button);
  const opened = pending;
  const rect = button.getBoundingClientRect();
  try {
    const answer = await api.showChromeMenu({
      items: model.items,
      width: model.width,
      theme: appliedFrameTheme() === 'light' ? 'light' : 'dark',
      anchor: { left: rect.left, right: rect.right, top: rect.top, bottom: rect.bottom },
    });
    if (answer?.shown !== true && anchor === button) markClosed();
    else if (anchor === button && pending === opened && typeof answer.menu === 'number') openSerial = answer.menu;
  } catch (error) {
    logFailure('menu failed', error);
    if (anchor === button) closeMenus();
  }
}

/** Where a press lands on a menu button: remembers whether it came while that button's menu was open. */
function onPress(button: HTMLElement): void {
  const justClosed = closedByFocus?.button === button && performance.now() - closedByFocus.at < CLOSING_PRESS_MS;
  closingPress = anchor === button || justClosed ? button : null;
  closedByFocus = null;
}

/** The open popup closed by itself: its button is released, so the next click opens and Escape passes on. */
function onMenuClosed(detail: string): void {
  const [serial, reason] = detail.split(':');
  if (anchor === null || openSerial === null || String(openSerial) !== serial) return;
  closedByFocus = reason === 'focus' ? { button: anchor, at: performance.now() } : null;
  markClosed();
}

/** A choice from the popup: the action kept for it runs once; a late or unknown choice runs nothing. */
function onCommand(command: string): void {
  if (command.startsWith(MENU_CLOSED_COMMAND)) {
    onMenuClosed(command.slice(MENU_CLOSED_COMMAND.length));
    return;
  }
  if (!command.startsWith(MENU_COMMAND)) return;
  const action = pending.get(command.slice(MENU_COMMAND.length));
  markClosed();
  if (!action) return;
  Promise.resolve()
    .then(action)
    .catch((error: unknown) => logFailure('menu action failed', error));
}

function onKey(event: KeyboardEvent): void {
  if (event.defaultPrevented || event.isComposing) return;
  if (event.key === 'Escape' && anchor !== null) {
    event.preventDefault();
    closeMenus();
  } else if (event.ctrlKey && event.shiftKey && !event.altKey && !event.metaKey && event.key.toLowerCase() === 'b') {
    event.preventDefault();
    toggleBookmarksBar();
  }
}

function bookmarkButton(api: TuvenaBridge, bookmark: { title: string; url: string }): HTMLButtonElement {
  const button = document.createElement('button');
  button.type = 'button';
  button.className = 'bookmark-chip';
  button.title = bookmark.url;
  const icon = bookmarkIconUrl(bookmark.url);
  if (icon) {
    const image = document.createElement('img');
    image.className = 'bookmark-icon';
    image.alt = '';
    image.addEventListener('error', () => image.remove(), { once: true });
    image.src = icon;
    button.append(image);
  }
  const text = document.createElement('span');
  text.className = 'bookmark-title';
  text.textContent = bookmark.title || bookmark.url;
  button.append(text);
  button.addEventListener('click', () => {
    api.navigate(bookmark.url).catch((error: unknown) => logFailure('bookmark failed', error));
  });
  return button;
}

function renderBookmarks(snapshot: BrowserState | null): void {
  const bar = element('bookmarks-bar');
  if (!bar) return;
  const shown = barShown();
  bar.hidden = !shown;
  if (!shown) return;
  const signature = bookmarkSignature(snapshot);
  if (signature === lastBookmarks) return;
  lastBookmarks = signature;
  const bookmarks = barBookmarks(snapshot);
  if (bookmarks.length === 0 || !options) {
    const empty = document.createElement('span');
    empty.className = 'bookmarks-empty';
    empty.textContent = EMPTY_BAR_TEXT;
    bar.replaceChildren(empty);
    return;
  }
  const api = options.api;
  bar.replaceChildren(...bookmarks.map((bookmark) => bookmarkButton(api, bookmark)));
}

function renderAvatar(snapshot: BrowserState | null): void {
  const button = element('profile-button');
  const initials = element('profile-initials');
  if (!button || !initials) return;
  const avatar = avatarOf(snapshot);
  const signature = JSON.stringify([avatar.name, avatar.image]);
  if (signature === lastAvatar) return;
  lastAvatar = signature;
  initials.textContent = avatar.initials;
  setTooltip(button, snapshot?.account?.name || 'Local profile');
  // Set through the style object: the picture never passes through markup.
  button.style.backgroundImage = avatar.image ?? '';
  button.classList.toggle('has-picture', avatar.image !== null);
}

function setInterface(value: unknown): void {
  mode = value === 'tuvena' ? 'tuvena' : 'chromium';
  applyInterface();
  store(STORAGE_KEYS.interface, mode);
  reportChoices({ interface: mode });
  closeMenus();
  announceResize();
  options?.actions.onInterfaceChange(mode);
}

function setTheme(value: unknown): void {
  const preference = readThemePreference(value);
  store(STORAGE_KEYS.theme, preference);
  reportChoices({ chromiumTheme: preference });
  applyTheme();
  closeMenus();
}

function toggleBookmarksBar(force?: boolean): void {
  const next = typeof force === 'boolean' ? force : !barShown();
  store(STORAGE_KEYS.bookmarksBar, String(next));
  reportChoices({ bookmarksBar: next });
  const bar = element('bookmarks-bar');
  if (bar) bar.hidden = !next;
  // A bar shown now is drawn now, not at the next snapshot.
  if (next) renderBookmarks(options?.getState() ?? null);
  announceResize();
  closeMenus();
}

function init(given: FrameShellOptions): void {
  options = given;
  mode = readInterfaceMode(readStored(STORAGE_KEYS.interface));
  applyInterface();
  try {
    systemScheme = window.matchMedia('(prefers-color-scheme: dark)');
    systemScheme.addEventListener('change', () => {
      if (storedTheme() === 'system') applyTheme();
    });
  } catch {
    systemScheme = null;
  }
  applyTheme();

  const appButton = element('app-menu-button');
  const profileButton = element('profile-button');
  for (const [kind, button] of [['app', appButton], ['profile', profileButton]] as const) {
    if (!button) continue;
    button.addEventListener('pointerdown', () => onPress(button));
    button.addEventListener('click', () => void openMenu(kind, button));
  }
  // On the document: after the focused element's own handlers, before the window-wide keys.
  document.addEventListener('keydown', onKey);
  try {
    given.api.onChromeCommand((command) => onCommand(command));
  } catch (error) {
    logFailure('menu commands unavailable', error);
  }

  const snapshot = given.getState();
  renderBookmarks(snapshot);
  renderAvatar(snapshot);
}

function render(snapshot: BrowserState): void {
  renderBookmarks(snapshot);
  renderAvatar(snapshot);
}

export const TuvenaChromium = {
  init,
  render,
  closeMenus,
  setTheme,
  setInterface,
  toggleBookmarksBar,
  theme: (): string => storedTheme(),
  interfaceMode: (): string => mode,
};

(globalThis as unknown as { TuvenaChromium: typeof TuvenaChromium }).TuvenaChromium = TuvenaChromium;
