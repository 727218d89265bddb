// The frame shell's plain rules, kept apart from the page so they can be
// tested alone: the app and profile menus with their actions, the stored
// preferences read back, the bookmarks the bar draws, and the avatar's
// initials and picture.
import type { BrowserState, SavedLink } from '../shared/state-types.ts';

export type InterfaceMode = 'chromium' | 'tuvena';
export type ThemePreference = 'light' | 'dark' | 'system';
export type MenuKind = 'app' | 'profile';

/**
 * The keys under which the shell keeps its choices in page storage. Renaming a value makes an
 * already stored choice unreadable, and the readers below then fall back to their defaults.
 */
export const STORAGE_KEYS = Object.freeze({
  interface: 'tuvena.interface',
  theme: 'tuvena.chromiumTheme',
  bookmarksBar: 'tuvena.bookmarksBar',
});

/**
 * Limits what the bar draws, not what bookmarkSignature compares.
 */
export const MAX_BAR_BOOKMARKS = 40;
export const EMPTY_BAR_TEXT = 'Bookmark a page with the star in the address bar.';
/**
 * Stands in both for a missing account name and for initials that come out empty.
 */
const PRODUCT_INITIAL = 'T';

/** Line drawings in a 24-unit square, drawn as strokes. */
export const MENU_ICONS = Object.freeze({
  tab: 'M4 5.5h16v13H4zM12 9v6M9 12h6',
  star: 'M12 3.8l2.5 5.1 5.6.8-4 3.9.9 5.6-5-2.6-5 2.6.9-5.6-4-3.9 5.6-.8z',
  history: 'M4.5 12a7.5 7.5 0 1 0 2.2-5.3M4.5 4v3.5H8M12 8v4l2.8 1.8',
  download: 'M12 4v10M8 10l4 4 4-4M4.5 15.5V19h15v-3.5',
  extensions: 'M5 8h3.2a2.3 2.3 0 1 1 4.6 0H16v3.2a2.3 2.3 0 1 1 0 4.6V19H5v-3.2a2.3 2.3 0 1 0 0-4.6z',
  find: 'M10.5 4.5a6 6 0 1 1 0 12 6 6 0 0 1 0-12zM15 15l4.5 4.5',
  settings: 'M12 9a3 3 0 1 1 0 6 3 3 0 0 1 0-6zM12 3.5v2.5M12 18v2.5M3.5 12H6M18 12h2.5M6 6l1.8 1.8M16.2 16.2L18 18M6 18l1.8-1.8M16.2 7.8L18 6',
  brush: 'M19.5 4.5l-8.2 8.2M10 11.5l2.5 2.5M10 11.5c-2.6 0-4.2 1.6-4.2 3.7 0 1.4-.6 2.4-1.8 2.9 2.6 1.3 7.3.8 8.5-4.1',
  lock: 'M7.5 11V8a4.5 4.5 0 0 1 9 0v3M5.5 11h13v9h-13zM12 14.5v2',
  edit: 'M15.5 4.5l4 4L9 19H5v-4zM13.5 6.5l4 4',
  help: 'M12 3.5a8.5 8.5 0 1 1 0 17 8.5 8.5 0 0 1 0-17zM9.6 9.6a2.5 2.5 0 1 1 3.4 2.3c-.7.3-1 .8-1 1.5v.6M12 16.8v.1',
  plus: 'M12 5v14M5 12h14',
  minus: 'M5 12h14',
  reset: 'M5 12a7 7 0 1 0 2-4.9M5 4.5v3.5h3.5',
  shield: 'M12 3.5l7 2.8v5.4c0 4.2-2.9 7.3-7 8.8-4.1-1.5-7-4.6-7-8.8V6.3z',
});

/**
 * Only items have an id, and so only they have an entry in the model's actions. Items that are not
 * a switch or a choice leave checked out instead of setting it to false.
 */
export type MenuEntry =
  | { type: 'item'; id: string; label: string; icon?: string; shortcut?: string; checked?: boolean }
  | { type: 'separator' }
  | { type: 'label'; label: string };

