// The fake platform passes every engine contract, and its own scripting API
// (what tests use to play the engine and the user) behaves as documented.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { LoadFailure, View } from '../../src/platform/types.ts';
import { defineAllContracts } from '../contract/all.ts';
import { contractBridge } from '../contract/harness.ts';
import { createFakeHarness, type FakeHarness } from '../support/fake-harness.ts';
import { createFakePlatform } from '../support/fake-platform.ts';
import { inOrder, nextEvent, recordEvents, waitFor } from '../support/wait.ts';

let harness: FakeHarness;
before(async () => {
  harness = await createFakeHarness();
});
after(() => harness.close());

defineAllContracts(() => harness);

const html = (body: string) => `data:text/html,${encodeURIComponent(body)}`;

function plainView(platform = createFakePlatform().platform, partition = 'unit'): View {
  return platform.createView({ session: platform.session(partition), javascript: true, bridge: null });
}

describe('fake platform: app lifecycle', () => {
  test('an unready app waits for the test, and userData is settable only until it is read', async () => {
    const { platform, control } = createFakePlatform({ ready: false, tempDir: '/tmp/fake-root' });
    assert.equal(platform.app.isReady(), false);
    let ready = false;
    const waiting = platform.app.whenReady().then(() => (ready = true));
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(ready, false);
    control.app.ready();
    await waiting;
    assert.equal(platform.app.isReady(), true);

    assert.equal(platform.app.getPath('downloads'), '/tmp/fake-root/Downloads');
    platform.app.setPath('userData', '/tmp/profile-a');
    assert.equal(platform.app.getPath('userData'), '/tmp/profile-a');
    assert.throws(() => platform.app.setPath('userData', '/tmp/profile-b'), /already in use/);
  });

  test('a held quit changes nothing; a quit nobody holds closes the windows without window-all-closed', () => {
    const { platform, control } = createFakePlatform();
    const session = platform.session('app');
    platform.createWindow({ title: 'w', width: 100, height: 100, page: { url: html('<p>x</p>'), session, bridge: null } });
    const log = recordEvents(platform.app, ['before-quit', 'will-quit', 'window-all-closed']);
    const hold = platform.app.on('before-quit', (event) => event.preventDefault());
    platform.app.quit();
    assert.deepEqual(log.names, ['before-quit']);
    assert.equal(platform.getAllWindows().length, 1);
    assert.equal(control.app.ended, null);

    hold();
    platform.app.relaunch(['--safe-mode']);
    platform.app.quit();
    assert.deepEqual(log.names, ['before-quit', 'before-quit', 'will-quit']);
    assert.equal(platform.getAllWindows().length, 0);
    assert.deepEqual(control.app.ended, { how: 'quit', code: 0 });
    assert.deepEqual(control.app.relaunches, [['--safe-mode']]);
  });
});

