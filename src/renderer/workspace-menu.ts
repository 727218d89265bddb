// The workspace switcher in the tab row and the workspace menu it opens: a
// panel listing every workspace of the snapshot with its actions, all of
// them requests of the main process; the next snapshot shows their result.
// The page keeps nothing but whether the menu is open.
import type { BrowserState, WorkspaceSummary } from '../shared/state-types.ts';
import { closeCover, openCover } from './page-cover.ts';
import { confirmAction, isPromptOpen, promptText } from './page-prompt.ts';
import { bridge, byId, perform, shell } from './page-shell.ts';
import {
  deleteQuestion,
  menuKeyTarget,
  menuPlacement,
  nameAnswer,
  passphraseAnswer,
  PROMPTS,
  rowActions,
  shownWorkspace,
  switcherLabel,
  tabCountText,
  type WorkspaceAction,
} from './workspace-menu-model.ts';

const COVER = 'workspace-menu';
let open = false;

const switcher = () => byId<HTMLButtonElement>('workspace-switcher');
const menu = () => byId('workspace-menu');
const list = () => byId('workspace-list');

export function isWorkspaceMenuOpen(): boolean {
  return open;
}

/**
 * Puts the open menu under the switcher, wherever the build put the
 * switcher, and inside the window; again whenever the window, the layout
 * or the list changes while it is open.
 */
function placeMenu(): void {
  if (!open) return;
  const panel = menu();
  // Measured at its natural height, then held to the room it gets.
  panel.style.maxHeight = '';
  const place = menuPlacement(
    switcher().getBoundingClientRect(),
    { width: panel.offsetWidth, height: panel.scrollHeight },
    { width: document.documentElement.clientWidth, height: document.documentElement.clientHeight },
  );
  panel.style.left = `${place.left}px`;
  panel.style.top = `${place.top}px`;
  panel.style.maxHeight = `${place.maxHeight}px`;
}

function openWorkspaceMenu(): void {
  if (open) return;
  open = true;
  if (shell.state) renderList(shell.state);
  menu().hidden = false;
  placeMenu();
  switcher().setAttribute('aria-expanded', 'true');
  void openCover(COVER);
  const first = list().querySelector<HTMLButtonElement>('.workspace-row[data-active] .workspace-main:not(:disabled)')
    ?? list().querySelector<HTMLButtonElement>('.workspace-main:not(:disabled)');
  first?.focus({ preventScroll: true });
}

/** Hides the menu and marks the switcher as not expanded. */
export function closeWorkspaceMenu(): void {
  switcher().setAttribute('aria-expanded', 'false');
  if (!open) return;
  open = false;
  const panel = menu();
  const hadFocus = panel.contains(document.activeElement);
  panel.hidden = true;
  closeCover(COVER);
  if (hadFocus) switcher().focus({ preventScroll: true });
}

async function runAction(action: WorkspaceAction, workspace: WorkspaceSummary): Promise<void> {
  const tuvena = bridge();
  const { id } = workspace;
  switch (action) {
    case 'rename': {
      const name = nameAnswer(await promptText(PROMPTS.rename, { value: workspace.name }));
      if (name !== null) await perform(() => tuvena.renameWorkspace(id, { name }));
      break;
    }
    case 'duplicate':
      await perform(() => tuvena.duplicateWorkspace(id));
      break;
    case 'export': {
      const passphrase = passphraseAnswer(await promptText(PROMPTS.exportPassphrase, { hidden: true }));
      if (passphrase !== null) await perform(() => tuvena.exportWorkspace(id, passphrase));
      break;
    }
    case 'restore':
      await perform(() => tuvena.restoreWorkspace(id));
      break;
    case 'archive':
      await perform(() => tuvena.archiveWorkspace(id));
      break;
    case 'delete':
      if (await confirmAction(deleteQuestion(workspace.name))) await perform(() => tuvena.deleteWorkspace(id));
      break;
  }
}

