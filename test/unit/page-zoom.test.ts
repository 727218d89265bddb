// The active tab's zoom against the fake platform: steps of a tenth kept to
// hundredths and held between 25 % and 300 %, the two refusals, no tab, and
// the zoom an extension stop will hand back following the user's choice.
import assert from 'node:assert/strict';
import { beforeEach, test } from 'node:test';
import { getTabZoom, setActiveTabZoom } from '../../src/core/browser/page-zoom.ts';
import { state } from '../../src/core/state/state.ts';
import type { TabRecord } from '../../src/core/records/tab-record.ts';
import { PUSH_CHANNELS } from '../../src/shared/page-operations.ts';
import type { BrowserState } from '../../src/shared/state-types.ts';
import { openFakeBrowser, openTabAt, type FakeBrowser } from '../support/fake-browser.ts';

let browser: FakeBrowser;
let tab: TabRecord;

// Each test gets a new browser and tab, since the tests change the zoom, the active tab id and the
// recovery record.
beforeEach(async () => {
  browser = await openFakeBrowser();
  tab = await openTabAt('https://example.com/');
});

test('zoom steps, presets and their limits', () => {
  // Each row holds the factor before, the action, and the resulting percentage. Steps past a limit
  // stop at it: 2.95 plus 0.1 would be 305 %, so it gives 300, and 0.3 minus 0.1 would be 20 %, so
  // it gives 25.
  const cases: Array<[number, unknown, number]> = [
    [1, 'in', 110],
    [2.95, 'in', 300],
    [3, 'in', 300],
    [0.25, 'out', 25],
    [0.3, 'out', 25],
    [1, 'out', 90],
    // Adding tenths drifts (1.1 + 0.1 is not 1.2 exactly); the hundredths absorb it.
    [1.1, 'in', 120],
    [1.234, 'in', 133],
    [2.5, 'reset', 100],
    [1, 25, 25],
    [1, 300, 300],
    [1, 33.333, 33],
  ];
  for (const [factor, action, expected] of cases) {
    // Setting the view directly gives the step a known start, including values such as 1.234 that
    // the zoom action itself would round.
    tab.view.setZoomFactor(factor);
    assert.equal(setActiveTabZoom(action), expected, `${factor} ${String(action)}`);
    // The comparison is strict, so the factor must be the exact hundredth: an unrounded 1.1 + 0.1
    // would not equal 120 / 100.
    assert.equal(tab.view.getZoomFactor(), expected / 100, `${factor} ${String(action)} applied`);
    assert.equal(getTabZoom(tab), expected);
  }
});

test('what is no zoom is refused with its message, and the page keeps its zoom', () => {
  tab.view.setZoomFactor(1.5);
  // Two kinds of refusal: a number outside the range, NaN and infinity included, gets the range
  // message, and whatever is neither a number nor a known word gets the other. Numeric text is not
  // converted, and the words are case-sensitive.
  const cases: Array<[unknown, string]> = [
    [24, 'Page zoom must be between 25% and 300%.'],
    [301, 'Page zoom must be between 25% and 300%.'],
    [Number.NaN, 'Page zoom must be between 25% and 300%.'],
    [Number.POSITIVE_INFINITY, 'Page zoom must be between 25% and 300%.'],
    ['', 'Invalid page zoom.'],
    ['110', 'Invalid page zoom.'],
    ['In', 'Invalid page zoom.'],
    [null, 'Invalid page zoom.'],
    [{ zoom: 110 }, 'Invalid page zoom.'],
  ];
  for (const [action, message] of cases) {
    assert.throws(() => setActiveTabZoom(action), { message }, String(action));
  }
  assert.equal(tab.view.getZoomFactor(), 1.5);
});

test('the new zoom reaches the window in the tab state, and a coming zoom hand-back takes it over', () => {
  // The record starts at another factor than the one chosen next, so the test can tell an update
  // from a value left alone. Its address must stay as it was.
  tab.extensionRecoveryZoom = { url: 'https://example.com/', factor: 1.75 };
  assert.equal(setActiveTabZoom(125), 125);
  assert.deepEqual(tab.extensionRecoveryZoom, { url: 'https://example.com/', factor: 1.25 });
  const last = browser.control.pushes(browser.window.page, PUSH_CHANNELS.state).at(-1) as BrowserState;
  assert.equal(last.tabs.find((entry) => entry.id === tab.id)?.zoom, 125);
});

test('without an active tab the zoom is 100 and nothing changes', () => {
  tab.view.setZoomFactor(2);
  // Only the active id is cleared. The tab and its view live on, which lets the test check that
  // the view keeps its factor of 2.
  state.activeTabId = null;
  assert.equal(setActiveTabZoom('in'), 100);
  assert.equal(tab.view.getZoomFactor(), 2);
  // The action is checked even when no tab could take it, so 24 throws here instead of returning
  // 100.
  assert.throws(() => setActiveTabZoom(24), /between 25% and 300%/, 'a refusal stays a refusal');
  assert.equal(getTabZoom(null), 100);
});
