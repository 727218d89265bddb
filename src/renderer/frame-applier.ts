// Applies the active build's window layout and the window controls record to
// the chrome: where the tabs and the toolbar stand, which buttons and tools
// show and in which order, and the looks the style sheets read from the
// root element. An unchanged pair changes nothing.
import type { BrowserChrome } from '../shared/window-controls.ts';
import type { FramePiece } from '../shared/part-format.ts';
import { byId, panels, reportLayout } from './page-shell.ts';

/**
 * The tool keys a frame's toolbar list can show, hide and order, matched against each element's
 * data-tool. The length matters too: with these eight keys, a toolbar list of six marks the root
 * with data-custom-tools, and a list of eight does not.
 */
export const KEYED_TOOLS = Object.freeze(['zoom', 'find', 'bookmarks', 'history', 'downloads', 'settings', 'extensions', 'core'] as const);

/**
 * JSON of the pair applied last. It starts as null, which equals no JSON string, so the first call
 * goes through even when both arguments are null.
 */
let frameSignature: string | null = null;
/**
 * The toolbar's children in page order, captured once before anything moves them. Each later
 * arrangement starts from this list, so one frame's order does not carry over into the next.
 */
let defaultTools: HTMLElement[] | null = null;

/**
 * Null takes the attribute away, while an empty string still sets it; data-tabs-vertical relies on
 * that to work as a bare flag.
 */
function setRoot(name: string, value: string | null): void {
  const root = document.documentElement;
  if (value === null) root.removeAttribute(name);
  else root.setAttribute(name, value);
}

/** Hides the buttons a list leaves out and puts the listed ones in its order; no list shows all in their default order. */
function arrange(group: HTMLElement, buttons: HTMLElement[], keyOf: (button: HTMLElement) => string, list: readonly string[] | undefined): void {
  // An empty array counts as a list: it hides every button and the group itself, whereas a missing
  // list shows them all.
  if (!Array.isArray(list)) {
    for (const button of buttons) {
      button.hidden = false;
      group.append(button);
    }
    group.hidden = false;
    return;
  }
  for (const button of buttons) button.hidden = !list.includes(keyOf(button));
  // Appending a button already in the group moves it to the end, so the listed ones end up last,
  // in list order. With back, forward, reload, home and the list home, back, the group holds
  // forward, reload (both hidden), home, back.
  for (const key of list) {
    const button = buttons.find((candidate) => keyOf(candidate) === key);
    if (button) group.append(button);
  }
  group.hidden = list.length === 0;
}

function placeWindowControls(chrome: BrowserChrome | null): void {
  const bar = document.querySelector<HTMLElement>('[data-window-bar]');
  const group = document.querySelector<HTMLElement>('[data-window-buttons]');
  if (!bar || !group) return;
  const side = chrome?.windowSide ?? 'right';
  setRoot('data-window-side', side);
  setRoot('data-window-style', chrome?.windowStyle ?? 'icons');
  setRoot('data-tab-close', chrome?.tabClose ?? 'always');
  // On the left the group becomes the bar's first child; on any other side it goes just before the
  // message element, and stays put when there is none.
  if (side === 'left') bar.prepend(group);
  else bar.querySelector('[data-window-message]')?.before(group);

  const windowButtons = [...group.querySelectorAll<HTMLElement>('[data-window-action]')];
  const order = ['fullscreen', 'minimize', 'maximize', 'close'];
  // An earlier arrange may have left the buttons in another order, so the default order is rebuilt
  // here rather than read from the page. An action missing from the order gets -1 and sorts first.
  windowButtons.sort((a, b) => order.indexOf(a.dataset.windowAction ?? '') - order.indexOf(b.dataset.windowAction ?? ''));
  arrange(group, windowButtons, (button) => button.dataset.windowAction ?? '', chrome?.windowButtons);

  const nav = byId('nav-buttons');
  const navOrder = ['back', 'forward', 'reload', 'home'];
  const navButtons = [...nav.querySelectorAll<HTMLElement>('[data-nav]')];
  navButtons.sort((a, b) => navOrder.indexOf(a.dataset.nav ?? '') - navOrder.indexOf(b.dataset.nav ?? ''));
  arrange(nav, navButtons, (button) => button.dataset.nav ?? '', chrome?.navigation);

  // Only an explicit false hides the title; a missing record or field shows it.
  byId('window-title').hidden = chrome?.showTitle === false;
}

