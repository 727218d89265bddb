// The extensions page's theme panel: the saved themes with their row
// buttons, the editor that creates and edits them, and the import of a
// shared theme file. A theme is checked here with the same rules the main
// process applies again, so a theme that fails them is never sent; nothing
// is saved until the user saves. Theme names are drawn as text only.
import { MAX_THEME_BYTES, normalizeBrowserTheme, THEME_TOO_LARGE, themeColors, themeLayouts, type BrowserTheme, type SavedTheme, type ThemeColorKey } from '../shared/browser-theme.ts';
import { refusalText } from './record-list.ts';
import { confirmChoice, isRecord, setStatus } from './extensions-common.ts';

/**
 * The answers are typed unknown on purpose: they come from outside this page, so render and
 * asThemes check their shape before use.
 */
interface ThemeBridge {
  getExtensions(): Promise<unknown>;
  onExtensionsChanged(listener: (state: unknown) => void): () => void;
  saveBrowserTheme(theme: unknown, editing: string): Promise<unknown>;
  activateBrowserTheme(id: string): Promise<unknown>;
  removeBrowserTheme(id: string): Promise<unknown>;
  exportBrowserTheme(id: string): Promise<unknown>;
  reportExtension(id: string): Promise<unknown>;
}

declare global {
  interface Window {
    /** Set once the theme panel drew its first state (or could not load it); tests wait on it. */
    tuvenaThemesReady?: boolean;
  }
}

/**
 * The Record type ties this table to ThemeColorKey: a color added to the shared type does not
 * compile here until it has a label.
 */
const COLOR_LABELS: Readonly<Record<ThemeColorKey, string>> = Object.freeze({
  background: 'Page background',
  tabs: 'Title bar & tabs',
  toolbar: 'Toolbar',
  activeTab: 'Selected tab',
  address: 'Address field',
  panel: 'Page panels',
  sidebar: 'Core sidebar',
  text: 'Text',
  muted: 'Secondary text',
  accent: 'Accent',
});
const LAYOUT_LABELS = Object.freeze({ density: 'Toolbar spacing', corners: 'Control shape', sidebar: 'Sidebar width' });
type LayoutKey = keyof typeof LAYOUT_LABELS;
/**
 * The key order of the shared tables is also the order of the fields in the editor, since
 * buildFields walks these two arrays.
 */
const COLOR_KEYS = Object.keys(themeColors) as ThemeColorKey[];
const LAYOUT_KEYS = Object.keys(themeLayouts) as LayoutKey[];
const NEW_THEME_NAME = 'My Tuvena theme';

const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;

let bridge: ThemeBridge | null = null;
let themes: SavedTheme[] = [];
/**
 * Empty when the default theme is in use; render sets it before the rows are built, because
 * themeRow reads it.
 */
let activeId = '';
/**
 * JSON of the state drawn last. render compares against it, so an identical state leaves the list
 * untouched.
 */
let drawn = '';
/**
 * Id of the saved theme in the editor, or empty for a new or imported one. saveEditor sends it
 * along, so it decides which theme a save is meant for.
 */
let editing = '';
/**
 * One flag shared by saving, exporting and the row actions. While it is set, further requests are
 * dropped, not queued, so whoever sets it must clear it in a finally block.
 */
let busy = false;
let unsubscribe: (() => void) | null = null;

/**
 * Probes for one method and answers null when the page was given no such object, which makes boot
 * stop before it subscribes or loads.
 */
function findBridge(): ThemeBridge | null {
  const internal = (window as unknown as { tuvenaInternal?: unknown }).tuvenaInternal;
  return isRecord(internal) && typeof internal.saveBrowserTheme === 'function' ? (internal as unknown as ThemeBridge) : null;
}

function status(text: string, tone: 'success' | 'error' | 'neutral' = 'neutral'): void {
  setStatus($('theme-status'), text, tone);
}

/**
 * Turns 'wide' into 'Wide'. An empty word stays empty, because charAt(0) then gives an empty
 * string.
 */
function capitalized(word: string): string {
  return word.charAt(0).toUpperCase() + word.slice(1);
}

// ---- The editor ------------------------------------------------------------

