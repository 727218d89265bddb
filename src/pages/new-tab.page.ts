// Page script of New Tab: the clock, the setup prompt, the search form and
// the user's shortcuts and latest favorites. Saved links come from the
// bridge and follow its state pushes; pushes come after every tab event, so
// each list is compared by its JSON text and an unchanged one costs no
// document work. Without the bridge the page is a plain local page: a
// search navigates the page itself and links behave as links.
import { linkIcon } from './new-tab-badges.ts';
import { siteIcon } from './record-list.ts';
import { favoritesKey, linkHostname, listOf, MAX_SHORTCUTS, normalizeInput, SHOWN_FAVORITES } from './new-tab-rules.ts';

interface NewTabBridge {
  getSettings(): Promise<unknown>;
  setSettings(changes: unknown): Promise<unknown>;
  getSavedLinks(): Promise<unknown>;
  openUrl(url: string): Promise<unknown>;
  newTab(url: string): Promise<unknown>;
  onState(listener: (state: unknown) => void): () => void;
}

interface Link {
  id: string;
  title: string;
  url: string;
}

declare global {
  interface Window {
    /** The moment (epoch ms) New Tab first stood painted; the bench reads it. */
    tuvenaNewTabPainted?: number;
    /** Set once the saved links were drawn from the bridge; tests wait on it. */
    tuvenaSavedLinksReady?: boolean;
    /** Whether the clock's timer runs (only while the page is shown); tests read it. */
    tuvenaClockRunning?: boolean;
  }
}

const OPEN_FAILED = 'Could not open this page. Please try again.';
const LOAD_FAILED = 'Your saved links could not load. Reload this tab to try again.';
const SAVE_FAILED = 'Could not save. Try again.';
const NO_SHORTCUTS = 'Add shortcuts to the websites you open most.';
const NO_FAVORITES = 'Save a page with the star in the address bar or Ctrl/⌘+D. Your favorites will appear here.';
const ADD_SHORTCUT_TIP = 'Add a website shortcut';
const SHORTCUTS_FULL_TIP = 'Remove a shortcut to make room. You can save up to 16.';
const CLOCK_INTERVAL_MS = 30_000;

const bridge: NewTabBridge | null = typeof window.tuvenaInternal === 'object' && window.tuvenaInternal ? (window.tuvenaInternal as unknown as NewTabBridge) : null;

const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;
const shortcutList = byId('shortcut-list');
const favoriteList = byId('favorite-list');
const favoriteCount = byId('favorites-count');
const savedStatus = byId('saved-links-status');
const addShortcut = document.querySelector<HTMLButtonElement>('[data-add-shortcut]');
const addFavorite = document.querySelector<HTMLButtonElement>('[data-add-favorite]');
const setupPrompt = byId('setup-prompt');
const setupDismiss = byId<HTMLButtonElement>('setup-dismiss');
const searchForm = byId<HTMLFormElement>('start-search');
const searchField = byId<HTMLInputElement>('start-search-field');

let renderedShortcuts: string | null = null;
let renderedFavorites: string | null = null;
let pushRendered = false;
const teardown: Array<() => void> = [];

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function linkOf(value: unknown): Link {
  const record = typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
  return { id: text(record.id), title: text(record.title), url: text(record.url) };
}

function setSavedStatus(message: string): void {
  if (!savedStatus) return;
  savedStatus.textContent = message;
  savedStatus.dataset.tone = 'error';
}

// ---- Clock ---------------------------------------------------------------

function updateStartClock(): void {
  const now = new Date();
  const time = byId<HTMLTimeElement>('start-clock-time');
  const date = byId('start-clock-date');
  // Text written unchanged would still lay the line out anew: only a new minute or day is written.
  if (time) {
    const shown = now.toLocaleTimeString([], { hour: '2-digit', minute: '2-digit' });
    if (time.textContent !== shown) time.textContent = shown;
    time.dateTime = now.toISOString();
  }
  if (date) {
    const day = now.toLocaleDateString([], { weekday: 'short', month: 'short', day: 'numeric' });
    if (date.textContent !== day) date.textContent = day;
  }
}

let clockTimer: ReturnType<typeof setInterval> | null = null;

/**
 * Runs the clock while the page is shown. A New Tab behind another tab draws
 * nothing and keeps no timer; shown again it is right at once.
 */
function runClock(): void {
  const shown = document.visibilityState !== 'hidden';
  if (shown && clockTimer === null) {
    updateStartClock();
    clockTimer = setInterval(updateStartClock, CLOCK_INTERVAL_MS);
  } else if (!shown && clockTimer !== null) {
    clearInterval(clockTimer);
    clockTimer = null;
  }
  window.tuvenaClockRunning = clockTimer !== null;
}

