// Every sender check with its exact refusal, from each kind of sender; the
// registry's shape; one-way messages from a wrong sender; and the coalescing
// of state pushes. Plain records over the fake platform.
import assert from 'node:assert/strict';
import { beforeEach, describe, test } from 'node:test';
import type { BridgeKind, PlatformWindow, SenderFacts, View } from '../../src/platform/types.ts';
import { INTERNAL_PAGES, internalPageUrl } from '../../src/core/records/internal-pages.ts';
import { NOT_AVAILABLE, setupIpc } from '../../src/core/operations/message-registry.ts';
import { PROFILE_STORE_UNAVAILABLE } from '../../src/accounts/account-services.ts';
import { PUSH_CHANNELS, PAGE_OPERATIONS, VALID_INTERNAL_PAGES } from '../../src/shared/page-operations.ts';
import { accountWindowPageUrl, browserWindowPageUrl, CHECK_MESSAGES, menuWindowPageUrl, UNTRUSTED_SENDER } from '../../src/core/access/sender-checks.ts';
import { resetState, state } from '../../src/core/state/state.ts';
import { installAllHooks } from '../../src/core/startup/startup.ts';
import type { TabRecord } from '../../src/core/records/tab-record.ts';
import { createFakePlatform, type FakeControl } from '../support/fake-platform.ts';
import { delay, waitFor } from '../support/wait.ts';

type Fake = ReturnType<typeof createFakePlatform>;

/**
 * Base for the bridges below. `window` and `tab` spread it and replace `kind`, so the pages differ
 * in kind and address and not in their allow list.
 */
const ANY = { kind: 'window' as BridgeKind, source: '', allow: ['*'] };

let fake: Fake;
let control: FakeControl;
let mainWindow: PlatformWindow;
let authWindow: PlatformWindow;
let menuWindow: PlatformWindow;
let setupWindow: PlatformWindow;
/**
 * Views by the short names used as `from` in the tables. `beforeEach` refills each entry, so a
 * view must not be kept from one test to the next.
 */
const pages: Record<string, View> = {};

/**
 * Reads `fake` when called, so it works only after `beforeEach` has created the platform for the
 * current test.
 */
function window(url: string, kind: BridgeKind): PlatformWindow {
  const { platform } = fake;
  return platform.createWindow({ title: 'w', width: 800, height: 600, page: { url, session: platform.session('s'), bridge: { ...ANY, kind } } });
}

/**
 * Not set back between tests, so ids differ from test to test. Code that needs a tab takes it from
 * `state.tabs` instead of assuming id 1.
 */
let nextTabId = 1;
/** An open tab whose view shows this address, carrying the internal bridge. */
async function tab(url: string, bridge: BridgeKind | null = 'internal'): Promise<View> {
  const { platform } = fake;
  const view = platform.createView({ session: platform.session('s'), javascript: true, bridge: bridge ? { ...ANY, kind: bridge } : null });
  await view.loadURL(url);
  const id = nextTabId++;
  // Only the fields listed here exist on the record; the cast hides the rest from the type
  // checker. An operation that reads another field finds it undefined.
  state.tabs.set(id, { id, view, url, title: '', blockedSite: null, blockedCount: 0 } as unknown as TabRecord);
  return view;
}

