// The pop-up blocker and the redirect guard against the fake platform:
// which windows become tabs, what a tab counts and lists, when the user is
// told, the per-site rules with their limit and failed saves, the switch
// for all websites, and the shield menu with its "still current" checks.
import assert from 'node:assert/strict';
import { beforeEach, describe, test } from 'node:test';
import { internalPageUrl } from '../../src/core/records/internal-pages.ts';
import { navigateActive } from '../../src/core/browser/navigation.ts';
import {
  guardPageNavigation,
  handlePagePopup,
  popupSiteShield,
  rememberBlockedLink,
  setSitePolicy,
  setSiteShieldEnabled,
  SITE_SHIELD_WORK,
} from '../../src/core/browser/site-shield.ts';
import { type SiteRule } from '../../src/core/records/site-rules.ts';
import { state } from '../../src/core/state/state.ts';
import { STORE_ORIGIN } from '../../src/core/records/store-origin.ts';
import type { TabRecord } from '../../src/core/records/tab-record.ts';
import { activateTab } from '../../src/core/browser/tabs.ts';
import type { WorkContext } from '../../src/core/access/work.ts';
import type { MenuItem, Platform, PlatformWindow, WindowOpenDisposition } from '../../src/platform/types.ts';
import { PUSH_CHANNELS } from '../../src/shared/page-operations.ts';
import { openFakeBrowser, openTabAt } from '../support/fake-browser.ts';
import type { FakeControl } from '../support/fake-platform.ts';
import { waitFor } from '../support/wait.ts';

/**
 * Every test drives the shield through a fake browser: a helper raises a window request on a tab's
 * view, or the page driver commits a navigation, and the assertions then read the tab record, the
 * shared state and the commands pushed to the window page. The three bindings are replaced before
 * each test, and the policy table replaces them again for each of its cases, so the helpers read
 * them when called instead of keeping a copy. Rules, tabs and the shield switch live in the
 * imported state object, which tests also edit directly to set up a situation.
 */
let platform: Platform;
let control: FakeControl;
let window: PlatformWindow;

const PAGE = 'https://a.example/page';
const OTHER = 'https://b.example/landing';

beforeEach(async () => {
  // The parentheses are required, because a statement that starts with a brace would be parsed as
  // a block and not as an assignment to the outer bindings.
  ({ platform, control, window } = await openFakeBrowser());
});

/** The page asks for a window, as the engine reports it. */
function popup(tab: TabRecord, url: string, disposition: WindowOpenDisposition = 'new-window', userGesture = true, userClick = false): void {
  // The defaults describe a window opened by a script during a user gesture. The gesture alone
  // does not make it a followed link; userClick does, and the policy table depends on that
  // difference.
  control.raise(tab.view, 'window-open', { url, disposition, frameName: '', userGesture, userClick });
}

function shieldNotices(): number {
  // This counts over the whole push history of the window page, so the number grows during a test:
  // two blocks on two sites are read as 1 and later as 2.
  return control.pushes(window.page, PUSH_CHANNELS.chromeCommand).filter((command) => command === 'shield-blocked').length;
}

function saveFailures(): number {
  // This is also a running total. Two failed menu choices in one test give 2.
  return control.pushes(window.page, PUSH_CHANNELS.chromeCommand).filter((command) => command === 'shield-save-failed').length;
}

function tabsAt(url: string): TabRecord[] {
  // The match is on the exact address in the tab record, so the caller has to pass the normalised
  // form. An empty list means that no tab was opened for it.
  return [...state.tabs.values()].filter((tab) => tab.url === url);
}

/** Every later save of the profile fails, as a full disk would. */
function failSaves(): void {
  // Replacing the vault affects the saves made after this call, so tests call it once their tabs
  // and starting rules are in place. The thrown text differs from the messages the tests expect,
  // which shows that the shield reports its own message and not the cause.
  state.vault = {
    account: { name: 'Test', email: 'test@example.com' },
    save() {
      throw new Error('The disk is full.');
    },
  };
}

function rule(site: string, value: SiteRule): void {
  // This writes past setSitePolicy, so no validation, limit or save is involved, and it replaces
  // the whole rule instead of merging fields.
  state.profile.sitePermissions[site] = value;
}

