// Page script: New Tab's layout editor, and its clock and weather widgets.
// The editor places the page's blocks freely on the 12-column canvas (drag
// by the handle, resize by the corner, arrow keys, Shift and arrow keys) or,
// in a window 720 px wide or less, reorders them as a stack; it saves the
// result as the New Tab layout of the active build. A layout with positions
// is drawn here; a stacked one is handed back to the stacked layout script.
// The editor needs the internal-page bridge; the widgets work without it,
// but the weather lookup does not.
import { blockLabels, defaultStart, type StartPiece } from '../shared/part-format.ts';
import {
  canvasHeight, cellOffset, fitPositions, moveBlock, positionsFor, reorderBlocks, ROW_STEP, type Positions,
} from './start-grid.ts';
import { clockText, WEATHER_LOADING, weatherFailure, weatherLine } from './start-widgets.ts';

interface LayoutBridge {
  saveStartLayout(start: unknown, options?: unknown): Promise<unknown>;
  getWeather(city: string): Promise<unknown>;
}

/**
 * Whether positions exists decides who draws a layout outside editing: with it the canvas code in
 * paint does, without it the layout goes to the stacked script.
 */
interface Layout {
  clock: string;
  wallpaper: string;
  blocks: string[];
  positions?: Positions;
}

/**
 * startX and startY are page coordinates in pixels. columns and rows hold the whole offset from
 * that start in cells, not the last step, and from is the placement the offset is applied to.
 */
interface Drag {
  block: string;
  control: 'move' | 'resize';
  pointerId: number;
  startX: number;
  startY: number;
  from: Positions;
  columns: number;
  rows: number;
}

interface BlockTools {
  bar: HTMLElement;
  handle: HTMLButtonElement;
  up: HTMLButtonElement;
  down: HTMLButtonElement;
  resize: HTMLButtonElement;
}

declare global {
  interface Window {
    /** The editor's state as tests read it. */
    tuvenaLayoutEditor?: { editing: boolean; saving: boolean; narrow: boolean; dragging: boolean; working: Layout | null; start: Layout };
  }
}

/**
 * switchedOff is more than display text: saveLayout compares the error of a refused save with it
 * to decide whether to ask about replacing. Its wording must stay equal to the message the bridge
 * rejects with.
 */
const MESSAGES = Object.freeze({
  noRoom: 'There is no room below this widget. Move it higher or stack the widgets.',
  restacked: 'Widgets were stacked to keep them inside the canvas. You can drag them into place again.',
  saved: 'Layout saved to your encrypted profile.',
  narrow: 'Stacked layout: use the up and down buttons or arrow keys to reorder widgets. Widen the window to drag and resize.',
  wide: 'Drag a widget by its handle. Drag its lower-right corner to resize. Arrow keys move; Shift + arrows resize.',
  switchedOff: 'Your saved build is switched off. Turn it on or confirm replacing it.',
  saveFailed: 'Could not save your browser build.',
});
const NARROW_QUERY = '(max-width: 720px)';
const CLOCK_INTERVAL_MS = 30_000;

const bridge: LayoutBridge | null = typeof window.tuvenaInternal === 'object' && window.tuvenaInternal ? (window.tuvenaInternal as unknown as LayoutBridge) : null;
const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;
const container = byId('start-blocks');
const toggle = byId<HTMLButtonElement>('edit-layout');
const status = byId('layout-status');
const controls = byId('layout-controls');
const saveButton = byId<HTMLButtonElement>('layout-save');
const stackButton = byId<HTMLButtonElement>('layout-stack');
const widgetBoxes = [...document.querySelectorAll<HTMLInputElement>('input[data-layout-widget]')];
const replaceDialog = byId<HTMLDialogElement>('layout-replace-dialog');
const narrowQuery = window.matchMedia(NARROW_QUERY);

const blocks = new Map<string, HTMLElement>();
const tools = new Map<string, BlockTools>();
// Has to run before the first layoutOf call below, which drops every block name that is not in
// this map.
for (const node of container?.querySelectorAll<HTMLElement>('[data-start-block]') ?? []) blocks.set(node.dataset.startBlock!, node);

