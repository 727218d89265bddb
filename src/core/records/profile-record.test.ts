/*
 * Feeds stored values of every quality through the profile normaliser and checks what each field
 * becomes. The helpers at the top build entries that pass their checks, and the tests then spoil
 * one aspect at a time, so a lost entry points to one rule. All loading goes through `load`, which
 * fixes the clock and leaves the pause off unless a test asks for it. Most tests pass a record
 * with only the fields they are about; the others then take their defaults.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { DEFAULT_SETTINGS } from '../../shared/settings-record.ts';
import { defaultChrome } from '../../shared/window-controls.ts';
import { setAppRoot } from './app-paths.ts';
import { internalPageUrl } from './internal-pages.ts';
import { cloneDefaultProfile, DEFAULT_PROFILE, normalizeProfile, type ProfileRecord } from './profile-record.ts';
import { extensionDigest } from './store-extensions.ts';

setAppRoot('/opt/tuvena/build');

/**
 * A fixed loading time, so that the end time given to unfinished downloads can be compared
 * exactly.
 */
const NOW = 1_700_000_000_000;
const load = (stored: unknown, paused = false): ProfileRecord => normalizeProfile(stored, { paused, now: NOW });
/**
 * Puts the number into the last group: uuid(1) ends in 000000000001. The result holds digits and
 * hyphens only, so letter case plays no part unless a test adds letters.
 */
const uuid = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
const theme = (id: string, name = 'Dusk') => ({ id, format: 'tuvena-theme-v1', name, colors: {} });
const build = { format: 'tuvena-part-v1', kind: 'build', name: 'Mine', palette: null, frame: null, start: null };
/**
 * The digest is taken before `enabled` is added, so switching an extension on or off leaves its
 * digest valid. Without the second argument the key is absent, as opposed to present and
 * undefined.
 */
const extension = (id: string, enabled?: unknown) => {
  const record = { id, name: 'Ext', description: 'd', version: '1.0', author: 'a', matches: ['*://*/*'], js: 'x', css: '' };
  return { ...record, digest: extensionDigest(record), ...(enabled === undefined ? {} : { enabled }) };
};

/**
 * Primitives count as frozen, since they cannot change. Object.isFrozen looks at one level only,
 * hence the walk through the values; it has no guard against cycles and needs a tree.
 */
function isDeepFrozen(value: unknown): boolean {
  if (typeof value !== 'object' || value === null) return true;
  return Object.isFrozen(value) && Object.values(value).every(isDeepFrozen);
}

test('an empty or unusable stored value gives the defaults', () => {
  const defaults = cloneDefaultProfile();
  assert.equal(defaults.shortcuts.length, 4);
  assert.deepEqual(defaults.workspaces.map((w) => [w.id, w.name, w.archived, w.tabs.length]), [['main', 'Main space', false, 0]]);
  assert.deepEqual(defaults.settings, { ...DEFAULT_SETTINGS });
  // The last value wraps a usable record in a list and must still give the defaults, because a
  // list is not taken for a record. JSON.stringify returns undefined for undefined, so the message
  // needs its own text.
  for (const stored of [{}, null, undefined, 'text', 42, [], [{ bookmarks: [] }]]) {
    assert.deepEqual(load(stored), defaults, JSON.stringify(stored) ?? 'undefined');
  }
  // Every field takes its fallback when its value has the wrong type.
  const wrong = Object.fromEntries(Object.keys(defaults).map((key) => [key, 'wrong']));
  // Holds for switches of both kinds: the text 'wrong' is not `false`, so the site shield stays
  // on, and it is not `true`, so setup stays undone.
  assert.deepEqual(load(wrong), defaults);
});