beforeEach(async () => {
  // A new platform for each test is required, because `setupIpc` throws when it registers on the
  // same platform twice.
  fake = createFakePlatform();
  control = fake.control;
  installAllHooks();
  // The reset comes before the windows and tabs are entered below, so each test starts from a
  // clean state that holds just this set of pages.
  resetState(fake.platform, []);
  setupIpc(fake.platform);
  mainWindow = window(browserWindowPageUrl(), 'window');
  authWindow = window(accountWindowPageUrl(), 'account');
  menuWindow = window(menuWindowPageUrl(), 'menu');
  setupWindow = window(internalPageUrl('builder'), 'setup');
  state.mainWindow = mainWindow;
  state.authWindow = authWindow;
  state.popupMenuWindow = menuWindow;
  state.uiSetupWindow = setupWindow;
  // Marks a profile as open. Tests of the time before that set it to false themselves, after the
  // pages have been built.
  state.accountReady = true;
  pages.window = mainWindow.page;
  pages.account = authWindow.page;
  pages.menu = menuWindow.page;
  pages.setup = setupWindow.page;
  // The variants with a query or a fragment are pages in their own right for the checks. Export
  // passes from the plain settings address but not with `?shift=1` or `#shift`, while the builder
  // and extensions pages pass with their queries.
  pages.settings = await tab(internalPageUrl('settings'));
  pages.settingsQuery = await tab(`${internalPageUrl('settings')}?shift=1`);
  pages.settingsFragment = await tab(`${internalPageUrl('settings')}#shift`);
  pages.newTab = await tab(internalPageUrl('new-tab'));
  pages.recovery = await tab(internalPageUrl('recovery'));
  pages.builderQuery = await tab(`${internalPageUrl('builder')}?asset=1`);
  pages.rezarEvaFragment = await tab(`${internalPageUrl('rezar-eva')}#play`);
  pages.rezarEva = await tab(internalPageUrl('rezar-eva'));
  pages.extensionsQuery = await tab(`${internalPageUrl('extensions')}?install=x`);
  // A web page that somehow carries the internal bridge still is no internal page.
  pages.web = await tab('https://example.com/', 'internal');
});

/**
 * Sends a request as the named page. `sender` overrides single facts about the sender, such as
 * `mainFrame: false` for a request from a frame inside the page.
 */
async function ask(from: string, channel: string, args: unknown[] = [], sender: Partial<SenderFacts> = {}) {
  return control.request(pages[from]!, channel, args, sender);
}