const label = (block: string) => (blockLabels as Record<string, string>)[block] ?? block;
const teardown: Array<() => void> = [];

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A copy of a start layout as the appearance applier handed it, or of the default one. */
function layoutOf(start: unknown): Layout {
  const source = (isRecord(start) ? start : defaultStart) as Partial<StartPiece>;
  const layout: Layout = {
    clock: typeof source.clock === 'string' ? source.clock : defaultStart.clock,
    wallpaper: typeof source.wallpaper === 'string' ? source.wallpaper : defaultStart.wallpaper,
    blocks: Array.isArray(source.blocks) ? source.blocks.filter((block): block is string => typeof block === 'string' && blocks.has(block)) : [...defaultStart.blocks],
  };
  // An empty positions object counts as none, which keeps the layout stacked. The clone keeps
  // edits away from the object the appearance applier still holds.
  if (isRecord(source.positions) && Object.keys(source.positions).length > 0) layout.positions = structuredClone(source.positions) as Positions;
  return layout;
}

/** What the appearance applier last handed over (null: no build layout), and the layout made of it. */
let startSource: unknown = globalThis.TuvenaAppearance?.settings?.start ?? null;
let start: Layout = layoutOf(startSource);
/**
 * The draft while editing, null otherwise. start is left alone by the editing functions until a
 * save succeeds, so cancelling just means dropping the draft.
 */
let working: Layout | null = null;
let editing = false;
let saving = false;
let drag: Drag | null = null;
let narrow = narrowQuery.matches;

function publish(): void {
  // Hands out clones, so a reader holds a snapshot that later edits do not change and cannot alter
  // the editor through it. It has to be called again after each change of state; paint does so at
  // its end.
  window.tuvenaLayoutEditor = { editing, saving, narrow, dragging: drag !== null, working: working && structuredClone(working), start: structuredClone(start) };
}

function setStatus(message: string, tone: 'info' | 'error' | 'success' = 'info'): void {
  if (!status) return;
  status.textContent = message;
  status.dataset.tone = tone;
}

function instructions(): string {
  return narrow ? MESSAGES.narrow : MESSAGES.wide;
}

// ---- Tools ---------------------------------------------------------------

function toolButton(className: string, text: string): HTMLButtonElement {
  const button = document.createElement('button');
  button.type = 'button';
  button.className = className;
  button.textContent = text;
  return button;
}

function addTools(block: string, node: HTMLElement): void {
  const bar = document.createElement('div');
  bar.className = 'layout-tools';
  // The tools start hidden; paint shows them once editing begins.
  bar.hidden = true;
  const handle = toolButton('layout-handle', `⠿ ${label(block)}`);
  const up = toolButton('layout-reorder', '↑');
  up.setAttribute('aria-label', `Move ${label(block)} up`);
  const down = toolButton('layout-reorder', '↓');
  down.setAttribute('aria-label', `Move ${label(block)} down`);
  const resize = toolButton('layout-resize', '↘︎');
  resize.setAttribute('aria-label', `Resize ${label(block)}. Use arrow keys or drag.`);
  bar.append(handle, up, down);
  node.prepend(bar);
  node.append(resize);
  resize.hidden = true;
  // The handle and the corner stand inside the block: their clicks are not the block's.
  for (const control of [handle, up, down, resize]) {
    control.addEventListener('click', (event) => {
      event.preventDefault();
      event.stopPropagation();
    });
  }
  up.addEventListener('click', () => reorderByButton(block, -1));
  down.addEventListener('click', () => reorderByButton(block, 1));
  handle.addEventListener('keydown', (event) => handleKey(event, block, 'move'));
  resize.addEventListener('keydown', (event) => handleKey(event, block, 'resize'));
  handle.addEventListener('pointerdown', (event) => startDrag(event, block, 'move'));
  resize.addEventListener('pointerdown', (event) => startDrag(event, block, 'resize'));
  for (const control of [handle, resize]) {
    // startDrag captures the pointer, so these events reach the control even when the pointer has
    // left it. A normal release fires both pointerup and lostpointercapture; the second finds no
    // drag and does nothing.
    control.addEventListener('pointermove', dragMove);
    control.addEventListener('pointerup', endDragEvent);
    control.addEventListener('pointercancel', endDragEvent);
    control.addEventListener('lostpointercapture', endDragEvent);
  }
  tools.set(block, { bar, handle, up, down, resize });
}