test('the defaults are frozen all the way down and every copy is independent', () => {
  assert.ok(isDeepFrozen(DEFAULT_PROFILE));
  const first = cloneDefaultProfile();
  const second = cloneDefaultProfile();
  // structuredClone does not carry frozenness over. If it did, the assignments below would throw,
  // as modules run in strict mode.
  assert.ok(!Object.isFrozen(first) && !Object.isFrozen(first.workspaces[0]) && !Object.isFrozen(first.settings));
  first.shortcuts[0]!.title = 'Changed';
  first.workspaces[0]!.tabs.push({ url: 'https://a.example/', title: '', customTitle: '', color: '', pinned: false });
  first.browserChrome.windowButtons.pop();
  assert.equal(second.shortcuts[0]!.title, 'Google');
  assert.equal(second.workspaces[0]!.tabs.length, 0);
  assert.deepEqual(second.browserChrome, { ...defaultChrome, windowButtons: [...defaultChrome.windowButtons], navigation: [...defaultChrome.navigation] });
});

test('scalar fields accept only their exact kind of value', () => {
  // Each row is name, stored value, field and expected value. The score falls back to 0 when out
  // of range; it is not cut to the limit. The shield goes off only for an exact `false`, while
  // setup and extension mode go on only for an exact `true`.
  const cases: [string, unknown, keyof ProfileRecord, unknown][] = [
    ['best score at the limit', 10_000_000, 'rezarEvaBest', 10_000_000],
    ['best score above the limit', 10_000_001, 'rezarEvaBest', 0],
    ['best score not whole', 1.5, 'rezarEvaBest', 0],
    ['best score negative', -1, 'rezarEvaBest', 0],
    ['best score as text', '42', 'rezarEvaBest', 0],
    ['shield switched off', false, 'siteShieldEnabled', false],
    ['shield "false" as text', 'false', 'siteShieldEnabled', true],
    ['setup done', true, 'uiSetupComplete', true],
    ['setup "true" as text', 'true', 'uiSetupComplete', false],
    ['extension mode on', true, 'extensionMode', true],
    ['extension mode 1', 1, 'extensionMode', false],
  ];
  for (const [name, value, key, expected] of cases) assert.deepEqual(load({ [key]: value })[key], expected, name);
});

test('downloads still in flight at the last stop end as interrupted at loading', () => {
  // The base has no `completedAt`, so 'paused-old' stands for an entry without that key; it must
  // be treated like one that stores null.
  const base = { filename: 'f.zip', url: 'https://a.example/f.zip', path: '/tmp/f.zip', receivedBytes: 5, totalBytes: 10, startedAt: 1 };
  const stored = [
    { ...base, id: 'running', state: 'progressing', completedAt: null },
    { ...base, id: 'paused', state: 'interrupted', completedAt: null },
    { ...base, id: 'paused-old', state: 'interrupted' },
    { ...base, id: 'failed', state: 'interrupted', completedAt: 7 },
    null,
    'junk',
    { ...base, id: 'done', state: 'completed', completedAt: 9, extra: 'kept' },
    { ...base, id: 'cancelled', state: 'cancelled', completedAt: 8 },
  ];
  const downloads = load({ downloads: stored }).downloads;
  // An interrupted download counts as unfinished only without an end time: 'failed' keeps its 7,
  // while the three above it get the loading time. The two entries that are not records disappear
  // without disturbing the order.
  assert.deepEqual(downloads.map((d) => [d.id, d.state, d.completedAt]), [
    ['running', 'interrupted', NOW],
    ['paused', 'interrupted', NOW],
    ['paused-old', 'interrupted', NOW],
    ['failed', 'interrupted', 7],
    ['done', 'completed', 9],
    ['cancelled', 'cancelled', 8],
  ]);
  // A finished download is copied whole, including members the normaliser does not know, such as
  // `extra`.
  assert.deepEqual(downloads[4], stored[6]);
  assert.equal((stored[0] as { state: string }).state, 'progressing', 'the stored list is left as it was');
  const many = Array.from({ length: 310 }, (_v, i) => ({ ...base, id: `d${i}`, state: 'completed', completedAt: 1 }));
  assert.deepEqual(load({ downloads: many }).downloads.map((d) => d.id), many.slice(0, 300).map((d) => d.id));
});