async function switchTo(id: string): Promise<void> {
  const done = await perform(() => bridge().switchWorkspace(id));
  if (done !== undefined) closeWorkspaceMenu();
}

async function createNew(): Promise<void> {
  const name = nameAnswer(await promptText(PROMPTS.create, { value: PROMPTS.createValue }));
  if (name !== null) await perform(() => bridge().createWorkspace({ name }));
}

async function importOne(): Promise<void> {
  const passphrase = passphraseAnswer(await promptText(PROMPTS.importPassphrase, { hidden: true }));
  if (passphrase !== null) await perform(() => bridge().importWorkspace(passphrase));
}

function button(className: string, text: string): HTMLButtonElement {
  const element = document.createElement('button');
  element.type = 'button';
  element.className = className;
  element.textContent = text;
  return element;
}

function span(className: string, text: string): HTMLSpanElement {
  const element = document.createElement('span');
  element.className = className;
  element.textContent = text;
  return element;
}

function row(workspace: WorkspaceSummary, snapshot: BrowserState): HTMLDivElement {
  const item = document.createElement('div');
  item.className = 'workspace-row';
  item.setAttribute('role', 'group');
  item.setAttribute('aria-label', workspace.name);
  item.dataset.workspaceId = workspace.id;
  if (workspace.id === snapshot.activeWorkspaceId) item.dataset.active = '';
  if (workspace.archived) item.dataset.archived = '';
  item.style.setProperty('--workspace-color', workspace.color);

  const main = button('workspace-main', '');
  main.setAttribute('role', 'menuitem');
  main.dataset.action = 'switch';
  main.disabled = workspace.archived;
  if (workspace.id === snapshot.activeWorkspaceId) main.setAttribute('aria-current', 'true');
  main.append(
    span('workspace-icon', workspace.icon),
    span('workspace-name', workspace.name),
    span('workspace-count', tabCountText(workspace.tabCount)),
  );
  main.addEventListener('click', () => void switchTo(workspace.id));

  const actions = document.createElement('span');
  actions.className = 'workspace-actions';
  for (const view of rowActions(workspace, snapshot.workspaces)) {
    const control = button('workspace-action', '');
    control.append(view.glyph === '＋' ? span('workspace-plus', view.glyph) : view.glyph);
    control.setAttribute('role', 'menuitem');
    control.dataset.action = view.action;
    control.title = view.tooltip;
    control.setAttribute('aria-label', view.tooltip);
    control.addEventListener('click', () => void runAction(view.action, workspace).finally(() => refocus(workspace.id, view.action)));
    actions.append(control);
  }
  item.append(main, actions);
  return item;
}

/** The button of this action in this workspace's row, as the list stands now. */
function findControl(id: string | undefined, action: string | undefined): HTMLElement | null {
  return [...list().querySelectorAll<HTMLElement>('[data-action]')].find((element) =>
    element.dataset.action === action && element.closest<HTMLElement>('.workspace-row')?.dataset.workspaceId === id) ?? null;
}

/** Puts the keyboard back in the menu on this button, else on the menu itself. */
function focusControl(control: HTMLElement | null): void {
  (control && !(control as HTMLButtonElement).disabled ? control : menu()).focus({ preventScroll: true });
}

/**
 * A prompt's answer has come back while the list was rebuilt under it: its
 * button is gone, so the keyboard returns to the new one, and Escape still
 * finds the menu.
 */
function refocus(id: string, action: WorkspaceAction): void {
  if (!open || menu().contains(document.activeElement)) return;
  if (document.activeElement && document.activeElement !== document.body) return;
  focusControl(findControl(id, action));
}

// What the rows were last drawn from. Most snapshots change nothing the rows
// show (a page loading, a download moving on), and a row drawn anew between
// a press and its release would lose the click.
let drawnFrom: string | null = null;

/**
 * Rebuilds every row when what they show has changed; the keyboard stays on
 * the same button of the same workspace.
 */