// ---- Changes -------------------------------------------------------------

function withPositions(layout: Layout, positions: Positions | undefined): Layout {
  // The block list is copied because toggleWidget pushes into it. The positions key is left out
  // when there are none, since its presence alone marks a free layout.
  const next: Layout = { clock: layout.clock, wallpaper: layout.wallpaper, blocks: [...layout.blocks] };
  if (positions) next.positions = positions;
  return next;
}

/** Settles the working layout, restacking it when it does not fit in the canvas. */
function fitDraft(): void {
  if (!working) return;
  // Blocks without a position are passed on as they are and get one here. The status is touched
  // only after a restack, so instructions written before the call survive otherwise.
  const fitted = fitPositions(working.blocks, working.positions ?? {});
  working.positions = fitted.positions;
  if (fitted.restacked) setStatus(MESSAGES.restacked);
}

function move(block: string, dx: number, dy: number, dw: number, dh: number): void {
  if (!working) return;
  // During a drag the offsets count from the drag's start, so they are applied to the placement
  // saved then. Dragging to 1 column and on to 3 gives 3, where adding to the current placement
  // would give 4. Key presses outside a drag step from the current placement.
  const from = drag ? drag.from : working.positions ?? {};
  const next = moveBlock(working.blocks, from, block, dx, dy, dw, dh);
  // A refused move keeps the last placement that fitted, and the block stays where it is drawn.
  if (!next) {
    setStatus(MESSAGES.noRoom, 'error');
    return;
  }
  working.positions = next;
  paint(working);
}

function reorder(block: string, step: 1 | -1): void {
  if (!working) return;
  const next = reorderBlocks(working.blocks, block, step);
  // No new order means the step was not possible, so the screen and the status line stay as they
  // are.
  if (!next) return;
  working.blocks = next;
  paint(working);
  // Index 0 is announced as position 1: the second of five blocks moved up reads "moved to
  // position 1 of 5."
  setStatus(`${label(block)} moved to position ${next.indexOf(block) + 1} of ${next.length}.`);
}

function reorderByButton(block: string, step: 1 | -1): void {
  if (!editing || saving) return;
  reorder(block, step);
  // The pressed button may now be the disabled one at the list's end: the handle keeps the place.
  const control = tools.get(block);
  const pressed = step < 0 ? control?.up : control?.down;
  if (pressed?.disabled) control?.handle.focus({ preventScroll: true });
}

/**
 * Each pair is a step in cells, across then down. Other keys find no entry, and handleKey returns
 * before preventDefault, so Tab and Enter keep their normal effect.
 */
const KEY_STEPS: Readonly<Record<string, [number, number]>> = { ArrowLeft: [-1, 0], ArrowRight: [1, 0], ArrowUp: [0, -1], ArrowDown: [0, 1] };

function handleKey(event: KeyboardEvent, block: string, control: 'move' | 'resize'): void {
  const step = KEY_STEPS[event.key];
  if (!step || !editing || saving || event.altKey || event.ctrlKey || event.metaKey) return;
  event.preventDefault();
  const [across, down] = step;
  // A stack has one direction, so left and right do nothing here, though the key press has already
  // been taken from the page.
  if (narrow) {
    if (control === 'move' && down !== 0) reorder(block, down as 1 | -1);
    return;
  }
  // Shift on the handle and plain arrows on the corner are the same act: Shift + ArrowRight calls
  // move with 0, 0, 1, 0, one column wider.
  if (control === 'resize' || event.shiftKey) move(block, 0, 0, across, down);
  else move(block, across, down, 0, 0);
}

