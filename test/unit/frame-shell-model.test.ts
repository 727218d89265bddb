// The frame shell's plain rules: the two menus with their items, checked
// states and actions, the stored preferences read back, the bookmarks the
// bar draws, and the avatar's initials and picture.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  appliedTheme,
  avatarOf,
  barBookmarks,
  bookmarkIconUrl,
  bookmarkSignature,
  buildModel,
  initialsOf,
  readBookmarksBar,
  readInterfaceMode,
  readThemePreference,
  type MenuContext,
  type MenuEntry,
} from '../../src/renderer/frame-shell-model.ts';
import type { BrowserState } from '../../src/shared/state-types.ts';

/**
 * Holds just the fields these tests need, hence the cast through unknown. The active tab is the
 * second one, at 150, so code that took the first tab's zoom would show 80 instead.
 */
function snapshot(fields: Partial<BrowserState> = {}): BrowserState {
  return {
    appName: 'Tuvena',
    account: null,
    activeTabId: 2,
    tabs: [{ id: 1, zoom: 80 }, { id: 2, zoom: 150 }],
    bookmarks: [],
    canStopExtensions: false,
    ...fields,
  } as unknown as BrowserState;
}

/**
 * Builds a menu context whose actions do nothing but write a line to calls, such as "setZoom out"
 * for setZoom('out'). Given fields are spread last and replace the defaults.
 */
function context(fields: Partial<MenuContext> = {}): { context: MenuContext; calls: string[] } {
  const calls: string[] = [];
  // The line is written before the promise is returned, so a test that does not await an action
  // can still read calls straight away.
  const record = (name: string) => (...args: unknown[]) => {
    calls.push([name, ...args.map(String)].join(' '));
    return Promise.resolve(true);
  };
  const context: MenuContext = {
    api: {
      newTab: record('newTab'),
      openInternal: record('openInternal'),
      setZoom: record('setZoom'),
      showEditMenu: record('showEditMenu'),
      signOut: record('signOut'),
    },
    state: snapshot(),
    interfaceMode: 'chromium',
    theme: 'dark',
    bookmarksBarShown: false,
    openFind: record('openFind'),
    stopAddons: record('stopAddons'),
    toggleBookmarksBar: record('toggleBookmarksBar'),
    setInterface: record('setInterface'),
    setTheme: record('setTheme'),
    ...fields,
  };
  return { context, calls };
}

/**
 * Flattens a menu to strings so that one comparison covers content and order: items give their id,
 * labels their text in brackets, and anything else a dash.
 */
const ids = (items: MenuEntry[]) => items.map((entry) => (entry.type === 'item' ? entry.id : entry.type === 'label' ? `[${entry.label}]` : '—'));
/**
 * The cast hides a missing item: find then gives undefined, and the test fails on reading a
 * property of it.
 */
const entry = (items: MenuEntry[], id: string) => items.find((candidate) => candidate.type === 'item' && candidate.id === id) as Extract<MenuEntry, { type: 'item' }>;