describe('sender checks', () => {
  const frame = { mainFrame: false };
  // A passed check: the work answers (or refuses for its own reasons), never a check's sentence.
  const PASSES = Symbol('passes');
  // One row per sender and channel. A string is the exact refusal expected; `PASSES` means the
  // check lets the request through, whatever the operation then answers. Several channels appear
  // with both outcomes, so a check that refuses everyone fails as well.
  const cases: Array<{ channel: string; from: string; sender?: Partial<SenderFacts>; error: string | typeof PASSES }> = [
    // getState: the window and internal pages, never a web page.
    { channel: 'state.get', from: 'web', error: UNTRUSTED_SENDER },
    { channel: 'state.get', from: 'account', error: UNTRUSTED_SENDER },
    // The window's own page, any frame for the plain check, the main frame for tab and workspace requests.
    { channel: 'tuvena.closeTab', from: 'window', sender: frame, error: PASSES },
    { channel: 'tuvena.closeTab', from: 'settings', error: UNTRUSTED_SENDER },
    { channel: 'tuvena.moveTab', from: 'window', error: PASSES },
    { channel: 'tuvena.moveTab', from: 'window', sender: frame, error: 'Tab request rejected: untrusted sender.' },
    { channel: 'tuvena.switchWorkspace', from: 'window', sender: frame, error: 'Workspace request rejected: untrusted sender.' },
    { channel: 'tuvena.switchWorkspace', from: 'newTab', error: UNTRUSTED_SENDER },
    { channel: 'tuvenaInternal.getSavedLinks', from: 'newTab', error: PASSES },
    { channel: 'tuvenaInternal.getSavedLinks', from: 'newTab', sender: frame, error: 'Saved page request rejected: untrusted sender.' },
    // Pages with an address of their own.
    { channel: 'tuvenaInternal.exportShift', from: 'settings', error: PASSES },
    { channel: 'tuvenaInternal.exportShift', from: 'newTab', error: 'Shift request rejected: open Zuvezov Orada from Settings.' },
    { channel: 'tuvenaInternal.exportShift', from: 'window', error: 'Shift request rejected: open Zuvezov Orada from Settings.' },
    // The settings page with a query is no internal page at all; with a fragment it is one, but not exactly the settings page.
    { channel: 'tuvenaInternal.exportShift', from: 'settingsQuery', error: UNTRUSTED_SENDER },
    { channel: 'tuvenaInternal.exportShift', from: 'settingsFragment', error: 'Shift request rejected: open Zuvezov Orada from Settings.' },
    { channel: 'tuvenaInternal.exportShift', from: 'settings', sender: frame, error: 'Shift request rejected: open Zuvezov Orada from Settings.' },
    { channel: 'tuvenaInternal.getBuilder', from: 'builderQuery', error: PASSES },
    { channel: 'tuvenaInternal.getBuilder', from: 'settings', error: 'Builder request rejected: untrusted sender.' },
    { channel: 'tuvenaInternal.getRezarEvaBest', from: 'rezarEva', error: PASSES },
    { channel: 'tuvenaInternal.saveRezarEvaBest', from: 'rezarEva', sender: frame, error: 'Rezar Eva request rejected: untrusted sender.' },
    { channel: 'tuvenaInternal.saveRezarEvaBest', from: 'newTab', error: 'Rezar Eva request rejected: untrusted sender.' },
    { channel: 'tuvenaInternal.getRezarEvaBest', from: 'rezarEvaFragment', error: 'Rezar Eva request rejected: untrusted sender.' },
    { channel: 'tuvenaInternal.getExtensions', from: 'extensionsQuery', error: PASSES },
    { channel: 'tuvenaInternal.getExtensions', from: 'extensionsQuery', sender: frame, error: 'Extension request rejected: untrusted sender.' },
    { channel: 'extensions.stopAll', from: 'newTab', error: 'Extension request rejected: untrusted sender.' },
    { channel: 'extensions.stopAll', from: 'window', sender: frame, error: 'Tab request rejected: untrusted sender.' },
    { channel: 'extensions.stopAll', from: 'extensionsQuery', error: PASSES },
    // Checks written into single operations.
    { channel: 'tuvenaInternal.restartSafeMode', from: 'settings', sender: frame, error: 'Untrusted recovery request.' },
    { channel: 'tuvenaInternal.reloadCrashedPage', from: 'recovery', error: PASSES },
    { channel: 'tuvenaInternal.reloadCrashedPage', from: 'newTab', error: 'Untrusted recovery request.' },
    { channel: 'tuvenaInternal.reloadCrashedPage', from: 'window', error: 'Untrusted recovery request.' },
    { channel: 'tuvenaInternal.saveStartLayout', from: 'newTab', error: PASSES },
    { channel: 'tuvenaInternal.saveStartLayout', from: 'settings', error: 'Untrusted New Tab layout.' },
    { channel: 'tuvenaInternal.getWeather', from: 'settings', error: 'Untrusted weather request.' },
    { channel: 'tuvenaInternal.getWeather', from: 'newTab', sender: frame, error: 'Untrusted weather request.' },
    // Other windows' pages.
    { channel: 'tuvenaAccount.status', from: 'account', error: PROFILE_STORE_UNAVAILABLE },
    { channel: 'tuvenaAccount.status', from: 'window', error: 'Account request rejected.' },
    { channel: 'tuvenaAccount.status', from: 'account', sender: frame, error: 'Account request rejected.' },
    // Past the check, an action outside the list is refused by the work itself.
    { channel: 'window.action', from: 'window', error: 'Unknown window action.' },
    { channel: 'window.action', from: 'account', error: 'Unknown window action.' },
    { channel: 'window.getState', from: 'window', sender: frame, error: 'Window request rejected: untrusted sender.' },
    { channel: 'window.getState', from: 'window', sender: { url: `${browserWindowPageUrl()}?x` }, error: 'Window request rejected: untrusted sender.' },
    { channel: 'window.getState', from: 'settings', error: 'Window request rejected: untrusted sender.' },
    { channel: 'tuvenaMenu.model', from: 'menu', error: PASSES },
    { channel: 'tuvenaMenu.model', from: 'window', error: 'Menu request rejected: untrusted sender.' },
    // No unlocked account in the vault: the setup window's page is refused.
    { channel: 'tuvenaUiSetup.getState', from: 'setup', error: 'Setup request rejected: untrusted sender.' },
  ];

  test('each check refuses with its own sentence, and a passed check reaches the work', async () => {
    // All sentences a check can refuse with, collected so that a passed check can be told from a
    // refused one even when the operation itself returns an error.
    const refusals = new Set<string>([UNTRUSTED_SENDER, ...Object.values(CHECK_MESSAGES)]);
    for (const { channel, from, sender, error } of cases) {
      // The arguments are empty for every row, so an operation may well complain about its input.
      // That still counts as having passed the check.
      const answer = await ask(from, channel, [], sender);
      const what = `${channel} from ${from} ${JSON.stringify(sender ?? {})}`;
      // A passing row accepts a value or an error outside `refusals`. A refused row must match the
      // whole answer, so a value next to the error would fail it.
      if (error === PASSES) assert.ok(!('error' in answer) || !refusals.has(String(answer.error)), `${what} passes its check: ${JSON.stringify(answer)}`);
      else assert.deepEqual(answer, { error }, what);
    }
  });

  test('only the settings page itself reaches the local model server', async () => {
    const channels = ['ollamaGetStatus', 'ollamaInstall', 'ollamaStart', 'ollamaPullModel'].map((method) => `tuvenaInternal.${method}`);
    // Seven senders, each tried on the four channels, which makes 28 refusals. Pages the general
    // check already turns away get `UNTRUSTED_SENDER`; the window and known internal pages get the
    // sentence for the local model.
    const refusals: Array<[from: string, sender: Partial<SenderFacts>, error: string]> = [
      ['newTab', {}, CHECK_MESSAGES.localModel],
      ['settingsFragment', {}, CHECK_MESSAGES.localModel],
      ['settings', frame, CHECK_MESSAGES.localModel],
      ['settingsQuery', {}, UNTRUSTED_SENDER],
      ['window', {}, CHECK_MESSAGES.localModel],
      ['web', {}, UNTRUSTED_SENDER],
      ['account', {}, UNTRUSTED_SENDER],
    ];
    for (const channel of channels) {
      for (const [from, sender, error] of refusals) assert.deepEqual(await ask(from, channel, [], sender), { error }, `${channel} from ${from}`);
    }
    // The counterpart to the refusals: the plain settings page gets through. Checking just the
    // type of `installed` keeps the result independent of whether a model server exists on the
    // machine.
    const status = await ask('settings', 'tuvenaInternal.ollamaGetStatus');
    assert.equal(typeof (status as { value?: { installed?: unknown } }).value?.installed, 'boolean', JSON.stringify(status));
  });

  test('the setup check passes only with an unlocked account and no open profile', async () => {
    // The vault now has an account, but `accountReady` is still true from `beforeEach`, so the
    // first request is refused. Setting it to false below meets the second condition, and the same
    // request passes.
    state.vault = { account: { name: 'A', email: 'a@example.com' }, save() {} };
    assert.deepEqual(await ask('setup', 'tuvenaUiSetup.getState'), { error: 'Setup request rejected: untrusted sender.' });
    state.accountReady = false;
    const { value } = await ask('setup', 'tuvenaUiSetup.getState');
    // Compares the key list in order, so adding, removing or moving a field of the setup state
    // shows up here.
    assert.deepEqual(Object.keys(value as object), ['build', 'active', 'storeUrl', 'chrome', 'tabSize']);
  });

  test('before a profile opens only the account, setup and menu windows pass', async () => {
    state.accountReady = false;
    // These pairs pass their check while a profile is open, as the table above shows for moving
    // tabs and exporting, so the closed profile is the reason for the refusal.
    for (const [from, channel] of [['window', 'state.get'], ['newTab', 'state.get'], ['window', 'tuvena.moveTab'], ['settings', 'tuvenaInternal.exportShift']]) {
      assert.deepEqual(await ask(from!, channel!), { error: UNTRUSTED_SENDER }, `${channel} from ${from}`);
    }
    assert.deepEqual(await ask('window', 'window.getState'), { error: 'Window request rejected: untrusted sender.' });
    // This sentence comes from the operation, after the check, so it shows that the account window
    // got through without a profile.
    assert.deepEqual(await ask('account', 'window.action'), { error: 'Unknown window action.' });
    // Past the check: no menu is open, so there is no model.
    assert.deepEqual(await ask('menu', 'tuvenaMenu.model'), { value: null });
  });

  test('getState answers the full snapshot to the window and internal pages, without the provider keys', async () => {
    // Both values contain the word `secret`, so a single search through the serialized snapshot
    // finds either key at any depth.
    state.profile.settings = { ...state.profile.settings, aiApiKey: 'sk-secret', webSearchApiKey: 'ws-secret' };
    for (const from of ['window', 'newTab']) {
      const { value } = await ask(from, 'state.get');
      const snapshot = value as Record<string, unknown>;
      assert.equal(snapshot.appName, 'Tuvena Browser');
      assert.ok(Array.isArray(snapshot.history) && Array.isArray(snapshot.downloads), 'full form');
      assert.ok(!JSON.stringify(snapshot).includes('secret'), 'no provider key');
    }
  });

  test('focusPage focuses the active tab, and answers false without one', async () => {
    // No tab has been made active yet, so the answer is false. Once the first open tab is made
    // active, the same request answers true and its view holds the focus.
    assert.deepEqual(await ask('window', 'tuvena.focusPage'), { value: false });
    const [first] = state.tabs.keys();
    state.activeTabId = first!;
    assert.deepEqual(await ask('window', 'tuvena.focusPage'), { value: true });
    assert.equal(state.tabs.get(first!)!.view.isFocused(), true);
  });
});

