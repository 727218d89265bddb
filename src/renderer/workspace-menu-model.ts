// What the workspace switcher and menu show for a snapshot, without a page:
// which workspace the switcher names, the tab count words, and which of a
// row's action buttons stand, in their order.
import type { BrowserState, WorkspaceSummary } from '../shared/state-types.ts';

export type WorkspaceAction = 'rename' | 'duplicate' | 'export' | 'restore' | 'archive' | 'delete';

export interface WorkspaceActionView {
  action: WorkspaceAction;
  glyph: string;
  tooltip: string;
}

/** Every row action in the order a row shows them. */
export const WORKSPACE_ACTIONS: readonly WorkspaceActionView[] = Object.freeze([
  { action: 'rename', glyph: '✎', tooltip: 'Rename workspace' },
  { action: 'duplicate', glyph: '＋', tooltip: 'Duplicate workspace' },
  { action: 'export', glyph: '↗', tooltip: 'Export workspace' },
  { action: 'restore', glyph: '↻', tooltip: 'Restore workspace' },
  { action: 'archive', glyph: '—', tooltip: 'Archive workspace' },
  { action: 'delete', glyph: '×', tooltip: 'Delete workspace' },
]);

export const PROMPTS = Object.freeze({
  rename: 'Workspace name',
  exportPassphrase: 'Use a passphrase of at least 12 characters',
  create: 'Name this workspace',
  createValue: 'New workspace',
  importPassphrase: 'Enter the workspace passphrase',
});

export function deleteQuestion(name: string): string {
  return `Delete ${name}? Its saved tabs will be removed.`;
}

/** "1 tab", else "N tabs" (also for none). */
export function tabCountText(count: number): string {
  return `${count} ${count === 1 ? 'tab' : 'tabs'}`;
}

/** The workspace the switcher names: the active one, else the first; null with an empty list. */
export function shownWorkspace(snapshot: Pick<BrowserState, 'activeWorkspaceId' | 'workspaces'>): WorkspaceSummary | null {
  const list = Array.isArray(snapshot.workspaces) ? snapshot.workspaces : [];
  return list.find((workspace) => workspace.id === snapshot.activeWorkspaceId) ?? list[0] ?? null;
}

/** A row's action buttons: restore only when archived; archive only while another workspace stays out of the archive. */
export function rowActions(workspace: WorkspaceSummary, list: readonly WorkspaceSummary[]): WorkspaceActionView[] {
  const notArchived = list.filter((entry) => !entry.archived).length;
  return WORKSPACE_ACTIONS.filter(({ action }) => {
    if (action === 'restore') return workspace.archived;
    if (action === 'archive') return !workspace.archived && notArchived > 1;
    return true;
  });
}

/** A name answer: trimmed, or null when nothing is left (then nothing is asked). */
export function nameAnswer(answer: string | null): string | null {
  const name = answer?.trim() ?? '';
  return name === '' ? null : name;
}

/** A passphrase answer goes as typed, spaces and all; only an empty or cancelled one asks nothing. */
export function passphraseAnswer(answer: string | null): string | null {
  return answer === null || answer === '' ? null : answer;
}

export interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export interface MenuPlace {
  left: number;
  top: number;
  maxHeight: number;
}

/** Room the menu keeps from the window's edges, and its distance from the switcher. */
export const MENU_MARGIN = 12;
export const MENU_GAP = 6;

/**
 * Where the menu stands for a switcher at `anchor`, in window coordinates:
 * under it, starting at its left edge, or ending at its right edge when it
 * would reach past the window; always inside the window by the margin.
 * It opens above the switcher only when the room below cannot hold it and
 * there is more room above; it scrolls within what room it gets.
 */
export function menuPlacement(anchor: Box, menu: { width: number; height: number }, window: { width: number; height: number }): MenuPlace {
  const width = Math.min(menu.width, Math.max(0, window.width - 2 * MENU_MARGIN));
  const rightmost = window.width - MENU_MARGIN - width;
  let left = anchor.left;
  if (left > rightmost) left = anchor.right - width;
  left = Math.max(MENU_MARGIN, Math.min(left, rightmost));

  const below = window.height - MENU_MARGIN - (anchor.bottom + MENU_GAP);
  const above = anchor.top - MENU_GAP - MENU_MARGIN;
  if (menu.height > below && above > below) {
    const height = Math.min(menu.height, above);
    return { left: Math.round(left), top: Math.round(anchor.top - MENU_GAP - height), maxHeight: Math.max(0, Math.floor(above)) };
  }
  return { left: Math.round(left), top: Math.round(anchor.bottom + MENU_GAP), maxHeight: Math.max(0, Math.floor(below)) };
}

/** The switcher's accessible name: what it does and which workspace is active. */
export function switcherLabel(activeName: string): string {
  return `Switch workspace, active: ${activeName}`;
}

/**
 * Where a key moves the focus among `count` menu items from item `at` (-1
 * when the focus is on none of them): Down and Up step, wrapping, Home and
 * End go to the ends; null for any other key or an empty menu.
 */
export function menuKeyTarget(key: string, at: number, count: number): number | null {
  if (count === 0) return null;
  switch (key) {
    case 'ArrowDown': return at < 0 ? 0 : (at + 1) % count;
    case 'ArrowUp': return at < 0 ? count - 1 : (at - 1 + count) % count;
    case 'Home': return 0;
    case 'End': return count - 1;
    default: return null;
  }
}
