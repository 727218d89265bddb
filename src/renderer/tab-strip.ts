// The tab strip: one reused element per tab, drawn from the newest snapshot.
// An element is redrawn only when its decoration key changed and moved only
// when it stands out of place, so a snapshot that changes one tab touches one
// element. Every text from a page goes in as text.
import type { TabState } from '../shared/state-types.ts';
import { bridge, byId, isVerticalStrip, panels, perform, shell } from './page-shell.ts';
import { PRODUCT_MARK_URL } from './product-mark.ts';
import {
  currentMemoryLine,
  decorationKey,
  MEMORY_DELAY_MS,
  memoryLabelText,
  outsideStrip,
  tabDecoration,
  tooltipText,
  type MemoryLabel,
} from './tab-strip-model.ts';

const NEW_TAB_ADDRESS = 'tuvena://new-tab';

/** The decoration key each element was last drawn with; forgotten with the element. */
const drawnKeys = new WeakMap<HTMLElement, string>();
/** The picture each icon was last asked to show ('' for none), and whether it already fell back to the mark. */
const askedIcons = new WeakMap<HTMLImageElement, string>();
const fellBack = new WeakSet<HTMLImageElement>();
const memoryLabels = new Map<number, MemoryLabel>();
let memoryCounter = 0;
let memoryTimer: ReturnType<typeof setTimeout> | null = null;

function tabList(): HTMLElement {
  return byId('tab-list');
}

/** The tab id an element inside the strip belongs to, or null. */
export function tabIdOf(target: EventTarget | null): number | null {
  if (!(target instanceof Element)) return null;
  const element = target.closest<HTMLElement>('.tab[data-tab-id]');
  if (!element || !tabList().contains(element)) return null;
  const id = Number(element.dataset.tabId);
  return Number.isInteger(id) ? id : null;
}

function tabButtonId(id: number): string {
  return `tab-button-${id}`;
}

/**
 * The tab list owns the tab buttons, in the strip's order: the close and
 * audio buttons stand beside them in the strip but outside the list, where
 * they stay reachable and named.
 */
function ownTabButtons(ids: number[]): void {
  const owner = byId('tab-list-owner');
  const owned = ids.map(tabButtonId).join(' ');
  if (owner.getAttribute('aria-owns') !== owned) owner.setAttribute('aria-owns', owned);
}

function newTabElement(id: number): HTMLElement {
  const element = document.createElement('div');
  element.className = 'tab';
  element.dataset.tabId = String(id);
  element.draggable = true;

  const button = document.createElement('button');
  button.type = 'button';
  button.className = 'tab-button';
  button.id = tabButtonId(id);
  button.setAttribute('role', 'tab');
  const icon = document.createElement('span');
  icon.className = 'tab-icon';
  const picture = document.createElement('img');
  picture.className = 'tab-favicon';
  picture.alt = '';
  picture.draggable = false;
  picture.addEventListener('error', () => iconFailed(picture));
  const ring = document.createElement('span');
  ring.className = 'tab-spinner';
  ring.setAttribute('aria-hidden', 'true');
  icon.append(picture, ring);
  const title = document.createElement('span');
  title.className = 'tab-title';
  button.append(icon, title);
  button.addEventListener('mouseenter', () => requestTabMemory(button, id));
  button.addEventListener('focus', () => requestTabMemory(button, id));
  button.addEventListener('mouseleave', () => cancelTabMemory());
  button.addEventListener('blur', () => cancelTabMemory());

  const audio = document.createElement('button');
  audio.type = 'button';
  audio.className = 'tab-audio';
  audio.hidden = true;
  const close = document.createElement('button');
  close.type = 'button';
  close.className = 'tab-close';
  close.textContent = '×';
  element.append(button, audio, close);
  return element;
}

/** A broken picture becomes the product mark, once for each picture asked. */
function iconFailed(picture: HTMLImageElement): void {
  const asked = askedIcons.get(picture) ?? '';
  if (asked === '' || asked === PRODUCT_MARK_URL || fellBack.has(picture)) return;
  fellBack.add(picture);
  picture.src = PRODUCT_MARK_URL;
}

