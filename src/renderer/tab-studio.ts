// The tab studio factory: the tab editing panel, and the tab strip's keys,
// context menu and drag and drop with their drag state.
import { byId, isVerticalStrip } from './page-shell.ts';
import {
  autoScrollStep,
  DRAG_CLICK_GUARD_MS,
  dropMove,
  dropsAfter,
  stripKeyAction,
  TAB_DRAG_TYPE,
} from './tab-strip-model.ts';
import { createStudioPanel, type TabStudioOptions } from './tab-studio-panel.ts';

export type { TabStudioOptions };

export interface TabStudio {
  wire(): void;
  render(): void;
  open(tabId?: number): Promise<void>;
  close(): void;
  isOpen(): boolean;
  /**
   * True for a short while after a drag ends, so that a click arriving right behind it can be told
   * from a real one.
   */
  justDragged(): boolean;
}

const MARKER_CLASSES = ['drop-before', 'drop-after'];

/**
 * Finds the tab around an event's target by walking up to the nearest element with a tab id. Gives
 * null for a target outside the list or an id that is not a whole number: "12" gives 12, "x"
 * becomes NaN and is refused.
 */
function tabOf(list: HTMLElement, target: EventTarget | null): { element: HTMLElement; id: number } | null {
  if (!(target instanceof Element)) return null;
  const element = target.closest<HTMLElement>('.tab[data-tab-id]');
  if (!element || !list.contains(element)) return null;
  const id = Number(element.dataset.tabId);
  return Number.isInteger(id) ? { element, id } : null;
}

/**
 * Looks only at the list's direct children and compares ids as text, since dataset values are
 * strings.
 */
function tabButtonOf(list: HTMLElement, id: number): HTMLElement | null {
  for (const child of list.children) {
    if (child instanceof HTMLElement && child.dataset.tabId === String(id)) return child.querySelector<HTMLElement>('.tab-button');
  }
  return null;
}

