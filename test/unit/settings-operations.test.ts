// Settings from pages over the fake platform: who sees and who may change
// the provider keys, the record rebuilt key by key in its fixed order, the
// refused site-scripts value, the script-policy flip reaching only web tabs,
// and the tab size alone.
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { internalPageUrl } from '../../src/core/records/internal-pages.ts';
import { state } from '../../src/core/state/state.ts';
import type { PlatformWindow, View } from '../../src/platform/types.ts';
import { PUSH_CHANNELS } from '../../src/shared/page-operations.ts';
import { DEFAULT_SETTINGS } from '../../src/shared/settings-record.ts';
import { type FakeControl } from '../support/fake-platform.ts';
import { openFakeBrowser, openTabAt } from '../support/fake-browser.ts';
import { delay } from '../support/wait.ts';

const SETTINGS = internalPageUrl('settings');
const WEB = 'https://a.example/';

let control: FakeControl;
let mainWindow: PlatformWindow;

// The state object is shared by the whole test file, so each test gets a fresh browser and a fresh
// settings record here instead of what the test before it left behind.
beforeEach(async () => {
  ({ control, window: mainWindow } = await openFakeBrowser());
  // The seeded values differ from what the fallback cases expect: roomy against comfortable,
  // openai against melvoth. A value that was kept can therefore be told apart from one that fell
  // back.
  state.profile.settings = {
    ...DEFAULT_SETTINGS,
    tabSize: 'roomy',
    aiProvider: 'openai',
    aiApiKey: 'sk-user',
    aiModel: 'gpt-4o',
    webSearchEnabled: true,
    webSearchApiKey: 'search-user',
  };
});

// A write may leave a save timer running. Cleared here, it cannot fire during the next test and
// act on that test's state.
afterEach(() => {
  if (state.saveTimer) clearTimeout(state.saveTimer);
});

async function tabOn(url: string): Promise<View> {
  return (await openTabAt(url)).view;
}

/** The page's call: { value } as a settings record, or { error }. */
async function ask(view: View, method: string, ...args: unknown[]): Promise<{ value: Record<string, unknown>; error?: string }> {
  const answer = await control.request(view, `tuvenaInternal.${method}`, args);
  return answer as { value: Record<string, unknown>; error?: string };
}

/**
 * Looks for the property names and not their contents, so a key that is present but not filled in
 * still counts as shown to the page.
 */
const hasSecrets = (value: unknown) => {
  const record = value as Record<string, unknown>;
  return 'aiApiKey' in record && 'webSearchApiKey' in record;
};

describe('provider keys', () => {
  test('only the settings page at its exact address reads them, in answers and never in pushes', async () => {
    // The last field says whether the page should see the keys. The second row is the same
    // settings page with a fragment added, which is enough to make its address no longer exact.
    const pages: Array<[string, View, boolean]> = [
      ['settings page', await tabOn(SETTINGS), true],
      ['settings page with a section', await tabOn(`${SETTINGS}#wallpaper`), false],
      ['New Tab', await tabOn(internalPageUrl('new-tab')), false],
      ['browser window', mainWindow.page, false],
    ];
    // Each page both reads and writes, since a write also answers with the record. A refused write
    // would fail here too: the in operator throws when value is undefined.
    for (const [name, view, expected] of pages) {
      const read = await ask(view, 'getSettings');
      assert.equal(hasSecrets(read.value), expected, `getSettings from ${name}`);
      const written = await ask(view, 'setSettings', { showClock: false });
      assert.equal(hasSecrets(written.value), expected, `setSettings from ${name}`);
    }
    // The pushes checked are those of the one page that may read the keys, so even the permitted
    // reader gets them only by asking. The length check comes first because every() is true for an
    // empty list.
    const settingsView = pages[0]![1];
    const pushes = control.pushes(settingsView, PUSH_CHANNELS.state) as Array<{ settings: object }>;
    assert.ok(pushes.length > 0);
    assert.ok(pushes.every((push) => !hasSecrets(push.settings)), 'no push carries the keys');
  });

  test('another page cannot write them; the settings page can', async () => {
    const newTab = await tabOn(internalPageUrl('new-tab'));
    // The request is not refused as a whole. Its setupComplete is stored, the two keys in it are
    // dropped without an error, and the seeded sk-user and search-user stay.
    const answer = await ask(newTab, 'setSettings', { setupComplete: true, aiApiKey: 'sk-attacker', webSearchApiKey: '' });
    assert.equal(answer.error, undefined);
    const stored = state.profile.settings;
    assert.deepEqual(
      [stored.setupComplete, stored.aiApiKey, stored.webSearchApiKey, stored.aiProvider, stored.webSearchEnabled],
      [true, 'sk-user', 'search-user', 'openai', true],
    );
    // With a fragment the settings page can still change the provider, but the key sent in the
    // same request is dropped. The provider name is not guarded the way the keys are.
    const section = await tabOn(`${SETTINGS}#assistant`);
    await ask(section, 'setSettings', { aiProvider: 'gemini', aiApiKey: '' });
    assert.deepEqual([state.profile.settings.aiProvider, state.profile.settings.aiApiKey], ['gemini', 'sk-user']);

    // At the exact address the keys are taken, with outer spaces trimmed: ' sk-new ' is stored and
    // answered as 'sk-new'.
    const settings = await tabOn(SETTINGS);
    const saved = await ask(settings, 'setSettings', { aiApiKey: ' sk-new ', webSearchApiKey: '' });
    assert.deepEqual([saved.value.aiApiKey, saved.value.webSearchApiKey], ['sk-new', '']);
  });
});

