// The tab editing panel under the toolbar: a name, an accent colour and the
// pin of the active tab, applied together, plus buttons that move,
// duplicate, mute and reopen tabs and the tab size for all tabs. It always
// works on the newest snapshot's active tab; while the user edits, pushes
// refresh the buttons but leave the typed values alone.
import type { BrowserState, TabState } from '../shared/state-types.ts';
import type { TuvenaBridge } from './bridge-types.ts';
import { activeTab, byId } from './page-shell.ts';
import { actionsView, applyStatus, formValues, pickerValue, SWATCHES } from './tab-studio-model.ts';

/** What the window page gives the tab studio, which hands it on to its panel. */
export interface TabStudioOptions {
  bridge: TuvenaBridge;
  getState(): BrowserState | null;
  scheduleRender(snapshot: BrowserState): void;
  perform<T>(action: () => T | Promise<T>, fallback?: string): Promise<T | undefined>;
  showStatus(message: string): void;
  reportLayout(): void;
}

export interface StudioPanel {
  wire(): void;
  render(): void;
  open(tabId?: number): Promise<void>;
  close(): void;
  isOpen(): boolean;
}

function lookUp() {
  const move = (direction: string) => byId('tab-studio').querySelector<HTMLButtonElement>(`[data-studio-move="${direction}"]`);
  const moveLeft = move('left');
  const moveRight = move('right');
  if (!moveLeft || !moveRight) throw new Error('The window page has no tab move buttons.');
  return {
    panel: byId('tab-studio'),
    toggle: byId('studio-toggle'),
    form: byId<HTMLFormElement>('studio-form'),
    name: byId<HTMLInputElement>('studio-name'),
    pin: byId<HTMLInputElement>('studio-pin'),
    swatches: byId('studio-swatches'),
    picker: byId<HTMLInputElement>('studio-color'),
    moveLeft,
    moveRight,
    duplicate: byId<HTMLButtonElement>('studio-duplicate'),
    mute: byId<HTMLButtonElement>('studio-mute'),
    reopen: byId<HTMLButtonElement>('studio-reopen'),
    size: byId<HTMLSelectElement>('studio-size'),
  };
}

/** One swatch button: a pressed-or-not choice of a colour. */
function swatchButton(value: string, label: string): HTMLButtonElement {
  const button = document.createElement('button');
  button.type = 'button';
  button.className = 'studio-swatch';
  button.dataset.swatch = value;
  button.title = label;
  button.setAttribute('aria-label', label);
  button.setAttribute('aria-pressed', 'false');
  if (value === '') button.textContent = '↺';
  else button.style.setProperty('--swatch', value);
  return button;
}

