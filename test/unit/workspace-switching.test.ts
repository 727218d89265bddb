// Workspace switching against the fake platform: the first tabs of a window
// (saved tabs over pinned tabs over launch addresses), the live tabs written
// into the active workspace, switching with every old page closed and the
// closed-tab stack emptied, and the browser window's workspace requests with
// their refusals, each of which leaves everything as it was.
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, test } from 'node:test';
import { getPageFilesDir } from '../../src/core/records/app-paths.ts';
import { displayUrl } from '../../src/core/records/internal-pages.ts';
import { saveProfileNow } from '../../src/core/browser/profile.ts';
import type { ProfileRecord } from '../../src/core/records/profile-record.ts';
import { state } from '../../src/core/state/state.ts';
import { closeTab, createTab, reopenClosedTab } from '../../src/core/browser/tabs.ts';
import {
  createInitialTabs,
  persistCurrentWorkspace,
  switchWorkspace,
  WORKSPACE_UNAVAILABLE,
} from '../../src/core/browser/workspace-switching.ts';
import { normalizeWorkspaces, type Workspace } from '../../src/core/records/workspaces.ts';
import type { PlatformWindow, View } from '../../src/platform/types.ts';
import { PUSH_CHANNELS } from '../../src/shared/page-operations.ts';
import type { BrowserState } from '../../src/shared/state-types.ts';
import { openFakeBrowser, type FakeBrowser } from '../support/fake-browser.ts';

/**
 * Read once when the module loads. Each describe below turns it into its skip option: false when
 * the file exists, otherwise the reason shown for the skipped tests.
 */
const built = existsSync(join(getPageFilesDir(), 'bridges', 'window.js'));

let browser: FakeBrowser;
let window: PlatformWindow;
/**
 * The profile records handed to the vault, oldest first. Tests check its length as well as its
 * content, so a needless extra save fails them too.
 */
let saves: ProfileRecord[];

/**
 * The title falls back to the address, and extra is spread last, so it can replace the title or
 * add fields such as pinned.
 */
const saved = (url: string, extra: Record<string, unknown> = {}) => ({ url, title: url, ...extra });

/** A profile whose workspaces are these records, the first one active. */
function useWorkspaces(records: Record<string, unknown>[], active = String(records[0]!.id)): void {
  // Writes straight into the profile, without a switch or a save, and opens no tabs. Tests
  // therefore call it before they create tabs, and the records may be as short as a bare id
  // because normalizeWorkspaces completes them.
  state.profile.workspaces = normalizeWorkspaces(records);
  state.profile.activeWorkspaceId = active;
}

/**
 * Looks the record up afresh at each call, so a test sees the profile as it stands after a
 * request, even if that request put a new object in the list. A missing id fails here by name
 * instead of as a later property error.
 */
function workspace(id: string): Workspace {
  const found = state.profile.workspaces.find((entry) => entry.id === id);
  assert.ok(found, `workspace ${id} exists`);
  return found;
}

/** The open tabs as the user sees their addresses, in strip order. */
function openUrls(): string[] {
  return [...state.tabs.values()].map((tab) => displayUrl(tab.url));
}

function activeUrl(): string | null {
  // The id is compared with null rather than tested for truth, so a numeric id of 0 would still be
  // looked up. An id without a tab in the map gives null as well.
  const tab = state.activeTabId === null ? undefined : state.tabs.get(state.activeTabId);
  return tab ? displayUrl(tab.url) : null;
}

function views(): View[] {
  // A new array, so a list taken before a request still holds the old views after their tabs have
  // left the map. That is how the tests can ask those views whether they were destroyed.
  return [...state.tabs.values()].map((tab) => tab.view);
}

/**
 * Sends a request the way the window page does. A refusal comes back as an object with an error,
 * not as a rejected promise, so tests compare the whole answer.
 */
const ask = (method: string, ...args: unknown[]) => browser.control.request(window.page, `tuvena.${method}`, args);

function lastPush(): BrowserState {
  // The pushes are read at the moment of the call, so call this after the step under test. The
  // assertion keeps an empty list from showing up as an undefined state.
  const pushes = browser.control.pushes(window.page, PUSH_CHANNELS.state);
  assert.ok(pushes.length > 0, 'a state push');
  return pushes.at(-1) as BrowserState;
}

