// Page script: the builder's visual editor, the page global
// TuvenaBuilderEditor. It edits one build with the window controls and the
// tab size, and draws a miniature of the window as it would look. It sends
// nothing: the page scripts send what `read` and `readPart` answer.
//
// The same form serves the builder tab and the first-run setup window; the
// mode is set here, once, from which bridge the page was given.
import { contrast, themeColors } from '../shared/browser-theme.ts';
import {
  blockLabels, chromeChoices, clockChoices, defaultChrome, defaults, defaultFrame, defaultStart, FORMAT, frameChoices,
  navigationLabels, normalizeChrome, normalizePart, tabSizes, toolbarLabels, wallpaperChoices, windowLabels,
  type BrowserChrome, type BrowserPart, type GridPosition,
} from '../shared/browser-parts.ts';
import { optionText } from './builder-rules.ts';

/**
 * The three values are independent and unchecked. fill validates each on its own, so a bad one
 * falls back to its default without affecting the others.
 */
interface EditorState {
  build?: unknown;
  chrome?: unknown;
  tabSize?: unknown;
}

/**
 * fill accepts anything and falls back to defaults, while readPart and read validate the build and
 * can throw, so their callers need to handle a refusal.
 */
export interface BuilderEditor {
  fill(state: EditorState | null | undefined, setup?: boolean): void;
  readPart(): BrowserPart;
  read(): { build: BrowserPart; tabSize: string; chrome: BrowserChrome };
}

declare global {
  // eslint-disable-next-line no-var
  var TuvenaBuilderEditor: BuilderEditor;
}

/**
 * Only the presence of the setup object counts, and it is read once as the module runs, so the
 * page must have been given it before this script.
 */
const mode = typeof (globalThis as { tuvenaUiSetup?: unknown }).tuvenaUiSetup === 'object' ? 'setup' : 'builder';
document.documentElement.dataset.mode = mode;
for (const node of document.querySelectorAll<HTMLElement>('[data-builder-only]')) node.hidden = mode === 'setup';
for (const node of document.querySelectorAll<HTMLElement>('[data-setup-only]')) node.hidden = mode === 'builder';

const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;

// ---- Selects ---------------------------------------------------------------

type SelectKey =
  | 'windowSide' | 'windowStyle' | 'toolbarPosition' | 'density' | 'corners' | 'tabs' | 'rail' | 'tabShape'
  | 'font' | 'sidebarPosition' | 'tabSize' | 'tabClose' | 'clock' | 'wallpaper';

/**
 * Each row gives the key used in this module, the element id, and the allowed values in display
 * order. The first value matters: choose falls back to it.
 */
const SELECTS: ReadonlyArray<[SelectKey, string, readonly string[]]> = [
  ['windowSide', 'window-side', chromeChoices.windowSide],
  ['windowStyle', 'window-style', chromeChoices.windowStyle],
  ['toolbarPosition', 'toolbar-position', chromeChoices.toolbarPosition],
  ['density', 'frame-density', frameChoices.density],
  ['corners', 'frame-corners', frameChoices.corners],
  ['tabs', 'frame-tabs', frameChoices.tabs],
  ['rail', 'frame-rail', frameChoices.rail],
  ['tabShape', 'frame-tab-shape', frameChoices.tabShape],
  ['font', 'frame-font', frameChoices.font],
  ['sidebarPosition', 'frame-sidebar', frameChoices.sidebarPosition],
  ['tabSize', 'tab-size', tabSizes],
  ['tabClose', 'tab-close', chromeChoices.tabClose],
  ['clock', 'start-clock', clockChoices],
  ['wallpaper', 'start-wallpaper', wallpaperChoices],
];

/**
 * Holds only the selects found in the page, so code using this map has to cope with a missing key.
 */
const selects = new Map<SelectKey, HTMLSelectElement>();
for (const [key, id, choices] of SELECTS) {
  const select = byId<HTMLSelectElement>(id);
  if (!select) continue;
  // Any options in the markup are replaced, so the shared choice lists decide what can be picked.
  // The text is made readable, while the value stays the raw choice.
  select.replaceChildren(...choices.map((value) => new Option(optionText(value, key === 'wallpaper'), value)));
  selects.set(key, select);
}