export function createTabStudio(options: TabStudioOptions): TabStudio {
  const { bridge, getState, perform } = options;
  const panel = createStudioPanel(options);
  let draggedId: number | null = null;
  // Before the first drag the time since the last one is infinite, so justDragged answers false.
  let lastDragEnd = Number.NEGATIVE_INFINITY;

  function clearMarkers(list: HTMLElement): void {
    // The two class names join into the selector ".drop-before,.drop-after".
    for (const marked of list.querySelectorAll(MARKER_CLASSES.map((name) => `.${name}`).join(','))) {
      marked.classList.remove(...MARKER_CLASSES);
    }
  }

  // Runs twice for a completed drop, once from drop and again from dragend; the second run finds
  // nothing left to clear and only renews the end time.
  function endDrag(list: HTMLElement): void {
    draggedId = null;
    clearMarkers(list);
    for (const dragging of list.querySelectorAll('.tab.dragging')) dragging.classList.remove('dragging');
    lastDragEnd = performance.now();
  }

  function dropTarget(list: HTMLElement, event: DragEvent): { element: HTMLElement; id: number; after: boolean } | null {
    const tab = tabOf(list, event.target);
    if (!tab) return null;
    const box = tab.element.getBoundingClientRect();
    return { ...tab, after: dropsAfter({ x: event.clientX, y: event.clientY }, box, isVerticalStrip()) };
  }

  /** A drag of one of this strip's tabs that is still open. */
  function acceptsDrag(): boolean {
    // Checked against the newest state because the tab can close in mid-drag; the id alone would
    // still look valid.
    return draggedId !== null && (getState()?.tabs.some((tab) => tab.id === draggedId) ?? false);
  }

  function onKey(list: HTMLElement, event: KeyboardEvent): void {
    if (event.defaultPrevented || event.isComposing) return;
    const tab = tabOf(list, event.target);
    const tabs = getState()?.tabs ?? [];
    // Stays -1 when the key was pressed outside a tab or the tab has already left the state.
    const index = tab ? tabs.findIndex((entry) => entry.id === tab.id) : -1;
    const onTabButton = event.target instanceof Element && event.target.classList.contains('tab-button');
    const action = stripKeyAction(event, {
      insideTab: tab !== null,
      onTabButton: tab !== null && onTabButton,
      vertical: isVerticalStrip(),
      index,
      count: tabs.length,
    });
    // Keys without an action return before preventDefault, so they keep their usual effect and
    // still reach the page-wide handlers.
    if (!action || !tab) return;
    event.preventDefault();
    event.stopPropagation();
    if (action.kind === 'menu') {
      void perform(() => bridge.showTabMenu(tab.id));
    } else if (action.kind === 'close') {
      void perform(() => bridge.closeTab(tab.id));
    } else {
      const picked = tabs[action.index];
      if (!picked) return;
      void perform(async () => {
        const activated = await bridge.activateTab(picked.id, { focusPage: false });
        // The button is looked up after the await, so focus goes to the element that is in the
        // list by then. It moves only when activation answered true.
        if (activated === true) tabButtonOf(list, picked.id)?.focus({ preventScroll: true });
        return activated;
      });
    }
  }

  function wireStrip(): void {
    const list = byId('tab-list');
    // Where the last press began: a drag starting on a tab's own small buttons is no drag of the tab.
    let pressedOn: EventTarget | null = null;

    list.addEventListener('keydown', (event) => onKey(list, event));

    list.addEventListener('contextmenu', (event) => {
      const tab = tabOf(list, event.target);
      if (!tab) return;
      event.preventDefault();
      event.stopPropagation();
      void perform(() => bridge.showTabMenu(tab.id));
    });

    // Listens in the capture phase, so the press is recorded before any handler on a tab or its
    // buttons can stop the event.
    list.addEventListener('mousedown', (event) => {
      pressedOn = event.target;
    }, true);

    list.addEventListener('dragstart', (event) => {
      const tab = tabOf(list, event.target);
      // The dragstart target is the element being dragged, not the small button under the pointer,
      // so the recorded press decides.
      const origin = pressedOn instanceof Element ? pressedOn : event.target;
      const onSmallButton = origin instanceof Element && origin.closest('.tab-close, .tab-audio') !== null;
      if (!tab || !event.dataTransfer || onSmallButton) {
        event.preventDefault();
        return;
      }
      draggedId = tab.id;
      event.dataTransfer.effectAllowed = 'move';
      event.dataTransfer.setData(TAB_DRAG_TYPE, String(tab.id));
      tab.element.classList.add('dragging');
    });

    const over = (event: DragEvent): void => {
      // Returning without preventDefault leaves the browser's default in place, which refuses a
      // drop here.
      if (!acceptsDrag()) return;
      event.preventDefault();
      if (event.dataTransfer) event.dataTransfer.dropEffect = 'move';
      // Old markers go first, so at most one tab is marked; the dragged tab itself gets none.
      clearMarkers(list);
      const target = dropTarget(list, event);
      if (target && target.id !== draggedId) target.element.classList.add(target.after ? 'drop-after' : 'drop-before');
      const vertical = isVerticalStrip();
      const step = autoScrollStep({ x: event.clientX, y: event.clientY }, list.getBoundingClientRect(), vertical);
      if (step !== 0) {
        if (vertical) list.scrollTop += step;
        else list.scrollLeft += step;
      }
    };
    list.addEventListener('dragenter', (event) => {
      if (acceptsDrag()) event.preventDefault();
    });
    list.addEventListener('dragover', over);

    list.addEventListener('dragleave', (event) => {
      const to = event.relatedTarget;
      // Moving between elements inside the list also fires dragleave; markers are cleared only
      // when the pointer enters something outside it, or relatedTarget is null.
      if (!(to instanceof Node) || !list.contains(to)) clearMarkers(list);
    });

    list.addEventListener('drop', (event) => {
      if (draggedId === null) return;
      event.preventDefault();
      // Copied, and the target measured, before endDrag sets draggedId to null.
      const dragged = draggedId;
      const target = dropTarget(list, event);
      endDrag(list);
      // A drop on no tab passes null as the target; a null answer sends no request.
      const move = dropMove(dragged, target && { id: target.id, after: target.after });
      if (move) void perform(() => bridge.moveTab(move.tabId, move.targetId, move.after));
    });

    list.addEventListener('dragend', () => endDrag(list));
  }

  return {
    wire() {
      panel.wire();
      wireStrip();
    },
    render: () => panel.render(),
    open: (tabId) => panel.open(tabId),
    close: () => panel.close(),
    isOpen: () => panel.isOpen(),
    justDragged: () => performance.now() - lastDragEnd < DRAG_CLICK_GUARD_MS,
  };
}