describe('pop-ups', () => {
  test('the site policy decides which windows become tabs, and where', async () => {
    // The outcomes differ in what is left behind. 'blocked' and 'redirect' add one to the count
    // and list the link under its kind, 'dropped' counts without listing, and 'front' and 'back'
    // open a tab that does or does not become active. Together the cases show the precedence: a
    // real click gets past the pop-up block, but not past the redirect guard or the ban on data
    // addresses.
    const cases: Array<{ name: string; rule?: SiteRule; target: string; disposition?: WindowOpenDisposition; click?: boolean; expect: 'blocked' | 'redirect' | 'dropped' | 'front' | 'back' }> = [
      { name: 'no rule: another site is blocked', target: OTHER, expect: 'blocked' },
      { name: 'no rule: a link with a target that no user clicked too', target: OTHER, disposition: 'foreground-tab', expect: 'blocked' },
      { name: 'no rule: the user\'s click on a link with a target opens in front', target: OTHER, disposition: 'foreground-tab', click: true, expect: 'front' },
      { name: 'no rule: the user\'s middle or Ctrl click opens behind', target: OTHER, disposition: 'background-tab', click: true, expect: 'back' },
      { name: 'no rule: the user\'s Shift click opens in front', target: OTHER, disposition: 'new-window', click: true, expect: 'front' },
      { name: 'guarded: the user\'s click to another site is a blocked redirect', rule: { blockPopups: true, guardRedirects: true }, target: OTHER, disposition: 'foreground-tab', click: true, expect: 'redirect' },
      { name: 'guarded: the user\'s click on the same site opens', rule: { blockPopups: true, guardRedirects: true }, target: 'https://a.example/x', disposition: 'background-tab', click: true, expect: 'back' },
      { name: 'the user\'s click to a data address is counted, never opened', target: 'data:text/html,hi', disposition: 'foreground-tab', click: true, expect: 'dropped' },
      { name: 'no rule: even the same site', target: 'https://a.example/other', expect: 'blocked' },
      { name: 'pop-ups allowed: a script window opens in front', rule: { blockPopups: false, guardRedirects: false }, target: OTHER, expect: 'front' },
      { name: 'pop-ups allowed: a middle click opens behind', rule: { blockPopups: false, guardRedirects: false }, target: OTHER, disposition: 'background-tab', expect: 'back' },
      { name: 'allowed but guarded: another site is blocked', rule: { blockPopups: false, guardRedirects: true }, target: OTHER, expect: 'blocked' },
      { name: 'allowed but guarded: the same site opens', rule: { blockPopups: false, guardRedirects: true }, target: 'https://www.a.example/x', expect: 'front' },
      { name: 'a data address is counted but never listed', rule: { blockPopups: false, guardRedirects: false }, target: 'data:text/html,hi', expect: 'dropped' },
      { name: 'a file address likewise', target: 'file:///etc/passwd', expect: 'dropped' },
    ];
    for (const c of cases) {
      // Each case needs its own browser, since rules, tabs and counts would otherwise carry over
      // and the expected count of exactly 1 would fail from the second blocked case on.
      ({ platform, control, window } = await openFakeBrowser());
      // Cases without a rule run on the defaults, which block pop-ups and leave redirects
      // unguarded.
      if (c.rule) rule('a.example', c.rule);
      const tab = await openTabAt(PAGE);
      // Taken after the page's own tab is open, so any growth can only come from the window
      // request.
      const before = state.tabs.size;
      // The gesture is true in all cases, so a script window and a followed link differ only in
      // the click flag. The comparison turns a missing flag into false.
      popup(tab, c.target, c.disposition, true, c.click === true);
      if (c.expect === 'blocked' || c.expect === 'redirect' || c.expect === 'dropped') {
        assert.equal(state.tabs.size, before, c.name);
        assert.equal(tab.blockedCount, 1, c.name);
        // The block is booked under the site of the page that asked, not under the site of the
        // target.
        assert.equal(tab.blockedSite, 'a.example', c.name);
        const kind = c.expect === 'redirect' ? 'redirect' : 'pop-up';
        // The list stores the parsed address, so the expectation passes the target through URL as
        // well. A dropped address leaves the list empty although the count went up.
        assert.deepEqual(tab.blockedLinks, c.expect === 'dropped' ? [] : [{ kind, url: new URL(c.target).href }], c.name);
      } else {
        const [opened] = tabsAt(c.target);
        // Fails with the case's name when no tab has the address, before the next lines read its
        // fields.
        assert.ok(opened, c.name);
        assert.equal(opened.openerTabId, tab.id, c.name);
        // Comparing two booleans covers both outcomes: for 'front' the new tab must be active, for
        // 'back' it must not be.
        assert.equal(state.activeTabId === opened.id, c.expect === 'front', c.name);
        assert.equal(tab.blockedCount, 0, c.name);
      }
    }
  });

  test('the program\'s own pages open web addresses as tabs and Rezar Eva; web pages get neither', async () => {
    const newTab = await openTabAt(internalPageUrl('new-tab'));
    // The new tab page has no site rule to consult, yet the opened tab still records it as opener
    // and the background disposition is honoured.
    popup(newTab, OTHER, 'background-tab');
    const [linked] = tabsAt(OTHER);
    assert.ok(linked);
    assert.equal(linked.openerTabId, newTab.id);
    assert.equal(state.activeTabId, newTab.id, 'a background request stays behind');
    // No disposition is passed, so this is a 'new-window' request and its tab comes to the front.
    popup(newTab, 'tuvena://rezar-eva');
    assert.equal(tabsAt(internalPageUrl('rezar-eva')).length, 1);
    assert.equal(state.activeTabId, tabsAt(internalPageUrl('rezar-eva'))[0]!.id);

    const web = await openTabAt(PAGE);
    const before = state.tabs.size;
    // The same address that just opened from an internal page is refused when a web page asks for
    // it, and it counts as a block.
    popup(web, 'tuvena://rezar-eva');
    assert.equal(state.tabs.size, before);
    assert.equal(web.blockedCount, 1);
  });

  test('the store\'s pages open its deep links on a click of the user\'s only', async () => {
    const id = '0f8fad5b-d9cb-469f-a165-70867728950e';
    const store = await openTabAt(`${STORE_ORIGIN}/extensions/${id}`);
    const link = `tuvena://extensions?install=${id}`;
    // This request and the next one differ only in the gesture flag. The click flag stays false in
    // both, so the gesture is what lets the store's link through.
    popup(store, link, 'foreground-tab', false);
    assert.equal(store.blockedCount, 1, 'without a gesture it is an ordinary blocked pop-up');
    popup(store, link, 'foreground-tab', true);
    // The deep link ends up on the internal extensions page, with the id carried over in its
    // query.
    const [review] = tabsAt(`${internalPageUrl('extensions')}?install=${id}`);
    assert.ok(review);
    assert.equal(state.activeTabId, review.id);

    const other = await openTabAt(PAGE);
    popup(other, link, 'foreground-tab', true);
    // The one match is still the tab the store opened. A second would mean that the link had
    // worked from a.example too.
    assert.equal(tabsAt(`${internalPageUrl('extensions')}?install=${id}`).length, 1, 'another site cannot');
  });

  test('with no profile open nothing happens and the native window is still denied', async () => {
    const tab = await openTabAt(PAGE);
    // The rule would let this window open, so the closed profile is the one thing left that can
    // stop it.
    rule('a.example', { blockPopups: false, guardRedirects: false });
    state.accountReady = false;
    const before = state.tabs.size;
    // The handler is called directly because its return value matters here: 'deny' keeps the
    // engine from making a window of its own. The second call uses an id that no tab has and must
    // give the same answer instead of throwing.
    assert.equal(handlePagePopup(tab.id, { url: OTHER, disposition: 'new-window' }), 'deny');
    assert.equal(handlePagePopup(9999, { url: OTHER, disposition: 'new-window' }), 'deny');
    assert.equal(state.tabs.size, before);
    assert.equal(tab.blockedCount, 0);
  });
});