function showIcon(picture: HTMLImageElement, source: string | null): void {
  const wanted = source ?? '';
  if (askedIcons.get(picture) === wanted) return;
  askedIcons.set(picture, wanted);
  fellBack.delete(picture);
  if (wanted === '') picture.removeAttribute('src');
  else picture.src = wanted;
}

function setText(element: Element, text: string): void {
  if (element.textContent !== text) element.textContent = text;
}

function decorate(element: HTMLElement, tab: TabState, selected: boolean): void {
  const look = tabDecoration(tab, selected, PRODUCT_MARK_URL);
  element.classList.toggle('active', look.active);
  element.classList.toggle('pinned', look.pinned);
  element.classList.toggle('colored', look.color !== null);
  element.classList.toggle('loading', look.loading);
  if (look.color !== null) element.style.setProperty('--tab-color', look.color);
  else element.style.removeProperty('--tab-color');

  const [button, audio, close] = element.children as unknown as [HTMLButtonElement, HTMLButtonElement, HTMLButtonElement];
  button.dataset.tabId = String(tab.id);
  button.setAttribute('aria-selected', String(look.active));
  button.tabIndex = look.tabbable ? 0 : -1;
  button.setAttribute('aria-label', look.label);
  updateTabTooltip(button, tab);
  showIcon(button.querySelector<HTMLImageElement>('.tab-favicon')!, look.icon);
  setText(button.querySelector('.tab-title')!, look.name);

  audio.dataset.tabId = String(tab.id);
  audio.hidden = !look.audio.shown;
  setText(audio, look.audio.text);
  audio.title = look.audio.label;
  audio.setAttribute('aria-label', look.audio.label);
  audio.tabIndex = look.audio.tabbable ? 0 : -1;

  close.dataset.tabId = String(tab.id);
  close.title = look.close.label;
  close.setAttribute('aria-label', look.close.label);
  close.tabIndex = look.close.tabbable ? 0 : -1;
}

/** Sets a tab button's tooltip and, from a current memory sample, its accessible description. */
export function updateTabTooltip(button: HTMLElement, tab: TabState): void {
  const line = currentMemoryLine(tab, memoryLabels.get(tab.id));
  button.title = tooltipText(tab, line);
  if (line) button.setAttribute('aria-description', line);
  else button.removeAttribute('aria-description');
}

/** Cancels a pending memory sample; an answer still on its way is then dropped. */
export function cancelTabMemory(): void {
  if (memoryTimer !== null) clearTimeout(memoryTimer);
  memoryTimer = null;
  memoryCounter += 1;
}

/** Asks for a tab's memory after a short hover or focus, and shows it in the tooltip. */
export function requestTabMemory(button: HTMLElement, tabId: number): void {
  cancelTabMemory();
  const ticket = memoryCounter;
  const tab = shell.state?.tabs.find((entry) => entry.id === tabId);
  if (!tab) return;
  const sampledAddress = tab.rawUrl;
  memoryTimer = setTimeout(() => {
    memoryTimer = null;
    bridge().getTabMemory(tabId).then((sample) => {
      if (ticket !== memoryCounter || !button.isConnected) return;
      const now = shell.state?.tabs.find((entry) => entry.id === tabId);
      if (!now || now.rawUrl !== sampledAddress) return;
      memoryLabels.set(tabId, { rawUrl: sampledAddress, text: memoryLabelText(sample) });
      updateTabTooltip(button, now);
    }, () => {
      // The tab closed or the profile locked meanwhile: nothing to show.
    });
  }, MEMORY_DELAY_MS);
}

/** Scrolls the strip itself (never the page) so that a tab beyond its visible box comes into view at the nearest edge. */
function bringIntoView(list: HTMLElement, element: HTMLElement, vertical: boolean): void {
  const box = list.getBoundingClientRect();
  const tab = element.getBoundingClientRect();
  if (!outsideStrip(tab, box, vertical)) return;
  if (tab.left < box.left) list.scrollLeft -= box.left - tab.left;
  else if (tab.right > box.right) list.scrollLeft += tab.right - box.right;
  if (!vertical) return;
  if (tab.top < box.top) list.scrollTop -= box.top - tab.top;
  else if (tab.bottom > box.bottom) list.scrollTop += tab.bottom - box.bottom;
}

