/*
 * Feeds hand-built tab states, saved links and key presses to the toolbar's view functions and
 * compares the plain values they return, so no window or page is involved. Most groups are tables
 * whose rows pair an input with the expected text, flag or action, and many rows exist to fix
 * which condition wins when several hold at once. A null tab is an ordinary input throughout,
 * standing for a toolbar with nothing to show. Only the bookmark toggle is asynchronous; it runs
 * against a recording fake, so the tests can check both the message returned and the request sent.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { SavedLink, TabState } from '../../src/shared/state-types.ts';
import {
  addressText,
  connectionView,
  isCurrentPage,
  pageKeyAction,
  reloadView,
  shieldView,
  starView,
  toggleBookmarkOf,
  zoomView,
  type KeyPress,
} from '../../src/renderer/toolbar-model.ts';
import { tabState } from '../support/tab-state.ts';

const tab = tabState;

/**
 * The title simply repeats the address. The id matters only where a removal must name the right
 * bookmark, and those rows pass their own.
 */
const link = (url: string, id = 'b1'): SavedLink => ({ id, title: url, url });

describe('connection chip', () => {
  // Each row holds the test name, the tab, the chip text and the chip kind. The later rows settle
  // precedence: paused beats a running name lookup, the lookup beats its own failure, and the
  // failure beats the address. So an https tab with a failed lookup reads Unavailable, not Secure.
  const cases: Array<[string, TabState | null, string, string]> = [
    ['no tab', null, 'Page', 'neutral'],
    ['internal page', tab({ url: 'tuvena://settings' }), 'Tuvena', 'local'],
    ['https', tab({ url: 'https://a.test/' }), 'Secure', 'secure'],
    ['http', tab({ url: 'http://a.test/' }), 'Not secure', 'warn'],
    ['local file', tab({ url: 'file:///tmp/a.html' }), 'File', 'neutral'],
    ['other scheme', tab({ url: 'about:blank' }), 'Page', 'neutral'],
    // The upper-case scheme is not a secure address as far as the chip goes.
    ['prefix is exact', tab({ url: 'HTTPS://a.test/' }), 'Page', 'neutral'],
    ['name lookup wins over the address', tab({ url: 'http://a.test/', resolvingName: 'shop.tuvena' }), 'Tuvena name', 'neutral'],
    ['failed lookup', tab({ url: 'https://a.test/', tuvenaNameError: true }), 'Unavailable', 'warn'],
    ['paused wins over everything', tab({ url: 'https://a.test/', pausedByExtensionStop: true, resolvingName: 'x.tuvena', tuvenaNameError: true }), 'Paused', 'warn'],
    ['lookup wins over its failure', tab({ resolvingName: 'x.tuvena', tuvenaNameError: true }), 'Tuvena name', 'neutral'],
  ];
  // Every row becomes a test of its own, so one wrong chip does not hide the results of the rows
  // after it.
  for (const [name, input, text, kind] of cases) {
    test(name, () => {
      const view = connectionView(input);
      assert.deepEqual([view.text, view.kind], [text, kind]);
    });
  }

  test('the lookup tooltip names the name', () => {
    assert.equal(connectionView(tab({ resolvingName: 'shop.tuvena' })).tooltip, 'Looking up shop.tuvena with the Tuvena registry');
    assert.equal(connectionView(tab({ url: 'http://a.test/' })).tooltip, 'Unencrypted HTTP connection');
  });
});

describe('shield button', () => {
  // Lays the changes over the fixture's default protection, so a row states only what it is about.
  // An explicit undefined also overrides the default, which is how the missing count row gets a
  // tab without a count.
  const protection = (changes: Partial<TabState['protection']>) => tab({ protection: { ...tab().protection, ...changes } });

  test('badge text', () => {
    // A null badge means no badge is shown. Off is decided before the count, so 120 blocked with
    // shielding off gives Off rather than 99+. The cap starts above 99: 99 is still written out
    // and 120 becomes 99+.
    const cases: Array<[string, TabState | null, string | null]> = [
      ['nothing blocked hides it', protection({ blockedCount: 0 }), null],
      ['no tab hides it', null, null],
      ['a count', protection({ blockedCount: 7 }), '7'],
      ['99 still shows', protection({ blockedCount: 99 }), '99'],
      ['above 99', protection({ blockedCount: 120 }), '99+'],
      ['off whatever the count', protection({ enabled: false, blockedCount: 120 }), 'Off'],
      ['off with nothing blocked', protection({ enabled: false, blockedCount: 0 }), 'Off'],
      ['a missing count counts as 0', protection({ blockedCount: undefined as unknown as number }), null],
    ];
    // These rows share one test, so the row name goes along as the assertion message to tell which
    // one failed.
    for (const [name, input, badge] of cases) assert.equal(shieldView(input).badge, badge, name);
  });

  test('marks', () => {
    // The two marks are independent: guarding redirects sets guarded, while letting popups through
    // sets relaxed, and both can show at once.
    const view = shieldView(protection({ guardRedirects: true, blockPopups: false }));
    assert.deepEqual([view.guarded, view.relaxed, view.off], [true, true, false]);
    const off = shieldView(protection({ enabled: false }));
    assert.deepEqual([off.guarded, off.relaxed, off.off], [false, false, true]);
    // Without a tab shielding counts as on, and the button cannot be pressed.
    const none = shieldView(null);
    assert.deepEqual([none.off, none.disabled], [false, true]);
  });

  test('label and tooltip', () => {
    // The label carries the full count even where the badge is capped, so 120 blocked stays 120
    // here. The tooltip is the label with a closing sentence added.
    const site = shieldView(protection({ site: 'a.test', blockedCount: 120 }));
    assert.equal(site.label, 'Vova Zavere · a.test · 120 blocked');
    assert.equal(site.tooltip, 'Vova Zavere · a.test · 120 blocked. Open Vova Zavere controls.');
    // Being off outranks the site: the site name is given but must not appear in the label.
    assert.equal(shieldView(protection({ site: 'a.test', enabled: false })).label, 'Vova Zavere is off for all websites');
    assert.equal(shieldView(protection({})).label, 'Vova Zavere is on for all websites');
  });
});

