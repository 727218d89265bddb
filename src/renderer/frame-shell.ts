// The frame shell: the app menu, the profile menu behind the avatar, the
// bookmarks bar and the choice of interface and frame theme, kept in the
// window page's own storage. Its menus are drawn by the popup menu window:
// the shell sends the model and keeps each item's action here until the
// choice comes back as the chrome command "menu:<id>".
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

let options: FrameShellOptions | null = null;
let mode: InterfaceMode = 'chromium';
let pending = new Map<string, () => unknown>();
let anchor: HTMLElement | null = null;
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

function markClosed(): void {
  anchor?.setAttribute('aria-expanded', 'false');
  anchor = null;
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
  if (anchor === button) {
    // A second click on the button of the open menu closes it.
    closeMenus();
    return;
  }
  closeMenus();
  const model = buildModel(kind, menuContext(api));
  pending = model.actions;
  anchor = button;
  button.setAttribute('aria-expanded', 'true');
  const rect = button.getBoundingClientRect();
  try {
    const answer = await api.showChromeMenu({
      items: model.items,
      width: model.width,
      theme: appliedFrameTheme() === 'light' ? 'light' : 'dark',
      anchor: { left: rect.left, right: rect.right, top: rect.top, bottom: rect.bottom },
    });
    if (answer?.shown !== true && anchor === button) markClosed();
  } catch (error) {
    logFailure('menu failed', error);
    if (anchor === button) closeMenus();
  }
}

/** A choice from the popup: the action kept for it runs once; a late or unknown choice runs nothing. */
function onCommand(command: string): void {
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
  button.title = snapshot?.account?.name || 'Local profile';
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
  appButton?.addEventListener('click', () => void openMenu('app', appButton));
  profileButton?.addEventListener('click', () => void openMenu('profile', profileButton));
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