describe('fake platform: loads', () => {
  test('data: titles: <title> text with entities decoded, base64, none, and a scripted title', async () => {
    const { platform, control } = createFakePlatform();
    const view = plainView(platform);
    control.setPage('https://scripted.test/', { title: 'Scripted' });
    const cases: Array<[string, string]> = [
      [html('<title>  Tom &amp; Jerry\n  &lt;3 </title><p>x</p>'), 'Tom & Jerry <3'],
      [`data:text/html;base64,${Buffer.from('<TITLE>Encoded</TITLE>').toString('base64')}`, 'Encoded'],
      [html('<p>no title</p>'), ''],
      ['https://untitled.test/', ''],
      ['https://scripted.test/', 'Scripted'],
    ];
    for (const [url, title] of cases) {
      const titled = nextEvent(view, 'page-title-updated');
      await view.loadURL(url);
      assert.deepEqual(await titled, [title], url);
      assert.equal(view.getTitle(), title);
    }
  });

  test('a failing address: did-fail-load, then did-stop-loading, no commit, and loadURL rejects with the failure', async () => {
    const { platform, control } = createFakePlatform();
    const view = plainView(platform);
    await view.loadURL(html('<p>before</p>'));
    control.setPage('http://127.0.0.1:1/', { failure: { code: -102, description: 'Connection refused.' } });
    const log = recordEvents(view, ['did-start-loading', 'did-start-navigation', 'did-navigate', 'did-fail-load', 'did-finish-load', 'did-stop-loading']);
    await assert.rejects(view.loadURL('http://127.0.0.1:1/'), (error: Error & LoadFailure) => error.message === 'Connection refused.' && error.code === -102);
    assert.deepEqual(log.names, ['did-start-loading', 'did-start-navigation', 'did-fail-load', 'did-stop-loading']);
    assert.deepEqual(log.entries[2].args[0], { code: -102, description: 'Connection refused.', url: 'http://127.0.0.1:1/', isMainFrame: true });
    assert.equal(view.getURL(), html('<p>before</p>'));
    assert.equal(view.canGoBack(), false);
  });

  test('a newer load or stop() cancels a load that has not committed (-3); unloadable schemes are refused', async () => {
    const view = plainView();
    const first = view.loadURL(html('<p>first</p>'));
    const second = view.loadURL(html('<p>second</p>'));
    await assert.rejects(first, (error: LoadFailure) => error.code === -3);
    await second;
    assert.equal(view.getURL(), html('<p>second</p>'));
    const stopped = view.loadURL(html('<p>stopped</p>'));
    view.stop();
    await assert.rejects(stopped, (error: LoadFailure) => error.code === -3);
    assert.equal(view.isLoading(), false);
    await assert.rejects(view.loadURL('javascript:alert(1)'), /cannot be loaded/);
  });

  test('page navigation asks will-navigate and will-redirect, and either may refuse it', async () => {
    const { platform, control } = createFakePlatform();
    const view = plainView(platform);
    await view.loadURL(html('<p>start</p>'));
    const handle = control.view(view);
    const refuse = view.on('will-navigate', (request) => {
      if (request.url.includes('blocked')) request.preventDefault();
    });
    assert.equal(await handle.pageNavigate('https://blocked.test/'), 'prevented');
    assert.equal(view.getURL(), html('<p>start</p>'));
    refuse();

    const stopRedirect = view.on('will-redirect', (request) => request.preventDefault());
    assert.equal(await handle.pageNavigate('https://a.test/', { redirectTo: 'https://b.test/' }), 'failed');
    stopRedirect();
    assert.equal(await handle.pageNavigate('https://a.test/', { redirectTo: 'https://b.test/' }), 'committed');
    assert.equal(view.getURL(), 'https://b.test/');

    handle.navigateInPage('https://b.test/#part');
    assert.equal(view.getURL(), 'https://b.test/#part');
    assert.equal(view.canGoBack(), true);
  });

  test('find answers the scripted match count and findNext walks the matches both ways', async () => {
    const { platform, control } = createFakePlatform();
    const view = plainView(platform);
    control.view(view).findMatches = (text) => (text === 'fox' ? 3 : 0);
    const ordinals: number[] = [];
    view.on('found-in-page', (result) => void ordinals.push(result.activeMatchOrdinal));
    view.findInPage('fox');
    view.findInPage('fox', { findNext: true });
    view.findInPage('fox', { findNext: true });
    view.findInPage('fox', { findNext: true });
    view.findInPage('fox', { findNext: true, forward: false });
    view.findInPage('cat');
    await waitFor(() => ordinals.length === 6);
    assert.deepEqual(ordinals, [1, 2, 3, 1, 3, 0]);
  });
});

describe('fake platform: the page side of the bridge', () => {
  test('messages of the wrong shape or too large are refused before any handler runs', async () => {
    const { platform, control } = createFakePlatform({ maxMessageBytes: 200 });
    const view = platform.createView({ session: platform.session('b'), javascript: true, bridge: contractBridge('internal', ['data:*']) });
    await view.loadURL(html('<p>page</p>'));
    let ran = 0;
    platform.bridge.handle('ok', () => ++ran);
    platform.bridge.listen('ok', () => void ++ran);
    const refused: Array<[unknown, unknown]> = [
      [42, []],
      ['', []],
      ['has space', []],
      ['ok', 'not a list'],
      ['ok', Array.from({ length: 17 }, () => 0)],
      ['ok', ['x'.repeat(200)]],
    ];
    for (const [channel, args] of refused) {
      const answer = await control.request(view, channel, args);
      assert.equal(typeof answer.error, 'string', JSON.stringify(channel));
      await control.send(view, channel, args);
    }
    assert.equal(ran, 0);
    assert.equal(control.bridge.dropped.length, refused.length);
    assert.deepEqual(await control.request(view, 'ok', ['x'.repeat(150)]), { value: 1 }, 'just under the limit passes');
  });

  test('sender facts can be overridden; thrown strings arrive bare; a page outside the allow list cannot send', async () => {
    const { platform, control } = createFakePlatform();
    const view = platform.createView({ session: platform.session('b'), javascript: true, bridge: contractBridge('internal', ['data:text/html,*']) });
    await view.loadURL(html('<p>page</p>'));
    platform.bridge.handle('who', (sender) => sender);
    platform.bridge.handle('throws', () => {
      throw 'Plain text failure.';
    });
    const facts = await control.request(view, 'who', [], { mainFrame: false, url: 'https://evil.test/' });
    assert.deepEqual(facts.value, { viewId: view.id, windowId: null, bridge: 'internal', mainFrame: false, url: 'https://evil.test/' });
    assert.deepEqual(await control.request(view, 'throws', []), { error: 'Plain text failure.' });

    view.push('state', { n: 1 });
    await view.loadURL('https://web.test/');
    await assert.rejects(control.request(view, 'who', []), /allow list/);
    view.push('state', { n: 2 });
    assert.deepEqual(control.pushes(view, 'state'), [{ n: 1 }], 'a page without the bridge receives no push');
    await assert.rejects(control.request(plainView(platform), 'who', []), /carries no bridge/);
  });
});