/**
 * The items and width are plain data that the shell sends to the popup window. The actions are
 * functions, which stay in the page and are looked up by item id when the choice comes back.
 */
export interface MenuModel {
  items: MenuEntry[];
  width: number;
  actions: Map<string, () => unknown>;
}

/** What the menus' actions call: the page's bridge and the shell's own switches. */
export interface MenuContext {
  /**
   * The few bridge calls the menus need, so a test can pass a small object instead of the whole
   * bridge.
   */
  api: {
    newTab(input?: string): Promise<unknown>;
    openInternal(page: string): Promise<unknown>;
    setZoom(action: string | number): Promise<unknown>;
    showEditMenu(target: 'chrome' | 'page'): Promise<unknown>;
    signOut(): Promise<unknown>;
  };
  /**
   * May be null: the menus then still build, with a zoom of 100 and the name "Local profile".
   */
  state: BrowserState | null;
  interfaceMode: InterfaceMode;
  theme: ThemePreference;
  bookmarksBarShown: boolean;
  openFind(): void;
  stopAddons(): void;
  toggleBookmarksBar(): void;
  setInterface(mode: InterfaceMode): void;
  setTheme(preference: ThemePreference): void;
}

/**
 * Null, as read when nothing is stored or storage fails, and any unknown text give "chromium".
 */
export function readInterfaceMode(stored: string | null): InterfaceMode {
  return stored === 'tuvena' ? 'tuvena' : 'chromium';
}

/**
 * Accepts any value because the shell also passes setTheme's unchecked argument through here.
 * Whatever is not "light" or "system", null included, becomes "dark".
 */
export function readThemePreference(stored: unknown): ThemePreference {
  return stored === 'light' || stored === 'system' ? stored : 'dark';
}

/**
 * The shell stores the switch as the text of a boolean, so only "true" shows the bar, and a
 * profile with nothing stored starts with it hidden.
 */
export function readBookmarksBar(stored: string | null): boolean {
  return stored === 'true';
}

/** The frame's applied theme: dark for "dark", or "system" while the system prefers dark. */
export function appliedTheme(preference: ThemePreference, systemDark: boolean): 'light' | 'dark' {
  return preference === 'dark' || (preference === 'system' && systemDark) ? 'dark' : 'light';
}

/**
 * The active tab's zoom as a percentage for the reset item: 125 reads "Reset zoom (125%)". Without
 * a state, a matching tab or a finite number it is 100.
 */
function activeZoom(state: BrowserState | null): number {
  const tab = state?.tabs?.find((entry) => entry.id === state.activeTabId);
  return typeof tab?.zoom === 'number' && Number.isFinite(tab.zoom) ? tab.zoom : 100;
}

/**
 * Collects the rows and their actions side by side, so that no item is added without its action.
 * Each method returns the builder, which lets the menus be written as one chain.
 */
class Builder {
  readonly items: MenuEntry[] = [];
  readonly actions = new Map<string, () => unknown>();

  item(id: string, label: string, action: () => unknown, extra: { icon?: string; shortcut?: string; checked?: boolean } = {}): this {
    this.items.push({ type: 'item', id, label, ...extra });
    // Ids must be unique within a menu: a repeated one would add a second row but replace the
    // first row's action.
    this.actions.set(id, action);
    return this;
  }

  separator(): this {
    this.items.push({ type: 'separator' });
    return this;
  }

  label(text: string): this {
    this.items.push({ type: 'label', label: text });
    return this;
  }
}

/**
 * Labels, check marks and the optional row are fixed when the menu is built, so the shell builds a
 * new model at each opening. The actions run later, after a choice.
 */
