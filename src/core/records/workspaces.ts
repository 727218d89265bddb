// Workspaces: named sets of saved tabs with their own layout. Every
// operation normalises the list it is given, leaves it untouched and answers
// a new list or record; nothing here touches tabs, views or files.
import { randomUUID } from 'node:crypto';

/**
 * Applied in two ways: normalising silently drops entries beyond it, while creating and
 * duplicating refuse with an error.
 */
export const MAX_WORKSPACES = 24;
export const MAX_WORKSPACE_TABS = 80;
export const DEFAULT_WORKSPACE_ID = 'main';

export interface WorkspaceLayout {
  tabs: 'top' | 'left' | 'right';
  sidebar: 'left' | 'right';
  density: 'compact' | 'comfortable' | 'roomy';
}

/**
 * Empty text in title, customTitle or color means that there is no usable value.
 */
export interface SavedTab {
  url: string;
  title: string;
  customTitle: string;
  color: string;
  pinned: boolean;
}

/**
 * After normalising, activeTabIndex points into tabs, or is 0 when there are none; updatedAt is 0
 * when no valid time is known.
 */
export interface Workspace {
  id: string;
  name: string;
  icon: string;
  color: string;
  layout: WorkspaceLayout;
  archived: boolean;
  tabs: SavedTab[];
  activeTabIndex: number;
  updatedAt: number;
}

/**
 * Shared by all callers, so the nested layout and tabs are frozen too. Normalising it builds a new
 * layout and a new tabs array, which can then be changed freely.
 */
export const DEFAULT_WORKSPACE: Readonly<Workspace> = Object.freeze({
  id: DEFAULT_WORKSPACE_ID,
  name: 'Main space',
  icon: '◈',
  color: '#ff4f9a',
  layout: Object.freeze({ tabs: 'top', sidebar: 'right', density: 'comfortable' }) as WorkspaceLayout,
  archived: false,
  tabs: Object.freeze([]) as unknown as SavedTab[],
  activeTabIndex: 0,
  updatedAt: 0,
});

/**
 * One to 64 characters, the first a letter or digit. Generated ids have 46 and must keep matching,
 * or they would be replaced at the next normalisation.
 */
const WORKSPACE_ID = /^[A-Za-z0-9][A-Za-z0-9-]{0,63}$/;
const HEX_COLOR = /^#[0-9a-f]{6}$/i;
/**
 * The "://" is required, which leaves out addresses such as about:blank or data: URLs.
 */
const TAB_SCHEMES = /^(?:https?|file|tuvena):\/\//i;
const MAX_TAB_URL = 8192;

type Loose = Record<string, unknown>;

/**
 * Null, arrays and plain values become an empty record, so callers can read any field without a
 * check and let each field's own fallback apply.
 */
function asRecord(value: unknown): Loose {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Loose) : {};
}

/** Control characters become spaces; then trimmed and cut to the limit in UTF-16 units. */
function cleanText(value: unknown, limit: number): string {
  // Control characters are replaced first so that those at the ends are trimmed away as spaces.
  // The cut comes last, so a result can still end in a space.
  return typeof value === 'string' ? value.replace(/[\u0000-\u001f\u007f]/g, ' ').trim().slice(0, limit) : '';
}

/**
 * An entry repaired with such an id gets a different one at every normalisation until the repaired
 * list is the one passed in.
 */
function newWorkspaceId(): string {
  return `workspace-${randomUUID()}`;
}

/** A saved tab, or null when its address cannot be reopened. */
export function normalizeSavedTab(value: unknown): SavedTab | null {
  const tab = asRecord(value);
  // An address that is too long drops the tab instead of being shortened, because a cut address
  // would lead somewhere else.
  if (typeof tab.url !== 'string' || tab.url.length > MAX_TAB_URL || !TAB_SCHEMES.test(tab.url)) return null;
  return {
    url: tab.url,
    title: cleanText(tab.title, 160),
    customTitle: cleanText(tab.customTitle, 80),
    color: typeof tab.color === 'string' && HEX_COLOR.test(tab.color) ? tab.color.toLowerCase() : '',
    pinned: tab.pinned === true,
  };
}

/**
 * Each setting falls back by itself, so one unknown value does not reset the other two.
 */
function normalizeLayout(value: unknown): WorkspaceLayout {
  const layout = asRecord(value);
  return {
    tabs: layout.tabs === 'left' || layout.tabs === 'right' ? layout.tabs : 'top',
    sidebar: layout.sidebar === 'left' ? 'left' : 'right',
    density: layout.density === 'compact' || layout.density === 'roomy' ? layout.density : 'comfortable',
  };
}

