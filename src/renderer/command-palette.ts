// The command palette: one input that finds actions, internal pages and open
// tabs, and turns anything else into an address to go to or a web search.
// It keeps nothing of its own: every render reads the newest snapshot, and
// every item acts through the window's bridge. It lies over the page area,
// where the tab's page view is drawn above this page, so while it shows the
// view steps aside behind its picture.
import type { BrowserState } from '../shared/state-types.ts';
import type { TuvenaBridge } from './bridge-types.ts';
import { closeCover, openCover } from './page-cover.ts';
import { buildGroups, flattenGroups, resultCount, wrapIndex, type PaletteItem } from './palette-model.ts';
import { afterKeysReleased, panels } from './page-shell.ts';

export interface CommandPaletteOptions {
  api: TuvenaBridge;
  /**
   * May answer null, which is handed on to `buildGroups` as it is. It is called on each render, so
   * a snapshot is not held between keystrokes.
   */
  getState(): BrowserState | null;
  toggleBookmark(): unknown;
  openFind(): void;
  toggleCore(open: boolean): void;
  showStatus(message: string): void;
}

export interface CommandPalette {
  open(): void;
  close(): void;
  toggle(): void;
  isOpen(): boolean;
}

/**
 * Shown both for an item that throws and for one whose promise rejects; the actual error goes only
 * to the console.
 */
export const COMMAND_FAILED = 'That command could not run. Please try again.';
/**
 * `open` and `close` must pass this same name, so that closing ends the cover that opening asked
 * for.
 */
const COVER_NAME = 'command-palette';
/**
 * Followed by the option's position in the whole list, so the third option is
 * `command-palette-option-2`. `aria-activedescendant` points at these ids.
 */
const OPTION_ID = 'command-palette-option-';

/**
 * Handed out when the page lacks the palette's markup, so callers can use the result without a
 * null check.
 */
const INERT: CommandPalette = Object.freeze({ open() {}, close() {}, toggle() {}, isOpen: () => false });