/**
 * An empty string means the select is missing from the page. Disabled selects still answer their
 * value.
 */
function selected(key: SelectKey): string {
  return selects.get(key)?.value ?? '';
}

/**
 * Assigning a value that no option has would leave the select with nothing chosen, so the options
 * are searched first. A number, undefined or an unknown word selects the first option instead.
 */
function choose(key: SelectKey, value: unknown): void {
  const select = selects.get(key);
  if (!select) return;
  const fallback = select.options[0]?.value ?? '';
  select.value = typeof value === 'string' && [...select.options].some((option) => option.value === value) ? value : fallback;
}

// ---- Switches, fields and pickers -----------------------------------------

const nameField = byId<HTMLInputElement>('build-name');
/**
 * These are null when the page lacks the element. Readers then treat the title, frame and start
 * switches as on and the palette switch as off, and must agree on that.
 */
const titleSwitch = byId<HTMLInputElement>('show-title');
const frameSwitch = byId<HTMLInputElement>('frame-enabled');
const startSwitch = byId<HTMLInputElement>('start-enabled');
const paletteSwitch = byId<HTMLInputElement>('palette-enabled');
const COLOR_KEYS = Object.keys(themeColors) as Array<keyof typeof themeColors>;
/**
 * Unlike the selects map, this one has an entry for each color, with null where the picker is
 * missing.
 */
const pickers = new Map(COLOR_KEYS.map((key) => [key, byId<HTMLInputElement>(`color-${key}`)]));

// ---- Ordered lists ---------------------------------------------------------

type ListKey = 'windowButtons' | 'navigation' | 'toolbar' | 'blocks';

/**
 * The table holds the allowed keys and their labels. The chosen array holds the keys in use,
 * without duplicates and in the order they are drawn and read; the required key cannot be taken
 * out.
 */
interface OrderedList {
  element: HTMLElement | null;
  table: Readonly<Record<string, string>>;
  required?: string;
  chosen: string[];
}

const lists: Record<ListKey, OrderedList> = {
  windowButtons: { element: byId('window-buttons-list'), table: windowLabels, chosen: [] },
  navigation: { element: byId('navigation-list'), table: navigationLabels, chosen: [] },
  toolbar: { element: byId('toolbar-list'), table: toolbarLabels, chosen: [] },
  blocks: { element: byId('blocks-list'), table: blockLabels, required: 'search', chosen: [] },
};

/** The loaded New Tab layout's free placement; it rides along until the blocks list is changed here. */
let positions: Record<string, GridPosition> | null = null;

function setChosen(list: OrderedList, value: unknown): void {
  const keys = Object.keys(list.table);
  // A Set drops duplicates and keeps the order of first appearance. For the blocks, ['search',
  // 'search'] becomes ['search'], an unknown key is left out, and a value that is no array still
  // gives ['search'].
  const seen = new Set<string>();
  if (Array.isArray(value)) for (const key of value) if (typeof key === 'string' && keys.includes(key)) seen.add(key);
  // When the required key was missing it is added at the end; when it was there it keeps its
  // position.
  if (list.required) seen.add(list.required);
  list.chosen = [...seen];
}

function listRow(listKey: ListKey, list: OrderedList, key: string): HTMLLIElement {
  const label = list.table[key] ?? key;
  // This is -1 for a key that is not chosen, which unchecks the box and blocks both move buttons
  // below.
  const at = list.chosen.indexOf(key);
  const row = document.createElement('li');
  row.className = 'order-row';
  row.dataset.key = key;
  const check = document.createElement('input');
  check.type = 'checkbox';
  check.id = `${listKey}-${key}`;
  check.checked = at >= 0;
  check.disabled = key === list.required;
  // The data-control names let changeList find the same control again in the rebuilt row.
  check.dataset.control = 'check';
  const name = document.createElement('label');
  name.htmlFor = check.id;
  name.className = 'order-label';
  name.textContent = label;
  const move = (direction: 'up' | 'down', glyph: string, blocked: boolean) => {
    const button = document.createElement('button');
    button.type = 'button';
    button.className = 'order-move';
    button.textContent = glyph;
    button.dataset.control = direction;
    button.setAttribute('aria-label', `Move ${label} ${direction}`);
    button.disabled = blocked;
    return button;
  };
  const up = move('up', '↑', at <= 0);
  // With three chosen keys, the one at index 2 cannot move down because 2 >= 3 - 1, and the one at
  // index 0 cannot move up. A single chosen key has both buttons blocked.
  const down = move('down', '↓', at < 0 || at >= list.chosen.length - 1);
  row.append(check, name, up, down);
  return row;
}