describe('the rebuilt record', () => {
  test('a write stores exactly the record keys in their order', async () => {
    // The stored record is made wrong in both directions, with one key too many and one missing,
    // so the write below has to drop legacyKey and put aiModel back.
    state.profile.settings = { ...state.profile.settings, legacyKey: 'old' } as typeof state.profile.settings;
    delete state.profile.settings.aiModel;
    const settings = await tabOn(SETTINGS);
    // An empty request is enough to have the whole record rebuilt.
    await ask(settings, 'setSettings', {});
    // Object.keys lists these names in the order they were inserted, and deepEqual compares arrays
    // by position. Adding, removing or moving a settings key means changing this list as well.
    assert.deepEqual(Object.keys(state.profile.settings), [
      'homepage',
      'browserTheme', 'rainbowGlow', 'reduceMotion', 'showNewTabArtwork', 'tabSize', 'wallpaper', 'wallpaperShuffle',
      'wallpaperDim', 'wallpaperBlur', 'showClock', 'showQuickLinks', 'showArcade', 'fullscreenHideToolbar', 'searchEngine',
      'openSearchesInNewTab', 'javascriptEnabled', 'setupComplete', 'aiProvider', 'aiApiKey', 'aiModel',
      'webSearchEnabled', 'webSearchApiKey', 'localModelEndpoint', 'localModelName', 'localModelPrepared',
    ]);
    assert.equal(state.profile.settings.aiModel, '');
  });

  test('values that fall back, and the rest kept', async () => {
    const settings = await tabOn(SETTINGS);
    // Each row is a request, the key to look at and the value expected there. The dim value shows
    // conversion and not fallback: the string '70' becomes the number 70, which strict equality
    // tells apart.
    const cases: Array<[Record<string, unknown>, string, unknown]> = [
      [{ homepage: '  ' }, 'homepage', 'tuvena://new-tab'],
      [{ tabSize: 'large' }, 'tabSize', 'comfortable'],
      [{ aiProvider: 'other' }, 'aiProvider', 'melvoth'],
      [{ wallpaperDim: '70' }, 'wallpaperDim', 70],
    ];
    for (const [request, key, expected] of cases) {
      // Set again for each row, so that no row depends on what an earlier one stored. After the
      // tabSize row, for example, the record holds comfortable.
      state.profile.settings = { ...state.profile.settings, tabSize: 'roomy', aiProvider: 'openai' };
      const before = { ...state.profile.settings } as Record<string, unknown>;
      const answer = await ask(settings, 'setSettings', request);
      assert.equal(answer.value[key], expected, JSON.stringify(request));
      const after = state.profile.settings as unknown as Record<string, unknown>;
      // Walks the keys the record had before the write, so a key that the write lost is caught as
      // well as one whose value changed.
      for (const other of Object.keys(before)) if (other !== key) assert.deepEqual(after[other], before[other], `${other} kept`);
    }
  });

  test('a site-scripts value that is not a boolean changes nothing', async () => {
    const settings = await tabOn(SETTINGS);
    // Keeps the object itself and not a copy. The strict comparison below then fails even if the
    // record was rebuilt with equal contents.
    const before = state.profile.settings;
    await delay(40); // pushes of the tab's own load settle first
    const pushes = control.pushes(settings, PUSH_CHANNELS.state).length;
    // The string 'false' is refused and not converted, unlike the dim value above. The valid
    // showClock beside it shows that one bad value stops the whole request.
    const answer = await ask(settings, 'setSettings', { javascriptEnabled: 'false', showClock: false });
    assert.deepEqual(answer, { error: 'Invalid JavaScript preference.' });
    assert.equal(state.profile.settings, before);
    // Gives a late push time to arrive before the counts are compared.
    await delay(40);
    assert.equal(control.pushes(settings, PUSH_CHANNELS.state).length, pushes);
  });
});

test('turning site scripts off gives web tabs new views and leaves internal pages theirs', async () => {
  const web = await tabOn(WEB);
  const newTab = await tabOn(internalPageUrl('new-tab'));
  const settings = await tabOn(SETTINGS);
  // The id is noted while the tab still holds this view. After the switch no tab matches web, so
  // the tab could not be found that way.
  const [webId] = [...state.tabs.values()].filter((tab) => tab.view === web).map((tab) => tab.id);
  const answer = await ask(settings, 'setSettings', { javascriptEnabled: false });
  assert.equal(answer.value.javascriptEnabled, false);
  const webTab = state.tabs.get(webId!)!;
  assert.notEqual(webTab.view, web, 'the web tab got a new view');
  assert.ok(web.isDestroyed());
  assert.ok(!newTab.isDestroyed() && !settings.isDestroyed(), 'internal pages keep their views');
  // This write leaves javascriptEnabled at false, so the view made by the switch must stay.
  // Otherwise any change of settings would replace the open web tabs' views.
  const replaced = webTab.view;
  await ask(settings, 'setSettings', { showClock: false });
  assert.equal(state.tabs.get(webId!)!.view, replaced, 'a write that keeps the policy swaps nothing');
});

test('setTabSize stores one of the three sizes, anything else as comfortable', async () => {
  // An unknown word and a value that is not a string end the same way: both 'large' and 7 are
  // stored as comfortable.
  const cases: Array<[unknown, string]> = [['compact', 'compact'], ['roomy', 'roomy'], ['large', 'comfortable'], [7, 'comfortable']];
  for (const [size, expected] of cases) {
    const answer = await control.request(mainWindow.page, 'tuvena.setTabSize', [size]);
    // The answer is the size that was stored, not the whole settings record.
    assert.equal(answer.value, expected, String(size));
    assert.equal(state.profile.settings.tabSize, expected);
  }
  // The seeded key is still there after four writes, so setting the size leaves it alone.
  assert.equal(state.profile.settings.aiApiKey, 'sk-user');
});
