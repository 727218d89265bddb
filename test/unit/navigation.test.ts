// Navigation over the fake platform: name lookups whose late answers are
// dropped, Back during a lookup and Back to the opener, Reload starting a
// failed page over, and a crashed page replaced by the recovery page.
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { setupBrowserSession } from '../../src/core/browser/browser-session.ts';
import { createMainWindow } from '../../src/core/window/browser-window.ts';
import { internalPageUrl } from '../../src/core/records/internal-pages.ts';
import { setupIpc } from '../../src/core/operations/message-registry.ts';
import { installAllHooks } from '../../src/core/startup/startup.ts';
import {
  canGoBack,
  goBack,
  goForward,
  navigateActive,
  reloadOrStop,
  setRegistryFetch,
} from '../../src/core/browser/navigation.ts';
import { resetState, state } from '../../src/core/state/state.ts';
import type { TabRecord } from '../../src/core/records/tab-record.ts';
import { closeTab, createTab, getActiveTab, openLinkedTab } from '../../src/core/browser/tabs.ts';
import type { FetchFunction } from '../../src/core/records/tuvena-names.ts';
import type { PlatformWindow } from '../../src/platform/types.ts';
import { createFakePlatform, type FakeControl } from '../support/fake-platform.ts';
import { waitFor } from '../support/wait.ts';

let control: FakeControl;
let window: PlatformWindow;

/** One registry request the test answers when it likes. */
interface Asked {
  name: string;
  reply(status: number, body: unknown): void;
  fail(): void;
}
let asked: Asked[];

const fakeRegistry: FetchFunction = (url) =>
  new Promise<Response>((resolve, reject) => {
    asked.push({
      name: new URL(url).searchParams.get('name') ?? '',
      reply: (status, body) => resolve(new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } })),
      fail: () => reject(new TypeError('fetch failed')),
    });
  });

const found = (name: string, target: string) => ({ version: 1, name: `${name}.tuvena`, enabled: true, target });

async function settle(): Promise<void> {
  for (let i = 0; i < 40; i += 1) await new Promise((done) => setImmediate(done));
}

function tabOf(id: number | false): TabRecord {
  assert.equal(typeof id, 'number');
  const tab = state.tabs.get(id as number);
  assert.ok(tab);
  return tab;
}

/** A tab whose page has committed. */
async function openAt(address: string): Promise<TabRecord> {
  const tab = tabOf(createTab(address));
  await waitFor(() => tab.view.getURL() === tab.url && !tab.isLoading, { what: `${address} to load` });
  return tab;
}

beforeEach(async () => {
  const fake = createFakePlatform();
  control = fake.control;
  installAllHooks();
  resetState(fake.platform, []);
  setupIpc(fake.platform);
  state.accountReady = true;
  setupBrowserSession();
  window = createMainWindow();
  await waitFor(() => window.page.getURL() !== '', { what: 'the window page' });
  asked = [];
  setRegistryFetch(fakeRegistry);
});

afterEach(() => {
  setRegistryFetch(undefined);
  if (state.saveTimer) clearTimeout(state.saveTimer);
  if (state.stateUpdateTimer) clearTimeout(state.stateUpdateTimer);
});