// ---- Drag ----------------------------------------------------------------

function startDrag(event: PointerEvent, block: string, control: 'move' | 'resize'): void {
  if (event.button !== 0 || !editing || saving || narrow || !working) return;
  // Ends a drag another pointer may still hold, so that there is at most one at a time.
  endDrag();
  event.preventDefault();
  const target = event.currentTarget as HTMLElement;
  // Gives the arrow keys the same control to act on once the drag is over.
  target.focus({ preventScroll: true });
  target.setPointerCapture(event.pointerId);
  // The scroll offset is added so that scrolling counts as movement: with the pointer still and
  // the page scrolled by 200 px, the drag has gone 200 px down. dragMove must add it in the same
  // way.
  drag = {
    block,
    control,
    pointerId: event.pointerId,
    startX: event.clientX + window.scrollX,
    startY: event.clientY + window.scrollY,
    from: structuredClone(working.positions ?? {}),
    columns: 0,
    rows: 0,
  };
  publish();
}

function dragMove(event: PointerEvent): void {
  if (!drag || event.pointerId !== drag.pointerId || !container) return;
  const { columns, rows } = cellOffset(event.clientX + window.scrollX - drag.startX, event.clientY + window.scrollY - drag.startY, container.clientWidth);
  // Most pointer moves stay within a cell, and repainting for them would change nothing. The
  // offset is stored even when move then refuses it, so the message is not repeated for the same
  // cell.
  if (columns === drag.columns && rows === drag.rows) return;
  drag.columns = columns;
  drag.rows = rows;
  if (drag.control === 'move') move(drag.block, columns, rows, 0, 0);
  else move(drag.block, 0, 0, columns, rows);
}

function endDragEvent(event: PointerEvent): void {
  if (drag && event.pointerId === drag.pointerId) endDrag();
}

function endDrag(): void {
  if (!drag) return;
  const ended = drag;
  // Cleared before the rest because releasing the capture leads back into endDragEvent, and
  // because paint puts the elements in order only when no drag is running.
  drag = null;
  const control = ended.control === 'move' ? tools.get(ended.block)?.handle : tools.get(ended.block)?.resize;
  // When the drag ends through lostpointercapture there is no capture left to release.
  if (control?.hasPointerCapture(ended.pointerId)) control.releasePointerCapture(ended.pointerId);
  if (working) paint(working);
  else publish();
}

// ---- Redraw --------------------------------------------------------------

/**
 * Puts the listed blocks into the canvas in block order, moving only those
 * out of place, and gives the focus back to whatever had it: a moved element
 * loses the focus.
 */
function orderInCanvas(order: readonly string[]): void {
  if (!container) return;
  const listed = order.map((block) => blocks.get(block)).filter((node): node is HTMLElement => Boolean(node));
  const focused = document.activeElement instanceof HTMLElement && container.contains(document.activeElement) ? document.activeElement : null;
  let moved = false;
  listed.forEach((node, index) => {
    // children is live, so each index is read after the earlier moves. From A, B, C to C, A, B
    // takes one insert: C goes before A, and the other two are then in place. Past the end the
    // null makes insertBefore append.
    const there = container.children[index] ?? null;
    if (there === node) return;
    container.insertBefore(node, there);
    moved = true;
  });
  if (moved && focused?.isConnected) focused.focus({ preventScroll: true });
}