function stopClock(): void {
  document.removeEventListener('visibilitychange', runClock);
  if (clockTimer !== null) clearInterval(clockTimer);
  clockTimer = null;
}

// ---- Opening links -------------------------------------------------------

/**
 * Takes over a primary click without Alt on a page with the bridge: with
 * Ctrl, ⌘ or Shift the address opens in a new tab, else in this one. Every
 * other click keeps the link's own behaviour.
 */
function openSavedUrl(event: MouseEvent, address: string): void {
  if (!bridge || event.button !== 0 || event.altKey) return;
  event.preventDefault();
  const request = event.ctrlKey || event.metaKey || event.shiftKey ? bridge.newTab(address) : bridge.openUrl(address);
  Promise.resolve(request).catch(() => setSavedStatus(OPEN_FAILED));
}

function savedLink(link: Link, className: string): HTMLAnchorElement {
  const anchor = document.createElement('a');
  anchor.className = className;
  // Only web addresses become a link target; anything else opens through the bridge.
  if (/^https?:\/\//i.test(link.url)) anchor.href = link.url;
  else {
    anchor.tabIndex = 0;
    anchor.setAttribute('role', 'link');
  }
  anchor.title = `${link.title}\n${link.url}`;
  anchor.addEventListener('click', (event) => openSavedUrl(event, link.url));
  return anchor;
}

// ---- Saved links ---------------------------------------------------------

function shortcutCard(link: Link): HTMLElement {
  const card = document.createElement('div');
  card.className = 'shortcut-card';
  card.dataset.id = link.id;
  const anchor = savedLink(link, 'shortcut-link new-tab-quick-link');
  const title = document.createElement('span');
  title.className = 'shortcut-title';
  title.textContent = link.title;
  anchor.append(linkIcon(link.url, 'quick-icon'), title);
  const edit = document.createElement('button');
  edit.type = 'button';
  edit.className = 'shortcut-edit';
  edit.textContent = '⋯';
  edit.setAttribute('aria-label', `Edit shortcut: ${link.title}`);
  edit.title = `Edit or remove ${link.title}`;
  edit.addEventListener('click', () => globalThis.TuvenaLinkEditor?.open('shortcut', link));
  card.append(anchor, edit);
  return card;
}

function favoriteCard(link: Link): HTMLElement {
  const anchor = savedLink(link, 'favorite-card');
  anchor.dataset.id = link.id;
  const host = linkHostname(link.url);
  const words = document.createElement('span');
  words.className = 'favorite-text';
  const title = document.createElement('span');
  title.className = 'favorite-title';
  title.textContent = link.title || host;
  const where = document.createElement('span');
  where.className = 'favorite-host';
  where.textContent = host;
  words.append(title, where);
  anchor.append(linkIcon(link.url, 'favorite-initial'), words);
  return anchor;
}

function emptyLine(message: string): HTMLElement {
  const line = document.createElement('p');
  line.className = 'saved-links-empty';
  line.textContent = message;
  return line;
}

/** Draws the saved links, touching only the lists whose signature changed. */
function renderSavedLinks(record: unknown): void {
  const shortcuts = listOf(record, 'shortcuts');
  const bookmarks = listOf(record, 'bookmarks');
  const shortcutsJson = JSON.stringify(shortcuts);
  if (shortcutsJson !== renderedShortcuts && shortcutList) {
    renderedShortcuts = shortcutsJson;
    const cards = shortcuts.map((entry) => shortcutCard(linkOf(entry)));
    shortcutList.replaceChildren(...(cards.length > 0 ? cards : [emptyLine(NO_SHORTCUTS)]));
    if (addShortcut) {
      const full = shortcuts.length >= MAX_SHORTCUTS;
      addShortcut.disabled = full;
      addShortcut.title = full ? SHORTCUTS_FULL_TIP : ADD_SHORTCUT_TIP;
    }
    if (addFavorite) addFavorite.disabled = false;
  }
  const key = favoritesKey(bookmarks);
  if (key === renderedFavorites) return;
  renderedFavorites = key;
  if (favoriteCount) favoriteCount.textContent = String(bookmarks.length);
  if (favoriteList) {
    const cards = bookmarks.slice(0, SHOWN_FAVORITES).map((entry) => favoriteCard(linkOf(entry)));
    favoriteList.replaceChildren(...(cards.length > 0 ? cards : [emptyLine(NO_FAVORITES)]));
  }
  window.tuvenaSavedLinksReady = true;
}

/** The stock links standing in before the saved links arrive: badges by the same rule, clicks taken over. */
function wireStockLinks(): void {
  for (const anchor of document.querySelectorAll<HTMLAnchorElement>('[data-stock-link]')) {
    anchor.querySelector('.quick-icon')?.replaceWith(linkIcon(anchor.href, 'quick-icon'));
    anchor.addEventListener('click', (event) => openSavedUrl(event, anchor.href));
  }
}

/** The community links' site icons, from the favicon service the settings name; the letter stays when there is none. */
function placeSiteIcons(settings: unknown): void {
  const origin = typeof settings === 'object' && settings !== null ? text((settings as { faviconOrigin?: unknown }).faviconOrigin) : '';
  if (!origin) return;
  for (const anchor of document.querySelectorAll<HTMLAnchorElement>('a[data-site-icon]')) {
    const box = anchor.querySelector('.community-icon');
    const icon = siteIcon(anchor.href, origin);
    if (!box || !icon.src) continue;
    const image = document.createElement('img');
    image.alt = '';
    image.width = 20;
    image.height = 20;
    image.referrerPolicy = 'no-referrer';
    image.addEventListener('load', () => box.replaceChildren(image), { once: true });
    image.src = icon.src;
  }
}

// ---- Setup prompt --------------------------------------------------------

function showSetupPrompt(settings: unknown): void {
  if (!setupPrompt) return;
  const done = typeof settings === 'object' && settings !== null && (settings as { setupComplete?: unknown }).setupComplete === true;
  setupPrompt.hidden = done;
}

async function dismissSetupPrompt(): Promise<void> {
  if (!bridge || !setupPrompt || !setupDismiss) return;
  try {
    await bridge.setSettings({ setupComplete: true });
    setupPrompt.hidden = true;
  } catch {
    setupDismiss.title = SAVE_FAILED;
  }
}

// ---- Search --------------------------------------------------------------

function engineSearch(query: string): string {
  const engine = globalThis.TuvenaAppearance?.settings?.searchEngine ?? 'google';
  return globalThis.TuvenaPreferences.searchUrl(query, engine);
}

function submitSearch(event: SubmitEvent): void {
  event.preventDefault();
  const typed = searchField?.value ?? '';
  if (!bridge) {
    location.href = normalizeInput(typed, engineSearch);
    return;
  }
  Promise.resolve(bridge.getSettings())
    .then((settings) => {
      const inNewTab = typeof settings === 'object' && settings !== null && (settings as { openSearchesInNewTab?: unknown }).openSearchesInNewTab === true;
      return inNewTab ? bridge.newTab(typed) : bridge.openUrl(typed);
    })
    .catch(() => {
      // A failed search shows nothing: the field keeps the text to try again.
    });
}

// ---- Start ---------------------------------------------------------------

/** Marks the first frame drawn on screen: a page loaded ahead, hidden, is marked once it is shown. */
function markPainted(): void {
  if (document.visibilityState === 'hidden') {
    document.addEventListener('visibilitychange', markPainted, { once: true });
    return;
  }
  requestAnimationFrame(() => requestAnimationFrame(() => {
    window.tuvenaNewTabPainted = performance.timeOrigin + performance.now();
  }));
}

function start(): void {
  // Written once even when the page opens hidden, so a page shown later never shows "--:--".
  updateStartClock();
  runClock();
  document.addEventListener('visibilitychange', runClock);
  teardown.push(stopClock);
  searchForm?.addEventListener('submit', submitSearch);
  markPainted();
  if (!bridge) return;

  wireStockLinks();
  Promise.resolve(bridge.getSettings()).then((settings) => {
    showSetupPrompt(settings);
    placeSiteIcons(settings);
  }, () => {
    // The prompt stays hidden when the settings cannot be read.
  });
  Promise.resolve(bridge.getSavedLinks()).then(
    (links) => {
      if (!pushRendered) renderSavedLinks(links);
    },
    () => setSavedStatus(LOAD_FAILED),
  );
  addShortcut?.addEventListener('click', () => globalThis.TuvenaLinkEditor?.open('shortcut'));
  addFavorite?.addEventListener('click', () => globalThis.TuvenaLinkEditor?.open('bookmark'));
  setupDismiss?.addEventListener('click', () => void dismissSetupPrompt());
  teardown.push(bridge.onState((state) => {
    const record = typeof state === 'object' && state !== null ? (state as Record<string, unknown>) : {};
    showSetupPrompt(record.settings);
    pushRendered = true;
    renderSavedLinks(record);
  }));
}

window.addEventListener('pagehide', () => {
  for (const stop of teardown.splice(0)) stop();
});

start();
