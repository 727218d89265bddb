// The open tabs and the active workspace: the first tabs of a window come
// from the workspace (or the pinned tabs, or the command line), every
// immediate save writes the live tabs back into the workspace, and a switch
// closes every open tab and opens the other workspace's saved ones. Also the
// browser window's workspace requests: create, rename, duplicate, archive,
// restore and delete.
import { sendState } from './browser-state.ts';
import { displayUrl } from '../records/internal-pages.ts';
import { getLaunchUrls } from '../records/launch-urls.ts';
import type { Work } from '../access/work.ts';
import { saveProfileNow } from './profile.ts';
import { state } from '../state/state.ts';
import { activateTab, createTab, NEW_TAB_ADDRESS, type TabCustomisation } from './tabs.ts';
import { setWindowFullscreen } from '../state/hooks.ts';
import {
  archiveWorkspace,
  createWorkspace,
  deleteWorkspace,
  duplicateWorkspace,
  findWorkspace,
  restoreWorkspace,
  snapshotWorkspace,
  updateWorkspace,
  type Workspace,
} from '../records/workspaces.ts';

export const WORKSPACE_UNAVAILABLE = 'That workspace is unavailable.';
const NO_SUCH_WORKSPACE = 'That workspace no longer exists.';
const KEEP_ONE_ACTIVE = 'Keep at least one active workspace.';
const KEEP_ONE = 'Keep at least one workspace.';

/** The only fields the workspace menu edits; anything else a request carries is dropped. */
const EDITABLE_FIELDS = ['name', 'icon', 'color', 'layout'] as const;

/** Workspace ids arrive from the page; they are compared as text. */
function idText(value: unknown): string {
  if (typeof value === 'string') return value;
  return value === undefined || value === null ? '' : String(value);
}

/** The editable fields a changes record holds as its own; never tabs, archived state or an id. */
export function editableChanges(changes: unknown): Record<string, unknown> {
  if (typeof changes !== 'object' || changes === null || Array.isArray(changes)) return {};
  const picked: Record<string, unknown> = {};
  for (const key of EDITABLE_FIELDS) {
    if (Object.hasOwn(changes, key)) picked[key] = (changes as Record<string, unknown>)[key];
  }
  return picked;
}

/**
 * The active workspace with the open tabs written into it, and its place in
 * the profile's list; null when there is nothing to write (no profile, no
 * tabs, or no such workspace), so a moment without tabs never empties it.
 */
function liveSnapshot(): { index: number; workspace: Workspace } | null {
  const { profile } = state;
  if (!state.accountReady || !profile.activeWorkspaceId || state.tabs.size === 0) return null;
  const index = profile.workspaces.findIndex((workspace) => workspace.id === profile.activeWorkspaceId);
  if (index < 0) return null;
  // Internal pages are kept by their own address, not by where the program's files lie now.
  const tabs = [...state.tabs.values()].map((tab) => ({
    id: tab.id,
    url: displayUrl(tab.url),
    title: tab.title,
    customTitle: tab.customTitle,
    color: tab.color,
    pinned: tab.pinned,
  }));
  return { index, workspace: snapshotWorkspace(profile.workspaces[index], tabs, state.activeTabId) };
}

/** Writes the open tabs into the active workspace, in place in the profile's list. */
export function persistCurrentWorkspace(): void {
  const live = liveSnapshot();
  if (live) state.profile.workspaces[live.index] = live.workspace;
}

/** Opens entries as tabs in order, none activated; answers the ids of those that opened. */
function openEntries(entries: readonly (TabCustomisation & { url: string; title?: string })[]): number[] {
  const ids: number[] = [];
  for (const entry of entries) {
    const id = createTab(entry.url, false, entry);
    if (id === false) continue;
    ids.push(id);
    // Until its page loads again, a saved tab reads as it did when it was saved.
    const tab = state.tabs.get(id);
    const title = typeof entry.title === 'string' ? entry.title.trim() : '';
    if (tab && title && !tab.resolvingName) tab.title = title;
  }
  return ids;
}

function activateAt(ids: readonly number[], index: number): void {
  const at = Math.min(Math.max(index, 0), ids.length - 1);
  if (at >= 0) activateTab(ids[at]!);
}

/** The first tabs of a new browser window. */
export function createInitialTabs(): void {
  const { profile } = state;
  const workspace = findWorkspace(profile.workspaces, profile.activeWorkspaceId);
  const saved = workspace ? restoreWorkspace(workspace) : { tabs: [], activeTabIndex: 0 };
  const entries = saved.tabs.length > 0
    ? saved.tabs
    : profile.pinnedTabs.map((pinned) => ({ ...pinned, pinned: true }));
  if (entries.length > 0) {
    const ids = openEntries(entries);
    if (entries.every((entry) => entry.pinned === true)) {
      const id = createTab(NEW_TAB_ADDRESS, false);
      if (id !== false) ids.push(id);
    }
    activateAt(ids, workspace ? saved.activeTabIndex : 0);
    return;
  }
  const launch = getLaunchUrls(state.argv);
  const addresses = launch.length > 0 ? launch : [NEW_TAB_ADDRESS];
  addresses.forEach((address, index) => createTab(address, index === 0));
}