function element(tag: string, className: string, text?: string): HTMLElement {
  const node = document.createElement(tag);
  node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

/** One option of the list; every text goes in as text, since tab titles come from web pages. */
function optionElement(item: PaletteItem, index: number): HTMLElement {
  const option = element('div', 'palette-option');
  option.id = `${OPTION_ID}${index}`;
  option.setAttribute('role', 'option');
  option.setAttribute('aria-selected', 'false');
  // This index is the link back to `items`: `setActive` compares it as a string, and `optionIndex`
  // turns it into a number for pointer events.
  option.dataset.index = String(index);
  const icon = element('span', 'palette-icon', item.icon);
  icon.setAttribute('aria-hidden', 'true');
  const text = element('span', 'palette-text');
  text.append(element('span', 'palette-label', item.label));
  if (item.detail) text.append(element('span', 'palette-detail', item.detail));
  option.append(icon, text);
  if (item.hint) option.append(element('kbd', 'palette-hint', item.hint));
  return option;
}

/**
 * Call it once per page: the listeners go onto existing elements and are not removed, so a second
 * call would make each key press act twice.
 */
export function createCommandPalette(options: CommandPaletteOptions): CommandPalette {
  const root = document.getElementById('command-palette');
  const input = root?.querySelector<HTMLInputElement>('[data-palette-input]');
  const list = root?.querySelector<HTMLElement>('[data-palette-results]');
  const count = root?.querySelector<HTMLElement>('[data-palette-count]');
  if (!root || !input || !list || !count) return INERT;
  // The null check above does not carry into the hoisted functions below, so these constants hold
  // the narrowed types; `root` needs its `!` there for the same reason.
  const field: HTMLInputElement = input;
  const results: HTMLElement = list;
  const counter: HTMLElement = count;

  // The items on screen in display order, across all groups. `active` and each option's
  // `data-index` are positions in this array, so it must change together with the drawn list.
  let items: PaletteItem[] = [];
  let active = 0;
  let returnFocus: Element | null = null;

  const context = () => ({
    api: options.api,
    state: options.getState(),
    toggleBookmark: () => options.toggleBookmark(),
    openFind: () => options.openFind(),
    toggleCore: (open: boolean) => options.toggleCore(open),
    coreOpen: () => panels.sidebar?.isOpen() === true,
  });

  const isOpen = () => !root.hidden;

  // Callers may pass an index past either end, such as -1 for ArrowUp on the first option, and
  // leave it to `wrapIndex`. Keyboard focus stays in the input; the highlighted option is
  // announced through `aria-activedescendant`, which is removed when no option matches, as with an
  // empty list.
  function setActive(index: number, scroll = true): void {
    active = wrapIndex(index, items.length);
    let current: HTMLElement | null = null;
    for (const option of results.querySelectorAll<HTMLElement>('[role="option"]')) {
      const selected = option.dataset.index === String(active);
      option.setAttribute('aria-selected', String(selected));
      option.classList.toggle('active', selected);
      if (selected) current = option;
    }
    if (current) {
      field.setAttribute('aria-activedescendant', current.id);
      if (scroll) current.scrollIntoView({ block: 'nearest' });
    } else {
      field.removeAttribute('aria-activedescendant');
    }
  }

  function render(): void {
    const groups = buildGroups(field.value.trim(), context());
    items = flattenGroups(groups);
    // With `active` at 7 and three items left it becomes 2; with no items it becomes 0, not -1.
    if (active >= items.length) active = Math.max(0, items.length - 1);
    const nodes: HTMLElement[] = [];
    let index = 0;
    for (const group of groups) {
      const box = element('div', 'palette-group');
      box.setAttribute('role', 'group');
      box.setAttribute('aria-label', group.name);
      const heading = element('div', 'palette-group-title', group.name);
      heading.setAttribute('aria-hidden', 'true');
      box.append(heading);
      // The index runs on across groups: after a group of three, the next group starts at 3. This
      // has to match the order of `flattenGroups`, or a click would run a different item.
      for (const item of group.items) box.append(optionElement(item, index++));
      nodes.push(box);
    }
    results.replaceChildren(...nodes);
    counter.textContent = resultCount(items.length);
    // Runs after the new options are in the document, since it searches there for the one to mark.
    setActive(active, false);
  }

  function close(): void {
    if (!isOpen()) return;
    // Hiding comes first because it is the open state itself: a repeated close returns early, and
    // a focus still waiting for its frame is skipped.
    root!.hidden = true;
    field.value = '';
    field.removeAttribute('aria-activedescendant');
    items = [];
    active = 0;
    results.replaceChildren();
    counter.textContent = resultCount(0);
    closeCover(COVER_NAME);
    const back = returnFocus;
    returnFocus = null;
    // The earlier element may have been removed meanwhile, and `body` means nothing had the focus;
    // in both cases the focus goes to the tab's page instead.
    if (back instanceof HTMLElement && back !== document.body && document.contains(back)) {
      back.focus();
    } else {
      afterKeysReleased(() => options.api.focusPage().catch((error: unknown) => console.error('tuvena: palette could not focus the page:', error)));
    }
  }

  function focusField(): void {
    field.focus();
    field.select();
  }

  function open(): void {
    if (isOpen()) {
      focusField();
      return;
    }
    // Has to be read before the field takes the focus, or closing would try to return to the
    // palette's own input.
    returnFocus = document.activeElement;
    root!.hidden = false;
    field.value = '';
    active = 0;
    render();
    void openCover(COVER_NAME);
    // The palette can be closed again before the next frame, so the open state is checked once
    // more before focusing.
    requestAnimationFrame(() => {
      if (isOpen()) focusField();
    });
  }

  function failed(error: unknown): void {
    console.error('tuvena: palette command failed:', error);
    options.showStatus(COMMAND_FAILED);
  }

  /** Closes first, so the action meets the page as the user left it, then runs the item. */
  function execute(index: number): void {
    // Taken before `close`, which empties `items`.
    const item = items[index];
    close();
    if (!item) return;
    try {
      const result = item.run();
      // An item may return anything; a thenable is wrapped so that a later rejection also reaches
      // `failed` instead of going unhandled.
      if (result !== null && typeof result === 'object' && typeof (result as PromiseLike<unknown>).then === 'function') {
        Promise.resolve(result).catch(failed);
      }
    } catch (error) {
      failed(error);
    }
  }

  field.addEventListener('input', () => {
    // New text makes a new list, so the old position would point at an unrelated item.
    active = 0;
    render();
  });

  field.addEventListener('keydown', (event) => {
    // While an input method is composing, Enter and the arrows belong to its candidate list and
    // must not run or move anything here.
    if (event.isComposing) return;
    let handled = true;
    switch (event.key) {
      case 'ArrowDown': setActive(active + 1); break;
      case 'ArrowUp': setActive(active - 1); break;
      case 'Home': setActive(0); break;
      case 'End': setActive(items.length - 1); break;
      case 'Enter': execute(active); break;
      case 'Escape':
        event.stopPropagation();
        close();
        break;
      // Tab moves the highlight like the arrows, which keeps the focus from leaving the input.
      case 'Tab': setActive(event.shiftKey ? active - 1 : active + 1); break;
      default: handled = false;
    }
    if (handled) event.preventDefault();
  });

  const optionIndex = (target: EventTarget | null): number | null => {
    const option = target instanceof Element ? target.closest<HTMLElement>('[role="option"]') : null;
    return option ? Number(option.dataset.index) : null;
  };
  results.addEventListener('pointermove', (event) => {
    const index = optionIndex(event.target);
    // Skips moves within the highlighted option, and does not scroll, since scrolling would slide
    // another option under the pointer.
    if (index !== null && index !== active) setActive(index, false);
  });
  // The focus stays in the input while an option is pressed.
  results.addEventListener('mousedown', (event) => event.preventDefault());
  results.addEventListener('click', (event) => {
    const index = optionIndex(event.target);
    if (index !== null) execute(index);
  });

  for (const closer of root.querySelectorAll('[data-palette-close]')) closer.addEventListener('click', () => close());

  return {
    open,
    close,
    toggle: () => (isOpen() ? close() : open()),
    isOpen,
  };
}

// Publishes the same factory under two global names, for scripts that do not import this module.
(globalThis as unknown as { TuvenaCommandPalette: unknown; createCommandPalette: unknown }).TuvenaCommandPalette = { create: createCommandPalette };
(globalThis as unknown as { createCommandPalette: unknown }).createCommandPalette = createCommandPalette;
