/*
 * Checks how the command palette turns typed text and a browser snapshot into scored, grouped
 * items, and what each item does when run. Scoring is tested on bare strings and single items
 * first, then through `buildGroups`, which orders the groups by their best score and ends a typed
 * query with a Search or Go item. Snapshots come from small builders, and a recording context
 * stands in for the bridge, so running an item leaves a list of calls to compare. Address
 * recognition, search engine choice, the result count and index wrapping are covered by tables of
 * cases.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { BrowserState, TabState } from '../../src/shared/state-types.ts';
import {
  buildGroups,
  engineName,
  flattenGroups,
  itemScore,
  looksLikeAddress,
  resultCount,
  scoreText,
  wrapIndex,
  type PaletteContext,
  type PaletteItem,
} from '../../src/renderer/palette-model.ts';
import { tabState } from '../support/tab-state.ts';

function tab(id: number, changes: Partial<TabState> = {}): TabState {
  // The `??` keeps an empty address given on purpose, which the "New Tab" item case needs. The raw
  // address follows the display address unless `changes` sets its own, because the spread comes
  // last.
  const url = changes.url ?? `https://site${id}.test/`;
  return tabState({ id, title: `Site ${id}`, url, rawUrl: url, ...changes });
}

/**
 * The first tab is the active one unless `changes` says otherwise. The cast lets a test give only
 * the fields the palette needs instead of a whole browser state.
 */
function snapshot(tabs: TabState[], changes: Partial<BrowserState> = {}): BrowserState {
  return {
    activeTabId: tabs[0]?.id ?? null,
    tabs,
    bookmarks: [],
    settings: { searchEngine: 'google' },
    ...changes,
  } as unknown as BrowserState;
}

/** A context whose bridge and callbacks only write down what they were asked. */
function harness(state: BrowserState | null, coreOpen = false) {
  const calls: unknown[][] = [];
  // Each recorded call is the method's name followed by its arguments, such as `['closeTab', 7]`.
  // The resolved promise lets callers await or chain it as they would a real bridge call.
  const record = (name: string) => (...args: unknown[]) => {
    calls.push([name, ...args]);
    return Promise.resolve(undefined);
  };
  const context: PaletteContext = {
    api: {
      newTab: record('newTab'),
      reload: record('reload'),
      closeTab: record('closeTab'),
      reopenTab: record('reopenTab'),
      setZoom: record('setZoom'),
      openInternal: record('openInternal'),
      activateTab: record('activateTab'),
      navigate: record('navigate'),
    } as unknown as PaletteContext['api'],
    state,
    toggleBookmark: record('toggleBookmark'),
    openFind: record('openFind'),
    toggleCore: record('toggleCore'),
    // A function rather than a value, so the sidebar's state is asked for when needed.
    coreOpen: () => coreOpen,
  };
  return { context, calls };
}

const labels = (items: readonly PaletteItem[]) => items.map((item) => item.label);
/**
 * Fails with the label in the message when no item carries it, instead of a later error on
 * undefined.
 */
const find = (items: readonly PaletteItem[], label: string) => {
  const item = items.find((entry) => entry.label === label);
  assert.ok(item, `an item "${label}"`);
  return item;
};

/**
 * The order counts: the empty palette must list exactly these labels in this sequence, and another
 * test runs them in turn and compares the recorded calls in the same order.
 */
const ACTIONS = ['New tab', 'Bookmark this page', 'Reload or stop', 'Find in page', 'Toggle Duve VI', 'Close this tab', 'Reopen closed tab', 'Zoom in', 'Zoom out', 'Reset zoom'];
const PAGES = ['Bookmarks', 'History', 'Downloads', 'Settings', 'Extensions', 'Davadid Aduzuvu', 'Keyboard shortcuts', 'Setup guide', 'Recovery', 'Rezar Eva'];