describe('the app menu', () => {
  test('its items in order, each running its own action', async () => {
    const { context: given, calls } = context();
    const model = buildModel('app', given);
    assert.equal(model.width, 288);
    assert.deepEqual(ids(model.items), [
      'new-tab', '—', 'bookmarks', 'history', 'downloads', 'extensions', '—',
      'zoom-out', 'zoom-reset', 'zoom-in', 'find', '—',
      'bookmarks-bar', 'customise', 'settings', 'edit-menu', '—', 'setup', 'lock',
    ]);
    // Running the actions one after another in the map's own order makes calls line up with the
    // menu: fifteen items, fifteen lines. Here "customise" opens the builder page and "lock" signs
    // out.
    for (const id of model.actions.keys()) await model.actions.get(id)!();
    assert.deepEqual(calls, [
      'newTab', 'openInternal bookmarks', 'openInternal history', 'openInternal downloads', 'openInternal extensions',
      'setZoom out', 'setZoom reset', 'setZoom in', 'openFind', 'toggleBookmarksBar', 'openInternal builder',
      'openInternal settings', 'showEditMenu chrome', 'openInternal setup', 'signOut',
    ]);
    // The shortcut is written with the true minus sign, U+2212, so a plain hyphen would not match.
    assert.equal(entry(model.items, 'zoom-out').shortcut, 'Ctrl+\u2212');
    // Icons are optional; only items that have one are measured.
    for (const item of model.items) {
      if (item.type === 'item' && item.icon !== undefined) assert.ok(item.icon.length < 400, `${item.id}'s icon fits the popup's limit`);
    }
  });

  test('stopping add-ons is offered only while something can be stopped', () => {
    for (const canStopExtensions of [false, true]) {
      const { context: given } = context({ state: snapshot({ canStopExtensions }) });
      assert.equal(ids(buildModel('app', given).items).includes('stop-addons'), canStopExtensions);
    }
    const { context: given, calls } = context({ state: snapshot({ canStopExtensions: true }) });
    void buildModel('app', given).actions.get('stop-addons')!();
    assert.deepEqual(calls, ['stopAddons']);
  });

  test('the reset label shows the active tab\'s zoom, else 100; the bar item shows whether the bar is shown', () => {
    // With no active tab or no state at all there is no zoom to read, and both cases fall back to
    // 100.
    const cases: Array<[Partial<MenuContext>, string, boolean]> = [
      [{}, 'Reset zoom (150%)', false],
      [{ state: snapshot({ activeTabId: null }), bookmarksBarShown: true }, 'Reset zoom (100%)', true],
      [{ state: null }, 'Reset zoom (100%)', false],
    ];
    for (const [fields, label, checked] of cases) {
      const { items } = buildModel('app', context(fields).context);
      assert.equal(entry(items, 'zoom-reset').label, label);
      assert.equal(entry(items, 'bookmarks-bar').checked, checked);
      // Tests for the key itself, since a checked value of false would still mark the item as one
      // that can be checked.
      assert.equal('checked' in entry(items, 'history'), false, 'plain items carry no check state');
    }
  });
});

describe('the profile menu', () => {
  test('the account heads it; the interface and theme choices are checked as they stand', () => {
    // The provider decides the third heading line, and the name and e-mail address become the
    // first two.
    const google = { name: 'Ada Lovelace', email: 'ada@example.com', provider: 'google' as const, picture: '' };
    const { context: given, calls } = context({ state: snapshot({ account: google }), interfaceMode: 'tuvena', theme: 'system' });
    const model = buildModel('profile', given);
    assert.equal(model.width, 280);
    assert.deepEqual(ids(model.items), [
      '[Ada Lovelace]', '[ada@example.com]', '[Google-linked profile]', '—',
      '[Interface]', 'interface:chromium', 'interface:tuvena', '—',
      '[Appearance]', 'theme:light', 'theme:dark', 'theme:system', '—', 'customise', 'lock',
    ]);
    // One choice per group may be checked, so the list has exactly two ids, and both differ from
    // the defaults of the context helper.
    const checked = model.items.filter((item) => item.type === 'item' && item.checked).map((item) => (item as { id: string }).id);
    assert.deepEqual(checked, ['interface:tuvena', 'theme:system']);
    for (const id of ['interface:chromium', 'theme:light', 'customise']) void model.actions.get(id)!();
    assert.deepEqual(calls, ['setInterface chromium', 'setTheme light', 'openInternal builder']);
  });

  test('without an account, or with an empty name, it is the local profile', () => {
    // An empty name counts as no account: the heading shrinks to a single label, with no line for
    // the empty e-mail address.
    for (const account of [null, { name: '', email: '', provider: 'local' as const, picture: '' }]) {
      const { items } = buildModel('profile', context({ state: snapshot({ account }) }).context);
      assert.deepEqual(ids(items).slice(0, 3), ['[Local profile]', '—', '[Interface]']);
    }
  });
});

test('stored preferences read back with their defaults', () => {
  // Matching is exact and case-sensitive, so "Tuvena" falls back to "chromium". As map also passes
  // the index and the array, a reader must depend on its first argument alone.
  assert.deepEqual(['tuvena', 'chromium', 'Tuvena', null].map(readInterfaceMode), ['tuvena', 'chromium', 'chromium', 'chromium']);
  assert.deepEqual(['light', 'dark', 'system', 'blue', null].map(readThemePreference), ['light', 'dark', 'system', 'dark', 'dark']);
  assert.deepEqual(['true', 'false', 'TRUE', null].map(readBookmarksBar), [true, false, false, false]);
  // The second argument matters only for "system", where true gives dark; an explicit light or
  // dark wins over it.
  const applied: Array<[Parameters<typeof appliedTheme>, string]> = [
    [['system', false], 'light'],
    [['system', true], 'dark'],
    [['dark', false], 'dark'],
    [['light', true], 'light'],
  ];
  for (const [args, theme] of applied) assert.equal(appliedTheme(...args), theme, args.join(' '));
});