describe('fake platform: windows', () => {
  test('maximise, minimise and full screen report their events and move the bounds; focus moves between windows', async () => {
    const { platform } = createFakePlatform({
      display: { bounds: { x: 0, y: 0, width: 1280, height: 800 }, workArea: { x: 0, y: 24, width: 1280, height: 776 }, scaleFactor: 1 },
    });
    const session = platform.session('w');
    const open = (title: string) =>
      platform.createWindow({ title, width: 400, height: 300, minWidth: 200, minHeight: 150, page: { url: html('<p>w</p>'), session, bridge: null } });
    const a = open('a');
    const b = open('b');
    await waitFor(() => a.isVisible() && b.isVisible());
    const log = recordEvents(a, ['maximize', 'unmaximize', 'minimize', 'restore', 'enter-full-screen', 'leave-full-screen', 'focus', 'blur', 'resize']);
    a.maximize();
    assert.deepEqual(a.getBounds(), { x: 0, y: 24, width: 1280, height: 776 });
    assert.deepEqual(a.page.getBounds(), { x: 0, y: 0, width: 1280, height: 776 }, 'the page fills the window');
    a.unmaximize();
    assert.deepEqual(a.getBounds(), { x: 0, y: 0, width: 400, height: 300 });
    a.setFullScreen(true);
    assert.equal(a.isFullScreen(), true);
    a.setFullScreen(false);
    a.focus();
    a.minimize();
    assert.equal(a.isMinimized(), true);
    a.show();
    assert.deepEqual(log.names, [
      'maximize', 'resize', 'unmaximize', 'resize', 'enter-full-screen', 'resize', 'leave-full-screen', 'resize', 'focus', 'blur', 'minimize', 'restore', 'focus',
    ]);
    b.focus();
    assert.equal(a.isFocused(), false);
    assert.equal(b.isFocused(), true);
    a.setBounds({ width: 50, height: 50 });
    assert.deepEqual(a.getContentSize(), { width: 200, height: 150 }, 'the minimum size holds');
  });

  test('a window that is not shown when ready stays hidden until the program shows it', async () => {
    const { platform } = createFakePlatform();
    const window = platform.createWindow({ title: 'later', width: 300, height: 200, showWhenReady: false, page: { url: html('<p>x</p>'), session: platform.session('w'), bridge: null } });
    await nextEvent(window, 'ready-to-show');
    assert.equal(window.isVisible(), false);
    window.show();
    assert.equal(window.isVisible(), true);
  });
});

