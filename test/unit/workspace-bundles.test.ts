// Workspace bundles against the fake platform: what an exported bundle
// carries and the name its dialog proposes, and an import that always makes
// a new, active workspace with an id of its own, keeps at most 80 usable
// tabs, refuses a bundle without a workspace and a full list, and gives up
// when another profile is open once the dialog answered.
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import { exportBrowserWorkspace, importBrowserWorkspace, workspaceFileName } from '../../src/accounts/workspace-bundles.ts';
import { readBundle, writeBundle } from '../../src/accounts/shift-service.ts';
import { getPageFilesDir } from '../../src/core/records/app-paths.ts';
import { cloneDefaultProfile, type ProfileRecord } from '../../src/core/records/profile-record.ts';
import { normalizeWorkspaces } from '../../src/core/records/workspaces.ts';
import { state } from '../../src/core/state/state.ts';
import { openFakeBrowser, type FakeBrowser } from '../support/fake-browser.ts';

/**
 * The bundle tests run only when the built window bridge exists on disk; the file name test needs
 * no bridge and runs either way.
 */
const built = existsSync(join(getPageFilesDir(), 'bridges', 'window.js'));
/**
 * 20 characters, inside the accepted range of 12 to 256.
 */
const PASSPHRASE = 'twelve chars or more';

let browser: FakeBrowser;
let folder = '';
let saves: ProfileRecord[];

before(async () => {
  folder = await mkdtemp(join(tmpdir(), 'tuvena-workspace-bundles-'));
});
after(async () => {
  await rm(folder, { recursive: true, force: true });
});
beforeEach(async () => {
  browser = await openFakeBrowser();
  saves = [];
  // Each saved record is cloned because the live profile goes on changing; keeping the reference
  // would make earlier saves look like the latest state.
  state.vault = { account: { name: 'A', email: 'a@example.com' }, save: (record) => saves.push(structuredClone(record)) };
});

const tab = (url: string) => ({ url, title: url });
let files = 0;
/**
 * The counter gives every file a number of its own, so two bundles with the same name in one run
 * do not overwrite each other.
 */
const fileFor = (name: string) => join(folder, `${files++}-${name}`);

/** A bundle file holding this workspace record as it stands, without any normalising. */
async function bundleOf(workspace: unknown): Promise<string> {
  const file = fileFor('bundle.tuvena-workspace');
  await writeBundle(file, { workspace }, PASSPHRASE);
  return file;
}

async function importFrom(file: string) {
  // The answer is queued before the import starts, because the dialog takes it as soon as it
  // opens.
  browser.platform.dialogs.answerNext([file]);
  return importBrowserWorkspace(PASSPHRASE);
}

test('the proposed file name: runs of other characters become one hyphen, in lower case, the ends kept', () => {
  // In "Research  &  notes!" the blanks and the ampersand form one run and give one hyphen, and
  // the final "!" leaves a hyphen at the end. In "Café ☕" the accented letter, the blank and the
  // symbol are again a single run, hence "caf-". Underscores and existing hyphens stay.
  const cases: Array<[string, string]> = [
    ['Deep Work: Q3', 'deep-work-q3.tuvena-workspace'],
    ['Research  &  notes!', 'research-notes-.tuvena-workspace'],
    ['snake_case-name', 'snake_case-name.tuvena-workspace'],
    ['Café ☕', 'caf-.tuvena-workspace'],
  ];
  for (const [name, file] of cases) assert.equal(workspaceFileName(name), file, name);
});