function drawList(listKey: ListKey): void {
  const list = lists[listKey];
  if (!list.element) return;
  // Keys not in use follow the chosen ones in table order, so the user can still see and check
  // them.
  const rest = Object.keys(list.table).filter((key) => !list.chosen.includes(key));
  // All rows are replaced by new elements. A reference to an old row is useless afterwards, and
  // listeners belong on the list element instead.
  list.element.replaceChildren(...[...list.chosen, ...rest].map((key) => listRow(listKey, list, key)));
}

/** Applies one change to a list, rebuilds it and puts the focus back where the user was. */
function changeList(listKey: ListKey, key: string, control: string, checked: boolean): void {
  const list = lists[listKey];
  const at = list.chosen.indexOf(key);
  if (control === 'check') {
    // The required key's box is disabled already; this keeps the rule for any other caller too.
    if (key === list.required) return;
    // A newly checked key goes to the end of the chosen ones, so its row moves up to just below
    // them.
    if (checked && at < 0) list.chosen.push(key);
    if (!checked && at >= 0) list.chosen.splice(at, 1);
  } else {
    const to = control === 'up' ? at - 1 : at + 1;
    // Stops a move of a key that is not chosen or that would leave the list at either end.
    if (at < 0 || to < 0 || to >= list.chosen.length) return;
    // Swaps the two neighbours. In ['back', 'forward', 'reload'], moving 'forward' up gives at 1
    // and to 0, so the result is ['forward', 'back', 'reload'].
    [list.chosen[at], list.chosen[to]] = [list.chosen[to] as string, key];
  }
  // The free placement belongs to the blocks as they were loaded. Once they are changed here it is
  // dropped, and readPart sends the blocks without positions.
  if (listKey === 'blocks') positions = null;
  drawList(listKey);
  const row = list.element?.querySelector<HTMLElement>(`li[data-key="${CSS.escape(key)}"]`);
  const same = row?.querySelector<HTMLInputElement | HTMLButtonElement>(`[data-control="${control}"]`);
  // The control just used may now be disabled, for example 'up' on a key that has reached the top.
  // The focus then goes to the first enabled control of the row, so keyboard users do not lose
  // their place.
  const target = same && !same.disabled
    ? same
    : [...(row?.querySelectorAll<HTMLInputElement | HTMLButtonElement>('button, input') ?? [])].find((node) => !node.disabled);
  target?.focus({ preventScroll: true });
  // Needed after the rebuild, because the preview draws its marks and blocks from the chosen
  // arrays.
  refresh();
}

for (const listKey of Object.keys(lists) as ListKey[]) {
  const element = lists[listKey].element;
  if (!element) continue;
  // One listener on the list serves all its rows and survives their replacement; the row's
  // data-key tells which entry was changed.
  element.addEventListener('change', (event) => {
    const check = event.target;
    if (!(check instanceof HTMLInputElement)) return;
    const key = check.closest<HTMLElement>('li')?.dataset.key;
    if (key) changeList(listKey, key, 'check', check.checked);
  });
  element.addEventListener('click', (event) => {
    const button = (event.target as HTMLElement | null)?.closest?.('button');
    if (!(button instanceof HTMLButtonElement) || button.disabled) return;
    const key = button.closest<HTMLElement>('li')?.dataset.key;
    const control = button.dataset.control;
    // The last argument has no meaning for a move; changeList reads it only for the check control.
    if (key && (control === 'up' || control === 'down')) changeList(listKey, key, control, false);
  });
}

// ---- Enabled states --------------------------------------------------------