/** One workspace; its position in the list decides the fallback id, name and colour. */
export function normalizeWorkspace(value: unknown, position = 0): Workspace {
  const input = asRecord(value);
  // The first 80 entries are taken before unusable tabs are dropped: if five of them are unusable,
  // 75 remain even when more tabs follow.
  const tabs = (Array.isArray(input.tabs) ? input.tabs.slice(0, MAX_WORKSPACE_TABS) : [])
    .map(normalizeSavedTab)
    .filter((tab): tab is SavedTab => tab !== null);
  // Text, fractions, NaN and infinities count as index 0.
  const index = Number.isSafeInteger(input.activeTabIndex) ? (input.activeTabIndex as number) : 0;
  const updatedAt = input.updatedAt;
  // The active index is clamped to the tabs kept: with two tabs, 7 becomes 1 and -4 becomes 0. The
  // inner maximum keeps the upper bound at 0 for an empty list, where it would otherwise be -1.
  return {
    id: typeof input.id === 'string' && WORKSPACE_ID.test(input.id) ? input.id : position === 0 ? DEFAULT_WORKSPACE_ID : newWorkspaceId(),
    name: cleanText(input.name, 48) || (position === 0 ? 'Main space' : `Workspace ${position + 1}`),
    icon: cleanText(input.icon, 4) || '◈',
    color: typeof input.color === 'string' && HEX_COLOR.test(input.color)
      ? input.color.toLowerCase()
      : position % 2 === 0 ? '#ff4f9a' : '#b69cff',
    layout: normalizeLayout(input.layout),
    archived: input.archived === true,
    tabs,
    activeTabIndex: Math.min(Math.max(index, 0), Math.max(tabs.length - 1, 0)),
    updatedAt: typeof updatedAt === 'number' && Number.isFinite(updatedAt) && updatedAt > 0 ? updatedAt : 0,
  };
}

/** A list that is never empty, at most 24 long, with unique ids and at least one workspace not archived. */
export function normalizeWorkspaces(value: unknown): Workspace[] {
  const entries = Array.isArray(value) ? value.slice(0, MAX_WORKSPACES) : [];
  const seen = new Set<string>();
  const list = entries.map((entry, position) => {
    const workspace = normalizeWorkspace(entry, position);
    // The earlier entry keeps a shared id and the later one gets a new id, so a lookup by id has
    // one possible match.
    while (seen.has(workspace.id)) workspace.id = newWorkspaceId();
    seen.add(workspace.id);
    return workspace;
  });
  // Must come before the archived check: every() is true for an empty list, and list[0] would not
  // exist.
  if (list.length === 0) list.push(normalizeWorkspace(DEFAULT_WORKSPACE, 0));
  // Other functions rely on this: the search for an active workspace in activeWorkspaceId has no
  // other fallback.
  if (list.every((workspace) => workspace.archived)) list[0]!.archived = false;
  return list;
}

/** The requested id when it names a workspace that is not archived, else the first one that is not. */
export function activeWorkspaceId(list: unknown, requested: unknown): string {
  const workspaces = normalizeWorkspaces(list);
  const wanted = workspaces.find((workspace) => workspace.id === requested && !workspace.archived);
  return (wanted ?? workspaces.find((workspace) => !workspace.archived)!).id;
}

export function findWorkspace(list: unknown, id: unknown): Workspace | null {
  // The result is a normalised copy, so changing it does not change the list. Archived workspaces
  // are found too.
  return normalizeWorkspaces(list).find((workspace) => workspace.id === id) ?? null;
}

/**
 * Expects a list that is already normalised, so that the index fits the array the caller goes on
 * to change.
 */
function indexOrThrow(workspaces: Workspace[], id: unknown): number {
  const index = workspaces.findIndex((workspace) => workspace.id === id);
  if (index < 0) throw new Error('That workspace no longer exists.');
  return index;
}

export function createWorkspace(list: unknown, changes: unknown = {}): { workspace: Workspace; workspaces: Workspace[] } {
  const workspaces = normalizeWorkspaces(list);
  if (workspaces.length >= MAX_WORKSPACES) throw new Error('The workspace limit has been reached.');
  // The fixed values stand after the spread, so changes cannot set an id, archive the new
  // workspace or give it tabs. The list length is the new position and decides the fallback name
  // and colour.
  const workspace = normalizeWorkspace(
    { ...asRecord(changes), id: newWorkspaceId(), archived: false, tabs: [] },
    workspaces.length,
  );
  return { workspace, workspaces: [...workspaces, workspace] };
}