test('bookmarks and history keep only whole entries with web, file or internal addresses', () => {
  const entry = (url: unknown, extra: Record<string, unknown> = {}) => ({ id: 'x', title: 'T', url, ...extra });
  const cases: [string, unknown, boolean][] = [
    ['https', entry('https://a.example/'), true],
    ['http in capitals', entry('HTTP://A.example/'), true],
    ['an internal page', entry(internalPageUrl('settings')), true],
    ['a script address', entry('javascript:alert(1)'), false],
    ['a data address', entry('data:text/html,hi'), false],
    ['a local file the user opened', entry('file:///home/me/notes.html'), true],
    ['an internal short name', entry('tuvena://settings'), false],
    ['not an address', entry('a.example'), false],
    ['address not text', entry(5), false],
    ['no id', { title: 'T', url: 'https://a.example/' }, false],
    ['title not text', entry('https://a.example/', { title: null }), false],
    ['null', null, false],
    ['a list', ['https://a.example/'], false],
  ];
  for (const [name, value, kept] of cases) {
    // The same value goes through both lists, which share one filter and differ only in their
    // limit.
    const record = load({ bookmarks: [value], history: [value] });
    assert.equal(record.bookmarks.length, kept ? 1 : 0, `bookmark: ${name}`);
    assert.equal(record.history.length, kept ? 1 : 0, `history: ${name}`);
  }
  const stored = entry('https://a.example/', { createdAt: 5, visitedAt: 6, extra: { deep: true } });
  const record = load({ bookmarks: [stored], history: [stored] });
  assert.deepEqual(record.bookmarks[0], stored);
  // In strict mode notEqual compares objects by identity, so these two lines prove that each list
  // holds its own copy. The copy is one level deep; a nested object such as `extra` stays shared
  // with the stored value.
  assert.notEqual(record.bookmarks[0], stored);
  assert.notEqual(record.bookmarks[0], record.history[0]);

  const history = Array.from({ length: 1005 }, (_v, i) => entry(`https://a.example/${i}`, { id: `h${i}` }));
  // The refused entry sits within the first 1000 on purpose. The history limit counts kept
  // entries, so the last one is still h999; cutting the list before checking would leave 999
  // entries.
  history.splice(3, 0, entry('javascript:void 0'));
  const kept = load({ history, bookmarks: history }).history;
  assert.equal(kept.length, 1000);
  assert.equal(kept[999]!.id, 'h999');
  assert.equal(load({ bookmarks: history }).bookmarks.length, 1005, 'bookmarks have no limit');
});

test('a pause turns off extension mode, the build, the theme and every extension', () => {
  const stored = {
    extensionMode: true,
    builderActive: true,
    browserBuild: build,
    chromeThemes: [theme(uuid(1))],
    chromeThemeId: uuid(1),
    extensions: [extension(uuid(2)), extension(uuid(3), true), extension(uuid(4), false)],
  };
  // Each row is name, stored value, Safe Mode and whether the record must come out paused. Either
  // source is enough for a pause, but a stored one must be exactly `true`.
  const cases: [string, Record<string, unknown>, boolean, boolean][] = [
    ['normal start', stored, false, false],
    ['Safe Mode', stored, true, true],
    ['stored pause', { ...stored, extensionSafetyPaused: true }, false, true],
    ['pause stored as text', { ...stored, extensionSafetyPaused: 'true' }, false, false],
  ];
  for (const [name, input, safeMode, paused] of cases) {
    const record = load(input, safeMode);
    assert.equal(record.extensionSafetyPaused, paused, name);
    assert.equal(record.extensionMode, !paused, name);
    assert.equal(record.builderActive, !paused, name);
    assert.equal(record.chromeThemeId, paused ? '' : uuid(1), name);
    // A pause overrides every stored state. Without one, a missing `enabled` and `true` both mean
    // on, and only the third extension, stored with `false`, stays off.
    assert.deepEqual(record.extensions.map((e) => e.enabled), paused ? [false, false, false] : [true, true, false], name);
    // What is paused stays installed.
    assert.equal(record.chromeThemes.length, 1, name);
    assert.equal(record.browserBuild?.name, 'Mine', name);
  }
});