function placeToolbar(position: string): void {
  const toolbar = byId('toolbar-row');
  const tabRow = byId('tab-row');
  const bottom = byId('bottom-toolbar');
  if (position === 'bottom') {
    if (toolbar.parentElement !== bottom) bottom.append(toolbar);
  } else if (position === 'above-tabs') {
    tabRow.before(toolbar);
  } else {
    // Any position other than "bottom" and "above-tabs" ends up here, below the tabs.
    tabRow.after(toolbar);
  }
  bottom.hidden = position !== 'bottom';
}

function placeTabs(vertical: boolean): void {
  const list = byId('tab-list');
  const owner = byId('tab-list-owner');
  const newTab = byId('new-tab-button');
  const rail = byId('tab-rail');
  const tabRow = byId('tab-row');
  // The parent check moves the list only when the direction changes. Going from one vertical
  // placement to another leaves the tabs where they are in the document.
  if (vertical && list.parentElement !== rail) {
    byId('tab-rail-heading').append(newTab);
    rail.append(owner, list);
  } else if (!vertical && list.parentElement !== tabRow) {
    byId('tab-row-caption').after(owner, list, newTab);
  }
  rail.hidden = !vertical;
  owner.setAttribute('aria-orientation', vertical ? 'vertical' : 'horizontal');
  // The keys stay left and right in both directions, since they name the data-studio-move buttons;
  // only the arrow and the wording change.
  for (const [direction, texts] of Object.entries({
    left: vertical ? ['↑', 'Move tab up'] : ['←', 'Move tab left'],
    right: vertical ? ['↓', 'Move tab down'] : ['→', 'Move tab right'],
  })) {
    const button = document.querySelector<HTMLElement>(`[data-studio-move="${direction}"]`);
    if (!button) continue;
    button.textContent = texts[0] as string;
    button.setAttribute('aria-label', texts[1] as string);
    button.title = texts[1] as string;
  }
}

function arrangeTools(frame: FramePiece | null): void {
  const tools = byId('tools');
  defaultTools ??= [...tools.children] as HTMLElement[];
  // Puts every tool back in its captured order first, including those without a key, before the
  // frame's own order is laid over it.
  for (const element of defaultTools) tools.append(element);
  const builder = byId('builder-button');
  const divider = byId('tools-divider');
  const keyed = (key: string) => defaultTools!.find((element) => element.dataset.tool === key) ?? null;
  if (!frame) {
    for (const element of defaultTools) element.hidden = false;
    setRoot('data-custom-tools', null);
    return;
  }
  const list = Array.isArray(frame.toolbar) ? frame.toolbar : [];
  for (const key of KEYED_TOOLS) {
    const element = keyed(key);
    if (element) element.hidden = !list.includes(key);
  }
  divider.hidden = true;
  for (const key of list) {
    const element = keyed(key);
    // Inserting each tool just before the builder button keeps list order: find, zoom gives find,
    // zoom, builder.
    if (element) builder.before(element);
  }
  setRoot('data-custom-tools', Array.isArray(frame.toolbar) && frame.toolbar.length < KEYED_TOOLS.length ? 'true' : null);
}

function insideHidden(element: Element): boolean {
  return element.closest('[hidden]') !== null;
}

/** Applies a frame piece and a window controls record (either may be absent). */
export function applyBrowserFrame(frame: FramePiece | null, chrome: BrowserChrome | null): void {
  // The fallbacks make undefined and null give the same signature.
  const signature = JSON.stringify([frame ?? null, chrome ?? null]);
  if (signature === frameSignature) return;
  frameSignature = signature;

  setRoot('data-tab-shape', frame?.tabShape ?? null);
  setRoot('data-sidebar-position', frame?.sidebarPosition ?? 'right');
  const placement = frame?.tabs ?? 'top';
  const vertical = placement !== 'top';
  // Read before any move, because taking an element out of its place in the document drops its
  // focus.
  const focused = document.activeElement;

  placeWindowControls(chrome);
  placeToolbar(chrome?.toolbarPosition ?? 'below-tabs');
  setRoot('data-tabs', placement);
  setRoot('data-tabs-vertical', vertical ? '' : null);
  setRoot('data-density', frame ? frame.density : null);
  setRoot('data-corners', frame ? frame.corners : null);
  setRoot('data-rail', frame ? frame.rail : null);
  placeTabs(vertical);
  arrangeTools(frame);

  // Has to follow arrangeTools, which decides whether tools are hidden.
  if (byId('core-button').hidden && panels.sidebar?.isOpen()) panels.sidebar.close();
  // Focus goes back only if the element is still in the page and visible, and nothing else has
  // taken the focus meanwhile.
  if (focused instanceof HTMLElement && focused !== document.body && focused.isConnected && !insideHidden(focused)
    && (document.activeElement === document.body || document.activeElement === null)) {
    focused.focus({ preventScroll: true });
  }
  reportLayout();
}