function renderList(snapshot: BrowserState): void {
  const workspaces = Array.isArray(snapshot.workspaces) ? snapshot.workspaces : [];
  const source = JSON.stringify([snapshot.activeWorkspaceId, workspaces]);
  if (source === drawnFrom) return;
  drawnFrom = source;
  const container = list();
  const focused = container.contains(document.activeElement) ? (document.activeElement as HTMLElement) : null;
  const focusKey = focused
    ? { id: focused.closest<HTMLElement>('.workspace-row')?.dataset.workspaceId, action: focused.dataset.action }
    : null;
  container.replaceChildren(...workspaces.map((workspace) => row(workspace, snapshot)));
  if (focusKey) focusControl(findControl(focusKey.id, focusKey.action));
}

function renderSwitcher(snapshot: BrowserState): void {
  const workspace = shownWorkspace(snapshot);
  if (!workspace) return;
  const control = switcher();
  control.setAttribute('aria-label', switcherLabel(workspace.name));
  byId('workspace-switcher-icon').textContent = workspace.icon;
  byId('workspace-switcher-name').textContent = workspace.name;
  control.style.setProperty('--workspace-color', workspace.color);
}

/** Draws the switcher and the menu's list from the newest snapshot. */
export function renderWorkspaces(snapshot: BrowserState): void {
  renderSwitcher(snapshot);
  renderList(snapshot);
  placeMenu();
}

/** The menu's items as the keyboard walks them: every enabled one, in order. */
function menuItems(): HTMLElement[] {
  return [...list().querySelectorAll<HTMLButtonElement>('[role="menuitem"]')].filter((item) => !item.disabled);
}

/**
 * Keys inside the menu: Escape closes it from wherever the focus is in it
 * (the page's Escape chain does not know this menu); Up and Down step
 * through its items, wrapping, and Home and End go to the first and last.
 */
function onMenuKey(event: KeyboardEvent): void {
  if (event.defaultPrevented || event.isComposing || event.altKey || event.ctrlKey || event.metaKey) return;
  if (event.key === 'Escape') {
    event.preventDefault();
    closeWorkspaceMenu();
    return;
  }
  const items = menuItems();
  const at = items.indexOf(document.activeElement as HTMLElement);
  const target = menuKeyTarget(event.key, at, items.length);
  if (target === null) return;
  event.preventDefault();
  items[target]?.focus({ preventScroll: false });
}

/** Connects the switcher and the menu's fixed controls; once at start. */
export function wireWorkspaceMenu(): void {
  const control = switcher();
  control.title = 'Switch workspace';
  control.addEventListener('click', () => (open ? closeWorkspaceMenu() : openWorkspaceMenu()));
  byId('workspace-menu-close').addEventListener('click', () => closeWorkspaceMenu());
  byId('workspace-new').addEventListener('click', () => void createNew());
  byId('workspace-import').addEventListener('click', () => void importOne());
  menu().addEventListener('keydown', (event) => onMenuKey(event));
  // Tabbing out of the menu closes it, to a control of this page or out of
  // the page altogether (the focus then rests on nothing here); a prompt it
  // asks takes the focus and leaves it open, and a row drawn anew under the
  // focus gets it back at once.
  menu().addEventListener('focusout', (event) => {
    const next = event.relatedTarget;
    if (!open) return;
    if (next instanceof Node) {
      if (!menu().contains(next) && !byId('page-prompt').contains(next)) closeWorkspaceMenu();
      return;
    }
    setTimeout(() => {
      const now = document.activeElement;
      if (open && !isPromptOpen() && (!now || now === document.body)) closeWorkspaceMenu();
    }, 0);
  });
  window.addEventListener('resize', () => placeMenu());
  // A press anywhere else closes it; the prompts it asks stand over it and leave it open.
  document.addEventListener('pointerdown', (event) => {
    if (!open) return;
    const target = event.target as Node | null;
    if (!target) return;
    if (menu().contains(target) || control.contains(target) || byId('page-prompt').contains(target)) return;
    closeWorkspaceMenu();
  }, true);
}