test('themes: the first 20 entries, each with a lower-case id and a valid theme', () => {
  const many = Array.from({ length: 25 }, (_v, i) => theme(uuid(i), `Theme ${i}`));
  assert.deepEqual(load({ chromeThemes: many }).chromeThemes.map((t) => t.name), many.slice(0, 20).map((t) => t.name));
  // Gives 00000000-0000-ABCD-8000-000000000001, an id the check refuses because of its third
  // group.
  const upper = uuid(1).replace('4000', 'ABCD');
  // One fault per entry: the id, an empty name, not a record, and text in the same colour as its
  // background. Only the last theme is sound, and the broken ones before it must not take it
  // along.
  const themes = load({
    chromeThemes: [theme(upper), theme(uuid(2), ''), null, { ...theme(uuid(3)), colors: { text: '#ffffff', background: '#ffffff' } }, theme(uuid(4))],
  }).chromeThemes;
  assert.deepEqual(themes.map((t) => t.id), [uuid(4)]);
  assert.deepEqual(Object.keys(themes[0]!), ['id', 'format', 'name', 'colors', 'layout']);
  assert.equal(load({ chromeThemes: [theme(uuid(4))], chromeThemeId: uuid(5) }).chromeThemeId, '');
  // The chosen id is looked up among the themes that were kept. Here it equals the stored theme's
  // id, but that theme was dropped, so the choice is cleared too and never points at nothing.
  assert.equal(load({ chromeThemes: [theme(upper)], chromeThemeId: upper }).chromeThemeId, '');
});

test('build and window controls fall back when they do not pass their checks', () => {
  // Each row is name, stored build, stored active flag, expected build name and expected active
  // state. The flag counts only with a build that passed, so a refused build also switches the
  // builder off.
  const cases: [string, unknown, unknown, string | null, boolean][] = [
    ['a build', build, true, 'Mine', true],
    ['a build, not active', build, 'yes', 'Mine', false],
    ['a frame part', { format: 'tuvena-part-v1', kind: 'frame', name: 'F', frame: {} }, true, null, false],
    ['a broken build', { ...build, palette: { text: 'red' } }, true, null, false],
    ['no build', null, true, null, false],
  ];
  for (const [name, browserBuild, builderActive, buildName, active] of cases) {
    const record = load({ browserBuild, builderActive });
    assert.equal(record.browserBuild?.name ?? null, buildName, name);
    assert.equal(record.builderActive, active, name);
  }
  // Controls may be stored in part: one valid member is enough. A wrong value or an unknown key,
  // as below, makes the whole set fall back to the defaults.
  assert.equal(load({ browserChrome: { windowSide: 'left' } }).browserChrome.windowSide, 'left');
  for (const bad of [{ windowSide: 'middle' }, { unknown: 1 }, null, 'left']) {
    assert.deepEqual(load({ browserChrome: bad }).browserChrome, cloneDefaultProfile().browserChrome, JSON.stringify(bad));
  }
});

test('the active workspace is one that is not archived', () => {
  const workspaces = [{ id: 'a', archived: true }, { id: 'b' }, { id: 'c' }];
  // With 'a' archived, the first usable workspace is 'b'. It takes over when the stored id is
  // archived, unknown or missing.
  const cases: [unknown, string][] = [['c', 'c'], ['a', 'b'], ['gone', 'b'], [undefined, 'b']];
  for (const [stored, expected] of cases) assert.equal(load({ workspaces, activeWorkspaceId: stored }).activeWorkspaceId, expected);
  assert.equal(load({ workspaces: Array.from({ length: 30 }, (_v, i) => ({ id: `w${i}` })) }).workspaces.length, 24);
  // The null, the text and the inner list are filtered out beforehand; otherwise they could turn
  // into empty workspaces.
  assert.deepEqual(load({ workspaces: [null, 'x', { id: 'a' }, [], { id: 'b' }] }).workspaces.map((w) => w.id), ['a', 'b']);
});