describe('what a tab remembers', () => {
  test('the count stops at 9999, the list keeps the last eight distinct links, a link blocked twice counts twice', async () => {
    const tab = await openTabAt(PAGE);
    // Nine different links, the repeat of /9 and the redirect to /9 make 11 blocks. The repeat
    // adds no entry, but the redirect does, because an entry is the pair of kind and address. That
    // leaves ten entries, of which the oldest two, /1 and /2, fall out.
    for (let i = 1; i <= 9; i += 1) popup(tab, `https://b.example/${i}`);
    popup(tab, 'https://b.example/9');
    rememberBlockedLink(tab, 'redirect', 'https://b.example/9');
    assert.equal(tab.blockedCount, 11);
    assert.deepEqual(
      tab.blockedLinks.map((entry) => `${entry.kind} ${new URL(entry.url).pathname}`),
      ['pop-up /3', 'pop-up /4', 'pop-up /5', 'pop-up /6', 'pop-up /7', 'pop-up /8', 'pop-up /9', 'redirect /9'],
    );
    // Starting from 9998, the first block reaches 9999 and the second must leave it there.
    tab.blockedCount = 9998;
    popup(tab, OTHER);
    popup(tab, OTHER);
    assert.equal(tab.blockedCount, 9999);
  });

  test('only the first block on a site in the active tab tells the user; a background tab never does', async () => {
    // Opening the second tab makes it the active one, which turns this one into a background tab.
    const back = await openTabAt(PAGE);
    const front = await openTabAt('https://c.example/');
    // This block is counted silently. It still uses up the tab's first block, so the one made
    // after the tab is activated gives no notice either.
    popup(back, OTHER);
    assert.equal(shieldNotices(), 0, 'a background tab');
    popup(front, OTHER);
    popup(front, 'https://b.example/again');
    assert.equal(shieldNotices(), 1, 'the first block only');
    activateTab(back.id);
    popup(back, 'https://b.example/more');
    assert.equal(shieldNotices(), 1, 'not the first block of its site any more');

    // A new site starts over: its first block tells the user again.
    navigateActive('https://d.example/');
    // Checked before any waiting: the clear happens as part of starting the navigation, not when
    // the new page commits.
    assert.equal(back.blockedCount, 0, 'the browser\'s navigation cleared the blocks');
    // The next pop-up has to come from d.example, so the test waits until the view reports that
    // address.
    await waitFor(() => back.view.getURL() === 'https://d.example/' || null);
    popup(back, OTHER);
    assert.equal(shieldNotices(), 2);
  });

  test('blocks made while the page was on another site start a fresh count', async () => {
    const tab = await openTabAt(PAGE);
    popup(tab, OTHER);
    // The record says another site (a navigation that committed elsewhere without a clear).
    tab.blockedSite = 'old.example';
    // The recorded site no longer matches the page, so this block replaces the old count and list.
    // Adding to them would give a count of 2 and show links from another site under this one.
    popup(tab, 'https://b.example/2');
    assert.equal(tab.blockedCount, 1);
    assert.equal(tab.blockedSite, 'a.example');
    assert.equal(tab.blockedLinks.length, 1);
  });

  test('a page link that commits on another site clears the tab\'s blocks', async () => {
    const tab = await openTabAt(PAGE);
    popup(tab, OTHER);
    // The driver resolves with the outcome of the navigation, so after the await the record
    // already reflects the commit.
    assert.equal(await control.view(tab.view).pageNavigate('https://a.example/next'), 'committed');
    assert.equal(tab.blockedCount, 1, 'the same site keeps them');
    assert.equal(await control.view(tab.view).pageNavigate(OTHER), 'committed');
    // All three fields are reset together. A leftover site with a zero count would describe blocks
    // that no longer exist.
    assert.deepEqual([tab.blockedCount, tab.blockedLinks, tab.blockedSite], [0, [], null]);
  });
});

