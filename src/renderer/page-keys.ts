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

/** Wires the window-wide key rules (once, at start). */
export function wirePageKeys(): void {
  // Bubble phase on the window: the focused element's own handlers run first.
  window.addEventListener('keydown', (event) => {
    if (event.defaultPrevented || event.isComposing) return;
    const action = pageKeyAction(event);
    if (action !== null && run(action)) event.preventDefault();
  });
}