describe('text score', () => {
  // Columns are name, text, query, whether fuzzy matching is allowed, and score. For "zm" in "Zoom
  // in", z stands at 0 and m at 3, which skips 2 characters: 300 − 5 × 2 − 7 = 283. The last row
  // would fall far below zero with its gap of 399, so it shows that a fuzzy match still scores at
  // least 1 and stays distinct from no match, which is 0.
  const cases: Array<[string, string, string, boolean, number]> = [
    ['empty query', 'anything', '', true, 1],
    ['prefix: 1000 − length', 'History', 'hist', true, 993],
    ['prefix ignores the text\'s case', 'HISTORY', 'his', true, 993],
    ['inner: 700 − position − 0.2 × length', 'Ancient history', 'hist', true, 700 - 8 - 0.2 * 15],
    ['inner match without fuzzy', 'Ancient history', 'hist', false, 700 - 8 - 0.2 * 15],
    ['fuzzy: one gap of 2', 'Zoom in', 'zm', true, 283],
    ['fuzzy: gaps add up over each pair', 'abcdef', 'ace', true, 300 - 5 * 2 - 6],
    ['fuzzy takes the first occurrence after the previous match', 'xaxbxb', 'ab', true, 300 - 5 * 1 - 6],
    ['fuzzy missing a letter', 'Zoom in', 'zq', true, 0],
    ['fuzzy letters out of order', 'Zoom in', 'mz', true, 0],
    ['no fuzzy allowed', 'Zoom in', 'zm', false, 0],
    ['fuzzy floor of 1 for a long text', 'z'.padEnd(400, '-') + 'm', 'zm', true, 1],
  ];
  for (const [name, text, query, fuzzy, expected] of cases) {
    // Scores with a 0.2 or 0.55 factor are not exact in floating point, so a tiny difference is
    // accepted.
    test(name, () => assert.ok(Math.abs(scoreText(text, query, fuzzy) - expected) < 1e-9, `${scoreText(text, query, fuzzy)} ≠ ${expected}`));
  }
});

describe('item score', () => {
  // Defaults leave the detail and keywords empty, so a case scores only through the fields it
  // sets, besides the label.
  const item = (changes: Partial<PaletteItem>): PaletteItem =>
    ({ group: 'Actions', label: 'Reload or stop', detail: '', icon: '', hint: '', keywords: '', run: () => undefined, ...changes });
  // An item takes the best of its label, its detail at 0.55 and its keywords at 0.7, not their
  // sum. For "ref" with both present, the detail gives 0.55 × 977 = 537.35 and the keyword 0.7 ×
  // 493 = 345.1, so 537.35 stands. The label adds nothing there, as "Reload or stop" has no f.
  const cases: Array<[string, Partial<PaletteItem>, string, number]> = [
    ['the label alone', {}, 'reload', 1000 - 14],
    ['a keyword the query starts: 0.7 × (500 − its length)', { keywords: 'refresh stop load' }, 'ref', 0.7 * (500 - 7)],
    ['the detail weighs 0.55 and wins over a keyword here', { detail: 'Refresh the active page', keywords: 'refresh' }, 'ref', 0.55 * (1000 - 23)],
    ['the detail is never fuzzy', { label: 'Zzz', detail: 'Refresh the active page' }, 'rfsh', 0],
    ['a keyword inside a word does not count', { label: 'Zzz', keywords: 'prefresh' }, 'fresh', 0],
    ['the query is lower-cased', {}, 'RELOAD', 1000 - 14],
  ];
  for (const [name, changes, query, expected] of cases) {
    test(name, () => assert.ok(Math.abs(itemScore(item(changes), query) - expected) < 1e-9, `${itemScore(item(changes), query)} ≠ ${expected}`));
  }

  test('"zm" matches "Zoom in" by its letters in order, at 283', () => {
    const { context } = harness(snapshot([tab(1)]));
    const items = flattenGroups(buildGroups('zm', context));
    assert.equal(items[0]?.label, 'Zoom in');
    // "Zoom out" matches with the same gap but is one character longer, so it gets 282 and comes
    // second.
    assert.equal(itemScore(items[0]!, 'zm'), 283);
  });
});