describe('the redirect guard', () => {
  test('a guarded site keeps links, scripts and server redirects on the site; unguarded sites do not', async () => {
    const tab = await openTabAt(PAGE);
    // The driver acts on the tab's own view, so these navigations arrive as the page's and not as
    // the browser's.
    const page = control.view(tab.view);
    assert.equal(await page.pageNavigate('https://b.example/free'), 'committed', 'no rule: a link to another site opens');
    // Going back matters because setSitePolicy writes its rule for the site the tab is on now.
    await page.pageNavigate(PAGE);

    // Only one field is given. With no earlier rule the other comes from the defaults, so the
    // stored rule is complete and keeps blocking pop-ups.
    assert.equal(setSitePolicy(tab, { guardRedirects: true }), true);
    assert.deepEqual(state.profile.sitePermissions['a.example'], { blockPopups: true, guardRedirects: true });
    // A direct link off the site is stopped before it starts, hence 'prevented'. In the next case
    // the first address is on the site and the load begins, so stopping it at the server's
    // redirect ends it as 'failed'.
    assert.equal(await page.pageNavigate(OTHER), 'prevented');
    assert.equal(await page.pageNavigate('https://a.example/away', { redirectTo: 'https://b.example/redirected' }), 'failed');
    // Neither attempt moved the page. The list below also survives the same-site commit that
    // follows.
    assert.equal(tab.view.getURL(), PAGE);
    assert.equal(await page.pageNavigate('https://www.a.example/same'), 'committed', 'the same site is never guarded');
    assert.deepEqual(tab.blockedLinks, [
      { kind: 'redirect', url: OTHER },
      { kind: 'redirect', url: 'https://b.example/redirected' },
    ]);
    assert.equal(tab.blockedCount, 2);
  });

  test('subframes and the redirects of the browser\'s own navigations pass', async () => {
    const tab = await openTabAt(PAGE);
    rule('a.example', { blockPopups: true, guardRedirects: true });
    // The third argument marks a server redirect and the fourth the main frame. With the fourth
    // false the guard lets the load pass, although the rule guards this site.
    assert.equal(guardPageNavigation(tab.id, OTHER, false, false), false, 'a subframe');
    // Set by hand to stand for a load the browser itself started. It excuses the redirects of that
    // load only: with the flag still set, the page's own navigation is stopped two lines further
    // down.
    tab.browserNavigation = true;
    assert.equal(guardPageNavigation(tab.id, OTHER, true), false, 'a redirect of the address bar\'s load');
    assert.equal(guardPageNavigation(tab.id, OTHER, false), true, 'the page\'s own navigation');
    // An unknown tab id lets the navigation pass instead of throwing.
    assert.equal(guardPageNavigation(9999, OTHER), false, 'no such tab');
  });

  test('the built-in guarded site and its subdomains are guarded without a rule', async () => {
    // The profile holds no rule for this site, so the guard can only come from the built-in list.
    // Moving from shop to www stays within the site and passes.
    const tab = await openTabAt('https://shop.guarded.example/cart');
    assert.equal(guardPageNavigation(tab.id, 'https://www.guarded.example/pay'), false);
    assert.equal(guardPageNavigation(tab.id, OTHER), true);
  });
});

