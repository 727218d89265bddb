// The keys the window page handles itself, after the focused element's own
// handlers. A key acts once: an event whose default an element's handler
// already prevented is left alone, and every key handled here is prevented.
import { bridge, byId, panels, perform, shell } from './page-shell.ts';
import { focusAddressBar, openFindBar } from './toolbar.ts';
import { NEW_TAB_URL, pageKeyAction, type PageKeyAction } from './toolbar-model.ts';

/** Closes the first open panel of the Escape chain; false when none was open. */
function closeFirstPanel(): boolean {
  if (panels.palette?.isOpen()) {
    panels.palette.close();
  } else if (panels.studio?.isOpen()) {
    panels.studio.close();
  } else if (panels.findBar?.isOpen()) {
    panels.findBar.close({ focusPage: true });
  } else if (panels.sidebar?.isOpen()) {
    panels.sidebar.close();
  } else {
    return false;
  }
  return true;
}

function withActiveTab(run: (id: number) => Promise<unknown>): void {
  const id = shell.state?.activeTabId;
  if (typeof id === 'number') void perform(() => run(id));
}

/** Runs a key's action; false when the key turned out to be none of the page's. */
function run(action: PageKeyAction): boolean {
  const tuvena = bridge();
  switch (action) {
    case 'close-panel': return closeFirstPanel();
    case 'reopen-tab': void perform(() => tuvena.reopenTab()); break;
    case 'move-tab-left': withActiveTab((id) => tuvena.tabAction(id, 'move-left')); break;
    case 'move-tab-right': withActiveTab((id) => tuvena.tabAction(id, 'move-right')); break;
    case 'focus-address': focusAddressBar(); break;
    case 'open-find': openFindBar(); break;
    case 'open-palette': panels.palette?.open(); break;
    case 'new-tab': void perform(() => tuvena.newTab(NEW_TAB_URL)); break;
    case 'close-tab': withActiveTab((id) => tuvena.closeTab(id)); break;
    case 'reload': void perform(() => tuvena.reload()); break;
    case 'toggle-bookmark': {
      // The same as pressing the star, so nothing happens while it is disabled.
      const star = byId<HTMLButtonElement>('bookmark-star');
      if (!star.disabled) star.click();
      break;
    }
    case 'zoom-in': void perform(() => tuvena.setZoom('in')); break;
    case 'zoom-out': void perform(() => tuvena.setZoom('out')); break;
    case 'zoom-reset': void perform(() => tuvena.setZoom('reset')); break;
    case 'back': void perform(() => tuvena.back()); break;
    case 'forward': void perform(() => tuvena.forward()); break;
    case 'home': void perform(() => tuvena.home()); break;
  }
  return true;
}

/** The page's tab stops in order: enabled, shown, and not taken out of the order. */
function tabStops(): HTMLElement[] {
  return [...document.querySelectorAll<HTMLElement>('button, input, select, textarea, a[href], [tabindex]')]
    .filter((element) => element.tabIndex >= 0 && !(element as HTMLButtonElement).disabled && element.getClientRects().length > 0
      && getComputedStyle(element).visibility !== 'hidden');
}

/**
 * The keyboard coming back from the tab's page (Tab past its last element,
 * or Shift+Tab before its first) hands this page the focus as the engine
 * sees fit: past the control focused here last, on the first one, or on
 * nothing at all, a stop that shows nothing. The Tab that brought the focus
 * (its press passed on here, or only its release) takes it to the first
 * control, or to the last for Shift+Tab, as entering any part of the window
 * would. Focus that came by a press of the pointer, or that anything placed
 * on a control since, is left alone.
 */
function wireFocusReturn(): void {
  let arrived = false;
  let pressing = false;
  // Shift may be let go before Tab: its release, seen here first, still means backwards.
  let shiftReleased = false;
  const enter = (backwards: boolean) => {
    arrived = false;
    shiftReleased = false;
    const stops = tabStops();
    (backwards ? stops[stops.length - 1] : stops[0])?.focus({ preventScroll: true });
  };
  const plainTab = (event: KeyboardEvent) => event.key === 'Tab' && !event.ctrlKey && !event.altKey && !event.metaKey;
  window.addEventListener('pointerdown', () => { pressing = true; arrived = false; }, true);
  window.addEventListener('pointerup', () => { pressing = false; }, true);
  window.addEventListener('focus', (event) => {
    if (event.target === window) arrived = !pressing;
  }, true);
  window.addEventListener('blur', (event) => {
    if (event.target !== window) return;
    arrived = false;
    shiftReleased = false;
  }, true);
  window.addEventListener('focusin', () => { arrived = false; }, true);
  window.addEventListener('keydown', (event) => {
    if (!arrived) return;
    if (!plainTab(event)) {
      arrived = false;
      return;
    }
    event.preventDefault();
    enter(event.shiftKey);
  }, true);
  window.addEventListener('keyup', (event) => {
    if (!arrived) return;
    if (event.key === 'Shift') shiftReleased = true;
    else if (plainTab(event)) enter(event.shiftKey || shiftReleased);
    else arrived = false;
  }, true);
}

/** Wires the window-wide key rules (once, at start). */
export function wirePageKeys(): void {
  wireFocusReturn();
  // Bubble phase on the window: the focused element's own handlers run first.
  window.addEventListener('keydown', (event) => {
    if (event.defaultPrevented || event.isComposing) return;
    const action = pageKeyAction(event);
    if (action !== null && run(action)) event.preventDefault();
  });
}