function paint(layout: Layout): void {
  if (!container) return;
  // Editing makes even a stacked layout free, so it can be dragged from the start. In a narrow
  // window a free layout is still drawn here, but as a stack.
  const free = editing || layout.positions !== undefined;
  const grid = free && !narrow;
  const positions = positionsFor(layout.blocks, layout.positions);
  if (!free) {
    clearFree();
    // The saved layout is passed on as the applier gave it, which may be null for no build layout.
    // That test is by identity, so callers must pass start itself and not a copy.
    (globalThis as { TuvenaStartLayout?: { applyStacked(start: unknown): void } }).TuvenaStartLayout?.applyStacked(layout === start ? startSource : layout);
  } else {
    container.dataset.free = grid ? 'grid' : 'stack';
    delete container.dataset.layout;
    for (const [block, node] of blocks) {
      const index = layout.blocks.indexOf(block);
      node.hidden = index < 0;
      if (index < 0) continue;
      if (node.parentElement !== container) container.append(node);
      // Follows the new order at once, also during a drag, when the elements themselves are left
      // where they are.
      node.style.order = String(index);
      node.classList.add('layout-block');
      const at = positions[block];
      // Positions count from 0 and grid lines from 1: x 8 with w 4 becomes "9 / span 4". In a
      // stack the empty value removes what an earlier grid left behind.
      node.style.gridColumn = grid ? `${at.x + 1} / span ${at.w}` : '';
      node.style.gridRow = grid ? `${at.y + 1} / span ${at.h}` : '';
    }
    // Listed, the shortcuts are a card of their own.
    blocks.get('shortcuts')?.classList.add('block-card');
    // Moving an element takes it out of the document for a moment, which would end the pointer
    // capture. endDrag paints once more and catches up.
    if (!drag) orderInCanvas(layout.blocks);
    container.style.minHeight = grid ? `${canvasHeight(layout.blocks, positions)}px` : '';
  }
  if (editing) container.dataset.editing = 'true';
  else delete container.dataset.editing;

  for (const [block, control] of tools) {
    const index = layout.blocks.indexOf(block);
    control.bar.hidden = !editing;
    control.resize.hidden = !editing || narrow;
    control.up.hidden = !narrow;
    control.down.hidden = !narrow;
    control.handle.setAttribute('aria-label', narrow ? `Move ${label(block)}. Up and down arrows reorder.` : `Move ${label(block)}. Arrow keys move. Shift and arrow keys resize.`);
    control.handle.disabled = saving;
    control.resize.disabled = saving;
    control.up.disabled = saving || index <= 0;
    // A block that is not listed has index -1 and needs its own test here, while index <= 0
    // already covers it above. With three blocks, index 0 cannot go up and index 2 cannot go down.
    control.down.disabled = saving || index < 0 || index >= layout.blocks.length - 1;
  }

  if (controls) controls.hidden = !editing;
  if (toggle) {
    toggle.textContent = editing ? 'Cancel edits' : 'Edit layout';
    toggle.setAttribute('aria-pressed', String(editing));
    toggle.disabled = saving;
  }
  for (const box of widgetBoxes) {
    box.disabled = saving;
    box.checked = layout.blocks.includes(box.dataset.layoutWidget!);
  }
  if (saveButton) saveButton.disabled = saving;
  if (stackButton) stackButton.disabled = saving;
  publish();
}

/**
 * Takes back the inline placement before the stacked script draws; otherwise the old grid cells
 * and height would still hold in the stack.
 */
function clearFree(): void {
  if (!container) return;
  delete container.dataset.free;
  container.style.minHeight = '';
  for (const node of blocks.values()) {
    node.style.gridColumn = '';
    node.style.gridRow = '';
    node.style.order = '';
    node.classList.remove('layout-block');
  }
}

// ---- Controls ------------------------------------------------------------

function toggleEditing(): void {
  if (saving) return;
  endDrag();
  editing = !editing;
  // The draft gets its own block list and a full set of positions, also when the saved layout is
  // stacked.
  working = editing ? withPositions(start, positionsFor(start.blocks, start.positions)) : null;
  if (editing) {
    // Written before fitDraft, whose restack notice has to replace the instructions and not be
    // replaced by them.
    setStatus(instructions());
    fitDraft();
    paint(working!);
  } else {
    setStatus('');
    paint(start);
  }
}

function toggleWidget(box: HTMLInputElement): void {
  if (!working || saving) return;
  const block = box.dataset.layoutWidget!;
  // A widget switched on joins at the end of the order. The includes test keeps a block from being
  // listed twice.
  if (box.checked && !working.blocks.includes(block)) working.blocks.push(block);
  if (!box.checked) working.blocks = working.blocks.filter((entry) => entry !== block);
  working.positions = positionsFor(working.blocks, working.positions);
  fitDraft();
  paint(working);
}