describe('site rules and the switch', () => {
  test('a rule change must be the two boolean fields, on a page with a site', async () => {
    const tab = await openTabAt(PAGE);
    // The first three are not objects with fields, two have a value that is not a boolean, and one
    // adds an unknown key beside a valid field. The unknown key alone must refuse the whole
    // change.
    for (const changes of [null, [], 'x', { blockPopups: 'no' }, { blockPopups: false, extra: true }, { guardRedirects: 1 }]) {
      assert.throws(() => setSitePolicy(tab, changes), { message: 'Invalid site rule.' }, JSON.stringify(changes));
    }
    // None of the refused changes may leave a partial rule behind.
    assert.deepEqual(state.profile.sitePermissions, {});
    const inside = await openTabAt(internalPageUrl('history'));
    // A page without a site gives false instead of an error, since the change itself is well
    // formed.
    assert.equal(setSitePolicy(inside, { blockPopups: false }), false);
  });

  test('the 201st site is refused; a site that has a rule can change at the limit', async () => {
    // These 198 sites and a.example make 199 rules, so c.example becomes the 200th and b.example
    // would be the 201st.
    for (let i = 0; i < 198; i += 1) rule(`site${i}.example`, { blockPopups: true, guardRedirects: false });
    rule('a.example', { blockPopups: true, guardRedirects: false });
    const known = await openTabAt(PAGE);
    const last = await openTabAt('https://c.example/');
    assert.equal(setSitePolicy(last, { blockPopups: false }), true, 'the 200th site still has room');
    assert.equal(Object.keys(state.profile.sitePermissions).length, 200);
    const fresh = await openTabAt(OTHER);
    assert.throws(() => setSitePolicy(fresh, { blockPopups: false }), { message: 'The site rule limit has been reached.' });
    // Checks for the key itself: a refused site must not leave even an empty entry, which would
    // count towards the limit.
    assert.equal(Object.hasOwn(state.profile.sitePermissions, 'b.example'), false);
    // Changing an existing rule does not add a key, so the full table does not stand in its way.
    assert.equal(setSitePolicy(known, { blockPopups: false }), true);
    assert.deepEqual(state.profile.sitePermissions['a.example'], { blockPopups: false, guardRedirects: false });
  });

  test('a failed save puts the previous rule back, or removes the new one, and says so', async () => {
    const known = await openTabAt(PAGE);
    rule('a.example', { blockPopups: false, guardRedirects: false });
    // One site has a rule and the other has none, which covers both ways of undoing a change.
    const fresh = await openTabAt(OTHER);
    failSaves();
    assert.throws(() => setSitePolicy(known, { guardRedirects: true }), { message: 'Your site rules could not be saved.' });
    assert.throws(() => setSitePolicy(fresh, { guardRedirects: true }), { message: 'Your site rules could not be saved.' });
    // One comparison checks both results: a.example has its old fields again and b.example has no
    // key.
    assert.deepEqual(state.profile.sitePermissions, { 'a.example': { blockPopups: false, guardRedirects: false } });

    assert.throws(() => setSiteShieldEnabled(false), { message: 'Could not save the Vova Zavere setting.' });
    // The switch is undone as well, so the running browser agrees with what is on disk.
    assert.equal(state.profile.siteShieldEnabled, true);
  });

  test('switched off: pop-ups to web addresses open as tabs, others are dropped, nothing is guarded or counted', async () => {
    const tab = await openTabAt(PAGE);
    // The rule asks for both protections, so the results below come from the switch and not from a
    // permissive rule.
    rule('a.example', { blockPopups: true, guardRedirects: true });
    assert.equal(setSiteShieldEnabled(false), true);
    assert.equal(state.profile.siteShieldEnabled, false);
    popup(tab, OTHER, 'background-tab');
    assert.equal(tabsAt(OTHER).length, 1);
    const before = state.tabs.size;
    popup(tab, 'data:text/html,hi');
    // A data address still opens nothing. Unlike with the shield on, it is not counted, as the
    // zero count below shows.
    assert.equal(state.tabs.size, before);
    assert.equal(await control.view(tab.view).pageNavigate('https://c.example/'), 'committed');
    assert.equal(tab.blockedCount, 0);
    assert.equal(shieldNotices(), 0);
  });
});