describe('name lookups', () => {
  test('the tab shows the name while it resolves, then loads the destination with the typed path', async () => {
    const tab = await openAt('https://before.example/');
    assert.equal(navigateActive('Shop.tuvena/deals?x=1'), true);
    assert.equal(tab.resolvingName, 'shop.tuvena');
    assert.equal(tab.title, 'Resolving shop.tuvena');
    assert.equal(tab.url, 'https://shop.tuvena/deals?x=1');
    assert.equal(tab.isLoading, true);
    assert.equal(canGoBack(tab), true);
    await waitFor(() => asked.length === 1);
    assert.equal(asked[0]?.name, 'shop');
    asked[0]?.reply(200, found('shop', 'https://store.example/base'));
    await waitFor(() => tab.view.getURL() === 'https://store.example/base/deals?x=1');
    assert.equal(tab.resolvingName, null);
    assert.equal(tab.url, 'https://store.example/base/deals?x=1');
  });

  test('a name typed while the previous page still loads wins over that load', async () => {
    const tab = tabOf(createTab('https://slow.example/'));
    navigateActive('shop.tuvena');
    await waitFor(() => asked.length === 1);
    // The registry answers after the old load would have started and committed.
    await settle();
    asked[0]?.reply(200, found('shop', 'https://store.example/'));
    await waitFor(() => tab.view.getURL() === 'https://store.example/', { what: 'the destination' });
    assert.equal(tab.url, 'https://store.example/');
    assert.ok(!state.profile.history.some((entry) => entry.url === 'https://slow.example/'), 'the abandoned page never committed');
  });

  test('a second typed address wins even when the first answer comes later', async () => {
    const cases: Array<{ second: string; loads: string; answerSecond?: string }> = [
      { second: 'https://plain.example/', loads: 'https://plain.example/' },
      { second: 'second.tuvena', loads: 'https://second.example/', answerSecond: 'https://second.example/' },
    ];
    for (const { second, loads, answerSecond } of cases) {
      asked = [];
      const tab = await openAt('https://before.example/');
      navigateActive('first.tuvena');
      await waitFor(() => asked.length === 1);
      navigateActive(second);
      if (answerSecond) {
        await waitFor(() => asked.length === 2);
        asked[1]?.reply(200, found('second', answerSecond));
      }
      await waitFor(() => tab.view.getURL() === loads, { what: `${second} to load` });
      asked[0]?.reply(200, found('first', 'https://first.example/'));
      await settle();
      assert.equal(tab.view.getURL(), loads, second);
      assert.equal(tab.url, loads, second);
      assert.equal(tab.resolvingName, null, second);
      closeTab(tab.id);
    }
  });

  test('Back during a lookup cancels it and shows what was there, New Tab when nothing was', async () => {
    const tab = await openAt('https://before.example/');
    navigateActive('late.tuvena');
    assert.equal(goBack(tab), true);
    assert.equal(tab.resolvingName, null);
    assert.equal(tab.isLoading, false);
    assert.equal(tab.url, 'https://before.example/');
    assert.equal(tab.title, 'before.example');

    const fresh = tabOf(createTab('nothing.tuvena'));
    assert.equal(fresh.view.getURL(), '');
    assert.equal(goBack(fresh), true);
    assert.equal(fresh.url, internalPageUrl('new-tab'));
    await waitFor(() => fresh.view.getURL() === internalPageUrl('new-tab'), { what: 'New Tab to load' });

    await waitFor(() => asked.length === 2);
    for (const [index, name] of ['late', 'nothing'].entries()) asked[index]?.reply(200, found(name, `https://${name}.example/`));
    await settle();
    assert.equal(tab.url, 'https://before.example/');
    assert.equal(fresh.view.getURL(), internalPageUrl('new-tab'));
  });

  test('a failed name shows the error page with the reason; Reload looks the name up again', async () => {
    const cases: Array<{ input: string; answer?: (ask: Asked) => void; reason: string; failed: string }> = [
      { input: 'gone.tuvena', answer: (ask) => ask.reply(404, { error: 'Nobody owns <gone>.' }), reason: 'Nobody owns &lt;gone&gt;.', failed: 'https://gone.tuvena/' },
      { input: 'quiet.tuvena', answer: (ask) => ask.reply(500, {}), reason: 'This Tuvena name is unavailable.', failed: 'https://quiet.tuvena/' },
      { input: 'offline.tuvena', answer: (ask) => ask.fail(), reason: 'The Tuvena registry could not be reached.', failed: 'https://offline.tuvena/' },
      // A malformed name is never asked for, and keeps the address as typed.
      { input: 'bad_name.tuvena', reason: 'Invalid Tuvena name. Use one name with 3–32 letters, numbers or hyphens.', failed: 'https://bad_name.tuvena' },
    ];
    for (const { input, answer, reason, failed } of cases) {
      asked = [];
      const tab = await openAt('https://before.example/');
      navigateActive(input);
      if (answer) {
        await waitFor(() => asked.length === 1);
        answer(asked[0] as Asked);
      }
      await waitFor(() => tab.tuvenaNameError, { what: `${input} to fail` });
      assert.equal(tab.title, 'Tuvena name unavailable', input);
      assert.equal(tab.failedUrl, failed, input);
      if (!answer) assert.equal(asked.length, 0, input);
      assert.equal(tab.url, tab.failedUrl, input);
      assert.ok(decodeURIComponent(tab.errorPageUrl ?? '').includes(reason), input);
      await waitFor(() => tab.view.getURL() === tab.errorPageUrl, { what: 'the error page' });
      assert.equal(tab.url, failed, `${input}: the error page keeps the failed address`);
      assert.equal(tab.title, 'Tuvena name unavailable', input);
      closeTab(tab.id);
    }

    const tab = getActiveTab() as TabRecord;
    asked = [];
    navigateActive('retry.tuvena');
    await waitFor(() => asked.length === 1);
    asked[0]?.fail();
    await waitFor(() => tab.tuvenaNameError);
    assert.equal(reloadOrStop(), true);
    assert.equal(tab.tuvenaNameError, false);
    assert.equal(tab.resolvingName, 'retry.tuvena');
    await waitFor(() => asked.length === 2);
    asked[1]?.reply(200, found('retry', 'https://retry.example/'));
    await waitFor(() => tab.view.getURL() === 'https://retry.example/');
    assert.equal(tab.failedUrl, null);
  });

  test('an answer for a tab that closed, or after the profile closed, is dropped', async () => {
    const tab = await openAt('https://before.example/');
    navigateActive('closing.tuvena');
    const view = tab.view;
    closeTab(tab.id);
    const other = await openAt('https://other.example/');
    navigateActive('leaving.tuvena');
    await waitFor(() => asked.length === 2);
    state.accountReady = false;
    asked[0]?.reply(200, found('closing', 'https://closing.example/'));
    asked[1]?.reply(200, found('leaving', 'https://leaving.example/'));
    await settle();
    assert.equal(view.isDestroyed(), true);
    assert.equal(other.resolvingName, 'leaving.tuvena');
    assert.equal(other.view.getURL(), 'https://other.example/');
  });
});