beforeEach(async () => {
  browser = await openFakeBrowser();
  window = browser.window;
  saves = [];
  // Each record is cloned on arrival. Without that, later changes to the same live object would
  // rewrite what an earlier save appears to have held.
  state.vault = { account: { name: 'A', email: 'a@example.com' }, save: (record) => saves.push(structuredClone(record)) };
});

describe('the first tabs of a window', { skip: !built && 'the bridges are not built' }, () => {
  // The cases fix an order of precedence: saved tabs, then pinned tabs, then launch addresses,
  // then a single New Tab. A strip of pinned tabs only gets a New Tab at its end, so the saved
  // active index 1 still points at the second pinned tab.
  const cases: Array<{
    what: string;
    tabs: Record<string, unknown>[];
    activeTabIndex?: number;
    pinned: string[];
    argv: string[];
    urls: string[];
    active: string;
  }> = [
    {
      what: 'saved tabs win over launch addresses and pinned tabs',
      tabs: [saved('https://a.example/'), saved('https://b.example/'), saved('https://c.example/')],
      activeTabIndex: 1,
      pinned: ['https://pin.example/'],
      argv: ['https://launch.example/'],
      urls: ['https://a.example/', 'https://b.example/', 'https://c.example/'],
      active: 'https://b.example/',
    },
    {
      what: 'three pinned tabs and no saved ones give four tabs, the first pinned one active',
      tabs: [],
      pinned: ['https://p1.example/', 'https://p2.example/', 'https://p3.example/'],
      argv: ['https://launch.example/'],
      urls: ['https://p1.example/', 'https://p2.example/', 'https://p3.example/', 'tuvena://new-tab'],
      active: 'https://p1.example/',
    },
    {
      what: 'saved tabs that are all pinned also get a New Tab, and the saved active index holds',
      tabs: [saved('https://p1.example/', { pinned: true }), saved('https://p2.example/', { pinned: true })],
      activeTabIndex: 1,
      pinned: [],
      argv: [],
      urls: ['https://p1.example/', 'https://p2.example/', 'tuvena://new-tab'],
      active: 'https://p2.example/',
    },
    {
      what: 'with nothing saved, two launch addresses open with the first active',
      tabs: [],
      pinned: [],
      argv: ['--safe-mode', 'https://one.example/', 'mailto:x@example.com', 'https://two.example/'],
      urls: ['https://one.example/', 'https://two.example/'],
      active: 'https://one.example/',
    },
    {
      what: 'with nothing at all, one New Tab',
      tabs: [],
      pinned: [],
      argv: [],
      urls: ['tuvena://new-tab'],
      active: 'tuvena://new-tab',
    },
  ];
  for (const entry of cases) {
    test(entry.what, () => {
      useWorkspaces([{ id: 'main', tabs: entry.tabs, activeTabIndex: entry.activeTabIndex ?? 0 }]);
      state.profile.pinnedTabs = entry.pinned.map((url) => ({ url, customTitle: '', color: '' }));
      // Must be set before createInitialTabs reads it. In the launch case four arguments give two
      // tabs: the flag and the mailto address are passed over and the rest keep their order.
      state.argv = entry.argv;
      createInitialTabs();
      assert.deepEqual(openUrls(), entry.urls);
      assert.equal(activeUrl(), entry.active);
    });
  }
});

describe('the live tabs written into the active workspace', { skip: !built && 'the bridges are not built' }, () => {
  test('every immediate save writes the open tabs; internal pages by their own address; the active position among saved tabs only', () => {
    useWorkspaces([{ id: 'main' }, { id: 'other' }]);
    // Opened in the background at position 0. Its address is changed below to one that is not
    // saved, which moves every later tab down by one in the written list.
    const blank = createTab('https://blank.example/', false) as number;
    createTab('tuvena://settings', false);
    const active = createTab('https://active.example/', true, { customTitle: 'Mine', color: '#AABBCC' }) as number;
    // A tab that cannot be saved stands before the active one.
    state.tabs.get(blank)!.url = 'about:blank';
    assert.equal(state.activeTabId, active);
    saveProfileNow();
    const written = saves.at(-1)!.workspaces[0]!;
    assert.deepEqual(written.tabs.map((tab) => tab.url), ['tuvena://settings', 'https://active.example/']);
    // Live positions are 0 for the blank tab, 1 for settings and 2 for the active one. With the
    // blank tab left out the active one is at 1; writing the live position 2 would point past the
    // end of the two saved tabs.
    assert.equal(written.activeTabIndex, 1, 'the restore activates the same tab');
    assert.deepEqual([written.tabs[1]!.customTitle, written.tabs[1]!.color], ['Mine', '#aabbcc']);
    assert.ok(written.updatedAt > 0);
    assert.equal(saves.at(-1)!.workspaces[1]!.tabs.length, 0, 'other workspaces are left alone');
  });

  test('a moment without tabs never empties the workspace', () => {
    useWorkspaces([{ id: 'main', tabs: [saved('https://kept.example/')] }]);
    // No tab has been opened in this test, so the live strip is empty while the record holds one
    // tab. Copying the strip as it stands would lose that saved tab.
    persistCurrentWorkspace();
    assert.deepEqual(workspace('main').tabs.map((tab) => tab.url), ['https://kept.example/']);
  });
});