/** Label, id, kind and state of each item, one line each, submenus indented. */
function describeMenu(items: MenuItem[], indent = ''): string[] {
  // An item can yield several lines, its own and those of its submenu, so the results are
  // flattened into one list.
  return items.flatMap((item) => {
    if (item.type === 'separator') return [`${indent}---`];
    // Empty marks are filtered out so that they leave no stray spaces. An item without an enabled
    // field counts as enabled; only an explicit false is marked.
    const marks = [
      item.id ? `#${item.id}` : '',
      item.type === 'checkbox' ? (item.checked ? '[x]' : '[ ]') : '',
      item.enabled === false ? '(disabled)' : '',
    ].filter(Boolean).join(' ');
    const line = `${indent}${item.label}${marks ? ` ${marks}` : ''}`;
    // Each submenu level adds two spaces, so the position of a line in the expected text shows
    // which entry it belongs to.
    return [line, ...(item.submenu ? describeMenu(item.submenu, `${indent}  `) : [])];
  });
}

function openMenu(tab: TabRecord): MenuItem[] {
  // Asserting the result first keeps a refused opening from being mistaken for a menu that was
  // already there.
  assert.equal(popupSiteShield(tab.id), true);
  const items = platform.menus.lastMenu();
  assert.ok(items);
  return items;
}

