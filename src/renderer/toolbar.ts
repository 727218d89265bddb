// The toolbar row and the tab row's own buttons, drawn from the newest
// snapshot, and the address field. Every action is a request of `tuvena`
// run through `perform`, so a failure shows a fallback in the status pill.
import type { BrowserState, TabState } from '../shared/state-types.ts';
import { activeTab, afterKeysReleased, bridge, byId, focusPageAfterKeys, panels, perform, shell, showStatus } from './page-shell.ts';
import {
  addressText,
  connectionView,
  isCurrentPage,
  reloadView,
  shieldView,
  starView,
  toggleBookmarkOf,
  zoomView,
} from './toolbar-model.ts';

const LOCK_FALLBACK = 'Your profile could not be saved. Try locking it again.';
const STOP_FALLBACK = 'Could not stop extensions.';

/** The loading flag of the last drawing; the reload icon is swapped only when it changes. */
let drawnLoading: boolean | null = null;

function setLabel(element: HTMLElement, label: string): void {
  if (element.title !== label) element.title = label;
  if (element.getAttribute('aria-label') !== label) element.setAttribute('aria-label', label);
}

function setFlag(element: HTMLElement, name: string, on: boolean): void {
  if (on) element.setAttribute(name, '');
  else element.removeAttribute(name);
}

function addressInput(): HTMLInputElement {
  return byId<HTMLInputElement>('address-input');
}

/** The address field follows the active tab unless the user is editing it for the same tab. */
function renderAddress(snapshot: BrowserState, previousActiveId: number | null): void {
  const input = addressInput();
  const editing = document.activeElement === input && snapshot.activeTabId === previousActiveId;
  if (editing) return;
  const text = addressText(activeTab(snapshot));
  if (input.value !== text) input.value = text;
}

function renderShield(tab: TabState | null): void {
  const view = shieldView(tab);
  const button = byId<HTMLButtonElement>('shield-button');
  button.disabled = view.disabled;
  setFlag(button, 'data-guarded', view.guarded);
  setFlag(button, 'data-relaxed', view.relaxed);
  setFlag(button, 'data-off', view.off);
  button.title = view.tooltip;
  button.setAttribute('aria-label', view.label);
  const badge = byId('shield-badge');
  badge.hidden = view.badge === null;
  if (view.badge !== null) badge.textContent = view.badge;
}

function renderReload(tab: TabState | null): void {
  const loading = tab?.isLoading === true;
  if (loading === drawnLoading) return;
  drawnLoading = loading;
  const view = reloadView(loading);
  const button = byId('reload-button');
  for (const icon of button.querySelectorAll<SVGElement>('svg[data-icon]')) {
    icon.toggleAttribute('hidden', icon.dataset.icon !== view.icon);
  }
  setLabel(button, view.label);
}

function renderStar(snapshot: BrowserState, tab: TabState | null): void {
  const view = starView(tab, snapshot.bookmarks);
  const star = byId<HTMLButtonElement>('bookmark-star');
  star.disabled = view.disabled;
  star.setAttribute('aria-pressed', String(view.bookmarked));
  setLabel(star, view.label);
}

function renderZoom(tab: TabState | null): void {
  const view = zoomView(tab);
  for (const id of ['zoom-out', 'zoom-level', 'zoom-in']) byId<HTMLButtonElement>(id).disabled = view.disabled;
  const level = byId('zoom-level');
  if (level.textContent !== view.text) level.textContent = view.text;
  level.setAttribute('aria-label', view.label);
}

function renderPageButtons(tab: TabState | null): void {
  for (const button of document.querySelectorAll<HTMLElement>('.page-button[data-page]')) {
    if (isCurrentPage(tab, button.dataset.page ?? '')) button.setAttribute('aria-current', 'page');
    else button.removeAttribute('aria-current');
  }
}

/** Draws the address field and the toolbar (steps of the page's render). */
export function renderToolbar(snapshot: BrowserState, previousActiveId: number | null): void {
  renderAddress(snapshot, previousActiveId);
  const tab = activeTab(snapshot);
  byId<HTMLButtonElement>('back-button').disabled = tab?.canGoBack !== true;
  byId<HTMLButtonElement>('forward-button').disabled = tab?.canGoForward !== true;
  renderShield(tab);
  renderReload(tab);
  renderStar(snapshot, tab);
  renderZoom(tab);
  renderConnection(tab);
  renderPageButtons(tab);
}

/** Draws the connection chip for the active tab (or none). */
export function renderConnection(tab: TabState | null): void {
  const view = connectionView(tab);
  const chip = byId('connection-chip');
  if (chip.textContent !== view.text) chip.textContent = view.text;
  chip.dataset.kind = view.kind;
  chip.title = view.tooltip;
  const label = `${view.text}: ${view.tooltip}`;
  if (chip.getAttribute('aria-label') !== label) chip.setAttribute('aria-label', label);
}