export function updateWorkspace(list: unknown, id: unknown, changes: unknown = {}, now: number = Date.now()): Workspace[] {
  const workspaces = normalizeWorkspaces(list);
  const index = indexOrThrow(workspaces, id);
  const current = workspaces[index]!;
  // The current id and tabs come last and win over the changes. A name that is empty after
  // cleaning becomes the positional fallback, not the current name: at index 1 it is "Workspace
  // 2".
  const updated = normalizeWorkspace({ ...current, ...asRecord(changes), id: current.id, tabs: current.tabs }, index);
  // Set after normalising, so an updatedAt among the changes has no effect.
  updated.updatedAt = now;
  // This array was built by normalizeWorkspaces, so replacing an entry leaves the caller's list as
  // it was.
  workspaces[index] = updated;
  return workspaces;
}

export function duplicateWorkspace(
  list: unknown,
  id: unknown,
  changes: unknown = {},
  now: number = Date.now(),
): { workspace: Workspace; workspaces: Workspace[] } {
  const workspaces = normalizeWorkspaces(list);
  // The source is looked up before the limit is checked, so an unknown id is reported as such even
  // when the list is full.
  const source = workspaces[indexOrThrow(workspaces, id)]!;
  if (workspaces.length >= MAX_WORKSPACES) throw new Error('The workspace limit has been reached.');
  const extra = asRecord(changes);
  // The suffix is added before the cut, so a source name of 48 characters is copied unchanged.
  const name = cleanText(extra.name, 48) || `${source.name} copy`.slice(0, 48);
  // Unlike an update, the changes may replace the tabs here; only id, name and archived are fixed.
  // The copy is active even when its source is archived.
  const workspace = normalizeWorkspace(
    { ...structuredClone(source), ...extra, id: newWorkspaceId(), name, archived: false },
    workspaces.length,
  );
  workspace.updatedAt = now;
  return { workspace, workspaces: [...workspaces, workspace] };
}

export function archiveWorkspace(list: unknown, id: unknown, archived: unknown = true, now: number = Date.now()): Workspace[] {
  const workspaces = normalizeWorkspaces(list);
  const index = indexOrThrow(workspaces, id);
  const archive = Boolean(archived);
  // Checked only when archiving; bringing a workspace back cannot lower the number of active ones.
  if (archive && workspaces.filter((workspace) => !workspace.archived).length <= 1) {
    throw new Error('Keep at least one active workspace.');
  }
  workspaces[index] = { ...workspaces[index]!, archived: archive, updatedAt: now };
  return workspaces;
}

export function deleteWorkspace(list: unknown, id: unknown): Workspace[] {
  const workspaces = normalizeWorkspaces(list);
  const index = indexOrThrow(workspaces, id);
  if (workspaces.length === 1) throw new Error('Keep at least one workspace.');
  return workspaces.filter((_workspace, position) => position !== index);
}

/**
 * The workspace with the open tabs written into it. The active position is
 * counted among the tabs that can be saved, so a restore activates the same
 * tab even when unsaveable tabs stood before it.
 */
export function snapshotWorkspace(
  workspace: unknown,
  openTabs: ReadonlyMap<unknown, unknown> | readonly unknown[],
  activeTabId: unknown,
  now: number = Date.now(),
): Workspace {
  // Position 0 means that a record without a valid id becomes "main". Only the workspace's own
  // settings are used from it; its earlier tabs are replaced.
  const record = normalizeWorkspace(workspace, 0);
  // A map yields its values in insertion order, and that order becomes the order of the saved
  // tabs.
  const tabs = Array.isArray(openTabs) ? openTabs : [...(openTabs as ReadonlyMap<unknown, unknown>).values()];
  const saved: SavedTab[] = [];
  let activeIndex = -1;
  for (const tab of tabs) {
    const fields = asRecord(tab);
    // Noted before it is known whether this tab can be saved. For an active tab that cannot, the
    // number is the place of the next saved one. The undefined check keeps tabs without an id from
    // matching a missing active id.
    if (fields.id === activeTabId && activeTabId !== undefined && activeIndex < 0) activeIndex = saved.length;
    const savedTab = normalizeSavedTab({
      url: fields.url, title: fields.title, customTitle: fields.customTitle, color: fields.color, pinned: fields.pinned,
    });
    // The loop goes on after 80 saved tabs so that an active tab further back is still noticed;
    // its index of 80 is then clamped to 79.
    if (savedTab && saved.length < MAX_WORKSPACE_TABS) saved.push(savedTab);
  }
  return {
    ...record,
    tabs: saved,
    activeTabIndex: activeIndex < 0 ? 0 : Math.min(activeIndex, Math.max(saved.length - 1, 0)),
    updatedAt: now,
  };
}

/**
 * Reads the workspace through the same normalisation, so the index returned belongs to an existing
 * tab, or is 0 when there is nothing to restore.
 */
export function restoreWorkspace(workspace: unknown): { tabs: SavedTab[]; activeTabIndex: number } {
  const record = normalizeWorkspace(workspace, 0);
  return { tabs: record.tabs.map((tab) => ({ ...tab })), activeTabIndex: record.activeTabIndex };
}