function buildFields(): void {
  const colors = $('theme-colors');
  const layouts = $('theme-layouts');
  // Fields that are already there end the call, so building twice cannot create duplicate ids.
  if (!colors || !layouts || colors.childElementCount > 0) return;
  for (const key of COLOR_KEYS) {
    const label = document.createElement('label');
    label.className = 'theme-color';
    const input = document.createElement('input');
    input.type = 'color';
    input.id = `theme-color-${key}`;
    input.value = themeColors[key];
    const name = document.createElement('span');
    name.textContent = COLOR_LABELS[key];
    // The input sits inside its label, so clicking the text opens the picker without a htmlFor
    // link.
    label.append(input, name);
    colors.append(label);
  }
  for (const key of LAYOUT_KEYS) {
    const row = document.createElement('div');
    row.className = 'field-row theme-layout';
    const label = document.createElement('label');
    label.htmlFor = `theme-layout-${key}`;
    label.textContent = LAYOUT_LABELS[key];
    const select = document.createElement('select');
    select.id = `theme-layout-${key}`;
    // The option shows the capitalized word but keeps the raw choice as its value, which is what
    // editorRecord reads back.
    for (const choice of themeLayouts[key]) select.append(new Option(capitalized(choice), choice));
    row.append(label, select);
    layouts.append(row);
  }
}

/**
 * Builds a new object on each call, with the colors copied so that the shared table is not handed
 * out. Each layout field takes the second entry of its choices, so those lists need at least two
 * entries.
 */
function defaultTheme(): BrowserTheme {
  return {
    format: 'tuvena-theme-v1',
    name: NEW_THEME_NAME,
    colors: { ...themeColors },
    layout: { density: themeLayouts.density[1], corners: themeLayouts.corners[1], sidebar: themeLayouts.sidebar[1] },
  };
}

/**
 * Overwrites each field from the given theme, which must be complete, and then shows the form.
 * Anything typed earlier and not saved is lost. An empty id opens the editor for a new theme.
 */
function openEditor(theme: BrowserTheme, id: string): void {
  editing = id;
  const name = $<HTMLInputElement>('theme-name');
  if (name) name.value = theme.name;
  for (const key of COLOR_KEYS) {
    const input = $<HTMLInputElement>(`theme-color-${key}`);
    if (input) input.value = theme.colors[key];
  }
  for (const key of LAYOUT_KEYS) {
    const select = $<HTMLSelectElement>(`theme-layout-${key}`);
    if (select) select.value = theme.layout[key];
  }
  const form = $('theme-form');
  if (form) {
    form.hidden = false;
    form.dataset.editing = id;
  }
  name?.focus();
}

function closeEditor(): void {
  // Forgetting the id matters as much as hiding the form: it keeps the editor from staying tied to
  // a theme that is no longer being edited. The fields keep their values until openEditor fills
  // them again.
  editing = '';
  const form = $('theme-form');
  if (form) {
    form.hidden = true;
    delete form.dataset.editing;
  }
}

/**
 * Collects the raw field values, with an empty string for a missing element. The result is unknown
 * so that it has to pass normalizeBrowserTheme before it can be used as a theme.
 */
function editorRecord(): unknown {
  const colors: Record<string, string> = {};
  for (const key of COLOR_KEYS) colors[key] = $<HTMLInputElement>(`theme-color-${key}`)?.value ?? '';
  const layout: Record<string, string> = {};
  for (const key of LAYOUT_KEYS) layout[key] = $<HTMLSelectElement>(`theme-layout-${key}`)?.value ?? '';
  return { format: 'tuvena-theme-v1', name: $<HTMLInputElement>('theme-name')?.value ?? '', colors, layout };
}

async function saveEditor(): Promise<void> {
  if (!bridge || busy) return;
  const name = $<HTMLInputElement>('theme-name');
  // Trimming serves this test only, so a name made of spaces is refused here; the value as typed
  // goes on to the theme rules.
  if (!name?.value.trim()) {
    status('Enter a theme name of 1–80 characters.', 'error');
    name?.focus();
    return;
  }
  let theme: BrowserTheme;
  // The rules throw on a bad theme. They run before busy is set, so this early return has no flag
  // to clear.
  try {
    theme = normalizeBrowserTheme(editorRecord());
  } catch (error) {
    status(refusalText(error, 'Could not update the theme.'), 'error');
    return;
  }
  busy = true;
  try {
    // The id is read when the call is made, before the wait. If the same state also arrives
    // through the change listener, the second render finds it already drawn and does nothing.
    render(await bridge.saveBrowserTheme(theme, editing));
    status('Theme applied across the browser.', 'success');
    // Reached only when the save succeeded; after a refusal the editor stays open with the user's
    // entries.
    closeEditor();
  } catch (error) {
    status(refusalText(error, 'Could not update the theme.'), 'error');
  } finally {
    busy = false;
  }
}

