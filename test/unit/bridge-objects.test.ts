// The page side of the bridges: each method cleans its arguments as the
// operation table says and never throws; subscriptions hand over pushes and
// undo themselves once; the objects cannot be replaced by the page.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { buildBridge, installBridges, isTrustedInternalPage, type Transport } from '../../src/bridges/bridge-objects.ts';
import { PAGE_OPERATIONS, PAGE_PUSHES } from '../../src/shared/page-operations.ts';

/**
 * A transport that records instead of sending. The array and the map are shared with the caller,
 * so a test sees later messages in them; the unsubscribe count is handed out through a function
 * because a plain number would stay at its value of 0.
 */
function recorder() {
  const sent: Array<{ kind: 'request' | 'send'; channel: string; args: unknown[] }> = [];
  const listeners = new Map<string, Array<(payload: unknown) => void>>();
  let unsubscribed = 0;
  const transport: Transport = {
    request(channel, args) {
      sent.push({ kind: 'request', channel, args });
      return Promise.resolve(null);
    },
    send(channel, args) {
      sent.push({ kind: 'send', channel, args });
    },
    subscribe(channel, listener) {
      // Listeners are appended in the order of subscription. Undoing adds to the count but leaves
      // the listener in the map, so this recorder shows that an undo arrived, not that pushes
      // stopped.
      listeners.set(channel, [...(listeners.get(channel) ?? []), listener]);
      let done = false;
      // Each subscription adds at most one to the count, however often its undo function runs.
      return () => {
        if (done) return;
        done = true;
        unsubscribed += 1;
      };
    },
  };
  return { transport, sent, listeners, unsubscribedCount: () => unsubscribed };
}

/**
 * Deliberately loose, so that tests can pass wrong types and missing arguments the way a page can.
 * Results are unknown and need a cast before use.
 */
type Methods = Record<string, (...args: unknown[]) => unknown>;

