/*
 * Lays one fixed bundle over one fixed profile record, section by section and in both modes, and
 * compares the results with hand-worked ones. Both fixtures overlap on purpose: most lists in the
 * bundle hold an item the record already has beside a new one, so merging and replacing give
 * different results. The cases call `restoreProfile` directly and need no files, passphrase or
 * open profile. The remaining tests cover how items are recognised, what an almost empty bundle
 * does, and which selections, modes and records are refused.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { CURRENT_PROFILE_INVALID, MODE_ERROR, SELECTABLE, SELECTION_ERROR, manifestForState, normalizeSelection, restoreProfile, stableKey } from './shift-restore.ts';

/**
 * The address follows from the id unless one is given, so `link('b', other)` makes an item with
 * the same id but another address, which is what the merge case for bookmarks needs.
 */
const link = (id: string, url = `https://${id}.example/`) => ({ id, title: id, url, createdAt: 1 });

/**
 * Builds a new record on each call, so no test sees what another did to it. `history` is not a
 * selectable section, and `aiApiKey` and `rainbowGlow` are settings that a replace has to leave in
 * place.
 */
function current() {
  return {
    bookmarks: [link('a'), link('b')],
    shortcuts: [{ title: 'by address', url: 'https://same.example/' }],
    pinnedTabs: [{ url: 'https://pinned.example/' }],
    settings: { homepage: 'https://home.example/', showClock: false, browserTheme: 'dark', aiApiKey: 'sk-mine', rainbowGlow: true },
    browserBuild: { id: 'my-build' },
    browserChrome: { controls: ['mine'] },
    builderActive: true,
    chromeThemes: [{ id: 't1', name: 'Mine' }],
    chromeThemeId: 't1',
    history: [{ id: 'h' }],
  };
}

/**
 * Has no `browserBuild`, `browserChrome` or `chromeThemeId`, so those sections must keep the
 * current value even under replace. Bookmark `b` and theme `t1` collide with the record by id,
 * while the `same.example` shortcut and the pinned tab collide by address.
 */
const bundle = {
  bookmarks: [link('b', 'https://changed.example/'), link('c'), { title: 'no key' }, 'not an item'],
  shortcuts: [{ title: 'same address', url: 'https://same.example/' }, { title: 'new', url: 'https://new.example/' }],
  pinnedTabs: [{ url: 'https://pinned.example/' }],
  settings: { browserTheme: 'light' },
  chromeThemes: [{ id: 't1', name: 'Theirs' }, { id: 't2', name: 'New' }],
  builderActive: false,
};

test('stable keys: the id, else the address within the section, else none', () => {
  // An empty id falls through to the address, and so does a number. With `id: 7` and an empty
  // address nothing usable remains, so the key is null. The address form carries the section name,
  // the id form does not.
  const cases: Array<[unknown, string | null]> = [
    [{ id: 'x', url: 'https://u.example/' }, 'id:x'],
    [{ id: '', url: 'https://u.example/' }, 'bookmarks:url:https://u.example/'],
    [{ id: 7, url: '' }, null],
    [{ title: 'none' }, null],
    ['https://u.example/', null],
    [null, null],
  ];
  for (const [item, key] of cases) assert.equal(stableKey('bookmarks', item), key, JSON.stringify(item));
});