/** Draws the snapshot's tabs; `previousActiveId` is the active tab of the previous drawing. */
export function renderTabs(previousActiveId: number | null): void {
  const snapshot = shell.state;
  if (!snapshot) return;
  const list = tabList();

  const focused = document.activeElement instanceof HTMLElement && list.contains(document.activeElement)
    ? document.activeElement : null;
  const focusedTab = focused?.closest<HTMLElement>('.tab') ?? null;
  const focusWasOnClose = focused?.classList.contains('tab-close') ?? false;

  const existing = new Map<number, HTMLElement>();
  for (const child of list.children) {
    if (child instanceof HTMLElement && child.classList.contains('tab')) existing.set(Number(child.dataset.tabId), child);
  }

  let selectedElement: HTMLElement | null = null;
  snapshot.tabs.forEach((tab, index) => {
    let element = existing.get(tab.id);
    if (element) existing.delete(tab.id);
    else element = newTabElement(tab.id);
    const selected = tab.id === snapshot.activeTabId;
    const key = decorationKey(tab, selected);
    if (drawnKeys.get(element) !== key) {
      drawnKeys.set(element, key);
      decorate(element, tab, selected);
    }
    const standing = list.children[index] ?? null;
    if (standing !== element) list.insertBefore(element, standing);
    if (selected) selectedElement = element;
  });
  for (const [id, element] of existing) {
    element.remove();
    memoryLabels.delete(id);
  }
  ownTabButtons(snapshot.tabs.map((tab) => tab.id));

  const selected = selectedElement as HTMLElement | null;
  if (snapshot.activeTabId !== previousActiveId && selected) bringIntoView(list, selected, isVerticalStrip());

  if (!focused) return;
  if (focusedTab && !focusedTab.isConnected) {
    if (!selected) return;
    const close = selected.querySelector<HTMLElement>('.tab-close');
    if (focusWasOnClose && close && close.offsetParent !== null) close.focus({ preventScroll: true });
    else selected.querySelector<HTMLElement>('.tab-button')?.focus({ preventScroll: true });
  } else if (focused.isConnected && document.activeElement !== focused) {
    // Moving an element to its new place can drop the focus it held.
    focused.focus({ preventScroll: true });
  }
}

/** Wires the strip's clicks, middle-clicks and the new-tab button (once, at start). */
export function wireTabStrip(): void {
  const list = tabList();
  const tuvena = () => bridge();

  list.addEventListener('click', (event) => {
    if (panels.studio?.justDragged()) return;
    const id = tabIdOf(event.target);
    if (id === null || !(event.target instanceof Element)) return;
    if (event.target.closest('.tab-audio')) void perform(() => tuvena().tabAction(id, 'mute'));
    else if (event.target.closest('.tab-close')) void perform(() => tuvena().closeTab(id));
    else if (event.target.closest('.tab-button')) void perform(() => tuvena().activateTab(id, { focusPage: true }));
  });

  // A middle click closes the tab it was pressed and released on; the
  // press's own default (pasting, scrolling) is kept from happening.
  let middlePressedOn: number | null = null;
  list.addEventListener('mousedown', (event) => {
    if (event.button !== 1) return;
    middlePressedOn = tabIdOf(event.target);
    if (middlePressedOn !== null) event.preventDefault();
  });
  list.addEventListener('mouseup', (event) => {
    if (event.button !== 1) return;
    const pressed = middlePressedOn;
    middlePressedOn = null;
    const id = tabIdOf(event.target);
    if (id === null) return;
    event.preventDefault();
    if (id !== pressed || panels.studio?.justDragged()) return;
    void perform(() => tuvena().closeTab(id));
  });
  list.addEventListener('auxclick', (event) => {
    if (event.button === 1 && tabIdOf(event.target) !== null) event.preventDefault();
  });

  byId('new-tab-button').addEventListener('click', () => void perform(() => tuvena().newTab(NEW_TAB_ADDRESS)));
}