describe('bookmark star', () => {
  test('disabled rule', () => {
    // The shown address decides, not the raw one: New Tab stays disabled although its raw address
    // is a file, and the history page although its raw address is http. Unlike the connection
    // chip, the star accepts a scheme in capitals. A name still being resolved disables it even on
    // an https address.
    const cases: Array<[string, TabState | null, boolean]> = [
      ['web page', tab({ url: 'http://a.test/' }), false],
      ['secure page', tab({ url: 'https://a.test/' }), false],
      ['local file', tab({ url: 'file:///tmp/x.html' }), false],
      ['scheme in capitals', tab({ url: 'HTTP://A.TEST/' }), false],
      ['no tab', null, true],
      ['New Tab', tab({ url: 'tuvena://new-tab', rawUrl: 'file:///app/new-tab.html' }), true],
      ['internal page with a web raw address', tab({ url: 'tuvena://history', rawUrl: 'http://127.0.0.1:5/history' }), true],
      ['name being resolved', tab({ url: 'https://a.test/', resolvingName: 'x.tuvena' }), true],
      ['other scheme', tab({ url: 'about:blank' }), true],
      ['data address', tab({ url: 'data:text/html,x' }), true],
    ];
    for (const [name, input, disabled] of cases) assert.equal(starView(input, []).disabled, disabled, name);
  });

  test('bookmarked by the raw address', () => {
    // The two addresses differ on purpose. A bookmark of the shown address alone must not light
    // the star; only one equal to the raw address, query included, does.
    const shown = tab({ url: 'https://a.test/', rawUrl: 'https://a.test/?x=1' });
    assert.equal(starView(shown, [link('https://a.test/')]).bookmarked, false);
    // The match sits second in the list, so looking at the first bookmark alone would fail here.
    const view = starView(shown, [link('https://b.test/'), link('https://a.test/?x=1')]);
    assert.deepEqual([view.bookmarked, view.label], [true, 'Remove bookmark (Ctrl+D)']);
    // An undefined list must be accepted and read as no bookmarks.
    assert.equal(starView(shown, undefined).label, 'Bookmark page (Ctrl+D)');
  });
});

describe('toggling a bookmark', () => {
  // Builds a fake that logs each request in order and answers with the given values. The answers
  // are typed unknown and cast because each row passes null for the request it expects not to be
  // made.
  function requests(add: unknown, remove: unknown) {
    const calls: string[] = [];
    return {
      calls,
      addBookmark: async () => { calls.push('add'); return add as { added: boolean; reason?: string }; },
      removeBookmark: async (id: string) => { calls.push(`remove ${id}`); return remove as boolean; },
    };
  }
  const page = tab({ url: 'https://a.test/' });

  test('messages', async () => {
    // Columns are the name, the saved bookmarks, the answer to add, the answer to remove, the
    // expected request and the message. The id k9 differs from the default b1, so the log shows
    // that the id came from the matching bookmark.
    const cases: Array<[string, SavedLink[], unknown, unknown, string, string]> = [
      ['removes the matching bookmark', [link('https://a.test/', 'k9')], null, true, 'remove k9', 'Bookmark removed'],
      ['already removed', [link('https://a.test/', 'k9')], null, false, 'remove k9', 'This bookmark has already been removed'],
      ['adds', [link('https://b.test/')], { added: true }, null, 'add', 'A good find. Bookmark saved.'],
      ['refused with a reason', [], { added: false, reason: 'Tuvena pages cannot be bookmarked.' }, null, 'add', 'Tuvena pages cannot be bookmarked.'],
      ['refused without a reason', [], { added: false }, null, 'add', 'Already in your bookmarks'],
    ];
    for (const [name, bookmarks, add, remove, call, message] of cases) {
      const fake = requests(add, remove);
      assert.equal(await toggleBookmarkOf(page, bookmarks, fake), message, name);
      // Comparing the whole log proves that exactly one request went out, so a removal is never
      // followed by an add.
      assert.deepEqual(fake.calls, [call], name);
    }
  });

  test('a failed request rejects for the caller to show its fallback', async () => {
    // The rejection must pass through unchanged instead of becoming a message, because the caller
    // has its own text for that case.
    const failing = { addBookmark: () => Promise.reject(new Error('no')), removeBookmark: async () => true };
    await assert.rejects(toggleBookmarkOf(page, [], failing), /no/);
  });
});

