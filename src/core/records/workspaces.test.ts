/*
 * Runs the workspace operations on small, often incomplete records and checks what comes back.
 * Since the operations normalise the list they are given, the tests can pass bare objects such as
 * an id alone and still expect full workspaces. The first tests pin the cleaning rules, the later
 * ones build on them for lookup, creating, changing, archiving and deleting, and the last follows
 * open tabs into a snapshot and back. Fixed times are passed where a time stamp is compared.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  activeWorkspaceId, archiveWorkspace, createWorkspace, DEFAULT_WORKSPACE, deleteWorkspace, duplicateWorkspace,
  findWorkspace, normalizeWorkspace, normalizeWorkspaces, restoreWorkspace, snapshotWorkspace, updateWorkspace,
} from './workspaces.ts';

/**
 * A UUID is 36 characters long, 32 hex digits and four hyphens; its value is random, so only the
 * shape can be checked.
 */
const GENERATED = /^workspace-[0-9a-f-]{36}$/;
const many = (count: number) => Array.from({ length: count }, (_v, i) => ({ id: `w${i}`, name: `W${i}` }));

test('normalizeWorkspace cleans every field', () => {
  // Position 2 is passed below, so the id with a space in it is replaced by a generated one; at
  // position 0 it would become "main".
  const workspace = normalizeWorkspace({
    id: 'bad id',
    name: `  ${'n'.repeat(60)}`,
    icon: 'abcdef',
    color: '#ABCDEF',
    layout: { tabs: 'left', sidebar: 'middle', density: 'roomy' },
    archived: 'yes',
    tabs: [
      { url: 'https://a.example/', title: 'A\u0000b', pinned: true, color: '#FF0000' },
      { url: 'about:blank' },
      { url: `https://b.example/${'x'.repeat(8192)}` },
      { url: 'TUVENA://settings', customTitle: 5, color: 'red' },
    ],
    activeTabIndex: 7,
    updatedAt: -3,
  }, 2);
  assert.match(workspace.id, GENERATED);
  // Trimming comes before the cut, so the two leading spaces do not use up any of the 48
  // characters.
  assert.equal(workspace.name, 'n'.repeat(48));
  assert.equal(workspace.icon, 'abcd');
  assert.equal(workspace.color, '#abcdef');
  assert.deepEqual(workspace.layout, { tabs: 'left', sidebar: 'right', density: 'roomy' });
  // Only the value true archives a workspace; other truthy values such as "yes" do not.
  assert.equal(workspace.archived, false);
  // Two of four tabs remain: about:blank lacks the "://" form, and the third address is over the
  // 8192 limit. The scheme is matched in either case and the address kept as written, while the
  // colour name "red" is dropped.
  assert.deepEqual(workspace.tabs, [
    { url: 'https://a.example/', title: 'A b', customTitle: '', color: '#ff0000', pinned: true },
    { url: 'TUVENA://settings', title: '', customTitle: '', color: '', pinned: false },
  ]);
  // Index 7 is pulled back to the last of the two tabs that were kept, not of the four given.
  assert.equal(workspace.activeTabIndex, 1);
  assert.equal(workspace.updatedAt, 0);
  assert.equal(normalizeWorkspace({ activeTabIndex: -4 }).activeTabIndex, 0);
  assert.deepEqual(normalizeWorkspace(null), { ...DEFAULT_WORKSPACE, layout: { ...DEFAULT_WORKSPACE.layout }, tabs: [] });
});

test('normalizeWorkspaces keeps the list usable', () => {
  assert.equal(normalizeWorkspaces(many(30)).length, 24);
  assert.deepEqual(normalizeWorkspaces('nope').map((w) => w.id), ['main']);
  // The first entry has no id and takes "main" from its position, so the second, which asks for
  // the same id, gets a generated one. Missing names count from 1 and the fallback colours
  // alternate.
  const list = normalizeWorkspaces([{ name: 'First' }, { id: 'main' }, {}]);
  assert.equal(list[0]!.id, 'main');
  assert.match(list[1]!.id, GENERATED);
  assert.deepEqual(list.map((w) => [w.name, w.color]), [['First', '#ff4f9a'], ['Workspace 2', '#b69cff'], ['Workspace 3', '#ff4f9a']]);
  // A list with nothing active is not allowed, so the first entry is brought back and the second
  // stays archived.
  const archived = normalizeWorkspaces([{ id: 'a', archived: true }, { id: 'b', archived: true }]);
  assert.deepEqual(archived.map((w) => w.archived), [false, true]);
});

test('activeWorkspaceId and findWorkspace', () => {
  const list = [{ id: 'a' }, { id: 'b', archived: true }, { id: 'c' }];
  assert.equal(activeWorkspaceId(list, 'c'), 'c');
  // An archived workspace can be found by its id but cannot be the active one, so the first active
  // entry answers instead.
  assert.equal(activeWorkspaceId(list, 'b'), 'a');
  assert.equal(activeWorkspaceId(list, 'zzz'), 'a');
  assert.equal(findWorkspace(list, 'b')?.archived, true);
  assert.equal(findWorkspace(list, 'zzz'), null);
});