/** Reads a chosen theme file: its size first, then its JSON, then the theme rules. */
async function importFile(file: File): Promise<void> {
  try {
    // The size is known without reading the file, so an oversized one is refused before its text
    // is loaded into memory.
    if (file.size > MAX_THEME_BYTES) throw new Error(THEME_TOO_LARGE);
    let parsed: unknown;
    try {
      // The inner catch replaces the parser's technical message with a readable one; the outer
      // catch then shows it like any other refusal.
      parsed = JSON.parse(await file.text());
    } catch {
      throw new Error('This theme file does not contain valid JSON.');
    }
    const theme = normalizeBrowserTheme(parsed);
    // The empty id makes an import a new theme: saving it does not name an existing theme as the
    // one being edited.
    openEditor(theme, '');
    status('Review the imported colors and layout, then save to apply.');
  } catch (error) {
    status(refusalText(error, 'Could not import the theme.'), 'error');
  }
}

// ---- The list --------------------------------------------------------------

function asThemes(value: unknown): SavedTheme[] {
  if (!Array.isArray(value)) return [];
  const kept: SavedTheme[] = [];
  for (const entry of value) {
    if (!isRecord(entry) || typeof entry.id !== 'string') continue;
    try {
      // The id belongs to the saved record and not to the theme, so it is taken off before the
      // theme rules run and put back on the result.
      const { id, ...rest } = entry;
      kept.push({ id: id as string, ...normalizeBrowserTheme(rest) });
    } catch {
      // A theme this page cannot draw is left out of the list.
    }
  }
  return kept;
}

/**
 * Takes a state from the first load, the change listener or the answer to a request. Anything that
 * is not a record is ignored, and the list stays as it was.
 */
function render(value: unknown): void {
  if (!isRecord(value)) return;
  const next = { themes: asThemes(value.themes), activeId: typeof value.activeThemeId === 'string' ? value.activeThemeId : '', paused: value.paused === true };
  const json = JSON.stringify(next);
  // Skipping an unchanged state keeps the row elements, and with them the keyboard focus on a row
  // button.
  if (json === drawn) return;
  drawn = json;
  themes = next.themes;
  activeId = next.activeId;
  // A paused state closes the editor and drops unsaved entries. This happens only when the state
  // differs from the one drawn last.
  if (next.paused) closeEditor();
  const badge = $('themes-badge');
  // Looks for the active theme in the filtered list, so an active id whose theme was left out by
  // asThemes shows DEFAULT.
  if (badge) badge.textContent = themes.some((theme) => theme.id === activeId) ? 'CUSTOM THEME' : 'DEFAULT';
  $('theme-list')?.replaceChildren(...themes.map(themeRow));
}

function button(label: string, className: string, action: () => void): HTMLButtonElement {
  const node = document.createElement('button');
  node.type = 'button';
  node.className = `action-button ${className}`;
  node.textContent = label;
  node.addEventListener('click', action);
  return node;
}

/**
 * The button actions hold on to this theme object. That works because a changed state rebuilds all
 * rows, so a row and its data are replaced together.
 */
function themeRow(theme: SavedTheme): HTMLLIElement {
  const active = theme.id === activeId;
  const row = document.createElement('li');
  row.className = 'item-row theme-row';
  row.dataset.id = theme.id;
  // The attribute is left off inactive rows instead of being set to 'false', so its mere presence
  // marks the active one.
  if (active) row.dataset.active = 'true';
  const swatch = document.createElement('span');
  swatch.className = 'theme-swatch';
  // The dots are decoration and carry no text, so screen readers skip them.
  swatch.setAttribute('aria-hidden', 'true');
  for (const key of ['background', 'panel', 'accent', 'text'] as const) {
    const dot = document.createElement('span');
    dot.style.background = theme.colors[key];
    swatch.append(dot);
  }
  const body = document.createElement('div');
  body.className = 'item-text';
  const name = document.createElement('h3');
  name.className = 'item-name';
  name.textContent = theme.name;
  const meta = document.createElement('p');
  meta.className = 'item-meta';
  meta.textContent = active ? 'Active · Browser theme' : 'Saved · Browser theme';
  body.append(name, meta);
  const actions = document.createElement('div');
  actions.className = 'item-actions';
  // The active row offers the way back to the default, sent as an empty id; other rows offer to
  // apply theirs. The non-null bridge in these closures holds because change returns before
  // calling them when there is no bridge.
  actions.append(
    active
      ? button('Use default', 'look-primary theme-default', () => void change(() => bridge!.activateBrowserTheme(''), 'Default theme restored.', true))
      : button('Apply theme', 'look-primary theme-apply', () => void change(() => bridge!.activateBrowserTheme(theme.id), 'Theme applied across the browser.', true)),
    button('Edit', 'theme-edit', () => {
      status('');
      openEditor(theme, theme.id);
    }),
    button('Export JSON', 'theme-export', () => void exportTheme(theme)),
    button('Remove', 'look-danger theme-remove', () => void removeTheme(theme)),
    button('Report extension', 'theme-report', () => void reportTheme(theme)),
  );
  row.append(swatch, body, actions);
  return row;
}