describe('groups', () => {
  test('an empty input lists the open tabs, then the ten actions, then the ten pages', () => {
    // The second tab is pinned to show that pinning does not move it ahead: the tabs keep the
    // snapshot's order.
    const { context } = harness(snapshot([tab(1), tab(2, { pinned: true })]));
    // Blank input counts as empty, so it neither filters the list nor adds a Search item.
    for (const input of ['', '   ']) {
      const groups = buildGroups(input, context);
      assert.deepEqual(groups.map((group) => group.name), ['Open tabs', 'Actions', 'Pages']);
      assert.deepEqual(groups.map((group) => labels(group.items)), [['Site 1', 'Site 2'], ACTIONS, PAGES]);
      assert.equal(resultCount(flattenGroups(groups).length), '22 results');
    }
  });

  test('with no snapshot yet there are no tabs, and the bookmark and close items say so', () => {
    const { context, calls } = harness(null);
    const groups = buildGroups('', context);
    assert.deepEqual(groups.map((group) => group.name), ['Actions', 'Pages']);
    const items = flattenGroups(groups);
    assert.equal(find(items, 'Bookmark this page').detail, 'Save the active page');
    const close = find(items, 'Close this tab');
    assert.equal(close.detail, 'Close the active tab');
    // Running the item without an active tab must be harmless, and no close call with an empty id
    // may reach the bridge.
    close.run();
    assert.deepEqual(calls, [], 'nothing to close');
  });

  test('"hist" puts the History page first, above a tab whose title holds "hist" later', () => {
    // Not the active tab: the bookmark and close actions would show its title as their detail.
    const { context } = harness(snapshot([tab(1), tab(2, { title: 'Ancient history notes', url: 'https://notes.test/hist' })]));
    const groups = buildGroups('hist', context);
    assert.deepEqual(groups.map((group) => [group.name, labels(group.items)]), [
      ['Pages', ['History']],
      ['Open tabs', ['Ancient history notes']],
      // h, i, s, t in order with one gap: 300 − 5 − 14.
      ['Actions', ['Close this tab']],
      ['Search', ['Search Google for “hist”']],
    ]);
    // The tab's title holds the query at position 8 and is 21 characters long, giving 687.8.
    // Search scores 0 and still appears, because it is the fallback for a typed query and not a
    // match.
    assert.deepEqual(groups.map((group) => group.score), [993, 700 - 8 - 0.2 * 21, 281, 0]);
    assert.equal(groups.at(-1)!.score, 0);
  });

  test('equal scores keep the candidates\' order, and a group stands where its best item does', () => {
    // All three zoom items score 346.5, so only a stable order keeps them as they are listed among
    // the actions.
    const { context } = harness(snapshot([tab(1), tab(2, { title: 'Scale models', url: 'https://scale.test/' })]));
    const groups = buildGroups('scale', context);
    // The tab's label starts with the query (1000 − 12); the zoom items only match a keyword (0.7 × 495).
    assert.deepEqual(groups.map((group) => [group.name, labels(group.items)]), [
      ['Open tabs', ['Scale models']],
      ['Actions', ['Zoom in', 'Zoom out', 'Reset zoom']],
      ['Search', ['Search Google for “scale”']],
    ]);
  });

  test('a query that matches nothing leaves only the Search item, which searches with the chosen engine', () => {
    const { context, calls } = harness(snapshot([tab(1)], { settings: { searchEngine: 'duckduckgo' } } as Partial<BrowserState>));
    // The outer spaces must vanish from both the label and the address, while the inner one stays
    // and is encoded as `%20`.
    const groups = buildGroups('  qqxzv wq ', context);
    assert.equal(groups.length, 1);
    const items = flattenGroups(groups);
    assert.equal(resultCount(items.length), '1 result');
    const [search] = items;
    assert.deepEqual(
      { group: search!.group, label: search!.label, detail: search!.detail, icon: search!.icon, hint: search!.hint, keywords: search!.keywords },
      { group: 'Search', label: 'Search DuckDuckGo for “qqxzv wq”', detail: 'Open results in this tab', icon: '⌕', hint: 'Enter', keywords: 'web search find' },
    );
    search!.run();
    assert.deepEqual(calls, [['navigate', 'https://duckduckgo.com/?q=qqxzv%20wq']]);
  });

  test('an address gives a Go item that navigates with the text as typed', () => {
    const { context, calls } = harness(snapshot([tab(1)]));
    const groups = buildGroups('shop.tuvena/x?q', context);
    // Go takes the place of Search as the last group when the text looks like an address.
    const go = groups.at(-1)!;
    assert.equal(go.name, 'Go');
    const [item] = go.items;
    assert.deepEqual([item!.label, item!.detail, item!.icon, item!.hint, item!.keywords], ['Open shop.tuvena/x?q', 'Navigate in this tab', '↗', 'Enter', 'address url go']);
    item!.run();
    // The text goes to the bridge without an added scheme or encoding; turning it into a full
    // address is left to the receiver.
    assert.deepEqual(calls, [['navigate', 'shop.tuvena/x?q']]);
  });
});