export function createStudioPanel(options: TabStudioOptions): StudioPanel {
  const { bridge, getState, scheduleRender, perform, showStatus, reportLayout } = options;
  // The markup is looked up on first use: the factory runs before the page is wired.
  let found: ReturnType<typeof lookUp> | null = null;
  const ui = () => (found ??= lookUp());
  let editorTabId: number | null = null;
  let dirty = false;
  /** The colour Apply saves: the empty text for the theme's own. */
  let chosenColor = '';

  const current = (): TabState | null => activeTab(getState());
  const isOpen = () => !ui().panel.hidden;

  function setColor(color: string): void {
    const { picker, swatches } = ui();
    chosenColor = color;
    const shown = pickerValue(color);
    if (shown !== null) picker.value = shown;
    for (const swatch of swatches.querySelectorAll<HTMLElement>('[data-swatch]')) {
      swatch.setAttribute('aria-pressed', String(swatch.dataset.swatch === color));
    }
  }

  /** Asks for a fresh snapshot and stores it; it is drawn on the next frame. */
  async function refresh(): Promise<void> {
    scheduleRender(await bridge.getState());
  }

  function render(): void {
    const snapshot = getState();
    const tab = current();
    if (!isOpen() || !snapshot || !tab) return;
    const { name, pin, moveLeft, moveRight, mute, reopen, size } = ui();
    if (tab.id !== editorTabId) {
      editorTabId = tab.id;
      dirty = false;
    }
    if (!dirty) {
      const values = formValues(tab);
      name.value = values.name;
      pin.checked = values.pinned;
      setColor(values.color);
    }
    const view = actionsView(snapshot, tab);
    moveLeft.disabled = view.atStart;
    moveRight.disabled = view.atEnd;
    mute.textContent = view.muteText;
    reopen.disabled = !view.canReopen;
    size.value = view.tabSize;
  }

  async function open(tabId?: number): Promise<void> {
    const snapshot = getState();
    const id = tabId ?? snapshot?.activeTabId ?? null;
    if (id !== null && id !== snapshot?.activeTabId) {
      const activated = await bridge.activateTab(id, { focusPage: false });
      if (activated !== true) return;
      await refresh();
    }
    const { panel, toggle, name } = ui();
    editorTabId = null;
    dirty = false;
    panel.hidden = false;
    toggle.setAttribute('aria-expanded', 'true');
    render();
    reportLayout();
    name.focus();
    name.select();
  }

  function close(): void {
    const { panel, toggle } = ui();
    panel.hidden = true;
    toggle.setAttribute('aria-expanded', 'false');
    reportLayout();
    toggle.focus();
  }

  async function apply(): Promise<void> {
    const tab = current();
    if (!tab) return;
    const { name, pin } = ui();
    const customTitle = name.value;
    const pinned = pin.checked;
    await bridge.customizeTab(tab.id, { customTitle, color: chosenColor });
    // A refused pin (the limit of pinned tabs) still leaves the name and colour saved.
    const pinSaved = pinned === tab.pinned || (await bridge.tabAction(tab.id, pinned ? 'pin' : 'unpin')) === true;
    dirty = false;
    await refresh();
    render();
    showStatus(applyStatus(pinSaved));
  }

  async function reset(): Promise<void> {
    const tab = current();
    if (!tab) return;
    await bridge.tabAction(tab.id, 'reset');
    dirty = false;
    await refresh();
    render();
  }

  /** A button that acts on the active tab, when there is one. */
  function onTab(button: HTMLElement, action: (tab: TabState) => Promise<unknown>): void {
    button.addEventListener('click', () => {
      const tab = current();
      if (tab) void perform(() => action(tab));
    });
  }

  function wire(): void {
    const { toggle, form, swatches, picker, moveLeft, moveRight, duplicate, mute, reopen, size } = ui();
    swatches.replaceChildren(...SWATCHES.map((swatch) => swatchButton(swatch.value, swatch.label)));
    setColor(chosenColor);
    toggle.addEventListener('click', () => {
      if (isOpen()) close();
      else void perform(() => open());
    });
    byId('studio-close').addEventListener('click', () => close());
    // Any input in the form (name, pin box, picker) is an edit that pushes must not overwrite.
    form.addEventListener('input', () => {
      dirty = true;
    });
    picker.addEventListener('input', () => setColor(picker.value));
    swatches.addEventListener('click', (event) => {
      const swatch = event.target instanceof Element ? event.target.closest<HTMLElement>('[data-swatch]') : null;
      if (!swatch) return;
      dirty = true;
      setColor(swatch.dataset.swatch ?? '');
    });
    form.addEventListener('submit', (event) => {
      event.preventDefault();
      void perform(() => apply());
    });
    byId('studio-reset').addEventListener('click', () => void perform(() => reset()));
    onTab(moveLeft, (tab) => bridge.tabAction(tab.id, 'move-left'));
    onTab(moveRight, (tab) => bridge.tabAction(tab.id, 'move-right'));
    onTab(duplicate, (tab) => bridge.tabAction(tab.id, 'duplicate'));
    onTab(mute, (tab) => bridge.tabAction(tab.id, 'mute'));
    reopen.addEventListener('click', () => void perform(() => bridge.reopenTab()));
    size.addEventListener('change', () => void perform(() => bridge.setTabSize(size.value)));
  }

  return { wire, render, open, close, isOpen };
}