function appMenu(context: MenuContext): MenuModel {
  const { api } = context;
  const menu = new Builder()
    .item('new-tab', 'New tab', () => api.newTab(), { icon: MENU_ICONS.tab, shortcut: 'Ctrl+T' })
    .separator()
    .item('bookmarks', 'Bookmarks', () => api.openInternal('bookmarks'), { icon: MENU_ICONS.star, shortcut: 'Ctrl+Shift+O' })
    .item('history', 'History', () => api.openInternal('history'), { icon: MENU_ICONS.history, shortcut: 'Ctrl+H' })
    .item('downloads', 'Downloads', () => api.openInternal('downloads'), { icon: MENU_ICONS.download, shortcut: 'Ctrl+J' })
    .item('extensions', 'Extensions', () => api.openInternal('extensions'), { icon: MENU_ICONS.extensions });
  // The chain stops here so that this row can be added conditionally, between Extensions and the
  // separator. Only an explicit true adds it.
  if (context.state?.canStopExtensions === true) {
    menu.item('stop-addons', 'Stop extensions and layouts', () => context.stopAddons(), { icon: MENU_ICONS.shield });
  }
  // The shortcuts are text to display; nothing in this builder binds a key.
  menu
    .separator()
    .item('zoom-out', 'Zoom out', () => api.setZoom('out'), { icon: MENU_ICONS.minus, shortcut: 'Ctrl+\u2212' })
    .item('zoom-reset', `Reset zoom (${activeZoom(context.state)}%)`, () => api.setZoom('reset'), { icon: MENU_ICONS.reset, shortcut: 'Ctrl+0' })
    .item('zoom-in', 'Zoom in', () => api.setZoom('in'), { icon: MENU_ICONS.plus, shortcut: 'Ctrl++' })
    .item('find', 'Find in page', () => context.openFind(), { icon: MENU_ICONS.find, shortcut: 'Ctrl+F' })
    .separator()
    .item('bookmarks-bar', 'Show bookmarks bar', () => context.toggleBookmarksBar(), { shortcut: 'Ctrl+Shift+B', checked: context.bookmarksBarShown })
    .item('customise', 'Customise Tuvena', () => api.openInternal('builder'), { icon: MENU_ICONS.brush })
    .item('settings', 'Settings', () => api.openInternal('settings'), { icon: MENU_ICONS.settings })
    .item('edit-menu', 'Edit menu', () => api.showEditMenu('chrome'), { icon: MENU_ICONS.edit })
    .separator()
    .item('setup', 'Setup guide', () => api.openInternal('setup'), { icon: MENU_ICONS.help })
    .item('lock', 'Lock profile', () => api.signOut(), { icon: MENU_ICONS.lock, shortcut: 'Ctrl+Shift+L' });
  return { items: menu.items, width: 288, actions: menu.actions };
}

function profileMenu(context: MenuContext): MenuModel {
  const { api } = context;
  const account = context.state?.account ?? null;
  // An empty name counts as missing here, as does an empty email below, so no blank label appears.
  const menu = new Builder().label(account?.name || 'Local profile');
  if (account?.email) menu.label(account.email);
  if (account?.provider === 'google') menu.label('Google-linked profile');
  // The colon in these ids is harmless: the shell cuts only the leading "menu:" off the command,
  // so "menu:theme:dark" finds "theme:dark". The Appearance marks follow the stored preference,
  // not the applied theme, so "Match system" stays checked whether the system is light or dark.
  menu
    .separator()
    .label('Interface')
    .item('interface:chromium', 'Chromium', () => context.setInterface('chromium'), { checked: context.interfaceMode === 'chromium' })
    .item('interface:tuvena', 'Tuvena skin', () => context.setInterface('tuvena'), { checked: context.interfaceMode === 'tuvena' })
    .separator()
    .label('Appearance')
    .item('theme:light', 'Light', () => context.setTheme('light'), { checked: context.theme === 'light' })
    .item('theme:dark', 'Dark', () => context.setTheme('dark'), { checked: context.theme === 'dark' })
    .item('theme:system', 'Match system', () => context.setTheme('system'), { checked: context.theme === 'system' })
    .separator()
    .item('customise', 'Customise with Davadid Aduzuvu', () => api.openInternal('builder'), { icon: MENU_ICONS.brush })
    .item('lock', 'Lock profile', () => api.signOut(), { icon: MENU_ICONS.lock, shortcut: 'Ctrl+Shift+L' });
  return { items: menu.items, width: 280, actions: menu.actions };
}

