// The snapshot's effective settings: a build's palette wins over a saved
// theme, an inactive build lends nothing, and the provider keys never leave
// with the state; a tab whose zoom cannot be read shows 100; internal pages
// are sent a full snapshot only when it says something new to them.
import assert from 'node:assert/strict';
import { beforeEach, describe, test } from 'node:test';
import { effectiveSettings, getState, requestedState, sendState, type BrowserState } from '../../src/core/browser/browser-state.ts';
import { addHistory } from '../../src/core/browser/history-operations.ts';
import { internalPageUrl } from '../../src/core/records/internal-pages.ts';
import { PUSH_CHANNELS } from '../../src/shared/page-operations.ts';
import { openFakeBrowser, openTabAt } from '../support/fake-browser.ts';
import { normalizeProfile } from '../../src/core/records/profile-record.ts';
import { resetState, state } from '../../src/core/state/state.ts';
import type { TabRecord } from '../../src/core/records/tab-record.ts';
import { themeColors } from '../../src/shared/browser-theme.ts';
import { starters } from '../../src/shared/starter-parts.ts';
import { createFakePlatform } from '../support/fake-platform.ts';

const THEME_ID = '0f8fad5b-d9cb-469f-a165-70867728950e';
/**
 * Takes the first starter that is a build with a palette. If the starters had none, reading part
 * would throw while the file loads, before a test runs.
 */
const build = starters.find((entry) => entry.part.kind === 'build' && entry.part.palette)!.part;
/**
 * The compact, square layout differs from the comfortable, rounded one expected of the build, so a
 * theme leaking into the build's look would show up in the layout as well as in the name.
 */
const savedTheme = { id: THEME_ID, format: 'tuvena-theme-v1', name: 'Night', colors: { ...themeColors }, layout: { density: 'compact', corners: 'square', sidebar: 'standard' } };

beforeEach(() => resetState(createFakePlatform().platform, []));

/**
 * The profile holds both the saved theme and the build by default, and the given fields decide
 * which is active. They are spread last, so they can also replace those defaults.
 */
function profileWith(fields: Record<string, unknown>): void {
  state.profile = normalizeProfile({ chromeThemes: [savedTheme], browserBuild: build, ...fields }, { paused: false });
}

test('the extension theme: the active build\'s palette, else the active saved theme, else none', () => {
  // The first case switches both on, which is what proves that the build takes precedence. The
  // other two keep the build stored but inactive.
  const cases: Array<[string, Record<string, unknown>, string | null]> = [
    ['build and theme active', { builderActive: true, chromeThemeId: THEME_ID }, build.name],
    ['theme only', { builderActive: false, chromeThemeId: THEME_ID }, 'Night'],
    ['neither', { builderActive: false, chromeThemeId: '' }, null],
  ];
  for (const [name, fields, expected] of cases) {
    profileWith(fields);
    const settings = effectiveSettings();
    // A missing theme is turned into null, so the table can use one value for "none".
    assert.equal(settings.extensionTheme?.name ?? null, expected, name);
    if (expected === build.name) {
      assert.deepEqual(settings.extensionTheme!.layout, { density: 'comfortable', corners: 'rounded', sidebar: 'standard' });
      assert.deepEqual(settings.extensionTheme!.colors, build.palette);
      assert.equal(settings.browserBuild?.name, build.name);
      assert.ok(settings.browserChrome, 'the controls record travels with an active build');
    } else {
      assert.equal(settings.browserBuild, null, `${name}: a stored but inactive build lends nothing`);
      assert.equal(settings.browserChrome, null);
    }
    // The saved theme has an id in the profile, so this shows it being dropped on the way out.
    // Without a theme the empty object stands in, because the in operator throws on null.
    assert.equal('id' in (settings.extensionTheme ?? {}), false);
  }
});

test('the snapshot never carries the provider keys, and an unreadable zoom reads 100', () => {
  profileWith({ settings: { aiApiKey: 'sk-one', webSearchApiKey: 'ws-two' } });
  assert.equal(effectiveSettings().aiApiKey, 'sk-one', 'the settings page still gets them through its own request');
  const { platform } = createFakePlatform();
  const view = platform.createView({ session: platform.session('s'), javascript: true, bridge: null });
  // The getter throws as it might for a view that is gone. One such tab must not make the whole
  // snapshot fail.
  view.getZoomFactor = () => { throw new Error('gone'); };
  state.tabs.set(1, { id: 1, view, url: 'https://a.example/', title: '', customTitle: '', color: '', pinned: false, favicon: null, isLoading: false, resolvingName: null, tuvenaNameError: false, pausedByExtensionStop: false, blockedSite: null, blockedCount: 0 } as unknown as TabRecord);
  const snapshot = getState();
  assert.equal(snapshot.tabs[0]!.zoom, 100);
  assert.equal(snapshot.tabs[0]!.title, 'a.example');
  // The search runs over the serialized text, so a key nested anywhere in the snapshot would be
  // found, not just one in its settings.
  const text = JSON.stringify(snapshot);
  assert.ok(!text.includes('sk-one') && !text.includes('ws-two') && !text.includes('aiApiKey'));
  // The history field must be absent altogether; a field present with the value undefined would
  // fail this.
  assert.equal('history' in getState({ includeRecords: false }), false);
});

describe('full snapshots to internal pages', () => {
  test('reach them when what they are sent changed, or when a page asked for its own, and not otherwise', async () => {
    const { control, window } = await openFakeBrowser();
    const { view } = await openTabAt(internalPageUrl('history'));
    const received = () => control.pushes(view, PUSH_CHANNELS.state) as BrowserState[];
    const drawn = () => control.pushes(window.page, PUSH_CHANNELS.state).length;
    // Sets the baseline: a snapshot has gone out before the first step, so "nothing changed" is
    // measured against something already sent.
    sendState();
    // The order matters, since a step is compared with what the one before it left as last sent.
    // "The same again" expects no push because the visit has already gone out.
    const steps: Array<[string, () => void, boolean]> = [
      ['nothing changed', () => {}, false],
      ['a visit recorded', () => addHistory('https://visited.example/', 'Visited'), true],
      ['the same again', () => {}, false],
      ['the page asked for the state itself (it may have just loaded)', () => void requestedState(), true],
      ['then nothing changed', () => {}, false],
      ['a shortcut added', () => { state.profile.shortcuts = [...state.profile.shortcuts, { id: 's1', title: 'S', url: 'https://s.example/', createdAt: 1 }]; }, true],
    ];
    for (const [name, change, pushed] of steps) {
      // The counts are taken before the change, so a push made by the change itself would be
      // counted together with that of sendState and break the expected 0 or 1.
      const [before, windowBefore] = [received().length, drawn()];
      change();
      sendState();
      assert.equal(received().length - before, pushed ? 1 : 0, name);
      assert.equal(drawn() - windowBefore, 1, `${name}: the window page is sent every snapshot`);
    }
    // This is the push of the shortcut step, the last one to send something. The state has not
    // changed since, so a snapshot taken now must equal it.
    const last = received().at(-1)!;
    assert.deepEqual(last, getState(), 'a full push is the whole full snapshot');
    assert.equal(last.history![0]!.url, 'https://visited.example/');
    // The window page is sent the smaller snapshot, without history, even when the internal page
    // has just received the full one.
    assert.equal('history' in (control.pushes(window.page, PUSH_CHANNELS.state).at(-1) as BrowserState), false);
  });
});