describe('items', () => {
  test('tab items: names, addresses, pinned mark, the active one, and switching', () => {
    // The second tab is active here instead of the first, and has a custom title that must win
    // over the page's own. The third has neither title nor address, so both texts fall back to
    // "New Tab".
    const state = snapshot([
      tab(1, { title: 'Plain' }),
      tab(2, { title: 'Docs', customTitle: 'My docs', pinned: true, url: 'https://docs.test/a' }),
      tab(3, { title: '', url: '' }),
    ], { activeTabId: 2 });
    const { context, calls } = harness(state);
    const tabs = buildGroups('', context)[0]!.items;
    assert.deepEqual(tabs.map(({ label, detail, icon, hint, keywords }) => [label, detail, icon, hint, keywords]), [
      ['Plain', 'https://site1.test/', '▸', '', 'tab switch https://site1.test/'],
      ['My docs', 'Pinned · https://docs.test/a', '●', 'Active', 'tab switch https://docs.test/a'],
      ['New Tab', 'New Tab', '▸', '', 'tab switch '],
    ]);
    tabs[2]!.run();
    assert.deepEqual(calls, [['activateTab', 3]]);
  });

  test('the bookmark item follows whether the active page\'s raw address is bookmarked', () => {
    // The display and raw addresses differ, so the cases can show which of them is compared with
    // the bookmarks.
    const page = tab(1, { title: 'Shop', url: 'shop.tuvena', rawUrl: 'https://10.0.0.1/' });
    const cases: Array<[string, BrowserState, string, string]> = [
      ['not bookmarked', snapshot([page]), 'Bookmark this page', 'Shop'],
      ['bookmarked by its raw address', snapshot([page], { bookmarks: [{ id: 'b', title: 'Shop', url: 'https://10.0.0.1/' }] }), 'Remove bookmark', 'Shop'],
      ['the display address does not count', snapshot([page], { bookmarks: [{ id: 'b', title: 'Shop', url: 'shop.tuvena' }] }), 'Bookmark this page', 'Shop'],
      ['an untitled page shows its address', snapshot([{ ...page, title: '' }]), 'Bookmark this page', 'shop.tuvena'],
      ['a custom title first', snapshot([{ ...page, customTitle: 'Mine' }]), 'Bookmark this page', 'Mine'],
    ];
    for (const [name, state, label, detail] of cases) {
      const { context, calls } = harness(state);
      // Taken by position because the label is what changes: the single tab is at 0, "New tab" at
      // 1 and the bookmark item at 2.
      const item = flattenGroups(buildGroups('', context))[2]!;
      assert.deepEqual([item.label, item.detail, item.hint], [label, detail, 'Ctrl D'], name);
      // Adding and removing go through the same callback without arguments, so the item's label
      // does not decide what happens.
      item.run();
      assert.deepEqual(calls, [['toggleBookmark']], name);
    }
  });

  test('every fixed action reaches its bridge method or page function', () => {
    // Tab 7 comes first and is therefore the active one, and its id must appear in the close call.
    // Its empty title makes the detail fall back to "Active tab".
    const { context, calls } = harness(snapshot([tab(7, { title: '' }), tab(8)]));
    const items = flattenGroups(buildGroups('', context));
    assert.equal(find(items, 'Close this tab').detail, 'Active tab');
    for (const label of ACTIONS) find(items, label).run();
    for (const label of ['History', 'Rezar Eva']) find(items, label).run();
    assert.deepEqual(calls, [
      ['newTab', 'tuvena://new-tab'],
      ['toggleBookmark'],
      ['reload'],
      ['openFind'],
      ['toggleCore', true],
      ['closeTab', 7],
      ['reopenTab'],
      ['setZoom', 'in'],
      ['setZoom', 'out'],
      ['setZoom', 'reset'],
      ['openInternal', 'history'],
      ['openInternal', 'rezar-eva'],
    ]);
  });

  test('"Toggle Duve VI" opens the sidebar while it is closed and closes it while it shows', () => {
    // The item passes the state it wants, the opposite of the current one, rather than a bare
    // toggle.
    for (const [open, expected] of [[false, true], [true, false]] as const) {
      const { context, calls } = harness(snapshot([tab(1)]), open);
      find(flattenGroups(buildGroups('duve', context)), 'Toggle Duve VI').run();
      assert.deepEqual(calls, [['toggleCore', expected]]);
    }
  });
});