/** The panel's change routine: one request at a time, its answer drawn when it is a state. */
async function change(request: () => Promise<unknown>, done: string, refresh: boolean, fallback = 'Could not update the theme.'): Promise<void> {
  // The request is passed as a function, so when the panel is busy it is not even started.
  if (!bridge || busy) return;
  busy = true;
  try {
    const answer = await request();
    // A report answers false when the system's browser could not be opened.
    if (answer === false && !refresh) throw new Error('');
    // With refresh off the answer is not a state to draw, only a sign of success or failure.
    if (refresh) render(answer);
    status(done, 'success');
  } catch (error) {
    status(refusalText(error, fallback), 'error');
  } finally {
    busy = false;
  }
}

function reportTheme(theme: SavedTheme): Promise<void> {
  return change(() => bridge!.reportExtension(theme.id), 'Report draft opened. Review it before posting.', false, 'Could not open the report.');
}

async function exportTheme(theme: SavedTheme): Promise<void> {
  if (!bridge || busy) return;
  busy = true;
  try {
    // Export does not go through change because its answer has three outcomes: saved, not saved,
    // and failed.
    const written = await bridge.exportBrowserTheme(theme.id);
    // Only an exact true counts as saved. Any other answer clears the status line without
    // reporting an error.
    status(written === true ? 'Theme file saved.' : '', written === true ? 'success' : 'neutral');
  } catch (error) {
    status(refusalText(error, 'Could not update the theme.'), 'error');
  } finally {
    busy = false;
  }
}

async function removeTheme(theme: SavedTheme): Promise<void> {
  if (!bridge || busy) return;
  // The busy test above runs before the question is asked. change tests again, because another
  // request may have started while the dialog was open.
  if (!(await confirmChoice(`Remove “${theme.name}” from Tuvena?`, 'Remove', 'danger'))) return;
  // Closed before the request goes out, so that a later save cannot name the theme being removed.
  if (editing === theme.id) closeEditor();
  await change(() => bridge!.removeBrowserTheme(theme.id), 'Theme removed.', true);
}

// ---- Boot ------------------------------------------------------------------

function wire(): void {
  $('create-theme')?.addEventListener('click', () => {
    status('');
    openEditor(defaultTheme(), '');
  });
  $('cancel-theme')?.addEventListener('click', () => {
    closeEditor();
    // The focused button is hidden together with the form, so the focus is moved to a control that
    // is still visible.
    $('create-theme')?.focus();
  });
  $('theme-form')?.addEventListener('submit', (event) => {
    // Without this the browser would submit the form itself and navigate away from the page.
    event.preventDefault();
    void saveEditor();
  });
  const chooser = $<HTMLInputElement>('theme-file');
  $('import-theme')?.addEventListener('click', () => chooser?.click());
  chooser?.addEventListener('change', () => {
    // The file is taken out first, because clearing the chooser's value below also empties its
    // file list.
    const file = chooser.files?.[0];
    // Cleared at once, so that choosing the same file again is a change too.
    chooser.value = '';
    if (file) void importFile(file);
  });
}

/**
 * The fields must exist before anything can open the editor, so they are built first. The ready
 * flag is set on each way out, also without a bridge or after a failed load, so that a waiting
 * test does not hang.
 */
async function boot(): Promise<void> {
  buildFields();
  wire();
  bridge = findBridge();
  if (!bridge) {
    window.tuvenaThemesReady = true;
    return;
  }
  // Subscribed before the first load, so a change that happens while the load is under way is not
  // missed.
  unsubscribe = bridge.onExtensionsChanged((state) => render(state));
  try {
    render(await bridge.getExtensions());
  } catch {
    status('Could not load browser themes.', 'error');
  }
  window.tuvenaThemesReady = true;
}

// Drops the listener when the page goes away; clearing the variable keeps a repeated event from
// calling it twice.
window.addEventListener('pagehide', () => {
  unsubscribe?.();
  unsubscribe = null;
});

void boot();