describe('switching workspaces', { skip: !built && 'the bridges are not built' }, () => {
  // Runs after the outer hook, which has already opened a new fake browser. The main record starts
  // without saved tabs: its two tabs exist only as open pages, so any test that finds them in the
  // record shows that the strip was written there.
  beforeEach(() => {
    useWorkspaces([
      { id: 'main', name: 'Main' },
      { id: 'work', name: 'Work', tabs: [saved('https://w1.example/', { title: 'First work page' }), saved('https://w2.example/')], activeTabIndex: 1 },
      { id: 'old', name: 'Old', archived: true, tabs: [saved('https://old.example/')] },
    ]);
    createTab('https://m1.example/', true);
    createTab('https://m2.example/', true);
  });

  test('a switch saves the old tabs, closes their pages, opens the new ones and saves once', async () => {
    // Holds the views of m1 and m2. The second is closed by hand on the next line, so the first is
    // the one the switch itself has to close.
    const before = views();
    closeTab(state.activeTabId);
    createTab('https://m3.example/', true);
    // Shows that there is a closed tab to reopen before the switch. Without this, the false
    // expected afterwards would prove nothing.
    assert.equal(lastPush().canReopenClosedTab, true);

    assert.deepEqual(await ask('switchWorkspace', 'work'), { value: true });
    assert.deepEqual(openUrls(), ['https://w1.example/', 'https://w2.example/']);
    assert.equal(activeUrl(), 'https://w2.example/');
    assert.equal(lastPush().tabs[0]!.title, 'First work page', 'a saved tab reads as it was saved until its page loads');
    assert.ok(before.every((view) => view.isDestroyed()), 'every old page is closed');
    assert.ok(before.every((view) => !window.getAttachedViews().includes(view)), 'and detached');
    assert.deepEqual(workspace('main').tabs.map((tab) => tab.url), ['https://m1.example/', 'https://m3.example/']);
    // One save has to carry both halves of the switch, the old workspace's tabs and the new active
    // id, so no stored record shows one without the other.
    assert.equal(saves.length, 1);
    assert.equal(saves[0]!.activeWorkspaceId, 'work');
    const push = lastPush();
    assert.equal(push.activeWorkspaceId, 'work');
    assert.equal(push.canReopenClosedTab, false);
    assert.equal(reopenClosedTab(), false, 'a closed tab of the other workspace does not come back');

    await ask('switchWorkspace', 'main');
    assert.deepEqual(openUrls(), ['https://m1.example/', 'https://m3.example/'], 'each workspace keeps its tabs');
    // The third tab was active when the switch away took place, and its position 1 among the two
    // written tabs brings it back as the active one.
    assert.equal(activeUrl(), 'https://m3.example/');
  });

  test('to the active workspace nothing happens; to an archived or missing one it fails and nothing changes', async () => {
    const before = views();
    // Asking for the workspace already shown counts as success, but it must not close and reopen
    // the pages or save anything.
    assert.deepEqual(await ask('switchWorkspace', 'main'), { value: true });
    assert.deepEqual(views(), before);
    assert.equal(saves.length, 0);
    for (const id of ['old', 'gone', '']) {
      assert.deepEqual(await ask('switchWorkspace', id), { error: WORKSPACE_UNAVAILABLE }, id);
    }
    // Called directly, switchWorkspace throws the refusal; through a request the same message
    // arrives as the error of the answer.
    assert.throws(() => switchWorkspace(undefined), { message: WORKSPACE_UNAVAILABLE });
    assert.deepEqual(views(), before);
    assert.ok(before.every((view) => !view.isDestroyed()));
    assert.equal(state.profile.activeWorkspaceId, 'main');
  });

  test('creating a workspace switches to it with one New Tab; the old one keeps its tabs', async () => {
    // Only the name is taken from the request, and it is trimmed. The tabs and the archived flag
    // sent with it must have no effect, as the single New Tab and the false below show.
    const answer = await ask('createWorkspace', { name: '  Research  ', tabs: [saved('https://smuggled.example/')], archived: true });
    assert.ok('value' in answer && typeof answer.value === 'string' && answer.value.startsWith('workspace-'));
    const created = workspace(answer.value as string);
    assert.deepEqual([created.name, created.archived], ['Research', false]);
    assert.equal(state.profile.activeWorkspaceId, created.id);
    assert.deepEqual(openUrls(), ['tuvena://new-tab']);
    assert.deepEqual(workspace('main').tabs.map((tab) => tab.url), ['https://m1.example/', 'https://m2.example/']);
    // The three earlier workspaces keep their places, so the new one stands after them.
    assert.deepEqual(state.profile.workspaces.map((entry) => entry.id).slice(0, 3), ['main', 'work', 'old']);
  });

  test('duplicating the active workspace copies the tabs as they are open now and switches to the copy', async () => {
    // Writes m1 and m2 into the record, and the next line opens a third tab that the record may
    // not have yet. A copy made from the record without first writing the live strip could miss
    // that tab.
    saveProfileNow();
    createTab('https://since-save.example/', true);
    const answer = await ask('duplicateWorkspace', 'main', {});
    assert.ok('value' in answer);
    const copy = workspace(answer.value as string);
    assert.equal(copy.name, 'Main copy');
    assert.deepEqual(copy.tabs.map((tab) => tab.url), ['https://m1.example/', 'https://m2.example/', 'https://since-save.example/']);
    assert.equal(state.profile.activeWorkspaceId, copy.id);
    assert.deepEqual(openUrls(), copy.tabs.map((tab) => tab.url));
    assert.equal(activeUrl(), 'https://since-save.example/');
  });

  test('archiving the active workspace switches to the first other active one first', async () => {
    assert.deepEqual(await ask('archiveWorkspace', 'main'), { value: true });
    // The choice passes over archived workspaces. The switch has to come first because it writes
    // the open tabs into the workspace being left, and the strip must belong to the new active one
    // afterwards.
    assert.equal(state.profile.activeWorkspaceId, 'work');
    assert.equal(workspace('main').archived, true);
    assert.deepEqual(workspace('main').tabs.map((tab) => tab.url), ['https://m1.example/', 'https://m2.example/']);
    assert.deepEqual(openUrls(), ['https://w1.example/', 'https://w2.example/']);
    assert.equal(lastPush().workspaces.find((entry) => entry.id === 'main')?.archived, true);
  });

  test('restoring takes a workspace out of the archive without making it active', async () => {
    assert.deepEqual(await ask('restoreWorkspace', 'old'), { value: true });
    assert.equal(workspace('old').archived, false);
    assert.equal(state.profile.activeWorkspaceId, 'main');
    assert.deepEqual(openUrls(), ['https://m1.example/', 'https://m2.example/']);
    // Nothing is switched here, so the restore has to save by itself.
    assert.equal(saves.length, 1, 'saved at once');
  });

  test('deleting the active workspace switches away first; its saved tabs go with it', async () => {
    assert.deepEqual(await ask('deleteWorkspace', 'main'), { value: true });
    assert.deepEqual(state.profile.workspaces.map((entry) => entry.id), ['work', 'old']);
    // With main gone, work is the only workspace left outside the archive, so it has to be the one
    // shown.
    assert.equal(state.profile.activeWorkspaceId, 'work');
    assert.deepEqual(openUrls(), ['https://w1.example/', 'https://w2.example/']);
  });

  test('a rename changes only what the menu edits, never tabs, archived state or id', async () => {
    // Sends more fields than a rename may change. An id taken over from here would break the link
    // with activeWorkspaceId, and the empty tab list would wipe the workspace.
    const answer = await ask('renameWorkspace', 'main', {
      name: 'Renamed', archived: true, tabs: [], id: 'stolen', activeTabIndex: 5, updatedAt: 1,
    });
    assert.deepEqual(answer, { value: true });
    const renamed = workspace('main');
    assert.equal(renamed.name, 'Renamed');
    assert.equal(renamed.archived, false);
    assert.deepEqual(renamed.tabs.map((tab) => tab.url), ['https://m1.example/', 'https://m2.example/']);
    // The request sent 1, so a larger value shows that the time was set by the rename and not
    // copied from the request.
    assert.ok(renamed.updatedAt > 1);
    assert.equal(state.profile.activeWorkspaceId, 'main');
    assert.deepEqual(openUrls(), ['https://m1.example/', 'https://m2.example/']);
    assert.equal(lastPush().workspaces[0]!.name, 'Renamed');
  });
});