describe('address test', () => {
  // True means the text would be opened, false that it would be searched. Spaces inside, numeric
  // IP addresses, other schemes and a one-letter ending are all searched, while outer spaces are
  // ignored. A plain domain may be followed by a port or path but not directly by "?", unlike a
  // `.tuvena` name. Such a name may not start or end with a hyphen; two letters are too few, and
  // 32 pass where 33 do not.
  const cases: Array<[string, boolean]> = [
    ['example.com/path/to?x=1', true],
    ['EXAMPLE.COM', true],
    ['sub_domain.my-site.org:8443/a', true],
    ['https://anything at all', false],
    ['HTTPS://x', true],
    ['http://', true],
    ['localhost', true],
    ['localhost:8080/x', true],
    ['LOCALHOST/', true],
    ['localhost:abc', false],
    ['shop.tuvena', true],
    ['shop.tuvena/x?q', true],
    ['shop.tuvena#top', true],
    ['shop.tuvena:80', true],
    // Bare, these pass as domains; the name rule alone decides once "#", "?" or ":" follows.
    ['ab.tuvena', true],
    ['ab.tuvena#top', false],
    ['-shop.tuvena?q', false],
    ['shop-.tuvena#x', false],
    [`${'a'.repeat(32)}.tuvena?q`, true],
    [`${'a'.repeat(33)}.tuvena?q`, false],
    ['tuvena://settings', false],
    ['file:///tmp/a.html', false],
    ['192.168.1.1', false],
    ['10.0.0.1:8080/x', false],
    ['what is the weather', false],
    ['  example.com  ', true],
    ['', false],
    ['   ', false],
    ['example.c', false],
    ['example.com?q=1', false],
  ];
  for (const [text, expected] of cases) {
    test(`${JSON.stringify(text)} → ${expected ? 'Go' : 'Search'}`, () => assert.equal(looksLikeAddress(text), expected));
  }
});

describe('search engines', () => {
  // An unknown engine is labelled "the web" but still searches with Google, whereas a setting that
  // is absent counts as Google in the label too. The é checks that the query is encoded as UTF-8
  // percent escapes.
  const cases: Array<[unknown, string, string]> = [
    ['google', 'Google', 'https://www.google.com/search?q=caf%C3%A9'],
    ['duckduckgo', 'DuckDuckGo', 'https://duckduckgo.com/?q=caf%C3%A9'],
    ['bing', 'Bing', 'https://www.bing.com/search?q=caf%C3%A9'],
    ['yahoo', 'the web', 'https://www.google.com/search?q=caf%C3%A9'],
    [undefined, 'Google', 'https://www.google.com/search?q=caf%C3%A9'],
  ];
  for (const [engine, name, address] of cases) {
    test(`${String(engine)}: "${name}"`, () => {
      // The absent setting is tested only through the item's label, as its default is applied
      // before the name is looked up.
      if (engine !== undefined) assert.equal(engineName(engine), name);
      const settings = engine === undefined ? {} : { searchEngine: engine };
      const { context, calls } = harness(snapshot([tab(1)], { settings } as Partial<BrowserState>));
      // "café" has no dot and is no address, so the last group is Search and holds the item to
      // run.
      const item = buildGroups('café', context).at(-1)!.items[0]!;
      assert.equal(item.label, `Search ${name} for “café”`);
      item.run();
      assert.deepEqual(calls, [['navigate', address]]);
    });
  }
});

describe('list helpers', () => {
  test('the count and the wrapping index', () => {
    assert.deepEqual([0, 1, 2].map(resultCount), ['0 results', '1 result', '2 results']);
    // Rows are index, count and expected result. JavaScript's remainder keeps the sign, so −6 % 5
    // is −1 and has to be lifted to 4. A count of 0 must give 0, since a remainder by zero would
    // be NaN.
    const cases: Array<[number, number, number]> = [[5, 5, 0], [-1, 5, 4], [3, 5, 3], [12, 5, 2], [-6, 5, 4], [0, 0, 0], [-1, 0, 0]];
    for (const [index, count, expected] of cases) assert.equal(wrapIndex(index, count), expected, `${index} of ${count}`);
  });
});
