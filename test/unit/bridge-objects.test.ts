// The page side of the bridges: each method cleans its arguments as the
// operation table says and never throws; subscriptions hand over pushes and
// undo themselves once; the objects cannot be replaced by the page.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { buildBridge, installBridges, type Transport } from '../../src/bridges/bridge-objects.ts';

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
      listeners.set(channel, [...(listeners.get(channel) ?? []), listener]);
      let done = false;
      return () => {
        if (done) return;
        done = true;
        unsubscribed += 1;
      };
    },
  };
  return { transport, sent, listeners, unsubscribedCount: () => unsubscribed };
}

type Methods = Record<string, (...args: unknown[]) => unknown>;

describe('bridge objects', () => {
  test('arguments are cleaned before sending', async () => {
    const { transport, sent } = recorder();
    const tuvena = buildBridge(transport, 'tuvena') as Methods;
    const menu = buildBridge(transport, 'tuvenaMenu') as Methods;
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
      sent.length = 0;
      await call();
      assert.deepEqual(sent.map((m) => [m.channel, m.args]), [[channel, args]], `${channel} ${JSON.stringify(args)}`);
    }
    assert.equal(sent[0]!.kind, 'request');
    menu.close!();
    assert.equal(sent.at(-1)!.kind, 'send');
  });

  test('a method never throws, and a request whose transport fails rejects', async () => {
    const broken: Transport = {
      request() { throw new Error('gone'); },
      send() { throw new Error('gone'); },
      subscribe() { throw new Error('gone'); },
    };
    const tuvena = buildBridge(broken, 'tuvena') as Methods;
    await assert.rejects(tuvena.getState!() as Promise<unknown>, /gone/);
    assert.doesNotThrow(() => tuvena.setLayout!({ top: 1 }));
    const undo = tuvena.onState!(() => {}) as () => void;
    assert.doesNotThrow(() => undo());
    assert.doesNotThrow(() => (tuvena.onState!('not a function') as () => void)());
  });

  test('pushes reach the callback; a chrome command arrives as text; undoing twice undoes once', () => {
    const { transport, listeners, unsubscribedCount } = recorder();
    const tuvena = buildBridge(transport, 'tuvena') as Methods;
    const commands: unknown[] = [];
    const undo = tuvena.onChromeCommand!((command: unknown) => commands.push(command)) as () => void;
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
    assert.deepEqual(Object.keys(page), ['tuvena', 'tuvenaWindow']);
    assert.ok(Object.isFrozen(page.tuvena));
    assert.throws(() => { 'use strict'; page.tuvena = {}; });
  });
});