/** Closes every open tab's page and forgets the tabs, the active one and the closed-tab stack. */
export function disposeWorkspaceTabs(): void {
  const window = state.mainWindow;
  const liveWindow = window && !window.isDestroyed() ? window : null;
  if (state.htmlFullscreenTabId !== null && liveWindow) {
    // The page that held full screen goes with its tab; the window leaves full screen with it.
    try {
      setWindowFullscreen(liveWindow, false);
    } catch {
      // The window keeps its mode; the tabs go anyway.
    }
  }
  for (const tab of [...state.tabs.values()]) {
    const { view } = tab;
    try {
      if (liveWindow && !view.isDestroyed() && liveWindow.getAttachedViews().includes(view)) liveWindow.detachView(view);
    } catch {
      // A view that cannot be detached is destroyed all the same.
    }
    if (!view.isDestroyed()) view.destroy();
  }
  state.tabs.clear();
  state.activeTabId = null;
  state.htmlFullscreenTabId = null;
  state.recentlyClosedTabs = [];
}

/** Opens a workspace's saved tabs (one New Tab when it has none) and activates its active one. */
export function restoreWorkspaceTabs(workspace: unknown): void {
  const saved = restoreWorkspace(workspace);
  const entries = saved.tabs.length > 0 ? saved.tabs : [{ url: NEW_TAB_ADDRESS }];
  activateAt(openEntries(entries), saved.activeTabIndex);
}

/** Makes another workspace the active one: the live tabs are saved into the old one, then replaced. */
export function switchWorkspace(id: unknown): true {
  const { profile } = state;
  const wanted = idText(id);
  if (!state.accountReady || wanted === profile.activeWorkspaceId) return true;
  const target = findWorkspace(profile.workspaces, wanted);
  if (!target || target.archived) throw new Error(WORKSPACE_UNAVAILABLE);
  persistCurrentWorkspace();
  disposeWorkspaceTabs();
  profile.activeWorkspaceId = target.id;
  restoreWorkspaceTabs(target);
  saveProfileNow();
  sendState();
  return true;
}

/** The list changed without a switch: saved at once (a failure is only logged) and shown. */
function storeWorkspaces(workspaces: Workspace[]): true {
  state.profile.workspaces = workspaces;
  saveProfileNow();
  sendState();
  return true;
}

/** The first workspace other than this one that is not archived. */
function otherActiveWorkspace(id: string): Workspace | null {
  return state.profile.workspaces.find((workspace) => workspace.id !== id && !workspace.archived) ?? null;
}

export function createBrowserWorkspace(changes: unknown): string {
  const { workspace, workspaces } = createWorkspace(state.profile.workspaces, editableChanges(changes));
  state.profile.workspaces = workspaces;
  switchWorkspace(workspace.id);
  return workspace.id;
}

export function renameBrowserWorkspace(id: unknown, changes: unknown): true {
  return storeWorkspaces(updateWorkspace(state.profile.workspaces, idText(id), editableChanges(changes)));
}

/** A copy of the active workspace holds its tabs as they are open now, not as last saved. */
export function duplicateBrowserWorkspace(id: unknown, changes: unknown): string {
  const list = [...state.profile.workspaces];
  const live = liveSnapshot();
  if (live) list[live.index] = live.workspace;
  const { workspace, workspaces } = duplicateWorkspace(list, idText(id), editableChanges(changes));
  state.profile.workspaces = workspaces;
  switchWorkspace(workspace.id);
  return workspace.id;
}

export function archiveBrowserWorkspace(id: unknown): true {
  const wanted = idText(id);
  if (!findWorkspace(state.profile.workspaces, wanted)) throw new Error(NO_SUCH_WORKSPACE);
  // Every refusal comes before the switch, so a refused request changes nothing.
  archiveWorkspace(state.profile.workspaces, wanted, true);
  if (wanted === state.profile.activeWorkspaceId) {
    const next = otherActiveWorkspace(wanted);
    if (!next) throw new Error(KEEP_ONE_ACTIVE);
    switchWorkspace(next.id);
  }
  return storeWorkspaces(archiveWorkspace(state.profile.workspaces, wanted, true));
}

/** Takes a workspace out of the archive; it does not become active. */
export function restoreBrowserWorkspace(id: unknown): true {
  return storeWorkspaces(archiveWorkspace(state.profile.workspaces, idText(id), false));
}

/** Deletes a workspace with its saved tabs; the active one is first switched away from. */
export function deleteBrowserWorkspace(id: unknown): true {
  const wanted = idText(id);
  deleteWorkspace(state.profile.workspaces, wanted);
  if (wanted === state.profile.activeWorkspaceId) {
    const next = otherActiveWorkspace(wanted);
    if (!next) throw new Error(KEEP_ONE);
    switchWorkspace(next.id);
  }
  return storeWorkspaces(deleteWorkspace(state.profile.workspaces, wanted));
}

// Export and import of workspace bundles are not here yet: they answer that they are not available.
export const WORKSPACE_WORK: Readonly<Record<string, Work>> = Object.freeze({
  'tuvena.switchWorkspace': (_context, id) => switchWorkspace(id),
  'tuvena.createWorkspace': (_context, changes) => createBrowserWorkspace(changes),
  'tuvena.renameWorkspace': (_context, id, changes) => renameBrowserWorkspace(id, changes),
  'tuvena.duplicateWorkspace': (_context, id, changes) => duplicateBrowserWorkspace(id, changes),
  'tuvena.archiveWorkspace': (_context, id) => archiveBrowserWorkspace(id),
  'tuvena.restoreWorkspace': (_context, id) => restoreBrowserWorkspace(id),
  'tuvena.deleteWorkspace': (_context, id) => deleteBrowserWorkspace(id),
});