describe('bridge objects', () => {
  test('arguments are cleaned before sending', async () => {
    const { transport, sent } = recorder();
    const tuvena = buildBridge(transport, 'tuvena') as Methods;
    const menu = buildBridge(transport, 'tuvenaMenu') as Methods;
    // Each row is a call, the channel it must use and the exact cleaned arguments. Channels need
    // not match method names: getState sends state.get. The cleaning differs by argument: moveTab
    // takes only a real true, so 'yes' and 1 become false, while findNext accepts any truthy value
    // and turns 1 into true. The layout text '12' becomes the number 12, and missing sides become
    // 0. Surplus arguments are dropped.
    const cases: Array<[() => unknown, string, unknown[]]> = [
      [() => tuvena.openInternal!('plus'), 'tuvena.openInternal', ['plus']],
      [() => tuvena.openInternal!('account'), 'tuvena.openInternal', ['new-tab']],
      [() => tuvena.openInternal!(7), 'tuvena.openInternal', ['new-tab']],
      [() => tuvena.moveTab!(3), 'tuvena.moveTab', [3, undefined, false]],
      [() => tuvena.moveTab!(3, 4, 'yes'), 'tuvena.moveTab', [3, 4, false]],
      [() => tuvena.moveTab!(3, 4, 1), 'tuvena.moveTab', [3, 4, false]],
      [() => tuvena.activateTab!(2), 'tuvena.activateTab', [2, { focusPage: true }]],
      [() => tuvena.activateTab!(2, {}), 'tuvena.activateTab', [2, { focusPage: true }]],
      [() => tuvena.activateTab!(2, { focusPage: false }), 'tuvena.activateTab', [2, { focusPage: false }]],
      [() => tuvena.setZoom!(150), 'tuvena.setZoom', [150]],
      [() => tuvena.setZoom!(), 'tuvena.setZoom', ['']],
      [() => tuvena.findInPage!('q'), 'tuvena.findInPage', ['q', { forward: true, findNext: false }]],
      [() => tuvena.findInPage!('q', { forward: false, findNext: 1 }), 'tuvena.findInPage', ['q', { forward: false, findNext: true }]],
      [() => tuvena.setLayout!({ top: '12' }), 'tuvena.setLayout', [{ top: 12, bottom: 0, left: 0, right: 0 }]],
      [() => tuvena.setLayout!(), 'tuvena.setLayout', [{ top: 0, bottom: 0, left: 0, right: 0 }]],
      [() => tuvena.showChromeMenu!({}), 'tuvena.showChromeMenu', [{ items: [], width: 288, theme: 'dark', anchor: { left: 0, right: 0, top: 0, bottom: 0 } }]],
      [() => tuvena.showEditMenu!('chrome'), 'tuvena.showEditMenu', ['chrome']],
      [() => tuvena.showEditMenu!({}), 'tuvena.showEditMenu', ['page']],
      [() => tuvena.navigate!({ url: 'x' }), 'navigation.open', ['']],
      [() => tuvena.createWorkspace!(), 'tuvena.createWorkspace', [{}]],
      [() => menu.choose!(12), 'tuvenaMenu.choose', ['12']],
      [() => menu.choose!(), 'tuvenaMenu.choose', ['']],
      [() => menu.resize!('abc'), 'tuvenaMenu.resize', [0]],
      [() => tuvena.getState!('ignored'), 'state.get', []],
    ];
    for (const [call, channel, args] of cases) {
      // Emptied in place, because the transport keeps pushing into this same array.
      sent.length = 0;
      await call();
      // Compares the whole list, so a call that sent nothing, or sent twice, fails as well as one
      // with wrong arguments.
      assert.deepEqual(sent.map((m) => [m.channel, m.args]), [[channel, args]], `${channel} ${JSON.stringify(args)}`);
    }
    // The array still holds the message of the last row, getState, which expects an answer.
    // Closing the menu after it must go out one way, without a promise.
    assert.equal(sent[0]!.kind, 'request');
    menu.close!();
    assert.equal(sent.at(-1)!.kind, 'send');
  });

  test('a method never throws, and a request whose transport fails rejects', async () => {
    // Each function throws at once instead of returning a rejected promise, the harder case for
    // the bridge to contain.
    const broken: Transport = {
      request() { throw new Error('gone'); },
      send() { throw new Error('gone'); },
      subscribe() { throw new Error('gone'); },
    };
    const tuvena = buildBridge(broken, 'tuvena') as Methods;
    // The method is called before assert.rejects gets its argument, so this passes only if the
    // bridge turns the synchronous throw into a rejected promise.
    await assert.rejects(tuvena.getState!() as Promise<unknown>, /gone/);
    assert.doesNotThrow(() => tuvena.setLayout!({ top: 1 }));
    // Even a failed subscription must hand back something callable, because pages call the undo
    // function without checking it. The same holds below for a callback that is not a function.
    const undo = tuvena.onState!(() => {}) as () => void;
    assert.doesNotThrow(() => undo());
    assert.doesNotThrow(() => (tuvena.onState!('not a function') as () => void)());
  });

  test('pushes reach the callback; a chrome command arrives as text; undoing twice undoes once', () => {
    const { transport, listeners, unsubscribedCount } = recorder();
    const tuvena = buildBridge(transport, 'tuvena') as Methods;
    const commands: unknown[] = [];
    const undo = tuvena.onChromeCommand!((command: unknown) => commands.push(command)) as () => void;
    // If the bridge had not subscribed, the fallback would make the loop run zero times and the
    // comparison below would fail on the empty list. A payload that is not text still reaches the
    // callback, as '', so 42 does not get through as a number.
    for (const listener of listeners.get('chrome-command') ?? []) {
      listener('open-find');
      listener(42);
    }
    assert.deepEqual(commands, ['open-find', '']);
    undo();
    undo();
    assert.equal(unsubscribedCount(), 1);
  });

  test('each kind of page gets exactly its bridges, frozen and fixed on the page', () => {
    const { transport } = recorder();
    const page: Record<string, unknown> = {};
    installBridges(page, transport, 'window');
    // Checks the exact set and order, so an additional bridge on this kind of page fails too.
    assert.deepEqual(Object.keys(page), ['tuvena', 'tuvenaWindow']);
    assert.ok(Object.isFrozen(page.tuvena));
    // Freezing protects the members of the bridge object; this checks the property on the page
    // that holds it. Assigning to a read-only property throws only in strict mode and is silently
    // ignored otherwise.
    assert.throws(() => { 'use strict'; page.tuvena = {}; });
  });

  test('the internal bridge cleans each argument by its method', async () => {
    const { transport, sent } = recorder();
    const internal = buildBridge(transport, 'tuvenaInternal') as Methods;
    // The homepage sits on the prototype and showClock on the object itself. Only own properties
    // may be sent, so the row using this object expects showClock alone.
    const inherited = Object.create({ homepage: 'https://inherited.example/' }) as Record<string, unknown>;
    inherited.showClock = true;
    const empty = { id: '', title: '', url: '' };
    // Records are rebuilt from known fields: createdAt and extra vanish, and a title of 3 becomes
    // ''. Settings behave differently, since an unusable value drops its key instead of being
    // blanked, and '40' stays text. In a list, a wrong element becomes '' and keeps its place, so
    // ['a', 2] arrives as ['a', '']. The import mode is 'replace' only when spelled exactly so;
    // 'REPLACE' falls back to 'merge'.
    const cases: Array<[() => unknown, string, unknown[]]> = [
      [() => internal.saveBookmark!(7), 'tuvenaInternal.saveBookmark', [empty]],
      [() => internal.saveBookmark!({ id: 'b1', title: 3, url: 'https://a.example/', createdAt: 1, extra: 'x' }), 'tuvenaInternal.saveBookmark', [{ id: 'b1', title: '', url: 'https://a.example/' }]],
      [() => internal.saveShortcut!(), 'tuvenaInternal.saveShortcut', [empty]],
      [() => internal.removeBookmark!(12), 'bookmarks.remove', ['']],
      [() => internal.setSettings!({ wallpaperDim: '40', wallpaperCustomUrl: 'data:x', showClock: undefined }), 'tuvenaInternal.setSettings', [{ wallpaperDim: '40' }]],
      [() => internal.setSettings!({ tabSize: 'roomy', homepage: 'h', rainbowGlow: {}, aiApiKey: ['k'], wallpaperBlur: 3 }), 'tuvenaInternal.setSettings', [{ homepage: 'h', tabSize: 'roomy', wallpaperBlur: 3 }]],
      [() => internal.setSettings!(inherited), 'tuvenaInternal.setSettings', [{ showClock: true }]],
      [() => internal.setSettings!('x'), 'tuvenaInternal.setSettings', [{}]],
      [() => internal.applyShiftImport!('t', 'bookmarks', 'REPLACE'), 'tuvenaInternal.applyShiftImport', ['t', [], 'merge']],
      [() => internal.applyShiftImport!(1, ['a', 2], 'replace'), 'tuvenaInternal.applyShiftImport', ['', ['a', ''], 'replace']],
      [() => internal.setExtensionMode!('true'), 'tuvenaInternal.setExtensionMode', [false]],
      [() => internal.enableExtension!(5, true), 'tuvenaInternal.enableExtension', ['', true]],
      [() => internal.saveBrowserTheme!({ name: 'T' }, 9), 'tuvenaInternal.saveBrowserTheme', [{ name: 'T' }, '']],
      [() => internal.contactCollaboration!('ignored'), 'tuvenaInternal.contactCollaboration', []],
    ];
    for (const [call, channel, args] of cases) {
      sent.length = 0;
      await call();
      assert.deepEqual(sent.map((m) => [m.channel, m.args]), [[channel, args]], `${channel} ${JSON.stringify(args)}`);
    }
    // The settings keep the allow-list's order, not the page's.
    sent.length = 0;
    // deepEqual ignores the order of keys, so the order needs a check of its own: aiModel is given
    // first and must come out second.
    await internal.setSettings!({ aiModel: 'm', homepage: 'h' });
    assert.deepEqual(Object.keys(sent[0]!.args[0] as object), ['homepage', 'aiModel']);
  });

  test('the account bridge sends fresh credential records: texts or "", remembering only when exactly true', async () => {
    const { transport, sent } = recorder();
    const account = buildBridge(transport, 'tuvenaAccount') as Methods;
    const noCredentials = { email: '', password: '', rememberDevice: false, name: '' };
    const long = 'p'.repeat(5000);
    // Non-text is blanked, not converted: an address in an array and a password of 12 both become
    // ''. A password of 5000 characters must pass uncut. Unknown fields such as admin are dropped,
    // and so is the email for googleLink, which takes only two fields. The text 'true' does not
    // count as remembering.
    const cases: Array<[() => unknown, string, unknown[]]> = [
      [() => account.signIn!(), 'tuvenaAccount.signIn', [noCredentials]],
      [() => account.signUp!('me@example.com'), 'tuvenaAccount.signUp', [noCredentials]],
      [
        () => account.signUp!({ name: 'Me', email: 'me@example.com', password: long, rememberDevice: 'true', admin: true }),
        'tuvenaAccount.signUp',
        [{ email: 'me@example.com', password: long, rememberDevice: false, name: 'Me' }],
      ],
      [() => account.signIn!({ email: ['me@example.com'], password: 12, rememberDevice: true }), 'tuvenaAccount.signIn', [{ ...noCredentials, rememberDevice: true }]],
      [() => account.googleSignIn!(1), 'tuvenaAccount.googleSignIn', [false]],
      [() => account.googleLink!({ password: 'pw', rememberDevice: true, email: 'x' }), 'tuvenaAccount.googleLink', [{ password: 'pw', rememberDevice: true }]],
      [() => account.openHelp!({ target: 'setup' }), 'tuvenaAccount.openHelp', ['']],
    ];
    for (const [call, channel, args] of cases) {
      sent.length = 0;
      await call();
      // The message is cut to 80 characters because one row holds the 5000-character password.
      assert.deepEqual(sent.map((m) => [m.channel, m.args]), [[channel, args]], `${channel} ${JSON.stringify(args).slice(0, 80)}`);
    }
    sent.length = 0;
    await account.signIn!({ name: 'n', rememberDevice: true, password: 'p', email: 'e' });
    assert.deepEqual(Object.keys(sent[0]!.args[0] as object), ['email', 'password', 'rememberDevice', 'name']);
  });

  test('the internal bridge has its whole surface: 57 requests and 4 subscriptions', () => {
    // An operation may be exposed on several bridges; some counts it once here however many
    // exposures it has. Adding or removing an operation for this bridge means changing the
    // expected number with it.
    const requests = PAGE_OPERATIONS.filter((op) => op.kind === 'request' && op.exposures.some((e) => e.bridge === 'tuvenaInternal'));
    assert.equal(requests.length, 57);
    assert.equal(PAGE_PUSHES.filter((push) => push.bridge === 'tuvenaInternal').length, 4);
  });

  test('undoing one subscription twice leaves the other listeners of that push', () => {
    const listeners = new Set<(payload: unknown) => void>();
    const transport: Transport = {
      request: () => Promise.resolve(null),
      send() {},
      subscribe(_channel, listener) {
        // A transport that removes whichever listener is first, as a careless one might.
        listeners.add(listener);
        // Each call removes the oldest listener left. After the first undo that is the second
        // subscriber's, so if the bridge passed the repeated undo on, nobody would receive the
        // push and seen would stay empty.
        return () => {
          const first = listeners.values().next().value;
          if (first) listeners.delete(first);
        };
      },
    };
    const internal = buildBridge(transport, 'tuvenaInternal') as Methods;
    const seen: unknown[] = [];
    const undoFirst = internal.onState!(() => seen.push('first')) as () => void;
    internal.onState!((value: unknown) => seen.push(value));
    undoFirst();
    undoFirst();
    for (const listener of listeners) listener({ tabs: [] });
    assert.deepEqual(seen, [{ tabs: [] }]);
  });

  test('only the program page files pass the trust gate', () => {
    // The fragment is ignored and the path is judged after decoding, so %5C works as a folder
    // separator and %2F adds a level, which makes a%2Fsettings.html too deep. The page must lie
    // directly in src/pages and end in .html. The address with a broken percent escape, the text
    // that is no URL and undefined must all answer false instead of throwing.
    const cases: Array<[unknown, boolean]> = [
      ['file:///opt/tuvena/build/src/pages/settings.html', true],
      ['file:///opt/tuvena/build/src/pages/settings.html#ai', true],
      ['file:///opt/My%20Apps/src/pages/new-tab.html', true],
      ['file:///C:/Tuvena/src%5Cpages%5Chistory.html', true],
      ['file:///opt/tuvena/build/src/pages/deeper/settings.html', false],
      ['file:///opt/tuvena/build/src/pages/a%2Fsettings.html', false],
      ['file:///opt/tuvena/build/src/pages/settings.htm', false],
      ['file:///opt/tuvena/build/src/pages/', false],
      ['file:///opt/tuvena/build/src/assets/logo.html', false],
      ['file:///opt/tuvena/build/src/pages/%E0%A4%A.html', false],
      ['https://example.com/src/pages/settings.html', false],
      ['not a url', false],
      [undefined, false],
    ];
    for (const [href, trusted] of cases) assert.equal(isTrustedInternalPage(href), trusted, String(href));
  });
});