test('each section merged and replaced', () => {
  const before = current();
  // A text snapshot rather than `Object.freeze`: the comparison at the end shows whether any
  // restore wrote into the shared record, nested values included.
  const frozen = JSON.stringify(before);
  const cases: Array<[string, 'merge' | 'replace', (next: ReturnType<typeof current>) => void]> = [
    ['bookmarks', 'merge', (next) => {
      // b is there by id (its changed address does not matter); the item without a key is added; a text has no key either.
      assert.deepEqual(next.bookmarks.map((item) => (typeof item === 'object' ? item.title ?? '' : item)), ['a', 'b', 'c', 'no key', 'not an item']);
      // The current item wins a collision: the bundle's `b` has the key `id:b`, which is already
      // taken, so it is skipped whole and its new address is not copied over.
      assert.equal(next.bookmarks[1]!.url, 'https://b.example/');
    }],
    ['bookmarks', 'replace', (next) => assert.deepEqual(next.bookmarks, bundle.bookmarks)],
    ['shortcuts', 'merge', (next) => assert.deepEqual(next.shortcuts.map((item) => item.title), ['by address', 'new'])],
    ['shortcuts', 'replace', (next) => assert.deepEqual(next.shortcuts, bundle.shortcuts)],
    ['pinnedTabs', 'merge', (next) => assert.equal(next.pinnedTabs.length, 1, 'the same address is there already')],
    ['settings', 'merge', (next) => assert.deepEqual(next.settings, { ...before.settings, browserTheme: 'light' })],
    ['settings', 'replace', (next) => {
      // Portable settings the bundle lacks go (to fall back to defaults); the others stay.
      assert.deepEqual(next.settings, { aiApiKey: 'sk-mine', rainbowGlow: true, browserTheme: 'light' });
    }],
    ['chromeThemes', 'merge', (next) => assert.deepEqual(next.chromeThemes.map((theme) => theme.name), ['Mine', 'New'])],
    ['chromeThemes', 'replace', (next) => assert.deepEqual(next.chromeThemes, bundle.chromeThemes)],
    ['builderActive', 'merge', (next) => assert.equal(next.builderActive, false)],
    ['builderActive', 'replace', (next) => assert.equal(next.builderActive, false)],
    ['browserBuild', 'merge', (next) => assert.deepEqual(next.browserBuild, { id: 'my-build' }, 'no build in the bundle')],
    ['browserBuild', 'replace', (next) => assert.deepEqual(next.browserBuild, { id: 'my-build' }, 'no build in the bundle')],
    ['chromeThemeId', 'replace', (next) => assert.equal(next.chromeThemeId, 't1')],
  ];
  // Each case restores a single section, so a change in any other selectable section, or in
  // `history`, can only be a leak. All cases start from the same `before`, which works only
  // because `restoreProfile` builds its result on a copy.
  for (const [section, mode, check] of cases) {
    const next = restoreProfile(before, bundle, [section], mode) as unknown as ReturnType<typeof current>;
    check(next);
    const untouched = SELECTABLE.filter((key) => key !== section);
    for (const key of untouched) assert.deepEqual(next[key], before[key], `${section} ${mode} leaves ${key}`);
    assert.deepEqual(next.history, before.history);
  }
  // The four sections that are taken whole rather than merged. The mode makes no difference to
  // them: if the bundle has the member, its value replaces the current one, and a `false` counts
  // as present.
  const carrying = { browserBuild: { id: 'their-build' }, browserChrome: { controls: ['theirs'] }, builderActive: false, chromeThemeId: 't2' };
  for (const section of Object.keys(carrying) as Array<keyof typeof carrying>) {
    for (const mode of ['merge', 'replace']) {
      assert.deepEqual(restoreProfile(before, carrying, [section], mode)[section], carrying[section], `${section} ${mode} takes the bundle's value`);
    }
  }
  assert.equal(JSON.stringify(before), frozen, 'the current record is never changed');
  // Lists differ from single values here: an absent list counts as an empty one, so replace clears
  // the themes, whereas an absent `browserBuild` leaves the current build alone.
  const themesAbsent = restoreProfile(before, { bookmarks: [] }, ['chromeThemes'], 'replace');
  assert.deepEqual(themesAbsent.chromeThemes, [], 'a bundle without themes replaces them with none');
  // The text `'broken'` is dropped and merging starts from an empty list, so all four bundle items
  // are added, including the one without a key and the plain text.
  const notList = restoreProfile({ ...before, bookmarks: 'broken' }, bundle, ['bookmarks'], 'merge');
  assert.equal((notList.bookmarks as unknown[]).length, 4, 'a current member that is not a list merges as an empty one');
});

test('a workspace bundle merges to no change and replaces the checked lists with nothing', () => {
  const workspaceBundle = { bookmarks: [], shortcuts: [], pinnedTabs: [], settings: {}, workspace: { id: 'w' } };
  const before = current();
  // With all nine sections chosen, the empty lists add nothing, the empty settings overwrite
  // nothing and the absent single values are skipped, so the result equals the record.
  const merged = restoreProfile(before, workspaceBundle, [...SELECTABLE], 'merge');
  assert.deepEqual(merged, before);
  const replaced = restoreProfile(before, workspaceBundle, ['bookmarks', 'shortcuts'], 'replace');
  assert.deepEqual([replaced.bookmarks, replaced.shortcuts], [[], []]);
  // `workspace` passes validation but is no selectable section, so the restore loop never copies
  // it.
  assert.ok(!('workspace' in replaced));
  assert.deepEqual(manifestForState(workspaceBundle), {
    counts: { bookmarks: 0, shortcuts: 0, pinnedTabs: 0 }, hasSettings: false, hasBrowserBuild: false, hasBrowserChrome: false, themeCount: 0,
  });
});

test('selections, modes and records that are refused', () => {
  assert.deepEqual(normalizeSelection(undefined), [...SELECTABLE]);
  assert.deepEqual(normalizeSelection(['settings', 'bookmarks']), ['settings', 'bookmarks'], 'in its own order');
  // In order: empty, repeated, two names that are not selectable, a text instead of a list, and an
  // entry that is not text. Record, bundle and mode are valid throughout, because `restoreProfile`
  // checks those before the selection.
  for (const selection of [[], ['bookmarks', 'bookmarks'], ['workspace'], ['history'], 'bookmarks', [1]]) {
    assert.throws(() => restoreProfile(current(), bundle, selection, 'merge'), { message: SELECTION_ERROR }, JSON.stringify(selection));
  }
  // Matching is exact, so `'Merge'` is refused. `null` is refused too, since a default parameter
  // only stands in for `undefined`.
  for (const mode of ['Merge', 'overwrite', null]) assert.throws(() => restoreProfile(current(), bundle, undefined, mode), { message: MODE_ERROR });
  assert.equal((restoreProfile(current(), bundle, ['builderActive']) as { builderActive: boolean }).builderActive, false, 'merge by default');
  assert.throws(() => restoreProfile([], bundle), { message: CURRENT_PROFILE_INVALID });
  // This message comes from the bundle's own validation, which runs before mode and selection are
  // looked at.
  assert.throws(() => restoreProfile(current(), { history: [] }), { message: 'Shift bundle contains unknown state.' });
});