describe('refused workspace requests', { skip: !built && 'the bridges are not built' }, () => {
  const many = (count: number) => Array.from({ length: count }, (_, index) => ({ id: `w${index}` }));
  // The order of the checks matters: a missing id is reported even when the list is full at 24.
  // Archiving counts the workspaces outside the archive whichever row is named, so b is refused
  // although it is archived already. Deleting a is refused with two records in the list, because
  // the one left over is archived.
  const cases: Array<{ what: string; list: Record<string, unknown>[]; active?: string; method: string; args: unknown[]; error: string }> = [
    { what: 'create at 24', list: many(24), method: 'createWorkspace', args: [{ name: 'X' }], error: 'The workspace limit has been reached.' },
    { what: 'duplicate at 24', list: many(24), method: 'duplicateWorkspace', args: ['w0', {}], error: 'The workspace limit has been reached.' },
    { what: 'duplicate of a missing one, even at 24', list: many(24), method: 'duplicateWorkspace', args: ['gone', {}], error: 'That workspace no longer exists.' },
    { what: 'rename of a missing one', list: many(2), method: 'renameWorkspace', args: ['gone', { name: 'X' }], error: 'That workspace no longer exists.' },
    { what: 'archive of a missing one', list: many(2), method: 'archiveWorkspace', args: ['gone'], error: 'That workspace no longer exists.' },
    { what: 'restore of a missing one', list: many(2), method: 'restoreWorkspace', args: ['gone'], error: 'That workspace no longer exists.' },
    { what: 'delete of a missing one', list: many(2), method: 'deleteWorkspace', args: ['gone'], error: 'That workspace no longer exists.' },
    {
      what: 'archive of the only active one',
      list: [{ id: 'a' }, { id: 'b', archived: true }],
      method: 'archiveWorkspace', args: ['a'], error: 'Keep at least one active workspace.',
    },
    {
      what: 'archive of an archived one with one other active',
      list: [{ id: 'a' }, { id: 'b', archived: true }],
      method: 'archiveWorkspace', args: ['b'], error: 'Keep at least one active workspace.',
    },
    {
      what: 'delete of the active one with the others archived',
      list: [{ id: 'a' }, { id: 'b', archived: true }],
      method: 'deleteWorkspace', args: ['a'], error: 'Keep at least one workspace.',
    },
    { what: 'delete of the only one', list: [{ id: 'a' }], method: 'deleteWorkspace', args: ['a'], error: 'Keep at least one workspace.' },
  ];
  for (const entry of cases) {
    test(`${entry.what}: "${entry.error}", and nothing changes`, async () => {
      // When a case names no active workspace, the undefined value selects the default, the first
      // record.
      useWorkspaces(entry.list, entry.active);
      createTab('https://open.example/', true);
      // A deep copy, since comparing the live list with itself would hide a change made in place.
      // The records begin without tabs, so a request that wrote the open tab into one before
      // refusing would show up as a difference.
      const list = structuredClone(state.profile.workspaces);
      const before = views();
      assert.deepEqual(await ask(entry.method, ...entry.args), { error: entry.error });
      assert.deepEqual(state.profile.workspaces, list);
      assert.deepEqual(views(), before);
      assert.ok(before.every((view) => !view.isDestroyed()));
      assert.equal(saves.length, 0);
    });
  }

  test('a frame inside the window page cannot ask', async () => {
    useWorkspaces([{ id: 'a' }, { id: 'b' }]);
    createTab('https://open.example/', true);
    // The workspace b exists and is not archived, so the frame is the only ground for refusal. The
    // active id is checked as well, because an error answer alone would not show that the switch
    // never ran.
    const answer = await browser.control.request(window.page, 'tuvena.switchWorkspace', ['b'], { mainFrame: false });
    assert.deepEqual(answer, { error: 'Workspace request rejected: untrusted sender.' });
    assert.equal(state.profile.activeWorkspaceId, 'a');
  });
});
