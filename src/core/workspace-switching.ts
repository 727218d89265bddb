// The open tabs and the active workspace: the first tabs of a window come
// from the workspace (or the pinned tabs, or the command line), and every
// immediate save writes the live tabs back into the workspace.
import { getLaunchUrls } from './launch-urls.ts';
import type { Work } from './operation-work.ts';
import { state } from './state.ts';
import { activateTab, createTab, NEW_TAB_ADDRESS } from './tabs.ts';
import { findWorkspace, restoreWorkspace, snapshotWorkspace } from './workspaces.ts';

/** Writes the open tabs into the active workspace; a moment without tabs never empties it. */
export function persistCurrentWorkspace(): void {
  const { profile } = state;
  if (!state.accountReady || !profile.activeWorkspaceId || state.tabs.size === 0) return;
  const index = profile.workspaces.findIndex((workspace) => workspace.id === profile.activeWorkspaceId);
  if (index < 0) return;
  profile.workspaces[index] = snapshotWorkspace(profile.workspaces[index], state.tabs, state.activeTabId);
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
    const ids: number[] = [];
    for (const entry of entries) {
      const id = createTab(entry.url, false, entry);
      if (id !== false) ids.push(id);
    }
    if (entries.every((entry) => entry.pinned === true)) {
      const id = createTab(NEW_TAB_ADDRESS, false);
      if (id !== false) ids.push(id);
    }
    const index = Math.min(workspace ? saved.activeTabIndex : 0, ids.length - 1);
    if (index >= 0) activateTab(ids[index]!);
    return;
  }
  const launch = getLaunchUrls(state.argv);
  const addresses = launch.length > 0 ? launch : [NEW_TAB_ADDRESS];
  addresses.forEach((address, index) => createTab(address, index === 0));
}

export const WORKSPACE_WORK: Readonly<Record<string, Work>> = Object.freeze({});