describe('Back and Forward', () => {
  test('step through the view history; nothing to do answers false, also without an active tab', async () => {
    const tab = await openAt('https://one.example/');
    assert.equal(goBack(tab), false);
    assert.equal(goForward(tab), false);
    navigateActive('https://two.example/');
    await waitFor(() => tab.view.getURL() === 'https://two.example/' && !tab.isLoading);
    assert.equal(goBack(tab), true);
    await waitFor(() => tab.view.getURL() === 'https://one.example/');
    assert.equal(goForward(tab), true);
    await waitFor(() => tab.view.getURL() === 'https://two.example/');
    assert.equal(goBack(null), false);

    state.activeTabId = null;
    for (const channel of ['tuvena.back', 'tuvena.forward', 'tuvena.reload', 'tuvena.home', 'tuvena.focusPage']) {
      assert.deepEqual(await control.request(window.page, channel, []), { value: false }, channel);
    }
    assert.deepEqual(await control.request(window.page, 'navigation.open', ['https://x.example/']), { value: false });
  });

  test('a tab without history goes back to its opener, or to the opener\'s address when the opener closed', async () => {
    const opener = await openAt('https://opener.example/page');
    const child = tabOf(openLinkedTab(opener, 'https://child.example/'));
    await waitFor(() => child.view.getURL() === 'https://child.example/');
    assert.equal(state.activeTabId, child.id);
    assert.equal(goBack(child), true);
    assert.equal(state.tabs.has(child.id), false);
    assert.equal(state.activeTabId, opener.id);
    assert.equal(child.view.isDestroyed(), true);

    const orphan = tabOf(openLinkedTab(opener, 'https://orphan.example/'));
    await waitFor(() => orphan.view.getURL() === 'https://orphan.example/');
    closeTab(opener.id);
    assert.equal(canGoBack(orphan), true);
    const before = new Set(state.tabs.keys());
    assert.equal(goBack(orphan), true);
    assert.equal(state.tabs.has(orphan.id), false);
    const reopened = [...state.tabs.values()].filter((tab) => !before.has(tab.id));
    assert.equal(reopened.length, 1);
    assert.equal(reopened[0]?.url, 'https://opener.example/page');
    assert.equal(state.activeTabId, reopened[0]?.id);
    assert.equal(goBack(reopened[0] as TabRecord), false);
  });
});