/** Bookmarks the active page, or removes its bookmark. */
export async function toggleBookmark(): Promise<void> {
  const snapshot = shell.state;
  const message = await toggleBookmarkOf(activeTab(snapshot), snapshot?.bookmarks, bridge());
  showStatus(message);
}

/** Focuses the address field and selects its text. */
export function focusAddressBar(): void {
  shell.editingChrome = true;
  const input = addressInput();
  input.focus();
  input.select();
}

/** Opens the find bar; working in it counts as editing the window page. */
export function openFindBar(): void {
  if (!panels.findBar) return;
  shell.editingChrome = true;
  panels.findBar.open();
}

// --- Controls ---------------------------------------------------------------

function onClick(id: string, action: () => void): void {
  byId(id).addEventListener('click', () => action());
}

function submitAddress(input: HTMLInputElement): void {
  const text = input.value;
  if (text.trim() === '') return;
  // The main process hands the keyboard to the page as it navigates: only once Enter is up.
  afterKeysReleased(() => void perform(async () => {
    await bridge().navigate(text);
    input.blur();
  }));
}

function restoreAddress(input: HTMLInputElement): void {
  input.value = addressText(activeTab());
  input.blur();
  focusPageAfterKeys();
}

function wireAddressField(): void {
  const input = addressInput();
  input.addEventListener('keydown', (event) => {
    if (event.isComposing) return;
    if (event.key === 'Enter') {
      // Handled here rather than by the form's submission, which would leave the page.
      event.preventDefault();
      submitAddress(input);
    } else if (event.key === 'Escape') {
      // Left unprevented: the page-wide Escape rule closes an open panel as well.
      restoreAddress(input);
    }
  });
  byId('address-form').addEventListener('submit', (event) => event.preventDefault());
  // The window page keeps its focused element while the tab's page holds the
  // keyboard; the field lets go, so the next drawing shows the address again.
  bridge().onChromeCommand((command) => {
    if (command === 'page-focused' && document.activeElement === input) input.blur();
  });
}

function wireControls(): void {
  onClick('back-button', () => void perform(() => bridge().back()));
  onClick('forward-button', () => void perform(() => bridge().forward()));
  onClick('reload-button', () => void perform(() => bridge().reload()));
  onClick('home-button', () => void perform(() => bridge().home()));
  onClick('shield-button', () => void perform(() => bridge().showSiteShield()));
  onClick('bookmark-star', () => void perform(() => toggleBookmark()));
  onClick('zoom-out', () => void perform(() => bridge().setZoom('out')));
  onClick('zoom-level', () => void perform(() => bridge().setZoom('reset')));
  onClick('zoom-in', () => void perform(() => bridge().setZoom('in')));
  onClick('find-button', () => openFindBar());
  // The chip's explanation, said aloud through the status line for whoever cannot hover it.
  onClick('connection-chip', () => showStatus(byId('connection-chip').title));
  for (const button of document.querySelectorAll<HTMLElement>('.page-button[data-page]')) {
    const page = button.dataset.page ?? '';
    button.addEventListener('click', () => void perform(() => bridge().openInternal(page)));
  }
  onClick('core-button', () => panels.sidebar?.toggle());
  onClick('lock-button', () => void perform(() => bridge().signOut(), LOCK_FALLBACK));
  const edit = byId('edit-button');
  // The menu acts on the selection where the focus is: pressing Edit must not move it.
  edit.addEventListener('mousedown', (event) => {
    if (event.button === 0) event.preventDefault();
  });
  edit.addEventListener('click', () => {
    const target = shell.editingChrome ? 'chrome' : 'page';
    void perform(() => bridge().showEditMenu(target));
  });
  onClick('stop-button', () => void perform(() => bridge().stopAllExtensions(), STOP_FALLBACK));
}

// --- Edit target ------------------------------------------------------------

const TEXT_INPUT_TYPES = new Set(['text', 'search', 'url', 'email', 'password', 'tel', 'number']);

function isTextEntry(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  if (target.isContentEditable || target instanceof HTMLTextAreaElement) return true;
  return target instanceof HTMLInputElement && TEXT_INPUT_TYPES.has(target.type);
}

/** Tracks whether the user last worked in the window page itself, which decides the Edit menu's target. */
function wireEditTarget(): void {
  const capture = { capture: true };
  window.addEventListener('pointerdown', (event) => {
    shell.keyboardTabbing = false;
    const inButton = event.target instanceof Element && event.target.closest('button') !== null;
    if (!inButton) shell.editingChrome = true;
  }, capture);
  window.addEventListener('keydown', (event) => {
    shell.keyboardTabbing = event.key === 'Tab';
    if (isTextEntry(event.target)) shell.editingChrome = true;
  }, capture);
  window.addEventListener('focusin', (event) => {
    if (shell.keyboardTabbing && isTextEntry(event.target)) shell.editingChrome = true;
  }, capture);
}

/** Wires every toolbar control and the edit-target tracking (once, at start). */
export function wireToolbar(): void {
  wireEditTarget();
  wireAddressField();
  wireControls();
}