describe('registry', () => {
  test('every operation is registered once, with one channel each', () => {
    const channels = PAGE_OPERATIONS.map((operation) => operation.channel);
    // A set drops duplicates, so equal sizes mean that no channel name occurs twice.
    assert.equal(new Set(channels).size, channels.length);
    // Exact counts: adding or removing an operation in `PAGE_OPERATIONS` has to be followed by a
    // change to the matching number here.
    assert.equal(PAGE_OPERATIONS.filter((operation) => operation.kind === 'request').length, 105);
    assert.equal(PAGE_OPERATIONS.filter((operation) => operation.kind === 'one-way').length, 6);
    // Registering twice would collide: the registry refuses a second handler.
    assert.throws(() => setupIpc(fake.platform));
  });

  test('the pages openInternal passes are the internal pages', () => {
    // Compared as lists, so the order has to agree as well as the names.
    assert.deepEqual([...VALID_INTERNAL_PAGES], Object.keys(INTERNAL_PAGES));
  });

  test('a one-way message from a wrong sender changes nothing', async () => {
    // A copy, not a reference: if the layout were changed in place, comparing the object with
    // itself would hide it.
    const before = { ...state.chromeLayout };
    // One-way messages give no answer, so a refusal is visible only in the unchanged state. The
    // first message has the wrong sender; the second comes from the right page while no profile is
    // open.
    await control.send(pages.settings!, 'tuvena.setLayout', [{ top: 10, bottom: 0, left: 0, right: 0 }]);
    state.accountReady = false;
    await control.send(pages.window!, 'tuvena.setLayout', [{ top: 10, bottom: 0, left: 0, right: 0 }]);
    assert.deepEqual(state.chromeLayout, before);
    state.accountReady = true;
    await control.send(pages.window!, 'tuvena.setLayout', [{ top: 64, bottom: 0, left: 0, right: 0 }]);
    assert.equal(state.chromeLayout.top, 64, 'the same message from the window page is taken');
  });

  test('the frame choices are taken from the window page only, cleaned', async () => {
    const defaults = { ...state.profile.framePreferences };
    // The values are valid here, so the sender is the only reason for the preferences to stay as
    // they were.
    await control.send(pages.settings!, 'tuvena.saveFramePreferences', [{ interface: 'tuvena', chromiumTheme: 'light', bookmarksBar: true }]);
    assert.deepEqual(state.profile.framePreferences, defaults);
    // From the right page the values are cleaned one by one: the unknown theme `purple` becomes
    // `dark`, the text `'true'` is not the boolean and becomes false, and `extra` is dropped.
    await control.send(pages.window!, 'tuvena.saveFramePreferences', [{ interface: 'tuvena', chromiumTheme: 'purple', bookmarksBar: 'true', extra: 1 }]);
    assert.deepEqual(state.profile.framePreferences, { interface: 'tuvena', chromiumTheme: 'dark', bookmarksBar: false });
  });
});