function stackWidgets(): void {
  if (!working || saving) return;
  endDrag();
  // Called without the present positions, so the blocks are laid out from their order alone. The
  // draft still has positions afterwards and stays a canvas layout.
  working.positions = positionsFor(working.blocks);
  paint(working);
}

/** Asks before a layout takes the place of a build that is switched off; answers whether to go on. */
function confirmReplace(): Promise<boolean> {
  // Without the dialog nobody can agree, so the answer is no and saveLayout shows the refusal.
  if (!replaceDialog) return Promise.resolve(false);
  return new Promise((resolve) => {
    // Clears the answer of an earlier showing, which Escape would otherwise leave in place and
    // "replace" would count again.
    replaceDialog.returnValue = '';
    replaceDialog.addEventListener('close', () => resolve(replaceDialog.returnValue === 'replace'), { once: true });
    replaceDialog.showModal();
  });
}

function messageOf(error: unknown): string {
  // Accepts an Error, a plain object with a message, or a bare string. Anything else, or an empty
  // text, gives the general failure message.
  const message = error instanceof Error ? error.message : isRecord(error) ? error.message : error;
  return typeof message === 'string' && message ? message : MESSAGES.saveFailed;
}

async function saveLayout(): Promise<void> {
  if (!bridge || !editing || saving || !working) return;
  endDrag();
  // Set before painting so the controls are drawn disabled. The editing functions also test this
  // flag, which keeps the draft unchanged while the request runs.
  saving = true;
  paint(working);
  // The same copy is sent, sent again if a replacement is confirmed, and then becomes start, so
  // the page shows exactly what was saved.
  const copy = structuredClone(working);
  let ended = false;
  try {
    try {
      await bridge.saveStartLayout(copy);
    } catch (error) {
      // Only a build the user agreed to replace may be overwritten while it is switched off.
      if (messageOf(error) !== MESSAGES.switchedOff || !(await confirmReplace())) throw error;
      // A failure of this second attempt is not asked about again; it goes to the outer catch like
      // any other.
      await bridge.saveStartLayout(copy, { replaceSaved: true });
    }
    start = copy;
    startSource = copy;
    editing = false;
    working = null;
    ended = true;
    setStatus(MESSAGES.saved, 'success');
  } catch (error) {
    // editing and working are left as they are, so the draft survives a failed save and can be
    // saved again.
    setStatus(messageOf(error), 'error');
  } finally {
    // Has to precede paint, which would otherwise draw the controls as still disabled.
    saving = false;
    paint(working ?? start);
    // The save button is hidden by now and the toggle was disabled until the paint above, so the
    // focus can move to it only here.
    if (ended) toggle?.focus({ preventScroll: true });
  }
}

function narrowChanged(): void {
  if (narrow === narrowQuery.matches) return;
  narrow = narrowQuery.matches;
  // Runs after narrow has changed, so the drag's closing paint already uses the new form.
  endDrag();
  if (editing) setStatus(instructions());
  paint(working ?? start);
}

function appearanceChanged(event: Event): void {
  const record = (event as CustomEvent).detail as { start?: unknown } | null;
  startSource = record?.start ?? null;
  // Updated during editing too, so that Cancel returns to the newest layout and not to the one
  // editing began with.
  start = layoutOf(startSource);
  // A stacked layout after a stacked one is the stacked layout script's alone: nothing to redraw here.
  if (!working && !start.positions && container?.dataset.free === undefined) {
    publish();
    return;
  }
  // While the user edits, the screen keeps showing the working layout.
  paint(working ?? start);
}

// ---- Clock widget --------------------------------------------------------

const clockTime = container?.querySelector<HTMLElement>('[data-start-block="clock"] .widget-time') ?? null;
let clockTimer: ReturnType<typeof setInterval> | null = null;

function writeClock(): void {
  const shown = clockText(new Date());
  // Writes only when the text differs, which spares the page a change on ticks within the same
  // displayed time.
  if (clockTime && clockTime.textContent !== shown) clockTime.textContent = shown;
}