function setEnabled(): void {
  const frameOn = frameSwitch?.checked ?? true;
  const startOn = startSwitch?.checked ?? true;
  const paletteOn = paletteSwitch?.checked ?? false;
  const tabLayout = byId<HTMLFieldSetElement>('tab-layout');
  if (tabLayout) tabLayout.disabled = !frameOn;
  const toolbarGroup = byId<HTMLFieldSetElement>('toolbar-group');
  if (toolbarGroup) toolbarGroup.disabled = !frameOn;
  // These two selects follow the frame switch as well, but are disabled one by one instead of
  // through a fieldset.
  for (const key of ['density', 'corners'] as const) {
    const select = selects.get(key);
    if (select) select.disabled = !frameOn;
  }
  const startGroup = byId<HTMLFieldSetElement>('start-group');
  if (startGroup) startGroup.disabled = !startOn;
  for (const picker of pickers.values()) if (picker) picker.disabled = !paletteOn;
}

// ---- Preview ---------------------------------------------------------------

const WINDOW_MARKS: Readonly<Record<string, string>> = { fullscreen: '⛶', minimize: '−', maximize: '□', close: '×' };
const NAVIGATION_MARKS: Readonly<Record<string, string>> = { back: '‹', forward: '›', reload: '↻', home: '⌂' };
const TOOL_MARKS: Readonly<Record<string, string>> = {
  zoom: '±', find: '⌕', bookmarks: '☆', history: '◷', downloads: '↓', settings: '⚙', extensions: '⧉', core: '✦',
};
const preview = byId('builder-preview');
/**
 * Accepts a full six-digit color only; a short form such as #fff does not match.
 */
const HEX6 = /^#[0-9a-fA-F]{6}$/;

function marks(keys: readonly string[], table: Readonly<Record<string, string>>, className: string): HTMLSpanElement[] {
  return keys.map((key) => {
    const mark = document.createElement('span');
    mark.className = className;
    mark.dataset.key = key;
    // A key without a symbol is drawn as a dot, so it still takes up its place in the miniature.
    mark.textContent = table[key] ?? '•';
    return mark;
  });
}

function part<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

/** The page's own value of one of the appearance colours. */
function pageColor(name: string): string {
  // The value of a custom property can carry spaces around it, and those would make the HEX6 test
  // fail.
  return getComputedStyle(document.documentElement).getPropertyValue(name).trim();
}

/**
 * Rebuilds the miniature from the current form values without validating or changing them, so it
 * can run at any time after the module has loaded.
 */
function drawPreview(): void {
  if (!preview) return;
  const frameOn = frameSwitch?.checked ?? true;
  const startOn = startSwitch?.checked ?? true;
  const paletteOn = paletteSwitch?.checked ?? false;
  // With the frame switched off, the preview shows the default frame and not the disabled fields.
  // The three values added here match the fallbacks in fill for frames that do not set them.
  const frame = frameOn
    ? { tabs: selected('tabs'), density: selected('density'), corners: selected('corners'), rail: selected('rail'), toolbar: lists.toolbar.chosen, tabShape: selected('tabShape'), font: selected('font'), sidebarPosition: selected('sidebarPosition') }
    : { ...defaultFrame, tabShape: 'rounded', font: 'system', sidebarPosition: 'right' };
  const blocks = startOn ? lists.blocks.chosen : defaultStart.blocks;
  const wallpaper = startOn ? selected('wallpaper') : defaultStart.wallpaper;
  const facts: Record<string, string> = {
    tabs: frame.tabs, density: frame.density, corners: frame.corners, rail: frame.rail, tabShape: frame.tabShape,
    font: frame.font, sidebar: frame.sidebarPosition, tabSize: selected('tabSize'), tabClose: selected('tabClose'),
    toolbarPosition: selected('toolbarPosition'), windowSide: selected('windowSide'), windowStyle: selected('windowStyle'), wallpaper,
  };
  // Each fact becomes a data attribute on the preview, with the browser turning capitals into
  // hyphens: tabShape is written as data-tab-shape.
  for (const [key, value] of Object.entries(facts)) preview.dataset[key] = value;

  for (const key of COLOR_KEYS) {
    const value = pickers.get(key)?.value ?? '';
    // The property is removed when the palette is off or the value is no full color, so that a
    // color set by an earlier draw does not linger.
    if (paletteOn && HEX6.test(value)) preview.style.setProperty(`--mini-${key}`, value);
    else preview.style.removeProperty(`--mini-${key}`);
  }
  const panel = paletteOn ? (pickers.get('panel')?.value ?? '') : pageColor('--chrome-panel');
  // The scheme follows the panel color: a white panel contrasts more with black than with white,
  // so it counts as light, and a black one as dark. A panel value that is no six-digit color,
  // including an empty one, gives dark.
  preview.dataset.scheme = HEX6.test(panel) && contrast(panel, '#000000') >= contrast(panel, '#ffffff') ? 'light' : 'dark';

  const title = part('div', 'mini-titlebar');
  // Only a switch that exists and is off blanks the title; the element itself stays in place.
  title.append(part('span', 'mini-title', titleSwitch?.checked === false ? '' : 'Tuvena Browser'));
  const windowButtons = part('span', 'mini-window-buttons');
  windowButtons.append(...marks(lists.windowButtons.chosen, WINDOW_MARKS, 'mini-mark'));
  title.append(windowButtons);

  const tabs = part('div', 'mini-tabs');
  for (const [index, label] of ['New Tab', 'Tuvena'].entries()) {
    const tab = part('span', index === 0 ? 'mini-tab is-active' : 'mini-tab');
    tab.append(part('span', 'mini-tab-title', label), part('span', 'mini-tab-close', '×'));
    tabs.append(tab);
  }

  const toolbar = part('div', 'mini-toolbar');
  const navigation = part('span', 'mini-group');
  navigation.append(...marks(lists.navigation.chosen, NAVIGATION_MARKS, 'mini-mark'));
  const tools = part('span', 'mini-group');
  tools.append(...marks(frame.toolbar, TOOL_MARKS, 'mini-mark'));
  toolbar.append(navigation, part('span', 'mini-address'), tools);

  const page = part('div', 'mini-page');
  const list = part('ul', 'mini-blocks');
  // A block without a label is shown under its own key.
  for (const block of blocks) list.append(part('li', 'mini-block', blockLabels[block as keyof typeof blockLabels] ?? block));
  page.append(list);
  const body = part('div', 'mini-body');
  body.append(page, part('div', 'mini-sidebar'));

  // The new parts are swapped in with one call after all of them are built, so a failure on the
  // way leaves the old miniature in place.
  preview.replaceChildren(title, tabs, toolbar, body);
}