/**
 * Every kind other than "app" gives the profile menu.
 */
export function buildModel(kind: MenuKind, context: MenuContext): MenuModel {
  return kind === 'app' ? appMenu(context) : profileMenu(context);
}

/** The snapshot's bookmarks as a list (anything else is none). */
function bookmarksOf(state: BrowserState | null): SavedLink[] {
  return Array.isArray(state?.bookmarks) ? state.bookmarks : [];
}

/** What the bar was drawn from: every bookmark's id, title and address. */
export function bookmarkSignature(state: BrowserState | null): string {
  // The shell redraws the bar only when this text differs from the last one. It covers the whole
  // list, so a change past the fortieth bookmark also causes a redraw, with the same result.
  return JSON.stringify(bookmarksOf(state).map((bookmark) => [bookmark?.id, bookmark?.title, bookmark?.url]));
}

/** The bookmarks the bar shows: the first 40 in list order (newest first). */
export function barBookmarks(state: BrowserState | null): SavedLink[] {
  // Slicing copies, so the snapshot's own array is left alone; a shorter list comes back whole,
  // and 55 bookmarks give the first 40.
  return bookmarksOf(state).slice(0, MAX_BAR_BOOKMARKS);
}

/** A web site's icon address, or null for an address that names no web site. */
export function bookmarkIconUrl(url: string): string | null {
  try {
    const parsed = new URL(url);
    // The origin keeps scheme, host and port but drops path and query, so every page of a site
    // shares one icon address. Text that does not parse as a full address throws and ends as null.
    return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? `${parsed.origin}/favicon.ico` : null;
  } catch {
    return null;
  }
}

/**
 * What the shell draws on the profile button. It redraws only when the name or the image changes;
 * the initials follow from the name.
 */
export interface AvatarView {
  name: string;
  initials: string;
  /** A CSS image value, or null to show the initials. */
  image: string | null;
}

/** Upper-cased first characters of the first two words; the product's initial when that gives nothing. */
export function initialsOf(name: string): string {
  // "blue  river stone" gives "BR": runs of spaces count as one break and the third word is
  // dropped. Array.from splits by code point, so a first character such as an emoji is not cut
  // into half a surrogate pair.
  const letters = name
    .trim()
    .split(/\s+/)
    .filter((word) => word !== '')
    .slice(0, 2)
    .map((word) => Array.from(word)[0] ?? '')
    .join('')
    .toUpperCase();
  // A name made only of spaces leaves no letters and ends here.
  return letters || PRODUCT_INITIAL;
}

/**
 * A profile picture as a CSS image: only an https address, serialised by
 * the address parser and with quotes, backslashes and line breaks encoded,
 * so that it cannot end the CSS string.
 */
export function pictureImage(picture: string): string | null {
  let parsed: URL;
  try {
    parsed = new URL(picture);
  } catch {
    return null;
  }
  // Checked on the parsed address, where the scheme is already lower case, so "HTTPS:" passes as
  // well.
  if (parsed.protocol !== 'https:') return null;
  // A quote becomes %22 and a backslash %5C, which keeps the address inside the quoted url()
  // below.
  const safe = parsed.href.replace(/["\\\n\r\f]/g, (character) => encodeURIComponent(character));
  return `url("${safe}")`;
}

export function avatarOf(state: BrowserState | null): AvatarView {
  const account = state?.account ?? null;
  // An empty name is replaced as well, so initialsOf gets "T" when there is no account.
  const name = account?.name || PRODUCT_INITIAL;
  // A picture counts only for an account whose provider is "google". In every other case, and when
  // pictureImage refuses the address, the image is null and the initials show.
  const picture = account?.provider === 'google' && typeof account.picture === 'string' ? account.picture : '';
  return { name, initials: initialsOf(name), image: picture ? pictureImage(picture) : null };
}