describe('fake platform: downloads, permissions, menus, dialogs, secure storage', () => {
  test('a download runs to its end once; one left without a save path is cancelled', () => {
    const { platform, control } = createFakePlatform();
    const session = platform.session('d');
    const seen: string[] = [];
    const off = session.on('download', (item) => {
      item.setSavePath(`/tmp/${item.suggestedFilename}`);
      item.on('updated', (state) => void seen.push(`updated:${state}:${item.getReceivedBytes()}`));
      item.on('done', (state) => void seen.push(`done:${state}:${item.getReceivedBytes()}`));
    });
    const download = control.startDownload(session, { url: 'https://files.test/report%20final.pdf', totalBytes: 100 });
    assert.equal(download.item.getSavePath(), '/tmp/report final.pdf');
    download.progress(40);
    download.interrupt();
    download.finish();
    download.cancel();
    assert.deepEqual(seen, ['updated:progressing:40', 'updated:interrupted:40', 'done:completed:100']);
    assert.equal(download.item.getState(), 'completed');

    off();
    session.downloadUrl('https://files.test/other.zip');
    const unsaved = control.sessions.downloads.at(-1)!;
    assert.equal(unsaved.item.url, 'https://files.test/other.zip');
    assert.equal(unsaved.item.getState(), 'cancelled');
  });

  test('permission handlers answer the queries the test raises; none set means denied', async () => {
    const { platform, control } = createFakePlatform();
    const session = platform.session('p');
    assert.equal(await control.sessions.requestPermission(session, { permission: 'geolocation' }), false);
    session.setPermissionRequestHandler(async (query) => query.permission === 'notifications' && query.origin === 'https://ok.test');
    session.setPermissionCheckHandler((query) => query.permission === 'fullscreen');
    assert.equal(await control.sessions.requestPermission(session, { permission: 'notifications', origin: 'https://ok.test' }), true);
    assert.equal(await control.sessions.requestPermission(session, { permission: 'notifications', origin: 'https://no.test' }), false);
    assert.equal(control.sessions.checkPermission(session, { permission: 'fullscreen' }), true);
  });

  test("keys go to the view's hook, then the application menu's accelerators, then the page", () => {
    const { platform, control } = createFakePlatform();
    const view = plainView(platform);
    const ran: string[] = [];
    platform.menus.setApplicationMenu([
      { label: 'Tabs', submenu: [{ id: 'new', accelerator: 'CmdOrCtrl+T', click: () => ran.push('new') }, { id: 'zoom', accelerator: 'CmdOrCtrl+Plus', click: () => ran.push('zoom') }] },
      { label: 'Off', enabled: false, submenu: [{ id: 'off', accelerator: 'F9', click: () => ran.push('off') }] },
    ]);
    const keys = control.view(view);
    assert.equal(keys.pressKey({ key: 't', code: 'KeyT', control: true }), 'menu');
    assert.equal(keys.pressKey({ key: '+', code: 'Equal', control: true }), 'menu');
    assert.equal(keys.pressKey({ key: 'T', code: 'KeyT', control: true, shift: true }), 'page', 'extra modifiers do not match');
    assert.equal(keys.pressKey({ key: 'F9' }), 'page', 'a disabled menu gives no accelerator');
    view.setKeyHook((input) => input.key === 't');
    assert.equal(keys.pressKey({ key: 't', code: 'KeyT', control: true }), 'hook');
    assert.deepEqual(ran, ['new', 'zoom']);
    assert.equal(keys.keysToPage.length, 2);
  });

  test('closing a pop-up without a pick resolves it; an item may open the next pop-up', async () => {
    const { platform, control } = createFakePlatform();
    const window = platform.createWindow({ title: 'm', width: 100, height: 100, page: { url: html(''), session: platform.session('m'), bridge: null } });
    let second: Promise<void> | null = null;
    const first = platform.menus.popup(window, [{ id: 'open-next', click: () => (second = platform.menus.popup(window, [{ id: 'x' }])) }]);
    assert.equal(control.pickMenuItem('open-next'), true);
    await first;
    assert.deepEqual(control.menus.openPopup()?.items.map((i) => i.id), ['x']);
    assert.equal(control.closeMenu(), true);
    await second;
    assert.equal(control.menus.openPopup(), null);
    assert.equal(control.menus.popups.length, 2);
  });

  test('message dialogs answer the queued button, else Cancel when there is one, else the first', async () => {
    const { platform, control } = createFakePlatform();
    control.answerNextMessage(1);
    assert.equal(await platform.dialogs.showMessage(null, { message: 'Leave?', buttons: ['Stay', 'Leave'] }), 1);
    assert.equal(await platform.dialogs.showMessage(null, { message: 'Delete?', buttons: ['Delete', 'Cancel'] }), 1);
    assert.equal(await platform.dialogs.showMessage(null, { message: 'Done.' }), 0);
    assert.deepEqual(control.desktop.dialogs.map((d) => d.answer), [1, 1, 0]);
    assert.deepEqual(await platform.dialogs.showOpen(null, {}), [], 'an unanswered file dialog is cancelled');
  });

  test('secure storage seals reversibly, refuses data it did not seal, and can be unavailable', async () => {
    const { platform } = createFakePlatform();
    const other = createFakePlatform().platform;
    const sealed = await platform.secureStorage.seal('vault key ✓');
    assert.ok(!sealed.includes(Buffer.from('vault key')), 'sealed data does not hold the plain text');
    assert.equal(await platform.secureStorage.unseal(sealed), 'vault key ✓');
    await assert.rejects(other.secureStorage.unseal(sealed), /not sealed by this secure storage/);
    await assert.rejects(platform.secureStorage.unseal(Buffer.from('plain')), /not sealed by this secure storage/);

    const none = createFakePlatform({ secureStorage: false }).platform.secureStorage;
    assert.equal(none.isAvailable(), false);
    assert.equal(none.backend(), 'basic_text');
    await assert.rejects(none.seal('x'), /not available/);
  });
});

describe('fake platform: event order helper', () => {
  test('inOrder accepts other events between and names what it saw when the order is wrong', () => {
    assert.equal(inOrder(['a', 'x', 'b', 'c'], ['a', 'b', 'c']), null);
    assert.match(inOrder(['b', 'a'], ['a', 'b']) ?? '', /saw b → a/);
  });
});