describe('crashed tabs', () => {
  test('a clean exit of the page process changes nothing', async () => {
    const tab = await openAt('https://calm.example/');
    const view = tab.view;
    control.raise(view, 'render-process-gone', 'clean-exit');
    await settle();
    assert.equal(tab.view, view);
    assert.equal(tab.errorPageUrl, null);
    assert.equal(tab.title, 'calm.example');
  });

  test('a crash shows the recovery page in a new view, keeping what can be reloaded', async () => {
    const cases: Array<[string, string | null]> = [
      ['https://web.example/a?b=1', 'https://web.example/a?b=1'],
      ['https://user:secret@web.example/', null],
      ['tuvena://settings', internalPageUrl('settings')],
      ['tuvena://recovery', null],
    ];
    for (const [address, failedUrl] of cases) {
      const tab = await openAt(address);
      const shown = tab.url;
      const old = tab.view;
      old.terminate();
      await waitFor(() => tab.view !== old, { what: `${address} to be recovered` });
      assert.equal(old.isDestroyed(), true, address);
      assert.equal(window.getAttachedViews().includes(old), false, address);
      assert.ok(window.getAttachedViews().includes(tab.view), address);
      assert.equal(tab.view.isVisible(), true, address);
      assert.equal(tab.view.javascript, true, address);
      assert.equal(tab.failedUrl, failedUrl, address);
      assert.equal(tab.errorPageUrl, internalPageUrl('recovery'), address);
      await waitFor(() => tab.view.getURL() === internalPageUrl('recovery'), { what: 'the recovery page' });
      if (failedUrl !== null) {
        assert.equal(tab.title, 'Tab needs recovery', address);
        assert.equal(tab.url, shown, `${address}: the tab keeps the crashed address`);
      }

      const answer = await control.request(tab.view, 'tuvenaInternal.reloadCrashedPage', []);
      assert.deepEqual(answer, { value: failedUrl !== null }, address);
      if (failedUrl !== null) {
        await waitFor(() => tab.view.getURL() === failedUrl, { what: `${address} to come back` });
        assert.equal(tab.failedUrl, null, address);
        await waitFor(() => tab.title !== 'Tab needs recovery', { what: `${address} to lose the recovery title` });
      }
      closeTab(tab.id);
    }
  });

  test('a page that crashes in its own full screen takes the window out of it', async () => {
    const tab = await openAt('https://video.example/');
    control.raise(tab.view, 'enter-html-full-screen');
    window.setFullScreen(true);
    await waitFor(() => window.isFullScreen() || null, { what: 'the window in full screen' });
    assert.equal(state.htmlFullscreenTabId, tab.id);
    tab.view.terminate();
    await waitFor(() => tab.errorPageUrl === internalPageUrl('recovery') || null, { what: 'the recovery page' });
    assert.equal(state.htmlFullscreenTabId, null);
    await waitFor(() => !window.isFullScreen() || null, { what: 'the window to leave full screen' });
  });

  test('only the recovery page itself may ask for the reload', async () => {
    const settings = await openAt('tuvena://settings');
    assert.deepEqual(await control.request(settings.view, 'tuvenaInternal.reloadCrashedPage', []), { error: 'Untrusted recovery request.' });
    const recovery = await openAt('tuvena://recovery');
    const fromFrame = await control.request(recovery.view, 'tuvenaInternal.reloadCrashedPage', [], { mainFrame: false });
    assert.deepEqual(fromFrame, { error: 'Untrusted recovery request.' });
  });
});
