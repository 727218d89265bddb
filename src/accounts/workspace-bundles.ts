// Workspace bundles: one workspace (its name, icon, colour, layout and saved
// tabs) written under a passphrase into a Shift bundle that carries nothing
// else, and read back into a new workspace of whichever profile imports it.
// The workspace menu of the browser window asks for them.
//
// Both requests wait on a file dialog and a key derivation; when another
// profile record is live afterwards (a sign-out, a reopen, a Shift apply or
// rollback), they give up instead of writing or storing into it.
import type { Work } from '../core/access/work.ts';
import { persistCurrentWorkspace, switchWorkspace } from '../core/browser/workspace-switching.ts';
import { createWorkspace, findWorkspace, normalizeWorkspace } from '../core/records/workspaces.ts';
import { platform, state } from '../core/state/state.ts';
import { checkPassphrase } from './shift-bundle.ts';
import { readBundle, writeBundle } from './shift-service.ts';

export const WORKSPACE_BUNDLE_FILTER = Object.freeze({ name: 'Tuvena workspace bundles', extensions: ['tuvena-workspace'] });
const NO_SUCH_WORKSPACE = 'That workspace no longer exists.';
const NO_WORKSPACE_INSIDE = 'This file does not contain a workspace.';
const EXPORT_PROFILE_CHANGED = 'Your profile changed. Start the workspace export again.';
const IMPORT_PROFILE_CHANGED = 'Your profile changed. Start the workspace import again.';

/** The file name a save dialog proposes: every run of other characters one hyphen, lower case; the ends are kept. */
export function workspaceFileName(name: string): string {
  return `${name.replace(/[^A-Za-z0-9_-]+/g, '-').toLowerCase()}.tuvena-workspace`;
}

/** The live profile record is still the one a request started with, and open. */
function sameProfile(owner: object): boolean {
  return state.accountReady && state.profile === owner;
}

function idText(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export async function exportBrowserWorkspace(id: unknown, passphrase: unknown): Promise<{ canceled: true } | { canceled: false; bytes: number }> {
  const secret = checkPassphrase(passphrase);
  const wanted = idText(id);
  const owner = state.profile;
  const workspace = findWorkspace(owner.workspaces, wanted);
  if (!workspace) throw new Error(NO_SUCH_WORKSPACE);
  // Exporting the active workspace takes its tabs as they are open now.
  persistCurrentWorkspace();
  const filePath = await platform().dialogs.showSave(state.mainWindow, {
    title: `Export ${workspace.name}`,
    defaultPath: workspaceFileName(workspace.name),
    filters: [WORKSPACE_BUNDLE_FILTER],
  });
  if (!filePath) return { canceled: true };
  if (!sameProfile(owner)) throw new Error(EXPORT_PROFILE_CHANGED);
  const current = findWorkspace(state.profile.workspaces, wanted);
  if (!current) throw new Error(NO_SUCH_WORKSPACE);
  const written = await writeBundle(filePath, { workspace: current }, secret, {
    beforeWrite: () => {
      if (!sameProfile(owner)) throw new Error(EXPORT_PROFILE_CHANGED);
    },
  });
  return { canceled: false, bytes: written.bytes };
}

/** A bundle's workspace member counts only when it is something (not absent, null, false, zero or empty). */
function carriedWorkspace(bundleState: { workspace?: unknown }): unknown {
  const value = bundleState.workspace;
  return value ? value : null;
}

export async function importBrowserWorkspace(passphrase: unknown): Promise<{ canceled: true } | { canceled: false; id: string; name: string }> {
  const secret = checkPassphrase(passphrase);
  const owner = state.profile;
  const chosen = await platform().dialogs.showOpen(state.mainWindow, { title: 'Import a workspace', filters: [WORKSPACE_BUNDLE_FILTER] });
  const filePath = chosen[0];
  if (!filePath) return { canceled: true };
  if (!sameProfile(owner)) throw new Error(IMPORT_PROFILE_CHANGED);
  const { state: bundleState } = await readBundle(filePath, secret);
  if (!sameProfile(owner)) throw new Error(IMPORT_PROFILE_CHANGED);
  const incoming = carriedWorkspace(bundleState);
  if (!incoming) throw new Error(NO_WORKSPACE_INSIDE);
  // The place at the end of the list, with its fresh id: the bundle's own id never comes along.
  const { workspace: reserved, workspaces } = createWorkspace(state.profile.workspaces);
  const position = workspaces.length - 1;
  const record = incoming && typeof incoming === 'object' && !Array.isArray(incoming) ? incoming : {};
  const workspace = normalizeWorkspace({ ...record, id: reserved.id, archived: false }, position);
  workspaces[position] = workspace;
  state.profile.workspaces = workspaces;
  switchWorkspace(workspace.id);
  return { canceled: false, id: workspace.id, name: workspace.name };
}

export const WORKSPACE_BUNDLE_WORK: Readonly<Record<string, Work>> = Object.freeze({
  'tuvena.exportWorkspace': (_context, id, passphrase) => exportBrowserWorkspace(id, passphrase),
  'tuvena.importWorkspace': (_context, passphrase) => importBrowserWorkspace(passphrase),
});