function refresh(): void {
  setEnabled();
  drawPreview();
}

// Every change in the form redraws; a colour picker redraws while it moves.
byId('builder-form')?.addEventListener('change', (event) => {
  if (!(event.target instanceof HTMLElement) || event.target.closest('.order-list-rows')) return;
  refresh();
});
// The input event fires while a color is being dragged, before the change event. Only the preview
// is redrawn, since no enabled state depends on a color.
byId('builder-form')?.addEventListener('input', (event) => {
  if (event.target instanceof HTMLInputElement && event.target.type === 'color') drawPreview();
});
// The page's own colours stand in for the palette: follow them when they change.
document.addEventListener('tuvena:appearance', () => drawPreview());

// ---- The three operations --------------------------------------------------

function fill(state: EditorState | null | undefined, setup = false): void {
  let config: BrowserPart;
  try {
    // A missing build means the full default build, with frame and start included. The shared
    // defaults are cloned, so the form never works on the originals.
    config = state?.build ? normalizePart(state.build) : { ...structuredClone(defaults), frame: structuredClone(defaultFrame), start: structuredClone(defaultStart) } as BrowserPart;
  } catch {
    config = { ...structuredClone(defaults), frame: structuredClone(defaultFrame), start: structuredClone(defaultStart) } as BrowserPart;
  }
  let chrome: BrowserChrome;
  // The chrome has its own try block, so a build that fails the rules does not cost the user a
  // valid chrome, or the other way round.
  try {
    chrome = state?.chrome ? normalizeChrome(state.chrome) : structuredClone(defaultChrome) as BrowserChrome;
  } catch {
    chrome = structuredClone(defaultChrome) as BrowserChrome;
  }
  // A build may lack a frame, a start page or a palette. The fields are then filled from the
  // defaults while the switch stays off, so turning it on begins with usable values.
  const frame = config.frame ?? defaultFrame;
  const start = config.start ?? defaultStart;
  const colors = config.palette ?? themeColors;
  // Taken from the build itself and not from the default start page, and copied so that the
  // caller's object is not shared.
  positions = config.start?.positions ? structuredClone(config.start.positions) : null;

  if (nameField) nameField.value = config.name;
  if (titleSwitch) titleSwitch.checked = chrome.showTitle;
  // Setup shows the frame and start choices switched on, whatever the build contains; the palette
  // switch follows the build in both modes.
  if (frameSwitch) frameSwitch.checked = setup || Boolean(config.frame);
  if (startSwitch) startSwitch.checked = setup || Boolean(config.start);
  if (paletteSwitch) paletteSwitch.checked = Boolean(config.palette);

  choose('windowSide', chrome.windowSide);
  choose('windowStyle', chrome.windowStyle);
  choose('toolbarPosition', chrome.toolbarPosition);
  choose('tabClose', chrome.tabClose);
  // The fallback is named here because choose on its own would fall back to the first option in
  // the list.
  choose('tabSize', typeof state?.tabSize === 'string' && tabSizes.includes(state.tabSize) ? state.tabSize : 'comfortable');
  choose('density', frame.density);
  choose('corners', frame.corners);
  choose('tabs', frame.tabs);
  choose('rail', frame.rail);
  // These three frame fields can be absent, so each gets its fallback before it reaches the
  // select.
  choose('tabShape', frame.tabShape ?? 'rounded');
  choose('font', frame.font ?? 'system');
  choose('sidebarPosition', frame.sidebarPosition ?? 'right');
  choose('clock', start.clock);
  choose('wallpaper', start.wallpaper);
  for (const key of COLOR_KEYS) {
    const picker = pickers.get(key);
    if (picker) picker.value = colors[key];
  }

  // The order matters from here on: the chosen arrays first, then the rows drawn from them, then
  // the preview that reads both arrays and fields.
  setChosen(lists.windowButtons, chrome.windowButtons);
  setChosen(lists.navigation, chrome.navigation);
  setChosen(lists.toolbar, frame.toolbar);
  setChosen(lists.blocks, start.blocks);
  for (const listKey of Object.keys(lists) as ListKey[]) drawList(listKey);
  // Setting values from a script fires no change events, so the enabled states and the preview
  // have to be refreshed by hand.
  refresh();
}