test('create, update and duplicate', () => {
  const base = [{ id: 'a', name: 'A' }];
  // The colour is taken over, but archived and tabs are overruled. The empty name falls back to
  // the position: one workspace exists, so the new one is number 2.
  const created = createWorkspace(base, { name: '', color: '#123456', archived: true, tabs: [{ url: 'https://x.example/' }] });
  assert.match(created.workspace.id, GENERATED);
  assert.deepEqual([created.workspace.name, created.workspace.archived, created.workspace.tabs, created.workspace.updatedAt],
    ['Workspace 2', false, [], 0]);
  assert.equal(created.workspaces.length, 2);
  assert.throws(() => createWorkspace(many(24)), { message: 'The workspace limit has been reached.' });

  const withTabs = [{ id: 'a', name: 'A', tabs: [{ url: 'https://x.example/' }] }, { id: 'b' }];
  // The id and the tabs in the changes are ignored: the workspace stays "a" and keeps its one tab.
  const updated = updateWorkspace(withTabs, 'a', { name: 'Renamed', id: 'other', tabs: [] }, 99);
  assert.deepEqual([updated[0]!.id, updated[0]!.name, updated[0]!.tabs.length, updated[0]!.updatedAt], ['a', 'Renamed', 1, 99]);
  assert.equal(withTabs[0]!.name, 'A', 'the given list is untouched');
  assert.throws(() => updateWorkspace(withTabs, 'zzz', {}), { message: 'That workspace no longer exists.' });

  // The 46 letters plus " copy" make 51 characters; cut to 48, only " c" of the suffix is left.
  const source = { id: 'a', name: 'n'.repeat(46), archived: true, tabs: [{ url: 'https://x.example/' }], activeTabIndex: 0 };
  const copy = duplicateWorkspace([source, { id: 'b' }], 'a', {}, 77);
  assert.equal(copy.workspace.name, `${'n'.repeat(46)} c`);
  assert.deepEqual([copy.workspace.archived, copy.workspace.tabs.length, copy.workspace.updatedAt], [false, 1, 77]);
  assert.equal(duplicateWorkspace([source], 'a', { name: 'Mine' }).workspace.name, 'Mine');
  // The list is full and the id unknown at once, which shows that the missing workspace is
  // reported before the limit.
  assert.throws(() => duplicateWorkspace(many(24), 'zzz'), { message: 'That workspace no longer exists.' });
  assert.throws(() => duplicateWorkspace(many(24), 'w0'), { message: 'The workspace limit has been reached.' });
});

test('archive and delete keep one workspace', () => {
  const two = [{ id: 'a' }, { id: 'b' }];
  assert.equal(archiveWorkspace(two, 'b', true, 5)[1]!.archived, true);
  const oneActive = [{ id: 'a' }, { id: 'b', archived: true }];
  assert.throws(() => archiveWorkspace(oneActive, 'a'), { message: 'Keep at least one active workspace.' });
  // Archiving "b" again is refused too, because the check counts the active workspaces and does
  // not ask whether this one is among them.
  assert.throws(() => archiveWorkspace(oneActive, 'b'), { message: 'Keep at least one active workspace.' });
  assert.equal(archiveWorkspace(oneActive, 'b', false)[1]!.archived, false);
  assert.throws(() => archiveWorkspace(two, 'zzz'), { message: 'That workspace no longer exists.' });
  assert.deepEqual(deleteWorkspace(two, 'a').map((w) => w.id), ['b']);
  assert.throws(() => deleteWorkspace([{ id: 'a' }], 'a'), { message: 'Keep at least one workspace.' });
  assert.throws(() => deleteWorkspace(two, 'zzz'), { message: 'That workspace no longer exists.' });
});

test('snapshot and restore keep the active tab', () => {
  const open = new Map<number, object>([
    [1, { id: 1, url: 'https://a.example/', title: 'A', pinned: true }],
    [2, { id: 2, url: 'about:blank', title: 'Blank' }],
    [3, { id: 3, url: 'https://c.example/', title: 'C', customTitle: 'Mine', color: '#00FF00' }],
  ]);
  // Tab 3 is the third open tab but only the second that can be saved, since about:blank is left
  // out; hence index 1.
  const snapshot = snapshotWorkspace({ id: 'a', name: 'A' }, open, 3, 42);
  assert.deepEqual(snapshot.tabs.map((t) => t.url), ['https://a.example/', 'https://c.example/']);
  assert.equal(snapshot.activeTabIndex, 1, 'counted among the saved tabs');
  assert.equal(snapshot.updatedAt, 42);
  // A plain array works as well as a map, and without an active tab id the first position is used.
  assert.equal(snapshotWorkspace({ id: 'a' }, [...open.values()], undefined).activeTabIndex, 0);
  const restored = restoreWorkspace(snapshot);
  assert.deepEqual(restored, { tabs: snapshot.tabs, activeTabIndex: 1 });
  // The contents are equal but the objects are not the same, so changing a restored tab leaves the
  // snapshot alone.
  assert.notEqual(restored.tabs[0], snapshot.tabs[0]);
});