test('zoom, reload and address texts', () => {
  assert.deepEqual(zoomView(tab({ zoom: 150 })), { disabled: false, text: '150%', label: 'Zoom 150%. Reset zoom' });
  assert.deepEqual(zoomView(null), { disabled: true, text: '100%', label: 'Zoom 100%. Reset zoom' });
  assert.deepEqual(reloadView(true), { icon: 'stop', label: 'Stop loading' });
  assert.deepEqual(reloadView(false), { icon: 'reload', label: 'Reload (Ctrl+R)' });
  // New Tab leaves the address field empty, while other internal pages such as settings show their
  // address.
  assert.equal(addressText(tab({ url: 'tuvena://new-tab' })), '');
  assert.equal(addressText(null), '');
  assert.equal(addressText(tab({ url: 'tuvena://settings' })), 'tuvena://settings');
  // The field shows the tab's url and ignores the raw address, the reverse of what the bookmark
  // match uses.
  assert.equal(addressText(tab({ url: 'https://a.test/', rawUrl: 'https://a.test/#top' })), 'https://a.test/');
});

test('current internal page', () => {
  // The address must equal the internal page's address exactly: a longer path does not count, nor
  // does a web host that happens to be called settings.
  assert.equal(isCurrentPage(tab({ url: 'tuvena://settings' }), 'settings'), true);
  assert.equal(isCurrentPage(tab({ url: 'tuvena://settings' }), 'history'), false);
  assert.equal(isCurrentPage(tab({ url: 'tuvena://settings/extra' }), 'settings'), false);
  assert.equal(isCurrentPage(tab({ url: 'https://settings/' }), 'settings'), false);
  assert.equal(isCurrentPage(null, 'settings'), false);
});

// Ctrl and Meta are interchangeable for the shortcuts, and letter case is ignored. Shift is
// decisive for T, where Ctrl+T opens a tab and Ctrl+Shift+T reopens one, and for the Page keys,
// which need both modifiers. Escape and F5 work whatever is held, while the arrows and Home need
// Alt. A null action means the key is left alone.
describe('page keys', () => {
  const press = (key: string, mods = ''): KeyPress => ({
    key,
    ctrlKey: mods.includes('c'),
    metaKey: mods.includes('m'),
    shiftKey: mods.includes('s'),
    altKey: mods.includes('a'),
  });
  // [key, modifiers (c ctrl, m meta, s shift, a alt), action]
  const cases: Array<[string, string, string | null]> = [
    ['Escape', '', 'close-panel'],
    ['Escape', 'cs', 'close-panel'],
    ['T', 'cs', 'reopen-tab'],
    ['t', 'ms', 'reopen-tab'],
    ['t', 'c', 'new-tab'],
    ['T', 'c', 'new-tab'],
    ['PageUp', 'cs', 'move-tab-left'],
    ['PageDown', 'ms', 'move-tab-right'],
    ['PageDown', 'c', null],
    ['PageUp', 's', null],
    ['l', 'c', 'focus-address'],
    ['L', 'cs', 'focus-address'],
    ['l', 'ca', 'focus-address'],
    ['f', 'm', 'open-find'],
    ['k', 'c', 'open-palette'],
    ['w', 'c', 'close-tab'],
    ['r', 'c', 'reload'],
    ['d', 'c', 'toggle-bookmark'],
    ['=', 'c', 'zoom-in'],
    ['+', 'cs', 'zoom-in'],
    ['-', 'c', 'zoom-out'],
    ['0', 'c', 'zoom-reset'],
    ['l', '', null],
    ['t', 's', null],
    ['d', 'a', null],
    ['x', 'c', null],
    ['F5', '', 'reload'],
    ['F5', 'cs', 'reload'],
    ['ArrowLeft', 'a', 'back'],
    ['ArrowRight', 'a', 'forward'],
    ['Home', 'a', 'home'],
    ['ArrowLeft', '', null],
    ['Home', 'c', null],
    ['Enter', '', null],
    ['Tab', 'c', null],
  ];
  for (const [key, mods, action] of cases) {
    // An empty modifier string is falsy, so the title reads no modifier instead of starting with a
    // blank.
    test(`${mods || 'no modifier'} + ${key}`, () => assert.equal(pageKeyAction(press(key, mods)), action));
  }
});