/**
 * A section whose switch is off is sent as null, even though its disabled fields still hold
 * values. The assembled record goes through normalizePart last, which throws on a build that
 * breaks the rules, such as one fill would replace by the defaults.
 */
function readPart(): BrowserPart {
  const frame = (frameSwitch?.checked ?? true)
    ? {
        tabs: selected('tabs'), density: selected('density'), corners: selected('corners'), rail: selected('rail'),
        toolbar: [...lists.toolbar.chosen], tabShape: selected('tabShape'), font: selected('font'), sidebarPosition: selected('sidebarPosition'),
      }
    : null;
  // The positions key is left out entirely when there is no placement, instead of being sent as
  // null. The arrays and the placement are copied, so a caller cannot change the form's state
  // through the answer.
  const start = (startSwitch?.checked ?? true)
    ? { clock: selected('clock'), wallpaper: selected('wallpaper'), blocks: [...lists.blocks.chosen], ...(positions ? { positions: structuredClone(positions) } : {}) }
    : null;
  const palette = paletteSwitch?.checked
    ? Object.fromEntries(COLOR_KEYS.map((key) => [key, pickers.get(key)?.value ?? '']))
    : null;
  return normalizePart({ format: FORMAT, name: nameField?.value ?? '', kind: 'build', palette, frame, start });
}

/**
 * The tab size and the chrome travel beside the build and are not part of it. If readPart refuses
 * the build, the whole call throws and neither of them is returned.
 */
function read(): { build: BrowserPart; tabSize: string; chrome: BrowserChrome } {
  return {
    build: readPart(),
    tabSize: selected('tabSize'),
    chrome: {
      windowSide: selected('windowSide'),
      windowStyle: selected('windowStyle'),
      showTitle: titleSwitch?.checked !== false,
      windowButtons: [...lists.windowButtons.chosen],
      toolbarPosition: selected('toolbarPosition'),
      navigation: [...lists.navigation.chosen],
      tabClose: selected('tabClose'),
    },
  };
}

globalThis.TuvenaBuilderEditor = Object.freeze({ fill, readPart, read });
// Runs last because fill needs the maps, lists and switches above. It puts the defaults into the
// form, so the editor and preview are complete before a page script loads a saved state.
fill(null, mode === 'setup');