describe('the shield menu', () => {
  test('a tab with blocks: the switch, the site rules, the count and each link newest first', async () => {
    // For an address with a port the menu's site label includes the port.
    const tab = await openTabAt('http://127.0.0.1:8080/start');
    popup(tab, 'http://127.0.0.1:9090/pop');
    // The address is 18 characters plus 200, so 218, and the menu line cuts it to 160. Being
    // remembered last, it becomes entry 0, and the pop-up before it becomes entry 1.
    rememberBlockedLink(tab, 'redirect', `https://b.example/${'x'.repeat(200)}`);
    assert.deepEqual(describeMenu(openMenu(tab)), [
      'Vova Zavere is on for all websites (disabled)',
      'Turn Off Vova Zavere for All Websites #shield-toggle-all',
      '---',
      'Site rules · 127.0.0.1:8080 (disabled)',
      'Block Page Pop-ups #shield-block-popups [x]',
      'Guard Cross-site Redirects #shield-guard-redirects [ ]',
      'Guard also blocks links that leave this site. (disabled)',
      '---',
      '2 previously blocked in this tab (disabled)',
      'Redirect · b.example',
      `  ${`https://b.example/${'x'.repeat(200)}`.slice(0, 160)} (disabled)`,
      '  Open Address in New Tab #shield-open-0',
      '  Download This Link Once #shield-download-0',
      '  Copy Address #shield-copy-0',
      'Pop-up · 127.0.0.1:9090',
      '  http://127.0.0.1:9090/pop (disabled)',
      '  Open Address in New Tab #shield-open-1',
      '  Download This Link Once #shield-download-1',
      '  Copy Address #shield-copy-1',
      'Clear Blocked List #shield-clear',
    ]);
  });

  test('switched off, or on a page without a site, the menu says only what applies', async () => {
    const inside = await openTabAt(internalPageUrl('history'));
    assert.deepEqual(describeMenu(openMenu(inside)), [
      'Vova Zavere is on for all websites (disabled)',
      'Turn Off Vova Zavere for All Websites #shield-toggle-all',
    ]);
    // Nothing was picked, so this menu is still open and is closed before the next tab shows its
    // own.
    control.closeMenu();
    const web = await openTabAt(PAGE);
    // While the shield is off, both boxes are shown unchecked and disabled, whatever the rule or
    // the defaults say, and the hint about the guard is left out.
    state.profile.siteShieldEnabled = false;
    assert.deepEqual(describeMenu(openMenu(web)), [
      'Vova Zavere is off for all websites (disabled)',
      'Turn On Vova Zavere for All Websites #shield-toggle-all',
      '---',
      'Site rules · a.example (disabled)',
      'Block Page Pop-ups #shield-block-popups [ ] (disabled)',
      'Guard Cross-site Redirects #shield-guard-redirects [ ] (disabled)',
    ]);
    assert.equal(control.pickMenuItem('shield-toggle-all'), true);
    assert.equal(state.profile.siteShieldEnabled, true);
  });

  test('the choices: a rule, open, download, copy and clear', async () => {
    const tab = await openTabAt(PAGE);
    popup(tab, OTHER);
    // The newer link comes first in the menu, so the zip file has index 0 and OTHER has index 1 in
    // the item ids below.
    popup(tab, 'https://c.example/file.zip');

    openMenu(tab);
    assert.equal(control.pickMenuItem('shield-guard-redirects'), true);
    // Picking one box stores a full rule: the guard is switched on and the default pop-up block is
    // kept.
    assert.deepEqual(state.profile.sitePermissions['a.example'], { blockPopups: true, guardRedirects: true });

    openMenu(tab);
    control.pickMenuItem('shield-download-0');
    // The download has to run in the tab's own session, not in some other one.
    assert.deepEqual(control.sessions.downloads.map((download) => [download.item.url, download.session]), [['https://c.example/file.zip', tab.view.session]]);
    openMenu(tab);
    control.pickMenuItem('shield-copy-1');
    assert.equal(await platform.clipboard.readText(), OTHER);
    openMenu(tab);
    // Index 1 still means OTHER, because downloading and copying leave the list as it was.
    control.pickMenuItem('shield-open-1');
    const [opened] = tabsAt(OTHER);
    assert.ok(opened);
    assert.equal(opened.openerTabId, tab.id);
    assert.equal(state.activeTabId, opened.id);

    // The opened tab took the front, and menu choices act only for the active tab, so the first
    // tab has to be activated again.
    activateTab(tab.id);
    const pushes = control.pushes(window.page, PUSH_CHANNELS.state).length;
    openMenu(tab);
    control.pickMenuItem('shield-clear');
    assert.deepEqual([tab.blockedCount, tab.blockedLinks, tab.blockedSite], [0, [], null]);
    // Clearing has to push new state so that the window page can redraw. The exact number of
    // pushes is not fixed, only that there are more than before.
    assert.ok(control.pushes(window.page, PUSH_CHANNELS.state).length > pushes);
  });

  test('a choice made after the tab, its site or its list moved on does nothing', async () => {
    const tab = await openTabAt(PAGE);
    popup(tab, OTHER);
    const before = state.tabs.size;

    openMenu(tab);
    // The commit on c.example happens while the menu is open, so its items still describe
    // a.example. Picking one must not open the old link.
    await control.view(tab.view).pageNavigate('https://c.example/');
    control.pickMenuItem('shield-open-0');
    assert.equal(state.tabs.size, before, 'the site changed under the menu');

    await control.view(tab.view).pageNavigate(PAGE);
    // Leaving the site cleared the blocks, so a new one is needed before the menu has an entry to
    // copy.
    popup(tab, OTHER);
    openMenu(tab);
    // The list is replaced behind the open menu. The choice has to check the present list and not
    // rely on what the menu showed.
    tab.blockedLinks = [];
    control.pickMenuItem('shield-copy-0');
    assert.equal(await platform.clipboard.readText(), '', 'the entry left the list');

    openMenu(tab);
    // Opening this tab makes it active while the first tab's menu is still up. Neither the switch
    // nor the rule may follow from that menu.
    const other = await openTabAt('https://d.example/');
    control.pickMenuItem('shield-toggle-all');
    control.pickMenuItem('shield-block-popups');
    assert.equal(state.profile.siteShieldEnabled, true, 'the tab is not the active one any more');
    activateTab(tab.id);

    openMenu(tab);
    state.profile.siteShieldEnabled = false;
    control.pickMenuItem('shield-block-popups');
    // This covers both rule choices, the one from the inactive tab and the one made after the
    // switch went off, since either would have left a key.
    assert.deepEqual(state.profile.sitePermissions, {}, 'a rule changes only while the shield is on');
    assert.ok(other);
  });

  test('a failed save from the menu is reported to the window page and changes nothing', async () => {
    const tab = await openTabAt(PAGE);
    failSaves();
    openMenu(tab);
    // The failure does not escape from the choice as an error. It reaches the window page as a
    // pushed command, one for each failed choice.
    control.pickMenuItem('shield-block-popups');
    openMenu(tab);
    control.pickMenuItem('shield-toggle-all');
    assert.equal(saveFailures(), 2);
    assert.deepEqual(state.profile.sitePermissions, {});
    assert.equal(state.profile.siteShieldEnabled, true);
    assert.equal(platform.menus.lastMenu(), null, 'the menu is not reopened');
  });

  test('the window page\'s shield button opens the menu of the active tab', async () => {
    await openTabAt(PAGE);
    const active = await openTabAt(OTHER);
    // The operation is looked up by name, as a call from the page would be.
    const work = SITE_SHIELD_WORK['tuvena.showSiteShield']!;
    // An empty context is enough, because the operation finds its tab through the shared state.
    assert.equal(work({} as WorkContext), true);
    const items = platform.menus.lastMenu()!;
    // Two tabs are open, so the site in the label shows that the active one was used.
    assert.equal(items.find((item) => item.label?.startsWith('Site rules'))?.label, 'Site rules · b.example');
    assert.equal(control.menus.openPopup()?.window, window);
    state.accountReady = false;
    // Without an open profile no menu is shown, and the caller learns this from the result.
    assert.equal(popupSiteShield(active.id), false);
  });
});