describe('the bookmarks bar', () => {
  // Five more than the bar draws, so both the cut after b39 and a change beyond it can be checked.
  const many = Array.from({ length: 45 }, (_, index) => ({ id: `b${index}`, title: `Site ${index}`, url: `https://site${index}.test/` }));

  test('the first 40 in list order, newest first; the signature follows ids, titles and addresses only', () => {
    const state = snapshot({ bookmarks: many });
    assert.deepEqual(barBookmarks(state).map((bookmark) => bookmark.id), many.slice(0, 40).map((bookmark) => bookmark.id));
    // Renames b44, which the bar does not draw, while the line below gives every bookmark a new
    // createdAt, a field the signature must leave out.
    const renamed = snapshot({ bookmarks: many.map((bookmark, index) => (index === 44 ? { ...bookmark, title: 'Renamed' } : bookmark)) });
    const touched = snapshot({ bookmarks: many.map((bookmark) => ({ ...bookmark, createdAt: 5 })) });
    assert.notEqual(bookmarkSignature(renamed), bookmarkSignature(state), 'a change past the 40th still counts');
    assert.equal(bookmarkSignature(touched), bookmarkSignature(state));
    // Bookmarks that are no list draw an empty bar, and a missing state gives the signature of an
    // empty list instead of throwing.
    assert.deepEqual([barBookmarks(snapshot({ bookmarks: 'x' as never })), bookmarkSignature(null)], [[], '[]']);
  });

  test('an icon only for a web address, from its origin', () => {
    // Port and scheme are kept, while path, query and fragment go. Text that does not parse and a
    // file address both give null.
    const cases: Array<[string, string | null]> = [
      ['https://a.test:8443/deep/page?q=1#x', 'https://a.test:8443/favicon.ico'],
      ['http://127.0.0.1:9000/x', 'http://127.0.0.1:9000/favicon.ico'],
      ['not an address', null],
      ['file:///tmp/page.html', null],
    ];
    for (const [url, icon] of cases) assert.equal(bookmarkIconUrl(url), icon, url);
  });
});

describe('the avatar', () => {
  test('initials: the first letters of the first two words, upper-cased', () => {
    // Outer and repeated spaces make no empty words, a third word is ignored, and accented letters
    // are upper-cased too. A name with no letters left falls back to "T".
    const cases: Array<[string, string]> = [['Ada Lovelace King', 'AL'], ['ada', 'A'], ['  émile   zola ', 'ÉZ'], ['', 'T'], ['   ', 'T']];
    for (const [name, initials] of cases) assert.equal(initialsOf(name), initials, JSON.stringify(name));
  });

  test('only a Google account\'s https picture replaces the initials, encoded so it cannot leave its CSS string', () => {
    // Varies only the provider and the picture address, so each null below comes from one failed
    // condition: first the http scheme, then the local provider.
    const account = (provider: 'google' | 'local', picture: string) => snapshot({ account: { name: 'Ada Lovelace', email: '', provider, picture } });
    assert.equal(avatarOf(account('google', 'http://pictures.test/a.png')).image, null);
    assert.equal(avatarOf(account('local', 'https://pictures.test/a.png')).image, null);
    assert.equal(avatarOf(account('google', 'https://pictures.test/a.png')).image, 'url("https://pictures.test/a.png")');
    // The address holds both characters that matter inside a quoted CSS string: a raw quote would
    // end it and a raw backslash would start an escape. They become %22 and %5C, while the bracket
    // and semicolon may stay, being plain text between the quotes.
    const tricky = avatarOf(account('google', 'https://pictures.test/a"b.png?x=\\") ; background:red'));
    assert.equal(tricky.image, 'url("https://pictures.test/a%22b.png?x=%5C%22)%20;%20background:red")');
    // Without an account the name itself is "T", and the initials match it.
    assert.deepEqual(avatarOf(snapshot()), { name: 'T', initials: 'T', image: null });
  });
});