describe('workspace bundles', { skip: !built && 'the bridges are not built' }, () => {
  test('export writes the workspace alone, with the open tabs of the active one; a cancelled dialog writes nothing', async () => {
    // The stored tab list holds only old.test. Finding open-now.test in the bundle later therefore
    // proves that the active workspace is exported from its open tabs, not from this list.
    state.profile.workspaces = normalizeWorkspaces([{ id: 'main', name: 'Main space', tabs: [tab('https://old.test/')] }]);
    state.profile.activeWorkspaceId = 'main';
    state.profile.bookmarks = [{ id: 'b1', title: 'Kept here', url: 'https://kept.test/', createdAt: 1 }];
    const { createTab } = await import('../../src/core/browser/tabs.ts');
    createTab('https://open-now.test/', true);

    // A null answer stands for a cancelled dialog.
    browser.platform.dialogs.answerNext(null);
    assert.deepEqual(await exportBrowserWorkspace('main', PASSPHRASE), { canceled: true });
    const file = fileFor('main.tuvena-workspace');
    browser.platform.dialogs.answerNext([file]);
    const answer = await exportBrowserWorkspace('main', PASSPHRASE);
    assert.equal(answer.canceled, false);
    // The cancelled dialog was recorded too, so the last entry is the one that wrote the file.
    const dialog = browser.control.desktop.dialogs.at(-1)!;
    assert.equal(dialog.options.title, 'Export Main space');
    assert.equal(dialog.options.defaultPath, 'main-space.tuvena-workspace');

    const { state: carried } = await readBundle(file, PASSPHRASE);
    // The profile has a bookmark, set above, so an empty list here means it was left out of the
    // bundle.
    assert.deepEqual(carried.bookmarks, [], 'nothing of the profile but the workspace travels');
    assert.deepEqual(carried.settings, {});
    const workspace = carried.workspace as { name: string; tabs: Array<{ url: string }> };
    assert.equal(workspace.name, 'Main space');
    assert.ok(workspace.tabs.some((entry) => entry.url === 'https://open-now.test/'), 'the open tab is in it');

    await assert.rejects(exportBrowserWorkspace('gone', PASSPHRASE), { message: 'That workspace no longer exists.' });
  });

  test('import makes a new active workspace at the end with an id of its own, every time', async () => {
    // The bundle is meant to collide and overflow: an id that may already be taken, the archived
    // flag set, and 101 tabs against a limit of 80.
    const file = await bundleOf({
      id: 'main', name: 'Travel', icon: '✈', color: '#123456', archived: true,
      tabs: [...Array.from({ length: 100 }, (_, index) => tab(`https://site-${index}.test/`)), tab('javascript:alert(1)')],
      activeTabIndex: 5,
    });
    const first = await importFrom(file);
    const second = await importFrom(file);
    assert.equal(first.canceled, false);
    assert.equal(second.canceled, false);
    // Never taken at run time, since the assertions above have already failed by then; it narrows
    // the type so that id and name can be read below.
    if (first.canceled || second.canceled) return;
    assert.deepEqual([first.name, second.name], ['Travel', 'Travel']);
    assert.notEqual(first.id, second.id);
    // The 36 characters after the prefix are the length of a UUID: 32 hex digits and 4 hyphens.
    // The bundle's own id "main" would not match.
    for (const id of [first.id, second.id]) assert.match(id, /^workspace-[0-9a-f-]{36}$/);
    const list = state.profile.workspaces;
    // The same file imported twice gives two entries at the end in the order of import, so the
    // second neither replaces nor merges with the first.
    assert.deepEqual(list.slice(-2).map((entry) => entry.id), [first.id, second.id]);
    const imported = list.at(-1)!;
    assert.equal(imported.archived, false, 'an archived workspace arrives active');
    assert.deepEqual([imported.icon, imported.color, imported.tabs.length], ['✈', '#123456', 80]);
    assert.equal(state.profile.activeWorkspaceId, second.id, 'switched to it');
    assert.ok(saves.length > 0, 'saved');
  });

  test('refusals leave the profile as it was', async () => {
    // Inside this test the name hides the imported before hook. It returns the workspace list as
    // text, so a later comparison notices any change, including one made in place.
    const before = () => JSON.stringify(state.profile.workspaces);
    const kept = before();
    const profileBundle = fileFor('profile.tuvena-shift');
    // A readable bundle with the right passphrase but no workspace in it, so the import can fail
    // only because of its content.
    await writeBundle(profileBundle, { ...cloneDefaultProfile(), bookmarks: [{ id: 'x', title: 'X', url: 'https://x.test/', createdAt: 1 }] }, PASSPHRASE);
    await assert.rejects(importFrom(profileBundle), { message: 'This file does not contain a workspace.' });

    const shown = browser.control.desktop.dialogs.length;
    await assert.rejects(importBrowserWorkspace('short'), { message: 'Use a Shift passphrase between 12 and 256 characters.' });
    // The passphrase is checked first, so nobody has to choose a file just to learn that five
    // characters are too few.
    assert.equal(browser.control.desktop.dialogs.length, shown, 'no dialog for a short passphrase');
    browser.platform.dialogs.answerNext(null);
    assert.deepEqual(await importBrowserWorkspace(PASSPHRASE), { canceled: true });
    assert.equal(before(), kept);

    const file = await bundleOf({ name: 'One more', tabs: [tab('https://one.test/')] });
    // 24 entries fill the list, so the import would add a 25th. The bundle is written beforehand,
    // and its single tab is a usable one, which leaves the limit as the reason for the refusal.
    state.profile.workspaces = normalizeWorkspaces(Array.from({ length: 24 }, (_, index) => ({ name: `W${index}` })));
    const full = before();
    await assert.rejects(importFrom(file), { message: 'The workspace limit has been reached.' });
    assert.equal(before(), full);
  });

  test('an import gives up when another profile is open once the dialog answered', async () => {
    const file = await bundleOf({ name: 'Elsewhere', tabs: [tab('https://one.test/')] });
    browser.platform.dialogs.answerNext([file]);
    // Deliberately not awaited: the call runs until it waits on the dialog and then yields, so the
    // profile below is replaced before the import continues with the answer.
    const running = importBrowserWorkspace(PASSPHRASE);
    // A sign-out while the dialog is open puts a fresh record in place.
    state.profile = cloneDefaultProfile() as ProfileRecord;
    await assert.rejects(running, { message: 'Your profile changed. Start the workspace import again.' });
    // The error alone would not show that nothing was written, so the new profile's list is
    // checked for the imported name as well.
    assert.ok(!state.profile.workspaces.some((entry) => entry.name === 'Elsewhere'));
  });
});