test('extensions: the first 20 entries that match their digests, enabled unless stored off', () => {
  const many = Array.from({ length: 22 }, (_v, i) => extension(uuid(i)));
  assert.equal(load({ extensions: many }).extensions.length, 20);
  // Carries the digest of the old script with a new `js`, so the two no longer match and the
  // extension is dropped.
  const changed = { ...extension(uuid(2)), js: 'alert(1)' };
  const kept = load({
    extensions: [
      extension(uuid(1), 'no'), extension('not-a-uuid'), null, extension('0000000A-0000-4000-8000-00000000000B'), changed,
      { ...extension(uuid(3), false), extra: 1 },
    ],
  }).extensions;
  // The text 'no' does not switch an extension off; only an exact `false` does.
  assert.deepEqual(kept.map((e) => [e.id, e.enabled]), [[uuid(1), true], [uuid(3), false]]);
  assert.deepEqual(kept[1], { ...extension(uuid(3)), enabled: false }, 'members it does not know are dropped');
});

test('settings: stored keys over the defaults, with the few start-up settings checked', () => {
  // Each wrong value falls back alone. `futureSetting` has no check of its own and survives
  // because the stored keys are laid over the defaults.
  const settings = load({
    settings: {
      tabSize: 'huge', javascriptEnabled: 'no', setupComplete: 'true', browserTheme: 'violet', wallpaperDim: 500,
      homepage: 'https://home.example/', futureSetting: { x: 1 },
    },
  }).settings as unknown as Record<string, unknown>;
  assert.equal(settings.tabSize, 'comfortable');
  assert.equal(settings.javascriptEnabled, true);
  assert.equal(settings.setupComplete, false);
  assert.equal(settings.browserTheme, 'violet');
  assert.equal(settings.wallpaperDim, DEFAULT_SETTINGS.wallpaperDim);
  assert.equal(settings.homepage, 'https://home.example/');
  assert.deepEqual(settings.futureSetting, { x: 1 });

  // The counterpart to the fallbacks above: values of the right kind that differ from the defaults
  // must come through unchanged.
  const cases: [Record<string, unknown>, string, unknown][] = [
    [{ tabSize: 'roomy' }, 'tabSize', 'roomy'],
    [{ javascriptEnabled: false }, 'javascriptEnabled', false],
    [{ setupComplete: true }, 'setupComplete', true],
  ];
  for (const [stored, key, expected] of cases) {
    assert.equal((load({ settings: stored }).settings as unknown as Record<string, unknown>)[key], expected, key);
  }
  // Text and lists need the record check: spreading them would not fail but add keys such as "0"
  // and "1" to the settings.
  for (const notARecord of ['text', ['tabSize', 'roomy'], 7, null]) {
    assert.deepEqual(load({ settings: notARecord }).settings, { ...DEFAULT_SETTINGS }, JSON.stringify(notARecord));
  }
});

test('the other list fields pass their own normalisers', () => {
  // Each field mixes a good entry with bad ones, enough to show that its normaliser is called; the
  // pinned tab's colour also comes back in lower case.
  const record = load({
    shortcuts: [{ id: 'a', title: 'A', url: 'https://a.example/' }, null, { id: 'b', title: 'B', url: 'ftp://b.example/' }],
    pinnedTabs: [{ url: 'https://a.example/', customTitle: 'A', color: '#ABCDEF' }, null, { url: 'tuvena://domains' }],
    sitePermissions: { 'a.example': { blockPopups: false }, 'WWW.a.example': { blockPopups: false }, 'b.example': null },
  });
  assert.deepEqual(record.shortcuts.map((s) => s.id), ['a']);
  assert.deepEqual(record.pinnedTabs, [{ url: 'https://a.example/', customTitle: 'A', color: '#abcdef' }]);
  assert.deepEqual(Object.keys(record.sitePermissions), ['a.example']);
});