describe('state pushes', () => {
  test('a burst of loading events is one push to the window only; a title change reaches internal pages too', async () => {
    const { createTab } = await import('../../src/core/browser/tabs.ts');
    const id = createTab('https://example.com/burst');
    assert.equal(typeof id, 'number');
    const view = state.tabs.get(id as number)!.view;
    // Counts the state pushes received so far by one page of each sort. The key order matters,
    // because the results are compared as JSON text below.
    const count = () => ({
      window: control.pushes(pages.window!, PUSH_CHANNELS.state).length,
      internal: control.pushes(pages.newTab!, PUSH_CHANNELS.state).length,
      web: control.pushes(pages.web!, PUSH_CHANNELS.state).length,
    });
    // The new tab's own pushes are over once the counts hold still (a busy machine runs timers late).
    let settled = JSON.stringify(count());
    // Waits until two counts taken 60 ms apart are equal. Starting earlier would add pushes caused
    // by opening the tab to those of the burst.
    for (;;) {
      await delay(60);
      const now = JSON.stringify(count());
      if (now === settled) break;
      settled = now;
    }
    const start = count();
    /** The coalesced push has come (however late its timer runs), and nothing more comes after it. */
    const expectCounts = async (expected: ReturnType<typeof count>) => {
      // A timeout is swallowed on purpose, so that the assertion below fails with the actual
      // counts in place of a bare timeout. The further 40 ms give a surplus push the chance to
      // appear.
      await waitFor(() => JSON.stringify(count()) === JSON.stringify(expected), { timeout: 2000 }).catch(() => undefined);
      await delay(40);
      assert.deepEqual(count(), expected);
    };
    // Alternates start and stop, 25 of each, with no pause between them. The 50 events may add one
    // push to the window and none to the internal page.
    for (let i = 0; i < 50; i += 1) control.raise(view, i % 2 ? 'did-stop-loading' : 'did-start-loading');
    await expectCounts({ window: start.window + 1, internal: start.internal, web: 0 });
    // The icon and title events are raised back to back and share one push. Counts are still
    // measured from `start`, so the window stands at two more and the internal page at its first.
    control.raise(view, 'page-favicon-updated', ['https://example.com/a.png']);
    control.raise(view, 'page-title-updated', 'Burst');
    await expectCounts({ window: start.window + 2, internal: start.internal + 1, web: 0 });
    const windowPush = control.pushes(pages.window!, PUSH_CHANNELS.state).at(-1) as Record<string, unknown>;
    assert.equal('history' in windowPush, false, 'the window form carries no history');
    const internalPush = control.pushes(pages.newTab!, PUSH_CHANNELS.state).at(-1) as { history: unknown; tabs: Array<{ title: string }> };
    // The push to internal pages does carry the history, and its tab list already has the title
    // raised above.
    assert.ok(Array.isArray(internalPush.history));
    assert.ok(internalPush.tabs.some((entry) => entry.title === 'Burst'));
  });

  test('a coalesced send that fires after the profile closed is dropped', async () => {
    const { queueState } = await import('../../src/core/browser/browser-state.ts');
    // The send is queued while the profile is open and the profile closes before its timer can
    // run, since nothing is awaited between these two lines.
    queueState({ internal: true });
    state.accountReady = false;
    // Gives the timer time to fire. A count of zero taken at once would hold even if the send were
    // not dropped.
    await delay(40);
    assert.equal(control.pushes(pages.window!, PUSH_CHANNELS.state).length, 0);
  });
});