/** The widget's clock runs while the page is shown, like the page's own. */
function runClock(): void {
  const shown = document.visibilityState !== 'hidden';
  // The null test keeps a repeated call from starting a second interval. The immediate write
  // matters after a return to the page, when the text may be long out of date.
  if (shown && clockTimer === null) {
    writeClock();
    clockTimer = setInterval(writeClock, CLOCK_INTERVAL_MS);
  } else if (!shown && clockTimer !== null) {
    clearInterval(clockTimer);
    clockTimer = null;
  }
}

// ---- Weather widget ------------------------------------------------------

const weatherForm = byId<HTMLFormElement>('weather-form');
const weatherCity = byId<HTMLInputElement>('weather-city');
const weatherButton = byId<HTMLButtonElement>('weather-submit');
const weatherResult = byId('weather-result');

async function lookUpWeather(event: SubmitEvent): Promise<void> {
  event.preventDefault();
  // The disabled button doubles as the mark of a running lookup, so a second submit, by Enter for
  // instance, does not start another.
  if (!weatherResult || weatherButton?.disabled) return;
  if (weatherButton) weatherButton.disabled = true;
  weatherResult.textContent = WEATHER_LOADING;
  delete weatherResult.dataset.tone;
  try {
    // A missing bridge is thrown into the same catch as a failed lookup, so both end in a message
    // and a usable button.
    if (!bridge) throw new Error('');
    weatherResult.textContent = weatherLine(await bridge.getWeather(weatherCity?.value ?? ''));
  } catch (error) {
    weatherResult.textContent = weatherFailure(error);
    weatherResult.dataset.tone = 'error';
  } finally {
    if (weatherButton) weatherButton.disabled = false;
  }
}

// ---- Start ---------------------------------------------------------------

function startEditor(): void {
  // Needed besides runClock, which writes nothing when the page opens hidden.
  writeClock();
  runClock();
  document.addEventListener('visibilitychange', runClock);
  teardown.push(() => {
    document.removeEventListener('visibilitychange', runClock);
    if (clockTimer !== null) clearInterval(clockTimer);
    clockTimer = null;
  });
  weatherForm?.addEventListener('submit', (event) => void lookUpWeather(event));

  if (!bridge || !container) {
    // Without the bridge nothing can be saved: the editor stays out of the way.
    if (toggle) toggle.hidden = true;
    return;
  }
  // The tools must exist before the first paint below, which sets their labels and states.
  for (const [block, node] of blocks) addTools(block, node);
  toggle?.addEventListener('click', toggleEditing);
  saveButton?.addEventListener('click', () => void saveLayout());
  stackButton?.addEventListener('click', stackWidgets);
  for (const box of widgetBoxes) box.addEventListener('change', () => toggleWidget(box));
  replaceDialog?.addEventListener('click', (event) => {
    // A click on a data-answer element, or on something inside it, closes the dialog with that
    // value, and confirmReplace reads it. Other clicks leave the dialog open.
    const answer = (event.target as HTMLElement).closest<HTMLElement>('[data-answer]')?.dataset.answer;
    if (answer) replaceDialog.close(answer);
  });
  narrowQuery.addEventListener('change', narrowChanged);
  document.addEventListener('tuvena:appearance', appearanceChanged);
  teardown.push(() => {
    narrowQuery.removeEventListener('change', narrowChanged);
    document.removeEventListener('tuvena:appearance', appearanceChanged);
  });
  // A layout with positions is drawn here. A stacked one is left to its own script, and just the
  // state is published.
  if (start.positions) paint(start);
  else publish();
}

window.addEventListener('pagehide', () => {
  endDrag();
  // splice empties the list as it hands it over, so a second pagehide does not run the same steps
  // again.
  for (const stop of teardown.splice(0)) stop();
});

// Stays at the end: startEditor uses constants declared further up the file, such as weatherForm,
// which cannot be read before their declarations have run.
startEditor();
